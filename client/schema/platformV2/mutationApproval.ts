/**
 * The two checks that tie a mutation's later requests to the preview the server gave: the
 * digest the phone names that preview by on decide and submit, and the decoder of the approval
 * document a decision is answered with, which is accepted only when it belongs to that preview.
 */
import { admitRecord, refuse, type Failure } from '../admit';
import { MobileActor, MutationApprovalId, MutationPreviewDigest } from '../brands';
import { parseCanonical } from '../canonical';
import { toCanonicalBytes } from '../canonicalWriter';
import { WireError } from '../errors';
import type { JsonValue } from '../json';
import { sha256HexOfBytes } from '../sha256';
import { MUTATION_DECISIONS, type MutationDecision, type MutationPreview } from './mutation';
import {
  admitBranded,
  admitEpochMillis,
  admitPrintable,
  admitRevision,
  admitWordOf,
  exact,
} from './wire';

/** An approval document that is not of the protocol's shape. */
export const MUTATION_APPROVAL_INVALID = 'mutation_approval_invalid';
/** A well-formed approval document that answers another preview. */
export const MUTATION_APPROVAL_MISMATCH = 'mutation_approval_mismatch';

/**
 * "sha256:" and the SHA-256 of the preview's canonical JSON bytes. Equal previews give equal
 * digests whatever order their records were built in or whichever integer form they hold; a
 * change of any member, at any depth, gives another. A value the canonical writer cannot
 * write fails with its `RefusalError`.
 */
export function mutationPreviewDigest(preview: MutationPreview): MutationPreviewDigest {
  const bytes = toCanonicalBytes(preview as unknown as JsonValue);
  return MutationPreviewDigest(`sha256:${sha256HexOfBytes(bytes)}`);
}

/** What the gateway reads of an approval: the id it submits with, and what was decided. */
export interface WorkContextMutationApproval {
  readonly id: MutationApprovalId;
  readonly decision: MutationDecision;
}

const invalid: Failure = () => new WireError(MUTATION_APPROVAL_INVALID);

function requireBelongs(holds: boolean): void {
  if (!holds) throw new WireError(MUTATION_APPROVAL_MISMATCH);
}

/**
 * The approval of `preview` in a canonical approval document. The document's member names and
 * its decision word are the client's check; here every member is read by its rule, in name
 * order, and must name this preview: its key, its reference, its digest and its request digest,
 * and times that lie within the preview's life (decided before the approval expires, which is not after the
 * preview does). Shape faults throw `WireError` "mutation_approval_invalid", a document of
 * another preview "mutation_approval_mismatch"; the canonical reader's and the brands' errors
 * pass through.
 */
export function decodeWorkContextMutationApproval(
  canonical: string,
  preview: MutationPreview,
): WorkContextMutationApproval {
  const document = admitRecord(parseCanonical(canonical), invalid);
  if (!Object.prototype.hasOwnProperty.call(document, 'approval')) refuse(invalid);
  const approval = admitRecord(document.approval, invalid);
  const decidedAt = admitEpochMillis(approval.decided_at_ms, invalid);
  admitBranded(MobileActor, approval.decided_by, invalid);
  const decision = admitWordOf(MUTATION_DECISIONS, approval.decision, invalid);
  const expiresAt = admitEpochMillis(approval.expires_at_ms, invalid);
  const id = admitBranded(MutationApprovalId, approval.id, invalid);
  const key = admitPrintable(approval.idempotency_key, invalid, 256);
  const reference = exact(approval.preview, ['id', 'revision'], invalid);
  const previewId = admitPrintable(reference.id, invalid, 256);
  const previewRevision = admitRevision(reference.revision, invalid);
  const previewDigest = admitPrintable(approval.preview_digest, invalid, 256);
  const requestDigest = admitPrintable(approval.request_digest, invalid, 256);

  requireBelongs(key === preview.proposal.idempotency_key);
  requireBelongs(previewId === preview.preview.id);
  requireBelongs(previewRevision === BigInt(preview.preview.revision));
  requireBelongs(previewDigest === mutationPreviewDigest(preview));
  requireBelongs(requestDigest === preview.proposal.request_digest);
  requireBelongs(decidedAt < expiresAt && expiresAt <= BigInt(preview.expires_at_ms));
  return Object.freeze({ id, decision });
}
