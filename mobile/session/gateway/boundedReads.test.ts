/*
 * Checks `withinReadTime` under fake timers: a silent read fails at the bound, a caller's abort
 * keeps its own failure, and a timely answer leaves no timer.
 */
import { abortReason, abortWithReason } from '../../../platform/abort';
import {
  BOOTSTRAP_READ_TIMEOUT_MS,
  MOBILE_BOOTSTRAP_READ_TIMEOUT,
  withinReadTime,
} from './boundedReads';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A read that never answers; it fails at its signal only when `heeds` says so. */
function silentRead(heeds: boolean) {
  // An object, because the signal is known only once `read` is called, after `silentRead` has
  // returned.
  const seen: { signal: AbortSignal | null } = { signal: null };
  const read = (signal: AbortSignal) =>
    new Promise<string>((_resolve, reject) => {
      seen.signal = signal;
      if (heeds) signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { seen, read };
}

/**
 * Turns either ending into text and so does not reject: a failure that comes while the clock is
 * advanced is not reported as unhandled.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    (value) => `answered ${String(value)}`,
    (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
  );
}

describe('a read that gets no answer ends at the bound', () => {
  // A heeding read rejects with `aborted` just before the deadline does, and `withinReadTime` puts
  // the timeout in its place; for the other, the deadline itself ends the race.
  test.each([
    ['one that stops at its signal', true],
    ['one that does not stop at its signal', false],
  ])('%s', async (_, heeds) => {
    const { seen, read } = silentRead(heeds);
    let settled = false;
    const result = outcome(withinReadTime(undefined, read)).finally(() => (settled = true));
    // One millisecond short of the bound the read must still be open.
    await jest.advanceTimersByTimeAsync(BOOTSTRAP_READ_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(MOBILE_BOOTSTRAP_READ_TIMEOUT);
    // The request under it is cancelled too, with the bound as its reason.
    expect(seen.signal?.aborted).toBe(true);
    expect((abortReason(seen.signal as AbortSignal) as Error).message).toBe(
      MOBILE_BOOTSTRAP_READ_TIMEOUT,
    );
  });
});

test("a caller's abort before the bound stays the caller's", async () => {
  const caller = new AbortController();
  const { read } = silentRead(true);
  const result = outcome(withinReadTime(caller.signal, read));
  abortWithReason(caller, new Error('screen_left'));
  // The message is the read's own, since the bound had not expired.
  await expect(result).resolves.toBe('aborted');
  await jest.advanceTimersByTimeAsync(BOOTSTRAP_READ_TIMEOUT_MS);
  expect(jest.getTimerCount()).toBe(0);
});

test('a read answered in time gives its answer and leaves no timer behind', async () => {
  const result = outcome(withinReadTime(undefined, async () => 'listing'));
  await expect(result).resolves.toBe('answered listing');
  expect(jest.getTimerCount()).toBe(0);
});
