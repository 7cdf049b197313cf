/*
 * Exercises the pending-handle store against an in-memory key-value store whose operations can be
 * counted, paused and made to fail. The first group covers the stored document: its key, its exact
 * text, how damaged content reads, and the refusals that must leave the text as it was. The second
 * group covers turns, where operations on one storage key run one after another even when they
 * come from two store objects. Stored text is checked with `peek` or seeded through `setUp`, so
 * that what is on disk and what `list` returns are tested separately.
 */
import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { sequentialUuid } from '../../../platform/uuid.fake';
import { fixtureTarget } from '../../../test/support/snapshotFixtures';
import type { PendingReconciliationHandle } from '../model/snapshot';
import { followUpHandle, stopRunHandle } from '../../../test/support/pendingFixtures';
import {
  MAX_PENDING_HANDLES,
  PENDING_RECONCILIATION_STORAGE_KEY,
  createPendingMutationStore,
  encodePendingHandles,
} from './pendingStore';

const SCOPE = 'sha256:abc:credential-1:a3';
const KEY = `${PENDING_RECONCILIATION_STORAGE_KEY}.${SCOPE}`;

/**
 * Seeding the raw storage map lets a test begin from text that `put` would refuse to write, such
 * as damaged entries or an overlong list.
 */
function setUp(initial: Record<string, string> = {}) {
  const storage = createMemoryKeyValueStore(initial);
  return { storage, store: createPendingMutationStore(SCOPE, storage) };
}

/**
 * Keys are numbered from 1, so `followUpHandle(21)` is the first new key after a full list of 20.
 */
function handles(count: number): PendingReconciliationHandle[] {
  return Array.from({ length: count }, (_, i) => followUpHandle(i + 1));
}

/**
 * Comparing keys alone still shows the order of the list, which is the order of last being put.
 */
const keysOf = (list: readonly PendingReconciliationHandle[]) =>
  list.map((handle) => handle.idempotencyKey);

describe('the pending command document', () => {
  it('lives under a key of its scope, and scopes do not see each other', async () => {
    const storage = createMemoryKeyValueStore();
    const scoped = createPendingMutationStore(SCOPE, storage);
    const unscoped = createPendingMutationStore(null, storage);
    expect(scoped.key).toBe('ferrobaldin.mobile.pending-reconciliation.v2.' + SCOPE);
    expect(unscoped.key).toBe('ferrobaldin.mobile.pending-reconciliation.v2');

    await scoped.put(followUpHandle(1));
    // The unscoped key is a prefix of the scoped one, yet the two are separate documents, because
    // storage is read by the exact key.
    expect(await unscoped.list()).toEqual([]);
    expect(keysOf(await createPendingMutationStore(SCOPE, storage).list())).toEqual([
      sequentialUuid(1),
    ]);
  });

  it('writes compact JSON with the fields in their fixed order', async () => {
    const { storage, store } = setUp();
    const handle = stopRunHandle(1);
    // Built in another order: the text must not follow the object's own order.
    await store.put({
      target: handle.target,
      session: handle.session,
      idempotencyKey: handle.idempotencyKey,
      action: handle.action,
    });
    // The exact text is pinned because `encodePendingHandles` rebuilds the objects field by field.
    // Passing the handle straight to `JSON.stringify` would put `target` first here.
    expect(storage.peek(KEY)).toBe(
      '[{"action":"stop_run","idempotencyKey":"' +
        sequentialUuid(1) +
        '","session":{"coordinate":{"authority":"ferrobaldin","kind":"session","id":"session-1"},"revision":"7"},' +
        '"target":{"coordinate":{"authority":"ferrobaldin","kind":"run","id":"run-1"},"revision":"3"}}]',
    );
  });

  it('replaces a handle of the same key and moves it to the end', async () => {
    const { store } = setUp();
    for (const handle of handles(3)) await store.put(handle);
    // Same key as the first handle but another revision. `put` filters out the stored entry with
    // that key and appends the new one, so 1, 2, 3 becomes 2, 3, 1 and the list does not grow.
    const moved = followUpHandle(1, '8');
    await store.put(moved);
    const listed = await store.list();
    expect(keysOf(listed)).toEqual([sequentialUuid(2), sequentialUuid(3), sequentialUuid(1)]);
    expect(listed[2]).toEqual(moved);
  });

  it('admits every stored entry again and drops only the damaged ones', async () => {
    const valid = encodePendingHandles([followUpHandle(1), stopRunHandle(2)]);
    // Real encoded entries serve as the base, so a damaged variant differs from an admissible one
    // in a single field.
    const [first, second] = JSON.parse(valid) as [object, object];
    const damaged: unknown[] = [
      { ...first, extra: 1 },
      { ...first, target: fixtureTarget('session', 'session-1', '8') },
      { ...second, target: fixtureTarget('approval', 'approval-1', '3') },
      {
        ...second,
        session: { coordinate: { authority: 'other', kind: 'session', id: 's' }, revision: '7' },
      },
      { ...second, idempotencyKey: 'has a blank' },
      { ...second, session: { ...fixtureTarget('session', 'session-1'), revision: '07' } },
      { ...second, session: { ...fixtureTarget('session', 'session-1'), revision: 7 } },
      'not a handle',
      null,
    ];
    // Eleven entries are below the bound of 20, so the list passes the length check and admission
    // judges the entries one by one. The valid ones stand first and last, which shows that a
    // refusal in between does not end the loop.
    const { store } = setUp({ [KEY]: JSON.stringify([first, ...damaged, second]) });
    expect(keysOf(await store.list())).toEqual([sequentialUuid(1), sequentialUuid(2)]);
  });

  it.each([
    ['a text that is not JSON', '[{'],
    ['an object', '{}'],
    ['more entries than the bound', encodePendingHandles(handles(MAX_PENDING_HANDLES + 1))],
    ['a text above the byte bound', JSON.stringify([' '.repeat(16_384)])],
  ])('reads %s as no handles; the next put replaces it', async (_, text) => {
    // The last text is one string of 16,384 blanks; with its quotes and brackets it comes to
    // 16,388 bytes, 4 over the bound.
    const { storage, store } = setUp({ [KEY]: text });
    expect(await store.list()).toEqual([]);
    // `put` reads the document in the same way as `list`, so it starts from no handles and
    // overwrites the whole text.
    await store.put(followUpHandle(99));
    expect(storage.peek(KEY)).toBe(encodePendingHandles([followUpHandle(99)]));
  });

  it.each<[string, PendingReconciliationHandle]>([
    [
      'a follow-up whose target revision is not its session revision',
      { ...followUpHandle(1), target: fixtureTarget('session', 'session-1', '8') },
    ],
    [
      'a run stop whose target is an approval',
      { ...stopRunHandle(1), target: fixtureTarget('approval', 'approval-1', '3') },
    ],
    [
      'a handle of another authority',
      {
        ...stopRunHandle(1),
        target: {
          coordinate: { ...stopRunHandle(1).target.coordinate, authority: 'elsewhere' as never },
          revision: '3',
        },
      },
    ],
    ['a key the brand refuses', { ...stopRunHandle(1), idempotencyKey: 'key with blanks' }],
    ['a key of 257 units', { ...stopRunHandle(1), idempotencyKey: 'k'.repeat(257) }],
  ])('refuses to put %s, touching nothing', async (_, handle) => {
    const { storage, store } = setUp();
    await expect(store.put(handle)).rejects.toThrow('pending_reconciliation_handle_invalid');
    // Not even a read is recorded, because admission runs before `put` asks for a turn on the key.
    expect(storage.operations).toEqual([]);
  });

  it('never drops a stored handle: a full store refuses a new key without writing', async () => {
    const full = encodePendingHandles(handles(MAX_PENDING_HANDLES));
    const { storage, store } = setUp({ [KEY]: full });

    // The count is checked on the list about to be written: 20 others and the new handle make 21.
    // Replacing key 5 below gives 19 others and one, which is still 20.
    await expect(store.put(followUpHandle(21))).rejects.toThrow(
      'pending_reconciliation_store_full',
    );
    expect(storage.operationsOf('set')).toEqual([]);
    expect(storage.peek(KEY)).toBe(full);

    // A stored key may still be replaced, and room made by a removal is taken again.
    await store.put(followUpHandle(5, '9'));
    await store.remove(sequentialUuid(1));
    await store.put(followUpHandle(21));
    const listed = await store.list();
    expect(listed).toHaveLength(MAX_PENDING_HANDLES);
    // The replaced handle moved to the end first, and the new one was appended after it.
    expect(keysOf(listed).slice(-2)).toEqual([sequentialUuid(5), sequentialUuid(21)]);
  });

  it('refuses a write above the byte bound and leaves the document as it was', async () => {
    const { storage, store } = setUp();
    // Every id has 256 characters, which makes a handle about 990 bytes long. The padded number
    // keeps the keys distinct; with a repeated key `put` would replace an entry and the document
    // would stop growing.
    const long = (n: number): PendingReconciliationHandle => ({
      action: 'stop_run',
      idempotencyKey: `${n}`.padStart(256, 'k'),
      session: fixtureTarget('session', 's'.repeat(256), '7'),
      target: fixtureTarget('run', 'r'.repeat(256), '3'),
    });
    let stored = 0;
    // The loop has no condition of its own and ends at the first refusal. At about 990 bytes a
    // handle, 16 fit into 16,384 bytes and the seventeenth does not.
    for (; ; stored += 1) {
      const before = storage.peek(KEY);
      try {
        await store.put(long(stored));
      } catch (error) {
        expect(error).toEqual(new Error('pending_reconciliation_store_too_large'));
        expect(storage.peek(KEY)).toBe(before);
        break;
      }
    }
    // Proves that the byte bound was met before the count of 20, which would have raised the other
    // error.
    expect(stored).toBeLessThan(MAX_PENDING_HANDLES);
    expect(await store.list()).toHaveLength(stored);
  });

  it('writes an empty list on a removal, even of a key it does not hold', async () => {
    const { storage, store } = setUp();
    await store.put(followUpHandle(1));
    await store.remove(sequentialUuid(2));
    expect(keysOf(await store.list())).toEqual([sequentialUuid(1)]);
    await store.remove(sequentialUuid(1));
    // Removing the last handle leaves an empty list in storage; the storage key itself is not
    // deleted.
    expect(storage.peek(KEY)).toBe('[]');
  });

  it('raises failures of the storage itself', async () => {
    const { storage, store } = setUp();
    // An injected failure is used up by one operation, so the later `get` calls succeed. Only
    // parsing and admission errors are swallowed on reading; a storage error must not look like an
    // empty list.
    storage.failNext('get', new Error('storage_down'));
    await expect(store.list()).rejects.toThrow('storage_down');
    storage.failNext('set', new Error('disk_full'));
    await expect(store.put(followUpHandle(1))).rejects.toThrow('disk_full');
    expect(await store.list()).toEqual([]);
  });
});

describe('operations on one key', () => {
  it('take turns, so that overlapping changes are all kept', async () => {
    const { storage } = setUp();
    // Two stores over the same storage, as after a remount: they share the turns of the key.
    const a = createPendingMutationStore(SCOPE, storage);
    // Turns belong to the pair of storage and key, not to the store object. Without that, `a` and
    // `b` could both read the empty list, and the later write would erase the handle of the
    // earlier one.
    const b = createPendingMutationStore(SCOPE, storage);
    await Promise.all([
      a.put(followUpHandle(1)),
      b.put(followUpHandle(2)),
      a.put(stopRunHandle(3)),
    ]);
    // The removal was queued first, so it rewrites the list as 2, 3 before the put reads it and
    // appends 4.
    await Promise.all([b.remove(sequentialUuid(1)), a.put(followUpHandle(4))]);
    expect(keysOf(await a.list())).toEqual([
      sequentialUuid(2),
      sequentialUuid(3),
      sequentialUuid(4),
    ]);
    // Each read happened after the previous write: get, set, get, set, ...
    expect(storage.operations.map((record) => record.operation)).toEqual([
      ...Array.from({ length: 5 }, () => ['get', 'set']).flat(),
      'get',
    ]);
  });

  it('go on after a failed one, and one given up while waiting starts nothing', async () => {
    const { storage, store } = setUp();
    // Holding the first write keeps its turn occupied, so the two puts below are certain to be
    // waiting when the abort comes.
    const gate = storage.pauseNext('set');
    storage.failNext('set', new Error('disk_full'));
    const failing = store.put(followUpHandle(1));
    await gate.reached;

    const controller = new AbortController();
    const abandoned = store.put(followUpHandle(2), controller.signal);
    const next = store.put(followUpHandle(3));
    // The abort must precede the release: the signal is checked when the turn begins, before the
    // document is read.
    controller.abort(new Error('gone'));
    gate.release();

    await expect(failing).rejects.toThrow('disk_full');
    await expect(abandoned).rejects.toThrow('gone');
    await next;
    expect(keysOf(await store.list())).toEqual([sequentialUuid(3)]);
    // One write is the failed one and the other stores handle 3. The abandoned put adds none.
    expect(storage.operationsOf('set')).toHaveLength(2);
  });
});
