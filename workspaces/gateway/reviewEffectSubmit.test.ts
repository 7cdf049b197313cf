/*
 * Runs one review effect through the gateway's executeReviewAction for each row of a scenario
 * table and checks four things afterwards: how the call settled, which receipt handles are stored,
 * how many effect requests the server saw, and that the harness lists no unrecorded arrivals. A
 * row's arrange step scripts the server, the faults and the generation before the effect starts.
 * Rows with an inFlight step also hold the request at the server and act while it is open. Each
 * run builds its own harness, so rows share only the key and the helpers. Two separate tests pin
 * the shape of the results and the exact contents of the handle and the request.
 */
import { abortWithReason } from '../../platform/abort';
import type { ReviewAction } from '../../client/schema/platformV2';
import {
  approveAction,
  commentAction,
  createReviewHarness,
  directEffect,
  type ReviewHarness,
} from '../../test/support/reviewEffectFixtures';
import { NOW } from '../../test/support/lifecycleFixtures';
import type { ReviewEffectResult } from './reviewEffectTypes';
import type { ReviewV2ReceiptHandle } from './reviewReceiptHandle';

/**
 * Used by the earlier effect and the tested one alike, which is what makes the second put meet the
 * first handle.
 */
const KEY = 'mobile-review-0001';
const HOUR = 3_600_000;

interface Run {
  readonly r: ReviewHarness;
  readonly caller: AbortController;
  /** The handles stored before the effect under test was made. */
  before: readonly ReviewV2ReceiptHandle[];
}

/**
 * One row of the table. The outcome and handle expectations go together: a handle may vanish only
 * when the effect is known not to have been applied, or when its receipt is final.
 */
interface Scenario {
  /** Scripts the server and the faults; may send an earlier effect under the key. */
  readonly arrange: (run: Run) => Promise<void> | void;
  /** Runs once the effect's request has reached the server (the request is then held). */
  readonly inFlight?: (run: Run, held: { answer: (a: never) => void }) => Promise<void> | void;
  /** "ambiguous", "submitted", or the failure's message. */
  readonly outcome: string;
  /**
   * Leaving this out is an assertion too: the comparison then fails if the effect rejects with an
   * Error as its cause.
   */
  readonly cause?: string;
  /** Whether a handle is stored under the key afterwards; "untouched" means as before. */
  readonly handle: 'stored' | 'untouched' | 'none';
  /** Effect requests the server saw, earlier ones included. */
  readonly sends: number;
}

/** An earlier effect under the key whose receipt is still pending: its handle stays stored. */
async function sendEarlier(run: Run, action: ReviewAction = commentAction()): Promise<void> {
  // A pending receipt is what keeps the handle: submitReviewEffect removes it only once
  // reviewReceiptSettled accepts the receipt. With the default receipt the store would be empty
  // again and the second put would meet nothing.
  run.r.server.answer(
    'execute_review_action',
    run.r.receiptOnArrival({ reconciliation: 'pending' }),
  );
  await run.r.gateway.executeReviewAction(...directEffect(action, KEY));
  // Read after the earlier effect has settled, so "untouched" compares whole handles, creation
  // time included, and not just the key.
  run.before = await run.r.stored();
}

/**
 * Schedules the refusal instead of refusing now, so that a row can pick the exact step at which
 * the generation stops admitting the effect.
 */
function refuseAt(run: Run, nth: number, error?: Error): void {
  run.r.generation.onAdmission(nth, () => run.r.generation.refuse(error));
}

// Admissions from the start of an effect: 1-2 around the authorization digest, 3-4 around the
// put, 5 before the send, 6 after its answer.
const scenarios: readonly (readonly [string, Scenario])[] = [
  [
    'put fails: not submitted, nothing written',
    {
      arrange: ({ r }) => {
        r.faults.put = new Error('review_receipt_store_full');
      },
      outcome: 'review_action_not_submitted',
      cause: 'review_receipt_store_full',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    'the admission after put fails: the written handle is removed',
    {
      // Admission 4 comes just after the put, so the handle is already written by this very
      // attempt and has to be taken back.
      arrange: (run) => refuseAt(run, 4),
      outcome: 'review_action_not_submitted',
      cause: 'gateway_generation_replaced',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    'put finds an identical handle: ambiguous, nothing sent',
    { arrange: sendEarlier, outcome: 'ambiguous', handle: 'untouched', sends: 1 },
  ],
  [
    'put finds an identical handle, then the admission fails: not submitted, the handle kept',
    {
      // The same refusal as for a freshly written handle, with the opposite result for the store:
      // here the put wrote nothing new, and the handle belongs to the earlier effect, which still
      // needs it for reconciliation.
      arrange: async (run) => {
        await sendEarlier(run);
        // Armed after the earlier effect is done; armed before it, the fourth admission would fall
        // inside that effect.
        refuseAt(run, 4);
      },
      outcome: 'review_action_not_submitted',
      cause: 'gateway_generation_replaced',
      handle: 'untouched',
      sends: 1,
    },
  ],
  [
    'put meets another handle under the key: ambiguous, nothing sent, the stored one untouched',
    {
      arrange: async (run) => {
        await sendEarlier(run);
        // Moves created_at_ms from NOW to NOW + 1 while the action digest stays equal. The handles
        // are no longer identical, yet they describe the same effect, so the answer is "ambiguous"
        // and not a collision.
        run.r.clock.advance(1);
      },
      outcome: 'ambiguous',
      handle: 'untouched',
      sends: 1,
    },
  ],
  [
    'put meets another effect under the key: not submitted, nothing sent, the stored one untouched',
    {
      // An approval and a comment differ in action_kind as well as in action_digest, so the stored
      // handle cannot stand for the tested comment.
      arrange: (run) => sendEarlier(run, approveAction()),
      outcome: 'review_action_not_submitted',
      cause: 'review_receipt_handle_collision',
      handle: 'untouched',
      sends: 1,
    },
  ],
  [
    'put meets another comment of the same kind under the key: not submitted, nothing sent',
    {
      // Both effects are of the same action kind, so action_digest is what tells them apart: it
      // covers the action itself, comment id included.
      arrange: (run) => sendEarlier(run, commentAction('mobile-comment-2')),
      outcome: 'review_action_not_submitted',
      cause: 'review_receipt_handle_collision',
      handle: 'untouched',
      sends: 1,
    },
  ],
  [
    'a collision that holds no handle under the key (a damaged store): not submitted',
    {
      // Raises the collision with no earlier effect sent. Without a stored handle to compare,
      // nothing suggests that the server holds this effect, so the result is a plain failure and
      // not "ambiguous".
      arrange: ({ r }) => {
        r.faults.put = new Error('review_receipt_handle_collision');
      },
      outcome: 'review_action_not_submitted',
      cause: 'review_receipt_handle_collision',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    'the grant expires before the send: not submitted, the handle removed',
    {
      // The clock jumps only at admission 4, once the put has run under a valid grant. Jumping
      // before the effect started would stop it before any handle was written, and the removal
      // would go untested.
      arrange: ({ r }) => r.generation.onAdmission(4, () => r.clock.set(NOW + HOUR)),
      outcome: 'review_action_not_submitted',
      cause: 'mobile_v2_authorization_expired',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    'the generation is replaced before the send: not submitted, the handle removed',
    {
      // Admission 5 is the last one before the send, hence the latest point at which a refusal
      // still proves that nothing left the phone.
      arrange: (run) => refuseAt(run, 5),
      outcome: 'review_action_not_submitted',
      cause: 'gateway_generation_replaced',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    "the caller's signal is already aborted: not submitted, the handle removed",
    {
      // The cause expected is "aborted", not the reason given here.
      arrange: ({ caller }) => abortWithReason(caller, 'screen_left'),
      outcome: 'review_action_not_submitted',
      cause: 'aborted',
      handle: 'none',
      sends: 0,
    },
  ],
  [
    'the generation is replaced in flight: ambiguous, the handle kept',
    {
      arrange: () => undefined,
      // The request has already arrived, so the gateway can no longer claim that nothing was
      // submitted, unlike a refusal at admission 5.
      inFlight: ({ r }) => r.generation.replace(),
      outcome: 'ambiguous',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'the caller aborts in flight: ambiguous, the handle kept',
    {
      arrange: () => undefined,
      // The same abort as in the row with the already aborted signal; only its timing turns "not
      // submitted" into "ambiguous".
      inFlight: ({ caller }) => abortWithReason(caller, 'screen_left'),
      outcome: 'ambiguous',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'a negotiation on the gateway in flight: ambiguous, the handle kept',
    {
      arrange: () => undefined,
      // Awaited to its end while the effect is still held, so the negotiation must not wait for
      // the effect. The expected count of 1 covers effect requests only.
      inFlight: async ({ r }) => {
        await r.gateway.negotiate();
      },
      outcome: 'ambiguous',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'the answer arrives after the generation ended: ambiguous, the handle kept',
    {
      arrange: ({ r }) =>
        r.server.answer('execute_review_action', async (call) => {
          const answer = await r.receiptOnArrival()(call);
          // Refuses after the receipt is built, so admission 6 is the one to fail: even a good
          // receipt is not accepted once the generation has ended.
          r.generation.refuse();
          return answer;
        }),
      outcome: 'ambiguous',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'the server refuses the effect: its category, the handle removed',
    {
      // A refusal is a definite answer, so the handle is removed first and the server's category
      // is thrown afterwards.
      arrange: ({ r }) =>
        r.server.answer(
          'execute_review_action',
          r.receiptOnArrival({
            kind: 'platform_v2_refused',
            refusal: { category: 'review_stale' },
          }),
        ),
      outcome: 'review_stale',
      handle: 'none',
      sends: 1,
    },
  ],
  [
    'the server refuses and the removal fails: the removal failure, the handle kept',
    {
      arrange: ({ r }) =>
        r.server.answer('execute_review_action', async (call) => {
          // Set on arrival, so the fault hits the removal that follows the refusal. That removal
          // is awaited before the refusal is thrown, which is why its error replaces
          // "review_stale".
          r.faults.remove = new Error('storage_unavailable');
          return r.receiptOnArrival({
            kind: 'platform_v2_refused',
            refusal: { category: 'review_stale' },
          })(call);
        }),
      outcome: 'storage_unavailable',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    "the receipt does not fit the handle: the admitter's error, the handle kept",
    {
      // The receipt names another actor than the handle's actor_id. Admission throws before the
      // settled check, so the removal is never reached and the key can still be reconciled.
      arrange: ({ r }) =>
        r.server.answer('execute_review_action', r.receiptOnArrival({ actor: 'someone-else' })),
      outcome: 'review_receipt_mismatch',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'the receipt is not final: submitted, the handle kept',
    {
      arrange: ({ r }) =>
        r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' })),
      outcome: 'submitted',
      handle: 'stored',
      sends: 1,
    },
  ],
  [
    'the receipt is final: submitted, the handle removed',
    {
      arrange: ({ r }) => r.server.answer('execute_review_action', r.receiptOnArrival()),
      outcome: 'submitted',
      handle: 'none',
      sends: 1,
    },
  ],
];

/**
 * Flattens a result or an error into one comparable shape: a fulfilled effect gives its kind, a
 * rejected one its message and, if its cause is an Error, that cause's message.
 */
function outcomeOf(settled: PromiseSettledResult<ReviewEffectResult>): {
  outcome: string;
  cause?: string;
} {
  if (settled.status === 'fulfilled') return { outcome: settled.value.kind };
  const failure = settled.reason as Error;
  const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
  return cause === undefined ? { outcome: failure.message } : { outcome: failure.message, cause };
}

describe('write the handle, then send', () => {
  test.each(scenarios)('%s', async (_, scenario) => {
    const r = await createReviewHarness();
    const run: Run = { r, caller: new AbortController(), before: [] };
    await scenario.arrange(run);
    let outcome: Promise<ReviewEffectResult>;
    if (scenario.inFlight === undefined) {
      outcome = r.gateway.executeReviewAction(
        ...directEffect(commentAction(), KEY, run.caller.signal),
      );
    } else {
      // The hold must be in place before the effect starts, or the request could be answered
      // before the in-flight step runs.
      const held = r.server.hold('execute_review_action');
      outcome = r.gateway.executeReviewAction(
        ...directEffect(commentAction(), KEY, run.caller.signal),
      );
      const call = await held.arrived;
      // The answer is dropped; the responder is run by hand only for what it does on arrival,
      // since a held request does not go through it.
      await r.receiptOnArrival()(call);
      // No row uses the held request's answer function, so these effects have to settle although
      // the server never replies.
      await scenario.inFlight(run, held);
    }
    // Turns a rejection into a value, so that successes and failures go through the same
    // comparison.
    const [settled] = await Promise.allSettled([outcome]);
    expect(outcomeOf(settled)).toEqual(
      scenario.cause === undefined
        ? { outcome: scenario.outcome }
        : { outcome: scenario.outcome, cause: scenario.cause },
    );
    r.faults.remove = null;
    const stored = await r.stored();
    if (scenario.handle === 'none') expect(stored).toEqual([]);
    if (scenario.handle === 'stored') {
      expect(stored.map((handle) => handle.idempotency_key)).toEqual([KEY]);
    }
    if (scenario.handle === 'untouched') expect(stored).toEqual(run.before);
    // Includes the request of sendEarlier: in the "untouched" rows the expected 1 is that request,
    // and the tested effect added none.
    expect(r.server.callsOf('execute_review_action')).toHaveLength(scenario.sends);
    expect(r.unrecordedArrivals).toEqual([]);
  });

  test('an ambiguous result and a submitted one are frozen and always ask for a refresh', async () => {
    const r = await createReviewHarness();
    r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
    const submitted = await r.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
    // Same action, key and clock as the call before, whose pending receipt left the handle stored;
    // the put finds it again and nothing is sent.
    const ambiguous = await r.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
    expect(submitted).toMatchObject({ kind: 'submitted', idempotencyKey: KEY });
    expect(submitted.receipt?.reconciliation).toBe('pending');
    expect(ambiguous).toEqual({
      kind: 'ambiguous',
      idempotencyKey: KEY,
      receipt: null,
      projectionRefreshRequired: true,
    });
    expect(Object.isFrozen(submitted) && Object.isFrozen(ambiguous)).toBe(true);
    expect(submitted.projectionRefreshRequired).toBe(true);
  });

  test('the handle records the effect as the gateway checked it', async () => {
    const r = await createReviewHarness();
    // A final receipt would remove the handle before it could be read back.
    r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
    await r.gateway.executeReviewAction(...directEffect(commentAction(), KEY));
    const [handle] = await r.stored();
    // Integers are kept as decimal strings, so the revision is '11' here and 11n in the request.
    // The last two fields are null because they come from a recovery, which only a confirmed
    // effect has.
    expect(handle).toEqual({
      schema: 'ferrobaldin.mobile-review-v2-receipt-handle/v3',
      authorization_digest: `sha256:${'e'.repeat(64)}`,
      project: 'project-1',
      workspace_kind: 'user_workspace',
      workspace_id: 'workspace-1',
      expected_revision: '11',
      authority_kind: 'review',
      authority_id: 'review-main',
      actor_id: 'operator-1',
      action_kind: 'add_comment',
      action_digest: expect.stringMatching(/^sha256:[0-9a-f]{64}$/),
      idempotency_key: KEY,
      created_at_ms: String(NOW),
      expected_workspace_revision: null,
      receipt_correlation_digest: null,
    });
    const sent = r.server.callsOf('execute_review_action')[0]?.message;
    // Checks the whole message, so a handle field such as the actor or a digest that slipped into
    // the request would fail here.
    expect(sent).toEqual({
      kind: 'execute_review_action',
      request: {
        action: commentAction(),
        expected_revision: 11n,
        idempotency_key: KEY,
        workspace: { kind: 'user_workspace', id: 'workspace-1' },
      },
    });
  });
});
