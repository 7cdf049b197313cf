/*
 * Drives the provider's review and workspace commands through a live rig with a mocked gateway,
 * and checks what is refused, what is sent and what is published afterwards. Gateway answers
 * needed by the rig's first refresh are set before the rig is built; answers for a command are set
 * after it. State the gates depend on is published straight to the host or set on the rig's clock,
 * and results are read back through the provider's value. Promises held open keep a command in
 * flight while another one is tried. The builder's call count shows refreshes: one from the rig's
 * start, plus one for each refresh that rebuilds the projection.
 */
import { ProjectId, WorkContextRevision } from '../../../client/schema/brands';
import { reviewHandle, workspaceHandle } from '../../../test/support/receiptFixtures';
import {
  COMMAND_NOW_MS,
  commandDetail,
  commandGatewayMocks,
  commandWorkspace,
  liveCommandRig,
  mutationRequest,
  reviewActionRequest,
  reviewReceipt,
} from '../../../test/support/workspaceCommandFixtures';
import { deferred } from '../../../test/support/workspaceProviderFixtures';
import type { CheckRerunPreview } from '../../gateway/reviewEffectTypes';
import type { PreparedMutation } from '../../gateway/workspaceMutationTypes';
import { NO_REQUESTED_AUTHORITY } from './mutationIntents';

/**
 * The receipt is built from the same key as the outcome, so submitted('k1') can be told from
 * submitted('k2') in the recorded receipts. The const assertions keep the literal types that tell
 * the outcome kinds apart.
 */
const submitted = (key: string) => ({
  kind: 'submitted' as const,
  idempotencyKey: key,
  receipt: reviewReceipt(key),
  projectionRefreshRequired: true as const,
});

/**
 * Shared by several tests and compared with toBe, so a command must hand back the very object the
 * gateway resolved. The preview is an empty object under a cast: any field read from it is
 * undefined.
 */
const prepared: PreparedMutation = {
  project: ProjectId('project-1'),
  preview: {} as PreparedMutation['preview'],
  previewDigest: 'sha256:preview' as PreparedMutation['previewDigest'],
};

/**
 * The defaults agree with the live rig: snapshot revision 11n is the one an accepted review action
 * sends. Overrides are spread last and replace whole fields, so overriding action also drops its
 * default payload.
 */
function rerunPreview(overrides: Partial<CheckRerunPreview> = {}): CheckRerunPreview {
  return {
    project: ProjectId('project-1'),
    workspace: { kind: 'user_workspace', id: 'workspace-1' },
    workspaceRevision: WorkContextRevision(1n),
    snapshotRevision: WorkContextRevision(11n),
    authority: { kind: 'check', id: 'ci/lint' },
    action: {
      kind: 'rerun_check',
      payload: { check_id: 'ci/lint', expected_check_revision: WorkContextRevision(5n) },
    },
    confirmationDigest: 'sha256:c',
    receiptCorrelationDigest: 'sha256:r' as CheckRerunPreview['receiptCorrelationDigest'],
    ...overrides,
  };
}

describe('the review gate', () => {
  // Each row changes one thing in an otherwise acceptable case: either the request itself or,
  // through the third column, the gateway or the published state. The test looks for the option's
  // key, not its value.
  test.each([
    ['another review revision', reviewActionRequest({ reviewRevision: '12' }), {}],
    ['another workspace revision', reviewActionRequest({ workspaceRevision: '2' }), {}],
    ['another workspace', reviewActionRequest({ workspaceId: 'workspace-2' }), {}],
    ['a stale project', reviewActionRequest(), { stale: true }],
    ['a kind the gateway cannot perform', reviewActionRequest(), { kinds: [] as never[] }],
    ['a stale status', reviewActionRequest(), { refreshing: true }],
  ])('refuses %s with nothing sent', async (_, request, options) => {
    const gateway = commandGatewayMocks();
    // The kinds are emptied before the rig is built, so the provider starts with a gateway that
    // can perform no review effect.
    if ('kinds' in options) Object.assign(gateway, { reviewEffectKinds: options.kinds });
    const r = await liveCommandRig({ gateway });
    if ('stale' in options) {
      const catalog = r.host().published().catalog;
      // Marks project-1 stale inside the catalog while the status keeps its phase, so this row
      // proves the project check apart from the status check below.
      r.host().publish({
        catalog: {
          ...catalog,
          servers: catalog.servers.map((server) => ({ ...server, staleProjectIds: ['project-1'] })),
        },
      });
    }
    if ('refreshing' in options) {
      // Only the phase changes; the catalog and its projects stay as they were, so the refusal can
      // come only from the status.
      r.host().publish({ status: { ...r.value().status, phase: 'stale' } });
    }
    await expect(r.value().executeReviewAction(request)).rejects.toThrow(
      'review_mutation_unavailable',
    );
    // The rejection alone would not show this: a command could call the gateway first and fail
    // later.
    expect(gateway.executeReviewAction).not.toHaveBeenCalled();
    // A refused command has to leave the busy flag down, or the screen would show a command that
    // is not running.
    expect(r.value().reviewBusy).toBe(false);
  });

  it('refuses effects of a server whose pending review handles could not be reconciled', async () => {
    const gateway = commandGatewayMocks();
    gateway.pendingReviewReceipts.mockResolvedValue([reviewHandle(1)]);
    // Both answers are in place before the rig starts, so its first refresh lists the handle and
    // fails to reconcile it. That leaves the handle pending and the gate closed.
    gateway.reconcileReviewAction.mockRejectedValue(new Error('transport_unavailable'));
    const r = await liveCommandRig({ gateway });
    await expect(r.value().executeReviewAction(reviewActionRequest())).rejects.toThrow(
      'review_mutation_unavailable',
    );
    expect(gateway.executeReviewAction).not.toHaveBeenCalled();
    // Reconciliation stays offered for the listed handle.
    gateway.reconcileReviewAction.mockResolvedValue({
      handle: reviewHandle(1),
      receipt: reviewReceipt('review-key-1'),
      projectionRefreshRequired: true,
    });
    // The list is empty from here on, so a refresh after the reconciliation does not bring the
    // handle back and close the gate again.
    gateway.pendingReviewReceipts.mockResolvedValue([]);
    await expect(r.value().reconcileReviewAction('review-key-1')).resolves.toMatchObject({
      receipt: { idempotency_key: 'review-key-1' },
    });
    gateway.executeReviewAction.mockResolvedValue(submitted('mobile-review-1'));
    // The same default request that was refused above now passes; only the pending handle has gone
    // in between.
    await expect(r.value().executeReviewAction(reviewActionRequest())).resolves.toMatchObject({
      kind: 'submitted',
    });
  });
});

describe('review effects', () => {
  it('calls the gateway with the user workspace and integer revisions, records and refreshes', async () => {
    const r = await liveCommandRig();
    r.gateway.executeReviewAction.mockResolvedValue(submitted('mobile-review-1'));
    const request = reviewActionRequest();
    const result = await r.value().executeReviewAction(request);
    expect(result.kind).toBe('submitted');
    // The workspace id arrives wrapped as a user_workspace identity and the review revision as the
    // bigint 11n. The authority and action are passed on from the request, and the idempotency key
    // comes last.
    expect(r.gateway.executeReviewAction).toHaveBeenCalledWith(
      'project-1',
      { kind: 'user_workspace', id: 'workspace-1' },
      11n,
      request.authority,
      request.action,
      'mobile-review-1',
    );
    expect(r.value().reviewReceipts).toEqual([
      {
        projectId: 'project-1',
        workspaceId: 'workspace-1',
        actionKind: 'approve_review',
        receipt: reviewReceipt('mobile-review-1'),
      },
    ]);
    // One build belongs to the rig's start and the second to the refresh that follows the
    // submitted action.
    expect(r.builder.calls).toHaveLength(2);
    expect(r.value().reviewBusy).toBe(false);
  });

  it('refuses a second review command in the same turn, but reads the grants beside it', async () => {
    const r = await liveCommandRig();
    // Holding the gateway's answer keeps the first command in flight until the test releases it.
    const held = deferred<ReturnType<typeof submitted>>();
    r.gateway.executeReviewAction.mockReturnValue(held.promise);
    r.gateway.loadReviewPullRequestGrants.mockResolvedValue({ project: 'project-1' });
    const first = r.value().executeReviewAction(reviewActionRequest());
    // Nothing is awaited between the two calls, so the first must claim the review slot
    // synchronously. A claim made after its first wait would let both through.
    const second = r.value().executeReviewAction(reviewActionRequest({ idempotencyKey: 'k2' }));
    await expect(second).rejects.toThrow('review_mutation_unavailable');
    expect(r.value().reviewBusy).toBe(true);
    await expect(r.value().loadReviewPullRequestGrants(reviewActionRequest())).resolves.toEqual({
      project: 'project-1',
    });
    // The key is not listed either, yet the error is the unavailable one and not the missing
    // handle: the busy check comes before the lookup.
    await expect(r.value().reconcileReviewAction('any')).rejects.toThrow(
      'review_reconciliation_unavailable',
    );
    held.resolve(submitted('mobile-review-1'));
    await first;
    // Checked after the first command has finished, so a second command that was merely queued
    // would show up here as well.
    expect(r.gateway.executeReviewAction).toHaveBeenCalledTimes(1);
    expect(r.value().reviewBusy).toBe(false);
  });

  it('puts a second receipt of one key at the front in place of the first', async () => {
    const r = await liveCommandRig();
    // The third answer repeats key k1 with a different receipt id, which shows whether the newer
    // receipt replaces the older one.
    r.gateway.executeReviewAction
      .mockResolvedValueOnce(submitted('k1'))
      .mockResolvedValueOnce(submitted('k2'))
      .mockResolvedValueOnce({ ...submitted('k1'), receipt: reviewReceipt('k1', 'receipt-again') });
    for (const key of ['k1', 'k2', 'k1']) {
      await r.value().executeReviewAction(reviewActionRequest({ idempotencyKey: key }));
    }
    // The list goes from [k1] to [k2, k1]; the repeated k1 then removes its old entry and goes in
    // front, giving receipt-again before receipt-k2. Appending without removal would leave three
    // entries.
    expect(r.value().reviewReceipts.map((entry) => entry.receipt.id)).toEqual([
      'receipt-again',
      'receipt-k2',
    ]);
  });

  it('records nothing for an ambiguous rerun; the refresh lists its handle', async () => {
    const r = await liveCommandRig();
    // An ambiguous outcome has no receipt, so there is nothing to record; the key is the only link
    // to what may have happened.
    r.gateway.confirmCheckRerun.mockResolvedValue({
      kind: 'ambiguous',
      idempotencyKey: 'rerun-1',
      receipt: null,
      projectionRefreshRequired: true,
    });
    const handle = reviewHandle(1, { idempotency_key: 'rerun-1', action_kind: 'rerun_check' });
    r.gateway.pendingReviewReceipts.mockResolvedValue([handle]);
    // The refresh tries to reconcile the handle it lists. This failure keeps the handle pending; a
    // success would settle it and hide what the test looks for.
    r.gateway.reconcileReviewAction.mockRejectedValue(new Error('review_receipt_pending'));
    const preview = rerunPreview();
    await expect(r.value().confirmCheckRerun(preview, 'rerun-1')).resolves.toMatchObject({
      kind: 'ambiguous',
    });
    expect(r.gateway.confirmCheckRerun).toHaveBeenCalledWith(preview, 'rerun-1');
    expect(r.value().reviewReceipts).toEqual([]);
    expect(r.value().pendingReviewReceipts).toEqual([handle]);
  });

  it('takes a confirmation target from its preview', async () => {
    const r = await liveCommandRig();
    // The call takes only a preview and a key, so the revision to check must come from the
    // preview: 10n against the current 11n is refused before anything is sent.
    await expect(
      r
        .value()
        .confirmCheckRerun(rerunPreview({ snapshotRevision: WorkContextRevision(10n) }), 'k'),
    ).rejects.toThrow('review_mutation_unavailable');
    expect(r.gateway.confirmCheckRerun).not.toHaveBeenCalled();
  });

  it('reconciles a listed handle while stale, and refuses an unlisted key', async () => {
    const gateway = commandGatewayMocks();
    const handle = reviewHandle(3, { project: 'project-1', workspace_id: 'workspace-1' });
    gateway.pendingReviewReceipts.mockResolvedValue([handle]);
    // The single failure is used up by the rig's first refresh, which leaves the handle listed for
    // the command below.
    gateway.reconcileReviewAction.mockRejectedValueOnce(new Error('transport_unavailable'));
    const r = await liveCommandRig({ gateway });
    // New effects are refused in this phase, but reconciling is allowed, since it asks about an
    // action already sent.
    r.host().publish({ status: { ...r.value().status, phase: 'stale' } });
    await expect(r.value().reconcileReviewAction('unlisted')).rejects.toThrow(
      'review_receipt_handle_missing',
    );
    gateway.reconcileReviewAction.mockResolvedValue({
      handle,
      receipt: reviewReceipt('review-key-3'),
      projectionRefreshRequired: true,
    });
    // Call 0 of the mock belongs to the rig's start, so the command's own call is number 1.
    await r.value().reconcileReviewAction('review-key-3');
    // The command's own call carries no signal; the refresh after it reconciles with its own.
    expect(gateway.reconcileReviewAction.mock.calls[1]).toEqual(['review-key-3']);
    // The command was given only a key; the project and workspace of the recorded entry match
    // those set on the listed handle.
    expect(r.value().reviewReceipts[0]).toMatchObject({
      projectId: 'project-1',
      workspaceId: 'workspace-1',
      actionKind: 'add_comment',
    });
  });
});

describe('the workspace gate', () => {
  // The three codes separate the reasons: no usable grant or server, a request that disagrees with
  // the workspace it names, and a resume target that cannot be found.
  const UNAVAILABLE = 'workspace_mutation_unavailable';
  const AUTHORITY = 'workspace_mutation_authority_mismatch';
  const TARGET = 'workspace_mutation_target_mismatch';
  test.each([
    ['the clock at the grant expiry', { expire: true }, mutationRequest(), UNAVAILABLE],
    ['another selected server', { unselect: true }, mutationRequest(), UNAVAILABLE],
    [
      'a title mismatch',
      {},
      mutationRequest({
        externalWorkItem: { provider: 'github', key: 'acme/app#12', title: 'Other' },
      }),
      AUTHORITY,
    ],
    ['another workspace revision', {}, mutationRequest({ workspaceRevision: '2' }), AUTHORITY],
    [
      'another attempt id',
      {},
      mutationRequest({ kind: 'resume_attempt', targetId: 'attempt-2' }),
      TARGET,
    ],
    [
      'an unknown session',
      {},
      mutationRequest({ kind: 'resume_session', targetId: 'nope' }),
      TARGET,
    ],
  ])('refuses %s with nothing sent', async (_, options, request, code) => {
    const r = await liveCommandRig();
    // Exactly the moment of expiry, which already counts as expired; the test below covers the
    // last millisecond that still passes.
    if ('expire' in options) r.clock.now = COMMAND_NOW_MS + 60_000;
    if ('unselect' in options) {
      // Clears only the selection and keeps the servers in the catalog, so the refusal does not
      // come from a missing server.
      r.host().publish({ catalog: { ...r.value().catalog, selectedServerIdentity: null } });
    }
    await expect(r.value().prepareWorkspaceMutation(request)).rejects.toThrow(code);
    expect(r.gateway.prepareMutation).not.toHaveBeenCalled();
    expect(r.value().workspaceMutationBusy).toBe(false);
  });

  it('passes one millisecond before the grant expiry', async () => {
    const r = await liveCommandRig();
    // With the refusal at 60,000 ms, this fixes the limit as exclusive: 59,999 passes and 60,000
    // does not.
    r.clock.now = COMMAND_NOW_MS + 59_999;
    r.gateway.prepareMutation.mockResolvedValue(prepared);
    await expect(r.value().prepareWorkspaceMutation(mutationRequest())).resolves.toBe(prepared);
  });

  it('refuses a workspace without an external work item', async () => {
    // With no item to compare, the gate refuses with the same code as for a differing title, and
    // does not skip the comparison.
    const r = await liveCommandRig({ workspaces: [commandWorkspace({ externalWorkItem: null })] });
    await expect(r.value().prepareWorkspaceMutation(mutationRequest())).rejects.toThrow(
      'workspace_mutation_authority_mismatch',
    );
  });
});

describe('workspace commands', () => {
  // Each row pairs a request with the intent it must become. The label joins the work item's
  // provider and key, and the revision belongs to the thing acted on: 1n for the workspace, 5n for
  // the attempt, 6n for the session.
  test.each([
    [
      'create_attempt',
      mutationRequest(),
      {
        kind: 'create_attempt_workspace',
        label: 'github acme/app#12',
        requested_authority: NO_REQUESTED_AUTHORITY,
        user_workspace: { identity: { kind: 'user_workspace', id: 'workspace-1' }, revision: 1n },
      },
    ],
    [
      'resume_attempt',
      mutationRequest({ kind: 'resume_attempt', targetId: 'attempt-1' }),
      {
        kind: 'resume_attempt_workspace',
        requested_authority: NO_REQUESTED_AUTHORITY,
        target: { identity: { kind: 'attempt_workspace', id: 'attempt-1' }, revision: 5n },
      },
    ],
    [
      'resume_session',
      mutationRequest({ kind: 'resume_session', targetId: 'work-session-1' }),
      {
        kind: 'resume_session',
        requested_authority: NO_REQUESTED_AUTHORITY,
        target: { identity: { kind: 'session', id: 'work-session-1' }, revision: 6n },
      },
    ],
  ])(
    'prepares %s from the catalog revisions under the command signal',
    async (_, request, intent) => {
      const r = await liveCommandRig();
      r.gateway.prepareMutation.mockResolvedValue(prepared);
      await expect(r.value().prepareWorkspaceMutation(request)).resolves.toBe(prepared);
      // The empty fallback lets a missing call fail in the comparison below and not while
      // destructuring. The signal is left out of that comparison, because only its type can be
      // checked.
      const [project, sent, key, signal] = r.gateway.prepareMutation.mock.calls[0] ?? [];
      expect([project, sent, key]).toEqual(['project-1', intent, 'mobile-mutation-1']);
      // Identity, not equality: the shared constant itself is sent. It therefore has to be frozen,
      // or a change made through one intent would reach later ones.
      expect(sent.requested_authority).toBe(NO_REQUESTED_AUTHORITY);
      expect(Object.isFrozen(NO_REQUESTED_AUTHORITY)).toBe(true);
      expect(signal).toBeInstanceOf(AbortSignal);
      expect(r.value().workspaceMutationBusy).toBe(false);
    },
  );

  it('refuses a second workspace command while one runs', async () => {
    const r = await liveCommandRig();
    const held = deferred<PreparedMutation>();
    r.gateway.prepareMutation.mockReturnValue(held.promise);
    const first = r.value().prepareWorkspaceMutation(mutationRequest());
    // Read right after the call with no wait between, so the flag must go up synchronously.
    expect(r.value().workspaceMutationBusy).toBe(true);
    // The key is unknown too, but busy is reported first; with no command running, an unknown key
    // gives the missing handle error.
    await expect(r.value().reconcileWorkspaceMutation('unknown-key')).rejects.toThrow(
      'workspace_mutation_busy',
    );
    held.resolve(prepared);
    await first;
  });

  it('completes a denial without approval locally, with no refresh', async () => {
    const r = await liveCommandRig();
    r.gateway.confirmMutation.mockResolvedValue({ kind: 'cancelled_locally' });
    await expect(r.value().confirmWorkspaceMutation(prepared, 'deny')).resolves.toEqual({
      kind: 'cancelled_locally',
    });
    // Only the build from the rig's start: a denial settled locally changed nothing on the server
    // that a refresh could show.
    expect(r.builder.calls).toHaveLength(1);
  });

  it('knows a confirmed key before a refresh lists it, keeps it while accepted and forgets it once settled', async () => {
    const r = await liveCommandRig();
    r.gateway.confirmMutation.mockResolvedValue({
      kind: 'ambiguous',
      idempotencyKey: 'change-1',
      projectionRefreshRequired: true,
    });
    const handle = workspaceHandle(1, { idempotency_key: 'change-1' });
    let knownAtListing = false;
    // Looks at the known keys at the moment the refresh asks for the list. A check after the
    // command would also pass if the listing itself had added the key.
    r.gateway.pendingMutationReceipts.mockImplementationOnce(async () => {
      knownAtListing = r.host().knownWorkspaceReceiptKeys.has('change-1');
      return [handle];
    });
    await r.value().confirmWorkspaceMutation(prepared, 'grant');
    expect(knownAtListing).toBe(true);
    expect(r.builder.calls).toHaveLength(2);

    // An accepted mutation is not finished: the projection is not rebuilt, so the count stays at
    // 2, and the key must stay known for a later reconciliation.
    r.gateway.reconcileMutation.mockResolvedValueOnce({ kind: 'accepted', handle, receipt: {} });
    r.gateway.pendingMutationReceipts.mockResolvedValueOnce([handle]);
    await expect(r.value().reconcileWorkspaceMutation('change-1')).resolves.toMatchObject({
      kind: 'accepted',
    });
    // Workspace reconciliation passes the command's abort signal, unlike the review command's own
    // call, which sends the key alone.
    expect(r.gateway.reconcileMutation).toHaveBeenCalledWith('change-1', expect.any(AbortSignal));
    expect(r.builder.calls).toHaveLength(2);
    expect(r.host().knownWorkspaceReceiptKeys.has('change-1')).toBe(true);

    r.gateway.reconcileMutation.mockResolvedValueOnce({
      kind: 'settled',
      handle,
      receipt: {},
      projectionRefreshRequired: true,
    });
    // From here no listing returns the handle, so once the settled result has dropped the key
    // nothing can make it known again.
    r.gateway.pendingMutationReceipts.mockResolvedValue([]);
    await r.value().reconcileWorkspaceMutation('change-1');
    expect(r.builder.calls).toHaveLength(3);
    expect(r.value().pendingWorkspaceMutationReceipts).toEqual([]);
    await expect(r.value().reconcileWorkspaceMutation('change-1')).rejects.toThrow(
      'workspace_receipt_handle_missing',
    );
  });

  it('knows a confirmed key after a clean-up only if a refresh lists it again', async () => {
    const r = await liveCommandRig();
    r.gateway.confirmMutation.mockResolvedValue({
      kind: 'ambiguous',
      idempotencyKey: 'change-2',
      projectionRefreshRequired: true,
    });
    // The listing after the confirmation fails, so change-2 is known only because the command
    // recorded it.
    r.gateway.pendingMutationReceipts.mockRejectedValueOnce(new Error('store_unavailable'));
    await r.value().confirmWorkspaceMutation(prepared, 'grant');
    // Clean-up drops the known keys, and the listing of the new run does not contain change-2, so
    // the lookup below finds nothing.
    r.controller.cleanUpRun();
    await r.controller.startRun();
    await expect(r.value().reconcileWorkspaceMutation('change-2')).rejects.toThrow(
      'workspace_receipt_handle_missing',
    );
  });

  it('refuses a reconciliation without the receipt grant', async () => {
    // The grant allows querying and preparing but not receipts.
    const gateway = commandGatewayMocks({ actions: ['query_work_contexts', 'prepare_mutation'] });
    const r = await liveCommandRig({ gateway });
    // The handle is published directly, so the refusal must come from the absent grant; an
    // unlisted key would fail with another code.
    r.host().publish({ pendingWorkspaceMutationReceipts: [workspaceHandle(1)] });
    await expect(r.value().reconcileWorkspaceMutation('workspace-key-1')).rejects.toThrow(
      'workspace_reconciliation_unavailable',
    );
  });

  it('is not superseded by a refresh while in flight: the negotiation waits for it', async () => {
    const gateway = commandGatewayMocks();
    const r = await liveCommandRig({ gateway });
    // Records, for each negotiation, whether the mutation was in flight at that moment.
    const negotiatedDuring: boolean[] = [];
    let inFlight = false;
    gateway.negotiate.mockImplementation(async () => {
      negotiatedDuring.push(inFlight);
    });
    const held = deferred<PreparedMutation>();
    gateway.prepareMutation.mockImplementation(() => {
      inFlight = true;
      // The flag falls when the held promise settles, before the command sees its result.
      return held.promise.finally(() => {
        inFlight = false;
      });
    });
    const command = r.value().prepareWorkspaceMutation(mutationRequest());
    // Gives the refresh a handle to reconcile, which is what makes it negotiate; without one the
    // test would have no negotiation to order.
    gateway.pendingReviewReceipts.mockResolvedValue([reviewHandle(1)]);
    gateway.reconcileReviewAction.mockResolvedValue({
      handle: reviewHandle(1),
      receipt: reviewReceipt('review-key-1'),
      projectionRefreshRequired: true,
    });
    const refresh = r.value().refresh();
    // Two microtask turns give the refresh room to run ahead, so the check below does not pass
    // merely because it had no chance to start.
    await Promise.resolve();
    await Promise.resolve();
    expect(gateway.negotiate).not.toHaveBeenCalled();
    held.resolve(prepared);
    // The command gets its own result even though a refresh began while it was running.
    await expect(command).resolves.toBe(prepared);
    await refresh;
    // The refresh negotiated for its reconciliation only once the mutation had settled.
    expect(negotiatedDuring).toEqual([false]);
    expect(r.value().status.phase).toBe('live');
  });

  it('aborts a running command when the run is cleaned up and forgets the known keys', async () => {
    const r = await liveCommandRig();
    let seen: AbortSignal | undefined;
    r.gateway.prepareMutation.mockImplementation(
      (_p: string, _i: unknown, _k: string, signal: AbortSignal) => {
        seen = signal;
        // The gateway's promise stays pending and ignores the signal, so only the clean-up can end
        // the command's busy state.
        return new Promise(() => undefined);
      },
    );
    void r.value().prepareWorkspaceMutation(mutationRequest());
    // Gives the command a turn to reach the gateway, where its signal is captured.
    await Promise.resolve();
    // Added by hand so that the size check at the end has a key whose removal it can prove.
    r.host().knownWorkspaceReceiptKeys.add('k');
    r.controller.cleanUpRun();
    // If the gateway was not reached, this compares undefined with true and fails as an assertion.
    expect(seen?.aborted).toBe(true);
    expect(r.value().workspaceMutationBusy).toBe(false);
    expect(r.host().knownWorkspaceReceiptKeys.size).toBe(0);
  });
});

it('gates on the published detail of the command server only', async () => {
  // The only detail published belongs to another server, so the default request, accepted
  // elsewhere, finds none for its own server and is refused.
  const r = await liveCommandRig({ details: [commandDetail({ serverIdentity: 'sha256:other' })] });
  await expect(r.value().executeReviewAction(reviewActionRequest())).rejects.toThrow(
    'review_mutation_unavailable',
  );
});
