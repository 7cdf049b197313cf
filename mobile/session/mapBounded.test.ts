/*
 * Checks the concurrency limit, result order and failure handling of mapBounded by holding its
 * calls open on promises the test settles by hand. Each test starts the map, flushes so that the
 * workers reach their first wait, and then looks at which calls have begun.
 */
import { mapBounded } from './mapBounded';

/**
 * The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks, so workers have moved on as far as they
 * can.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('mapBounded', () => {
  it('keeps at most the limit in flight and returns results in item order', async () => {
    const pending = Array.from({ length: 6 }, () => deferred<string>());
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    const map = mapBounded([0, 1, 2, 3, 4, 5], 4, async (item, index) => {
      expect(index).toBe(item);
      started.push(item);
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await (pending[item] as { promise: Promise<string> }).promise;
      } finally {
        inFlight -= 1;
      }
    });
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
    // Later calls finish first; the order of the results follows the items anyway.
    for (const i of [5, 4, 3, 2, 1, 0]) {
      // Settling 5 and 4 changes nothing yet, as neither has started. Settling 3 frees a worker,
      // which then runs 4 and 5 straight through.
      pending[i]?.resolve(`r${i}`);
      await flush();
    }
    await expect(map).resolves.toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(most).toBe(4);
  });

  it('fails with the first failure and starts no call after it', async () => {
    const started: number[] = [];
    const pending = Array.from({ length: 10 }, () => deferred<number>());
    const map = mapBounded(
      Array.from({ length: 10 }, (_, i) => i),
      4,
      (item) => {
        started.push(item);
        return (pending[item] as { promise: Promise<number> }).promise;
      },
    );
    await flush();
    pending[2]?.reject(new Error('third_failed'));
    await expect(map).rejects.toThrow('third_failed');
    pending[0]?.resolve(0);
    // The worker must swallow this second rejection, and the freed workers must not pick up item
    // 4.
    pending[1]?.reject(new Error('late_failure_ignored'));
    await flush();
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [0, 0],
    [3, 3],
  ])('with %i items and limit 4 starts %i calls at once', async (count, expected) => {
    let calls = 0;
    // Never settling keeps started calls in flight, so three items show three calls, not four.
    const never = new Promise<number>(() => undefined);
    const map = mapBounded(
      Array.from({ length: count }, (_, i) => i),
      4,
      () => {
        calls += 1;
        return count === 0 ? Promise.resolve(0) : never;
      },
    );
    await flush();
    expect(calls).toBe(expected);
    if (count === 0) await expect(map).resolves.toEqual([]);
  });
});
