/**
 * What the phone requires of what a server issues, beyond its decoding: the server it names
 * and times that the phone's clock can accept. Each failure has status 0: the answer was well
 * formed, and it is the phone that refuses it.
 */
import { jsonEquals, type JsonObject, type JsonValue } from '../schema/json';
import { MOBILE_PAIRING_TTL_MILLIS } from '../schema/protocol';
import type { MobilePlatformV2Authorization } from '../mobile/platformV2Grant';
import type { MobileCredentialInventory } from './answers';
import {
  clockMillis,
  hasRepeats,
  issuedWithinSkew,
  MOBILE_CLOCK_SKEW_MILLIS,
  type MobileAuthorization,
} from './authorization';
import type { MobileDiscovery } from './discovery';
import { MobileLifecycleError } from './errors';
import type { CreatedPairingOffer, MobilePairingOffer } from './pairingOffer';

function refuse(category: string): never {
  throw new MobileLifecycleError(0, category);
}

function requireClock(now: number, category: string): bigint {
  return clockMillis(now) ?? refuse(category);
}

/** An issued or read authorization: first its server, then its times, actions and scope. */
export function requireIssuedAuthorization(
  authorization: MobileAuthorization,
  serverIdentity: string,
  now: number,
): MobileAuthorization {
  if (authorization.server_identity !== serverIdentity) refuse('mobile_server_identity_mismatch');
  const clock = requireClock(now, 'mobile_auth_invalid_body');
  if (
    !issuedWithinSkew(authorization.issued_at_ms, authorization.expires_at_ms, clock) ||
    authorization.expires_at_ms <= clock ||
    authorization.actions.length === 0 ||
    hasRepeats(authorization.actions) ||
    hasRepeats(authorization.session_scope)
  ) {
    refuse('mobile_auth_invalid_body');
  }
  return authorization;
}

/**
 * A created invitation names this server (its origin, identity and exchange endpoint, compared
 * as texts) and expires within the pairing lifetime.
 */
export function requireCreatedPairing(
  offer: CreatedPairingOffer,
  discovery: MobileDiscovery,
  now: number,
): MobilePairingOffer {
  const clock = requireClock(now, 'mobile_pairing_invalid');
  const latest = clock + BigInt(MOBILE_PAIRING_TTL_MILLIS + MOBILE_CLOCK_SKEW_MILLIS);
  if (
    offer.origin !== discovery.origin ||
    offer.server_identity !== discovery.server_identity ||
    offer.exchange_endpoint !== discovery.pairing_exchange_endpoint ||
    offer.expires_at_ms <= clock ||
    offer.expires_at_ms > latest
  ) {
    refuse('mobile_pairing_invalid');
  }
  return {
    ...offer,
    origin: discovery.origin,
    exchange_endpoint: discovery.pairing_exchange_endpoint,
  };
}

/** Every listed credential obeys the issue rules; an expired one is still listed. */
export function requireInventoryWithinRules(
  inventory: MobileCredentialInventory,
  serverIdentity: string,
  now: number,
): MobileCredentialInventory {
  const clock = requireClock(now, 'mobile_auth_invalid_body');
  const latest = clock + BigInt(MOBILE_CLOCK_SKEW_MILLIS);
  for (const entry of inventory.credentials) {
    const authorization = entry.authorization;
    const revokedAt = entry.revoked_at_ms;
    if (
      authorization.server_identity !== serverIdentity ||
      !issuedWithinSkew(authorization.issued_at_ms, authorization.expires_at_ms, clock) ||
      entry.refresh_expires_at_ms < authorization.expires_at_ms ||
      hasRepeats(authorization.actions) ||
      hasRepeats(authorization.session_scope) ||
      (revokedAt !== null && (revokedAt < authorization.issued_at_ms || revokedAt > latest))
    ) {
      refuse('mobile_auth_invalid_body');
    }
  }
  return inventory;
}

function grantTimesHold(grant: MobilePlatformV2Authorization, clock: bigint): boolean {
  return (
    issuedWithinSkew(grant.issued_at_ms, grant.expires_at_ms, clock) && grant.expires_at_ms > clock
  );
}

/** A new grant is exactly what was asked: the encoded request already holds the lists in order. */
export function requireGrantMatchesRequest(
  grant: MobilePlatformV2Authorization,
  request: JsonObject,
  serverIdentity: string,
  now: number,
): MobilePlatformV2Authorization {
  const clock = requireClock(now, 'mobile_v2_authorization_invalid');
  if (
    grant.server_identity !== serverIdentity ||
    grant.credential_id !== request.credential_id ||
    !grantTimesHold(grant, clock) ||
    !jsonEquals(grant.actions as JsonValue, request.actions ?? null) ||
    !jsonEquals(grant.project_roots as JsonValue, request.project_roots ?? null)
  ) {
    refuse('mobile_v2_authorization_invalid');
  }
  return grant;
}

/** The current grant belongs to exactly the held authorization and expires with it. */
export function requireHeldPlatformV2Authorization(
  grant: MobilePlatformV2Authorization,
  authorization: MobileAuthorization,
  serverIdentity: string,
  now: number,
): MobilePlatformV2Authorization {
  const clock = requireClock(now, 'mobile_v2_authorization_invalid');
  if (
    grant.server_identity !== serverIdentity ||
    grant.server_identity !== authorization.server_identity ||
    grant.credential_id !== authorization.credential_id ||
    grant.credential_revision !== authorization.credential_revision ||
    grant.authorization_revision !== authorization.authorization_revision ||
    grant.expires_at_ms !== authorization.expires_at_ms ||
    !grantTimesHold(grant, clock)
  ) {
    refuse('mobile_v2_authorization_invalid');
  }
  return grant;
}
