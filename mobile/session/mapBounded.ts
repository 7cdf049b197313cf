/** Most sessions that one bootstrap may hold. */
export const MAX_MOBILE_SESSIONS = 100;
/** Most per-session reads in flight at once, in the gateway and in the bootstrap. */
export const BOOTSTRAP_READ_CONCURRENCY = 4;

/**
 * Maps items through an asynchronous call with at most `limit` calls in flight. Results come
 * back in item order. The first failure fails the map at once; no new call starts after it,
 * and calls already running finish unobserved.
 */
export function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  call: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  if (items.length === 0) return Promise.resolve([]);
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    const workers = Math.max(1, Math.min(limit, items.length));
    let running = workers;
    const worker = async (): Promise<void> => {
      while (!failed && next < items.length) {
        const index = next;
        next += 1;
        try {
          results[index] = await call(items[index] as T, index);
        } catch (error) {
          if (!failed) {
            failed = true;
            reject(error);
          }
          return;
        }
      }
    };
    for (let i = 0; i < workers; i += 1) {
      void worker().then(() => {
        running -= 1;
        if (running === 0 && !failed) resolve(results);
      });
    }
  });
}
