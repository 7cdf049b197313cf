/*
 * Exercises the fence that keeps command calls and negotiations from overlapping. Deferred
 * promises hold a call open while the other side is started, and the tests then check which
 * callbacks have run. They cover waiting in both directions, release after a failure, an aborted
 * wait and the time bound.
 */
import { abortWithReason } from '../../../platform/abort';
import { deferred } from '../../../test/support/workspaceProviderFixtures';
import { COMMAND_NEGOTIATION_WAIT_MS, createCommandNegotiationFence } from './commandFence';

/**
 * The fence resumes through several chained promises, so one microtask turn would not be enough to
 * show that a callback is really held back.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
}

test('a negotiation waits for the command call in flight, and a command for the negotiation', async () => {
  const fence = createCommandNegotiationFence();
  const order: string[] = [];
  const call = deferred<string>();
  const command = fence.command(() => {
    order.push('command');
    return call.promise;
  });
  const negotiation = deferred<void>();
  const negotiated = fence.negotiate(() => {
    order.push('negotiate');
    return negotiation.promise;
  });
  await flush();
  expect(order).toEqual(['command']);
  call.resolve('done');
  await expect(command).resolves.toBe('done');
  await flush();
  expect(order).toEqual(['command', 'negotiate']);

  // The negotiation is registered by now, so this command loops on the negotiation set and its
  // callback does not run until that promise settles.
  const later = fence.command(async () => {
    order.push('later');
  });
  await flush();
  expect(order).toEqual(['command', 'negotiate']);
  negotiation.resolve();
  await negotiated;
  await later;
  expect(order).toEqual(['command', 'negotiate', 'later']);
});

test('a failed command releases the negotiation, and an abort ends the wait', async () => {
  const fence = createCommandNegotiationFence();
  const call = deferred<void>();
  const command = fence.command(() => call.promise);
  const negotiate = jest.fn(async () => undefined);
  const controller = new AbortController();
  const waiting = fence.negotiate(negotiate, controller.signal);
  // The abort ends only this wait. The command stays in flight, which is why the next negotiation
  // still has to wait for it.
  abortWithReason(controller, 'workspace_generation_replaced');
  await expect(waiting).rejects.toBe('workspace_generation_replaced');
  expect(negotiate).not.toHaveBeenCalled();

  const next = fence.negotiate(negotiate);
  // A rejection counts as settled for the waiting side, while the command's own caller still
  // receives the error.
  call.reject(new Error('transport_unavailable'));
  await expect(command).rejects.toThrow('transport_unavailable');
  await next;
  expect(negotiate).toHaveBeenCalledTimes(1);
  expect(fence.commandInFlight()).toBe(false);
});

test('a negotiation waits for a slow command only up to its bound, then goes on without negotiating', async () => {
  jest.useFakeTimers();
  try {
    const fence = createCommandNegotiationFence();
    const call = deferred<void>();
    const command = fence.command(() => call.promise);
    const negotiate = jest.fn(async () => undefined);
    let ended = false;
    const waiting = fence.negotiate(negotiate).then(() => {
      ended = true;
    });
    // One millisecond short of the bound the wait must still be open; the next step reaches it
    // exactly.
    await jest.advanceTimersByTimeAsync(COMMAND_NEGOTIATION_WAIT_MS - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waiting;
    expect(negotiate).not.toHaveBeenCalled();
    // Passing the bound skips the negotiation but does not cancel or forget the slow command.
    expect(fence.commandInFlight()).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    call.resolve();
    await command;
  } finally {
    jest.useRealTimers();
  }
});
