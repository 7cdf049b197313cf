import { createExpoSecureStore, type ExpoSecureStoreLike } from './secureStore';
import { createMemorySecureStore, SecureStoreCrash } from './secureStore.fake';

/**
 * The tests only need this value to come back unchanged as `keychainAccessible`.
 */
const THIS_DEVICE_WHILE_UNLOCKED = 6;

/**
 * Overrides are spread last, so a replaced function no longer touches `data` while the others
 * still share it.
 */
function nativeStore(overrides: Partial<ExpoSecureStoreLike> = {}) {
  const data = new Map<string, string>();
  const native = {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: THIS_DEVICE_WHILE_UNLOCKED,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (key: string) => data.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      data.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      data.delete(key);
    }),
    ...overrides,
  };
  return { native, data };
}

describe('the expo-secure-store adapter', () => {
  it('writes under the this-device, while-unlocked class and reads and deletes without options', async () => {
    const { native } = nativeStore();
    const store = createExpoSecureStore(native);
    await store.setItem('k', 'secret');
    expect(native.setItemAsync).toHaveBeenCalledWith('k', 'secret', {
      keychainAccessible: THIS_DEVICE_WHILE_UNLOCKED,
    });
    expect(await store.getItem('k')).toBe('secret');
    await store.deleteItem('k');
    // The key is already gone: a repeated delete must resolve, not reject.
    await store.deleteItem('k');
    expect(await store.getItem('k')).toBeNull();
    // Comparing whole argument lists proves that no options object is passed, not even an
    // undefined one.
    expect(jest.mocked(native.getItemAsync).mock.calls).toEqual([['k'], ['k']]);
    expect(jest.mocked(native.deleteItemAsync).mock.calls).toEqual([['k'], ['k']]);
  });

  it.each<[string, boolean, () => Promise<boolean>]>([
    ['an offered store', true, async () => true],
    ['a store not offered', false, async () => false],
    [
      'a failing query',
      false,
      async () => {
        throw new Error('no_keystore');
      },
    ],
  ])('reports %s as available = %p', async (_name, expected, query) => {
    const { native } = nativeStore({ isAvailableAsync: query });
    expect(await createExpoSecureStore(native).isAvailable()).toBe(expected);
  });

  it('refuses a stored value that is not a text and reads undefined as nothing', async () => {
    // The cast gets a number past the types, to reach the runtime check that rejects anything but
    // a string.
    const odd = nativeStore({ getItemAsync: async () => 42 as unknown as string });
    await expect(createExpoSecureStore(odd.native).getItem('k')).rejects.toThrow(
      'secure_store_value_invalid',
    );
    const empty = nativeStore({ getItemAsync: async () => undefined });
    expect(await createExpoSecureStore(empty.native).getItem('k')).toBeNull();
  });

  it('passes a failing write through', async () => {
    const failure = new Error('keystore_locked');
    const { native } = nativeStore({
      setItemAsync: async () => {
        throw failure;
      },
    });
    // `toBe` demands the same error object, so wrapping it in the adapter would fail here.
    await expect(createExpoSecureStore(native).setItem('k', 'v')).rejects.toBe(failure);
  });
});

describe('the in-memory secure store', () => {
  it('records calls with outcomes and applies scripted failures and availability', async () => {
    const store = createMemorySecureStore({ a: '1' });
    // Limited to key 'b' and used up by one call: the availability query passes, writing 'x'
    // fails, and writing 'y' then succeeds.
    store.failNext('set', new Error('busy'), 'b');
    expect(await store.isAvailable()).toBe(true);
    await expect(store.setItem('b', 'x')).rejects.toThrow('busy');
    await store.setItem('b', 'y');
    await store.deleteItem('missing');
    store.setAvailable(false);
    expect(await store.isAvailable()).toBe(false);
    expect(store.operations).toEqual([
      { operation: 'available', key: '', outcome: 'done' },
      { operation: 'set', key: 'b', value: 'x', outcome: 'failed' },
      { operation: 'set', key: 'b', value: 'y', outcome: 'done' },
      { operation: 'delete', key: 'missing', outcome: 'done' },
      { operation: 'available', key: '', outcome: 'done' },
    ]);
    // Deleting a missing key still counts as a write, because its outcome is "done"; the failed
    // set of 'b' is left out, so 'b' appears once.
    expect(store.writes().map((record) => record.key)).toEqual(['b', 'missing']);
    expect(store.contents()).toEqual(
      new Map([
        ['a', '1'],
        ['b', 'y'],
      ]),
    );
  });

  it('crashes at the n-th call: that call and every later one change nothing', async () => {
    const store = createMemorySecureStore({ a: '1' });
    // Counting starts here: the set of 'b' lowers the remaining count from 2 to 1 and takes
    // effect, and the set of 'c' lowers it to 0 and crashes.
    store.crashAt(2);
    await store.setItem('b', '2');
    await expect(store.setItem('c', '3')).rejects.toBeInstanceOf(SecureStoreCrash);
    await expect(store.deleteItem('a')).rejects.toThrow('secure_store_crashed');
    // Reads are refused too, although 'a' is still stored.
    await expect(store.getItem('a')).rejects.toThrow('secure_store_crashed');
    expect(store.crashed).toBe(true);
    expect(store.operations.map((record) => record.outcome)).toEqual([
      'done',
      'crashed',
      'crashed',
      'crashed',
    ]);

    // The new store starts from a copy: 'a' survives because its delete came after the crash, and
    // 'c' is absent because its set was the crashing call.
    const next = store.restart();
    expect(next.crashed).toBe(false);
    expect(next.operations).toEqual([]);
    expect(await next.getItem('a')).toBe('1');
    expect(await next.getItem('b')).toBe('2');
    expect(await next.getItem('c')).toBeNull();
    await next.setItem('c', '3');
    // The write to the restarted store must not show up in the crashed one, as each has its own
    // map.
    expect(store.peek('c')).toBeUndefined();
  });

  it('crashes at the call a rule picks, also ending a call that was paused', async () => {
    const store = createMemorySecureStore();
    const gate = store.pauseNext('set', 'slow');
    const slow = store.setItem('slow', 'x');
    // By now the slow set has passed the first crash check and is held at the gate, so only the
    // second check, after the gate, can stop it.
    await gate.reached;
    store.crashAt((operation, key) => operation === 'delete' && key === 'j');
    // Does not match the rule, so it takes effect and is the one entry left after the restart.
    await store.setItem('j', 'journal');
    await expect(store.deleteItem('j')).rejects.toBeInstanceOf(SecureStoreCrash);
    gate.release();
    await expect(slow).rejects.toBeInstanceOf(SecureStoreCrash);
    expect(store.restart().contents()).toEqual(new Map([['j', 'journal']]));
  });
});
