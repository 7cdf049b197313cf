/**
 * The render semantics of a review snapshot: the semantic keys that everything showing a review
 * reads, each with the revision it was observed at. A snapshot whose parts contradict each other
 * gives nothing, so that no screen shows a review the server's own revisions do not support.
 */
import type { WorkContextRevision } from '../../client/schema/brands';
import type {
  ReviewAttention,
  ReviewFreshness,
  ReviewSnapshot,
} from '../../client/schema/platformV2/reviewSnapshot';
import { utf8ByteLength } from '../../client/schema/text';

/**
 * Both list limits are inclusive: 128 entries pass, and 129 make the projection return null
 * instead of a shortened list.
 */
export const MAX_REVIEW_RENDER_CHECKS = 128;
export const MAX_REVIEW_RENDER_FILES = 128;
/**
 * Counted in UTF-8 bytes, not in string length, so an id with non-ASCII characters reaches the
 * limit with fewer than 256 characters.
 */
export const MAX_REVIEW_RENDER_ID_BYTES = 256;

/** The one state each attention reason comes with. */
export const REVIEW_ATTENTION_REASON_STATES: Readonly<Record<string, string>> = Object.freeze({
  approval_required: 'needs_you',
  check_failed: 'blocked',
  check_running: 'working',
  comment_reply: 'needs_you',
  complete: 'done',
  conflict: 'blocked',
  delivery_pending: 'working',
  external_blocker: 'blocked',
  review_requested: 'needs_you',
});

/**
 * `source_revision` is the revision this part was observed at. It is at least 1 and may lie below
 * the snapshot's own, as with a check observed at 5 in a snapshot at 11.
 */
export interface ReviewFreshnessSemantics {
  readonly semantic_key: string;
  readonly freshness_key: string;
  readonly source_revision: WorkContextRevision;
}

export interface ReviewCheckSemantics extends ReviewFreshnessSemantics {
  readonly id: string;
}

/**
 * A preview has no freshness key; its `source_revision` is that of the whole snapshot.
 */
export interface ReviewPreviewSemantics {
  readonly id: string;
  readonly semantic_key: string;
  readonly source_revision: WorkContextRevision;
}

export interface ReviewRenderSemantics {
  readonly source_revision: WorkContextRevision;
  readonly attention: {
    readonly semantic_key: string;
    /**
     * Null together with the attention's `source_revision`, and only for an idle attention; in any
     * other state both are set.
     */
    readonly reason_key: string | null;
    readonly source_revision: WorkContextRevision | null;
  };
  readonly review: ReviewFreshnessSemantics;
  readonly checks: readonly ReviewCheckSemantics[];
  readonly pull_request: ReviewFreshnessSemantics;
  readonly delivery: ReviewFreshnessSemantics;
  readonly previews: readonly ReviewPreviewSemantics[];
}

/**
 * An idle attention must carry nothing at all. Any other needs a reason whose table entry equals
 * its state, and a source from 1 up to the snapshot's revision: at revision 11, 'conflict' with
 * 'blocked' and source 11 passes, source 12 does not. An unread count of 0 is fine in either case.
 */
function isCoherentAttention(attention: ReviewAttention, revision: bigint): boolean {
  if (attention.state === 'idle') {
    return (
      attention.reason === null && attention.source_revision === null && attention.unread === 0
    );
  }
  const reason = attention.reason;
  const source = attention.source_revision;
  // The own-property test keeps inherited names such as 'toString' from counting as reasons. An
  // unknown state needs no test of its own, since it cannot equal any value in the table.
  return (
    reason !== null &&
    Object.prototype.hasOwnProperty.call(REVIEW_ATTENTION_REASON_STATES, reason) &&
    REVIEW_ATTENTION_REASON_STATES[reason] === attention.state &&
    source !== null &&
    source > 0n &&
    source <= revision &&
    attention.unread >= 0
  );
}

/**
 * A part cannot have been observed later than the snapshot that holds it, and 0 does not count as
 * an observation. The freshness state is not looked at here.
 */
function isObservedWithin(freshness: ReviewFreshness, revision: bigint): boolean {
  return freshness.observed_revision > 0n && freshness.observed_revision <= revision;
}

/** Ids of 1 to 256 UTF-8 bytes, none twice. */
function areDistinctIds(ids: readonly string[]): boolean {
  // The set lives for one call, so uniqueness holds within the list passed in and not between
  // checks and files.
  const seen = new Set<string>();
  for (const id of ids) {
    const bytes = utf8ByteLength(id);
    // The lookup must come before the `add` below, or every id would count as its own duplicate.
    if (bytes < 1 || bytes > MAX_REVIEW_RENDER_ID_BYTES || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

function isCoherentPreview(preview: {
  readonly kind: string;
  readonly sanitized: boolean;
}): boolean {
  // Kinds 'none' and 'binary' must have `sanitized` false; every other kind, an unknown one
  // included, must have it true.
  const raw = preview.kind === 'none' || preview.kind === 'binary';
  return preview.sanitized === !raw;
}

/**
 * Expects a freshness that has already passed `isObservedWithin`; it copies the values without
 * testing them again.
 */
function withFreshness(semanticKey: string, freshness: ReviewFreshness): ReviewFreshnessSemantics {
  return Object.freeze({
    semantic_key: semanticKey,
    freshness_key: `freshness.${freshness.state}`,
    source_revision: freshness.observed_revision,
  });
}

/** The semantics of a coherent snapshot, frozen throughout, or null for an incoherent one. */
export function projectReviewRenderSemantics(
  snapshot: ReviewSnapshot,
): ReviewRenderSemantics | null {
  const revision = snapshot.revision;
  // The sizes are tested before the lists are walked, so an oversized list costs no work per
  // entry.
  if (
    revision <= 0n ||
    snapshot.checks.length > MAX_REVIEW_RENDER_CHECKS ||
    snapshot.files.length > MAX_REVIEW_RENDER_FILES
  ) {
    return null;
  }
  if (!isCoherentAttention(snapshot.attention, revision)) return null;
  // These three parts are always present, so they share one test; the checks, of which there may
  // be none, follow with their ids.
  const freshnesses = [
    snapshot.review.freshness,
    snapshot.pull_request.freshness,
    snapshot.delivery.freshness,
  ];
  if (!freshnesses.every((freshness) => isObservedWithin(freshness, revision))) return null;
  if (
    !snapshot.checks.every((check) => isObservedWithin(check.freshness, revision)) ||
    !areDistinctIds(snapshot.checks.map((check) => check.id))
  ) {
    return null;
  }
  if (
    !snapshot.files.every((file) => isCoherentPreview(file.preview)) ||
    !areDistinctIds(snapshot.files.map((file) => file.id))
  ) {
    return null;
  }

  const { attention, pull_request: pullRequest } = snapshot;
  // Reached only when every test has passed, so no partial result exists. `Object.freeze` is
  // shallow, which is why each nested object and list is frozen itself. Spreading the frozen
  // freshness semantics into a check makes a new, unfrozen object, hence the further freeze around
  // it.
  return Object.freeze({
    source_revision: revision,
    attention: Object.freeze({
      semantic_key: `attention.${attention.state}`,
      reason_key: attention.reason === null ? null : `attention_reason.${attention.reason}`,
      source_revision: attention.source_revision,
    }),
    review: withFreshness(`review.${snapshot.review.decision}`, snapshot.review.freshness),
    checks: Object.freeze(
      snapshot.checks.map((check) =>
        Object.freeze({
          id: check.id,
          ...withFreshness(
            `check.${check.state}.${check.required ? 'required' : 'optional'}`,
            check.freshness,
          ),
        }),
      ),
    ),
    pull_request: withFreshness(
      `pull_request.${pullRequest.state}.${pullRequest.readiness}`,
      pullRequest.freshness,
    ),
    delivery: withFreshness(`delivery.${snapshot.delivery.state}`, snapshot.delivery.freshness),
    previews: Object.freeze(
      snapshot.files.map((file) =>
        Object.freeze({
          id: file.id,
          semantic_key: `preview.${file.preview.kind}.${file.preview.sanitized ? 'sanitized' : 'raw'}`,
          source_revision: revision,
        }),
      ),
    ),
  });
}
