/**
 * The fault script the in-memory stores share: one-shot failures, standing failure rules and
 * pauses, each aimed at a kind of call and, when given, one key. The stores decide what a call
 * records and when it takes effect; this only answers which failure and which pause apply.
 */

/** Returns the error for a call that must fail, or undefined to let it run. */
export type StoreFailureRule<Operation extends string> = (
  operation: Operation,
  key: string,
  value: string | undefined,
) => unknown;

export interface StoreGate {
  /** Settles when the paused call has started (and been recorded). */
  readonly reached: Promise<void>;
  /** Lets the paused call go on. */
  release(): void;
}

export interface StoreScript<Operation extends string> {
  /** The next call of this kind (for this key, when given) fails with the error. */
  failNext(operation: Operation, error: unknown, key?: string): void;
  /** Every call for which the rule gives an error fails with it; returns the undo. */
  failWhen(rule: StoreFailureRule<Operation>): () => void;
  /** The next call of this kind (for this key, when given) waits for the gate's release. */
  pauseNext(operation: Operation, key?: string): StoreGate;
  /** The failure this call meets, spending a one-shot one; undefined lets it run. */
  failureFor(
    operation: Operation,
    key: string,
    value: string | undefined,
  ): { readonly error: unknown } | undefined;
  /** Waits out the pause aimed at this call, if any, else one turn of the microtask queue. */
  passGate(operation: Operation, key: string): Promise<void>;
}

interface OneShot<Operation extends string, T> {
  readonly operation: Operation;
  readonly key: string | undefined;
  readonly payload: T;
}

function takeFirst<Operation extends string, T>(
  list: OneShot<Operation, T>[],
  operation: Operation,
  key: string,
): OneShot<Operation, T> | undefined {
  const index = list.findIndex(
    (entry) => entry.operation === operation && (entry.key === undefined || entry.key === key),
  );
  if (index < 0) return undefined;
  const [entry] = list.splice(index, 1);
  return entry;
}

export function createStoreScript<Operation extends string>(): StoreScript<Operation> {
  const failures: OneShot<Operation, unknown>[] = [];
  const rules = new Set<StoreFailureRule<Operation>>();
  const gates: OneShot<Operation, { started: () => void; released: Promise<void> }>[] = [];

  return {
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
    failureFor(operation, key, value) {
      const scripted = takeFirst(failures, operation, key);
      if (scripted !== undefined) return { error: scripted.payload };
      for (const rule of rules) {
        const error = rule(operation, key, value);
        if (error !== undefined) return { error };
      }
      return undefined;
    },
    async passGate(operation, key) {
      const gate = takeFirst(gates, operation, key);
      if (gate === undefined) {
        await Promise.resolve();
        return;
      }
      gate.payload.started();
      await gate.payload.released;
    },
  };
}
