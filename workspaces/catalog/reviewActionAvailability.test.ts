/*
 * Checks whether a review action may be offered, and which reason is given when it may not. The
 * cases start from an input under which the action is available, then change the connection flags,
 * the grants, the effect kinds or the review snapshot. One table covers refusals, including which
 * reason wins when several apply, and a shorter one covers neighbouring states that must stay
 * available.
 */
import type { ReviewAction } from '../../client/schema/platformV2/reviewEffects';
import type { ReviewSnapshot } from '../../client/schema/platformV2/reviewSnapshot';
import { fixtureReviewSnapshot, fixtureRevision } from '../../test/support/attentionFixtures';
import { sampleReview } from '../../test/support/platformV2Samples';
import {
  MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS,
  MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
  MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS,
} from '../gateway/reviewEffectCatalogue';
import {
  reviewActionAvailability,
  type ReviewActionAvailabilityInput,
} from './reviewActionAvailability';

/**
 * Joins the grants of direct effects with those of confirmed ones, and the set removes grants
 * found in both. Used as the default, it keeps a missing grant from being the cause of a refusal
 * unless a row takes one away.
 */
const ALL_GRANTS = [
  ...new Set([
    ...MOBILE_DIRECT_REVIEW_EFFECT_GRANTS,
    ...Object.values(MOBILE_CONFIRMED_REVIEW_EFFECT_GRANTS).flat(),
  ]),
];

/**
 * Shared by the single and the batch send. The revision must agree with the sample comment: a row
 * below moves that comment to revision 4, and the send is then refused as settled.
 */
const ref = { comment_id: 'comment-1', expected_comment_revision: fixtureRevision(3) };
/**
 * One action per kind, whose ids and expected revisions agree with the sample review, so a refusal
 * in a row comes from what that row changes. `as const` keeps each `kind` a literal type, while
 * `satisfies` still checks every entry against `ReviewAction`.
 */
const actions = {
  add_comment: {
    kind: 'add_comment',
    payload: {
      anchor: { file_id: 'file-1', hunk_id: 'hunk-1', line: 12n, side: 'new' },
      body: 'Looks off',
      comment_id: 'comment-new',
    },
  },
  approve_review: {
    kind: 'approve_review',
    payload: { expected_review_revision: fixtureRevision(11) },
  },
  send_comment_to_agent: { kind: 'send_comment_to_agent', payload: ref },
  batch_send_comments_to_agent: {
    kind: 'batch_send_comments_to_agent',
    payload: { comments: [ref] },
  },
  rerun_check: {
    kind: 'rerun_check',
    payload: { check_id: 'ci/lint', expected_check_revision: fixtureRevision(5) },
  },
  open_pull_request: {
    kind: 'open_pull_request',
    payload: { expected_pull_request_revision: fixtureRevision(11), title: 'Ship it' },
  },
  update_pull_request: {
    kind: 'update_pull_request',
    payload: {
      expected_pull_request_revision: fixtureRevision(11),
      pull_request_id: 'pr-12',
      title: 'Ship it',
    },
  },
  merge_pull_request: {
    kind: 'merge_pull_request',
    payload: {
      expected_head_revision: '9fceb02',
      expected_pull_request_revision: fixtureRevision(11),
      pull_request_id: 'pr-12',
    },
  },
} as const satisfies Record<string, ReviewAction>;

/**
 * Opening needs a pull request that does not exist yet, while the sample has one. The spread keeps
 * its other fields, among them the freshness against which the expected revision is checked.
 */
const absentPullRequest = { pull_request: { ...sampleReview.pull_request, state: 'absent' } };

/**
 * There are two separate ways to vary a case: `overrides` changes the flags, grants and effect
 * kinds around the review, and `snapshot` changes parts of the review data. A `snapshot` inside
 * `overrides` would replace the built one whole, since the overrides are spread last.
 */
function input(
  action: ReviewAction,
  overrides: Partial<ReviewActionAvailabilityInput> = {},
  snapshot: Partial<ReviewSnapshot> = {},
): ReviewActionAvailabilityInput {
  return {
    action,
    delegatedActions: ALL_GRANTS,
    effectKinds: MOBILE_SUPPORTED_REVIEW_EFFECT_KINDS,
    live: true,
    projectStale: false,
    exactReviewRevision: true,
    snapshot: fixtureReviewSnapshot(snapshot),
    ...overrides,
  };
}

/**
 * The cast to `never` takes `undefined` out of the type, so the rows can spread the value
 * directly. The sample has to hold at least one check and, for the next line, one comment.
 */
const check = sampleReview.checks[0] ?? (undefined as never);
const comment = sampleReview.comments[0] ?? (undefined as never);
const pr = sampleReview.pull_request;
/**
 * The review rows borrow this value too, since it is the `delayed` state that makes an authority
 * stale. The check row builds its own from `check.freshness`, which carries the revision observed
 * for that check.
 */
const staleFreshness = { ...pr.freshness, state: 'delayed' };

describe('reviewActionAvailability', () => {
  test.each(Object.values(actions))('$kind is available on a current review', (action) => {
    // Every kind but `open_pull_request` is tried on the unchanged sample.
    const snapshot = action.kind === 'open_pull_request' ? absentPullRequest : {};
    expect(reviewActionAvailability(input(action, {}, snapshot))).toEqual({
      enabled: true,
      reason: 'available',
    });
  });

  // Each row breaks the rule it names and every later one it can, so only the order decides.
  test.each<
    [string, ReviewAction, Partial<ReviewActionAvailabilityInput>, Partial<ReviewSnapshot>, string]
  >([
    [
      'not live before stale project',
      actions.approve_review,
      { live: false, projectStale: true, exactReviewRevision: false },
      {},
      'cached_or_offline',
    ],
    [
      'stale project before an old review',
      actions.approve_review,
      { projectStale: true, exactReviewRevision: false, delegatedActions: [] },
      {},
      'stale_project',
    ],
    [
      'an old review before a missing grant',
      actions.approve_review,
      { exactReviewRevision: false, delegatedActions: [] },
      {},
      'review_not_current',
    ],
    [
      'a missing grant before an unavailable effect',
      actions.merge_pull_request,
      {
        delegatedActions: ALL_GRANTS.filter((grant) => grant !== 'merge_pull_request'),
        effectKinds: [],
      },
      {},
      'action_not_delegated',
    ],
    [
      'an unavailable effect before a stale authority',
      actions.approve_review,
      { effectKinds: ['add_comment'] },
      { review: { ...sampleReview.review, freshness: staleFreshness } },
      'effect_unavailable',
    ],
    [
      'a review without authority',
      actions.add_comment,
      {},
      { review: { ...sampleReview.review, authority: null, freshness: staleFreshness } },
      'effect_unavailable',
    ],
    [
      'a rerun of an unknown check',
      { ...actions.rerun_check, payload: { ...actions.rerun_check.payload, check_id: 'ci/gone' } },
      {},
      {},
      'effect_unavailable',
    ],
    [
      'a check without authority',
      actions.rerun_check,
      {},
      { checks: [{ ...check, authority: null }] },
      'effect_unavailable',
    ],
    [
      'a stale check before a running one',
      actions.rerun_check,
      {},
      {
        checks: [
          { ...check, state: 'running', freshness: { ...check.freshness, state: 'delayed' } },
        ],
      },
      'authority_stale',
    ],
    [
      'a rerun of a check still running',
      actions.rerun_check,
      {},
      { checks: [{ ...check, state: 'running' }] },
      'target_already_settled',
    ],
    [
      'a rerun at another check revision',
      actions.rerun_check,
      {},
      {
        checks: [
          { ...check, freshness: { ...check.freshness, observed_revision: fixtureRevision(6) } },
        ],
      },
      'target_already_settled',
    ],
    [
      'a pull request without authority',
      actions.merge_pull_request,
      {},
      { pull_request: { ...pr, authority: null } },
      'effect_unavailable',
    ],
    [
      'a stale pull request before an unready one',
      actions.merge_pull_request,
      {},
      { pull_request: { ...pr, readiness: 'blocked', freshness: staleFreshness } },
      'authority_stale',
    ],
    [
      'a merge of an open pull request that is not ready',
      actions.merge_pull_request,
      {},
      { pull_request: { ...pr, readiness: 'blocked' } },
      'target_already_settled',
    ],
    [
      'a merge of another head',
      actions.merge_pull_request,
      {},
      { pull_request: { ...pr, head_revision: 'abc1234' } },
      'target_already_settled',
    ],
    [
      'an update of another pull request',
      actions.update_pull_request,
      {},
      { pull_request: { ...pr, id: 'pr-13' } },
      'target_already_settled',
    ],
    [
      'an update of a merged pull request',
      actions.update_pull_request,
      {},
      { pull_request: { ...pr, state: 'merged' } },
      'target_already_settled',
    ],
    [
      'an open of a pull request that exists',
      actions.open_pull_request,
      {},
      {},
      'target_already_settled',
    ],
    [
      'an open at another pull request revision',
      actions.open_pull_request,
      {},
      {
        pull_request: {
          ...pr,
          state: 'absent',
          freshness: { ...pr.freshness, observed_revision: fixtureRevision(10) },
        },
      },
      'target_already_settled',
    ],
    [
      'a stale review before a settled decision',
      actions.approve_review,
      {},
      { review: { ...sampleReview.review, decision: 'approved', freshness: staleFreshness } },
      'authority_stale',
    ],
    [
      'an approval of an approved review',
      actions.approve_review,
      {},
      { review: { ...sampleReview.review, decision: 'approved' } },
      'target_already_settled',
    ],
    [
      'a send of a comment already sent',
      actions.send_comment_to_agent,
      {},
      { comments: [{ ...comment, agent_state: 'sent' }] },
      'target_already_settled',
    ],
    [
      'a send of a comment that moved on',
      actions.send_comment_to_agent,
      {},
      { comments: [{ ...comment, revision: fixtureRevision(4) }] },
      'target_already_settled',
    ],
    [
      'a send of an unknown comment',
      actions.send_comment_to_agent,
      {},
      { comments: [] },
      'target_already_settled',
    ],
    [
      'a batch send with no comments',
      { kind: 'batch_send_comments_to_agent', payload: { comments: [] } },
      {},
      {},
      'target_already_settled',
    ],
    [
      'a batch send with one unsendable entry',
      {
        kind: 'batch_send_comments_to_agent',
        payload: { comments: [ref, { ...ref, comment_id: 'comment-9' }] },
      },
      {},
      {},
      'target_already_settled',
    ],
  ])('%s', (_name, action, overrides, snapshot, reason) => {
    // The rows together fix this order of reasons: offline, stale project, old review, missing
    // grant, unavailable effect, stale authority, settled target. The merge row, for example,
    // lacks both its grant and all effect kinds, and the grant is reported. A batch is judged as a
    // whole: comment-1 could be sent, but the unknown comment-9 refuses both, and an empty batch
    // is refused too.
    expect(reviewActionAvailability(input(action, overrides, snapshot))).toEqual({
      enabled: false,
      reason,
    });
  });

  // These states lie close to refused ones in the table above and guard against rules that are too
  // broad. An approved review cannot be approved again, but one with changes requested can; a sent
  // comment is settled, a refused one may be sent again; a merged pull request is closed to
  // updates, a draft is not; a running check cannot be rerun, a cancelled one can.
  test.each<[string, ReviewAction, Partial<ReviewSnapshot>]>([
    [
      'an approval of changes requested',
      actions.approve_review,
      { review: { ...sampleReview.review, decision: 'changes_requested' } },
    ],
    [
      'a send of a refused comment',
      actions.send_comment_to_agent,
      { comments: [{ ...comment, agent_state: 'refused' }] },
    ],
    [
      'an update of a draft',
      actions.update_pull_request,
      { pull_request: { ...pr, state: 'draft' } },
    ],
    [
      'a rerun of a cancelled check',
      actions.rerun_check,
      { checks: [{ ...check, state: 'cancelled' }] },
    ],
  ])('%s is available', (_name, action, snapshot) => {
    expect(reviewActionAvailability(input(action, {}, snapshot)).enabled).toBe(true);
  });
});
