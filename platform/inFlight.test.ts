/*
 * Checks that a held key turns a second caller away and that success or failure both free it. The
 * set of keys lives in the module and outlasts each test, so the tests use different keys.
 */
import { isInFlight, runInFlight } from './inFlight';

describe('the process-wide in-flight set', () => {
  it('refuses a second operation for a held key at once, without running it', async () => {
    let release: () => void = () => undefined;
    // The operation starts before the call returns, so `release` is already assigned and the key
    // already held on the next line without an await.
    const first = runInFlight('key-a', 'busy_code', () => new Promise<void>((r) => (release = r)));
    expect(isInFlight('key-a')).toBe(true);
    const second = jest.fn(async () => 'ran');
    await expect(runInFlight('key-a', 'busy_code', second)).rejects.toThrow('busy_code');
    expect(second).not.toHaveBeenCalled();
    // Another key is not held by the first.
    await expect(runInFlight('key-b', 'busy_code', async () => 'b')).resolves.toBe('b');
    release();
    await first;
    expect(isInFlight('key-a')).toBe(false);
  });

  it('lets the key go when the operation fails', async () => {
    const failure = new Error('boom');
    await expect(runInFlight('key-c', 'busy_code', () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    expect(isInFlight('key-c')).toBe(false);
    await expect(runInFlight('key-c', 'busy_code', async () => 1)).resolves.toBe(1);
  });
});
