/*
 * Exercises the scripted read gateway under Jest's fake timers. A read counts as pending from the
 * moment it is called, waits out its latency and only then gives its answer, so a test with a
 * finite latency must advance the clock before awaiting the result.
 */
import { abortWithReason } from '../../platform/abort';
import { createFakeWorkspaceReadGateway, FAKE_READ_NOT_SCRIPTED } from './fakeWorkspaceReadGateway';

describe('the fake workspace read gateway', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('answers scripted reads after their latency and counts them in flight', async () => {
    const gateway = createFakeWorkspaceReadGateway({ latency: 100 });
    gateway.setProject('p1', []);
    gateway.setProject('p2', new Error('refused'));
    const first = gateway.loadProject('p1');
    // The catch is attached at once because this read rejects while the clock is advanced, before
    // anything awaits it; otherwise the rejection would go unhandled.
    const second = gateway.loadProject('p2').catch((error: unknown) => error);
    expect(gateway.inFlight('loadProject')).toBe(2);
    await jest.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toEqual([]);
    expect(((await second) as Error).message).toBe('refused');
    expect(gateway.inFlight()).toBe(0);
    expect(gateway.maxInFlight('loadProject')).toBe(2);
    expect(gateway.events).toEqual([
      'start loadProject p1',
      'start loadProject p2',
      'end loadProject p1',
      'end loadProject p2',
    ]);
  });

  test('rejects unscripted reads and honours signals', async () => {
    const gateway = createFakeWorkspaceReadGateway({ latency: Infinity });
    const controller = new AbortController();
    const held = gateway.loadLineage('p1', 'w1', controller.signal);
    const caught = held.catch((error: unknown) => error);
    // An infinite latency sets no timer, so a minute of fake time leaves the read pending and only
    // the abort settles it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(gateway.inFlight()).toBe(1);
    abortWithReason(controller, 'stop');
    expect(await caught).toBe('stop');
    expect(gateway.callsOf('loadLineage')[0]).toMatchObject({ outcome: 'rejected', error: 'stop' });

    gateway.setLatency(0);
    await expect(gateway.loadReview('p1', { kind: 'user_workspace', id: 'w1' })).rejects.toThrow(
      FAKE_READ_NOT_SCRIPTED,
    );
    // The signal is checked before the missing answer, so the abort reason wins over the
    // unscripted error.
    await expect(gateway.loadProject('p1', controller.signal)).rejects.toBe('stop');
  });

  test('a scripted function is given the signal and raced against it', async () => {
    const gateway = createFakeWorkspaceReadGateway();
    const controller = new AbortController();
    let seen: AbortSignal | undefined;
    gateway.answerSnapshots(() => (signal) => {
      seen = signal;
      return new Promise(() => undefined);
    });
    const read = gateway.loadAttentionSourceSnapshot(
      'p1',
      'w1',
      { kind: 'orchestration', id: 'w1' },
      controller.signal,
    );
    // Even at zero latency the scripted function runs in a later microtask; this flush lets it run
    // before `seen` is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(seen).toBe(controller.signal);
    abortWithReason(controller, 'late');
    await expect(read).rejects.toBe('late');
  });
});
