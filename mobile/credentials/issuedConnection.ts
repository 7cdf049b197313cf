/**
 * The check that turns what a pairing exchange or a token refresh issued into a connection to
 * store. A refresh must continue the credential it replaces: same server at the same address,
 * same credential, a raised credential revision, and a grant that changes only with a raised
 * authorization revision.
 */
import {
  MOBILE_CLOCK_SKEW_MILLIS,
  type MobileAuthorization,
} from '../../client/lifecycle/authorization';
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { MobileAccessToken, MobileRefreshToken } from '../../client/schema/brands';
import { admitAuthorization } from './admission';
import { persistAuthorization, profileFor, type StoredMobileConnection } from './records';

export const ISSUED_CONNECTION_MISMATCH = 'issued_connection_mismatch';

function mismatch(cause?: unknown): never {
  throw cause === undefined
    ? new Error(ISSUED_CONNECTION_MISMATCH)
    : new Error(ISSUED_CONNECTION_MISMATCH, { cause });
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

function sameGrant(a: MobileAuthorization, b: MobileAuthorization): boolean {
  return (
    a.actor === b.actor &&
    sameList(a.actions, b.actions) &&
    sameList(a.session_scope, b.session_scope) &&
    a.limits.max_page_events === b.limits.max_page_events &&
    a.limits.max_follow_up_bytes === b.limits.max_follow_up_bytes
  );
}

function continuesPrevious(
  discovery: MobileDiscovery,
  authorization: MobileAuthorization,
  previous: StoredMobileConnection,
): boolean {
  const before = previous.authorization;
  return (
    discovery.origin === previous.profile.origin &&
    discovery.platform_endpoint === previous.profile.platformEndpoint &&
    discovery.server_identity === previous.profile.serverIdentity &&
    authorization.credential_id === before.credential_id &&
    authorization.credential_revision > before.credential_revision &&
    authorization.authorization_revision >= before.authorization_revision &&
    (authorization.authorization_revision > before.authorization_revision ||
      sameGrant(authorization, before))
  );
}

/**
 * A new connection (no grant, no metadata: the lifecycle fetches a grant afterwards), or
 * "issued_connection_mismatch". When the issued authorization cannot be stored, the failure
 * that says why is kept as the cause.
 */
export function prepareIssuedConnection(
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  now: number,
  previous?: StoredMobileConnection,
): StoredMobileConnection {
  let authorization: MobileAuthorization;
  try {
    authorization = admitAuthorization(persistAuthorization(issued.authorization));
  } catch (cause) {
    return mismatch(cause);
  }
  if (!Number.isSafeInteger(now) || now < 0) mismatch();
  const clock = BigInt(now);
  if (
    discovery.server_identity !== authorization.server_identity ||
    authorization.issued_at_ms > clock + BigInt(MOBILE_CLOCK_SKEW_MILLIS) ||
    authorization.expires_at_ms <= clock ||
    (previous !== undefined && !continuesPrevious(discovery, authorization, previous))
  ) {
    mismatch();
  }
  return {
    profile: profileFor(discovery, authorization),
    accessToken: MobileAccessToken(issued.access_token),
    refreshToken: MobileRefreshToken(issued.refresh_token),
    authorization,
  };
}
