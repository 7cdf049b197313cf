/*
 * Drives the workspace receipt store and the standalone legacy migration over an in-memory
 * key-value store, checking both the outcomes and the exact text left under the storage keys. A
 * typical test seeds raw documents, runs operations, then peeks at a key or reads the log of
 * storage operations, where an absent write matters as much as a present one. Expected documents
 * are built here with JSON.stringify, so member order, digest order and compact form are pinned
 * independently of the store's own serializer. Cases at the limits rely on the bounds of 20
 * handles and 16,384 bytes.
 */
import { utf8ByteLength } from '../../client/schema/text';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  AUTHORIZATION,
  EARLIER_AUTHORIZATION,
  FAMILY,
  countedDigests,
  grownTo,
  digestOf,
  workspaceHandle,
} from '../../test/support/receiptFixtures';
import type { WorkspaceV2ReceiptHandle } from './workspaceReceiptHandle';
import {
  createWorkspaceV2ReceiptStore,
  migrateLegacyWorkspaceV2Receipts,
  WORKSPACE_V2_RECEIPT_INDEX_SCHEMA,
} from './workspaceReceiptStore';

/**
 * The keys are spelled out instead of taken from the store's key helpers, so a changed prefix,
 * which would orphan documents already on devices, fails these tests.
 */
const KEY = `ferrobaldin.mobile.workspace-v2-receipts.v4.${FAMILY}`;
const LEGACY_KEY = `ferrobaldin.mobile.workspace-v2-receipts.v2.${AUTHORIZATION}`;
const EARLIER_LEGACY_KEY = `ferrobaldin.mobile.workspace-v2-receipts.v2.${EARLIER_AUTHORIZATION}`;

/**
 * Passing digests overrides the derived list, which lets a test state a list that disagrees with
 * its handles.
 */
function indexText(handles: readonly WorkspaceV2ReceiptHandle[], digests?: readonly unknown[]) {
  // The default sort compares UTF-16 code units, so no comparator is needed here to get a
  // locale-independent order.
  const listed = digests ?? [...new Set(handles.map((h) => h.authorization_digest))].sort();
  return JSON.stringify({
    schema: WORKSPACE_V2_RECEIPT_INDEX_SCHEMA,
    authorization_digests: listed,
    handles,
  });
}

function setUp(initial: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  const digests = countedDigests();
  const store = createWorkspaceV2ReceiptStore(digests.family, digests.authorization, storage);
  return { storage, digests, store };
}

/**
 * The size has to be that of the handle's JSON text, because the limit test adds it directly to a
 * document's byte length.
 */
function handleOfBytes(n: number, bytes: number) {
  return grownTo(workspaceHandle(n), ['project', 'preview_id', 'idempotency_key'], bytes);
}

/**
 * Only the digest is overridden, so within one document these need other numbers than the plain
 * handles, or the idempotency keys would repeat.
 */
const earlier = (n: number) => workspaceHandle(n, { authorization_digest: EARLIER_AUTHORIZATION });

describe('put', () => {
  test('writes a handle once, then finds it identical; a change of creation time collides', async () => {
    const { storage, store } = setUp();
    const handle = workspaceHandle(1);
    await expect(store.put(handle)).resolves.toBe(true);
    // The spread makes a new object, so the match has to come from the contents and not from
    // object identity.
    await expect(store.put({ ...handle })).resolves.toBe(false);
    await expect(store.put({ ...handle, created_at_ms: '1' })).rejects.toThrow(
      'workspace_v2_receipt_handle_collision',
    );
    // Three puts, one write: the identical and the colliding put both end before the store reaches
    // its write.
    expect(storage.operationsOf('set')).toHaveLength(1);
    expect(storage.peek(KEY)).toBe(indexText([handle]));
  });

  test('keeps the digest list sorted and following the handles', async () => {
    const { storage, store } = setUp({ [KEY]: indexText([earlier(1)]) });
    await store.put(workspaceHandle(2));
    // The handles stay in insertion order while the digests are sorted; the list is written out so
    // that the expected order does not depend on the helper's own sort.
    expect(storage.peek(KEY)).toBe(
      indexText([earlier(1), workspaceHandle(2)], [EARLIER_AUTHORIZATION, AUTHORIZATION]),
    );
    // This was the last handle with the earlier digest, so that digest must leave the list too. A
    // leftover would make the next read refuse the document.
    await store.remove(earlier(1).idempotency_key);
    expect(storage.peek(KEY)).toBe(indexText([workspaceHandle(2)], [AUTHORIZATION]));
  });

  test('refuses a 21st handle and keeps the 20', async () => {
    // Exactly 20 handles are still readable; the put then builds a list of 21, which is refused
    // before anything is stored.
    const stored = Array.from({ length: 20 }, (_, i) => workspaceHandle(i + 1));
    const { storage, store } = setUp({ [KEY]: indexText(stored) });
    await expect(store.put(workspaceHandle(21))).rejects.toThrow('workspace_v2_receipt_store_full');
    expect(storage.operationsOf('set')).toHaveLength(0);
    expect(storage.peek(KEY)).toBe(indexText(stored));
  });

  test.each([
    [16_384, true],
    [16_385, false],
  ])('a document of %i bytes is written: %s', async (bytes, written) => {
    // Thirteen handles of 1,200 bytes take 15,600 bytes plus 12 commas, which leaves the old
    // document readable with room for one more handle. Fourteen is well under the count limit, so
    // only the byte limit can decide.
    const stored = Array.from({ length: 13 }, (_, i) => handleOfBytes(i + 1, 1200));
    // All the handles share one digest, so the fourteenth does not lengthen the digest list and
    // the size computed below is exact.
    const before = indexText(stored);
    const { storage, store } = setUp({ [KEY]: before });
    // The new document is the old one, a comma and the new handle.
    const handle = handleOfBytes(14, bytes - utf8ByteLength(before) - 1);
    const put = store.put(handle);
    if (written) {
      await expect(put).resolves.toBe(true);
      expect(utf8ByteLength(storage.peek(KEY) ?? '')).toBe(bytes);
    } else {
      await expect(put).rejects.toThrow('workspace_v2_receipt_store_too_large');
      expect(storage.peek(KEY)).toBe(before);
    }
  });

  test('refuses a handle of an earlier authorization without reading; list and remove still see such handles', async () => {
    const { storage, store } = setUp({ [KEY]: indexText([earlier(1)]) });
    await expect(store.put(earlier(2))).rejects.toThrow(
      'workspace_v2_receipt_handle_scope_mismatch',
    );
    // The digest comparison comes before the store takes its turn on the key, so a mismatch costs
    // no storage access.
    expect(storage.operations).toHaveLength(0);
    await expect(store.list()).resolves.toEqual([earlier(1)]);
    await store.remove(earlier(1).idempotency_key);
    // Removing the last handle writes an index with two empty lists; the key itself is kept.
    expect(storage.peek(KEY)).toBe(indexText([]));
  });

  // Turns are taken per storage object and key, not per store. Without that, both puts could read
  // the empty document and the later write would drop the other's handle.
  test('two stores of one family putting at once both land', async () => {
    const storage = createMemoryKeyValueStore();
    const make = () =>
      createWorkspaceV2ReceiptStore(
        async () => FAMILY,
        async () => AUTHORIZATION,
        storage,
      );
    const [first, second] = [make(), make()];
    await Promise.all([first.put(workspaceHandle(1)), second.put(workspaceHandle(2))]);
    await expect(second.list()).resolves.toEqual([workspaceHandle(1), workspaceHandle(2)]);
  });
});

describe('a damaged family document', () => {
  // Trailing spaces keep this text parseable, so the padded case below can fail on its size alone.
  const valid = indexText([workspaceHandle(1)]);
  // The expected code depends on which check comes first. Size is checked before parsing, and the
  // form of each listed digest before the list is compared with the handles, so a malformed digest
  // gives the scope code while a well-formed but wrong list gives the invalid code.
  test.each([
    [
      'one byte over the limit',
      valid + ' '.repeat(16_385 - utf8ByteLength(valid)),
      'workspace_v2_receipt_store_too_large',
    ],
    ['not JSON', '{"schema"', 'workspace_v2_receipt_store_invalid'],
    [
      'a repeated key',
      indexText([workspaceHandle(1), workspaceHandle(1)]),
      'workspace_v2_receipt_store_invalid',
    ],
    [
      'a handle the brands refuse',
      indexText([workspaceHandle(1, { project: 'é' })]),
      'workspace_v2_receipt_store_invalid',
    ],
    [
      'a digest no handle carries',
      indexText([workspaceHandle(1)], [EARLIER_AUTHORIZATION, AUTHORIZATION]),
      'workspace_v2_receipt_store_invalid',
    ],
    [
      'digests in descending order',
      indexText([earlier(1), workspaceHandle(2)], [AUTHORIZATION, EARLIER_AUTHORIZATION]),
      'workspace_v2_receipt_store_invalid',
    ],
    [
      'a listed digest not in digest form',
      indexText([workspaceHandle(1)], ['sha256:A']),
      'workspace_v2_receipt_store_scope_invalid',
    ],
    [
      'a fourth member',
      JSON.stringify({ ...JSON.parse(valid), extra: 1 }),
      'workspace_v2_receipt_store_invalid',
    ],
  ])('%s fails every operation and is never rewritten', async (_name, text, code) => {
    const { storage, store } = setUp({ [KEY]: text });
    await expect(store.list()).rejects.toThrow(code);
    await expect(store.put(workspaceHandle(2))).rejects.toThrow(code);
    await expect(store.remove('workspace-key-1')).rejects.toThrow(code);
    expect(storage.operationsOf('set')).toHaveLength(0);
    expect(storage.peek(KEY)).toBe(text);
  });
});

describe('legacy documents', () => {
  test('the one of the current authorization is merged at the first operation and removed', async () => {
    // Handle 1 is in both documents. Being identical, it is skipped by the merge instead of
    // colliding, so the result is 1, 2 and not 1, 1, 2.
    const { storage, store } = setUp({
      [KEY]: indexText([workspaceHandle(1)]),
      [LEGACY_KEY]: JSON.stringify([workspaceHandle(1), workspaceHandle(2)]),
      [EARLIER_LEGACY_KEY]: JSON.stringify([earlier(3)]),
    });
    await expect(store.list()).resolves.toEqual([workspaceHandle(1), workspaceHandle(2)]);
    expect(storage.peek(LEGACY_KEY)).toBeUndefined();
    // Another authorization's document is left to the migration asked for with its digest.
    expect(storage.peek(EARLIER_LEGACY_KEY)).toBeDefined();
    await migrateLegacyWorkspaceV2Receipts(
      async () => FAMILY,
      async () => EARLIER_AUTHORIZATION,
      storage,
    );
    expect(storage.peek(EARLIER_LEGACY_KEY)).toBeUndefined();
    // The same store sees handle 3 without being told of the migration, because each operation
    // reads the family document afresh.
    await expect(store.list()).resolves.toEqual([
      workspaceHandle(1),
      workspaceHandle(2),
      earlier(3),
    ]);
  });

  test('a handle of another digest in a legacy document fails every operation and stays', async () => {
    // The document sits under the current digest's key but its handle carries the earlier digest,
    // and one such handle is enough to refuse the whole document.
    const text = JSON.stringify([earlier(1)]);
    const { storage, store } = setUp({ [LEGACY_KEY]: text });
    await expect(store.list()).rejects.toThrow('workspace_v2_receipt_store_invalid');
    await expect(store.remove('workspace-key-1')).rejects.toThrow(
      'workspace_v2_receipt_store_invalid',
    );
    expect(storage.peek(LEGACY_KEY)).toBe(text);
    expect(storage.operationsOf('set')).toHaveLength(0);
  });

  test('a failed legacy removal is merged again without duplicates', async () => {
    const { storage, store } = setUp({ [LEGACY_KEY]: JSON.stringify([workspaceHandle(1)]) });
    // The merge writes the family document before it removes the legacy one. Failing the removal
    // leaves handle 1 in both places; the opposite order could lose it.
    storage.failNext('remove', new Error('disk_busy'), LEGACY_KEY);
    await expect(store.list()).rejects.toThrow('disk_busy');
    // The retry finds handle 1 already stored and identical, writes the same list again and this
    // time completes the removal.
    await expect(store.list()).resolves.toEqual([workspaceHandle(1)]);
    expect(storage.peek(KEY)).toBe(indexText([workspaceHandle(1)]));
    expect(storage.peek(LEGACY_KEY)).toBeUndefined();
  });

  test('an oversized merge leaves the legacy document while the store still lists and removes', async () => {
    const stored = Array.from({ length: 20 }, (_, i) => workspaceHandle(i + 1));
    const legacy = JSON.stringify([workspaceHandle(30)]);
    const { storage, store } = setUp({ [KEY]: indexText(stored), [LEGACY_KEY]: legacy });
    // 20 stored and 1 legacy make 21, too many for one document, yet the list still shows all of
    // them.
    await expect(store.list()).resolves.toEqual([...stored, workspaceHandle(30)]);
    await store.remove('workspace-key-1');
    // The merge is tried while loading, before the removal makes room, so this operation leaves
    // the legacy document alone and writes 19 handles to the family document.
    expect(storage.peek(LEGACY_KEY)).toBe(legacy);
    expect(storage.peek(KEY)).toBe(indexText(stored.slice(1)));
    // With room made, the next operation moves it in.
    await expect(store.list()).resolves.toEqual([...stored.slice(1), workspaceHandle(30)]);
    expect(storage.peek(LEGACY_KEY)).toBeUndefined();
  });

  // A put searches the combined 22 handles, not just the 20 of the family document. Otherwise a
  // key waiting in the legacy document could be reused, and the later merge would collide.
  describe('while an oversized merge waits, the keys of the legacy handles stay taken', () => {
    const stored = Array.from({ length: 20 }, (_, i) => workspaceHandle(i + 1));
    const legacy = [workspaceHandle(30), workspaceHandle(31)];
    const before = { [KEY]: indexText(stored), [LEGACY_KEY]: JSON.stringify(legacy) };
    test.each([
      [
        'a different handle under a legacy key collides',
        (store: ReturnType<typeof setUp>['store']) =>
          store.put(workspaceHandle(30, { created_at_ms: '5' })),
        'workspace_v2_receipt_handle_collision',
      ],
      [
        'the legacy handle itself is found identical',
        (store: ReturnType<typeof setUp>['store']) => store.put(workspaceHandle(30)),
        false,
      ],
    ])('%s, and nothing is written', async (_, put, outcome) => {
      const { storage, store } = setUp(before);
      if (typeof outcome === 'string') await expect(put(store)).rejects.toThrow(outcome);
      else await expect(put(store)).resolves.toBe(outcome);
      // Comparing the whole contents also catches a write under some unexpected key.
      expect(storage.contents()).toEqual(new Map(Object.entries(before)));
    });

    test('removing a legacy key rewrites the legacy document without it', async () => {
      const { storage, store } = setUp(before);
      await store.remove('workspace-key-30');
      // The key is not in the family document, so its 20 handles come out unchanged.
      expect(storage.peek(KEY)).toBe(indexText(stored));
      expect(storage.peek(LEGACY_KEY)).toBe(JSON.stringify([workspaceHandle(31)]));
      // One legacy handle is left, but 20 + 1 is still over the limit, so the list keeps drawing
      // on both documents.
      await expect(store.list()).resolves.toEqual([...stored, workspaceHandle(31)]);
    });
  });

  test('the migration on its own fails when it has something it cannot move', async () => {
    const stored = Array.from({ length: 20 }, (_, i) => workspaceHandle(i + 1));
    const legacy = JSON.stringify([workspaceHandle(30)]);
    const storage = createMemoryKeyValueStore({ [KEY]: indexText(stored), [LEGACY_KEY]: legacy });
    // The same 21 handles that a store operation tolerates are an error here, raised before either
    // document is touched.
    await expect(
      migrateLegacyWorkspaceV2Receipts(
        async () => FAMILY,
        async () => AUTHORIZATION,
        storage,
      ),
    ).rejects.toThrow('workspace_v2_receipt_store_full');
    expect(storage.peek(LEGACY_KEY)).toBe(legacy);
    expect(storage.operationsOf('set')).toHaveLength(0);
  });

  test('with no legacy document the migration reads nothing else, even over a damaged family document', async () => {
    const storage = createMemoryKeyValueStore({ [KEY]: 'damaged' });
    await migrateLegacyWorkspaceV2Receipts(
      async () => FAMILY,
      async () => AUTHORIZATION,
      storage,
    );
    // The whole log is compared: a single read of the legacy key proves that the damaged family
    // document was never opened.
    expect(storage.operations).toEqual([{ operation: 'get', key: LEGACY_KEY, outcome: 'done' }]);
  });

  test('the migration refuses a digest not in digest form before reading', async () => {
    const storage = createMemoryKeyValueStore();
    await expect(
      migrateLegacyWorkspaceV2Receipts(
        async () => FAMILY,
        async () => 'sha256:0',
        storage,
      ),
    ).rejects.toThrow('workspace_v2_receipt_store_scope_invalid');
    expect(storage.operations).toHaveLength(0);
  });

  test('a legacy handle that differs from the stored one collides and nothing moves', async () => {
    // Same key, different creation time: the merge itself refuses this, whatever the overflow
    // policy, and does so before any write.
    const legacy = JSON.stringify([workspaceHandle(1, { created_at_ms: '2' })]);
    const storage = createMemoryKeyValueStore({
      [KEY]: indexText([workspaceHandle(1)]),
      [LEGACY_KEY]: legacy,
    });
    await expect(
      migrateLegacyWorkspaceV2Receipts(
        async () => FAMILY,
        async () => AUTHORIZATION,
        storage,
      ),
    ).rejects.toThrow('workspace_v2_receipt_handle_collision');
    expect(storage.peek(LEGACY_KEY)).toBe(legacy);
  });
});

describe('coordinates', () => {
  test('are asked once, the family first, and a bad authorization digest is kept as a failure', async () => {
    const storage = createMemoryKeyValueStore();
    const digests = countedDigests(FAMILY, digestOf('A'));
    const store = createWorkspaceV2ReceiptStore(digests.family, digests.authorization, storage);
    await expect(store.list()).rejects.toThrow('workspace_v2_receipt_store_scope_invalid');
    await expect(store.remove('workspace-key-1')).rejects.toThrow(
      'workspace_v2_receipt_store_scope_invalid',
    );
    // Two operations but one call to each source: the failure is remembered, so the second
    // operation rejects without asking again.
    expect(digests.calls).toEqual(['family', 'authorization']);
    expect(storage.operations).toHaveLength(0);
  });

  test('a store that works asks once for all its operations', async () => {
    const { digests, store } = setUp();
    await store.put(workspaceHandle(1));
    await store.list();
    await store.remove('workspace-key-1');
    // Three successful operations share the one pair of digests obtained by the first.
    expect(digests.calls).toEqual(['family', 'authorization']);
  });
});
