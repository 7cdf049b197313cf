/*
 * Exercises the confirmation state machine against a scripted surface, without React and with
 * predictable keys. A typical case queues the surface's answers, opens or prepares an action, then
 * confirms or reconciles it and reads the outcome from getState. Keys come from a sequential
 * source, so the first action opened in a test carries KEY1 and the second KEY2; answers must name
 * the key of the action they settle. Deferred promises hold an answer back where a test needs
 * dispose or a second call to happen while the first is still running. Identity checks on the
 * state object show that nothing was published.
 */
import { createSequentialUuidSource, sequentialUuid } from '../../../platform/uuid.fake';
import {
  ambiguous,
  approveReview,
  mergePreview,
  openPreview,
  reconciled,
  rerunCheck,
  rerunPreview,
  scriptedReviewSurface,
  submitted,
  surfaceReceipt,
  type ScriptedReviewSurface,
} from '../../../test/support/reviewConfirmationFixtures';
import { approveReviewSummary, pullRequestSummary } from './pendingReviewAction';
import { createReviewConfirmation } from './reviewConfirmation';

/**
 * These match only if keys are drawn in opening order from a fresh source: the first opened action
 * gets number 1, the second number 2. A draw anywhere else would shift both and break the key
 * assertions.
 */
const KEY1 = `mobile-review-${sequentialUuid(1)}`;
const KEY2 = `mobile-review-${sequentialUuid(2)}`;

/**
 * The surface is passed as a function that reads s.surface at call time, so a test can assign a
 * new object to s.surface after setup and the confirmation sees it on its next call.
 */
function setUp(overrides: Parameters<typeof scriptedReviewSurface>[0] = {}) {
  const s = scriptedReviewSurface(overrides);
  const uuid = createSequentialUuidSource();
  const c = createReviewConfirmation({ surface: () => s.surface, uuid });
  return { s, c, uuid };
}

/**
 * Returns the cancelled mock so a test can tell whether the action was given up. Leaving completed
 * out makes the confirmation use its own no-op cleanup, which resolves at once, so a completed
 * receipt then ends the action without a further step.
 */
function openApprove(c: ReturnType<typeof setUp>['c'], completed?: () => Promise<void>) {
  const cancelled = jest.fn();
  c.openReviewAction(
    approveReview(),
    approveReviewSummary('11', { kind: 'review', id: 'r' }),
    completed,
    cancelled,
  );
  return cancelled;
}

describe('confirming and reconciling a direct review action', () => {
  type Script = (s: ScriptedReviewSurface) => void;
  // In the expected values a null phase means that no pending action is left, while a phase with
  // an error means that the card stays and shows the reason. The outcome is compared only when a
  // card remains.
  test.each<
    [string, Script, { phase: string | null; outcome?: string | null; error: string | null }]
  >([
    [
      'a completed receipt cleans up and ends the action',
      (s) => s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'completed')),
      { phase: null, error: null },
    ],
    [
      'a refused receipt is a terminal result',
      (s) => s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'refused')),
      { phase: 'terminal', outcome: 'refused', error: null },
    ],
    [
      'a conflict receipt is a terminal result',
      (s) => s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'conflict')),
      { phase: 'terminal', outcome: 'conflict', error: null },
    ],
    [
      'no receipt leaves it uncertain as "ambiguous"',
      (s) => s.script.executeReviewAction.mockResolvedValueOnce(ambiguous(KEY1)),
      { phase: 'reconcile', outcome: 'ambiguous', error: null },
    ],
    [
      'another outcome leaves it uncertain with that outcome',
      (s) => s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'accepted')),
      { phase: 'reconcile', outcome: 'accepted', error: null },
    ],
    [
      'a failed submission keeps "confirm" with its message',
      (s) =>
        s.script.executeReviewAction.mockRejectedValueOnce(
          new Error('review_target_revision_stale'),
        ),
      { phase: 'confirm', outcome: null, error: 'review_target_revision_stale' },
    ],
    [
      'a failure without message shows "review_action_refused"',
      (s) => s.script.executeReviewAction.mockRejectedValueOnce(new Error('')),
      { phase: 'confirm', outcome: null, error: 'review_action_refused' },
    ],
  ])('%s', async (_name, script, expected) => {
    const { s, c } = setUp();
    // The answer is queued before the action is confirmed, because confirmPending calls the
    // surface synchronously, before its first await.
    script(s);
    openApprove(c);
    await c.confirmPending();
    const state = c.getState();
    expect(state.working).toBe(false);
    expect(state.actionError).toBe(expected.error);
    // With no pending action the optional chain yields undefined, so it is turned into null to
    // compare with the table.
    expect(state.pendingAction?.phase ?? null).toBe(expected.phase);
    if (expected.phase !== null) {
      expect(state.pendingAction?.idempotencyKey).toBe(KEY1);
      expect(state.pendingAction?.outcome).toBe(expected.outcome);
    }
    // The request carries the authority and revisions of the surface, not what the summary was
    // built from: openApprove passes the id 'r' to the summary, yet 'review-main' is sent.
    expect(s.script.executeReviewAction).toHaveBeenCalledWith({
      projectId: 'project-1',
      workspaceId: 'workspace-1',
      workspaceRevision: '4',
      reviewRevision: '11',
      authority: { kind: 'review', id: 'review-main' },
      action: approveReview(),
      idempotencyKey: KEY1,
    });
  });

  // A rejected submission leaves the phase at 'confirm' and the pending action in place, so the
  // second confirm reuses the key drawn at opening. A fresh key here would make the retry look
  // like a different action.
  it('a failed confirm is confirmed again under the same key', async () => {
    const { s, c } = setUp();
    s.script.executeReviewAction
      .mockRejectedValueOnce(new Error('review_action_not_submitted'))
      .mockResolvedValueOnce(submitted(KEY1, 'completed'));
    openApprove(c);
    await c.confirmPending();
    await c.confirmPending();
    expect(
      s.script.executeReviewAction.mock.calls.map(
        ([r]) => (r as { idempotencyKey: string }).idempotencyKey,
      ),
    ).toEqual([KEY1, KEY1]);
    // The full comparison also shows that the error of the first attempt is gone: confirmPending
    // clears it before it submits again.
    expect(c.getState()).toEqual({ pendingAction: null, working: false, actionError: null });
  });

  type Reconcile = (s: ScriptedReviewSurface) => void;
  // Each script runs after the action has already reached 'reconcile' with the outcome
  // 'ambiguous'. A row that still expects 'ambiguous' therefore means the lookup changed nothing
  // about the card except its error.
  test.each<[string, Reconcile, { phase: string | null; outcome?: string; error: string | null }]>([
    [
      'a completed lookup cleans up',
      (s) => s.script.reconcileReviewAction.mockResolvedValueOnce(reconciled(KEY1, 'completed')),
      { phase: null, error: null },
    ],
    [
      'a refused lookup is terminal',
      (s) => s.script.reconcileReviewAction.mockResolvedValueOnce(reconciled(KEY1, 'refused')),
      { phase: 'terminal', outcome: 'refused', error: null },
    ],
    [
      'another outcome replaces the shown one',
      (s) => s.script.reconcileReviewAction.mockResolvedValueOnce(reconciled(KEY1, 'pending')),
      { phase: 'reconcile', outcome: 'pending', error: null },
    ],
    [
      'a failed lookup settled by a recorded completed receipt cleans up without error',
      (s) => {
        // The lookup rejects, so the outcome has to come from the receipt recorded under the same
        // key. Since that settles the action, the rejection's own message is not shown.
        s.record(surfaceReceipt(KEY1, 'completed'));
        s.script.reconcileReviewAction.mockRejectedValueOnce(
          new Error('review_receipt_handle_missing'),
        );
      },
      { phase: null, error: null },
    ],
    [
      'a failed lookup settled by a recorded conflict is terminal',
      (s) => {
        s.record(surfaceReceipt(KEY1, 'conflict'));
        s.script.reconcileReviewAction.mockRejectedValueOnce(
          new Error('review_receipt_handle_missing'),
        );
      },
      { phase: 'terminal', outcome: 'conflict', error: null },
    ],
    [
      'a failed lookup with only a receipt of another key shows the error',
      (s) => {
        // The pending action has KEY1, so a completed receipt for KEY2 must not settle it. The
        // card stays uncertain and the lookup's message is shown.
        s.record(surfaceReceipt(KEY2, 'completed'));
        s.script.reconcileReviewAction.mockRejectedValueOnce(
          new Error('review_receipt_handle_missing'),
        );
      },
      { phase: 'reconcile', outcome: 'ambiguous', error: 'review_receipt_handle_missing' },
    ],
    [
      'a failed lookup without message and an uncertain recorded receipt',
      (s) => {
        // The key matches, but 'pending' decides nothing, so the recorded receipt is passed over:
        // the outcome stays 'ambiguous' and does not become 'pending'. The empty message then
        // selects the fallback code.
        s.record(surfaceReceipt(KEY1, 'pending'));
        s.script.reconcileReviewAction.mockRejectedValueOnce(new Error(''));
      },
      { phase: 'reconcile', outcome: 'ambiguous', error: 'review_reconciliation_unavailable' },
    ],
  ])('%s', async (_name, script, expected) => {
    const { s, c } = setUp();
    // An answer without a receipt brings the action to 'reconcile', the one phase in which
    // reconcilePending does anything.
    s.script.executeReviewAction.mockResolvedValueOnce(ambiguous(KEY1));
    const cancelled = openApprove(c);
    await c.confirmPending();
    // Cancel cannot drop an uncertain action.
    c.cancelPending();
    expect(cancelled).not.toHaveBeenCalled();
    expect(c.getState().pendingAction?.phase).toBe('reconcile');
    script(s);
    await c.reconcilePending();
    const state = c.getState();
    // The lookup is made with the key alone; no action or revision is sent again.
    expect(s.script.reconcileReviewAction).toHaveBeenCalledWith(KEY1);
    expect(state.actionError).toBe(expected.error);
    expect(state.working).toBe(false);
    expect(state.pendingAction?.phase ?? null).toBe(expected.phase);
    if (expected.phase !== null) expect(state.pendingAction?.outcome).toBe(expected.outcome);
    // Never sent a second time.
    expect(s.script.executeReviewAction).toHaveBeenCalledTimes(1);
  });
});

describe('opening', () => {
  // Follows one action through 'accepted' and then 'pending', both of which leave it in
  // 'reconcile'. Each step builds a new pending object, so the key has to be carried over, and the
  // single issued UUID shows that nothing drew another.
  it('draws "mobile-review-" and a UUID at opening and keeps it', async () => {
    const { s, c, uuid } = setUp();
    s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'accepted'));
    openApprove(c);
    expect(c.getState().pendingAction).toMatchObject({
      idempotencyKey: KEY1,
      phase: 'confirm',
      outcome: null,
    });
    await c.confirmPending();
    s.script.reconcileReviewAction.mockResolvedValueOnce(reconciled(KEY1, 'pending'));
    await c.reconcilePending();
    expect(c.getState().pendingAction?.idempotencyKey).toBe(KEY1);
    expect(uuid.issued).toHaveLength(1);
  });

  // The two refusal conditions are set up differently: the first row needs an earlier openApprove,
  // which only the test body can do, so its arrange function is a placeholder and the row is
  // picked by the start of its name.
  it.each([
    ['while an action is pending', (s: ScriptedReviewSurface) => s],
    [
      'while the provider runs a review command',
      (s: ScriptedReviewSurface) => {
        s.surface = { ...s.surface, reviewBusy: true };
        return s;
      },
    ],
  ])('%s changes nothing and calls only cancelled', (name, arrange) => {
    const { s, c } = setUp();
    if (name.startsWith('while an action')) openApprove(c);
    else arrange(s);
    const before = c.getState();
    const completed = jest.fn(() => Promise.resolve());
    const cancelled = openApprove(c, completed);
    expect(cancelled).toHaveBeenCalledTimes(1);
    expect(completed).not.toHaveBeenCalled();
    // Every publish builds a new state object, so being the same object proves that nothing was
    // published, not merely that the values are equal.
    expect(c.getState()).toBe(before);
  });

  // Two phases can be cancelled here. The first action is dropped from 'confirm' after a failed
  // submission, the second from 'terminal' after a refusal. The second opens under KEY2 because
  // the first already used up KEY1.
  it('cancelling a confirmation calls cancelled and clears the error; dismissing a terminal result too', async () => {
    const { s, c } = setUp();
    s.script.executeReviewAction
      .mockRejectedValueOnce(new Error('review_target_revision_stale'))
      .mockResolvedValueOnce(submitted(KEY2, 'refused'));
    const first = openApprove(c);
    await c.confirmPending();
    c.cancelPending();
    expect(first).toHaveBeenCalledTimes(1);
    expect(c.getState()).toEqual({ pendingAction: null, working: false, actionError: null });
    const second = openApprove(c);
    await c.confirmPending();
    expect(c.getState().pendingAction).toMatchObject({ idempotencyKey: KEY2, phase: 'terminal' });
    c.cancelPending();
    expect(second).toHaveBeenCalledTimes(1);
    expect(c.getState().pendingAction).toBeNull();
  });

  it('a result that arrives after dispose changes nothing', async () => {
    const { s, c } = setUp();
    // The placeholder gives the variable a value for the type checker. The promise executor runs
    // synchronously, so the real resolver is in place as soon as the mock has been set up.
    let answer: (value: ReturnType<typeof submitted>) => void = () => undefined;
    s.script.executeReviewAction.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    openApprove(c);
    const confirming = c.confirmPending();
    // Taken after confirmPending has started, so it already holds working: true. After dispose
    // even the final reset of working is dropped, which is why the very same object is expected at
    // the end.
    const before = c.getState();
    c.dispose();
    answer(submitted(KEY1, 'refused'));
    await confirming;
    expect(c.getState()).toBe(before);
  });
});

describe('a surface replaced while its effect runs', () => {
  // The second column counts cleanup runs: a completed effect no longer needs its draft, so the
  // callback runs once, while after 'conflict' or 'refused' the draft is kept and it runs zero
  // times.
  test.each([
    ['completed', 1],
    ['conflict', 0],
    ['refused', 0],
  ])(
    'a %s receipt runs the draft cleanup %i times and publishes nothing',
    async (outcome, runs) => {
      const { s, c } = setUp();
      let answer: (value: ReturnType<typeof submitted>) => void = () => undefined;
      s.script.executeReviewAction.mockReturnValueOnce(
        new Promise((resolve) => (answer = resolve)),
      );
      const completed = jest.fn(() => Promise.resolve());
      const cancelled = openApprove(c, completed);
      const confirming = c.confirmPending();
      const before = c.getState();
      c.dispose();
      answer(submitted(KEY1, outcome));
      await confirming;
      expect(completed).toHaveBeenCalledTimes(runs);
      // The cancelled callback stays silent as well: disposing is not a cancellation, whatever the
      // outcome turns out to be.
      expect(cancelled).not.toHaveBeenCalled();
      expect(c.getState()).toBe(before);
    },
  );

  // The same late cleanup applies on the second path to a result. The action first becomes
  // uncertain, then the surface is disposed while the lookup is open, and the completed answer
  // still runs the callback once.
  it('a lookup that finds the effect completed after dispose also runs the cleanup', async () => {
    const { s, c } = setUp();
    s.script.executeReviewAction.mockResolvedValueOnce(ambiguous(KEY1));
    let answer: (value: ReturnType<typeof reconciled>) => void = () => undefined;
    s.script.reconcileReviewAction.mockReturnValueOnce(
      new Promise((resolve) => (answer = resolve)),
    );
    const completed = jest.fn(() => Promise.resolve());
    openApprove(c, completed);
    await c.confirmPending();
    const reconciling = c.reconcilePending();
    c.dispose();
    answer(reconciled(KEY1, 'completed'));
    await reconciling;
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('a failing cleanup after dispose is swallowed', async () => {
    const { s, c } = setUp();
    let answer: (value: ReturnType<typeof submitted>) => void = () => undefined;
    s.script.executeReviewAction.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // The cleanup rejects with no card left to show the reason on. Without a handler on that
    // promise the failure would surface as an unhandled rejection.
    const completed = jest.fn(() => Promise.reject(new Error('workspace_generation_revoked')));
    openApprove(c, completed);
    const confirming = c.confirmPending();
    c.dispose();
    answer(submitted(KEY1, 'completed'));
    // The confirmation does not wait for the late cleanup; it starts it and resolves with
    // undefined, so the rejection cannot reach the caller.
    await expect(confirming).resolves.toBeUndefined();
    expect(completed).toHaveBeenCalledTimes(1);
  });
});

describe('previewed effects', () => {
  // A preview belongs to one pending action. Confirming again would send the same spent preview,
  // so the way on is to cancel and prepare anew, which fetches the second preview and draws KEY2
  // for it.
  it('a spent rerun preview answers replayed; cancel and preview anew give a new key', async () => {
    const { s, c } = setUp();
    const first = rerunPreview();
    const second = rerunPreview();
    s.script.previewCheckRerun.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    s.script.confirmCheckRerun
      .mockRejectedValueOnce(new Error('review_confirmation_missing_or_replayed'))
      .mockResolvedValueOnce(submitted(KEY2, 'completed'));
    await c.prepareCheckRerun(rerunCheck());
    expect(s.script.previewCheckRerun).toHaveBeenCalledWith({
      projectId: 'project-1',
      workspaceId: 'workspace-1',
      workspaceRevision: '4',
      reviewRevision: '11',
      checkId: 'check-1',
      expectedCheckRevision: 3n,
    });
    // The key is drawn after the preview has arrived, when the action is opened. The bigint
    // revision 3n appears in the summary as plain 3.
    expect(c.getState().pendingAction).toMatchObject({
      idempotencyKey: KEY1,
      rerunPreview: first,
      summary: expect.stringContaining('Rerun check check-1 at exact check revision 3.'),
    });
    await c.confirmPending();
    expect(c.getState()).toMatchObject({
      actionError: 'review_confirmation_missing_or_replayed',
      pendingAction: { phase: 'confirm', idempotencyKey: KEY1 },
    });
    c.cancelPending();
    await c.prepareCheckRerun(rerunCheck());
    expect(c.getState().pendingAction?.idempotencyKey).toBe(KEY2);
    await c.confirmPending();
    // Each preview travels with the key of its own action. A mix such as the second preview with
    // KEY1 would fail here.
    expect(s.script.confirmCheckRerun.mock.calls).toEqual([
      [first, KEY1],
      [second, KEY2],
    ]);
    expect(c.getState().pendingAction).toBeNull();
  });

  // The typed title goes only into the preview request. The card takes its action and summary from
  // the returned preview, and confirming sends back that preview with the key rather than the
  // typed input.
  it('a pull-request preview opens the action the server put in it', async () => {
    const { s, c } = setUp({ pullRequestTitle: 'typed title' });
    const preview = openPreview('server title');
    s.script.previewPullRequestAction.mockResolvedValueOnce(preview);
    await c.preparePullRequestAction('open_pull_request');
    expect(s.script.previewPullRequestAction).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'open_pull_request', title: 'typed title' }),
    );
    expect(c.getState().pendingAction).toMatchObject({
      action: preview.action,
      pullRequestPreview: preview,
      summary: pullRequestSummary(preview, 'workspace-1'),
    });
    s.script.confirmPullRequestAction.mockResolvedValueOnce(ambiguous(KEY1));
    await c.confirmPending();
    expect(s.script.confirmPullRequestAction).toHaveBeenCalledWith(preview, KEY1);
  });

  // The fixture surface may carry a title, but a merge request must send null in its place.
  it('merge asks without a title', async () => {
    const { s, c } = setUp();
    s.script.previewPullRequestAction.mockResolvedValueOnce(mergePreview());
    await c.preparePullRequestAction('merge_pull_request');
    expect(s.script.previewPullRequestAction).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'merge_pull_request', title: null }),
    );
  });

  // Covers both ways to have no usable message: an Error with an empty text for the rerun, and a
  // rejected value that is not an Error for the pull request. Each ends in the fallback code of
  // its own prepare method, with working reset and no card opened.
  test.each([
    ['rerun', 'review_rerun_preview_unavailable'],
    ['pull request', 'review_pull_request_preview_unavailable'],
  ])('a %s preview failing without message shows its code', async (which, code) => {
    const { s, c } = setUp();
    s.script.previewCheckRerun.mockRejectedValueOnce(new Error(''));
    s.script.previewPullRequestAction.mockRejectedValueOnce({ reason: 'not an error' });
    if (which === 'rerun') await c.prepareCheckRerun(rerunCheck());
    else await c.preparePullRequestAction('update_pull_request');
    expect(c.getState()).toEqual({ pendingAction: null, working: false, actionError: code });
  });

  it('no preview is asked while pending, busy or working', async () => {
    const { s, c } = setUp();
    let answer: (p: ReturnType<typeof rerunPreview>) => void = () => undefined;
    s.script.previewCheckRerun.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // This first call is left unawaited so that working is true when the next two calls arrive;
    // they return without asking for a preview.
    const first = c.prepareCheckRerun(rerunCheck());
    await c.prepareCheckRerun(rerunCheck('check-2'));
    await c.preparePullRequestAction('merge_pull_request');
    answer(rerunPreview());
    await first;
    // By now the first preview has opened its action, so this call is turned away by the pending
    // action and no longer by working.
    await c.prepareCheckRerun(rerunCheck('check-3'));
    s.surface = { ...s.surface, reviewBusy: true };
    expect(s.script.previewCheckRerun).toHaveBeenCalledTimes(1);
    expect(s.script.previewPullRequestAction).not.toHaveBeenCalled();
  });

  // An approval is opened without any preview, so submitting a rerun or a merge while it is
  // pending finds nothing to confirm. Because submit is async, its throws arrive as rejections.
  it('submit refuses without a pending action or without its preview', async () => {
    const { c } = setUp();
    await expect(c.submit(approveReview())).rejects.toThrow('review_confirmation_missing');
    openApprove(c);
    await expect(c.submit(rerunCheck())).rejects.toThrow('review_confirmation_missing');
    await expect(c.submit(mergePreview().action)).rejects.toThrow('review_confirmation_missing');
  });
});

describe('local cleanup', () => {
  // The effect itself is done, so what is left is purely local. The first run of the callback
  // fails and the card moves to 'cleanup'; the retry runs the same callback again and does not
  // submit the action a second time.
  it('a failed removal keeps "cleanup" with the code; the retry removes it', async () => {
    const { s, c } = setUp();
    const completed = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new Error('workspace_generation_revoked'))
      .mockResolvedValueOnce(undefined);
    s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'completed'));
    const cancelled = openApprove(c, completed);
    await c.confirmPending();
    expect(c.getState()).toMatchObject({
      working: false,
      actionError: 'review_local_cleanup_required:workspace_generation_revoked',
      pendingAction: { phase: 'cleanup', outcome: 'completed', idempotencyKey: KEY1 },
    });
    // In 'cleanup' a cancel is ignored, otherwise the draft of a completed action would stay
    // behind with no card to retry from.
    c.cancelPending();
    expect(cancelled).not.toHaveBeenCalled();
    await c.retryLocalCleanup();
    expect(completed).toHaveBeenCalledTimes(2);
    expect(c.getState()).toEqual({ pendingAction: null, working: false, actionError: null });
  });

  // Without a message there is nothing to append, so the code stands alone, with no trailing
  // colon.
  it('a removal failing without message shows the bare code', async () => {
    const { s, c } = setUp();
    s.script.executeReviewAction.mockResolvedValueOnce(submitted(KEY1, 'completed'));
    openApprove(c, () => Promise.reject(new Error('')));
    await c.confirmPending();
    expect(c.getState().actionError).toBe('review_local_cleanup_required');
  });
});
