/**
 * The app's own neighbours of the provider: the device's workspace storage and the server
 * catalog builder.
 */
import type { WorkspaceControllerOptions } from './controller';

const STORAGE_UNAVAILABLE = 'workspace_storage_unavailable';
const BUILDER_UNAVAILABLE = 'workspace_catalog_builder_unavailable';

export function defaultWorkspaceProviderPorts(): Omit<WorkspaceControllerOptions, 'inputs'> {
  return {
    storage: {
      loadWorkspaceCatalogCache: () => Promise.resolve(null),
      persistWorkspaceCatalogCacheForServers: () => Promise.reject(new Error(STORAGE_UNAVAILABLE)),
      registerWorkspaceOperation: () => () => undefined,
    },
    buildServer: () => Promise.reject(new Error(BUILDER_UNAVAILABLE)),
  };
}
