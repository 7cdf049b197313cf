/**
 * The small rules of the lifecycle coordinator that need none of its state: what a failure
 * means, whether a held grant still holds, and the move of older workspace receipts into the
 * custody of the grant's delegation family.
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import type { KeyValueStore } from '../../platform/keyValueStore';
import {
  mobileV2AuthorizationDigest,
  mobileV2DelegationFamilyDigest,
} from '../../workspaces/gateway/delegatedDigests';
import { MOBILE_V2_AUTHORIZATION_INVALID } from '../../workspaces/gateway/delegatedAuthorizationConstants';
import { migrateLegacyWorkspaceV2Receipts } from '../../workspaces/gateway/workspaceReceiptStore';
import { admitDelegatedMobileV2Authorization, type DelegatedGrant } from './delegation';
import type { StoredMobileConnection } from './records';
import { expectedWorkspaceAuthorization } from './workspaceGrant';

export const MOBILE_LIFECYCLE_FAILED = 'mobile_lifecycle_failed';
export { MOBILE_V2_AUTHORIZATION_INVALID };

/** The statuses by which a server refuses a refresh for good. */
const REFRESH_REFUSAL_STATUSES: readonly number[] = [401, 403, 410];

/** The grant admitted again, as current for the connection's authorization at now. */
export function admitWorkspaceAuthorizationOf(
  connection: StoredMobileConnection,
  grant: DelegatedGrant,
  now: number,
): DelegatedGrant {
  return admitDelegatedMobileV2Authorization(
    grant,
    expectedWorkspaceAuthorization(connection.authorization, now),
  );
}

/** Fails when the held grant no longer passes admission; a connection without one passes. */
export function admitCurrentWorkspaceAuthorization(
  connection: StoredMobileConnection,
  now: number,
): void {
  const grant = connection.workspaceAuthorization;
  if (grant !== undefined) admitWorkspaceAuthorizationOf(connection, grant, now);
}

/**
 * Moves the workspace receipts stored under the older per-grant key into the family document
 * of the connection's delegation. Nothing to do without metadata or grant.
 */
export async function migrateLegacyReceiptCustody(
  connection: StoredMobileConnection,
  storage?: KeyValueStore,
): Promise<void> {
  const metadata = connection.workspaceReceiptMigration;
  const grant = connection.workspaceAuthorization;
  if (metadata !== undefined) {
    const digest = metadata.authorization_digest;
    await migrateLegacyWorkspaceV2Receipts(
      () => mobileV2DelegationFamilyDigest(metadata),
      () => Promise.resolve(digest),
      storage,
    );
  } else if (grant !== undefined) {
    await migrateLegacyWorkspaceV2Receipts(
      () => mobileV2DelegationFamilyDigest(grant),
      () => mobileV2AuthorizationDigest(grant),
      storage,
    );
  }
}

/** The code a failure is published under. */
export function failureReason(failure: unknown): string {
  if (failure instanceof MobileLifecycleError) return failure.category;
  if (failure instanceof Error) return failure.message;
  return MOBILE_LIFECYCLE_FAILED;
}

/** The server refused the refresh itself: the credential is gone on the server. */
export function refreshIsRejected(failure: unknown): failure is MobileLifecycleError {
  return (
    failure instanceof MobileLifecycleError && REFRESH_REFUSAL_STATUSES.includes(failure.status)
  );
}

/** The same connection without its grant; the receipt metadata stays. */
export function withoutWorkspaceAuthorization(
  connection: StoredMobileConnection,
): StoredMobileConnection {
  return {
    profile: connection.profile,
    accessToken: connection.accessToken,
    refreshToken: connection.refreshToken,
    authorization: connection.authorization,
    ...(connection.workspaceReceiptMigration === undefined
      ? {}
      : { workspaceReceiptMigration: connection.workspaceReceiptMigration }),
  };
}

export function workspaceAuthorizationInvalid(failure: unknown): boolean {
  return failure instanceof Error && failure.message === MOBILE_V2_AUTHORIZATION_INVALID;
}
