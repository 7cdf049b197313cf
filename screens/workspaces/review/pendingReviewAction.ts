/**
 * The one pending review action of a review surface and its English summaries. Summaries embed
 * ids and revisions the operator checks against the server, so they are never translated.
 */
import type { PlatformV2KindId, ReviewAction } from '../../../client/schema/platformV2';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
} from '../../../workspaces/gateway/reviewEffectTypes';

export type PendingReviewPhase = 'confirm' | 'reconcile' | 'terminal' | 'cleanup';

export interface PendingReviewAction {
  readonly action: ReviewAction;
  readonly summary: string;
  /** Removes the stored comment draft after a completed add_comment; nothing for other kinds. */
  readonly completed: () => Promise<void>;
  /** Releases the comment editor after a cancel, dismissal or refused opening. */
  readonly cancelled: () => void;
  /** "mobile-review-" and a UUID, drawn at opening; the receipt key for the action's life. */
  readonly idempotencyKey: string;
  readonly rerunPreview: CheckRerunPreview | null;
  readonly pullRequestPreview: PullRequestActionPreview | null;
  readonly phase: PendingReviewPhase;
  /** The receipt outcome last learnt, "ambiguous" when the effect gave no receipt. */
  readonly outcome: string | null;
}

export interface ReviewConfirmationState {
  readonly pendingAction: PendingReviewAction | null;
  readonly working: boolean;
  readonly actionError: string | null;
}

export const REVIEW_IDEMPOTENCY_PREFIX = 'mobile-review-';

/** "1 comment", "0 comments", "2 comments". */
export function commentCountText(count: number): string {
  return count === 1 ? '1 comment' : `${count} comments`;
}

export function approveReviewSummary(reviewRevision: string, authority: PlatformV2KindId): string {
  return (
    `Approve review revision ${reviewRevision} under authority ${authority.id}. ` +
    'This does not grant Git, CI, pull-request, filesystem, or provider-session authority.'
  );
}

export function batchSendSummary(count: number, workspaceId: string): string {
  return (
    `Send ${commentCountText(count)} with exact persisted revisions to the retained agent ` +
    `session bound by the server to workspace ${workspaceId}. Each comment revision is fenced; ` +
    'no provider session, shell, Git, CI, or pull-request authority is delegated by this action.'
  );
}

export function sendCommentSummary(
  commentId: string,
  commentRevision: string,
  workspaceId: string,
): string {
  return (
    `Send comment ${commentId} at exact revision ${commentRevision} to the retained agent ` +
    `session bound by the server to workspace ${workspaceId}. ` +
    'This does not grant a generic provider message or shell action.'
  );
}

export function addCommentSummary(
  filePath: string,
  side: string,
  line: string,
  authority: PlatformV2KindId,
): string {
  return (
    `Add one line-anchored comment to ${filePath}, ${side} line ${line}. ` +
    `The authenticated server actor and review authority ${authority.id} will be recorded.`
  );
}

export function rerunCheckSummary(checkId: string, expectedCheckRevision: string): string {
  return (
    `Rerun check ${checkId} at exact check revision ${expectedCheckRevision}. The server ` +
    'advertised this exact CI target to the authenticated actor; confirming persists receipt ' +
    'custody before the one allowed provider request.'
  );
}

/** The summary of a pull-request preview, from the action the server put in it. */
export function pullRequestSummary(preview: PullRequestActionPreview, workspaceId: string): string {
  const action = preview.action;
  if (action.kind === 'open_pull_request') {
    return (
      `Open a pull request titled "${action.payload.title}" for workspace ${workspaceId}, ` +
      `against the exact pull-request revision ${String(action.payload.expected_pull_request_revision)} ` +
      'the server observed. No Git, CI, filesystem, or provider-session authority is delegated ' +
      'by this action.'
    );
  }
  if (action.kind === 'update_pull_request') {
    return (
      `Retitle pull request ${action.payload.pull_request_id} to "${action.payload.title}", ` +
      `against the exact pull-request revision ${String(action.payload.expected_pull_request_revision)} ` +
      'the server observed. Nothing is merged and no branch moves.'
    );
  }
  const payload = mergePayload(action);
  return (
    `Merge pull request ${payload.pullRequestId} at exactly head ${payload.headRevision}, ` +
    `pull-request revision ${payload.pullRequestRevision}. The server observed this head and ` +
    `reported readiness "${preview.readiness ?? 'unknown'}"; the device computed none of it. ` +
    'Merging moves code into a protected branch and can start a deployment.'
  );
}

function mergePayload(action: ReviewAction): {
  pullRequestId: string;
  headRevision: string;
  pullRequestRevision: string;
} {
  if (action.kind !== 'merge_pull_request') {
    return { pullRequestId: '', headRevision: '', pullRequestRevision: '' };
  }
  return {
    pullRequestId: action.payload.pull_request_id,
    headRevision: action.payload.expected_head_revision,
    pullRequestRevision: String(action.payload.expected_pull_request_revision),
  };
}

/** A code as the operator reads it: underscores shown as blanks. */
export function spokenCode(code: string): string {
  return code.replaceAll('_', ' ');
}
