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

export type KeyValueOperationName = 'get' | 'set' | 'remove';

export interface KeyValueOperationRecord {
  readonly operation: KeyValueOperationName;
  readonly key: string;
  /** The text written, for a set. */
  readonly value?: string;
  readonly outcome: 'done' | 'failed' | 'aborted';
}

/** Returns the error for a call that must fail, or undefined to let it run. */
export type KeyValueFailureRule = (
  operation: KeyValueOperationName,
  key: string,
  value: string | undefined,
) => unknown;

export interface KeyValueGate {
  /** Settles when the paused call has started (and been recorded). */
  readonly reached: Promise<void>;
  /** Lets the paused call go on. */
  release(): void;
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly operations: readonly KeyValueOperationRecord[];
  /** The calls of one kind, optionally for one key, in order. */
  operationsOf(operation: KeyValueOperationName, key?: string): readonly KeyValueOperationRecord[];
  contents(): ReadonlyMap<string, string>;
  /** The stored text, read without recording a call. */
  peek(key: string): string | undefined;
  /** Stores a text without recording a call (test set-up). */
  seed(key: string, value: string): void;
  /** The next call of this kind (for this key, when given) fails with the error. */
  failNext(operation: KeyValueOperationName, error: unknown, key?: string): void;
  /** Every call for which the rule gives an error fails with it; returns the undo. */
  failWhen(rule: KeyValueFailureRule): () => void;
  /** The next call of this kind (for this key, when given) waits for the gate's release. */
  pauseNext(operation: KeyValueOperationName, key?: string): KeyValueGate;
}

interface OneShot<T> {
  readonly operation: KeyValueOperationName;
  readonly key: string | undefined;
  readonly payload: T;
}

function takeFirst<T>(
  list: OneShot<T>[],
  operation: KeyValueOperationName,
  key: string,
): OneShot<T> | undefined {
  const index = list.findIndex(
    (entry) => entry.operation === operation && (entry.key === undefined || entry.key === key),
  );
  if (index < 0) return undefined;
  const [entry] = list.splice(index, 1);
  return entry;
}

export function createMemoryKeyValueStore(
  initial: Readonly<Record<string, string>> = {},
): MemoryKeyValueStore {
  const data = new Map<string, string>(Object.entries(initial));
  const operations: KeyValueOperationRecord[] = [];
  const failures: OneShot<unknown>[] = [];
  const rules = new Set<KeyValueFailureRule>();
  const gates: OneShot<{ started: () => void; released: Promise<void> }>[] = [];

  function failureFor(
    operation: KeyValueOperationName,
    key: string,
    value: string | undefined,
  ): { readonly error: unknown } | undefined {
    const scripted = takeFirst(failures, operation, key);
    if (scripted !== undefined) return { error: scripted.payload };
    for (const rule of rules) {
      const error = rule(operation, key, value);
      if (error !== undefined) return { error };
    }
    return undefined;
  }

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
    const failure = failureFor(operation, key, value);
    operations.push({ ...base, outcome: failure === undefined ? 'done' : 'failed' });
    const gate = takeFirst(gates, operation, key);
    if (gate !== undefined) {
      gate.payload.started();
      await gate.payload.released;
    } else {
      await Promise.resolve();
    }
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
    failNext(operation, error, key) {
      failures.push({ operation, key, payload: error });
    },
    failWhen(rule) {
      rules.add(rule);
      return () => {
        rules.delete(rule);
      };
    },
    pauseNext(operation, key) {
      let started: () => void = () => undefined;
      let release: () => void = () => undefined;
      const reached = new Promise<void>((resolve) => {
        started = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      gates.push({ operation, key, payload: { started, released } });
      return { reached, release };
    },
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
