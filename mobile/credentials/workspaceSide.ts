/**
 * What the credential side mounts and calls of the workspace side: its provider, its
 * neighbours, and the revocation of one server's local workspace data when a credential is
 * revoked. Kept in this one module so that the composition names the workspace side in a
 * single place.
 */
import { createAppStatePort } from '../../platform/appState';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { LocalNotifications } from '../../platform/notifications';
import { createRouterPush } from '../../platform/routerPush';
import { buildWorkspaceServerCatalog } from '../../workspaces/catalog/buildServerCatalog';
import { createAttentionNotificationRecords } from '../../workspaces/catalog/notificationRecords';
import type { WorkspaceControllerOptions } from '../../workspaces/catalog/provider/controller';
import { commandAndNotificationPorts } from '../../workspaces/catalog/provider/defaultPorts';
import {
  createReviewNotificationRuntime,
  reviewNotificationRuntime,
} from '../../workspaces/catalog/reviewNotificationRuntime';
import {
  createWorkspaceStorage,
  registerWorkspaceOperation,
} from '../../workspaces/catalog/workspaceStorage';
import { revokeWorkspaceCatalogCache } from '../../workspaces/catalog/provider/WorkspaceProvider';
import type { RevokeWorkspaceData } from './revokeCredentialGeneration';

export {
  WorkspaceProvider,
  revokeWorkspaceCatalogCache,
} from '../../workspaces/catalog/provider/WorkspaceProvider';
export type { WorkspaceProviderProps } from '../../workspaces/catalog/provider/WorkspaceProvider';

export type WorkspacePorts = Omit<WorkspaceControllerOptions, 'inputs'>;

export interface WorkspaceSide {
  /** Undefined: the provider's own, over the device's store. */
  readonly ports: WorkspacePorts | undefined;
  readonly revokeWorkspaceData: RevokeWorkspaceData;
}

/**
 * The workspace side over the given key-value store, or the device's when none is given: a test
 * that hands in its own store finds the catalog cache, drafts and their revocation there. Only
 * the storage differs from the provider's own neighbours: without the commands every review and
 * workspace command would be refused as unavailable.
 */
export function workspaceSideOver(
  keyValueStore?: KeyValueStore,
  now?: () => number,
  /** Where a test hands in its store, it may hand in the notifications too; else the device's. */
  notifications?: LocalNotifications,
): WorkspaceSide {
  if (keyValueStore === undefined) {
    return { ports: undefined, revokeWorkspaceData: revokeWorkspaceCatalogCache };
  }
  const storage = createWorkspaceStorage({ storage: keyValueStore });
  const records = createAttentionNotificationRecords(keyValueStore);
  return {
    ports: {
      storage: {
        loadWorkspaceCatalogCache: () => storage.loadWorkspaceCatalogCache(),
        persistWorkspaceCatalogCacheForServers: (cache, servers, signal) =>
          storage.persistWorkspaceCatalogCacheForServers(cache, servers, signal),
        registerWorkspaceOperation,
      },
      buildServer: buildWorkspaceServerCatalog,
      ...commandAndNotificationPorts({
        runtime:
          notifications === undefined
            ? reviewNotificationRuntime()
            : createReviewNotificationRuntime(notifications),
        records,
        appState: createAppStatePort(),
        router: createRouterPush(),
      }),
      ...(now === undefined ? {} : { now }),
    },
    revokeWorkspaceData: (serverIdentity, authorizationRevision) =>
      storage.revokeWorkspaceServerStorage(serverIdentity, authorizationRevision),
  };
}
