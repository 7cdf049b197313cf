/*
 * Pins down which stored handles are admitted and which receipts may answer them. The admission
 * tables start from valid sample handles and change a member or two per row, with values on both
 * sides of each limit. The receipt tests build an answer from the handle itself, so key and actor
 * match unless a row changes them, and the outcome and revisions decide. The last table fixes when
 * a receipt counts as settled, which is what lets a handle be removed.
 */
import { ReceiptId, IdempotencyKey, WorkContextRevision } from '../../client/schema/brands';
import { ValidationError } from '../../client/schema/errors';
import type { ReviewReceipt } from '../../client/schema/platformV2/reviewEffects';
import { digestOf, rerunHandle, reviewHandle } from '../../test/support/receiptFixtures';
import {
  admitReviewReceiptForHandle,
  admitReviewV2ReceiptHandle,
  receiptAuthorityKind,
  reviewReceiptSettled,
  type ReviewV2ReceiptHandle,
} from './reviewReceiptHandle';

const INVALID = 'review_receipt_handle_invalid';

/**
 * Leaves the member out altogether, which differs from setting it to undefined: the record then
 * has one key fewer.
 */
function withoutMember(record: object, member: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([key]) => key !== member));
}

describe('admitReviewV2ReceiptHandle', () => {
  test('builds a fresh record with exactly its members in their order', () => {
    const given = { ...rerunHandle() };
    // Reversing the entries shows that the member order of the result comes from the admission and
    // not from the input.
    const reordered = Object.fromEntries(Object.entries(given).reverse());
    const admitted = admitReviewV2ReceiptHandle(reordered);
    expect(admitted).not.toBe(reordered);
    expect(Object.keys(admitted)).toEqual(Object.keys(given));
    expect(admitted).toEqual(given);
  });

  // These rows sit on the limits. "é" takes two bytes in UTF-8, so 128 of them make exactly 256
  // bytes, and 40 digits is the longest decimal text. The merge row starts from a rerun because it
  // needs the two members of confirmed kinds as well.
  test.each([
    ['revision "0"', reviewHandle(1, { expected_revision: '0' })],
    ['a revision of 40 digits', reviewHandle(1, { expected_revision: '9'.repeat(40) })],
    ['a non-ASCII project of 256 bytes', reviewHandle(1, { project: 'é'.repeat(128) })],
    ['a confirmed rerun', rerunHandle()],
    [
      'a pull-request merge',
      {
        ...rerunHandle(),
        action_kind: 'merge_pull_request',
        authority_kind: 'pull_request',
      },
    ],
  ])('admits %s', (_name, handle) => {
    expect(admitReviewV2ReceiptHandle(handle)).toEqual(handle);
  });

  // Many rows lie one step past a limit: 257 bytes, 41 digits, "00" where "0" is fine.
  // 9223372036854775808 is 2 to the 63rd and well-formed as decimal text, so it is the revision
  // brand that refuses it. The prefixed correlation digest is cut to 64 characters so that its
  // length cannot be the reason for the refusal.
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [reviewHandle()]],
    ['a missing member', withoutMember(reviewHandle(), 'created_at_ms')],
    ['an extra member', { ...reviewHandle(), extra: 1 }],
    [
      'a version 2 schema',
      reviewHandle(1, { schema: 'ferrobaldin.mobile-review-v2-receipt-handle/v2' }),
    ],
    ['an unknown workspace kind', reviewHandle(1, { workspace_kind: 'workspace' })],
    ['an unknown action kind', reviewHandle(1, { action_kind: 'delete_review' })],
    ['an authority kind that the action does not take', reviewHandle(1, { authority_kind: 'ci' })],
    ['an upper-case digest', reviewHandle(1, { action_digest: `sha256:${'D'.repeat(64)}` })],
    ['a digest without its prefix', reviewHandle(1, { authorization_digest: 'a'.repeat(64) })],
    ['an empty project', reviewHandle(1, { project: '' })],
    ['a project of 257 bytes', reviewHandle(1, { project: 'p'.repeat(257) })],
    ['a control character', reviewHandle(1, { workspace_id: 'work\u0085space' })],
    ['revision "00"', reviewHandle(1, { expected_revision: '00' })],
    ['revision "-1"', reviewHandle(1, { expected_revision: '-1' })],
    ['a revision of 41 digits', reviewHandle(1, { expected_revision: '9'.repeat(41) })],
    ['a numeric creation time', reviewHandle(1, { created_at_ms: 1700000000000 })],
    [
      'a confirmed kind without its correlation digest',
      { ...rerunHandle(), receipt_correlation_digest: null },
    ],
    [
      'a confirmed kind without its workspace revision',
      { ...rerunHandle(), expected_workspace_revision: null },
    ],
    [
      'a direct kind with a correlation digest',
      reviewHandle(1, { receipt_correlation_digest: 'c'.repeat(64) }),
    ],
    [
      'a workspace revision past the brand',
      { ...rerunHandle(), expected_workspace_revision: '9223372036854775808' },
    ],
    [
      'a correlation digest with its prefix',
      { ...rerunHandle(), receipt_correlation_digest: digestOf('c').slice(0, 64) },
    ],
  ])('refuses %s', (_name, value) => {
    // Given an Error, toThrow asks for this exact message; given a plain string, it would accept a
    // longer message that contains it.
    expect(() => admitReviewV2ReceiptHandle(value)).toThrow(new Error(INVALID));
  });

  test("passes the idempotency key brand's own error on", () => {
    // The space passes the check for bounded text and is stopped by the brand, whose error is not
    // replaced by the general category.
    const attempt = () => admitReviewV2ReceiptHandle(reviewHandle(1, { idempotency_key: 'a key' }));
    expect(attempt).toThrow(ValidationError);
  });

  // Only the rerun and the pull-request kinds are singled out; the function answers "review" for
  // whatever else it is given. Admission compares its answer with the stored authority kind.
  test.each([
    ['rerun_check', 'ci'],
    ['open_pull_request', 'pull_request'],
    ['update_pull_request', 'pull_request'],
    ['merge_pull_request', 'pull_request'],
    ['add_comment', 'review'],
    ['batch_send_comments_to_agent', 'review'],
  ])('the authority kind of %s is %s', (action, authority) => {
    expect(receiptAuthorityKind(action)).toBe(authority);
  });
});

/**
 * Builds a receipt that fits the handle's key and actor. Plain numbers become branded revisions,
 * and null stays null for outcomes that report none.
 */
function receipt(
  handle: ReviewV2ReceiptHandle,
  outcome: string,
  revision: number | null,
  currentRevision: number | null = null,
): ReviewReceipt {
  return {
    actor: handle.actor_id,
    current_revision: currentRevision === null ? null : WorkContextRevision(currentRevision),
    id: ReceiptId('receipt-1'),
    idempotency_key: IdempotencyKey(handle.idempotency_key),
    outcome,
    reconciliation: 'final',
    revision: revision === null ? null : WorkContextRevision(revision),
  };
}

describe('admitReviewReceiptForHandle', () => {
  // Both handles expect revision 7.
  const comment = reviewHandle();
  const rerun = rerunHandle();

  // With 7 expected, a rerun must complete at exactly 7 + 1 = 8, so 9 is refused, while a comment
  // may complete at 8 or 9 because others may have moved the review too. A conflict needs a
  // current revision of at least 7. A refused outcome has no revision to check.
  test.each<[string, ReviewV2ReceiptHandle, string, number | null, number | null, boolean]>([
    ['a rerun completed at 8 is admitted', rerun, 'completed', 8, null, true],
    ['a rerun completed at 9 is refused', rerun, 'completed', 9, null, false],
    ['a rerun completed at 7 is refused', rerun, 'completed', 7, null, false],
    ['a comment completed at 8 is admitted', comment, 'completed', 8, null, true],
    ['a comment completed at 9 is admitted', comment, 'completed', 9, null, true],
    ['a comment completed at 7 is refused', comment, 'completed', 7, null, false],
    ['a completion without a revision is refused', comment, 'completed', null, null, false],
    ['a conflict at 7 is admitted', comment, 'conflict', null, 7, true],
    ['a conflict at 6 is refused', comment, 'conflict', null, 6, false],
    ['a conflict without a current revision is refused', comment, 'conflict', null, null, false],
    ['a refusal without revisions is admitted', comment, 'refused', null, null, true],
  ])('%s', (_name, handle, outcome, revision, current, admitted) => {
    const answer = receipt(handle, outcome, revision, current);
    // Checked by identity: the receipt itself is handed back, not a copy.
    if (admitted) expect(admitReviewReceiptForHandle(answer, handle)).toBe(answer);
    else
      expect(() => admitReviewReceiptForHandle(answer, handle)).toThrow('review_receipt_mismatch');
  });

  test.each([
    ['another key', { idempotency_key: IdempotencyKey('other-key') }],
    ['another actor', { actor: 'actor-2' }],
  ])('refuses a receipt of %s', (_name, change) => {
    // The unchanged receipt, completed at 8, would be admitted, so the refusal can only come from
    // the changed member.
    const answer = { ...receipt(comment, 'completed', 8), ...change };
    expect(() => admitReviewReceiptForHandle(answer, comment)).toThrow('review_receipt_mismatch');
  });

  test('admits the handle first', () => {
    const answer = receipt(comment, 'completed', 8);
    // BigInt would read "07" as 7 and the receipt at 8 would then fit. The handle's category shows
    // that its text form is checked before any comparison with the receipt.
    const broken = { ...comment, expected_revision: '07' };
    expect(() => admitReviewReceiptForHandle(answer, broken)).toThrow(INVALID);
  });

  // The comparison is exact and case-sensitive. Any other text counts as still open, which keeps
  // the handle for a later attempt.
  test.each([
    ['final', true],
    ['pending', false],
    ['FINAL', false],
  ])('a receipt with reconciliation %s is settled: %s', (reconciliation, settled) => {
    expect(reviewReceiptSettled({ ...receipt(comment, 'completed', 8), reconciliation })).toBe(
      settled,
    );
  });
});
