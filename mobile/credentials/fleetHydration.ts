/**
 * How the fleet hydrates its servers: two at a time, the next two once both have settled, and
 * each server given a bounded time. A server that does not answer must not hold the app on its
 * blank loading screen: when its time is up, its reads are cut off (so that it publishes what
 * it holds) and the fleet stops waiting for it. A token refresh already sent is a POST and is
 * never cut off: the server may have rotated the tokens, and the answer must be committed.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { abortWithReason } from '../../platform/abort';
import { combineAbortSignals } from './gatewayFactories';
import type { LifecycleTimers } from './lifecycleCoordinator';

export const HYDRATE_BATCH_SIZE = 2;
/** The longest a fleet hydrate waits for one server, from the moment that server starts. */
export const HYDRATE_SERVER_BOUND_MILLIS = 10_000;
export const MOBILE_HYDRATE_DEADLINE_EXCEEDED = 'mobile_hydrate_deadline_exceeded';

/**
 * Runs the items in consecutive groups: a group starts once every item of the one before has
 * settled. A failure is ignored; a bounded parallel map, which slides and fails fast, would not
 * keep the groups.
 */
export async function runInGroups<T>(
  items: readonly T[],
  size: number,
  run: (item: T) => Promise<unknown>,
): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    const group = items.slice(start, start + size);
    await Promise.allSettled(group.map((item) => run(item)));
  }
}

/** Resolves when the work settles or when the time is up, whichever comes first. */
export function settleWithin(
  work: Promise<unknown>,
  ms: number,
  timers: LifecycleTimers,
  onDeadline: () => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      onDeadline();
      resolve();
    }, ms);
    const finish = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      resolve();
    };
    work.then(finish, finish);
  });
}

/**
 * A fetcher whose reads can be bounded for a while. While a window is open, every GET joins the
 * window's signal; closing the window at its deadline aborts them, closing it otherwise only
 * unlinks them. Outside a window, and for every POST, the base fetcher is called unchanged.
 */
export interface BoundedReads {
  readonly fetcher: Fetcher;
  /** Opens a window; the returned function closes it, aborting its reads when `expired`. */
  open(): (expired: boolean) => void;
}

export function createBoundedReads(base: Fetcher): BoundedReads {
  let window: { controller: AbortController; disposers: (() => void)[] } | null = null;
  const fetcher: Fetcher = (url, options) => {
    const current = window;
    if (current === null || options.method !== 'GET') return base(url, options);
    const combined = combineAbortSignals(options.signal, current.controller.signal);
    current.disposers.push(combined.dispose);
    return base(url, { ...options, signal: combined.signal });
  };
  return {
    fetcher,
    open() {
      const opened = { controller: new AbortController(), disposers: [] as (() => void)[] };
      window = opened;
      return (expired) => {
        if (window === opened) window = null;
        if (expired) {
          abortWithReason(opened.controller, new Error(MOBILE_HYDRATE_DEADLINE_EXCEEDED));
        }
        for (const dispose of opened.disposers.splice(0)) dispose();
      };
    },
  };
}
