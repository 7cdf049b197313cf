/**
 * How long the fleet waits on its servers. A hydrate takes them two at a time, the next two
 * once both have settled, and gives each a bounded time: a server that does not answer must not
 * hold the app on its blank loading screen, so when its time is up its reads are cut off (it
 * then publishes what it holds) and the fleet stops waiting for it. Every other request that an
 * operation of the fleet's one queue waits on has a bound of its own, so that one silent server
 * delays the queue by at most the sum of its steps' bounds instead of blocking every server.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { abortWithReason, deriveSignal } from '../../platform/abort';
import { combineAbortSignals } from './gatewayFactories';
import type { LifecycleTimers } from './lifecycleTimers';

export const HYDRATE_BATCH_SIZE = 2;
/** The longest a fleet hydrate waits for one server, from the moment that server starts. */
export const HYDRATE_SERVER_BOUND_MILLIS = 10_000;
export const MOBILE_HYDRATE_DEADLINE_EXCEEDED = 'mobile_hydrate_deadline_exceeded';
/**
 * The longest one request to a server may take while the fleet's queue waits on it: above the
 * fifteen seconds a slow token refresh may legitimately take.
 */
export const SERVER_STEP_BOUND_MILLIS = 30_000;
export const MOBILE_SERVER_TIMEOUT = 'mobile_server_timeout';
const SERVER_STEP_COMPLETE = 'mobile_server_step_complete';

/**
 * Runs one request with a signal of its own, which follows `signal` and is cut off with
 * "mobile_server_timeout" once the bound is reached; the step then fails with that code even
 * if it ignores its signal, and whatever it answers later is dropped.
 */
export function runWithinBound<T>(
  step: (signal: AbortSignal) => Promise<T>,
  timers: LifecycleTimers,
  signal?: AbortSignal,
  ms: number = SERVER_STEP_BOUND_MILLIS,
): Promise<T> {
  const derived = deriveSignal([signal]);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      const timeout = new Error(MOBILE_SERVER_TIMEOUT);
      derived.end(timeout);
      reject(timeout);
    }, ms);
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      derived.end(new Error(SERVER_STEP_COMPLETE));
      outcome();
    };
    let running: Promise<T>;
    try {
      running = step(derived.signal);
    } catch (failure) {
      running = Promise.reject(failure);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (failure: unknown) => settle(() => reject(failure)),
    );
  });
}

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
