/**
 * A family whose earlier review receipt document could not be merged yet, for want of room in
 * the current one, seen through the gateway: its handle is pending, its key is taken, and it
 * drains by reconciliation.
 */
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  FAMILY,
  legacyReviewHandle,
  reviewHandle,
  reviewIndexText,
} from '../../test/support/receiptFixtures';
import {
  commentAction,
  createReviewHarness,
  directEffect,
  type ReviewHarness,
} from '../../test/support/reviewEffectFixtures';
import { sampleAnswers } from '../../test/support/platformV2Samples';
import { REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1 } from './reviewReceiptHandle';
import {
  REVIEW_V2_RECEIPT_INDEX_SCHEMA,
  REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1,
} from './reviewReceiptStore';

/**
 * Set on the earlier handle in place of its generated key, so the gateway calls below can name it.
 */
const KEY = 'mobile-review-0001';
const CURRENT_KEY = `ferrobaldin.mobile.review-v2-receipts.v3.${FAMILY}`;
const V1_KEY = `ferrobaldin.mobile.review-v2-receipts.v1.${FAMILY}`;
/**
 * 32 handles fill the current document by count, so a single earlier handle is enough to hold the
 * merge back.
 */
const full = Array.from({ length: 32 }, (_, i) => reviewHandle(i + 1));
const earlier = legacyReviewHandle(REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1, 0, {
  idempotency_key: KEY,
  actor_id: 'operator-1',
});
/**
 * The starting documents, and also the expected ones where a case must change nothing.
 */
const layout = {
  [CURRENT_KEY]: reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA, full),
  [V1_KEY]: reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1, [earlier]),
};

/**
 * One gateway call on the starting documents, with its visible effects: what it returns or how it
 * fails, what it sends and what it leaves stored.
 */
interface Case {
  readonly act: (r: ReviewHarness) => Promise<unknown>;
  /** The result's keys, the receipt's outcome, or the failure and its cause. */
  readonly outcome: unknown;
  /** Requests after the harness was ready. */
  readonly sent: readonly string[];
  /** The documents afterwards. */
  readonly stored: Record<string, string>;
}

const cases: readonly (readonly [string, Case])[] = [
  [
    'the pending list holds the earlier handle after the current ones',
    {
      // The gateway lists 33 handles although the current document holds 32; reading them needs no
      // request.
      act: async (r) =>
        (await r.gateway.pendingReviewReceipts()).map((handle) => handle.idempotency_key),
      outcome: [...full.map((handle) => handle.idempotency_key), KEY],
      sent: [],
      stored: layout,
    },
  ],
  [
    'an effect under the earlier key is not sent and leaves both documents',
    {
      // The collision is found while storing the handle, which comes before sending, so no request
      // goes out.
      act: (r) => r.gateway.executeReviewAction(...directEffect(commentAction(), KEY)),
      outcome: { failure: 'review_action_not_submitted', cause: 'review_receipt_handle_collision' },
      sent: [],
      stored: layout,
    },
  ],
  [
    'reconciling the earlier key settles it in the earlier document',
    {
      // Settling removes the handle from the earlier document only. That document stays behind
      // empty, since the merge that would delete it runs with the next store operation.
      act: async (r) => {
        // The answer has to be in place before reconciling asks for the receipt.
        r.server.answer('get_review_receipt', r.receiptOnArrival());
        return (await r.gateway.reconcileReviewAction(KEY)).receipt.outcome;
      },
      outcome: 'completed',
      sent: ['get_review_receipt'],
      stored: {
        [CURRENT_KEY]: layout[CURRENT_KEY] ?? '',
        [V1_KEY]: reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1, []),
      },
    },
  ],
];

/**
 * Turns a rejection into plain data that a case can state. The category wins over the message, and
 * the cause appears only when it is an Error.
 */
function failureOf(error: unknown): { failure: string; cause?: string } {
  const failure = error as Error & { category?: string };
  const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
  const message = failure.category ?? failure.message;
  return cause === undefined ? { failure: message } : { failure: message, cause };
}

test.each(cases)('%s', async (_, { act, outcome, sent, stored }) => {
  const storage = createMemoryKeyValueStore(layout);
  const r = await createReviewHarness({}, sampleAnswers.review_result, storage);
  // Getting the harness ready may already have made requests; slicing from this count leaves them
  // out.
  const before = r.server.calls.length;
  // Rejections become values here, so successes and failures are compared in the same way.
  await expect(act(r).catch(failureOf)).resolves.toEqual(outcome);
  expect(r.server.calls.slice(before).map((call) => call.kind)).toEqual(sent);
  // Comparing the whole storage also catches a document that was added or deleted by mistake.
  expect(storage.contents()).toEqual(new Map(Object.entries(stored)));
});
