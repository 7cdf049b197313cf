/*
 * Drives the workspace draft controller without rendering: the note is loaded, edited and stored,
 * and a workspace change is prepared, confirmed and reconciled. Each test builds its controller
 * through `rig`, which supplies a store, predictable ids and mocked commands, then scripts single
 * answers and reads `getState`. Note writes run in the background of `load` and `edit`, so tests
 * flush promises with `settle` before looking into the store. The prepared preview and the
 * remembered key are the state that links the three command steps.
 */
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../platform/uuid.fake';
import type { Workspace, WorkspaceCatalogServer } from '../../workspaces/catalog/catalogRecords';
import { createWorkspaceStorage } from '../../workspaces/catalog/workspaceStorage';
import type {
  MutationConfirmationResult,
  PreparedMutation,
} from '../../workspaces/gateway/workspaceMutationTypes';
import {
  fixtureAttempt,
  fixtureCatalogServer,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import { attemptIntent, previewFor } from '../../test/support/mutationFixtures';
import { ProjectId, MutationPreviewDigest } from '../../client/schema/brands';
import {
  WorkspaceDraftController,
  type WorkspaceDraftInputs,
  type WorkspaceDraftStore,
} from './workspaceDraftController';

/**
 * The `status` is here on purpose for the prepare test: the request it expects carries provider,
 * key and title only.
 */
const ITEM = { provider: 'github', key: 'acme/app#7', title: 'Fix login', status: 'open' };
/**
 * The note offered for `ITEM`, built as provider, key, colon and title.
 */
const PREFILL = 'github acme/app#7: Fix login';

/**
 * Overrides are spread last, so a test can add an attempt or replace the item itself.
 */
function itemWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  return fixtureWorkspace({ externalWorkItem: ITEM as never, ...overrides });
}

/**
 * A prepared change with a well-formed digest: the `sha256:` prefix and 64 hex digits.
 */
function prepared(key = 'mobile-workspace-x'): PreparedMutation {
  return {
    project: ProjectId('project-1'),
    preview: previewFor(key, attemptIntent()),
    previewDigest: MutationPreviewDigest(`sha256:${'b'.repeat(64)}`),
  };
}

/**
 * A promise settled by hand, for holding a read or an answer open while the test acts. The
 * executor runs inside the constructor, so both functions are assigned before the return, which is
 * what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Rig {
  readonly controller: WorkspaceDraftController;
  readonly commands: {
    prepareWorkspaceMutation: jest.Mock;
    confirmWorkspaceMutation: jest.Mock;
    reconcileWorkspaceMutation: jest.Mock;
  };
  /**
   * Builds inputs around the rig's own server, workspace and commands, with only the given parts
   * replaced, for passing to `setInputs`.
   */
  readonly inputs: (change?: Partial<WorkspaceDraftInputs>) => WorkspaceDraftInputs;
}

/**
 * Builds one controller with its doubles. By default the workspace has an external item and
 * changes are available, so `prepare` can run and a prefill exists.
 */
function rig(
  options: {
    store?: WorkspaceDraftStore;
    workspace?: Workspace;
    available?: boolean;
  } = {},
): Rig {
  const workspace = options.workspace ?? itemWorkspace();
  const server: WorkspaceCatalogServer = fixtureCatalogServer({ workspaces: [workspace] });
  // The defaults prepare successfully and cancel locally on confirm. Reconcile rejects with
  // `not_scripted`, so a test that reaches it without its own answer gets a failure, not a
  // plausible success.
  const commands = {
    prepareWorkspaceMutation: jest.fn(() => Promise.resolve(prepared())),
    confirmWorkspaceMutation: jest.fn((): Promise<MutationConfirmationResult> =>
      Promise.resolve({ kind: 'cancelled_locally' }),
    ),
    reconcileWorkspaceMutation: jest.fn(() => Promise.reject(new Error('not_scripted'))),
  };
  const inputs = (change: Partial<WorkspaceDraftInputs> = {}): WorkspaceDraftInputs => ({
    server,
    workspace,
    available: options.available ?? true,
    commands,
    ...change,
  });
  const store = options.store ?? createWorkspaceStorage({ storage: createMemoryKeyValueStore() });
  // Each rig has its own id sequence, so expected keys start again at `sequentialUuid(1)`.
  const controller = new WorkspaceDraftController({
    store,
    uuid: createSequentialUuidSource(),
    inputs: inputs(),
  });
  return { controller, commands, inputs };
}

/**
 * Lets up to ten chained promise steps run. It advances no timers, so work waiting on a timer
 * would still be pending afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('the note', () => {
  test('the prefill is stored at once, an empty note removes it, the next mount shows it again', async () => {
    // Both controllers in this test share this store, so the second acts as a later mount over
    // what the first one left.
    const storage = createWorkspaceStorage({ storage: createMemoryKeyValueStore() });
    // Has to equal the key the controller derives from its server and workspace; with any part
    // different the lookups below would miss the note.
    const key = {
      serverIdentity: fixtureCatalogServer().serverIdentity,
      authorizationRevision: '1',
      workspaceId: 'workspace-1',
      workspaceRevision: '1',
    };
    const first = rig({ store: storage });
    await first.controller.load();
    expect(first.controller.getState()).toMatchObject({ draftText: PREFILL, draftLoaded: true });
    // Gives the background write of the prefill time to land before the store is read directly.
    await settle();
    expect(await storage.loadWorkspaceDraft(key)).toBe(PREFILL);

    first.controller.edit('my note');
    await settle();
    expect(await storage.loadWorkspaceDraft(key)).toBe('my note');
    first.controller.edit('');
    await settle();
    expect(await storage.loadWorkspaceDraft(key)).toBe('');
    first.controller.dispose();

    // The emptied note left nothing stored, so this mount offers the prefill again instead of an
    // empty field.
    const second = rig({ store: storage });
    await second.controller.load();
    expect(second.controller.getState().draftText).toBe(PREFILL);
  });

  test('a stored note wins over the prefill and is not written again', async () => {
    const persist = jest.fn(() => Promise.resolve());
    const { controller } = rig({
      store: { loadWorkspaceDraft: () => Promise.resolve('kept'), persistWorkspaceDraft: persist },
    });
    // The workspace has an item here too, so a prefill was available and the stored note still
    // took its place.
    await controller.load();
    expect(controller.getState().draftText).toBe('kept');
    expect(persist).not.toHaveBeenCalled();
  });

  test('4096 UTF-8 bytes are taken, one more is refused; letters count by their UTF-8 size', async () => {
    // This workspace has no external item, so no prefill gets in the way and the text starts
    // empty.
    const { controller } = rig({ workspace: fixtureWorkspace() });
    await controller.load();
    const full = 'é'.repeat(2048); // 4096 bytes in 2048 code units
    // `edit` reports whether the text was taken. A refused edit leaves the earlier text whole,
    // with no cutting to fit.
    expect(controller.edit(full)).toBe(true);
    expect(controller.getState().draftText).toBe(full);
    expect(controller.edit(`${full}a`)).toBe(false);
    // This text has 2048 code units, as many as the accepted one, so a limit counted in string
    // length would let its 4097 bytes through.
    expect(controller.edit(`${'é'.repeat(2047)}€`)).toBe(false); // 4094 + 3 bytes
    expect(controller.getState().draftText).toBe(full);
  });

  test('a new catalog record while typing neither reads nor overwrites the note', async () => {
    const load = jest.fn(() => Promise.resolve('stored'));
    const persist = jest.fn(() => Promise.resolve());
    const { controller, inputs } = rig({
      store: { loadWorkspaceDraft: load, persistWorkspaceDraft: persist },
    });
    await controller.load();
    controller.edit('stored a');
    // A new record object for the same workspace and revision, as a catalog refresh would deliver
    // in the middle of typing.
    controller.setInputs(inputs({ workspace: itemWorkspace() }));
    controller.edit('stored ab');
    controller.setInputs(inputs({ server: fixtureCatalogServer(), workspace: itemWorkspace() }));
    await settle();
    expect(controller.getState().draftText).toBe('stored ab');
    expect(load).toHaveBeenCalledTimes(1);
    // The second argument of each write is the text. The list shows one write per edit in typing
    // order, and none caused by the load or by the new inputs.
    expect(persist.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      'stored a',
      'stored ab',
    ]);
  });

  test('failed and refused writes are silent; a failed read keeps the text', async () => {
    const { controller } = rig({
      store: {
        // Both store calls fail: the read outright, and the write with a different error for text
        // holding a NUL character, so a refusal and an outage are both covered.
        loadWorkspaceDraft: () => Promise.reject(new Error('storage_down')),
        persistWorkspaceDraft: (_key, text) =>
          text.includes('\u0000')
            ? Promise.reject(new Error('workspace_draft_invalid'))
            : Promise.reject(new Error('storage_down')),
      },
    });
    await controller.load();
    // A failed read still ends loading. The prefill is not put in although this workspace has an
    // item: storing it could replace a note that merely could not be read.
    expect(controller.getState()).toMatchObject({ draftText: '', draftLoaded: true });
    // The edit is taken even though its write will be refused; `edit` answers before the store
    // does.
    expect(controller.edit('a\u0000b')).toBe(true);
    controller.edit('abc');
    await settle();
    // Neither write error reaches the status message, and the typed text stays on screen.
    expect(controller.getState()).toMatchObject({ draftText: 'abc', statusMessage: null });
  });

  test('a read that settles after dispose is dropped; text typed during the read is kept', async () => {
    const read = deferred<string>();
    const persist = jest.fn(() => Promise.resolve());
    const store = { loadWorkspaceDraft: () => read.promise, persistWorkspaceDraft: persist };
    const gone = rig({ store });
    const loading = gone.controller.load();
    // Disposed while the read is open, so 'late' arrives at a controller that must no longer
    // change its state.
    gone.controller.dispose();
    read.resolve('late');
    // `load` still resolves after dispose; a caller awaiting it does not hang.
    await loading;
    expect(gone.controller.getState().draftText).toBe('');

    const slow = deferred<string>();
    const typing = rig({
      store: { loadWorkspaceDraft: () => slow.promise, persistWorkspaceDraft: persist },
    });
    const pending = typing.controller.load();
    // Typed before the read answers. The stored note that arrives afterwards must not replace it,
    // though loading still completes.
    typing.controller.edit('typed early');
    slow.resolve('stored');
    await pending;
    expect(typing.controller.getState()).toMatchObject({
      draftText: 'typed early',
      draftLoaded: true,
    });
    // Both rigs share `persist`, so the last call being the typed text also shows that no later
    // write put 'stored' over it.
    expect(persist).toHaveBeenLastCalledWith(expect.anything(), 'typed early');
  });
});

describe('prepare', () => {
  test('create sends a fresh mobile-workspace key and no target; resume names the attempt', async () => {
    const { controller, commands } = rig({
      workspace: itemWorkspace({ attempt: fixtureAttempt({ id: 'attempt-7' }) }),
    });
    // Two prepares on one controller take ids 1 and 2, which shows that each prepare gets its own
    // idempotency key.
    await controller.prepare('create_attempt');
    await controller.prepare('resume_attempt');
    const [create, resume] = commands.prepareWorkspaceMutation.mock.calls.map(
      (call) => (call as unknown[])[0] as Record<string, unknown>,
    );
    // `toEqual` fails on extra defined fields, so this also proves that no target and no item
    // `status` is sent.
    expect(create).toEqual({
      kind: 'create_attempt',
      projectId: 'project-1',
      workspaceId: 'workspace-1',
      workspaceRevision: '1',
      externalWorkItem: { provider: 'github', key: 'acme/app#7', title: 'Fix login' },
      idempotencyKey: `mobile-workspace-${sequentialUuid(1)}`,
    });
    expect(resume).toMatchObject({
      kind: 'resume_attempt',
      targetId: 'attempt-7',
      idempotencyKey: `mobile-workspace-${sequentialUuid(2)}`,
    });
    // Only the newest preview is held; preparing the resume replaced the create.
    expect(controller.getState().preparedKind).toBe('resume_attempt');
  });

  // Two separate preconditions, each enough on its own to stop `prepare` before any command is
  // sent.
  test.each([
    ['changes unavailable', { available: false }],
    ['no external work item', { workspace: fixtureWorkspace() }],
  ])('does nothing when %s', async (_name, options) => {
    const { controller, commands } = rig(options);
    await controller.prepare('create_attempt');
    expect(commands.prepareWorkspaceMutation).not.toHaveBeenCalled();
    expect(controller.getState().preparedMutation).toBeNull();
  });

  test('a failure keeps the earlier preview and shows the code with blanks', async () => {
    const { controller, commands } = rig();
    await controller.prepare('create_attempt');
    const first = controller.getState().preparedMutation;
    // Scripted for one call only; after it the mock falls back to its successful default.
    commands.prepareWorkspaceMutation.mockImplementationOnce(() =>
      Promise.reject(new Error('workspace_mutation_busy')),
    );
    await controller.prepare('create_attempt');
    // The user keeps a usable preview after a failed attempt, and the code
    // `workspace_mutation_busy` is shown with blanks for underscores.
    expect(controller.getState()).toMatchObject({
      preparedMutation: first,
      statusMessage: 'workspace mutation busy',
    });
    // An error with an empty message has no code to show, so the fixed sentence takes its place.
    commands.prepareWorkspaceMutation.mockImplementationOnce(() => Promise.reject(new Error('')));
    await controller.prepare('create_attempt');
    expect(controller.getState().statusMessage).toBe('Workspace preview unavailable');
  });
});

describe('confirm', () => {
  test('the preview is spent before the call: a second tap sends nothing', async () => {
    const { controller, commands } = rig();
    await controller.prepare('create_attempt');
    // Held open so that the second tap falls while the first confirmation is still in flight.
    const answer = deferred<MutationConfirmationResult>();
    commands.confirmWorkspaceMutation.mockImplementationOnce(() => answer.promise);
    const first = controller.confirm('grant');
    // Checked before anything is awaited: the preview is cleared in the synchronous part of
    // `confirm`. Clearing it only after the answer would let a second tap send the same change
    // again.
    expect(controller.getState().preparedMutation).toBeNull();
    // Returns although the first call is still unanswered, because there is no preview left to
    // confirm.
    await controller.confirm('grant');
    answer.resolve({ kind: 'denied', approval: {} as never });
    await first;
    expect(commands.confirmWorkspaceMutation).toHaveBeenCalledTimes(1);
    expect(controller.getState().statusMessage).toBe('Workspace change denied.');
  });

  test('an ambiguous result remembers its key; a later failure adds the fixed sentence', async () => {
    const { controller, commands } = rig();
    await controller.prepare('create_attempt');
    // An ambiguous answer leaves it unknown whether the change took effect, so its key is the
    // handle for looking it up later.
    commands.confirmWorkspaceMutation.mockImplementationOnce(() =>
      Promise.resolve({
        kind: 'ambiguous',
        idempotencyKey: 'k-1',
        projectionRefreshRequired: true,
      }),
    );
    await controller.confirm('grant');
    expect(controller.getState().rememberedKey).toBe('k-1');

    // Preparing a new change forgets the remembered key, and also supplies the preview that the
    // next confirm spends.
    await controller.prepare('create_attempt');
    expect(controller.getState().rememberedKey).toBeNull();
    commands.confirmWorkspaceMutation.mockImplementationOnce(() =>
      Promise.reject(new Error('preview_expired')),
    );
    // A denial goes through the same command and can fail too. The message is the code with
    // blanks, followed by the fixed sentence saying that the spent confirmation is not replayed.
    await controller.confirm('deny');
    expect(controller.getState().statusMessage).toBe(
      'preview expired. Prepare a new preview or reconcile its durable receipt; the prior confirmation will not be replayed.',
    );
  });
});

describe('reconcile', () => {
  test('accepted remembers the key looked up; settled forgets any key; failure shows blanks', async () => {
    const { controller, commands } = rig();
    // This receipt carries no key, so the remembered one can only be the argument passed to
    // `reconcile`.
    commands.reconcileWorkspaceMutation.mockImplementationOnce(() =>
      Promise.resolve({ kind: 'accepted', receipt: { outcome: 'accepted' } }),
    );
    await controller.reconcile('from-list');
    expect(controller.getState().rememberedKey).toBe('from-list');
    commands.reconcileWorkspaceMutation.mockImplementationOnce(() =>
      Promise.resolve({
        kind: 'settled',
        receipt: { outcome: 'completed', resulting_revision: 9n },
      }),
    );
    // The key looked up differs from the remembered 'from-list', yet a settled answer clears it
    // all the same.
    await controller.reconcile('another');
    // The revision is a bigint, and 9n is printed as plain 9 in the sentence.
    expect(controller.getState()).toMatchObject({
      rememberedKey: null,
      statusMessage: 'Workspace change completed. Resulting revision 9.',
    });
    commands.reconcileWorkspaceMutation.mockImplementationOnce(() =>
      Promise.reject(new Error('workspace_receipt_handle_missing')),
    );
    await controller.reconcile('unknown');
    // Here the code stands alone, without the sentence that a failed confirm adds.
    expect(controller.getState().statusMessage).toBe('workspace receipt handle missing');
  });
});
