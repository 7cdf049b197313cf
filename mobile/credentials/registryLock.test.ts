/*
 * Checks the order and failure behaviour of the registry lock by queueing overlapping operations
 * and logging when each runs. A hand-settled promise holds the first one open.
 */
import { withRegistryLock } from './registryLock';

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withRegistryLock', () => {
  it('runs calls one at a time in call order, also after one fails', async () => {
    const events: string[] = [];
    const firstGate = deferred();
    const first = withRegistryLock(async () => {
      events.push('first starts');
      await firstGate.promise;
      events.push('first ends');
    });
    const second = withRegistryLock(async () => {
      events.push('second runs');
      return 2;
    });
    const third = withRegistryLock(async () => {
      events.push('third runs');
      return 3;
    });
    // Two microtask turns would let a wrongly unlocked second call log itself; only the first has
    // started.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['first starts']);
    // The gate rejects, so "first ends" is never logged, yet both waiting calls still run.
    firstGate.reject(new Error('keystore_busy'));
    await expect(first).rejects.toThrow('keystore_busy');
    expect(await second).toBe(2);
    expect(await third).toBe(3);
    expect(events).toEqual(['first starts', 'second runs', 'third runs']);
  });

  // A synchronous throw must come back as a rejected promise and must not block the next call.
  it('releases the lock after an operation that throws before its first wait', async () => {
    await expect(
      withRegistryLock(() => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await withRegistryLock(async () => 'next')).toBe('next');
  });
});
