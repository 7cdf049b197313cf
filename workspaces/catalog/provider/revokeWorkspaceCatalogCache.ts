/**
 * What the credential side calls when it revokes a credential: the server's workspace data of
 * that and every lower authorization revision is revoked on this device.
 */
import { revokeWorkspaceServerStorage } from '../workspaceStorage';

/** Rejects with the storage's failure ("decimal_revision_invalid" for a bad revision text). */
export async function revokeWorkspaceCatalogCache(
  serverIdentity: string,
  authorizationRevision: string,
): Promise<void> {
  await revokeWorkspaceServerStorage(serverIdentity, authorizationRevision);
}
