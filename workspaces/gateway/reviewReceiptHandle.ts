/**
 * The durable record of one review effect, written before the effect is sent and removed once
 * its receipt is final, and the check that a returned review receipt belongs to it. Handles are
 * admitted strictly both when given and when read back, so that a damaged store never steers a
 * reconciliation.
 */
import {
  admitExactRecord,
  admitMember,
  refuse,
  type UnknownRecord,
} from '../../client/schema/admit';
import {
  IdempotencyKey,
  ReviewReceiptCorrelationDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import type { ReviewReceipt } from '../../client/schema/platformV2/reviewEffects';
import {
  isConfirmedReviewEffectKind,
  isPullRequestReviewEffectKind,
} from './reviewEffectCatalogue';
import { admitBoundedText, admitDigestText, admitUnsignedDecimalText } from './receiptTextForms';

export const REVIEW_V2_RECEIPT_HANDLE_SCHEMA = 'ferrobaldin.mobile-review-v2-receipt-handle/v3';
export const REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V2 = 'ferrobaldin.mobile-review-v2-receipt-handle/v2';
export const REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1 = 'ferrobaldin.mobile-review-v2-receipt-handle/v1';
export const MAX_REVIEW_RECEIPT_HANDLES = 32;

export const REVIEW_RECEIPT_HANDLE_INVALID = 'review_receipt_handle_invalid';
export const REVIEW_RECEIPT_MISMATCH = 'review_receipt_mismatch';

export const REVIEW_RECEIPT_ACTION_KINDS = Object.freeze([
  'add_comment',
  'approve_review',
  'send_comment_to_agent',
  'batch_send_comments_to_agent',
  'rerun_check',
  'open_pull_request',
  'update_pull_request',
  'merge_pull_request',
] as const);
export type ReviewReceiptActionKind = (typeof REVIEW_RECEIPT_ACTION_KINDS)[number];

export const REVIEW_RECEIPT_AUTHORITY_KINDS = Object.freeze([
  'review',
  'ci',
  'pull_request',
] as const);
export type ReviewReceiptAuthorityKind = (typeof REVIEW_RECEIPT_AUTHORITY_KINDS)[number];

export const REVIEW_RECEIPT_WORKSPACE_KINDS = Object.freeze([
  'user_workspace',
  'attempt_workspace',
] as const);
export type ReviewReceiptWorkspaceKind = (typeof REVIEW_RECEIPT_WORKSPACE_KINDS)[number];

export interface ReviewV2ReceiptHandle {
  readonly schema: typeof REVIEW_V2_RECEIPT_HANDLE_SCHEMA;
  readonly authorization_digest: string;
  readonly project: string;
  readonly workspace_kind: ReviewReceiptWorkspaceKind;
  readonly workspace_id: string;
  readonly expected_revision: string;
  readonly authority_kind: ReviewReceiptAuthorityKind;
  readonly authority_id: string;
  readonly actor_id: string;
  readonly action_kind: ReviewReceiptActionKind;
  readonly action_digest: string;
  readonly idempotency_key: string;
  readonly created_at_ms: string;
  readonly expected_workspace_revision: string | null;
  readonly receipt_correlation_digest: string | null;
}

/** Members 1 to 13, the whole of a version 1 or 2 handle. */
export type ReviewReceiptHandleCore = Omit<
  ReviewV2ReceiptHandle,
  'schema' | 'expected_workspace_revision' | 'receipt_correlation_digest'
> & { readonly schema: string };

const CORE_MEMBERS = [
  'schema',
  'authorization_digest',
  'project',
  'workspace_kind',
  'workspace_id',
  'expected_revision',
  'authority_kind',
  'authority_id',
  'actor_id',
  'action_kind',
  'action_digest',
  'idempotency_key',
  'created_at_ms',
] as const;
const CURRENT_MEMBERS = [
  ...CORE_MEMBERS,
  'expected_workspace_revision',
  'receipt_correlation_digest',
] as const;

/** What one handle version admits. */
export interface ReviewReceiptHandleVersion {
  readonly schema: string;
  readonly actionKinds: readonly ReviewReceiptActionKind[];
  readonly authorityKinds: readonly ReviewReceiptAuthorityKind[];
}

export const REVIEW_RECEIPT_HANDLE_V2: ReviewReceiptHandleVersion = Object.freeze({
  schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V2,
  actionKinds: REVIEW_RECEIPT_ACTION_KINDS.slice(0, 5),
  authorityKinds: ['review', 'ci'] as const,
});
export const REVIEW_RECEIPT_HANDLE_V1: ReviewReceiptHandleVersion = Object.freeze({
  schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1,
  actionKinds: REVIEW_RECEIPT_ACTION_KINDS.slice(0, 2),
  authorityKinds: ['review'] as const,
});
const CURRENT: ReviewReceiptHandleVersion = Object.freeze({
  schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
  actionKinds: REVIEW_RECEIPT_ACTION_KINDS,
  authorityKinds: REVIEW_RECEIPT_AUTHORITY_KINDS,
});

export function receiptAuthorityKind(actionKind: string): ReviewReceiptAuthorityKind {
  if (actionKind === 'rerun_check') return 'ci';
  return isPullRequestReviewEffectKind(actionKind) ? 'pull_request' : 'review';
}

const INVALID = REVIEW_RECEIPT_HANDLE_INVALID;

function admitCore(
  record: UnknownRecord,
  version: ReviewReceiptHandleVersion,
): ReviewReceiptHandleCore {
  if (record.schema !== version.schema) refuse(INVALID);
  const workspaceKind = admitMember(REVIEW_RECEIPT_WORKSPACE_KINDS, record.workspace_kind, INVALID);
  const authorityKind = admitMember(version.authorityKinds, record.authority_kind, INVALID);
  const actionKind = admitMember(version.actionKinds, record.action_kind, INVALID);
  const authorizationDigest = admitDigestText(record.authorization_digest, INVALID);
  const actionDigest = admitDigestText(record.action_digest, INVALID);
  if (authorityKind !== receiptAuthorityKind(actionKind)) refuse(INVALID);
  const project = admitBoundedText(record.project, 256, INVALID);
  const workspaceId = admitBoundedText(record.workspace_id, 256, INVALID);
  const expectedRevision = admitUnsignedDecimalText(record.expected_revision, INVALID);
  const authorityId = admitBoundedText(record.authority_id, 256, INVALID);
  const actorId = admitBoundedText(record.actor_id, 256, INVALID);
  // The brand's own error passes on: it says what is wrong with the key.
  const idempotencyKey: string = IdempotencyKey(
    admitBoundedText(record.idempotency_key, 256, INVALID),
  );
  const createdAtMs = admitUnsignedDecimalText(record.created_at_ms, INVALID);
  return {
    schema: version.schema,
    authorization_digest: authorizationDigest,
    project,
    workspace_kind: workspaceKind,
    workspace_id: workspaceId,
    expected_revision: expectedRevision,
    authority_kind: authorityKind,
    authority_id: authorityId,
    actor_id: actorId,
    action_kind: actionKind,
    action_digest: actionDigest,
    idempotency_key: idempotencyKey,
    created_at_ms: createdAtMs,
  };
}

function admitWorkspaceRevision(value: unknown): string | null {
  if (value === null) return null;
  try {
    const text = admitUnsignedDecimalText(value, INVALID);
    return WorkContextRevision(BigInt(text)).toString();
  } catch {
    return refuse(INVALID);
  }
}

function admitCorrelationDigest(value: unknown): string | null {
  if (value === null) return null;
  try {
    return ReviewReceiptCorrelationDigest(admitBoundedText(value, 64, INVALID));
  } catch {
    return refuse(INVALID);
  }
}

/** Admits a handle of an earlier version (members 1 to 13), read only while migrating. */
export function admitLegacyReviewReceiptHandle(
  value: unknown,
  version: ReviewReceiptHandleVersion,
): ReviewReceiptHandleCore {
  return admitCore(admitExactRecord(value, CORE_MEMBERS, INVALID), version);
}

/** Admits a current-form handle: a fresh record with exactly its members, in their order. */
export function admitReviewV2ReceiptHandle(value: unknown): ReviewV2ReceiptHandle {
  const record = admitExactRecord(value, CURRENT_MEMBERS, INVALID);
  const core = admitCore(record, CURRENT);
  const expectedWorkspaceRevision = admitWorkspaceRevision(record.expected_workspace_revision);
  const receiptCorrelationDigest = admitCorrelationDigest(record.receipt_correlation_digest);
  const confirmed = isConfirmedReviewEffectKind(core.action_kind);
  if ((expectedWorkspaceRevision !== null) !== confirmed) refuse(INVALID);
  if ((receiptCorrelationDigest !== null) !== confirmed) refuse(INVALID);
  return {
    ...core,
    schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
    expected_workspace_revision: expectedWorkspaceRevision,
    receipt_correlation_digest: receiptCorrelationDigest,
  };
}

/** The current form of an earlier handle: no preview to confirm, so both additions are null. */
export function upgradeLegacyReviewReceiptHandle(
  core: ReviewReceiptHandleCore,
): ReviewV2ReceiptHandle {
  return {
    ...core,
    schema: REVIEW_V2_RECEIPT_HANDLE_SCHEMA,
    expected_workspace_revision: null,
    receipt_correlation_digest: null,
  };
}

/** True when two admitted handles agree in every member. */
export function sameReviewReceiptHandle(
  a: ReviewV2ReceiptHandle,
  b: ReviewV2ReceiptHandle,
): boolean {
  return CURRENT_MEMBERS.every((member) => a[member] === b[member]);
}

/**
 * Returns the receipt when it answers the handle: the same key and actor, and a revision that
 * the effect can have produced. A rerun moves the review by exactly one revision; other effects
 * by at least one. A conflict must report a revision no older than the one the effect expected.
 */
export function admitReviewReceiptForHandle(
  receipt: ReviewReceipt,
  handle: unknown,
): ReviewReceipt {
  const admitted = admitReviewV2ReceiptHandle(handle);
  const expected = BigInt(admitted.expected_revision);
  if (receipt.idempotency_key !== admitted.idempotency_key) refuse(REVIEW_RECEIPT_MISMATCH);
  if (receipt.actor !== admitted.actor_id) refuse(REVIEW_RECEIPT_MISMATCH);
  if (receipt.outcome === 'completed') {
    const revision = receipt.revision;
    if (revision === null) refuse(REVIEW_RECEIPT_MISMATCH);
    const fits =
      admitted.action_kind === 'rerun_check' ? revision === expected + 1n : revision > expected;
    if (!fits) refuse(REVIEW_RECEIPT_MISMATCH);
  } else if (receipt.outcome === 'conflict') {
    const current = receipt.current_revision;
    if (current === null || current < expected) {
      refuse(REVIEW_RECEIPT_MISMATCH);
    }
  }
  return receipt;
}

export function reviewReceiptSettled(receipt: ReviewReceipt): boolean {
  return receipt.reconciliation === 'final';
}
