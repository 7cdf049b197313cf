/*
 * Drives the gateway's mutations from preparation to reconciliation against a scripted server, a
 * receipt store whose `put` and `remove` can be overridden, a fake clock and a replaceable
 * generation. A preparation gives a preview that one confirmation consumes. That confirmation
 * obtains an approval if one is needed, stores a handle, and only then submits. A final receipt or
 * a refusal of the submission removes the handle, while an unknown outcome leaves it for
 * `reconcileMutation`. The tests therefore look at three things: the result or error category, the
 * requests sent, and the handles left in the store.
 */
import { WorkContextRevision } from '../../client/schema/brands';
import type { MutationPreview, PlatformV2Answer } from '../../client/schema/platformV2';
import { GATEWAY_GENERATION_REPLACED } from '../../test/support/fakeOperationGuard';
import { NOW } from '../../test/support/lifecycleFixtures';
import {
  APPROVAL_ID,
  MUTATION_KEY,
  PREVIEW_TTL_MS,
  attemptIntent,
  createMutationHarness,
  handleFor,
  previewFor,
  receiptDocument,
  serveApproval,
  servePreview,
  userWorkspaceIntent,
  type MutationHarness,
  type ReceiptOutcome,
} from '../../test/support/mutationFixtures';
import { GATEWAY_PROJECT, fullGrant } from '../../test/support/workspaceGatewayFixtures';
import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import type { PreparedMutation } from './workspaceMutationTypes';

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler: it rejects and fails the test instead of being returned as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error & { category?: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error & { category?: string },
  );
}

async function prepared(
  h: MutationHarness,
  approval: 'required' | 'not_required' = 'required',
): Promise<{ prepared: PreparedMutation; preview: MutationPreview }> {
  const { seen } = servePreview(h, { approval });
  const result = await h.gateway.prepareMutation(GATEWAY_PROJECT, attemptIntent(), MUTATION_KEY);
  // `seen` is read after the preparation because the server's preview is recorded there when the
  // request is answered. Tests need this server-side value to build approvals, receipts and
  // handles that fit.
  const [preview] = seen as [MutationPreview];
  return { prepared: result, preview };
}

/** Answers the submission, asserting first that its handle was stored before it arrived. */
function serveSubmit(h: MutationHarness, answer: PlatformV2Answer | (() => never)): void {
  h.server.answer('submit_mutation', async () => {
    const keys = (await h.handles()).map((handle) => handle.idempotency_key);
    expect(keys).toContain(MUTATION_KEY);
    // A function is called only once the submission has arrived, so an answer that throws stands
    // for a failure after the send has started.
    if (typeof answer === 'function') return answer();
    return answer;
  });
}

/**
 * The receipt carries `APPROVAL_ID` unless overridden, so it fits only a mutation submitted with
 * that approval. `overrides` replaces single fields to produce a receipt that does not fit.
 */
function receiptAnswer(
  preview: MutationPreview,
  outcome: ReceiptOutcome,
  overrides: Parameters<typeof receiptDocument>[3] = {},
): PlatformV2Answer {
  return {
    kind: 'mutation_receipt',
    receipt: { canonical: receiptDocument(preview, outcome, APPROVAL_ID, overrides) },
  };
}

describe('prepareMutation', () => {
  test('registers a frozen preview that names the project and the digest of the preview', async () => {
    const h = await createMutationHarness();
    const { prepared: result, preview } = await prepared(h);
    expect(Object.isFrozen(result)).toBe(true);
    expect(result.project).toBe(GATEWAY_PROJECT);
    expect(result.preview).toEqual(preview);
    expect(result.previewDigest).toMatch(/^sha256:[0-9a-f]{64}$/);
    const [call] = h.server.callsOf('prepare_mutation');
    // The request holds the key and the intent but no separate project: the project passed to
    // `prepareMutation` is checked on this side.
    expect(call?.message).toEqual({
      kind: 'prepare_mutation',
      request: { idempotency_key: MUTATION_KEY, intent: attemptIntent() },
    });
  });

  // Each row breaks one condition of the ancestry check: the revision, the presence of a snapshot,
  // and membership of the project. In the first, the intent expects revision 3 of the user
  // workspace, which is not the one cached.
  test.each([
    [
      'a stale user workspace',
      () => attemptIntent(3),
      { load: true },
      'workspace_target_revision_stale',
    ],
    [
      'no cached snapshot',
      () => attemptIntent(),
      { load: false },
      'workspace_project_snapshot_required',
    ],
    [
      'a user workspace creation naming another project',
      () => userWorkspaceIntent('project-2'),
      { load: true },
      'workspace_target_outside_project',
    ],
  ])('%s fails before any request', async (_, intent, options, category) => {
    const h = await createMutationHarness({}, options);
    const failure = await failureOf(
      h.gateway.prepareMutation(GATEWAY_PROJECT, intent(), MUTATION_KEY),
    );
    expect(failure.category).toBe(category);
    // `sent` leaves out the requests the harness made to load the project, so an empty list means
    // the preparation itself sent nothing.
    expect(h.sent()).toEqual([]);
  });

  test('a user workspace creation whose project is not a project record is a mismatch', async () => {
    const h = await createMutationHarness();
    const intent = userWorkspaceIntent();
    // A checkout sits in the project slot. `expectedRecordsOf` passes the slot on without looking
    // at its kind, and the category expected here differs from the one for a foreign project, so
    // callers can tell the two mistakes apart.
    const misnamed = {
      ...intent,
      project: {
        identity: { kind: 'checkout', id: 'checkout-1' },
        revision: WorkContextRevision(1),
      },
    } as typeof intent;
    const failure = await failureOf(
      h.gateway.prepareMutation(GATEWAY_PROJECT, misnamed, MUTATION_KEY),
    );
    expect(failure.category).toBe('workspace_project_mismatch');
    expect(h.sent()).toEqual([]);
  });

  test('a resource named as an expected record is outside the project, even uncached', async () => {
    // With no snapshot loaded, an ordinary record would fail with
    // "workspace_project_snapshot_required". The resource check in `requireExpectedRecord` comes
    // before the lookup, so the answer is the same whether or not the project is cached.
    const h = await createMutationHarness({}, { load: false });
    const intent = {
      kind: 'resume_session',
      requested_authority: {
        credentials: [],
        filesystem: [],
        models: [],
        network: [],
        providers: [],
        tools: [],
      },
      target: {
        identity: {
          kind: 'platform_session',
          resource: { authority: 'ferrobaldin', kind: 'session', id: 's-1' },
        },
        revision: WorkContextRevision(1),
      },
    } as unknown as Parameters<typeof h.gateway.prepareMutation>[1];
    const failure = await failureOf(
      h.gateway.prepareMutation(GATEWAY_PROJECT, intent, MUTATION_KEY),
    );
    expect(failure.category).toBe('workspace_target_outside_project');
    expect(h.sent()).toEqual([]);
  });

  // A refusal can come in either of two envelopes, one for mutations and one for the platform as a
  // whole. The server's category must come through unchanged from both.
  test.each([
    ['mutation_refused', { kind: 'mutation_refused', refusal: { category: 'preview_stale' } }],
    ['platform_v2_refused', { kind: 'platform_v2_refused', refusal: { category: 'busy' } }],
  ] as const)('a refusal of kind %s fails with its category', async (_, answer) => {
    const h = await createMutationHarness();
    h.server.answer('prepare_mutation', answer as PlatformV2Answer);
    const failure = await failureOf(
      h.gateway.prepareMutation(GATEWAY_PROJECT, attemptIntent(), MUTATION_KEY),
    );
    expect(failure.category).toBe(answer.refusal.category);
  });

  test('a preview expired on arrival is never registered', async () => {
    const h = await createMutationHarness();
    // The expiry equals the current time, which already counts as expired: a preview is usable
    // only while the clock is below `expiresAtMs`.
    servePreview(h, { expiresAtMs: h.clock.now() });
    const failure = await failureOf(
      h.gateway.prepareMutation(GATEWAY_PROJECT, attemptIntent(), MUTATION_KEY),
    );
    expect(failure.category).toBe('preview_expired');
  });
});

describe('confirmMutation before the handle', () => {
  test('deny without an approval needed cancels locally, sends nothing and consumes', async () => {
    const h = await createMutationHarness();
    const { prepared: p } = await prepared(h, 'not_required');
    await expect(h.gateway.confirmMutation(p, 'deny')).resolves.toEqual({
      kind: 'cancelled_locally',
    });
    // Even a denial that sends nothing uses up the preparation, so the operator cannot turn it
    // into a grant afterwards.
    const again = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(again.category).toBe('workspace_confirmation_missing_or_replayed');
    expect(h.sent()).toEqual(['prepare_mutation']);
  });

  test('deny with an approval needed sends "denied" and gives the approval; no handle', async () => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'denied');
    await expect(h.gateway.confirmMutation(p, 'deny')).resolves.toEqual({
      kind: 'denied',
      approval: { id: APPROVAL_ID, decision: 'denied' },
    });
    // The choice "deny" goes out as the decision "denied", tied to the preview by both its
    // reference and its digest.
    expect(h.server.callsOf('decide_mutation')[0]?.message).toMatchObject({
      request: { decision: 'denied', preview: preview.preview, preview_digest: p.previewDigest },
    });
    expect(h.sent()).toEqual(['prepare_mutation', 'decide_mutation']);
    await expect(h.handles()).resolves.toEqual([]);
  });

  test('a decision the server refuses fails with its category; nothing is recorded', async () => {
    const h = await createMutationHarness();
    const { prepared: p } = await prepared(h);
    h.server.answer('decide_mutation', {
      kind: 'mutation_refused',
      refusal: { category: 'approval_window_closed' },
    });
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure.category).toBe('approval_window_closed');
    expect(h.sent()).toEqual(['prepare_mutation', 'decide_mutation']);
    // The handle is written only after an approval has been accepted, so a failure at the decision
    // leaves nothing to clean up.
    await expect(h.handles()).resolves.toEqual([]);
  });

  test('a grant lacking "submit_mutation" is refused before the decision is sent', async () => {
    // Every action but the submission is granted, the decision included. The missing one must be
    // noticed before deciding, or the server would record an approval for a mutation this grant
    // cannot submit.
    const actions = MOBILE_PLATFORM_V2_ACTIONS.filter((action) => action !== 'submit_mutation');
    const h = await createMutationHarness({ authorization: fullGrant({ actions: [...actions] }) });
    const { prepared: p } = await prepared(h);
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure.category).toBe('mobile_v2_action_unauthorized');
    expect(h.sent()).toEqual(['prepare_mutation']);
  });

  test('a digest that cannot be had fails as not submitted before the decision', async () => {
    const broken = new Error('digest_unavailable');
    // Preparation still succeeds with this broken digest; only the confirmation needs it. The
    // original error is kept as `cause` under the gateway's own category.
    const h = await createMutationHarness({
      authorizationDigest: async () => Promise.reject(broken),
    });
    const { prepared: p } = await prepared(h);
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure.category).toBe('workspace_mutation_not_submitted');
    expect(failure.cause).toBe(broken);
    expect(h.sent()).toEqual(['prepare_mutation']);
  });

  test('a preview that expires before confirmation fails and is consumed', async () => {
    const h = await createMutationHarness();
    const { prepared: p } = await prepared(h);
    // Moves the clock exactly onto the expiry, `NOW + PREVIEW_TTL_MS`, the first moment at which
    // the preview is no longer valid.
    h.clock.advance(PREVIEW_TTL_MS);
    expect((await failureOf(h.gateway.confirmMutation(p, 'grant'))).category).toBe(
      'preview_expired',
    );
    // Turning the clock back makes the preview unexpired again, so the second failure can only
    // come from the preparation having been consumed by the first attempt.
    h.clock.set(h.clock.now() - PREVIEW_TTL_MS);
    expect((await failureOf(h.gateway.confirmMutation(p, 'grant'))).category).toBe(
      'workspace_confirmation_missing_or_replayed',
    );
    expect(h.sent()).toEqual(['prepare_mutation']);
  });

  test('a preview changed after preparation no longer matches its digest', async () => {
    const h = await createMutationHarness();
    const { prepared: p } = await prepared(h);
    // The prepared mutation is frozen only at its top level, so this write to the nested preview
    // succeeds. The confirmation computes the digest afresh and finds that it differs from
    // `previewDigest`, before any decision is sent.
    (p.preview.resulting as { revision: WorkContextRevision }).revision = WorkContextRevision(9);
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure.category).toBe('workspace_preview_mismatch');
    expect(h.sent()).toEqual(['prepare_mutation']);
  });

  test('a copy of a prepared mutation, or one of another gateway, is not confirmable', async () => {
    const h = await createMutationHarness();
    const other = await createMutationHarness();
    const { prepared: p } = await prepared(h);
    // A preparation is recognised by object identity, not by its contents: the spread copy has
    // equal fields but fails even at the gateway that prepared the original. Code that clones or
    // serialises a prepared mutation can no longer confirm it.
    for (const gateway of [h.gateway, other.gateway]) {
      const copy = await failureOf(gateway.confirmMutation({ ...p }, 'grant'));
      expect(copy.category).toBe('workspace_confirmation_missing_or_replayed');
    }
    await expect(failureOf(other.gateway.confirmMutation(p, 'grant'))).resolves.toMatchObject({
      category: 'workspace_confirmation_missing_or_replayed',
    });
  });

  // An approval must name the same preview and the same request, and must not outlive the preview.
  // The last row exceeds the preview's expiry by a single millisecond.
  test.each([
    ['another preview', { preview: { id: 'preview-2', revision: 3 } }],
    ['another request digest', { request_digest: `sha256:${'b'.repeat(64)}` }],
    ['an expiry after the preview', { expires_at_ms: NOW + PREVIEW_TTL_MS + 1 }],
  ])('an approval of %s is refused and nothing is submitted', async (_, overrides) => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'granted', overrides);
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure).toMatchObject({ name: 'WireError', category: 'mutation_approval_mismatch' });
    expect(h.sent()).toEqual(['prepare_mutation', 'decide_mutation']);
    await expect(h.handles()).resolves.toEqual([]);
  });
});

describe('confirmMutation and its handle', () => {
  type Case = {
    readonly name: string;
    /**
     * Runs after the preparation and after the approval has been scripted, but before the
     * confirmation, so it can fill the store or break a later step.
     */
    readonly arrange: (h: MutationHarness, preview: MutationPreview) => Promise<void> | void;
    readonly submits: boolean;
    /**
     * A `kind` means the confirmation resolves, a `category` that it rejects. `cause` is compared
     * only in the cases that give one.
     */
    readonly expected:
      { readonly kind: string } | { readonly category: string; readonly cause?: string };
    /** Whether the handle is stored afterwards; 'original' when it must be the one stored before. */
    readonly stays: boolean | 'original';
  };
  const cases: Case[] = [
    {
      name: 'put finds the identical handle',
      // An identical handle is already there, so an earlier attempt may have submitted this
      // mutation. The gateway cannot know, and sending again could apply it twice, so it reports
      // an ambiguous result without a request.
      arrange: async (h, preview) => {
        await h.store.real.put(handleFor(preview, APPROVAL_ID));
      },
      submits: false,
      expected: { kind: 'ambiguous' },
      stays: 'original',
    },
    {
      name: 'put meets another handle under the key',
      // The same mutation with the same approval, recorded 5 ms earlier. A difference in time
      // alone does not make it another mutation, so this is treated like the identical handle, and
      // the earlier record must not be overwritten.
      arrange: async (h, preview) => {
        await h.store.real.put(handleFor(preview, APPROVAL_ID, h.clock.now() - 5));
      },
      submits: false,
      expected: { kind: 'ambiguous' },
      stays: 'original',
    },
    {
      name: 'put meets another mutation under the key',
      // Here the approval differs too, which makes it a collision and not a repeat. The
      // confirmation fails outright, and the handle stays because it belongs to the other
      // mutation.
      arrange: async (h, preview) => {
        // Submitted without the approval this one carries: another change under a reused key.
        await h.store.real.put(handleFor(preview, null, h.clock.now() - 5));
      },
      submits: false,
      expected: {
        category: 'workspace_mutation_not_submitted',
        cause: 'workspace_v2_receipt_handle_collision',
      },
      stays: 'original',
    },
    {
      name: 'put fails',
      // Without a stored handle a lost answer could never be reconciled, so a failed write stops
      // the confirmation before anything is submitted.
      arrange: (h) => {
        h.store.override.put = async () => Promise.reject(new Error('disk_full'));
      },
      submits: false,
      expected: { category: 'workspace_mutation_not_submitted' },
      stays: false,
    },
    {
      name: 'the generation ends while the handle is written',
      // The write succeeds and the generation is replaced before `put` returns. Nothing has been
      // sent, so the gateway takes its own handle out again and reports a plain failure, not an
      // ambiguous one.
      arrange: (h) => {
        h.store.override.put = async (handle) => {
          const written = await h.store.real.put(handle);
          h.generation.replace();
          return written;
        };
      },
      submits: false,
      expected: { category: 'workspace_mutation_not_submitted' },
      stays: false,
    },
    {
      name: 'the guard refuses before the send starts',
      arrange: (h) => {
        // The refusal comes later than in the case before, at the admission of the send itself.
        // That is still ahead of the request, so the handle must again be removed.
        h.store.override.put = async (handle) => {
          const written = await h.store.real.put(handle);
          // Expired just after the record's own admissions: the send's admission refuses.
          h.generation.onAdmission(2, () => h.generation.refuse());
          return written;
        };
      },
      submits: false,
      expected: { category: 'workspace_mutation_not_submitted' },
      stays: false,
    },
    {
      name: 'the send fails after it started',
      arrange: (h) =>
        serveSubmit(h, () => {
          // From here on the server has seen the submission. The same kind of error that meant
          // "not submitted" before the send now means "unknown", and the handle stays.
          throw new Error('connection_reset');
        }),
      submits: true,
      expected: { kind: 'ambiguous' },
      stays: true,
    },
    {
      name: 'the server refuses',
      // A refusal is a definite answer: the mutation was not taken on, so the handle goes and the
      // server's category becomes the error.
      arrange: (h) =>
        serveSubmit(h, { kind: 'mutation_refused', refusal: { category: 'preview_stale' } }),
      submits: true,
      expected: { category: 'preview_stale' },
      stays: false,
    },
    {
      name: 'the server refuses and the removal fails',
      arrange: (h) => {
        serveSubmit(h, { kind: 'platform_v2_refused', refusal: { category: 'busy' } });
        // The storage error takes the place of the server's "busy". It is a plain error without a
        // category, so the "disk_gone" expected below is its message, picked up by the fallback in
        // the test body.
        h.store.override.remove = async () => Promise.reject(new Error('disk_gone'));
      },
      submits: true,
      expected: { category: 'disk_gone' },
      stays: true,
    },
    {
      name: 'the receipt does not fit the handle',
      // A receipt for another key proves nothing about this mutation. The confirmation fails, but
      // the handle stays so that the true outcome can still be looked up.
      arrange: (h, preview) =>
        serveSubmit(h, receiptAnswer(preview, 'completed', { idempotency_key: 'other-key' })),
      submits: true,
      expected: { category: 'workspace_receipt_mismatch' },
      stays: true,
    },
    {
      name: 'receipt "accepted"',
      // "accepted" is not final: the confirmation resolves as submitted, yet the handle is kept
      // until a later receipt settles the mutation.
      arrange: (h, preview) => serveSubmit(h, receiptAnswer(preview, 'accepted')),
      submits: true,
      expected: { kind: 'submitted' },
      stays: true,
    },
    ...(['completed', 'conflict', 'rejected'] as const).map((outcome): Case => ({
      name: `receipt "${outcome}"`,
      // All three outcomes are final and remove the handle. Even "conflict" and "rejected" resolve
      // with the kind "submitted", so a caller must read `receipt.outcome` to learn whether the
      // change took effect.
      arrange: (h, preview) => serveSubmit(h, receiptAnswer(preview, outcome)),
      submits: true,
      expected: { kind: 'submitted' },
      stays: false,
    })),
  ];

  test.each(cases)('$name', async ({ arrange, submits, expected, stays }) => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'granted');
    await arrange(h, preview);
    // Taken after `arrange`, so that it includes a handle the case stored beforehand.
    const before = await h.handles();
    // Success and failure are folded into one plain object so that a single assertion serves the
    // whole table.
    const outcome = await h.gateway.confirmMutation(p, 'grant').then(
      (result) => result as { kind: string },
      (error: unknown) => {
        const failure = error as Error & { category?: string };
        const cause = failure.cause instanceof Error ? failure.cause.message : undefined;
        return { category: failure.category ?? failure.message, cause };
      },
    );
    expect(outcome).toMatchObject(expected);
    // `toMatchObject` would let extra fields pass; an ambiguous result is therefore compared in
    // full as well.
    if ('kind' in expected && expected.kind === 'ambiguous') {
      expect(outcome).toEqual({
        kind: 'ambiguous',
        idempotencyKey: MUTATION_KEY,
        projectionRefreshRequired: true,
      });
    }
    expect(h.server.callsOf('submit_mutation')).toHaveLength(submits ? 1 : 0);
    const after = await h.handles();
    // "original" compares whole handles, not just keys, because an overwritten handle would have
    // the same key. In the case recorded 5 ms earlier, only the full comparison would show the
    // change.
    if (stays === 'original') expect(after).toEqual(before);
    else expect(after.map((handle) => handle.idempotency_key)).toEqual(stays ? [MUTATION_KEY] : []);
    if (stays === true) expect(after).toEqual([handleFor(preview, APPROVAL_ID)]);
  });

  test('a negotiation while the submission is in flight leaves it ambiguous', async () => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'granted');
    const held = h.server.hold('submit_mutation');
    const confirming = h.gateway.confirmMutation(p, 'grant');
    // Waiting for the arrival makes sure the handle is stored and the submission is under way
    // before the new negotiation starts. The held answer is never released here, so it is the
    // negotiation that ends the wait.
    await held.arrived;
    await h.gateway.negotiate();
    await expect(confirming).resolves.toMatchObject({ kind: 'ambiguous' });
    await expect(h.handles()).resolves.toEqual([handleFor(preview, APPROVAL_ID)]);
  });

  test('a submitted mutation carries its receipt and was sent with the approval', async () => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'granted');
    serveSubmit(h, receiptAnswer(preview, 'completed'));
    const result = await h.gateway.confirmMutation(p, 'grant');
    expect(result).toMatchObject({
      kind: 'submitted',
      idempotencyKey: MUTATION_KEY,
      projectionRefreshRequired: true,
      receipt: { outcome: 'completed', resulting_revision: 1n, approval_id: APPROVAL_ID },
    });
    expect(Object.isFrozen(result)).toBe(true);
    // The submission refers to the preview by reference and digest and does not repeat the intent,
    // so the server acts on exactly what was previewed and approved.
    expect(h.server.callsOf('submit_mutation')[0]?.message).toEqual({
      kind: 'submit_mutation',
      request: {
        approval_id: APPROVAL_ID,
        preview: preview.preview,
        preview_digest: p.previewDigest,
      },
    });
    expect(h.sent()).toEqual(['prepare_mutation', 'decide_mutation', 'submit_mutation']);
  });

  test('a preview that needs no approval is submitted without one', async () => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h, 'not_required');
    // Built by hand because `receiptAnswer` puts `APPROVAL_ID` in the receipt, which would not fit
    // a handle stored without an approval.
    serveSubmit(h, {
      kind: 'mutation_receipt',
      receipt: { canonical: receiptDocument(preview, 'completed', null) },
    });
    await expect(h.gateway.confirmMutation(p, 'grant')).resolves.toMatchObject({
      kind: 'submitted',
    });
    expect(h.sent()).toEqual(['prepare_mutation', 'submit_mutation']);
    // The missing approval is sent as an explicit null, not left out of the request.
    expect(h.server.callsOf('submit_mutation')[0]?.message).toMatchObject({
      request: { approval_id: null },
    });
  });

  test('a generation that ends after a settled receipt reports its end; the handle is gone', async () => {
    const h = await createMutationHarness();
    const { prepared: p, preview } = await prepared(h);
    serveApproval(h, preview, 'granted');
    serveSubmit(h, receiptAnswer(preview, 'completed'));
    // The handle is really removed first, and only then does the guard start to refuse. The
    // mutation is complete on the server although the caller gets an error, so a generation error
    // from a confirmation does not prove that nothing was changed.
    h.store.override.remove = async (key) => {
      await h.store.real.remove(key);
      h.generation.refuse();
    };
    const failure = await failureOf(h.gateway.confirmMutation(p, 'grant'));
    expect(failure.message).toBe(GATEWAY_GENERATION_REPLACED);
    await expect(h.handles()).resolves.toEqual([]);
  });
});

describe('pendingMutationReceipts and reconcileMutation', () => {
  // Writes the handle straight to the store, as if an earlier confirmation had left it open.
  // Reconciliation works from the stored handle alone and needs no prepared mutation in memory.
  async function storedHandle(h: MutationHarness, project = GATEWAY_PROJECT) {
    const preview = previewFor(MUTATION_KEY, attemptIntent());
    const handle = { ...handleFor(preview, APPROVAL_ID), project };
    await h.store.real.put(handle);
    return { preview, handle };
  }

  function serveLookup(h: MutationHarness, answer: PlatformV2Answer): void {
    h.server.answer('get_mutation_receipt', answer);
  }

  test('the pending list holds the handles within the granted roots', async () => {
    const h = await createMutationHarness({
      authorization: fullGrant({ project_roots: [GATEWAY_PROJECT] }),
    });
    const { handle } = await storedHandle(h);
    // This second handle needs its own key to exist beside the first. It stays in the store, but
    // its project is not among the granted roots, so the list omits it.
    await h.store.real.put({ ...handle, idempotency_key: 'elsewhere', project: 'project-9' });
    await expect(h.gateway.pendingMutationReceipts()).resolves.toEqual([handle]);
  });

  test('"accepted" keeps the handle; a settled receipt removes it and asks for a refresh', async () => {
    const h = await createMutationHarness();
    const { preview, handle } = await storedHandle(h);
    serveLookup(h, receiptAnswer(preview, 'accepted'));
    const open = await h.gateway.reconcileMutation(MUTATION_KEY);
    expect(open).toMatchObject({ kind: 'accepted', handle, receipt: { outcome: 'accepted' } });
    // Nothing is settled yet, so there is no changed projection to reload; only the settled result
    // carries the flag.
    expect(open).not.toHaveProperty('projectionRefreshRequired');
    await expect(h.handles()).resolves.toEqual([handle]);

    // Replaces the earlier answer, so the same key now meets a final receipt. "rejected" settles
    // the mutation just as "completed" would.
    serveLookup(h, receiptAnswer(preview, 'rejected'));
    await expect(h.gateway.reconcileMutation(MUTATION_KEY)).resolves.toMatchObject({
      kind: 'settled',
      handle,
      receipt: { outcome: 'rejected' },
      projectionRefreshRequired: true,
    });
    await expect(h.handles()).resolves.toEqual([]);
    // The caller passes only the key; the project in the lookup comes from the stored handle.
    expect(h.server.callsOf('get_mutation_receipt')[0]?.message).toEqual({
      kind: 'get_mutation_receipt',
      lookup: { idempotency_key: MUTATION_KEY, project: GATEWAY_PROJECT },
    });
  });

  // Unlike a refused submission, a refused lookup says nothing about the mutation itself, so the
  // handle must survive for another try. The same holds for a receipt whose preview digest is not
  // the one in the handle.
  test.each([
    ['a refusal', () => ({ kind: 'mutation_refused', refusal: { category: 'busy' } }), 'busy'],
    [
      'a misfit',
      (preview: MutationPreview) =>
        receiptAnswer(preview, 'completed', { preview_digest: `sha256:${'0'.repeat(64)}` }),
      'workspace_receipt_mismatch',
    ],
  ] as const)('%s keeps the handle', async (_, answer, category) => {
    const h = await createMutationHarness();
    const { preview, handle } = await storedHandle(h);
    serveLookup(h, answer(preview) as PlatformV2Answer);
    const failure = await failureOf(h.gateway.reconcileMutation(MUTATION_KEY));
    expect(failure.category ?? failure.message).toBe(category);
    await expect(h.handles()).resolves.toEqual([handle]);
  });

  test('a key without a handle fails without a request; so does a project outside the grant', async () => {
    const h = await createMutationHarness({
      authorization: fullGrant({ project_roots: [GATEWAY_PROJECT] }),
    });
    expect((await failureOf(h.gateway.reconcileMutation(MUTATION_KEY))).category).toBe(
      'workspace_receipt_handle_missing',
    );
    // The handle now exists, but for a project outside the granted roots. The project is checked
    // before the lookup, so the failure changes category and still no request is made.
    await storedHandle(h, 'project-9');
    expect((await failureOf(h.gateway.reconcileMutation(MUTATION_KEY))).category).toBe(
      'mobile_v2_project_unauthorized',
    );
    expect(h.sent()).toEqual([]);
  });
});
