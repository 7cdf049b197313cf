/**
 * An in-memory `SecureStore` for tests of the credential code.
 *
 *   const store = createMemorySecureStore({ 'some.key': '{}' });
 *   store.failNext('set', new Error('keystore_busy'));        // the next set fails
 *   store.failWhen((op, key) => op === 'delete' && key === k ? new Error('x') : undefined);
 *   store.setAvailable(false);                               // the device offers no store
 *   const gate = store.pauseNext('set');                     // the next set waits ...
 *   await gate.reached;                                      // ... until it has started
 *   gate.release();                                          // and then goes on
 *   store.crashAt((op, key) => op === 'set' && key === k);   // the process dies at that call
 *   const after = store.restart();                           // a new process, same contents
 *   store.operations    // every call in order: { operation, key, value?, outcome }
 *   store.contents()    // a copy of what is stored
 *
 * A call is recorded when it starts. Once the store has crashed, it and every later call
 * refuse with `SecureStoreCrash` and change nothing (outcome "crashed"): the code under test
 * cannot go on past the point where the process ended. `restart()` hands back a fresh store
 * over a copy of what was stored at that moment, the way the next launch finds the device.
 * Otherwise a call fails when a scripted failure applies (outcome "failed"; nothing changes),
 * else takes effect (outcome "done"). Every call settles asynchronously, like the real store.
 */
import type { SecureStore } from './secureStore';
import {
  createStoreScript,
  type StoreFailureRule,
  type StoreGate,
  type StoreScript,
} from './storeScript.fake';

export type SecureStoreOperationName = 'available' | 'get' | 'set' | 'delete';

export interface SecureStoreOperationRecord {
  readonly operation: SecureStoreOperationName;
  /** The key of a get, set or delete; "" for an availability query. */
  readonly key: string;
  /** The text written, for a set. */
  readonly value?: string;
  readonly outcome: 'done' | 'failed' | 'crashed';
}

export type SecureStoreFailureRule = StoreFailureRule<SecureStoreOperationName>;

/** Picks the call at which the process ends. */
export type SecureStoreCrashRule = (
  operation: SecureStoreOperationName,
  key: string,
  value: string | undefined,
) => boolean;

export class SecureStoreCrash extends Error {
  constructor() {
    super('secure_store_crashed');
    this.name = 'SecureStoreCrash';
  }
}

export type SecureStoreGate = StoreGate;

export interface MemorySecureStore extends SecureStore {
  readonly operations: readonly SecureStoreOperationRecord[];
  /** The calls of one kind, optionally for one key, in order. */
  operationsOf(
    operation: SecureStoreOperationName,
    key?: string,
  ): readonly SecureStoreOperationRecord[];
  /** The calls that changed something (sets and deletes that took effect), in order. */
  writes(): readonly SecureStoreOperationRecord[];
  contents(): ReadonlyMap<string, string>;
  /** The stored text, read without recording a call. */
  peek(key: string): string | undefined;
  /** Stores a text without recording a call (test set-up). */
  seed(key: string, value: string): void;
  setAvailable(available: boolean): void;
  failNext: StoreScript<SecureStoreOperationName>['failNext'];
  failWhen: StoreScript<SecureStoreOperationName>['failWhen'];
  pauseNext: StoreScript<SecureStoreOperationName>['pauseNext'];
  /**
   * The process ends at a chosen call: the n-th call from now on (1 for the next one), or the
   * first call that the rule picks. That call does not take effect.
   */
  crashAt(at: number | SecureStoreCrashRule): void;
  readonly crashed: boolean;
  /** A new store over a copy of the current contents, without scripts, crash or history. */
  restart(): MemorySecureStore;
}

export function createMemorySecureStore(
  initial: Readonly<Record<string, string>> | ReadonlyMap<string, string> = {},
): MemorySecureStore {
  const data = new Map<string, string>(
    initial instanceof Map ? initial : Object.entries(initial as Record<string, string>),
  );
  const operations: SecureStoreOperationRecord[] = [];
  const script = createStoreScript<SecureStoreOperationName>();
  let available = true;
  let crashRule: SecureStoreCrashRule | undefined;
  let crashed = false;

  async function run<T>(
    operation: SecureStoreOperationName,
    key: string,
    value: string | undefined,
    effect: () => T,
  ): Promise<T> {
    const base = value === undefined ? { operation, key } : { operation, key, value };
    if (!crashed && crashRule?.(operation, key, value) === true) crashed = true;
    if (crashed) {
      operations.push({ ...base, outcome: 'crashed' });
      await Promise.resolve();
      throw new SecureStoreCrash();
    }
    const failure = script.failureFor(operation, key, value);
    operations.push({ ...base, outcome: failure === undefined ? 'done' : 'failed' });
    await script.passGate(operation, key);
    if (failure !== undefined) throw failure.error;
    // A crash while the call was paused ends it too.
    if (crashed) throw new SecureStoreCrash();
    return effect();
  }

  return {
    operations,
    operationsOf: (operation, key) =>
      operations.filter(
        (record) => record.operation === operation && (key === undefined || record.key === key),
      ),
    writes: () =>
      operations.filter(
        (record) =>
          (record.operation === 'set' || record.operation === 'delete') &&
          record.outcome === 'done',
      ),
    contents: () => new Map(data),
    peek: (key) => data.get(key),
    seed(key, value) {
      data.set(key, value);
    },
    setAvailable(next) {
      available = next;
    },
    failNext: script.failNext,
    failWhen: script.failWhen,
    pauseNext: script.pauseNext,
    crashAt(at) {
      if (typeof at === 'function') {
        crashRule = at;
        return;
      }
      if (!Number.isSafeInteger(at) || at < 1) throw new RangeError('crash_call_invalid');
      let remaining = at;
      crashRule = () => {
        remaining -= 1;
        return remaining === 0;
      };
    },
    get crashed() {
      return crashed;
    },
    restart: () => createMemorySecureStore(new Map(data)),
    isAvailable: () => run('available', '', undefined, () => available),
    getItem: (key) => run('get', key, undefined, () => data.get(key) ?? null),
    setItem: (key, value) =>
      run('set', key, value, () => {
        data.set(key, value);
      }),
    deleteItem: (key) =>
      run('delete', key, undefined, () => {
        data.delete(key);
      }),
  };
}
