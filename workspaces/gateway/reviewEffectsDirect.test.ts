/*
 * Runs the gateway's review methods against a harness that holds a server with prepared answers
 * and a receipt store, and watches both for side effects. The first group breaks a direct effect
 * in one way per row and expects no request and no stored key. The reconciliation group mostly
 * starts from an effect answered as pending, which leaves a handle in the store, then varies the
 * answer to the receipt lookup and checks whether the handle survives. The last group fills the
 * store and reads the open handles back. An answer has to be prepared before the gateway call that
 * triggers its request.
 */
import { RefusalError } from '../../client/schema/errors';
import type { ReviewAction } from '../../client/schema/platformV2';
import { sampleCorrelation } from '../../test/support/platformV2Samples';
import {
  approveAction,
  CHECK_AUTHORITY,
  commentAction,
  createReviewHarness,
  directEffect,
  REVIEW_WORKSPACE,
  type ReviewHarness,
} from '../../test/support/reviewEffectFixtures';
import { fullGrant, GATEWAY_PROJECT } from '../../test/support/workspaceGatewayFixtures';
import { createWorkspaceV2Gateway } from './workspaceGateway';

const KEY = 'mobile-review-0003';

/**
 * Turns the outcome around so that a rejection can be inspected as a value. A call that succeeds
 * yields an error with a text that no test expects, so the message comparison fails instead of
 * passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
}

describe('the local checks of a direct effect, before anything is stored or sent', () => {
  const rerun = {
    kind: 'rerun_check',
    payload: { check_id: 'ci/lint', expected_check_revision: 5n },
  } as ReviewAction;
  // The empty payload is enough because the kind is turned down before the payload is looked at.
  const commit = { kind: 'commit', payload: {} } as unknown as ReviewAction;
  type Args = Parameters<ReviewHarness['gateway']['executeReviewAction']>;
  const base = directEffect(commentAction(), KEY) as Args;
  // The keys of the changes are argument positions: 0 project, 1 workspace, 2 revision, 3
  // authority, 4 action, 5 key. Each call copies the valid base arguments first, so a row differs
  // from a good call only where it says so. Object.entries gives the positions as text, hence the
  // conversion to a number.
  const withArgs = (changes: Readonly<Record<number, unknown>>): Args => {
    const args = [...base] as unknown[];
    for (const [index, value] of Object.entries(changes)) args[Number(index)] = value;
    return args as Args;
  };

  // The rows follow the order of the checks in executeReviewAction. If that order changes, a row
  // with two misfits, such as the commit in project-9, reports another category.
  test.each([
    ['"rerun_check" through execute', withArgs({ 4: rerun }), 'review_confirmation_required'],
    // In an ungranted project: the kind is judged before the project.
    [
      '"commit", before the project check',
      withArgs({ 0: 'project-9', 4: commit }),
      'platform_v2_review_git_adapter_unavailable',
    ],
    ['a project outside the grant', withArgs({ 0: 'project-9' }), 'mobile_v2_project_unauthorized'],
    [
      'a workspace outside the project',
      withArgs({ 1: { kind: 'user_workspace', id: 'workspace-9' } }),
      'workspace_target_outside_project',
    ],
    ['another review revision', withArgs({ 2: 10n }), 'review_target_revision_stale'],
    ['another authority', withArgs({ 3: CHECK_AUTHORITY }), 'review_target_revision_stale'],
    [
      'an action that does not fit the review',
      withArgs({ 4: approveAction(10) }),
      'review_action_revision_mismatch',
    ],
    ['a key the brand refuses', withArgs({ 5: 'no spaces allowed' }), 'invalid_character'],
  ])('%s', async (_, args, message) => {
    const r = await createReviewHarness();
    // Counted once the harness is ready, so requests made during its setup do not matter to the
    // comparison.
    const before = r.server.calls.length;
    expect((await failureOf(r.gateway.executeReviewAction(...args))).message).toBe(message);
    expect(r.server.calls).toHaveLength(before);
    // The handle is written just before sending, so a call stopped by a local check must not leave
    // one behind: there would be no effect to reconcile.
    expect(await r.storedKeys()).toEqual([]);
  });

  test("a misfit is the schema layer's own refusal", async () => {
    const r = await createReviewHarness();
    const failure = await failureOf(
      r.gateway.executeReviewAction(...directEffect(commentAction('comment-1'), KEY)),
    );
    // The class is checked besides the message because the schema's error has to reach the caller
    // as it is, not rebuilt as a gateway error.
    expect(failure).toBeInstanceOf(RefusalError);
    expect(failure.message).toBe('review_action_comment_exists');
  });

  test.each([
    ['no review receipt store', { reviewReceiptStore: undefined }, 'review_effect_unavailable'],
    [
      'a grant without "execute_review_action"',
      {
        authorization: {
          ...fullGrant(),
          actions: fullGrant().actions.filter((action) => action !== 'execute_review_action'),
        },
      },
      'mobile_v2_action_unauthorized',
    ],
  ])('%s', async (_, options, category) => {
    const r = await createReviewHarness();
    // No review receipt store is passed for either row. The second row therefore also fixes the
    // order: the missing grant is reported before the missing store. Neither gateway has read a
    // review, as both failures come before the cached review is needed.
    const gateway = createWorkspaceV2Gateway({
      authorization: fullGrant(),
      client: r.client,
      receiptStore: r.store as never,
      ...options,
    });
    expect(
      (await failureOf(gateway.executeReviewAction(...directEffect(approveAction(), KEY)))).message,
    ).toBe(category);
  });
});

describe('reconciliation', () => {
  // Leaves one open handle under KEY: the effect is sent and answered, but its receipt is still
  // pending, so the handle is not removed.
  async function pendingEffect(action: ReviewAction = commentAction()): Promise<ReviewHarness> {
    const r = await createReviewHarness();
    r.server.answer('execute_review_action', r.receiptOnArrival({ reconciliation: 'pending' }));
    await r.gateway.executeReviewAction(...directEffect(action, KEY));
    return r;
  }

  test.each([
    [
      'refused: its category, the handle kept',
      { kind: 'platform_v2_refused', refusal: { category: 'review_receipt_unknown' } } as const,
      { failure: 'review_receipt_unknown', kept: true },
    ],
    [
      "a misfit: the admitter's error, the handle kept",
      { actor: 'someone-else' },
      { failure: 'review_receipt_mismatch', kept: true },
    ],
    [
      'not final: the receipt, no refresh, the handle kept',
      { reconciliation: 'pending' },
      { refresh: false, kept: true },
    ],
    ['final: the receipt, a refresh, the handle removed', {}, { refresh: true, kept: false }],
  ] as const)('%s', async (_, answer, expected) => {
    const r = await pendingEffect();
    r.server.answer('get_review_receipt', r.receiptOnArrival(answer as never));
    const outcome = r.gateway.reconcileReviewAction(KEY);
    // Rows with a failure have no result to look at, so only the rejection is checked for them.
    // The store and the request are checked below for both sorts of row.
    if ('failure' in expected) {
      expect((await failureOf(outcome)).message).toBe(expected.failure);
    } else {
      const reconciled = await outcome;
      expect(reconciled.projectionRefreshRequired).toBe(expected.refresh);
      expect(reconciled.handle.idempotency_key).toBe(KEY);
      expect(reconciled.receipt.idempotency_key).toBe(KEY);
      expect(Object.isFrozen(reconciled)).toBe(true);
    }
    // Only a final receipt that fits may remove the handle. After a refusal, a mismatch or a
    // pending receipt it must stay, or the effect could no longer be reconciled by its key.
    expect(await r.storedKeys()).toEqual(expected.kept ? [KEY] : []);
    // The caller passes nothing but the key, so the project and workspace in this request come
    // from the stored handle. A comment is a direct effect and its lookup carries no correlation
    // digest.
    expect(r.server.callsOf('get_review_receipt')[0]?.message).toEqual({
      kind: 'get_review_receipt',
      lookup: { idempotency_key: KEY, project: GATEWAY_PROJECT, workspace: REVIEW_WORKSPACE },
    });
  });

  test('a confirmed handle is looked up with its correlation digest', async () => {
    const r = await pendingEffect();
    const [handle] = await r.stored();
    await r.store.remove(KEY);
    // Puts the handle back as a rerun under the same key. The kind, the "ci" authority, the
    // workspace revision and the correlation digest have to change together, since admission
    // refuses a confirmed kind that lacks one of them.
    await r.store.put({
      ...handle,
      action_kind: 'rerun_check',
      authority_kind: 'ci',
      authority_id: 'ci-main',
      expected_workspace_revision: '4',
      receipt_correlation_digest: sampleCorrelation,
    } as never);
    r.server.answer('get_review_receipt', r.receiptOnArrival());
    await r.gateway.reconcileReviewAction(KEY);
    expect(r.server.callsOf('get_review_receipt')[0]?.message).toEqual({
      kind: 'get_review_receipt',
      lookup: {
        idempotency_key: KEY,
        project: GATEWAY_PROJECT,
        receipt_correlation_digest: sampleCorrelation,
        workspace: REVIEW_WORKSPACE,
      },
    });
  });

  test('a confirmed handle without its correlation fails without a request', async () => {
    const r = await pendingEffect();
    const [stored] = await r.stored();
    // Only the kind and its authority change, so the workspace revision and the correlation digest
    // stay null as in the comment's handle. Replacing list hands this record to the gateway
    // without passing it through put.
    const broken = { ...stored, action_kind: 'rerun_check', authority_kind: 'ci' };
    const gateway = createWorkspaceV2Gateway({
      authorization: fullGrant(),
      client: r.client,
      now: r.clock.now,
      receiptStore: r.store as never,
      reviewReceiptStore: { ...r.store, list: async () => [broken as never] },
    });
    // The count already includes the effect sent by pendingEffect, so it is the number that must
    // not grow.
    const before = r.server.calls.length;
    expect((await failureOf(gateway.reconcileReviewAction(KEY))).message).toBe(
      'review_receipt_handle_invalid',
    );
    expect(r.server.calls).toHaveLength(before);
  });

  test('a key without a handle fails with "review_receipt_handle_missing"', async () => {
    const r = await createReviewHarness();
    expect((await failureOf(r.gateway.reconcileReviewAction(KEY))).message).toBe(
      'review_receipt_handle_missing',
    );
  });

  test('needs no cached snapshot: a later generation of the delegation settles the handle', async () => {
    const r = await pendingEffect();
    const later = createWorkspaceV2Gateway({
      authorization: fullGrant(),
      client: r.client,
      now: r.clock.now,
      receiptStore: r.store as never,
      reviewReceiptStore: r.store,
    });
    // The new gateway only negotiates and reads no review. It shares nothing with the first one
    // but the client, clock and stores, so everything the lookup needs has to come from the stored
    // handle.
    await later.negotiate();
    r.server.answer('get_review_receipt', r.receiptOnArrival());
    const reconciled = await later.reconcileReviewAction(KEY);
    expect(reconciled.projectionRefreshRequired).toBe(true);
    expect(await r.storedKeys()).toEqual([]);
  });
});

describe('pending review receipts', () => {
  test('the stored handles within the granted roots, in stored order; others left out', async () => {
    const r = await createReviewHarness();
    // Two effects are sent below, so the answer has to hold for more than one request.
    r.server.answerAlways(
      'execute_review_action',
      r.receiptOnArrival({ reconciliation: 'pending' }),
    );
    await r.gateway.executeReviewAction(...directEffect(commentAction(), 'mobile-review-a'));
    await r.gateway.executeReviewAction(...directEffect(approveAction(), 'mobile-review-b'));
    const [first] = await r.stored();
    // Written straight to the store, because executeReviewAction would refuse a project outside
    // the grant before storing anything.
    await r.store.put({
      ...first,
      project: 'project-3',
      idempotency_key: 'mobile-review-c',
    } as never);
    // A project the store keeps but no grant could name is outside every root, not a failure.
    await r.store.put({
      ...first,
      project: 'project 4',
      idempotency_key: 'mobile-review-d',
    } as never);
    const pending = await r.gateway.pendingReviewReceipts();
    expect(pending.map((handle) => handle.idempotency_key)).toEqual([
      'mobile-review-a',
      'mobile-review-b',
    ]);
    expect(Object.isFrozen(pending)).toBe(true);
  });
});
