/**
 * The app's own neighbours of the provider: the device's workspace storage with the
 * process-wide registry of running operations, and the server catalog builder.
 */
import { buildWorkspaceServerCatalog } from '../buildServerCatalog';
import {
  loadWorkspaceCatalogCache,
  persistWorkspaceCatalogCacheForServers,
  registerWorkspaceOperation,
} from '../workspaceStorage';
import type { WorkspaceControllerOptions } from './controller';

export function defaultWorkspaceProviderPorts(): Omit<WorkspaceControllerOptions, 'inputs'> {
  return {
    storage: {
      loadWorkspaceCatalogCache,
      persistWorkspaceCatalogCacheForServers,
      registerWorkspaceOperation,
    },
    buildServer: buildWorkspaceServerCatalog,
  };
}
