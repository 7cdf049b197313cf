/**
 * Per-session reads, at most `BOOTSTRAP_READ_CONCURRENCY` in flight, that end together.
 *
 * `mapBounded` fails at its first failure and lets the calls already running finish unobserved.
 * For reads of the server that is not enough: the reads of a failed bootstrap would still be
 * out when the next load or refresh starts its own, and together they would pass the limit the
 * server was promised. So the first failure aborts the other reads, and the map fails only once
 * every read it started has ended.
 */
import { abortReason, createAbortError, isAborted } from '../../../platform/abort';
import { BOOTSTRAP_READ_CONCURRENCY, mapBounded } from '../mapBounded';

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
