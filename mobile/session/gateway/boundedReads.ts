/**
 * The bounds of the bootstrap's reads of the server: how many per-session reads are in flight,
 * and how long any one read may take.
 *
 * `mapBounded` fails at its first failure and lets the calls already running finish unobserved.
 * For reads of the server that is not enough: the reads of a failed bootstrap would still be
 * out when the next load or refresh starts its own, and together they would pass the limit the
 * server was promised. So the first failure aborts the other reads, and the map fails only once
 * every read it started has ended.
 *
 * A server that takes a request and never answers must not hold the view on its loading state:
 * each read ends after `BOOTSTRAP_READ_TIMEOUT_MS` with "mobile_bootstrap_read_timeout", which
 * fails the load as an unreachable server does.
 */
import { abortReason, abortWithReason, createAbortError, isAborted } from '../../../platform/abort';
import { BOOTSTRAP_READ_CONCURRENCY, mapBounded } from '../mapBounded';
import { MobileGatewayError } from './errors';

/** The longest one bootstrap read may take, from its request to its checked answer. */
export const BOOTSTRAP_READ_TIMEOUT_MS = 10_000;
export const MOBILE_BOOTSTRAP_READ_TIMEOUT = 'mobile_bootstrap_read_timeout';

/**
 * Runs one read under a signal of its own, which follows the caller's and is cancelled once the
 * time is up. The read fails at the bound even when the layer below does not stop at its
 * signal; a caller's abort stays the caller's failure. The read's signal stands in for the
 * caller's: it stays linked after the read, and is cancelled whenever the caller's is, as the
 * caller's own would be; the bound alone never cancels a read that has ended.
 */
export async function withinReadTime<T>(
  signal: AbortSignal | undefined,
  read: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const own = new AbortController();
  const follow = (): void => {
    if (signal !== undefined) abortWithReason(own, abortReason(signal));
  };
  if (isAborted(signal)) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  let expired: MobileGatewayError | null = null;
  let expire: (failure: MobileGatewayError) => void = () => undefined;
  const deadline = new Promise<never>((_resolve, reject) => (expire = reject));
  const timer = setTimeout(() => {
    expired = new MobileGatewayError(MOBILE_BOOTSTRAP_READ_TIMEOUT);
    abortWithReason(own, expired);
    expire(expired);
  }, BOOTSTRAP_READ_TIMEOUT_MS);
  try {
    return await Promise.race([read(own.signal), deadline]);
  } catch (failure) {
    // The read's own failure at the bound is the abort the bound caused.
    if (expired !== null && !isAborted(signal)) throw expired;
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

export async function mapBoundedReads<T, R>(
  items: readonly T[],
  read: (item: T, signal: AbortSignal) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const reads = new AbortController();
  const stop = () => reads.abort(signal === undefined ? createAbortError() : abortReason(signal));
  signal?.addEventListener('abort', stop);
  if (isAborted(signal)) stop();
  const running = new Set<Promise<unknown>>();
  try {
    return await mapBounded(items, BOOTSTRAP_READ_CONCURRENCY, (item) => {
      const started = (async () => read(item, reads.signal))();
      running.add(started);
      const ended = () => running.delete(started);
      started.then(ended, ended);
      return started;
    });
  } catch (failure) {
    // A second abort is a no-op: reads already stopped by the caller keep the caller's reason.
    reads.abort(createAbortError());
    await Promise.allSettled([...running]);
    throw failure;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}
