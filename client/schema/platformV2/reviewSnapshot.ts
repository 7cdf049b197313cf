/**
 * The snapshot of one workspace's review, as a review read answers it.
 *
 * The decoder admits types and generous bounds only. Whether a snapshot is coherent (revisions
 * in range, unique ids, previews that fit their kinds) is judged by the render semantics, which
 * refuse an incoherent snapshot as a whole instead of failing the read.
 */
import { admitUnsigned, type Failure } from '../admit';
import { type WorkContextRevision } from '../brands';
import {
  admitKindId,
  admitWorkContextIdentity,
  type PlatformV2KindId,
  type WorkContextIdentity,
} from './identity';
import {
  admitCount,
  admitDisplayText,
  admitFlag,
  admitList,
  admitNullable,
  admitPrintable,
  admitRawText,
  admitResourceId,
  admitRevision,
  admitWord,
  admitWordOf,
  exact,
} from './wire';

/**
 * Applies to one list at a time. Hunks are counted per file, so the limit does not bound the hunks
 * of a whole snapshot.
 */
export const MAX_REVIEW_LIST_ENTRIES = 1024;
export const MAX_REVIEW_COMMENT_BODY_BYTES = 65_536;
export const MAX_REVIEW_HUNK_PREVIEW_BYTES = 65_536;
/** Ids that the render semantics judge (1 to 256 bytes, unique) are admitted up to this. */
const MAX_LOOSE_ID_BYTES = 1024;

/**
 * The observed revision belongs to one part of the review and may differ from the snapshot's own:
 * a check can be observed at 5 while the snapshot stands at 11. Actions on the review, a check or
 * the pull request are compared with this value.
 */
export interface ReviewFreshness {
  readonly observed_revision: WorkContextRevision;
  readonly state: string;
}

/**
 * Reason and source revision can be null independently; the decoder does not tie either to the
 * state.
 */
export interface ReviewAttention {
  readonly reason: string | null;
  readonly source_revision: WorkContextRevision | null;
  readonly state: string;
  readonly unread: number;
}

/**
 * The origin may lack an id, but its kind and revision are required.
 */
export interface ReviewAttentionEvent {
  readonly id: string;
  readonly origin: {
    readonly id: string | null;
    readonly kind: string;
    readonly revision: WorkContextRevision;
  };
  readonly reason: string;
}

/**
 * A null authority leaves the check readable but makes a rerun impossible, since the action
 * validation refuses whatever authority the request gives.
 */
export interface ReviewCheck {
  readonly authority: PlatformV2KindId | null;
  readonly freshness: ReviewFreshness;
  readonly id: string;
  readonly required: boolean;
  readonly state: string;
}

/**
 * Points into a file by ids and a line. The line is an absolute number on the chosen side, not an
 * offset into the hunk: in a hunk starting at 10, its first line is 10.
 */
export interface ReviewCommentAnchor {
  readonly file_id: string;
  readonly hunk_id: string;
  readonly line: bigint;
  readonly side: 'new' | 'old';
}

/**
 * The revision is the comment's own. Sending a comment to the agent must quote it, and a differing
 * value is refused.
 */
export interface ReviewComment {
  readonly actor: string;
  readonly agent_state: string;
  readonly anchor: ReviewCommentAnchor;
  readonly body: string;
  readonly id: string;
  readonly revision: WorkContextRevision;
}

/**
 * On each side the hunk covers start up to, but not including, start plus lines: start 10 with 3
 * lines holds 10, 11 and 12. With 0 lines no anchor fits on that side. Bigints keep the sum from
 * overflowing.
 */
export interface ReviewHunk {
  readonly id: string;
  readonly new_lines: bigint;
  readonly new_start: bigint;
  readonly old_lines: bigint;
  readonly old_start: bigint;
  readonly preview: string;
}

/**
 * Hunk ids are looked up within their file, so an anchor needs both ids to find a hunk.
 */
export interface ReviewFile {
  readonly change: string;
  readonly conflict: boolean;
  readonly hunks: readonly ReviewHunk[];
  readonly id: string;
  readonly path: string;
  readonly preview: { readonly kind: string; readonly sanitized: boolean };
  readonly worktree: string;
}

export interface ReviewProposal {
  readonly id: string;
  readonly revision: WorkContextRevision;
  readonly state: string;
  readonly summary: string;
}

/**
 * The object is present even when there is no pull request, which a null id expresses. Opening
 * then remains possible, while update and merge are refused. The head revision is text, unlike the
 * branded revisions, and a null head matches no merge request.
 */
export interface ReviewPullRequest {
  readonly authority: PlatformV2KindId | null;
  readonly freshness: ReviewFreshness;
  readonly head_revision: string | null;
  readonly id: string | null;
  readonly readiness: string;
  readonly state: string;
}

/**
 * The revision here covers the whole snapshot, and a request's expected revision must equal it.
 * Parts carry their own revisions as well, so the two must not be swapped.
 */
export interface ReviewSnapshot {
  readonly attention: ReviewAttention;
  readonly attention_events: readonly ReviewAttentionEvent[];
  readonly checks: readonly ReviewCheck[];
  readonly comments: readonly ReviewComment[];
  readonly delivery: { readonly freshness: ReviewFreshness; readonly state: string };
  readonly files: readonly ReviewFile[];
  readonly proposals: readonly ReviewProposal[];
  readonly pull_request: ReviewPullRequest;
  readonly review: {
    readonly authority: PlatformV2KindId | null;
    readonly decision: string;
    readonly freshness: ReviewFreshness;
  };
  readonly revision: WorkContextRevision;
  readonly workspace: WorkContextIdentity;
}

/**
 * The bound is wider than what the render semantics accept, so an id of 300 bytes can be read here
 * and is left to them to judge.
 */
export function admitLooseId(value: unknown, fail: Failure): string {
  return admitRawText(value, fail, MAX_LOOSE_ID_BYTES);
}

/**
 * Used for the ids inside an anchor and for the pull request id, with a tighter bound than file
 * and hunk ids get when they are read as loose ids.
 */
export function admitReviewText(value: unknown, fail: Failure): string {
  return admitDisplayText(value, fail, 256);
}

function admitFreshness(value: unknown, fail: Failure): ReviewFreshness {
  const record = exact(value, ['observed_revision', 'state'], fail);
  return {
    observed_revision: admitRevision(record.observed_revision, fail),
    state: admitWord(record.state, fail),
  };
}

/**
 * Null is a legitimate answer here, meaning that the part has no authority, and is kept instead of
 * failing the read.
 */
function admitAuthority(value: unknown, fail: Failure): PlatformV2KindId | null {
  return admitNullable(value, (authority) => admitKindId(authority, fail));
}

/**
 * Checks only the shape of the anchor. Whether the file and hunk exist and the line lies inside is
 * decided against a snapshot, by the action validation. The side is limited to two words because
 * it selects which hunk bounds apply.
 */
export function admitCommentAnchor(value: unknown, fail: Failure): ReviewCommentAnchor {
  const record = exact(value, ['file_id', 'hunk_id', 'line', 'side'], fail);
  return {
    file_id: admitReviewText(record.file_id, fail),
    hunk_id: admitReviewText(record.hunk_id, fail),
    line: admitUnsigned(record.line, fail),
    side: admitWordOf(['new', 'old'] as const, record.side, fail),
  };
}

/**
 * The callback receives only the item, so callers close over their own fail to report a bad entry.
 */
export function admitReviewEntries<T>(
  value: unknown,
  fail: Failure,
  admit: (item: unknown) => T,
): readonly T[] {
  return admitList(value, MAX_REVIEW_LIST_ENTRIES, fail, admit);
}

/**
 * Builds a new object from the fields it names, handing the same fail down to the nested readers.
 * Relations between parts are not compared: two files with one id, or a comment anchored to an
 * absent hunk, are not detected here.
 */
export function admitReviewSnapshot(value: unknown, fail: Failure): ReviewSnapshot {
  const record = exact(
    value,
    [
      'attention',
      'attention_events',
      'checks',
      'comments',
      'delivery',
      'files',
      'proposals',
      'pull_request',
      'review',
      'revision',
      'workspace',
    ],
    fail,
  );
  // The four nested records with a fixed shape are opened before the result is built, so that the
  // literal below can read their fields directly.
  const attention = exact(record.attention, ['reason', 'source_revision', 'state', 'unread'], fail);
  const delivery = exact(record.delivery, ['freshness', 'state'], fail);
  const pullRequest = exact(
    record.pull_request,
    ['authority', 'freshness', 'head_revision', 'id', 'readiness', 'state'],
    fail,
  );
  const review = exact(record.review, ['authority', 'decision', 'freshness'], fail);
  return {
    attention: {
      reason: admitNullable(attention.reason, (reason) => admitWord(reason, fail)),
      source_revision: admitNullable(attention.source_revision, (revision) =>
        admitRevision(revision, fail),
      ),
      state: admitWord(attention.state, fail),
      unread: admitCount(attention.unread, fail),
    },
    attention_events: admitReviewEntries(record.attention_events, fail, (item) => {
      const event = exact(item, ['id', 'origin', 'reason'], fail);
      const origin = exact(event.origin, ['id', 'kind', 'revision'], fail);
      return {
        id: admitResourceId(event.id, fail),
        origin: {
          id: admitNullable(origin.id, (id) => admitLooseId(id, fail)),
          kind: admitWord(origin.kind, fail),
          revision: admitRevision(origin.revision, fail),
        },
        reason: admitWord(event.reason, fail),
      };
    }),
    checks: admitReviewEntries(record.checks, fail, (item) => {
      // Duplicate ids are not looked for here. A later lookup by id takes the first match in list
      // order, so the order of the entries matters.
      const check = exact(item, ['authority', 'freshness', 'id', 'required', 'state'], fail);
      return {
        authority: admitAuthority(check.authority, fail),
        freshness: admitFreshness(check.freshness, fail),
        id: admitLooseId(check.id, fail),
        required: admitFlag(check.required, fail),
        state: admitWord(check.state, fail),
      };
    }),
    comments: admitReviewEntries(record.comments, fail, (item) => {
      const comment = exact(
        item,
        ['actor', 'agent_state', 'anchor', 'body', 'id', 'revision'],
        fail,
      );
      return {
        actor: admitResourceId(comment.actor, fail),
        agent_state: admitWord(comment.agent_state, fail),
        anchor: admitCommentAnchor(comment.anchor, fail),
        body: admitDisplayText(comment.body, fail, MAX_REVIEW_COMMENT_BODY_BYTES, { lines: true }),
        id: admitResourceId(comment.id, fail),
        revision: admitRevision(comment.revision, fail),
      };
    }),
    delivery: {
      freshness: admitFreshness(delivery.freshness, fail),
      state: admitWord(delivery.state, fail),
    },
    files: admitReviewEntries(record.files, fail, (item) => {
      const file = exact(
        item,
        ['change', 'conflict', 'hunks', 'id', 'path', 'preview', 'worktree'],
        fail,
      );
      // A file's preview describes kind and sanitizing only; the preview text itself sits in the
      // hunks.
      const preview = exact(file.preview, ['kind', 'sanitized'], fail);
      return {
        change: admitWord(file.change, fail),
        conflict: admitFlag(file.conflict, fail),
        hunks: admitReviewEntries(file.hunks, fail, (entry) => {
          // The four bounds are read independently as unsigned values, so a start or a count of 0
          // is not ruled out by any comparison here.
          const hunk = exact(
            entry,
            ['id', 'new_lines', 'new_start', 'old_lines', 'old_start', 'preview'],
            fail,
          );
          return {
            id: admitLooseId(hunk.id, fail),
            new_lines: admitUnsigned(hunk.new_lines, fail),
            new_start: admitUnsigned(hunk.new_start, fail),
            old_lines: admitUnsigned(hunk.old_lines, fail),
            old_start: admitUnsigned(hunk.old_start, fail),
            preview: admitRawText(hunk.preview, fail, MAX_REVIEW_HUNK_PREVIEW_BYTES),
          };
        }),
        id: admitLooseId(file.id, fail),
        path: admitDisplayText(file.path, fail, 4096),
        preview: {
          kind: admitWord(preview.kind, fail),
          sanitized: admitFlag(preview.sanitized, fail),
        },
        worktree: admitWord(file.worktree, fail),
      };
    }),
    proposals: admitReviewEntries(record.proposals, fail, (item) => {
      // The summary passes a minimum of 0, so a proposal may come without any text.
      const proposal = exact(item, ['id', 'revision', 'state', 'summary'], fail);
      return {
        id: admitResourceId(proposal.id, fail),
        revision: admitRevision(proposal.revision, fail),
        state: admitWord(proposal.state, fail),
        summary: admitDisplayText(proposal.summary, fail, 4096, { min: 0, lines: true }),
      };
    }),
    pull_request: {
      authority: admitAuthority(pullRequest.authority, fail),
      freshness: admitFreshness(pullRequest.freshness, fail),
      head_revision: admitNullable(pullRequest.head_revision, (head) =>
        admitPrintable(head, fail, 256),
      ),
      id: admitNullable(pullRequest.id, (id) => admitReviewText(id, fail)),
      readiness: admitWord(pullRequest.readiness, fail),
      state: admitWord(pullRequest.state, fail),
    },
    review: {
      authority: admitAuthority(review.authority, fail),
      decision: admitWord(review.decision, fail),
      freshness: admitFreshness(review.freshness, fail),
    },
    revision: admitRevision(record.revision, fail),
    workspace: admitWorkContextIdentity(record.workspace, fail),
  };
}
