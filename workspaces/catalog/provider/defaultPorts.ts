/**
 * The app's own neighbours of the provider: the device's workspace storage with the
 * process-wide registry of running operations, the server catalog builder, the commands and
 * the notification side over the device's notifications, app state and router.
 */
import { createAppStatePort } from '../../../platform/appState';
import { createRouterPush } from '../../../platform/routerPush';
import { buildWorkspaceServerCatalog } from '../buildServerCatalog';
import { loadAttentionNotificationKeys, recordAttentionNotification } from '../notificationRecords';
import { reviewNotificationRuntime } from '../reviewNotificationRuntime';
import { workspaceRevocations } from '../workspaceRevocations';
import {
  loadWorkspaceCatalogCache,
  persistWorkspaceCatalogCacheForServers,
  registerWorkspaceOperation,
} from '../workspaceStorage';
import type { WorkspaceControllerOptions } from './controller';
import {
  createWorkspaceNotificationSide,
  type NotificationSideDependencies,
  type WorkspaceNotificationSide,
} from './notificationSide';
import { createWorkspaceCommandMembers } from './providerCommands';

/**
 * The commands and the notification side of one mount, sharing its permission request: both
 * factories are handed the same host, and the request runs only once the mount is set up.
 */
export function commandAndNotificationPorts(
  deps: NotificationSideDependencies,
): Required<Pick<WorkspaceControllerOptions, 'commands' | 'notifications'>> {
  let side: WorkspaceNotificationSide | null = null;
  return {
    commands: (host) =>
      createWorkspaceCommandMembers(host, async () => {
        await side?.requestReviewNotificationPermission();
      }),
    notifications: (host) => {
      side = createWorkspaceNotificationSide(host, deps);
      return side;
    },
  };
}

export function defaultWorkspaceProviderPorts(): Omit<WorkspaceControllerOptions, 'inputs'> {
  return {
    storage: {
      loadWorkspaceCatalogCache,
      persistWorkspaceCatalogCacheForServers,
      registerWorkspaceOperation,
      generationRevoked: (serverIdentity, authorizationRevision) =>
        workspaceRevocations.generationRevoked(serverIdentity, authorizationRevision),
    },
    buildServer: buildWorkspaceServerCatalog,
    ...commandAndNotificationPorts({
      runtime: reviewNotificationRuntime(),
      records: {
        loadAttentionNotificationKeys,
        recordAttentionNotification: (target) => recordAttentionNotification(target),
      },
      appState: createAppStatePort(),
      router: createRouterPush(),
    }),
  };
}
