/*
 * Drives the review receipt store over an in-memory key-value store and checks both what an
 * operation returns and the exact text it leaves behind. A test seeds documents under the current
 * or the earlier keys, runs put, list or remove, then inspects the stored text and the recorded
 * storage operations. An operation settles the digests before it loads, and loading merges earlier
 * documents, so even list can write. Refusals are therefore checked by their code and by the
 * absence of writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ValidationError } from '../../client/schema/errors';
import { utf8ByteLength } from '../../client/schema/text';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import {
  AUTHORIZATION,
  EARLIER_AUTHORIZATION,
  FAMILY,
  countedDigests,
  grownTo,
  legacyReviewHandle,
  rerunHandle,
  reviewHandle,
  reviewIndexText,
} from '../../test/support/receiptFixtures';
import {
  REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1,
  REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V2,
  type ReviewV2ReceiptHandle,
} from './reviewReceiptHandle';
import {
  REVIEW_V2_RECEIPT_INDEX_SCHEMA,
  REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1,
  REVIEW_V2_RECEIPT_INDEX_SCHEMA_V2,
  createReviewV2ReceiptStore,
} from './reviewReceiptStore';

/**
 * The keys are written out instead of built from the store's exported prefixes, so a changed
 * prefix, which would leave stored documents unfound, fails here.
 */
const KEY = `ferrobaldin.mobile.review-v2-receipts.v3.${FAMILY}`;
const V2_KEY = `ferrobaldin.mobile.review-v2-receipts.v2.${FAMILY}`;
const V1_KEY = `ferrobaldin.mobile.review-v2-receipts.v1.${FAMILY}`;

/**
 * Assertions compare this text with toBe, so field order and spacing count as much as the handles
 * do.
 */
function documentOf(handles: readonly ReviewV2ReceiptHandle[]): string {
  return reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA, handles);
}

/**
 * The digest sources are counted so that a test can tell whether, and in which order, the store
 * asked for them.
 */
function setUp(initial: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  const digests = countedDigests();
  const store = createReviewV2ReceiptStore(digests.family, digests.authorization, storage);
  return { storage, digests, store };
}

/**
 * The padding goes into these four fields and not into the idempotency key, so handles with
 * different n keep different keys at any size.
 */
function handleOfBytes(n: number, bytes: number) {
  return grownTo(reviewHandle(n), ['project', 'workspace_id', 'authority_id', 'actor_id'], bytes);
}

describe('put', () => {
  test('writes a handle once, then finds it identical', async () => {
    const { storage, store } = setUp();
    const handle = rerunHandle();
    await expect(store.put(handle)).resolves.toBe(true);
    // The copy is another object with equal fields, so it is matched by content; put returns false
    // before it reaches the write, hence the single set below.
    await expect(store.put({ ...handle })).resolves.toBe(false);
    expect(storage.operationsOf('set')).toHaveLength(1);
    expect(storage.peek(KEY)).toBe(documentOf([handle]));
    await expect(store.list()).resolves.toEqual([handle]);
  });

  test('reports a different handle under a stored key as a collision and writes nothing', async () => {
    const stored = reviewHandle(1);
    const { storage, store } = setUp({ [KEY]: documentOf([stored]) });
    // Only the creation time differs. That is enough for a collision, because accepting it would
    // either replace the stored handle or hide the difference.
    const later = { ...stored, created_at_ms: '1700000000001' };
    await expect(store.put(later)).rejects.toThrow('review_receipt_handle_collision');
    expect(storage.operationsOf('set')).toHaveLength(0);
    expect(storage.peek(KEY)).toBe(documentOf([stored]));
  });

  test('refuses a 33rd handle and keeps the 32', async () => {
    // These fill the document by count. The count is checked before the bytes, and both limits
    // refuse with the same code.
    const stored = Array.from({ length: 32 }, (_, i) => reviewHandle(i + 1));
    const { storage, store } = setUp({ [KEY]: documentOf(stored) });
    await expect(store.put(reviewHandle(33))).rejects.toThrow('review_receipt_store_full');
    expect(storage.operationsOf('set')).toHaveLength(0);
    await expect(store.list()).resolves.toEqual(stored);
  });

  test.each([
    [32_768, true],
    [32_769, false],
  ])('a document of %i bytes is written: %s', async (bytes, written) => {
    // 22 handles of 1450 bytes take 31,900 bytes before commas and the index around them. That
    // leaves under 868 bytes for the 23rd, and 23 is well below the limit of 32 handles, so the
    // byte limit alone decides.
    const stored = Array.from({ length: 22 }, (_, i) => handleOfBytes(i + 1, 1450));
    const before = documentOf(stored);
    const { storage, store } = setUp({ [KEY]: before });
    // The new document is the old one, a comma and the new handle.
    const handle = handleOfBytes(23, bytes - utf8ByteLength(before) - 1);
    const put = store.put(handle);
    if (written) {
      await expect(put).resolves.toBe(true);
      expect(utf8ByteLength(storage.peek(KEY) ?? '')).toBe(bytes);
    } else {
      await expect(put).rejects.toThrow('review_receipt_store_full');
      expect(storage.peek(KEY)).toBe(before);
    }
  });

  test('refuses a handle of another authorization without reading, though list and remove see such handles', async () => {
    // Seeded straight into the storage, since put would refuse it: a family's document can hold
    // handles of an earlier authorization.
    const earlier = reviewHandle(1, { authorization_digest: EARLIER_AUTHORIZATION });
    const { storage, store } = setUp({ [KEY]: documentOf([earlier]) });
    await expect(
      store.put(reviewHandle(2, { authorization_digest: EARLIER_AUTHORIZATION })),
    ).rejects.toThrow('review_receipt_handle_scope_mismatch');
    // The authorization is compared before the key's turn is taken, so a mismatch costs no storage
    // access.
    expect(storage.operations).toHaveLength(0);
    await expect(store.list()).resolves.toEqual([earlier]);
    // Removal goes by key alone, so a handle left by an earlier authorization can still be
    // cleared.
    await store.remove(earlier.idempotency_key);
    expect(storage.peek(KEY)).toBe(documentOf([]));
  });

  test('refuses a handle that fails admission before anything is asked or read', async () => {
    const { storage, digests, store } = setUp();
    await expect(store.put(reviewHandle(1, { expected_revision: '00' }))).rejects.toThrow(
      'review_receipt_handle_invalid',
    );
    // Admission is the first step of put, ahead of the digests, so neither source has been called.
    expect(digests.calls).toEqual([]);
    expect(storage.operations).toHaveLength(0);
  });

  test('two stores of one family putting at once both land', async () => {
    // Both stores must be given this same object, because turns are taken per storage object and
    // key.
    const storage = createMemoryKeyValueStore();
    const first = createReviewV2ReceiptStore(
      async () => FAMILY,
      async () => AUTHORIZATION,
      storage,
    );
    const second = createReviewV2ReceiptStore(
      async () => FAMILY,
      async () => AUTHORIZATION,
      storage,
    );
    // Without turns both puts could read the missing document, and the later write would drop the
    // other's handle.
    await expect(
      Promise.all([first.put(reviewHandle(1)), second.put(reviewHandle(2))]),
    ).resolves.toEqual([true, true]);
    await expect(first.list()).resolves.toEqual([reviewHandle(1), reviewHandle(2)]);
  });
});

test('stores built without a storage share the device store and take turns on it', async () => {
  await AsyncStorage.clear();
  // The third argument is left out on purpose: the default is evaluated for each store, and the
  // two must still end up sharing turns.
  const make = () =>
    createReviewV2ReceiptStore(
      async () => FAMILY,
      async () => AUTHORIZATION,
    );
  await Promise.all([make().put(reviewHandle(1)), make().put(reviewHandle(2))]);
  expect(await AsyncStorage.getItem(KEY)).toBe(documentOf([reviewHandle(1), reviewHandle(2)]));
  await AsyncStorage.clear();
});

describe('remove', () => {
  test('creates an empty index on a family without a document, and rewrites an unknown key unchanged', async () => {
    const { storage, store } = setUp();
    await store.remove('unknown-key');
    // remove writes the filtered list even when nothing matched, so a missing document becomes an
    // empty index.
    expect(storage.peek(KEY)).toBe(documentOf([]));
    await store.put(reviewHandle(1));
    await store.remove('unknown-key');
    // One write for the first removal, one for the put and one for the second removal.
    expect(storage.operationsOf('set')).toHaveLength(3);
    expect(storage.peek(KEY)).toBe(documentOf([reviewHandle(1)]));
  });

  test("passes the key brand's error on before reading", async () => {
    const { storage, store } = setUp();
    // The key is checked before the digests and the load, so the caller gets the brand's error and
    // not a receipt store code.
    await expect(store.remove('not a key')).rejects.toThrow(ValidationError);
    expect(storage.operations).toHaveLength(0);
  });
});

describe('a damaged current document', () => {
  const valid = documentOf([reviewHandle(1)]);
  // Each text breaks one rule. The padded one is still valid JSON, since trailing spaces are
  // allowed, so only its size refuses it; the 33 handles have distinct keys, so only their count
  // does. A bad handle keeps its own code because handles are admitted one by one after the index
  // has passed.
  test.each([
    [
      'one byte over the limit',
      valid + ' '.repeat(32_769 - utf8ByteLength(valid)),
      'review_receipt_store_invalid',
    ],
    ['not JSON', '{"schema":', 'review_receipt_store_invalid'],
    ['not an object', '[]', 'review_receipt_store_invalid'],
    [
      'a legacy schema',
      reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V2, []),
      'review_receipt_store_invalid',
    ],
    [
      'a repeated key',
      documentOf([reviewHandle(1), reviewHandle(1)]),
      'review_receipt_store_invalid',
    ],
    [
      '33 handles',
      documentOf(Array.from({ length: 33 }, (_, i) => reviewHandle(i + 1))),
      'review_receipt_store_invalid',
    ],
    [
      'a handle that fails admission',
      documentOf([reviewHandle(1, { workspace_kind: 'x' })]),
      'review_receipt_handle_invalid',
    ],
  ])('%s fails every operation and is never rewritten', async (_name, text, code) => {
    const { storage, store } = setUp({ [KEY]: text });
    await expect(store.list()).rejects.toThrow(code);
    // Key 2 is not in any of the documents, so this failure comes from loading and not from a
    // collision.
    await expect(store.put(reviewHandle(2))).rejects.toThrow(code);
    await expect(store.remove('review-key-1')).rejects.toThrow(code);
    expect(storage.operationsOf('set')).toHaveLength(0);
    expect(storage.operationsOf('remove')).toHaveLength(0);
    expect(storage.peek(KEY)).toBe(text);
  });
});

describe('earlier documents', () => {
  const comment = legacyReviewHandle(REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V1, 1);
  const rerun = legacyReviewHandle(REVIEW_V2_RECEIPT_HANDLE_SCHEMA_V2, 2, {
    action_kind: 'rerun_check',
    authority_kind: 'ci',
  });
  // Both earlier documents exist at once, each under its own key and schema; only the comment
  // handle can be brought in.
  const legacy = {
    [V1_KEY]: reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1, [comment]),
    [V2_KEY]: reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V2, [rerun]),
  };

  test('are merged in the current form, a check rerun dropped, and then removed', async () => {
    const { storage, store } = setUp(legacy);
    await expect(store.list()).resolves.toEqual([reviewHandle(1)]);
    // list itself wrote this document: the merge is stored by whichever operation meets the
    // earlier ones first.
    expect(storage.peek(KEY)).toBe(documentOf([reviewHandle(1)]));
    // The removals follow the write of the merged document, so an interruption between them leaves
    // a handle in two places and never in none.
    expect(storage.operationsOf('remove').map((op) => op.key)).toEqual([V2_KEY, V1_KEY]);
    expect(storage.contents().size).toBe(1);
  });

  test('a failed removal is merged again without a duplicate', async () => {
    const { storage, store } = setUp(legacy);
    // By the time this removal fails, the merged document is stored and the second version's
    // document is gone.
    storage.failNext('remove', new Error('disk_busy'), V1_KEY);
    await expect(store.list()).rejects.toThrow('disk_busy');
    expect(storage.peek(V1_KEY)).toBeDefined();
    // The retry finds handle 1 in both documents, sees that they are the same and adds nothing.
    await expect(store.list()).resolves.toEqual([reviewHandle(1)]);
    expect(storage.peek(KEY)).toBe(documentOf([reviewHandle(1)]));
    expect(storage.peek(V1_KEY)).toBeUndefined();
  });

  test('a legacy handle that differs from a stored one fails every operation and leaves all three documents', async () => {
    // Shares its key with the earlier comment handle but not its creation time.
    const current = documentOf([reviewHandle(1, { created_at_ms: '5' })]);
    const { storage, store } = setUp({ ...legacy, [KEY]: current });
    const before = storage.contents();
    await expect(store.list()).rejects.toThrow('review_receipt_handle_collision');
    // Removing the disputed key does not settle the collision, because the merge runs first and
    // throws before the removal starts.
    await expect(store.remove('review-key-1')).rejects.toThrow('review_receipt_handle_collision');
    expect(storage.contents()).toEqual(before);
  });

  test('a merge past the limit is left for later while the store still lists and removes', async () => {
    // Numbers 10 to 41 stay clear of the earlier handles 1 and 2, so the merge gives 33 distinct
    // keys, one too many.
    const stored = Array.from({ length: 32 }, (_, i) => reviewHandle(i + 10));
    const { storage, store } = setUp({ ...legacy, [KEY]: documentOf(stored) });
    await expect(store.list()).resolves.toEqual([...stored, reviewHandle(1)]);
    expect(storage.peek(V1_KEY)).toBe(legacy[V1_KEY]);
    await store.remove(stored[0]?.idempotency_key ?? '');
    // The removal made room, so the next operation moves the earlier handle in.
    expect(storage.peek(V1_KEY)).toBe(legacy[V1_KEY]);
    // 31 remaining handles and the earlier one make 32, which just fits.
    await expect(store.list()).resolves.toEqual([...stored.slice(1), reviewHandle(1)]);
    expect(storage.peek(V1_KEY)).toBeUndefined();
  });

  describe('while a merge past the limit waits, the keys of the earlier handles stay taken', () => {
    const stored = Array.from({ length: 32 }, (_, i) => reviewHandle(i + 10));
    const before = { ...legacy, [KEY]: documentOf(stored) };
    // An outcome given as text is the expected refusal code; otherwise it is the value put
    // resolves to. Both cases are decided before the write, which would have refused the full
    // document.
    test.each([
      [
        'a different handle under an earlier key collides',
        (store: ReturnType<typeof setUp>['store']) =>
          store.put(reviewHandle(1, { created_at_ms: '5' })),
        'review_receipt_handle_collision',
      ],
      [
        'the earlier handle itself is found identical',
        (store: ReturnType<typeof setUp>['store']) => store.put(reviewHandle(1)),
        false,
      ],
    ])('%s, and nothing is written', async (_, put, outcome) => {
      const { storage, store } = setUp(before);
      if (typeof outcome === 'string') await expect(put(store)).rejects.toThrow(outcome);
      else await expect(put(store)).resolves.toBe(outcome);
      expect(storage.contents()).toEqual(new Map(Object.entries(before)));
    });

    test('removing an earlier key rewrites that document without it, in its own form', async () => {
      const { storage, store } = setUp(before);
      await store.remove('review-key-1');
      expect(storage.peek(KEY)).toBe(documentOf(stored));
      // Emptied but not deleted: removal only rewrites an earlier document that held the key, and
      // deleting is left to a merge.
      expect(storage.peek(V1_KEY)).toBe(reviewIndexText(REVIEW_V2_RECEIPT_INDEX_SCHEMA_V1, []));
      // This document does not hold the key, so it is skipped.
      expect(storage.peek(V2_KEY)).toBe(legacy[V2_KEY]);
      // Nothing is left to bring in, so the next operation merges and removes both.
      await expect(store.list()).resolves.toEqual(stored);
      expect([...storage.contents().keys()]).toEqual([KEY]);
    });
  });
});

describe('coordinates', () => {
  test('are asked once, the family first', async () => {
    const { digests, store } = setUp();
    await store.list();
    await store.put(reviewHandle(1));
    // The second operation reuses the digests the first one obtained.
    expect(digests.calls).toEqual(['family', 'authorization']);
  });

  test.each([
    [
      'a family digest that is not in digest form',
      async () => 'sha256:F',
      'review_receipt_store_scope_invalid',
    ],
    ['a failing family digest', () => Promise.reject(new Error('digest_down')), 'digest_down'],
  ])('%s fails every operation the same way', async (_name, family, code) => {
    const storage = createMemoryKeyValueStore();
    // Wrapped to count its calls: the failure is kept like a result, so the second operation
    // rejects without asking again.
    const source = jest.fn(family);
    const store = createReviewV2ReceiptStore(source, async () => AUTHORIZATION, storage);
    await expect(store.list()).rejects.toThrow(code);
    await expect(store.remove('review-key-1')).rejects.toThrow(code);
    expect(source).toHaveBeenCalledTimes(1);
    expect(storage.operations).toHaveLength(0);
  });
});
