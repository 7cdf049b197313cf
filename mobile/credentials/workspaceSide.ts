/**
 * What the credential side mounts and calls of the workspace side: its provider, and the
 * revocation of one server's local workspace data when a credential is revoked. Kept in this
 * one module so that the composition names the workspace side in a single place.
 */
import { revokeWorkspaceServerStorage } from '../../workspaces/catalog/workspaceStorage';

export { WorkspaceProvider } from '../../workspaces/catalog/provider/WorkspaceProvider';
export type { WorkspaceProviderProps } from '../../workspaces/catalog/provider/WorkspaceProvider';

/**
 * Marks the server's workspace data of this and every lower authorization revision revoked and
 * removes it from the device.
 */
export function revokeWorkspaceCatalogCache(
  serverIdentity: string,
  authorizationRevision: string,
): Promise<void> {
  return revokeWorkspaceServerStorage(serverIdentity, authorizationRevision);
}
