/**
 * Keeps the command gateway's negotiation and the provider's commands apart. A negotiation cuts
 * short every exchange of the gateway's earlier negotiation, so a review effect or a workspace
 * mutation in flight while a refresh negotiates would end "ambiguous" although the server may
 * well have answered. A negotiation therefore waits until no command call is in flight, and a
 * command call waits until no negotiation is. Both sides register synchronously once the other
 * side is clear, so they never wait for each other at the same time.
 */
import { abortReason } from '../../../platform/abort';

export interface CommandNegotiationFence {
  /** Runs one gateway call of a command once no negotiation is in flight. */
  command<T>(call: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Negotiates once no command call is in flight; the wait ends early with the signal's abort. */
  negotiate(
    negotiate: (signal?: AbortSignal) => Promise<void>,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Whether a command call is in flight at this moment. */
  commandInFlight(): boolean;
}

function settledOrAborted(
  running: ReadonlySet<Promise<unknown>>,
  signal: AbortSignal | undefined,
): Promise<void> {
  const all = Promise.allSettled([...running]).then(() => undefined);
  if (signal === undefined) return all;
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    void all.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

function track<T>(running: Set<Promise<unknown>>, call: () => Promise<T>): Promise<T> {
  const promise = call();
  running.add(promise);
  const forget = (): void => {
    running.delete(promise);
  };
  void promise.then(forget, forget);
  return promise;
}

export function createCommandNegotiationFence(): CommandNegotiationFence {
  const commands = new Set<Promise<unknown>>();
  const negotiations = new Set<Promise<unknown>>();
  return {
    // The test and the registration happen in one turn: nothing can slip in between.
    async command(call, signal) {
      while (negotiations.size > 0) await settledOrAborted(negotiations, signal);
      return track(commands, call);
    },
    async negotiate(negotiate, signal) {
      while (commands.size > 0) await settledOrAborted(commands, signal);
      return track(negotiations, () => negotiate(signal));
    },
    commandInFlight: () => commands.size > 0,
  };
}
