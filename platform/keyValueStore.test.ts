/*
 * Exercises the AsyncStorage adapter, the in-memory fake and the shared device store. The adapter
 * runs over the AsyncStorage module, emptied before each of its tests, or over a hand-written
 * native object where an odd answer is needed. The fake is driven by scripted failures and gates,
 * then judged by its record of calls and by what it holds. A refused or failed call must leave the
 * stored texts as they were.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  createAsyncStorageKeyValueStore,
  deviceKeyValueStore,
  type AsyncStorageLike,
} from './keyValueStore';
import { createMemoryKeyValueStore } from './keyValueStore.fake';

/**
 * A signal that is aborted before it is handed over, the one case in which the stores refuse.
 * Passing the reason in lets a test check that the very same error object comes back.
 */
function aborted(reason = new Error('gone')): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}

describe('the AsyncStorage adapter', () => {
  beforeEach(() => AsyncStorage.clear());

  it('stores, reads and removes texts', async () => {
    const store = createAsyncStorageKeyValueStore();
    expect(await store.getItem('k')).toBeNull();
    await store.setItem('k', 'value');
    expect(await store.getItem('k')).toBe('value');
    await store.removeItem('k');
    expect(await store.getItem('k')).toBeNull();
    // The key is already gone here; a second removal must still resolve.
    await store.removeItem('k');
  });

  it('refuses every operation whose signal is already aborted, touching nothing', async () => {
    const store = createAsyncStorageKeyValueStore();
    await store.setItem('k', 'kept');
    // The set-up write above went through the same mocks, so their records are cleared; otherwise
    // the "not called" checks below would count it.
    jest.mocked(AsyncStorage.setItem).mockClear();
    jest.mocked(AsyncStorage.removeItem).mockClear();
    const reason = new Error('unmounted');
    await expect(store.setItem('k', 'new', aborted(reason))).rejects.toBe(reason);
    await expect(store.removeItem('k', aborted(reason))).rejects.toBe(reason);
    await expect(store.getItem('k', aborted(reason))).rejects.toBe(reason);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(AsyncStorage.removeItem).not.toHaveBeenCalled();
    expect(await store.getItem('k')).toBe('kept');
  });

  it.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
  ])('reads %p from the native side as nothing', async (raw, expected) => {
    // The optional chain of types allows undefined from the native side, but callers of the store
    // only ever handle null, so both must come out as null.
    const native: AsyncStorageLike = {
      getItem: async () => raw as null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    expect(await createAsyncStorageKeyValueStore(native).getItem('k')).toBe(expected);
  });

  it('refuses a stored value that is not a text', async () => {
    // The cast gets a number past the compiler, so that the adapter's runtime type check is what
    // refuses it.
    const native: AsyncStorageLike = {
      getItem: async () => 42 as unknown as string,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    await expect(createAsyncStorageKeyValueStore(native).getItem('k')).rejects.toThrow(
      'key_value_store_value_invalid',
    );
  });
});

describe('the in-memory key-value store', () => {
  it('records every call in order with its outcome', async () => {
    const store = createMemoryKeyValueStore({ a: '1' });
    // Bound to key "b", so the read of "a" leaves it waiting. The first write of "b" uses it up
    // and the second write goes through.
    store.failNext('set', new Error('disk_full'), 'b');
    await store.getItem('a');
    await expect(store.setItem('b', 'x')).rejects.toThrow('disk_full');
    await store.setItem('b', 'y');
    await expect(store.removeItem('a', aborted())).rejects.toThrow('gone');
    expect(store.operations).toEqual([
      { operation: 'get', key: 'a', outcome: 'done' },
      { operation: 'set', key: 'b', value: 'x', outcome: 'failed' },
      { operation: 'set', key: 'b', value: 'y', outcome: 'done' },
      { operation: 'remove', key: 'a', outcome: 'aborted' },
    ]);
    // "b" holds "y" because the failed write of "x" never took effect, and "a" survives because
    // its removal was aborted.
    expect(store.contents()).toEqual(
      new Map([
        ['a', '1'],
        ['b', 'y'],
      ]),
    );
  });

  it('fails only the chosen call: a one-shot for one key, or a rule until undone', async () => {
    const store = createMemoryKeyValueStore();
    // Removing "y" neither fails nor uses up the failure meant for "x"; the second removal of "x"
    // shows that it fires once.
    store.failNext('remove', new Error('once'), 'x');
    await store.removeItem('y');
    await expect(store.removeItem('x')).rejects.toThrow('once');
    await store.removeItem('x');

    // Unlike a one-shot, the rule is asked about each call and looks at the value too, so "good"
    // passes under the same key while "bad" is refused until `undo` runs.
    const undo = store.failWhen((operation, key, value) =>
      operation === 'set' && value === 'bad' ? new Error(`refused ${key}`) : undefined,
    );
    await expect(store.setItem('k', 'bad')).rejects.toThrow('refused k');
    await store.setItem('k', 'good');
    undo();
    await store.setItem('k', 'bad');
    expect(store.peek('k')).toBe('bad');
    expect(store.operationsOf('set').map((record) => record.outcome)).toEqual([
      'failed',
      'done',
      'done',
    ]);
  });

  it('holds a paused call until released', async () => {
    const store = createMemoryKeyValueStore();
    const gate = store.pauseNext('set', 'k');
    const writing = store.setItem('k', 'v');
    // Waiting for the gate proves that the write has begun, so the empty peek shows a held write
    // rather than one not yet started.
    await gate.reached;
    expect(store.peek('k')).toBeUndefined();
    // The gate covers only sets, so a read of the same key passes and still finds nothing.
    expect(await store.getItem('k')).toBeNull();
    gate.release();
    await writing;
    expect(store.peek('k')).toBe('v');
  });
});

describe('the device store', () => {
  // Turns are kept per storage object, so a second adapter would let read-modify-write steps on
  // one key interleave.
  it('is one object, so that every store over it takes turns per key', () => {
    expect(deviceKeyValueStore()).toBe(deviceKeyValueStore());
  });
});
