/**
 * The durable record of one workspace mutation, written just before it is submitted, and the
 * decoder of the server's canonical mutation receipt, which is accepted only when it answers
 * that very handle: the same key, preview, digests and approval, and the announced revision.
 */
import { admitExactRecord, refuse } from '../../client/schema/admit';
import {
  IdempotencyKey,
  MutationApprovalId,
  MutationPreviewDigest,
  MutationPreviewId,
  ProjectId,
  ReceiptId,
  WorkContextRequestDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import { parseCanonical } from '../../client/schema/canonical';
import { jsonIntegerValue } from '../../client/schema/json';
import { PLATFORM_SCHEMA_V2 } from '../../client/schema/protocol';
import { admitBoundedText, admitDigestText, admitUnsignedDecimalText } from './receiptTextForms';

/**
 * Admission compares this tag exactly, so changing it makes every handle already stored under the
 * old tag inadmissible.
 */
export const WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA =
  'ferrobaldin.mobile-workspace-v2-receipt-handle/v2';

/**
 * Faults in the handle carry this category; faults in the receipt, or a receipt that answers
 * another handle, carry the next one.
 */
export const WORKSPACE_V2_RECEIPT_HANDLE_INVALID = 'workspace_v2_receipt_handle_invalid';
export const WORKSPACE_RECEIPT_MISMATCH = 'workspace_receipt_mismatch';

/**
 * Revisions and the time are decimal text because JSON.stringify cannot write a bigint. Every
 * member is a string or null, which lets handles be compared member by member with ===.
 */
export interface WorkspaceV2ReceiptHandle {
  readonly schema: typeof WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA;
  readonly authorization_digest: string;
  readonly project: string;
  readonly idempotency_key: string;
  readonly preview_id: string;
  readonly preview_revision: string;
  readonly preview_digest: string;
  readonly request_digest: string;
  /**
   * Null when the preview required no approval; the receipt must then carry null too.
   */
  readonly approval_id: string | null;
  /**
   * The revision announced by the preview. Only a completed receipt is held to it.
   */
  readonly expected_resulting_revision: string;
  readonly created_at_ms: string;
}

/**
 * Drives both the exact-member check and the comparison of two handles. A new member has to be
 * added here, in the interface and in the literal that admission returns.
 */
const HANDLE_MEMBERS = [
  'schema',
  'authorization_digest',
  'project',
  'idempotency_key',
  'preview_id',
  'preview_revision',
  'preview_digest',
  'request_digest',
  'approval_id',
  'expected_resulting_revision',
  'created_at_ms',
] as const;

const INVALID = WORKSPACE_V2_RECEIPT_HANDLE_INVALID;

/**
 * The text check must come first, because BigInt alone would read "01" as 1 and throw its own
 * SyntaxError on other text. The brand then refuses values out of range, such as
 * 9223372036854775808.
 */
function admitRevision(value: unknown): string {
  const text = admitUnsignedDecimalText(value, INVALID);
  return WorkContextRevision(BigInt(text)).toString();
}

/** A fresh handle with exactly its members in their order; a brand's refusal passes on. */
export function admitWorkspaceV2ReceiptHandle(value: unknown): WorkspaceV2ReceiptHandle {
  const record = admitExactRecord(value, HANDLE_MEMBERS, INVALID);
  if (record.schema !== WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA) refuse(INVALID);
  // Null and empty text are different things: null means no approval, and an empty string is
  // refused.
  const approvalId: string | null =
    record.approval_id === null
      ? null
      : MutationApprovalId(admitBoundedText(record.approval_id, 256, INVALID));
  const authorizationDigest = admitDigestText(record.authorization_digest, INVALID);
  // The length bound fails with INVALID, and the brand that follows fails with its own error. The
  // other bounded members work the same way.
  const project: string = ProjectId(admitBoundedText(record.project, 256, INVALID));
  const idempotencyKey: string = IdempotencyKey(
    admitBoundedText(record.idempotency_key, 256, INVALID),
  );
  const previewId: string = MutationPreviewId(admitBoundedText(record.preview_id, 256, INVALID));
  const previewRevision = admitRevision(record.preview_revision);
  const previewDigest: string = MutationPreviewDigest(
    admitBoundedText(record.preview_digest, 256, INVALID),
  );
  const requestDigest: string = WorkContextRequestDigest(
    admitBoundedText(record.request_digest, 256, INVALID),
  );
  const expectedResultingRevision = admitRevision(record.expected_resulting_revision);
  const createdAtMs = admitUnsignedDecimalText(record.created_at_ms, INVALID);
  // The caller's object is not returned, so later changes to it cannot reach the admitted handle.
  return {
    schema: WORKSPACE_V2_RECEIPT_HANDLE_SCHEMA,
    authorization_digest: authorizationDigest,
    project,
    idempotency_key: idempotencyKey,
    preview_id: previewId,
    preview_revision: previewRevision,
    preview_digest: previewDigest,
    request_digest: requestDigest,
    approval_id: approvalId,
    expected_resulting_revision: expectedResultingRevision,
    created_at_ms: createdAtMs,
  };
}

/** True when two admitted handles agree in every member. */
export function sameWorkspaceReceiptHandle(
  a: WorkspaceV2ReceiptHandle,
  b: WorkspaceV2ReceiptHandle,
): boolean {
  // Comparing text is enough because admission leaves one spelling for each revision. The creation
  // time counts as well: handles for the same preview made at different milliseconds are not the
  // same.
  return HANDLE_MEMBERS.every((member) => a[member] === b[member]);
}

export const WORKSPACE_V2_RECEIPT_OUTCOMES = Object.freeze([
  'accepted',
  'completed',
  'conflict',
  'rejected',
] as const);
export type WorkspaceV2ReceiptOutcome = (typeof WORKSPACE_V2_RECEIPT_OUTCOMES)[number];

/**
 * Integers are bigint here, while the handle keeps them as text, so the decoder converts revisions
 * with toString before comparing.
 */
export interface WorkspaceV2Receipt {
  readonly approval_id: MutationApprovalId | null;
  readonly id: ReceiptId;
  readonly idempotency_key: IdempotencyKey;
  readonly outcome: WorkspaceV2ReceiptOutcome;
  readonly preview: { readonly id: MutationPreviewId; readonly revision: WorkContextRevision };
  readonly preview_digest: MutationPreviewDigest;
  readonly recorded_at_ms: bigint;
  readonly request_digest: WorkContextRequestDigest;
  /**
   * Set for a completed receipt and null for every other outcome; the decoder refuses any other
   * combination.
   */
  readonly resulting_revision: WorkContextRevision | null;
  readonly schema: string;
}

const RECEIPT_MEMBERS = [
  'approval_id',
  'id',
  'idempotency_key',
  'outcome',
  'preview',
  'preview_digest',
  'recorded_at_ms',
  'request_digest',
  'resulting_revision',
  'schema',
] as const;

const MISMATCH = WORKSPACE_RECEIPT_MISMATCH;

/**
 * refuse never returns, which is what narrows the value to a string for the return below.
 */
function requireString(value: unknown): string {
  if (typeof value !== 'string') refuse(MISMATCH);
  return value;
}

function requireInteger(value: unknown): bigint {
  const integer = jsonIntegerValue(value);
  if (integer === undefined) refuse(MISMATCH);
  return integer;
}

/**
 * The list is widened to strings because includes on the literal tuple would not accept an
 * arbitrary string.
 */
function isOutcome(value: unknown): value is WorkspaceV2ReceiptOutcome {
  return (
    typeof value === 'string' &&
    (WORKSPACE_V2_RECEIPT_OUTCOMES as readonly string[]).includes(value)
  );
}

/**
 * Decodes the canonical receipt of a submitted mutation and checks it against its handle.
 * Shape faults and a receipt of another mutation are "workspace_receipt_mismatch"; the handle's
 * admission, the canonical reader and the brands fail with their own errors.
 */
export function decodeWorkspaceV2Receipt(canonical: string, handle: unknown): WorkspaceV2Receipt {
  // Admitted before the receipt is read, so a damaged handle is reported as such even when the
  // receipt is unreadable too.
  const admitted = admitWorkspaceV2ReceiptHandle(handle);
  const value = parseCanonical(canonical);
  const record = admitExactRecord(value, RECEIPT_MEMBERS, MISMATCH);
  const preview = admitExactRecord(record.preview, ['id', 'revision'], MISMATCH);
  // Runs before any receipt brand, so an unknown outcome is a mismatch even if the id is also
  // malformed.
  if (!isOutcome(record.outcome)) refuse(MISMATCH);
  const outcome = record.outcome;
  const resultingRevision =
    record.resulting_revision === null
      ? null
      : WorkContextRevision(requireInteger(record.resulting_revision));
  // A number here must be a mismatch, so the type is checked before the brand sees the value.
  if (record.approval_id !== null && typeof record.approval_id !== 'string') refuse(MISMATCH);
  const approvalId = record.approval_id === null ? null : MutationApprovalId(record.approval_id);
  const id = ReceiptId(requireString(record.id));
  const idempotencyKey = IdempotencyKey(requireString(record.idempotency_key));
  const previewId = MutationPreviewId(requireString(preview.id));
  const previewRevision = WorkContextRevision(requireInteger(preview.revision));
  const previewDigest = MutationPreviewDigest(requireString(record.preview_digest));
  const recordedAtMs = requireInteger(record.recorded_at_ms);
  const requestDigest = WorkContextRequestDigest(requireString(record.request_digest));
  const schema = requireString(record.schema);

  // With an expected revision of "3", a completed receipt at 3n matches, one at 4n or null does
  // not, and an accepted receipt carrying 3n does not either. The handle's authorization digest,
  // project and creation time take no part, since the receipt has no such members.
  const matches =
    schema === PLATFORM_SCHEMA_V2 &&
    idempotencyKey === admitted.idempotency_key &&
    previewId === admitted.preview_id &&
    previewRevision.toString() === admitted.preview_revision &&
    previewDigest === admitted.preview_digest &&
    requestDigest === admitted.request_digest &&
    approvalId === admitted.approval_id &&
    recordedAtMs >= 0n &&
    (outcome === 'completed'
      ? resultingRevision !== null &&
        resultingRevision.toString() === admitted.expected_resulting_revision
      : resultingRevision === null);
  if (!matches) refuse(MISMATCH);

  return {
    approval_id: approvalId,
    id,
    idempotency_key: idempotencyKey,
    outcome,
    preview: { id: previewId, revision: previewRevision },
    preview_digest: previewDigest,
    recorded_at_ms: recordedAtMs,
    request_digest: requestDigest,
    resulting_revision: resultingRevision,
    schema,
  };
}

/** Every outcome but "accepted" is final: the server will not change the receipt again. */
export function workspaceV2ReceiptSettled(receipt: WorkspaceV2Receipt): boolean {
  // While this is false the handle stays in the store for a later reconcileMutation; once true,
  // confirmMutation and reconcileMutation remove it. An outcome added to the list counts as
  // settled unless this line changes.
  return receipt.outcome !== 'accepted';
}
