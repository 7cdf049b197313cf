/**
 * Keeps the command gateway's negotiation and the provider's commands apart. A negotiation cuts
 * short every exchange of the gateway's earlier negotiation, so a review effect or a workspace
 * mutation in flight while a refresh negotiates would end "ambiguous" although the server may
 * well have answered. A negotiation therefore waits until no command call is in flight, and a
 * command call waits until no negotiation is. Both sides register synchronously once the other
 * side is clear, so they never wait for each other at the same time.
 *
 * A negotiation waits for commands no longer than a detail read may take: one slow command
 * must not hold up the selected server's read and every later batch. Past that bound the
 * negotiation is skipped; the gateway keeps the client its command runs on.
 */
import { abortReason } from '../../../platform/abort';
import { WORKSPACE_DETAIL_TIMEOUT_MS } from '../timedRead';

/** The longest a negotiation waits for the command calls in flight, in milliseconds. */
export const COMMAND_NEGOTIATION_WAIT_MS = WORKSPACE_DETAIL_TIMEOUT_MS;

export interface CommandNegotiationFence {
  /** Runs one gateway call of a command once no negotiation is in flight. */
  command<T>(call: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /**
   * Negotiates once no command call is in flight; the wait ends early with the signal's abort,
   * and after `COMMAND_NEGOTIATION_WAIT_MS` without negotiating.
   */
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
      if (commands.size > 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const bound = new Promise<'bound'>((resolve) => {
          timer = setTimeout(() => resolve('bound'), COMMAND_NEGOTIATION_WAIT_MS);
        });
        try {
          while (commands.size > 0) {
            const waited = await Promise.race([settledOrAborted(commands, signal), bound]);
            if (waited === 'bound') return;
          }
        } finally {
          clearTimeout(timer);
        }
      }
      return track(negotiations, () => negotiate(signal));
    },
    commandInFlight: () => commands.size > 0,
  };
}
