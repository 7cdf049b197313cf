/**
 * Knowing, for one command, whether its request reached the fetch function. A command that
 * failed before that point cannot have been seen by the server, so its failure is marked "not
 * sent" and the pending handle can be dropped; one that failed after it stays unmarked and is
 * settled by reconciling its key.
 *
 * The transport passes each request's abort signal to the fetcher unchanged, so every command
 * runs under a signal of its own (following the caller's) and the fetcher recognises it.
 */
import type { Fetcher } from '../../../client/http/fetcher';
import { markNotSent } from '../pending/notSent';

export interface SendTracking {
  /** Runs one send under its own signal; a failure before the fetcher is marked not sent. */
  send<T>(
    signal: AbortSignal | undefined,
    step: (signal: AbortSignal | undefined) => Promise<T>,
  ): Promise<T>;
}

interface Tracker {
  handed: boolean;
}

function followSignal(parent: AbortSignal | undefined): {
  readonly signal: AbortSignal;
  readonly dispose: () => void;
} {
  const controller = new AbortController();
  if (parent === undefined) return { signal: controller.signal, dispose: () => undefined };
  if (parent.aborted) {
    controller.abort(parent.reason);
    return { signal: controller.signal, dispose: () => undefined };
  }
  const onAbort = () => controller.abort(parent.reason);
  parent.addEventListener('abort', onAbort, { once: true });
  return { signal: controller.signal, dispose: () => parent.removeEventListener('abort', onAbort) };
}

/** A fetcher that notes each tracked request it is handed, and the tracking that reads it. */
export function createSendTracking(fetcher: Fetcher): {
  readonly fetcher: Fetcher;
  readonly tracking: SendTracking;
} {
  const trackers = new WeakMap<AbortSignal, Tracker>();
  const tracked: Fetcher = (url, options) => {
    const tracker = options.signal === undefined ? undefined : trackers.get(options.signal);
    if (tracker !== undefined) tracker.handed = true;
    return fetcher(url, options);
  };
  const tracking: SendTracking = {
    async send(signal, step) {
      const own = followSignal(signal);
      const tracker: Tracker = { handed: false };
      trackers.set(own.signal, tracker);
      try {
        return await step(own.signal);
      } catch (failure) {
        throw tracker.handed ? failure : markNotSent(failure);
      } finally {
        own.dispose();
      }
    },
  };
  return { fetcher: tracked, tracking };
}

/**
 * For a session command client the gateway did not build: whether a failure came before its
 * fetcher cannot be known, so none is marked.
 */
export const UNTRACKED_SENDS: SendTracking = {
  send: (signal, step) => step(signal),
};
