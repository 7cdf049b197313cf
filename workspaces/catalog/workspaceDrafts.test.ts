/*
 * Exercises workspace and review drafts through the storage API and through their codecs. Store
 * tests persist and load through a fixture whose underlying storage can be inspected, paused or
 * made to fail, which lets them check the exact stored text and the operations performed. Codec
 * tests feed hand-built documents to the decoders and expect a specific error code. The builders
 * at the top supply valid drafts, so each bad case changes just the part under test.
 */
import { fixtureServerIdentity } from '../../test/support/catalogFixtures';
import {
  fixtureDraftKey,
  fixtureReviewAnchor,
  fixtureReviewScope,
  fixtureWorkspaceStorage,
} from '../../test/support/workspaceStorageFixtures';
import {
  decodeDrafts,
  decodeReviewDrafts,
  encodeReviewDrafts,
  REVIEW_DRAFTS_KEY,
  WORKSPACE_DRAFTS_KEY,
  type ReviewDraft,
  type ReviewDraftSide,
} from './draftCodecs';

const S1 = fixtureServerIdentity(1);

/**
 * The defaults and their member order must match what the store writes for fixtureDraftKey(),
 * because tests compare the serialized text. An override of an existing member keeps that member's
 * position, so it does not disturb the order.
 */
function workspaceDraft(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverIdentity: S1,
    authorizationRevision: '1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    text: 'hello',
    updatedAtMs: '1000',
    ...overrides,
  };
}

/**
 * Overrides come last and so can replace anchor members too. An override of undefined removes the
 * member from the document, as JSON.stringify leaves it out.
 */
function reviewDraft(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...fixtureReviewAnchor(), text: 'comment', updatedAtMs: '1000', ...overrides };
}

function documentOf(schema: string, drafts: readonly unknown[]): string {
  return JSON.stringify({ schema, drafts });
}

const workspaceDocument = (drafts: readonly unknown[]) =>
  documentOf('ferrobaldin.mobile-workspace-drafts/v2', drafts);
const reviewDocument = (drafts: readonly unknown[]) =>
  documentOf('ferrobaldin.mobile-review-drafts/v1', drafts);

describe('workspace drafts', () => {
  test('a persisted draft loads under its key only; an empty text deletes it', async () => {
    const { workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistWorkspaceDraft(fixtureDraftKey(), 'first line\nsecond line', 10);
    expect(await store.loadWorkspaceDraft(fixtureDraftKey())).toBe('first line\nsecond line');
    // Changing either revision alone misses the draft. A miss answers an empty string, the same as
    // a deleted draft, so callers cannot tell the two apart.
    expect(await store.loadWorkspaceDraft(fixtureDraftKey({ workspaceRevision: '2' }))).toBe('');
    expect(await store.loadWorkspaceDraft(fixtureDraftKey({ authorizationRevision: '2' }))).toBe(
      '',
    );

    await store.persistWorkspaceDraft(fixtureDraftKey(), '', 11);
    expect(await store.loadWorkspaceDraft(fixtureDraftKey())).toBe('');
  });

  test('the document is compact, newest first, with the members in their order', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    // The writes carry times 20, 10 and 30, so the expected order 30, 20, 10 can come neither from
    // insertion order nor from its reverse. The last one also shows that an empty workspace id is
    // a valid key.
    await store.persistWorkspaceDraft(fixtureDraftKey({ workspaceId: 'a' }), 'a', 20);
    await store.persistWorkspaceDraft(fixtureDraftKey({ workspaceId: 'b' }), 'b', 10);
    await store.persistWorkspaceDraft(fixtureDraftKey({ workspaceId: '' }), 'empty id', 30);
    expect(storage.peek(WORKSPACE_DRAFTS_KEY)).toBe(
      workspaceDocument([
        workspaceDraft({ workspaceId: '', text: 'empty id', updatedAtMs: '30' }),
        workspaceDraft({ workspaceId: 'a', text: 'a', updatedAtMs: '20' }),
        workspaceDraft({ workspaceId: 'b', text: 'b', updatedAtMs: '10' }),
      ]),
    );
  });

  test('a key carrying more members stores only the draft members', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    // The extra updatedAtMs of '1' would show up in the document if the key were spread over the
    // draft. The expected text holds '1000', the time passed to the persist.
    const key = { ...fixtureDraftKey(), projectId: 'project-1', updatedAtMs: '1' };
    await store.persistWorkspaceDraft(key, 'hello', 1000);
    expect(storage.peek(WORKSPACE_DRAFTS_KEY)).toBe(workspaceDocument([workspaceDraft()]));
  });

  test('a 33rd draft drops the oldest one', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    // Fills the store to its limit with times 100 to 131, which makes w0 the oldest. The draft
    // written at 1000 then pushes out w0 and leaves w1 in place.
    for (let i = 0; i < 32; i += 1) {
      await store.persistWorkspaceDraft(
        fixtureDraftKey({ workspaceId: `w${i}` }),
        `t${i}`,
        100 + i,
      );
    }
    await store.persistWorkspaceDraft(fixtureDraftKey({ workspaceId: 'newest' }), 'n', 1000);
    const drafts = decodeDrafts(storage.peek(WORKSPACE_DRAFTS_KEY) ?? null);
    expect(drafts).toHaveLength(32);
    expect(drafts[0]?.workspaceId).toBe('newest');
    expect(drafts.map((draft) => draft.workspaceId)).not.toContain('w0');
    expect(await store.loadWorkspaceDraft(fixtureDraftKey({ workspaceId: 'w1' }))).toBe('t1');
  });

  // The limit counts UTF-8 bytes, not characters: 2049 times 'é' is 4098 bytes and too long,
  // though the string's length is only 2049.
  test.each<[string, string]>([
    ['4097 bytes', 'x'.repeat(4097)],
    ['2049 two-byte characters', 'é'.repeat(2049)],
    ['U+0000', 'a\u0000b'],
  ])('a text of %s is refused before it is queued', async (_name, text) => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    // Holds a load in the middle of its storage read, so any operation that has to wait its turn
    // cannot proceed. A refusal that arrives now must have come before queuing.
    const gate = storage.pauseNext('get');
    const running = store.loadWorkspaceDraft(fixtureDraftKey());
    await gate.reached;
    // Refused while the chain is still held: it took no turn.
    await expect(store.persistWorkspaceDraft(fixtureDraftKey(), text, 1)).rejects.toThrow(
      'workspace_draft_invalid',
    );
    gate.release();
    await running;
    expect(storage.operationsOf('set')).toEqual([]);
  });

  test('a text of exactly 4096 bytes is stored', async () => {
    const { workspaceStorage: store } = fixtureWorkspaceStorage();
    // 2048 characters of two bytes make exactly 4096, so the limit is inclusive.
    await store.persistWorkspaceDraft(fixtureDraftKey(), 'é'.repeat(2048), 1);
    expect(await store.loadWorkspaceDraft(fixtureDraftKey())).toBe('é'.repeat(2048));
  });

  test('a load removes a damaged document; a persist overwrites it', async () => {
    // Valid JSON of the wrong shape counts as damaged, just as text that is not JSON does below.
    // The load answers as if there were no draft and clears the key.
    const loaded = fixtureWorkspaceStorage({ [WORKSPACE_DRAFTS_KEY]: '{"schema":1}' });
    expect(await loaded.workspaceStorage.loadWorkspaceDraft(fixtureDraftKey())).toBe('');
    expect(loaded.storage.peek(WORKSPACE_DRAFTS_KEY)).toBeUndefined();

    const persisted = fixtureWorkspaceStorage({ [WORKSPACE_DRAFTS_KEY]: 'not json' });
    await persisted.workspaceStorage.persistWorkspaceDraft(fixtureDraftKey(), 'fresh', 5);
    // The persist replaces the damaged text with its own write and issues no separate remove.
    expect(persisted.storage.operationsOf('remove')).toEqual([]);
    expect(await persisted.workspaceStorage.loadWorkspaceDraft(fixtureDraftKey())).toBe('fresh');
  });

  test('a failing read fails the operation and keeps the document', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistWorkspaceDraft(fixtureDraftKey({ workspaceId: 'other' }), 'keep me', 1);
    const before = storage.peek(WORKSPACE_DRAFTS_KEY);
    // A failed read must not be taken for an empty or damaged document. If it were, the persist
    // would overwrite the other workspace's draft and the load would remove it.
    storage.failNext('get', new Error('disk_unavailable'));
    await expect(store.persistWorkspaceDraft(fixtureDraftKey(), 'x', 2)).rejects.toThrow(
      'disk_unavailable',
    );
    storage.failNext('get', new Error('disk_unavailable'));
    await expect(store.loadWorkspaceDraft(fixtureDraftKey())).rejects.toThrow('disk_unavailable');
    expect(storage.peek(WORKSPACE_DRAFTS_KEY)).toBe(before);
  });

  // The third column is the expected code. A malformed revision such as '0' gives
  // 'decimal_revision_invalid', while one that is too long at 20 bytes gives
  // 'workspace_draft_invalid'. The five-member draft comes from text: undefined, which
  // JSON.stringify drops.
  test.each<[string, string, string]>([
    [
      'a third member',
      JSON.stringify({ schema: 'ferrobaldin.mobile-workspace-drafts/v2', drafts: [], x: 1 }),
      'workspace_draft_invalid',
    ],
    [
      '33 drafts',
      workspaceDocument(
        Array.from({ length: 33 }, (_, i) => workspaceDraft({ workspaceId: `w${i}` })),
      ),
      'workspace_draft_invalid',
    ],
    [
      'a draft of five members',
      workspaceDocument([{ ...workspaceDraft(), text: undefined }]),
      'workspace_draft_invalid',
    ],
    [
      'a bad identity',
      workspaceDocument([workspaceDraft({ serverIdentity: 'sha256:AB' })]),
      'workspace_draft_invalid',
    ],
    [
      'a timestamp with a leading zero',
      workspaceDocument([workspaceDraft({ updatedAtMs: '01' })]),
      'workspace_draft_invalid',
    ],
    [
      'a number for a text',
      workspaceDocument([workspaceDraft({ workspaceId: 7 })]),
      'workspace_draft_invalid',
    ],
    [
      'a revision "0"',
      workspaceDocument([workspaceDraft({ workspaceRevision: '0' })]),
      'decimal_revision_invalid',
    ],
    [
      'a revision of 20 bytes',
      workspaceDocument([workspaceDraft({ authorizationRevision: '1'.repeat(20) })]),
      'workspace_draft_invalid',
    ],
    [
      'a repeated key',
      workspaceDocument([workspaceDraft(), workspaceDraft({ text: 'other' })]),
      'workspace_draft_invalid',
    ],
  ])('decoding a document with %s fails "%s"', (_name, text, code) => {
    expect(() => decodeDrafts(text)).toThrow(code);
  });
});

describe('review drafts', () => {
  test('loads the drafts of one scope, newest first, and deletes by an empty text', async () => {
    const { workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistReviewDraft(fixtureReviewAnchor({ line: '1' }), 'one', 10);
    await store.persistReviewDraft(fixtureReviewAnchor({ line: '2', side: 'old' }), 'two', 20);
    // This draft is the newest but belongs to review revision 2, so the scope of the default
    // revision must leave it out.
    await store.persistReviewDraft(fixtureReviewAnchor({ reviewRevision: '2' }), 'later', 30);

    const drafts = await store.loadReviewDrafts(fixtureReviewScope());
    expect(drafts.map((draft) => [draft.line, draft.side, draft.text])).toEqual([
      ['2', 'old', 'two'],
      ['1', 'new', 'one'],
    ]);

    await store.persistReviewDraft(fixtureReviewAnchor({ line: '2', side: 'old' }), '', 40);
    expect((await store.loadReviewDrafts(fixtureReviewScope())).map((d) => d.text)).toEqual([
      'one',
    ]);
  });

  // Equal anchors identify one draft, so the second persist takes over both the text and the time
  // and leaves no duplicate, which a decoder would refuse.
  test('the same anchor is replaced, not repeated', async () => {
    const { workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistReviewDraft(fixtureReviewAnchor(), 'first', 10);
    await store.persistReviewDraft(fixtureReviewAnchor(), 'second', 20);
    const drafts = await store.loadReviewDrafts(fixtureReviewScope());
    expect(drafts.map((draft) => [draft.text, draft.updatedAtMs])).toEqual([['second', '20']]);
  });

  test('a side other than "old" or "new" fails "review_draft_invalid", document unchanged', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistReviewDraft(fixtureReviewAnchor(), 'kept', 10);
    const before = storage.peek(REVIEW_DRAFTS_KEY);
    // The cast gets a value past the type that only a runtime check can stop. The refusal must
    // leave the stored document byte for byte as it was.
    const anchor = { ...fixtureReviewAnchor(), side: 'left' as ReviewDraftSide };
    await expect(store.persistReviewDraft(anchor, 'x', 20)).rejects.toThrow('review_draft_invalid');
    expect(storage.peek(REVIEW_DRAFTS_KEY)).toBe(before);
  });

  test('a 65th draft drops the oldest one', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    for (let i = 1; i <= 65; i += 1) {
      await store.persistReviewDraft(fixtureReviewAnchor({ line: String(i) }), `l${i}`, 100 + i);
    }
    const drafts = decodeReviewDrafts(storage.peek(REVIEW_DRAFTS_KEY) ?? null);
    expect(drafts).toHaveLength(64);
    expect(drafts.map((draft) => draft.line)).not.toContain('1');
    expect(drafts[0]?.line).toBe('65');
  });

  test('a revoked generation loads none and refuses a persist', async () => {
    const { workspaceStorage: store } = fixtureWorkspaceStorage();
    await store.persistReviewDraft(fixtureReviewAnchor({ authorizationRevision: '3' }), 'x', 1);
    // Revoking generation 2 also clears the draft stored at generation 3, so the load that follows
    // finds none. The watermark itself covers 2 but not 3: a persist at 2 is refused, and one at 3
    // works again afterwards.
    await store.revokeWorkspaceServerStorage(S1, '2');
    expect(
      await store.loadReviewDrafts(fixtureReviewScope({ authorizationRevision: '3' })),
    ).toHaveLength(0);
    await expect(
      store.persistReviewDraft(fixtureReviewAnchor({ authorizationRevision: '2' }), 'x', 2),
    ).rejects.toThrow('workspace_generation_revoked');
    await store.persistReviewDraft(fixtureReviewAnchor({ authorizationRevision: '3' }), 'y', 3);
    expect(
      await store.loadReviewDrafts(fixtureReviewScope({ authorizationRevision: '3' })),
    ).toHaveLength(1);
  });

  test('a text over 4096 bytes fails at once with the workspace drafts code', async () => {
    const { storage, workspaceStorage: store } = fixtureWorkspaceStorage();
    await expect(
      store.persistReviewDraft(fixtureReviewAnchor(), 'x'.repeat(4097), 1),
    ).rejects.toThrow('workspace_draft_invalid');
    // Not even a read was issued, so the length is checked before storage is touched.
    expect(storage.operations).toEqual([]);
  });

  test('a load removes a damaged document and answers none', async () => {
    const fixture = fixtureWorkspaceStorage({
      [REVIEW_DRAFTS_KEY]: reviewDocument([reviewDraft(), reviewDraft()]),
    });
    expect(await fixture.workspaceStorage.loadReviewDrafts(fixtureReviewScope())).toEqual([]);
    expect(fixture.storage.peek(REVIEW_DRAFTS_KEY)).toBeUndefined();
  });

  // Each change is laid over a valid draft. Side, timestamp and missing members fail with the
  // review code, while an overlong id or U+0000 fails with the workspace code, as the text limit
  // does. Malformed decimals have a code of their own.
  test.each<[string, Record<string, unknown>, string]>([
    ['a missing member', { line: undefined }, 'review_draft_invalid'],
    ['a bad side', { side: 'both' }, 'review_draft_invalid'],
    ['a bad timestamp', { updatedAtMs: '' }, 'review_draft_invalid'],
    ['a file id of 257 bytes', { fileId: 'x'.repeat(257) }, 'workspace_draft_invalid'],
    ['U+0000 in a hunk id', { hunkId: 'a\u0000' }, 'workspace_draft_invalid'],
    ['line "0"', { line: '0' }, 'decimal_revision_invalid'],
    ['a principal generation "1.0"', { principalGeneration: '1.0' }, 'decimal_revision_invalid'],
  ])('decoding a review draft with %s fails "%s"', (_name, change, code) => {
    expect(() => decodeReviewDrafts(reviewDocument([reviewDraft(change)]))).toThrow(code);
  });

  test('the encoder reads its own text back', () => {
    // The type accepts '007' because line is plain text. The encoder must throw on the leading
    // zeros, with the code the decoder uses for a bad decimal, instead of returning a document
    // that could not be loaded again.
    const draft: ReviewDraft = {
      ...fixtureReviewAnchor({ line: '007' }),
      text: 'comment',
      updatedAtMs: '1000',
    };
    expect(() => encodeReviewDrafts([draft])).toThrow('decimal_revision_invalid');
  });
});
