/**
 * What the credential side mounts and calls of the workspace side: its provider, and the
 * revocation of one server's local workspace data when a credential is revoked. Kept in this
 * one module so that the composition names the workspace side in a single place.
 */
export {
  WorkspaceProvider,
  revokeWorkspaceCatalogCache,
} from '../../workspaces/catalog/provider/WorkspaceProvider';
export type { WorkspaceProviderProps } from '../../workspaces/catalog/provider/WorkspaceProvider';
