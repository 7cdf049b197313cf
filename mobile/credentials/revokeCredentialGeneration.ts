/**
 * Every credential revoke goes with the revocation of that server's local workspace data. The
 * two run at the same time, and the workspace data goes even when the server cannot be reached
 * to retire the credential.
 */
import type { MobileLifecycleState } from './lifecycleState';
import { settleBoth } from './settleBoth';

export const CREDENTIAL_AND_WORKSPACE_REVOKE_FAILED = 'credential_and_workspace_revoke_failed';

export type RevokeWorkspaceData = (
  serverIdentity: string,
  authorizationRevision: string,
) => Promise<void>;

/** The promise of a call, with a synchronous throw of it as a rejection. */
function started<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * Starts the workspace revoke (when the state names a server and an authorization revision),
 * runs the credential revoke, and waits for both. One failure is thrown as it is; two as one
 * aggregate error, the credential failure first. Resolves with what the credential revoke gave.
 */
export async function revokeCredentialGeneration<T>(
  state: MobileLifecycleState,
  revoke: () => Promise<T>,
  revokeWorkspaceData: RevokeWorkspaceData,
): Promise<T> {
  const profile = state.profile;
  const workspace =
    profile !== null && profile.serverIdentity !== '' && profile.authorizationRevision !== ''
      ? started(() => revokeWorkspaceData(profile.serverIdentity, profile.authorizationRevision))
      : Promise.resolve();
  let result: T | undefined;
  const credential = started(revoke).then((given) => {
    result = given;
  });
  await settleBoth([credential, workspace], CREDENTIAL_AND_WORKSPACE_REVOKE_FAILED);
  return result as T;
}
