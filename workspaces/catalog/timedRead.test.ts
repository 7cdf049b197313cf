/*
 * Checks how a timed read ends: by its limit, by the caller's cancellation, by success or by
 * failure. The reads either hang until their signal is cancelled or settle by themselves, and the
 * tests capture the signal handed to them to see its final reason. Fake timers drive the limit, so
 * no test waits for real time.
 */
import { abortWithReason, givenAbortReason } from '../../platform/abort';
import { timed, WORKSPACE_DETAIL_TIMEOUT_MS } from './timedRead';

/** A read that fails with its signal's reason once cancelled, and otherwise never ends. */
function held(seen: AbortSignal[]) {
  return (signal: AbortSignal) =>
    new Promise<never>((_, reject) => {
      seen.push(signal);
      // An already aborted signal does not fire 'abort' again, so without this test the promise
      // would never settle for a caller cancelled beforehand.
      if (signal.aborted) reject(givenAbortReason(signal));
      signal.addEventListener('abort', () => reject(givenAbortReason(signal)), { once: true });
    });
}

describe('timed', () => {
  // The fake clock must be in place before timed sets its timer, or advancing the time would not
  // reach it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('cancels the read with "workspace_detail_timeout" after 8000 ms', async () => {
    const seen: AbortSignal[] = [];
    const read = timed(new AbortController().signal, held(seen));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it here would hang, as nothing would advance the timer.
    const settled = expect(read).rejects.toBe('workspace_detail_timeout');
    // Stops at 7999 ms to show the signal is still live; the single millisecond that follows
    // reaches 8000.
    await jest.advanceTimersByTimeAsync(WORKSPACE_DETAIL_TIMEOUT_MS - 1);
    expect(seen[0]?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await settled;
  });

  test.each([
    ['with its reason', 'refresh_superseded', 'refresh_superseded'],
    ['without one', undefined, 'workspace_catalog_aborted'],
  ])('passes a caller cancellation %s', async (_, reason, expected) => {
    const caller = new AbortController();
    const read = timed(caller.signal, held([]));
    if (reason === undefined) {
      // Some runtimes keep no reason at all; record none explicitly.
      abortWithReason(caller, undefined);
    } else {
      abortWithReason(caller, reason);
    }
    await expect(read).rejects.toBe(expected);
  });

  test('a caller already cancelled cancels the read at once', async () => {
    const caller = new AbortController();
    abortWithReason(caller, 'gone');
    const seen: AbortSignal[] = [];
    await expect(timed(caller.signal, held(seen))).rejects.toBe('gone');
    expect(seen[0]?.aborted).toBe(true);
  });

  test('ends the signal with "workspace_detail_complete", stops the timer, unlinks the caller', async () => {
    const caller = new AbortController();
    let signal: AbortSignal | undefined;
    await expect(
      timed(caller.signal, async (s) => {
        signal = s;
        return 'done';
      }),
    ).resolves.toBe('done');
    expect(givenAbortReason(signal as AbortSignal)).toBe('workspace_detail_complete');
    expect(jest.getTimerCount()).toBe(0);
    // The caller cancels after the read has ended. The reason must stay the completion one, which
    // shows that a late cancellation no longer changes the signal.
    abortWithReason(caller, 'later');
    expect(givenAbortReason(signal as AbortSignal)).toBe('workspace_detail_complete');
  });

  test('a failing read also ends its signal', async () => {
    let signal: AbortSignal | undefined;
    await expect(
      timed(undefined, async (s) => {
        signal = s;
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(givenAbortReason(signal as AbortSignal)).toBe('workspace_detail_complete');
  });
});
