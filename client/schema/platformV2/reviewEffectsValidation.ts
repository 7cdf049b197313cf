/**
 * Whether a review action fits the review snapshot it was built against. The gateway checks
 * the snapshot's revision and the action's kind itself; these rules add what the server would
 * refuse anyway, so that an action naming a file, hunk, line, comment, check or pull request
 * the phone has never seen is stopped before anything is recorded or sent.
 */
import {
  IdempotencyKey,
  type IdempotencyKey as IdempotencyKeyValue,
  type WorkContextRevision,
} from '../brands';
import { RefusalError } from '../errors';
import {
  sameKindId,
  sameWorkContextIdentity,
  type PlatformV2KindId,
  type WorkContextIdentity,
} from './identity';
import type { CommentRevisionRef, ReviewAction } from './reviewEffects';
import type { ReviewCommentAnchor, ReviewSnapshot } from './reviewSnapshot';

export const REVIEW_REQUEST_SCHEMA = 'ferrobaldin.platform/review/v1';
export const REVIEW_REQUEST_PLATFORM_VERSION = 2;
export const REVIEW_REQUEST_AUTHENTICATION = 'user_session';

/** The record of one review effect as the phone means to send it, fields in this order. */
export interface ReviewRequestRecord {
  readonly schema: typeof REVIEW_REQUEST_SCHEMA;
  readonly platform_version: typeof REVIEW_REQUEST_PLATFORM_VERSION;
  readonly actor: string;
  readonly authentication: typeof REVIEW_REQUEST_AUTHENTICATION;
  readonly authority: PlatformV2KindId;
  readonly workspace: WorkContextIdentity;
  readonly expected_revision: WorkContextRevision;
  readonly idempotency_key: IdempotencyKeyValue;
  readonly action: ReviewAction;
}

/** The request record itself is malformed: fixed fields, actor or key. */
export const REVIEW_REQUEST_INVALID = 'review_request_invalid';
/** The request names another workspace or another revision than the snapshot. */
export const REVIEW_REQUEST_SNAPSHOT_MISMATCH = 'review_request_snapshot_mismatch';
/** The authority is not the one the snapshot gives the action's target. */
export const REVIEW_ACTION_AUTHORITY_MISMATCH = 'review_action_authority_mismatch';
/** A file, hunk, comment, check or pull request the snapshot does not hold. */
export const REVIEW_ACTION_TARGET_UNKNOWN = 'review_action_target_unknown';
/** The anchor's line lies outside its hunk on its side. */
export const REVIEW_ACTION_ANCHOR_OUTSIDE_HUNK = 'review_action_anchor_outside_hunk';
/** A new comment would take the id of one the snapshot holds. */
export const REVIEW_ACTION_COMMENT_EXISTS = 'review_action_comment_exists';
/** An expected revision inside the action differs from the snapshot's. */
export const REVIEW_ACTION_REVISION_MISMATCH = 'review_action_revision_mismatch';
/** A batch without comments, or naming one comment twice. */
export const REVIEW_ACTION_BATCH_INVALID = 'review_action_batch_invalid';

function refuse(category: string): never {
  throw new RefusalError(category);
}

function requireAuthority(given: PlatformV2KindId, expected: PlatformV2KindId | null): void {
  if (expected === null || !sameKindId(given, expected)) refuse(REVIEW_ACTION_AUTHORITY_MISMATCH);
}

function requireRevision(given: WorkContextRevision, expected: WorkContextRevision): void {
  if (given !== expected) refuse(REVIEW_ACTION_REVISION_MISMATCH);
}

function requireAnchor(anchor: ReviewCommentAnchor, snapshot: ReviewSnapshot): void {
  const file = snapshot.files.find((entry) => entry.id === anchor.file_id);
  const hunk = file?.hunks.find((entry) => entry.id === anchor.hunk_id);
  if (hunk === undefined) return refuse(REVIEW_ACTION_TARGET_UNKNOWN);
  const [start, lines] =
    anchor.side === 'new' ? [hunk.new_start, hunk.new_lines] : [hunk.old_start, hunk.old_lines];
  if (anchor.line < start || anchor.line >= start + lines) {
    refuse(REVIEW_ACTION_ANCHOR_OUTSIDE_HUNK);
  }
}

function requireComment(ref: CommentRevisionRef, snapshot: ReviewSnapshot): void {
  const comment = snapshot.comments.find((entry) => entry.id === ref.comment_id);
  if (comment === undefined) return refuse(REVIEW_ACTION_TARGET_UNKNOWN);
  requireRevision(ref.expected_comment_revision, comment.revision);
}

function requireActionFits(request: ReviewRequestRecord, snapshot: ReviewSnapshot): void {
  const { action, authority } = request;
  switch (action.kind) {
    case 'add_comment':
      requireAuthority(authority, snapshot.review.authority);
      requireAnchor(action.payload.anchor, snapshot);
      if (snapshot.comments.some((entry) => entry.id === action.payload.comment_id)) {
        refuse(REVIEW_ACTION_COMMENT_EXISTS);
      }
      return;
    case 'approve_review':
      requireAuthority(authority, snapshot.review.authority);
      requireRevision(
        action.payload.expected_review_revision,
        snapshot.review.freshness.observed_revision,
      );
      return;
    case 'send_comment_to_agent':
      requireAuthority(authority, snapshot.review.authority);
      requireComment(action.payload, snapshot);
      return;
    case 'batch_send_comments_to_agent': {
      requireAuthority(authority, snapshot.review.authority);
      const { comments } = action.payload;
      const ids = new Set(comments.map((entry) => entry.comment_id));
      if (comments.length === 0 || ids.size !== comments.length) {
        refuse(REVIEW_ACTION_BATCH_INVALID);
      }
      for (const ref of comments) requireComment(ref, snapshot);
      return;
    }
    case 'rerun_check': {
      const check = snapshot.checks.find((entry) => entry.id === action.payload.check_id);
      if (check === undefined) return refuse(REVIEW_ACTION_TARGET_UNKNOWN);
      requireAuthority(authority, check.authority);
      requireRevision(action.payload.expected_check_revision, check.freshness.observed_revision);
      return;
    }
    case 'open_pull_request':
    case 'update_pull_request':
    case 'merge_pull_request': {
      const pullRequest = snapshot.pull_request;
      requireAuthority(authority, pullRequest.authority);
      requireRevision(
        action.payload.expected_pull_request_revision,
        pullRequest.freshness.observed_revision,
      );
      if (action.kind === 'open_pull_request') return;
      if (pullRequest.id === null || action.payload.pull_request_id !== pullRequest.id) {
        refuse(REVIEW_ACTION_TARGET_UNKNOWN);
      }
      if (
        action.kind === 'merge_pull_request' &&
        action.payload.expected_head_revision !== pullRequest.head_revision
      ) {
        refuse(REVIEW_ACTION_REVISION_MISMATCH);
      }
      return;
    }
  }
}

/**
 * Throws a `RefusalError` when the request does not fit the cached review: the request's own
 * fixed fields first, then its workspace and revision, then the action against the snapshot.
 * The key is checked by its brand, whose `ValidationError` passes through.
 */
export function validateReviewActionAgainstSnapshot(
  request: ReviewRequestRecord,
  snapshot: ReviewSnapshot,
): void {
  if (
    request.schema !== REVIEW_REQUEST_SCHEMA ||
    request.platform_version !== REVIEW_REQUEST_PLATFORM_VERSION ||
    request.authentication !== REVIEW_REQUEST_AUTHENTICATION ||
    typeof request.actor !== 'string' ||
    request.actor === ''
  ) {
    refuse(REVIEW_REQUEST_INVALID);
  }
  IdempotencyKey(request.idempotency_key);
  if (
    !sameWorkContextIdentity(request.workspace, snapshot.workspace) ||
    request.expected_revision !== snapshot.revision
  ) {
    refuse(REVIEW_REQUEST_SNAPSHOT_MISMATCH);
  }
  requireActionFits(request, snapshot);
}
