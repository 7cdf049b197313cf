/**
 * Admission of the delegated platform v2 grant against the credential's current mobile
 * authorization. The grant codec checks the record's own shape; this decides whether the grant
 * may be used by this credential now. Every refusal is a plain error
 * "mobile_v2_authorization_invalid", so that the credential subsystem can tell an invalid grant
 * from one that is merely absent.
 */
import type {
  MobilePlatformV2Action,
  MobilePlatformV2Authorization,
} from '../../client/mobile/platformV2Grant';
import { clockMillis } from '../../client/lifecycle/authorization';
import {
  admitArray,
  admitExactRecord,
  admitMember,
  admitText,
  admitUnsigned,
  admitWith,
  refuse,
} from '../../client/schema/admit';
import {
  ProjectId,
  type MobileActor,
  type MobileCredentialId,
  type MobileEpochMillis,
  type MobileRevision,
  type MobileServerIdentity,
} from '../../client/schema/brands';
import { compareUtf16 } from '../../client/schema/text';
import {
  MAX_MOBILE_V2_PROJECT_ROOTS,
  MOBILE_CLOCK_SKEW_MILLIS,
  MOBILE_V2_ACTIONS,
  MOBILE_V2_AUTHORIZATION_INVALID,
  MOBILE_V2_AUTHORIZATION_SCHEMA,
} from './delegatedAuthorizationConstants';

/**
 * What a grant must agree with: the first five values from the credential's admitted mobile
 * authorization, `now` in epoch milliseconds. Integers may come as numbers or bigints.
 */
export interface MobileV2AuthorizationExpectation {
  readonly serverIdentity: string;
  readonly credentialId: string;
  readonly credentialRevision: bigint | number;
  readonly authorizationRevision: bigint | number;
  readonly expiresAtMs: bigint | number;
  readonly now: number;
}

/** The grant's fields in the order an admitted grant is rebuilt in. */
export const MOBILE_V2_AUTHORIZATION_FIELDS = [
  'schema',
  'server_identity',
  'credential_id',
  'credential_revision',
  'authorization_revision',
  'principal_generation',
  'delegation_id',
  'tenant_id',
  'actor_id',
  'issued_at_ms',
  'expires_at_ms',
  'project_roots',
  'actions',
] as const;

const INVALID = MOBILE_V2_AUTHORIZATION_INVALID;
const SERVER_TEXT = { max: 96 } as const;
const DELEGATION_TEXT = { max: 128 } as const;
const ROOT_TEXT = { max: 256 } as const;

function admitPositive(value: unknown): bigint {
  const integer = admitUnsigned(value, INVALID);
  if (integer < 1n) refuse(INVALID);
  return integer;
}

function expectedInteger(value: unknown): bigint {
  return admitUnsigned(value, INVALID);
}

function isStrictlyAscending<T>(values: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < values.length; i += 1) {
    if (compare(values[i - 1] as T, values[i] as T) >= 0) return false;
  }
  return true;
}

function actionPosition(action: MobilePlatformV2Action): number {
  return MOBILE_V2_ACTIONS.indexOf(action);
}

/**
 * The admission proper. `expiryAllowed` lets an expired grant through, for the one use that
 * outlives the grant: the metadata that links a delegation to its older receipt custody.
 */
export function admitMobileV2AuthorizationAt(
  grant: unknown,
  expected: MobileV2AuthorizationExpectation,
  expiryAllowed: boolean,
): MobilePlatformV2Authorization {
  const record = admitExactRecord(grant, MOBILE_V2_AUTHORIZATION_FIELDS, INVALID);
  if (record.schema !== MOBILE_V2_AUTHORIZATION_SCHEMA) refuse(INVALID);
  const rootEntries = admitArray(record.project_roots, MAX_MOBILE_V2_PROJECT_ROOTS, INVALID);
  const actionEntries = admitArray(record.actions, MOBILE_V2_ACTIONS.length, INVALID);
  if (rootEntries.length === 0 || actionEntries.length === 0) refuse(INVALID);

  const serverIdentity = admitText(record.server_identity, SERVER_TEXT, INVALID);
  const credentialId = admitText(record.credential_id, SERVER_TEXT, INVALID);
  const credentialRevision = admitPositive(record.credential_revision);
  const authorizationRevision = admitPositive(record.authorization_revision);
  const principalGeneration = admitPositive(record.principal_generation);
  const delegationId = admitText(record.delegation_id, DELEGATION_TEXT, INVALID);
  const tenantId = admitText(record.tenant_id, DELEGATION_TEXT, INVALID);
  const actorId = admitText(record.actor_id, DELEGATION_TEXT, INVALID);
  const issuedAtMs = admitPositive(record.issued_at_ms);
  const expiresAtMs = admitPositive(record.expires_at_ms);

  const rootTexts = rootEntries.map((root) => admitText(root, ROOT_TEXT, INVALID));
  // A root that fails the project id rule is an invalid grant like any other: the credential
  // subsystem reads any other failure as "no grant". The rule's own error stays as the cause.
  const roots = rootTexts.map((root) => admitWith(ProjectId, root, INVALID));
  const actions = actionEntries.map((action) => admitMember(MOBILE_V2_ACTIONS, action, INVALID));

  const now = clockMillis(expected.now);
  if (
    now === undefined ||
    serverIdentity !== expected.serverIdentity ||
    credentialId !== expected.credentialId ||
    credentialRevision !== expectedInteger(expected.credentialRevision) ||
    authorizationRevision !== expectedInteger(expected.authorizationRevision) ||
    expiresAtMs !== expectedInteger(expected.expiresAtMs) ||
    issuedAtMs > now + BigInt(MOBILE_CLOCK_SKEW_MILLIS) ||
    (!expiryAllowed && expiresAtMs <= now) ||
    issuedAtMs >= expiresAtMs ||
    !isStrictlyAscending(roots, compareUtf16) ||
    !isStrictlyAscending(actions, (a, b) => actionPosition(a) - actionPosition(b))
  ) {
    refuse(INVALID);
  }

  // The identity, credential and the two revisions equal the mobile authorization's admitted
  // values, and the times are bounded by it. The ids and the generation are held to this
  // admission's limits only, on purpose, not to the identifier rules their brands name.
  return Object.freeze({
    schema: MOBILE_V2_AUTHORIZATION_SCHEMA,
    server_identity: serverIdentity as MobileServerIdentity,
    credential_id: credentialId as MobileCredentialId,
    credential_revision: credentialRevision as MobileRevision,
    authorization_revision: authorizationRevision as MobileRevision,
    principal_generation: principalGeneration as MobileRevision,
    delegation_id: delegationId,
    tenant_id: tenantId as MobileActor,
    actor_id: actorId as MobileActor,
    issued_at_ms: issuedAtMs as MobileEpochMillis,
    expires_at_ms: expiresAtMs as MobileEpochMillis,
    project_roots: Object.freeze(roots),
    actions: Object.freeze(actions),
  });
}

/** Admits a grant for use now: a fresh record with its fields in order, or throws. */
export function admitDelegatedMobileV2Authorization(
  grant: unknown,
  expected: MobileV2AuthorizationExpectation,
): MobilePlatformV2Authorization {
  return admitMobileV2AuthorizationAt(grant, expected, false);
}
