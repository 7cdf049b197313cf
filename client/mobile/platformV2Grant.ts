/**
 * The delegated platform v2 grant: the record a server issues to let one paired credential use
 * a chosen part of platform v2, and the operator's request for a new one. The decoder checks
 * the record's shape and identifier rules only; whether it belongs to the credential at hand is
 * judged where a grant is admitted.
 */
import { admitArray, admitExactRecord, admitMember, admitWith, refuse } from '../schema/admit';
import {
  MobileActor,
  MobileCredentialId,
  MobileEpochMillis,
  MobileRevision,
  MobileServerIdentity,
  ProjectId,
} from '../schema/brands';
import { RefusalError, ValidationError } from '../schema/errors';
import type { JsonObject, JsonValue } from '../schema/json';
import { compareUtf16 } from '../schema/text';

export const MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA =
  'ferrobaldin.mobile-platform-v2-authorization/v1';
export const MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE =
  'application/vnd.ferrobaldin.mobile-platform-v2-authorization.v1+json';
export const MAX_MOBILE_V2_PROJECT_ROOTS = 32;

/** The delegable platform v2 actions, in the one order every list of them follows. */
export const MOBILE_PLATFORM_V2_ACTIONS = [
  'query_work_contexts',
  'get_lineage',
  'prepare_mutation',
  'decide_mutation',
  'submit_mutation',
  'get_mutation_receipt',
  'submit_workspace_intent',
  'get_workspace_intent',
  'get_review',
  'get_attention_source_snapshot',
  'get_review_capabilities',
  'execute_review_action',
  'rerun_check',
  'get_review_receipt',
  'open_pull_request',
  'update_pull_request',
  'merge_pull_request',
] as const;
export type MobilePlatformV2Action = (typeof MOBILE_PLATFORM_V2_ACTIONS)[number];

const AUTHORIZATION_INVALID = 'mobile_v2_authorization_invalid';
const DELEGATION_ID = /^md_[A-Za-z0-9_-]{43}$/;

export interface MobilePlatformV2Authorization {
  readonly actions: readonly MobilePlatformV2Action[];
  readonly actor_id: MobileActor;
  readonly authorization_revision: MobileRevision;
  readonly credential_id: MobileCredentialId;
  readonly credential_revision: MobileRevision;
  readonly delegation_id: string;
  readonly expires_at_ms: MobileEpochMillis;
  readonly issued_at_ms: MobileEpochMillis;
  readonly principal_generation: MobileRevision;
  readonly project_roots: readonly ProjectId[];
  readonly schema: typeof MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA;
  readonly server_identity: MobileServerIdentity;
  readonly tenant_id: MobileActor;
}

export interface MobilePlatformV2GrantRequest {
  /** Repeats are allowed; the encoder removes them and writes the canonical order. */
  readonly actions: readonly string[];
  readonly credential_id: string;
  /** Repeats are allowed; the encoder removes them and sorts by UTF-16 code units. */
  readonly project_roots: readonly string[];
}

const AUTHORIZATION_KEYS = [
  'actions',
  'actor_id',
  'authorization_revision',
  'credential_id',
  'credential_revision',
  'delegation_id',
  'expires_at_ms',
  'issued_at_ms',
  'principal_generation',
  'project_roots',
  'schema',
  'server_identity',
  'tenant_id',
] as const;

const GRANT_REQUEST_KEYS = ['actions', 'credential_id', 'project_roots'] as const;

function invalid(): RefusalError {
  return new RefusalError(AUTHORIZATION_INVALID);
}

function actionPosition(action: MobilePlatformV2Action): number {
  return MOBILE_PLATFORM_V2_ACTIONS.indexOf(action);
}

function isStrictlyAscending<T>(values: readonly T[], compare: (a: T, b: T) => number): boolean {
  for (let i = 1; i < values.length; i += 1) {
    if (compare(values[i - 1] as T, values[i] as T) >= 0) return false;
  }
  return true;
}

/** Decodes the value tree of a grant body. */
export function decodeMobilePlatformV2Authorization(
  tree: JsonValue,
): MobilePlatformV2Authorization {
  const record = admitExactRecord(tree, AUTHORIZATION_KEYS, invalid);
  const actions = admitArray(record.actions, MOBILE_PLATFORM_V2_ACTIONS.length, invalid).map(
    (action) => admitMember(MOBILE_PLATFORM_V2_ACTIONS, action, invalid),
  );
  const roots = admitArray(record.project_roots, MAX_MOBILE_V2_PROJECT_ROOTS, invalid).map((root) =>
    admitWith(ProjectId, root, invalid),
  );
  if (
    actions.length === 0 ||
    roots.length === 0 ||
    !isStrictlyAscending(actions, (a, b) => actionPosition(a) - actionPosition(b)) ||
    !isStrictlyAscending(roots, compareUtf16)
  ) {
    throw new ValidationError('MobilePlatformV2Authorization', 'invalid_order');
  }
  const actorId = admitWith(MobileActor, record.actor_id, invalid);
  const authorizationRevision = admitWith(MobileRevision, record.authorization_revision, invalid);
  const credentialId = admitWith(MobileCredentialId, record.credential_id, invalid);
  const credentialRevision = admitWith(MobileRevision, record.credential_revision, invalid);
  const delegationId = record.delegation_id;
  if (typeof delegationId !== 'string' || !DELEGATION_ID.test(delegationId)) refuse(invalid);
  const expiresAtMs = admitWith(MobileEpochMillis, record.expires_at_ms, invalid);
  const issuedAtMs = admitWith(MobileEpochMillis, record.issued_at_ms, invalid);
  const principalGeneration = admitWith(MobileRevision, record.principal_generation, invalid);
  if (record.schema !== MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA) refuse(invalid);
  const serverIdentity = admitWith(MobileServerIdentity, record.server_identity, invalid);
  const tenantId = admitWith(MobileActor, record.tenant_id, invalid);
  return {
    actions,
    actor_id: actorId,
    authorization_revision: authorizationRevision,
    credential_id: credentialId,
    credential_revision: credentialRevision,
    delegation_id: delegationId,
    expires_at_ms: expiresAtMs,
    issued_at_ms: issuedAtMs,
    principal_generation: principalGeneration,
    project_roots: roots,
    schema: MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
    server_identity: serverIdentity,
    tenant_id: tenantId,
  };
}

/** The value tree of an operator's grant request, with repeats removed and lists ordered. */
export function encodeMobilePlatformV2GrantRequest(
  request: MobilePlatformV2GrantRequest,
): JsonObject {
  const record = admitExactRecord(request, GRANT_REQUEST_KEYS, invalid);
  if (!Array.isArray(record.actions) || !Array.isArray(record.project_roots)) refuse(invalid);
  const actionInput: readonly unknown[] = record.actions;
  const rootInput: readonly unknown[] = record.project_roots;
  // Counted as given: a request that names too many entries is refused even when repeats
  // would bring it under the limit.
  if (
    actionInput.length === 0 ||
    actionInput.length > MOBILE_PLATFORM_V2_ACTIONS.length ||
    rootInput.length === 0 ||
    rootInput.length > MAX_MOBILE_V2_PROJECT_ROOTS
  ) {
    throw new ValidationError('MobilePlatformV2GrantRequest', 'invalid_length');
  }
  const actions = new Set<MobilePlatformV2Action>();
  for (const action of actionInput) {
    actions.add(
      admitMember(
        MOBILE_PLATFORM_V2_ACTIONS,
        action,
        () => new ValidationError('MobilePlatformV2Action', 'invalid_character'),
      ),
    );
  }
  const roots = new Set<string>(rootInput.map((root) => ProjectId(root as string)));
  const credentialId = MobileCredentialId(record.credential_id as string);
  return {
    actions: MOBILE_PLATFORM_V2_ACTIONS.filter((action) => actions.has(action)),
    credential_id: credentialId,
    project_roots: [...roots].sort(compareUtf16),
  };
}
