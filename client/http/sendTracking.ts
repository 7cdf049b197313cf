/**
 * Knowing, for one command, whether its request reached the fetch function. A command that
 * failed before that point cannot have been seen by the server, so its failure is marked "not
 * sent" and the pending handle can be dropped; one that failed after it stays unmarked and is
 * settled by reconciling its key.
 *
 * Every send runs under a signal of its own (following the caller's), and the fetcher
 * recognises it: either as handed on unchanged by the transport (platform v1), or as the
 * source of a signal that the client derived from it and noted with `noteSignalFollows`
 * (platform v2, whose client joins each call's signal with its negotiation's).
 */
import { abortReason, abortWithReason } from './abort';
import type { Fetcher } from './fetcher';
import { markNotSent } from './notSent';

// Held weakly: a derived signal → the signal it was derived from.
const followed = new WeakMap<AbortSignal, AbortSignal>();
/** Derivations are shallow; the bound only guards the walk against a mistaken loop. */
const MAX_FOLLOWED_DEPTH = 16;

/** Notes that `derived` follows `source`, so that a send tracked by `source` owns it. */
export function noteSignalFollows(derived: AbortSignal, source: AbortSignal): void {
  if (derived !== source) followed.set(derived, source);
}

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
    abortWithReason(controller, abortReason(parent));
    return { signal: controller.signal, dispose: () => undefined };
  }
  const onAbort = () => abortWithReason(controller, abortReason(parent));
  parent.addEventListener('abort', onAbort, { once: true });
  return { signal: controller.signal, dispose: () => parent.removeEventListener('abort', onAbort) };
}

/** A fetcher that notes each tracked request it is handed, and the tracking that reads it. */
export function createSendTracking(fetcher: Fetcher): {
  readonly fetcher: Fetcher;
  readonly tracking: SendTracking;
} {
  const trackers = new WeakMap<AbortSignal, Tracker>();
  const trackerOf = (signal: AbortSignal | undefined): Tracker | undefined => {
    let current = signal;
    for (let depth = 0; current !== undefined && depth < MAX_FOLLOWED_DEPTH; depth += 1) {
      const tracker = trackers.get(current);
      if (tracker !== undefined) return tracker;
      current = followed.get(current);
    }
    return undefined;
  };
  const tracked: Fetcher = (url, options) => {
    const tracker = trackerOf(options.signal);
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
 * For a client over a fetcher nobody tracks (or none at all): whether a failure came before the
 * fetcher cannot be known, so none is marked.
 */
export const UNTRACKED_SENDS: SendTracking = {
  send: (signal, step) => step(signal),
};
