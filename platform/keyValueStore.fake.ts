/**
 * An in-memory `KeyValueStore` for tests of every durable store.
 *
 *   const storage = createMemoryKeyValueStore({ 'some.key': '[]' });
 *   storage.failNext('set', new Error('disk_full'));          // the next set fails
 *   storage.failWhen((op, key) => op === 'remove' && key === k ? new Error('x') : undefined);
 *   const gate = storage.pauseNext('set');                    // the next set waits ...
 *   await gate.reached;                                       // ... until it has started
 *   gate.release();                                           // and then goes on
 *   storage.operations    // every call in order: { operation, key, value?, outcome }
 *   storage.contents()    // a copy of what is stored
 *
 * A call is recorded when it starts. It refuses with the abort reason when its signal is
 * already aborted (outcome "aborted"), else fails when a scripted failure applies (outcome
 * "failed"; nothing changes), else takes effect (outcome "done"). Every call settles
 * asynchronously, like the real store, so callers cannot rely on synchronous effects.
 */
import { abortReason } from './abort';
import type { KeyValueStore } from './keyValueStore';
import {
  createStoreScript,
  type StoreFailureRule,
  type StoreGate,
  type StoreScript,
} from './storeScript.fake';

export type KeyValueOperationName = 'get' | 'set' | 'remove';

export interface KeyValueOperationRecord {
  readonly operation: KeyValueOperationName;
  readonly key: string;
  /** The text written, for a set. */
  readonly value?: string;
  readonly outcome: 'done' | 'failed' | 'aborted';
}

export type KeyValueFailureRule = StoreFailureRule<KeyValueOperationName>;
export type KeyValueGate = StoreGate;

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly operations: readonly KeyValueOperationRecord[];
  /** The calls of one kind, optionally for one key, in order. */
  operationsOf(operation: KeyValueOperationName, key?: string): readonly KeyValueOperationRecord[];
  contents(): ReadonlyMap<string, string>;
  /** The stored text, read without recording a call. */
  peek(key: string): string | undefined;
  /** Stores a text without recording a call (test set-up). */
  seed(key: string, value: string): void;
  failNext: StoreScript<KeyValueOperationName>['failNext'];
  failWhen: StoreScript<KeyValueOperationName>['failWhen'];
  pauseNext: StoreScript<KeyValueOperationName>['pauseNext'];
}

export function createMemoryKeyValueStore(
  initial: Readonly<Record<string, string>> = {},
): MemoryKeyValueStore {
  const data = new Map<string, string>(Object.entries(initial));
  const operations: KeyValueOperationRecord[] = [];
  const script = createStoreScript<KeyValueOperationName>();

  async function run<T>(
    operation: KeyValueOperationName,
    key: string,
    value: string | undefined,
    signal: AbortSignal | undefined,
    effect: () => T,
  ): Promise<T> {
    const base = value === undefined ? { operation, key } : { operation, key, value };
    if (signal?.aborted === true) {
      operations.push({ ...base, outcome: 'aborted' });
      await Promise.resolve();
      throw abortReason(signal);
    }
    const failure = script.failureFor(operation, key, value);
    operations.push({ ...base, outcome: failure === undefined ? 'done' : 'failed' });
    await script.passGate(operation, key);
    if (failure !== undefined) throw failure.error;
    return effect();
  }

  return {
    operations,
    operationsOf: (operation, key) =>
      operations.filter(
        (record) => record.operation === operation && (key === undefined || record.key === key),
      ),
    contents: () => new Map(data),
    peek: (key) => data.get(key),
    seed(key, value) {
      data.set(key, value);
    },
    failNext: script.failNext,
    failWhen: script.failWhen,
    pauseNext: script.pauseNext,
    getItem: (key, signal) => run('get', key, undefined, signal, () => data.get(key) ?? null),
    setItem: (key, value, signal) =>
      run('set', key, value, signal, () => {
        data.set(key, value);
      }),
    removeItem: (key, signal) =>
      run('remove', key, undefined, signal, () => {
        data.delete(key);
      }),
  };
}
