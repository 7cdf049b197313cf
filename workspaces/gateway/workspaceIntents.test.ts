/*
 * Runs workspace intents at two levels: the outcome check directly, then submit, lookup and cancel
 * through a gateway on a scripted server. A test scripts the server's answer first, calls the
 * gateway, and then reads either the result, the failure category or the recorded messages. The
 * intent and outcome tables are shared by both levels, so their ids and revisions must keep
 * matching the project snapshot the harness loads.
 */
import {
  UserWorkspaceId,
  WorkContextLabel,
  WorkContextRevision,
  WorkspaceIntentId,
} from '../../client/schema/brands';
import type {
  PlatformV2Answer,
  WorkspaceIntent,
  WorkspaceIntentOutcome,
} from '../../client/schema/platformV2';
import { createMutationHarness } from '../../test/support/mutationFixtures';
import { GATEWAY_PROJECT } from '../../test/support/workspaceGatewayFixtures';
import { requireWorkspaceIntentOutcome } from './workspaceIntents';

const intentId = WorkspaceIntentId('intent-2');
const workspace = UserWorkspaceId('workspace-1');

/**
 * Keyed by the intent kind, so a new kind fails to compile until it has a sample here. The cancel
 * carries its own id, intent-2, and names intent-1 as its target.
 */
const intents: Record<WorkspaceIntent['kind'], WorkspaceIntent> = {
  create: { kind: 'create', request: { intent_id: intentId, label: WorkContextLabel('new') } },
  resume: {
    kind: 'resume',
    request: { expected_revision: WorkContextRevision(4), intent_id: intentId, workspace },
  },
  cancel: {
    kind: 'cancel',
    request: {
      expected_revision: WorkContextRevision(4),
      intent_id: intentId,
      target_intent_id: WorkspaceIntentId('intent-1'),
      workspace,
    },
  },
};

/**
 * The "Other" entries have the right kind but name a different workspace or target, so they fail
 * on identity alone. The "later" entry has a kind the check does not know, which fits no intent.
 */
const outcomes: Record<string, WorkspaceIntentOutcome> = {
  accepted: { kind: 'accepted' },
  unknown: { kind: 'unknown' },
  conflict: { kind: 'conflict' },
  created: { kind: 'created', workspace: UserWorkspaceId('workspace-7') },
  resumed: { kind: 'resumed', workspace },
  resumedOther: { kind: 'resumed', workspace: UserWorkspaceId('workspace-2') },
  cancelled: { kind: 'cancelled', target_intent_id: WorkspaceIntentId('intent-1') },
  cancelledOther: { kind: 'cancelled', target_intent_id: WorkspaceIntentId('intent-9') },
  later: { kind: 'paused' },
};

describe('the outcome check', () => {
  // Every outcome against every intent kind: which fit.
  const fits: Record<WorkspaceIntent['kind'], readonly string[]> = {
    create: ['accepted', 'unknown', 'conflict', 'created'],
    resume: ['accepted', 'unknown', 'conflict', 'resumed'],
    cancel: ['accepted', 'unknown', 'conflict', 'cancelled'],
  };
  // Three intents against nine outcomes give 27 rows: four fit for each intent, 12 in all, and the
  // other 15 must throw.
  const table = (Object.keys(intents) as WorkspaceIntent['kind'][]).flatMap((kind) =>
    Object.keys(outcomes).map((outcome) => [kind, outcome, fits[kind].includes(outcome)] as const),
  );
  // Row names come from the keys of the outcomes table, so the fallback outcome is never used; it
  // only satisfies the type of an indexed lookup.
  test.each(table)('a %s intent answered %s fits: %s', (kind, outcome, fit) => {
    const check = () =>
      requireWorkspaceIntentOutcome(
        intents[kind],
        outcomes[outcome] ?? {
          kind: '',
        },
      );
    if (fit) expect(check).not.toThrow();
    else expect(check).toThrow('workspace_intent_outcome_mismatch');
  });
});

function answer(outcome: WorkspaceIntentOutcome): PlatformV2Answer {
  return { kind: 'workspace_intent_result', outcome };
}

/**
 * Turns a settled promise into text. An unexpected success reads "resolved" and so fails the
 * comparison instead of passing unnoticed, and an error without a category shows its message.
 */
async function categoryOf(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error as { category?: string }).category ?? (error as Error).message,
  );
}

describe('submitWorkspaceIntent', () => {
  test('a resume sends the intent and gives its id and outcome', async () => {
    const h = await createMutationHarness();
    h.server.answer('submit_workspace_intent', answer(outcomes.resumed as WorkspaceIntentOutcome));
    await expect(h.gateway.submitWorkspaceIntent(GATEWAY_PROJECT, intents.resume)).resolves.toEqual(
      { project: GATEWAY_PROJECT, intentId, outcome: outcomes.resumed },
    );
    // The intent must reach the server as the caller gave it, wrapped with its project.
    expect(h.server.callsOf('submit_workspace_intent')[0]?.message).toEqual({
      kind: 'submit_workspace_intent',
      request: { intent: intents.resume, project: GATEWAY_PROJECT },
    });
  });

  // One row fails on the outcome's kind; the other has the right kind but names workspace-2 where
  // the intent resumes workspace-1.
  test.each([
    ['"created" answering a resume', intents.resume, outcomes.created],
    ['"resumed" naming another workspace', intents.resume, outcomes.resumedOther],
  ])('%s is a mismatch', async (_, intent, outcome) => {
    const h = await createMutationHarness();
    h.server.answer('submit_workspace_intent', answer(outcome as WorkspaceIntentOutcome));
    expect(
      await categoryOf(h.gateway.submitWorkspaceIntent(GATEWAY_PROJECT, intent as WorkspaceIntent)),
    ).toBe('workspace_intent_outcome_mismatch');
  });

  // The loaded snapshot has workspace-1 at revision 4, so expecting 3 is stale, and workspace-9 is
  // not in it. A create names no workspace, yet still needs the project to be loaded.
  test.each([
    [
      'a resume of a moved workspace',
      { load: true },
      {
        ...intents.resume,
        request: { ...intents.resume.request, expected_revision: WorkContextRevision(3) },
      },
      'workspace_target_revision_stale',
    ],
    [
      'a resume of an unknown workspace',
      { load: true },
      {
        ...intents.resume,
        request: { ...intents.resume.request, workspace: UserWorkspaceId('workspace-9') },
      },
      'workspace_target_outside_project',
    ],
    [
      'a create without a snapshot',
      { load: false },
      intents.create,
      'workspace_project_snapshot_required',
    ],
  ] as const)('%s fails before any request', async (_, options, intent, category) => {
    const h = await createMutationHarness({}, options);
    expect(
      await categoryOf(h.gateway.submitWorkspaceIntent(GATEWAY_PROJECT, intent as WorkspaceIntent)),
    ).toBe(category);
    // The ancestry check runs before the client is called, so a local failure leaves nothing on
    // the server to reconcile.
    expect(h.sent()).toEqual([]);
  });

  test('a refusal fails with its category', async () => {
    const h = await createMutationHarness();
    // A refusal arrives as an ordinary answer without an outcome, so it has to become a failure
    // before the outcome check reads one.
    h.server.answer('submit_workspace_intent', {
      kind: 'platform_v2_refused',
      refusal: { category: 'intent_rejected' },
    });
    expect(await categoryOf(h.gateway.submitWorkspaceIntent(GATEWAY_PROJECT, intents.create))).toBe(
      'intent_rejected',
    );
  });
});

describe('getWorkspaceIntent and cancelWorkspaceIntent', () => {
  test('a lookup reports the outcome unchecked, without any snapshot', async () => {
    // A lookup needs only the granted action and the project, so it works with nothing loaded.
    const h = await createMutationHarness({}, { load: false });
    // This same outcome would be a mismatch as the answer to a submit; a lookup passes it on
    // because the intent may be in any state.
    h.server.answer('get_workspace_intent', answer(outcomes.later as WorkspaceIntentOutcome));
    await expect(h.gateway.getWorkspaceIntent(GATEWAY_PROJECT, 'intent-2')).resolves.toEqual({
      project: GATEWAY_PROJECT,
      intentId,
      outcome: { kind: 'paused' },
    });
  });

  test('a cancel is built in field order and its outcome checked', async () => {
    const h = await createMutationHarness();
    h.server.answer(
      'submit_workspace_intent',
      answer(outcomes.cancelled as WorkspaceIntentOutcome),
    );
    // The revision 4n is matched against the snapshot, and the request then carries the loaded
    // record's own revision.
    await expect(
      h.gateway.cancelWorkspaceIntent(GATEWAY_PROJECT, 'workspace-1', 4n, 'intent-2', 'intent-1'),
    ).resolves.toEqual({ project: GATEWAY_PROJECT, intentId, outcome: outcomes.cancelled });
    const message = h.server.callsOf('submit_workspace_intent')[0]?.message;
    expect(message).toEqual({
      kind: 'submit_workspace_intent',
      request: { intent: intents.cancel, project: GATEWAY_PROJECT },
    });
    // Narrows the message to reach the inner request. Should the message be missing, the empty
    // object makes the key comparison below fail.
    const request =
      message?.kind === 'submit_workspace_intent' ? message.request.intent.request : {};
    // Object equality ignores key order, so the order is compared on its own.
    expect(Object.keys(request)).toEqual([
      'expected_revision',
      'intent_id',
      'target_intent_id',
      'workspace',
    ]);

    // The server now reports intent-9 as cancelled while the call targets intent-1: the right
    // kind, but the wrong target.
    h.server.answer(
      'submit_workspace_intent',
      answer(outcomes.cancelledOther as WorkspaceIntentOutcome),
    );
    expect(
      await categoryOf(
        h.gateway.cancelWorkspaceIntent(GATEWAY_PROJECT, 'workspace-1', 4n, 'intent-3', 'intent-1'),
      ),
    ).toBe('workspace_intent_outcome_mismatch');
  });

  // The first row passes the revision check with 4n and fails because intent-1 would cancel
  // itself. The second has distinct ids and fails earlier, since 5n is not the loaded revision 4.
  test.each([
    ['equal intent ids', 4n, 'intent-1', 'workspace_cancel_target_invalid'],
    ['a moved workspace', 5n, 'intent-2', 'workspace_target_revision_stale'],
  ])('%s make no request', async (_, revision, id, category) => {
    const h = await createMutationHarness();
    expect(
      await categoryOf(
        h.gateway.cancelWorkspaceIntent(GATEWAY_PROJECT, 'workspace-1', revision, id, 'intent-1'),
      ),
    ).toBe(category);
    expect(h.sent()).toEqual([]);
  });
});
