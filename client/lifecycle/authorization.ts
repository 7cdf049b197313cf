import { admitArray, admitExactRecord } from '../schema/admit';
import {
  MobileActor,
  MobileCredentialId,
  MobileEpochMillis,
  MobileFollowUpBytes,
  MobilePageEvents,
  MobileRevision,
  MobileServerIdentity,
  MobileSessionId,
} from '../schema/brands';
import { WireError } from '../schema/errors';
import { MAX_JSON_ENTRIES } from '../schema/limits';
import { MOBILE_AUTH_SCHEMA_V1 } from '../schema/protocol';
import { MobileAction_VALUES, isMember } from '../schema/vocabulary';
import { decodeMobileAction } from './actions';
import type { MobileAuthorization } from './authorizationRecord';

export type { MobileAuthorization, MobileAuthorizationLimits } from './authorizationRecord';

/** How far in the phone's future a server may date an issue time. */
export const MOBILE_CLOCK_SKEW_MILLIS = 5000;

/** The authorization record's keys in their written order; stored copies keep the same order. */
export const AUTHORIZATION_KEYS = [
  'schema',
  'actions',
  'actor',
  'authorization_revision',
  'credential_id',
  'credential_revision',
  'expires_at_ms',
  'issued_at_ms',
  'limits',
  'server_identity',
  'session_scope',
] as const;
export const LIMIT_KEYS = ['max_follow_up_bytes', 'max_page_events'] as const;
const SHAPE_INVALID = 'mobile_authorization_invalid';

/**
 * Decodes the value tree of an authorization. The shape fails with a plain error, another
 * schema with `WireError` "mobile_auth_schema_mismatch", a value with its brand's
 * `ValidationError`. Empty or repeated lists and the times are judged by the admitters below,
 * which know the phone's clock.
 */
export function decodeMobileAuthorization(tree: unknown): MobileAuthorization {
  const record = admitExactRecord(tree, AUTHORIZATION_KEYS, SHAPE_INVALID);
  if (record.schema !== MOBILE_AUTH_SCHEMA_V1) throw new WireError('mobile_auth_schema_mismatch');
  const actions = admitArray(record.actions, MAX_JSON_ENTRIES, SHAPE_INVALID).map(
    decodeMobileAction,
  );
  const limits = admitExactRecord(record.limits, LIMIT_KEYS, SHAPE_INVALID);
  const scope = admitArray(record.session_scope, MAX_JSON_ENTRIES, SHAPE_INVALID);
  return {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions,
    actor: MobileActor(record.actor as string),
    authorization_revision: MobileRevision(record.authorization_revision as bigint),
    credential_id: MobileCredentialId(record.credential_id as string),
    credential_revision: MobileRevision(record.credential_revision as bigint),
    expires_at_ms: MobileEpochMillis(record.expires_at_ms as bigint),
    issued_at_ms: MobileEpochMillis(record.issued_at_ms as bigint),
    limits: {
      max_follow_up_bytes: MobileFollowUpBytes(limits.max_follow_up_bytes as number),
      max_page_events: MobilePageEvents(limits.max_page_events as number),
    },
    server_identity: MobileServerIdentity(record.server_identity as string),
    session_scope: scope.map((id) => MobileSessionId(id as string)),
  };
}

export function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

/** The clock as a bigint, or undefined when it is not a whole number of milliseconds. */
export function clockMillis(now: number): bigint | undefined {
  return Number.isSafeInteger(now) && now >= 0 ? BigInt(now) : undefined;
}

/** The issue time is at most the skew ahead of the clock and before the expiry. */
export function issuedWithinSkew(issuedAt: bigint, expiresAt: bigint, now: bigint): boolean {
  return issuedAt <= now + BigInt(MOBILE_CLOCK_SKEW_MILLIS) && issuedAt < expiresAt;
}

/**
 * The rules every held authorization obeys at `now`: issued within the skew, before its expiry,
 * not yet expired, at least one action, no repeated action or session.
 */
export function authorizationHoldsAt(authorization: MobileAuthorization, now: bigint): boolean {
  return (
    issuedWithinSkew(authorization.issued_at_ms, authorization.expires_at_ms, now) &&
    authorization.expires_at_ms > now &&
    authorization.actions.length > 0 &&
    !hasRepeats(authorization.actions) &&
    !hasRepeats(authorization.session_scope)
  );
}

/**
 * Admits an authorization for use by the phone: its schema, its server and the rules above at
 * `now` (epoch milliseconds, the system clock unless given). Fails with a plain error
 * "mobile_capabilities_incompatible".
 */
export function admitMobileAuthorization(
  authorization: MobileAuthorization,
  expectedServerIdentity: string,
  now: number = Date.now(),
): MobileAuthorization {
  const clock = clockMillis(now);
  if (
    clock === undefined ||
    authorization.schema !== MOBILE_AUTH_SCHEMA_V1 ||
    authorization.server_identity !== expectedServerIdentity ||
    !authorization.actions.every((action) => isMember(MobileAction_VALUES, action)) ||
    !authorizationHoldsAt(authorization, clock)
  ) {
    throw new Error('mobile_capabilities_incompatible');
  }
  return authorization;
}
