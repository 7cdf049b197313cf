/**
 * Whether one review action control is enabled, and why not. The first rule that applies
 * decides, so the reason shown is the most basic thing standing in the way.
 */
import type { PlatformV2KindId } from '../../client/schema/platformV2/identity';
import type {
  CommentRevisionRef,
  ReviewAction,
} from '../../client/schema/platformV2/reviewEffects';
import type { ReviewSnapshot } from '../../client/schema/platformV2/reviewSnapshot';
import {
  isPullRequestReviewEffectKind,
  reviewEffectGrants,
} from '../gateway/reviewEffectCatalogue';

/**
 * The refusals stand in the order in which reviewActionAvailability tests for them.
 * 'effect_unavailable' also covers a target without an authority, and 'target_already_settled'
 * also covers an expected revision that no longer matches and an empty batch.
 */
export type ReviewActionAvailabilityReason =
  | 'available'
  | 'cached_or_offline'
  | 'stale_project'
  | 'review_not_current'
  | 'action_not_delegated'
  | 'effect_unavailable'
  | 'authority_stale'
  | 'target_already_settled';

export interface ReviewActionAvailability {
  readonly enabled: boolean;
  readonly reason: ReviewActionAvailabilityReason;
}

export interface ReviewActionAvailabilityInput {
  readonly action: ReviewAction;
  readonly delegatedActions: readonly string[];
  readonly effectKinds: readonly string[];
  readonly live: boolean;
  readonly projectStale: boolean;
  readonly exactReviewRevision: boolean;
  readonly snapshot: ReviewSnapshot;
}

/**
 * A check in a state outside this list is refused as 'target_already_settled', even when its
 * revision matches.
 */
const RERUNNABLE_CHECK_STATES: readonly string[] = ['passed', 'failed', 'cancelled'];
const AGENT_SENDABLE_STATES: readonly string[] = ['not_sent', 'refused'];
const APPROVABLE_DECISIONS: readonly string[] = ['pending', 'changes_requested'];

function disabled(reason: ReviewActionAvailabilityReason): ReviewActionAvailability {
  return { enabled: false, reason };
}

/**
 * Finds who holds authority over the record the action would change: the review, one check or the
 * pull request. Null comes back for a rerun whose check is not in the snapshot, for a record whose
 * own authority is null and for an unlisted kind; the caller turns it into 'effect_unavailable'.
 */
function targetAuthority(action: ReviewAction, snapshot: ReviewSnapshot): PlatformV2KindId | null {
  switch (action.kind) {
    case 'add_comment':
    case 'approve_review':
    case 'send_comment_to_agent':
    case 'batch_send_comments_to_agent':
      return snapshot.review.authority;
    case 'rerun_check': {
      const { check_id: checkId } = action.payload;
      return snapshot.checks.find((check) => check.id === checkId)?.authority ?? null;
    }
    case 'open_pull_request':
    case 'update_pull_request':
    case 'merge_pull_request':
      return snapshot.pull_request.authority;
    default:
      return null;
  }
}

/**
 * The reference must name a comment in the snapshot at exactly the expected revision. If a comment
 * has moved from revision 3 to 4, a reference expecting 3 is not sendable, whatever its agent
 * state.
 */
function isSendableComment(snapshot: ReviewSnapshot, ref: CommentRevisionRef): boolean {
  const comment = snapshot.comments.find((entry) => entry.id === ref.comment_id);
  return (
    comment !== undefined &&
    comment.revision === ref.expected_comment_revision &&
    AGENT_SENDABLE_STATES.includes(comment.agent_state)
  );
}

/**
 * True unless everything the action expects still holds, so a mere revision mismatch counts as
 * settled too. With an expected revision of 5 and an observed one of 6, all three kinds answer
 * true before their state is looked at.
 */
function pullRequestSettled(action: ReviewAction, snapshot: ReviewSnapshot): boolean {
  const pullRequest = snapshot.pull_request;
  switch (action.kind) {
    case 'open_pull_request':
      return !(
        pullRequest.freshness.observed_revision === action.payload.expected_pull_request_revision &&
        pullRequest.state === 'absent'
      );
    case 'update_pull_request':
      return !(
        pullRequest.freshness.observed_revision === action.payload.expected_pull_request_revision &&
        pullRequest.id === action.payload.pull_request_id &&
        (pullRequest.state === 'draft' || pullRequest.state === 'open')
      );
    // Stricter than an update: a draft is not enough, the head must be the one the caller saw, and
    // readiness must be 'ready'.
    case 'merge_pull_request':
      return !(
        pullRequest.freshness.observed_revision === action.payload.expected_pull_request_revision &&
        pullRequest.id === action.payload.pull_request_id &&
        pullRequest.head_revision === action.payload.expected_head_revision &&
        pullRequest.state === 'open' &&
        pullRequest.readiness === 'ready'
      );
    default:
      return false;
  }
}

export function reviewActionAvailability(
  input: ReviewActionAvailabilityInput,
): ReviewActionAvailability {
  const { action, snapshot } = input;
  if (!input.live) return disabled('cached_or_offline');
  if (input.projectStale) return disabled('stale_project');
  if (!input.exactReviewRevision) return disabled('review_not_current');
  // Every grant of the action must be delegated; holding some of them is not enough. An action
  // with an empty grant list would pass, since every() is true on an empty array.
  if (!reviewEffectGrants(action.kind).every((grant) => input.delegatedActions.includes(grant))) {
    return disabled('action_not_delegated');
  }
  if (!input.effectKinds.includes(action.kind)) return disabled('effect_unavailable');
  if (targetAuthority(action, snapshot) === null) return disabled('effect_unavailable');

  if (action.kind === 'rerun_check') {
    // The authority was found above, so the check exists.
    const check = snapshot.checks.find((entry) => entry.id === action.payload.check_id);
    if (check === undefined) return disabled('effect_unavailable');
    // Freshness is tested before state and revision in all three branches, because a stale record
    // cannot show whether its target is settled. A stale check that is also not rerunnable
    // therefore reports 'authority_stale'.
    if (check.freshness.state !== 'fresh') return disabled('authority_stale');
    if (
      !RERUNNABLE_CHECK_STATES.includes(check.state) ||
      check.freshness.observed_revision !== action.payload.expected_check_revision
    ) {
      return disabled('target_already_settled');
    }
  } else if (isPullRequestReviewEffectKind(action.kind)) {
    if (snapshot.pull_request.freshness.state !== 'fresh') return disabled('authority_stale');
    if (pullRequestSettled(action, snapshot)) return disabled('target_already_settled');
  } else {
    // What remains are the comment and approval actions, which rest on the review's freshness, not
    // on the pull request's.
    if (snapshot.review.freshness.state !== 'fresh') return disabled('authority_stale');
    if (
      action.kind === 'approve_review' &&
      !APPROVABLE_DECISIONS.includes(snapshot.review.decision)
    ) {
      return disabled('target_already_settled');
    }
    if (action.kind === 'send_comment_to_agent' && !isSendableComment(snapshot, action.payload)) {
      return disabled('target_already_settled');
    }
    // A batch is all or nothing: one comment that cannot be sent disables it whole. The length
    // test is needed because every() would accept an empty batch.
    if (
      action.kind === 'batch_send_comments_to_agent' &&
      (action.payload.comments.length === 0 ||
        !action.payload.comments.every((ref) => isSendableComment(snapshot, ref)))
    ) {
      return disabled('target_already_settled');
    }
  }
  return { enabled: true, reason: 'available' };
}
