/**
 * Starting a task as a new operator does: the app's real route directory and root composition,
 * a real fleet over in-memory stores, and a loopback server whose credential may start tasks.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { DEFAULT_INVITE_ACTIONS } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import {
  pairFirstServer,
  loopbackPeersEachTest,
  renderAppOverLoopback,
} from '../../test/support/appOverLoopback';

jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Waits in real time as well, the router's test render having turned fake timers on: a
 * fake-timer wait alone can run out before a loopback answer arrives.
 */
async function eventually(check: () => void, rounds = 40): Promise<void> {
  for (let round = 1; ; round += 1) {
    try {
      await waitFor(check, { timeout: 500 });
      return;
    } catch (error) {
      if (round >= rounds) throw error;
    }
    await new Promise((resolve) => realSetTimeout(resolve, 200));
  }
}

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/** Types once the composer takes text: a read-only one ignores it. */
async function typeTask(text: string) {
  await eventually(() =>
    expect(screen.getByLabelText('Message Quorvel').props.editable).toBe(true),
  );
  fireEvent.changeText(screen.getByLabelText('Message Quorvel'), text);
}

/** Presses a control once it can act: a disabled one keeps its label while it waits. */
async function pressWhenEnabled(label: string) {
  await eventually(() =>
    expect(screen.getByLabelText(label).props.accessibilityState?.disabled).toBe(false),
  );
  press(label);
}

/** Loses the answer of the next task submit; the prepare before it is answered. */
function loseNextSubmitAnswer(peer: Peer) {
  let arrivals = 0;
  const stop = peer.observe((arrival) => {
    if (arrival.path !== MOBILE_API_PATHS.task) return;
    arrivals += 1;
    if (arrivals < 2) return;
    stop();
    peer.inject({ path: MOBILE_API_PATHS.task, fault: { kind: 'lose_answer' } });
  });
}

test('a paired operator starts a task from the Chat tab; a lost answer is reconciled by its key', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const { view } = renderAppOverLoopback(peers);
  await pairFirstServer(peer, {
    checkEndpoint: true,
    invite: { actions: [...DEFAULT_INVITE_ACTIONS, 'start_task'] },
  });

  await typeTask('Tidy the build cache');
  await pressWhenEnabled('Send message');
  await eventually(() => expect(view.getPathname()).toBe('/session/task-session-1'));
  expect([...peer.state.taskSessions.values()]).toEqual(['task-session-1']);

  // Back on the Chat tab, the started task does not open its conversation again.
  act(() => router.back());
  await eventually(() => expect(view.getPathname()).toBe('/'));
  await eventually(() => screen.getByLabelText('Continue conversation'));
  expect(view.getPathname()).toBe('/');

  loseNextSubmitAnswer(peer);
  await typeTask('Rotate the staging keys');
  await pressWhenEnabled('Send message');
  // The draft empties once the lost answer has ended the submit; the task stays pending.
  await eventually(() => expect(screen.getByLabelText('Message Quorvel').props.value).toBe(''));
  screen.getByText(
    'Waiting for confirmation. The app will check the saved receipt; it will not submit the task again.',
  );
  expect(peer.pendingFaults()).toEqual([]);
  expect(peer.state.requests.filter((request) => request.outcome === 'lost')).toHaveLength(1);
  expect(peer.state.taskSessions.size).toBe(2);

  await pressWhenEnabled('Check task status');
  await eventually(() => expect(view.getPathname()).toBe('/session/task-session-2'));
  // Only the lost submit's own key finds its session: the check started nothing new.
  expect([...peer.state.taskSessions.values()]).toEqual(['task-session-1', 'task-session-2']);
});
