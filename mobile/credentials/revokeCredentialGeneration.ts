/**
 * Every credential revoke goes with the revocation of that server's local workspace data. The
 * two run at the same time, and the workspace data goes even when the server cannot be reached
 * to retire the credential.
 */
import type { MobileLifecycleState } from './lifecycleState';

export const CREDENTIAL_AND_WORKSPACE_REVOKE_FAILED = 'credential_and_workspace_revoke_failed';

export type RevokeWorkspaceData = (
  serverIdentity: string,
  authorizationRevision: string,
) => Promise<void>;

type Settled = { readonly failed: false } | { readonly failed: true; readonly failure: unknown };

function settle(promise: Promise<unknown>): Promise<Settled> {
  return promise.then(
    () => ({ failed: false }) as const,
    (failure: unknown) => ({ failed: true, failure }) as const,
  );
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
  let workspace: Promise<Settled> = Promise.resolve({ failed: false });
  if (profile !== null && profile.serverIdentity !== '' && profile.authorizationRevision !== '') {
    try {
      workspace = settle(
        revokeWorkspaceData(profile.serverIdentity, profile.authorizationRevision),
      );
    } catch (failure) {
      workspace = Promise.resolve({ failed: true, failure });
    }
  }
  let result: T | undefined;
  let credential: Settled = { failed: false };
  try {
    result = await revoke();
  } catch (failure) {
    credential = { failed: true, failure };
  }
  const workspaceOutcome = await workspace;
  if (credential.failed && workspaceOutcome.failed) {
    throw new AggregateError(
      [credential.failure, workspaceOutcome.failure],
      CREDENTIAL_AND_WORKSPACE_REVOKE_FAILED,
    );
  }
  if (credential.failed) throw credential.failure;
  if (workspaceOutcome.failed) throw workspaceOutcome.failure;
  return result as T;
}
