/*
 * Holds the digest document to its exact text and the digest to its exact value, for one direct
 * and one confirmed effect. Both functions take the same argument tuple, so each table row runs
 * once through the text and once through the hash. The remaining tests cover integers a JavaScript
 * number cannot hold and hash ports that return something other than 64 lower-case hexadecimal
 * digits.
 */
import { WorkContextRevision } from '../../client/schema/brands';
import type { ReviewAction } from '../../client/schema/platformV2';
import { sampleCorrelation } from '../../test/support/platformV2Samples';
import {
  CHECK_AUTHORITY,
  commentAction,
  REVIEW_AUTHORITY,
  REVIEW_WORKSPACE,
} from '../../test/support/reviewEffectFixtures';
import { reviewActionDigest, reviewActionDigestDocument } from './reviewActionDigest';

const r = (value: number) => WorkContextRevision(value);
type Args = Parameters<typeof reviewActionDigestDocument>;
const rerun: ReviewAction = {
  kind: 'rerun_check',
  // Given out of the fixed order: the document's order must not follow the object's.
  payload: { expected_check_revision: r(5), check_id: 'ci/lint' } as never,
};
/**
 * The workspace revision 4 differs from the review revision 11 and the check revision 5, so a
 * document that mixed up two of them would not match its vector.
 */
const recovery = {
  confirmationDigest: 'confirm-1',
  expectedWorkspaceRevision: r(4),
  receiptCorrelationDigest: sampleCorrelation,
};

// The vectors were computed apart from this code, from the documents written out below.
test.each([
  [
    'a direct effect: version 1, confirmationDigest null',
    [REVIEW_WORKSPACE, r(11), REVIEW_AUTHORITY, commentAction(), null] as Args,
    '{"schema":"ferrobaldin.mobile-review-action-digest/v1",' +
      '"workspace":{"kind":"user_workspace","id":"workspace-1"},"expectedRevision":"11",' +
      '"authority":{"kind":"review","id":"review-main"},"action":{"kind":"add_comment",' +
      '"payload":{"anchor":{"file_id":"file-1","hunk_id":"hunk-1","line":"10","side":"new"},' +
      '"body":"Why not keep the old name?","comment_id":"mobile-comment-1"}},' +
      '"confirmationDigest":null}',
    'sha256:fc9513b43a63218179e1d512106cfe3a5deb30c0bc3d4d66727e055e7626dfef',
  ],
  [
    'a confirmed effect: version 2 with its recovery',
    [REVIEW_WORKSPACE, r(11), CHECK_AUTHORITY, rerun, recovery] as Args,
    '{"schema":"ferrobaldin.mobile-review-action-digest/v2",' +
      '"workspace":{"kind":"user_workspace","id":"workspace-1"},"expectedRevision":"11",' +
      '"authority":{"kind":"ci","id":"ci-main"},"action":{"kind":"rerun_check",' +
      '"payload":{"check_id":"ci/lint","expected_check_revision":"5"}},' +
      '"rerunRecovery":{"confirmationDigest":"confirm-1","expectedWorkspaceRevision":"4",' +
      `"receiptCorrelationDigest":"${'ab'.repeat(32)}"}}`,
    'sha256:4491e539cc38d4de1d53acacac1e16fe19390004ce5fbb4b668a88b7491a2d93',
  ],
])('%s', async (_, args, document, digest) => {
  // The text is compared before the digest: a moved or renamed member then shows up as a readable
  // difference instead of two unlike hashes.
  expect(reviewActionDigestDocument(...args)).toBe(document);
  await expect(reviewActionDigest(...args)).resolves.toBe(digest);
});

test('integers beyond the safe range are written as their exact digits', () => {
  const action: ReviewAction = {
    kind: 'approve_review',
    payload: { expected_review_revision: r(2) },
  };
  // This is 2^63 - 1, far above 2^53 - 1, where numbers stop being exact. Passed through a number
  // it would round up to 2^63, so the revision is given as a bigint literal.
  const text = reviewActionDigestDocument(
    REVIEW_WORKSPACE,
    WorkContextRevision(9_223_372_036_854_775_807n),
    REVIEW_AUTHORITY,
    action,
    null,
  );
  expect(text).toContain('"expectedRevision":"9223372036854775807"');
  expect(text).toContain('"expected_review_revision":"2"');
});

// Each row breaks one rule: 64 characters but partly upper case, lower case but only 63
// characters, and a value that is no string at all.
test.each([['ABCDEF'.repeat(10) + 'abcd'], ['a'.repeat(63)], [42]])(
  'a port that gives %p fails with "review_action_digest_invalid"',
  async (hex) => {
    const port = { hexDigest: async () => hex as string };
    await expect(
      reviewActionDigest(REVIEW_WORKSPACE, r(11), REVIEW_AUTHORITY, commentAction(), null, port),
    ).rejects.toMatchObject({ category: 'review_action_digest_invalid' });
  },
);
