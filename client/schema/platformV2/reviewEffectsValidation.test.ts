/*
 * Exercises validateReviewActionAgainstSnapshot with requests built against one sample review.
 * Small builders make an action per kind, request() wraps it in a record that is valid by default,
 * and two tables feed the results to the validator. The first table expects no throw, the second a
 * RefusalError with a given category. Because the validator stops at the first rule that fails, a
 * misfit row has to satisfy the rules that run before the one it targets. A last test covers the
 * key, which fails with a different error class.
 */
import { sampleReview, sampleWorkspace } from '../../../test/support/platformV2Samples';
import { IdempotencyKey, WorkContextRevision } from '../brands';
import { RefusalError, ValidationError } from '../errors';
import type { PlatformV2KindId } from './identity';
import type { ReviewAction } from './reviewEffects';
import {
  validateReviewActionAgainstSnapshot,
  type ReviewRequestRecord,
} from './reviewEffectsValidation';
import type { ReviewSnapshot } from './reviewSnapshot';

/**
 * The records under test take branded revisions, so the plain numbers in the rows go through this
 * constructor first.
 */
const r = (value: number) => WorkContextRevision(value);
/**
 * The validator looks up the expected authority in a different place per action: the review's for
 * comments, approvals and sends, the check's own for a rerun, and the pull request's for open,
 * update and merge. The default suits only the first group, so the other rows must pass CI or PR.
 */
const REVIEW: PlatformV2KindId = { kind: 'review', id: 'review-main' };
const CI: PlatformV2KindId = { kind: 'ci', id: 'ci-main' };
const PR: PlatformV2KindId = { kind: 'pull_request', id: 'github' };

/**
 * The defaults satisfy the fixed-field, key, workspace and revision checks, so a row fails only
 * through its action, authority or override. Overrides are typed as unknown to let a row carry
 * values the record type forbids, such as platform_version 1.
 */
function request(
  action: ReviewAction,
  authority: PlatformV2KindId = REVIEW,
  overrides: Partial<Record<keyof ReviewRequestRecord, unknown>> = {},
): ReviewRequestRecord {
  // The overrides are spread last so that they win over the defaults, and the cast is needed
  // because their unknown values would not type-check as a ReviewRequestRecord.
  return {
    schema: 'ferrobaldin.platform/review/v1',
    platform_version: 2,
    actor: 'operator-1',
    authentication: 'user_session',
    authority,
    workspace: sampleWorkspace,
    expected_revision: r(11),
    idempotency_key: IdempotencyKey('mobile-review-1'),
    action,
    ...overrides,
  } as ReviewRequestRecord;
}

/**
 * The line becomes a bigint because hunk bounds are bigints. The default id must stay absent from
 * the sample's comments, or a fitting comment would be refused as already existing.
 */
const comment = (
  line: number,
  side: 'new' | 'old' = 'new',
  file = 'file-1',
  hunk = 'hunk-1',
  id = 'mobile-comment-1',
): ReviewAction => ({
  kind: 'add_comment',
  payload: {
    anchor: { file_id: file, hunk_id: hunk, line: BigInt(line), side },
    body: 'Hm',
    comment_id: id,
  },
});
const approve = (revision: number): ReviewAction => ({
  kind: 'approve_review',
  payload: { expected_review_revision: r(revision) },
});
const send = (id: string, revision: number): ReviewAction => ({
  kind: 'send_comment_to_agent',
  payload: { comment_id: id, expected_comment_revision: r(revision) },
});
/**
 * Called without arguments it yields an empty list, and a repeated pair stays repeated; the two
 * invalid-batch rows depend on both.
 */
const batch = (...refs: [string, number][]): ReviewAction => ({
  kind: 'batch_send_comments_to_agent',
  payload: {
    comments: refs.map(([id, revision]) => ({
      comment_id: id,
      expected_comment_revision: r(revision),
    })),
  },
});
const rerun = (id: string, revision: number): ReviewAction => ({
  kind: 'rerun_check',
  payload: { check_id: id, expected_check_revision: r(revision) },
});
/**
 * Opening names no pull request id, so the validator is done with it after authority and revision.
 */
const open = (revision: number): ReviewAction => ({
  kind: 'open_pull_request',
  payload: { expected_pull_request_revision: r(revision), title: 'Fix' },
});
/**
 * The revision is fixed at the observed 11 because it is compared before the id; with another
 * value the unknown-target rows would end in a revision mismatch instead.
 */
const update = (id: string): ReviewAction => ({
  kind: 'update_pull_request',
  payload: { expected_pull_request_revision: r(11), pull_request_id: id, title: 'Fix' },
});
/**
 * The id is compared before the head, so a row about the head must name pr-12. A wrong head shares
 * its category with a wrong revision.
 */
const merge = (id: string, head: string): ReviewAction => ({
  kind: 'merge_pull_request',
  payload: {
    expected_head_revision: head,
    expected_pull_request_revision: r(11),
    pull_request_id: id,
  },
});

// The sample review: revision 11; file-1 with hunk-1 (new lines 10 to 12, old lines 10 to 11);
// comment-1 at revision 3; check ci/lint observed at 5 under ci-main; pull request pr-12 at head
// 9fceb02 under github, observed at 11; review authority review-main, observed at 11.
describe('actions that fit the review', () => {
  // The comment rows sit on the edges of the hunk: the new side starts at 10 with 3 lines, so 10
  // and 12 fit and 13 does not; the old side has 2 lines, so 11 is its last.
  test.each([
    ['a comment on the first new line', request(comment(10))],
    ['a comment on the last new line', request(comment(12))],
    ['a comment on the last old line', request(comment(11, 'old'))],
    ['an approval at the observed revision', request(approve(11))],
    ['a send of a known comment at its revision', request(send('comment-1', 3))],
    ['a batch of one known comment', request(batch(['comment-1', 3]))],
    ['a rerun of a known check under its authority', request(rerun('ci/lint', 5), CI)],
    ['an open under the pull request authority', request(open(11), PR)],
    ['an update of the known pull request', request(update('pr-12'), PR)],
    ['a merge at the known head', request(merge('pr-12', '9fceb02'), PR)],
  ])('%s', (_, fitting) => {
    expect(() => validateReviewActionAgainstSnapshot(fitting, sampleReview)).not.toThrow();
  });
});

describe('actions that do not fit the review', () => {
  // Spreading makes a changed copy and leaves sampleReview, which the other rows share, as it was.
  // With a null authority even the right REVIEW is refused.
  const withoutAuthority: ReviewSnapshot = {
    ...sampleReview,
    review: { ...sampleReview.review, authority: null },
  };
  // Authority and freshness are kept, so an update passes those checks and reaches the one on the
  // null id.
  const withoutPullRequestId: ReviewSnapshot = {
    ...sampleReview,
    pull_request: { ...sampleReview.pull_request, id: null },
  };
  test.each([
    [
      'another schema',
      request(approve(11), REVIEW, { schema: 'x' }),
      sampleReview,
      'review_request_invalid',
    ],
    [
      'another platform version',
      request(approve(11), REVIEW, { platform_version: 1 }),
      sampleReview,
      'review_request_invalid',
    ],
    [
      'another authentication',
      request(approve(11), REVIEW, { authentication: 'token' }),
      sampleReview,
      'review_request_invalid',
    ],
    [
      'an empty actor',
      request(approve(11), REVIEW, { actor: '' }),
      sampleReview,
      'review_request_invalid',
    ],
    [
      'another workspace',
      request(approve(11), REVIEW, { workspace: { kind: 'user_workspace', id: 'w-2' } }),
      sampleReview,
      'review_request_snapshot_mismatch',
    ],
    [
      'another revision',
      request(approve(11), REVIEW, { expected_revision: r(10) }),
      sampleReview,
      'review_request_snapshot_mismatch',
    ],
    [
      'a direct action under another authority',
      request(approve(11), CI),
      sampleReview,
      'review_action_authority_mismatch',
    ],
    [
      'a direct action on a review without authority',
      request(approve(11)),
      withoutAuthority,
      'review_action_authority_mismatch',
    ],
    [
      'a comment on an unknown file',
      request(comment(10, 'new', 'file-2')),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'a comment on an unknown hunk',
      request(comment(10, 'new', 'file-1', 'hunk-2')),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'a comment above its hunk',
      request(comment(9)),
      sampleReview,
      'review_action_anchor_outside_hunk',
    ],
    [
      'a comment below its hunk',
      request(comment(13)),
      sampleReview,
      'review_action_anchor_outside_hunk',
    ],
    [
      'a comment past the old side',
      request(comment(12, 'old')),
      sampleReview,
      'review_action_anchor_outside_hunk',
    ],
    [
      'a comment taking an existing id',
      request(comment(10, 'new', 'file-1', 'hunk-1', 'comment-1')),
      sampleReview,
      'review_action_comment_exists',
    ],
    [
      'an approval at another revision',
      request(approve(10)),
      sampleReview,
      'review_action_revision_mismatch',
    ],
    [
      'a send of an unknown comment',
      request(send('comment-2', 3)),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'a send at another comment revision',
      request(send('comment-1', 4)),
      sampleReview,
      'review_action_revision_mismatch',
    ],
    ['an empty batch', request(batch()), sampleReview, 'review_action_batch_invalid'],
    [
      'a batch naming a comment twice',
      request(batch(['comment-1', 3], ['comment-1', 3])),
      sampleReview,
      'review_action_batch_invalid',
    ],
    [
      'a batch with an unknown comment',
      request(batch(['comment-1', 3], ['comment-9', 1])),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'a rerun of an unknown check',
      request(rerun('ci/test', 5), CI),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'a rerun under the review authority',
      request(rerun('ci/lint', 5)),
      sampleReview,
      'review_action_authority_mismatch',
    ],
    [
      'a rerun at another check revision',
      request(rerun('ci/lint', 6), CI),
      sampleReview,
      'review_action_revision_mismatch',
    ],
    [
      'an open under the check authority',
      request(open(11), CI),
      sampleReview,
      'review_action_authority_mismatch',
    ],
    [
      'an open at another pull request revision',
      request(open(10), PR),
      sampleReview,
      'review_action_revision_mismatch',
    ],
    [
      'an update of another pull request',
      request(update('pr-13'), PR),
      sampleReview,
      'review_action_target_unknown',
    ],
    [
      'an update when the review has no pull request',
      request(update('pr-12'), PR),
      withoutPullRequestId,
      'review_action_target_unknown',
    ],
    [
      'a merge at another head',
      request(merge('pr-12', 'deadbee'), PR),
      sampleReview,
      'review_action_revision_mismatch',
    ],
  ])('%s: %s', (_, misfit, snapshot, category) => {
    // Catching by hand lets one thrown error be checked for both class and category. If nothing is
    // thrown, failure stays undefined and the class assertion fails.
    let failure: unknown;
    try {
      validateReviewActionAgainstSnapshot(misfit, snapshot);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(RefusalError);
    expect((failure as RefusalError).category).toBe(category);
  });

  test("a key the brand refuses fails with the brand's own error", () => {
    // The raw string goes in as an override because building it with IdempotencyKey would throw
    // here, outside the expectation. The rest of the request fits, so the key alone can cause the
    // error.
    const badKey = request(approve(11), REVIEW, { idempotency_key: 'has space' });
    expect(() => validateReviewActionAgainstSnapshot(badKey, sampleReview)).toThrow(
      ValidationError,
    );
  });
});
