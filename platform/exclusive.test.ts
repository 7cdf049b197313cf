/*
 * Proves the ordering of queued tasks by having each one write to a shared log, while a promise
 * the test settles by hand holds the first task open. A second test checks that a rejection stays
 * with its own caller.
 */
import { runExclusive } from './exclusive';

function deferred() {
  // The promise executor runs synchronously, so this placeholder is replaced before `resolve` is
  // returned.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('runExclusive', () => {
  it('runs tasks of one key one after another, and other keys or owners beside them', async () => {
    const owner = {};
    const log: string[] = [];
    const first = deferred();
    const a1 = runExclusive(owner, 'a', async () => {
      log.push('a1 start');
      await first.promise;
      log.push('a1 end');
      return 1;
    });
    const a2 = runExclusive(owner, 'a', async () => {
      log.push('a2');
      return 2;
    });
    const b = runExclusive(owner, 'b', async () => {
      log.push('b');
    });
    const other = runExclusive({}, 'a', async () => {
      log.push('other owner');
    });
    // Awaiting `a1` or `a2` here would hang, because `first` is resolved only afterwards.
    await Promise.all([b, other]);
    expect(log).toEqual(['a1 start', 'b', 'other owner']);
    first.resolve();
    expect(await Promise.all([a1, a2])).toEqual([1, 2]);
    expect(log).toEqual(['a1 start', 'b', 'other owner', 'a1 end', 'a2']);
  });

  it('passes a failure to its caller and goes on with the next task', async () => {
    const owner = {};
    const failing = runExclusive(owner, 'k', async () => {
      throw new Error('boom');
    });
    // Queued before the first task has rejected, so it really waits behind a failure.
    const next = runExclusive(owner, 'k', async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ran');
  });
});
