/**
 * Admission of the stored mobile authorization and profile. A stored record is outside input:
 * it may be damaged, written by an older version, or tampered with, so each part is admitted
 * whole before anything reads it. This module's own refusals are "persisted_connection_invalid";
 * a brand that refuses its value throws its own error, which passes through.
 */
import {
  MOBILE_CLOCK_SKEW_MILLIS,
  type MobileAuthorization,
} from '../../client/lifecycle/authorization';
import { decodeMobileAction } from '../../client/lifecycle/actions';
import { AUTHORIZATION_KEYS, LIMIT_KEYS } from '../../client/lifecycle/authorization';
import { admitExactRecord, admitWith, refuse, type UnknownRecord } from '../../client/schema/admit';
import {
  MobileActor,
  MobileCredentialId,
  MobileEpochMillis,
  MobileFollowUpBytes,
  MobileHttpsOrigin,
  MobilePageEvents,
  MobilePlatformEndpoint,
  MobileRevision,
  MobileServerIdentity,
  MobileSessionId,
} from '../../client/schema/brands';
import { MOBILE_AUTH_SCHEMA_V1 } from '../../client/schema/protocol';
import { isNonNegativeDecimalText, isPositiveDecimalText } from './decimalText';
import {
  profileFor,
  sameProfile,
  type ConnectionProfile,
  type PersistedMobileAuthorization,
} from './records';

export const PERSISTED_CONNECTION_INVALID = 'persisted_connection_invalid';
const INVALID = PERSISTED_CONNECTION_INVALID;

export const PROFILE_KEYS = [
  'origin',
  'platformEndpoint',
  'serverIdentity',
  'credentialId',
  'actor',
  'issuedAtMs',
  'accessExpiresAtMs',
  'authorizationRevision',
  'credentialRevision',
  'actions',
  'sessionScope',
  'maxPageEvents',
  'maxFollowUpBytes',
] as const;
const PROFILE_TEXT_KEYS = PROFILE_KEYS.slice(0, 9);

function isTextList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function hasRepeats(values: readonly unknown[]): boolean {
  return new Set(values).size !== values.length;
}

/** The integer of a positive decimal text, judged by its brand. */
function positive<T>(value: unknown, brand: (value: bigint) => T): T {
  if (!isPositiveDecimalText(value)) refuse(INVALID);
  return brand(BigInt(value));
}

function nonNegative<T>(value: unknown, brand: (value: bigint) => T): T {
  if (!isNonNegativeDecimalText(value)) refuse(INVALID);
  return brand(BigInt(value));
}

/** A stored authorization, as the authorization in memory with its integers as integers. */
export function admitAuthorization(value: unknown): MobileAuthorization {
  const record = admitExactRecord(value, AUTHORIZATION_KEYS, INVALID);
  if (record.schema !== MOBILE_AUTH_SCHEMA_V1) refuse(INVALID);
  const limits = admitExactRecord(record.limits, LIMIT_KEYS, INVALID);
  const { actions, session_scope: scope } = record;
  if (
    !isTextList(actions) ||
    !isTextList(scope) ||
    typeof record.actor !== 'string' ||
    typeof record.credential_id !== 'string' ||
    typeof record.server_identity !== 'string'
  ) {
    refuse(INVALID);
  }
  const admittedActions = actions.map(decodeMobileAction);
  const admittedScope = scope.map((id) => MobileSessionId(id));
  if (admittedActions.length === 0 || hasRepeats(admittedActions) || hasRepeats(admittedScope)) {
    refuse(INVALID);
  }
  const actor = MobileActor(record.actor);
  const authorizationRevision = positive(record.authorization_revision, MobileRevision);
  const credentialId = MobileCredentialId(record.credential_id);
  const credentialRevision = positive(record.credential_revision, MobileRevision);
  const expiresAtMs = nonNegative(record.expires_at_ms, MobileEpochMillis);
  const issuedAtMs = nonNegative(record.issued_at_ms, MobileEpochMillis);
  const maxFollowUpBytes = positive(limits.max_follow_up_bytes, MobileFollowUpBytes);
  const maxPageEvents = positive(limits.max_page_events, MobilePageEvents);
  const serverIdentity = MobileServerIdentity(record.server_identity);
  if (issuedAtMs >= expiresAtMs) refuse(INVALID);
  return {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions: admittedActions,
    actor,
    authorization_revision: authorizationRevision,
    credential_id: credentialId,
    credential_revision: credentialRevision,
    expires_at_ms: expiresAtMs,
    issued_at_ms: issuedAtMs,
    limits: { max_follow_up_bytes: maxFollowUpBytes, max_page_events: maxPageEvents },
    server_identity: serverIdentity,
    session_scope: admittedScope,
  };
}

/** The decimal text of a stored limit, or a text that fails admission for anything else. */
function limitText(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : '';
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * A stored profile. It must describe a valid authorization on its own, and its endpoint must be
 * its origin's platform endpoint; the result is rebuilt in stored key order.
 */
export function admitProfile(value: unknown): ConnectionProfile {
  const record: UnknownRecord = admitExactRecord(value, PROFILE_KEYS, INVALID);
  if (
    !PROFILE_TEXT_KEYS.every((key) => typeof record[key] === 'string') ||
    !Array.isArray(record.actions) ||
    !Array.isArray(record.sessionScope) ||
    !isWholeNumber(record.maxPageEvents) ||
    !isWholeNumber(record.maxFollowUpBytes)
  ) {
    refuse(INVALID);
  }
  const described: PersistedMobileAuthorization = {
    schema: MOBILE_AUTH_SCHEMA_V1,
    actions: record.actions as string[],
    actor: record.actor as string,
    authorization_revision: record.authorizationRevision as string,
    credential_id: record.credentialId as string,
    credential_revision: record.credentialRevision as string,
    expires_at_ms: record.accessExpiresAtMs as string,
    issued_at_ms: record.issuedAtMs as string,
    limits: {
      max_follow_up_bytes: limitText(record.maxFollowUpBytes),
      max_page_events: limitText(record.maxPageEvents),
    },
    server_identity: record.serverIdentity as string,
    session_scope: record.sessionScope as string[],
  };
  const authorization = admitAuthorization(described);
  const origin = admitWith(MobileHttpsOrigin, record.origin, INVALID);
  const platformEndpoint = admitWith(MobilePlatformEndpoint, record.platformEndpoint, INVALID);
  if (platformEndpoint !== `${origin}/api/platform`) refuse(INVALID);
  return profileFor({ origin, platform_endpoint: platformEndpoint }, authorization);
}

/** Every field of the profile agrees with the authorization, lists in the same order. */
export function profileAgreesWith(
  profile: ConnectionProfile,
  authorization: MobileAuthorization,
): boolean {
  const rebuilt = profileFor(
    { origin: profile.origin, platform_endpoint: profile.platformEndpoint },
    authorization,
  );
  return sameProfile(profile, rebuilt);
}

/** The issue time lies at most the allowed skew ahead of the phone's clock. */
export function issuedWithinClockSkew(authorization: MobileAuthorization, now: number): boolean {
  return (
    Number.isSafeInteger(now) &&
    authorization.issued_at_ms <= BigInt(now) + BigInt(MOBILE_CLOCK_SKEW_MILLIS)
  );
}

/** The consistency test every stored record read by the registry and the legacy store passes. */
export function isConsistentCredential(
  profile: ConnectionProfile,
  authorization: MobileAuthorization,
  now: number,
): boolean {
  return profileAgreesWith(profile, authorization) && issuedWithinClockSkew(authorization, now);
}
