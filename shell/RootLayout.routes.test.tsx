/**
 * The root layout as an operator meets it: the app's real route directory and root composition,
 * a real fleet over in-memory stores, and a loopback server paired through the connection screen.
 */
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { createMemoryKeyValueStore } from '../platform/keyValueStore.fake';
import { createMemorySecureStore } from '../platform/secureStore.fake';
import type { Peer } from '../test/peer/server';
import {
  pairThroughConnection,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../test/support/appOverLoopback';
import { headerTitle } from '../test/support/shellRoutes';

jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

/** One device: its stores outlive any one start of the app; each start builds its fleet anew. */
async function createDevice() {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const secureStore = createMemorySecureStore();
  const keyValueStore = createMemoryKeyValueStore();
  function start() {
    return renderAppOverLoopback(peers, { secureStore, keyValueStore }).view;
  }
  return { peer, secureStore, start };
}

test('a start with a ready credential already stored opens on the Chat tab', async () => {
  const device = await createDevice();
  const first = device.start();
  await waitFor(() => expect(first.getPathname()).toBe('/settings'), SLOW);
  await pairThroughConnection(device.peer, { checkEndpoint: true });
  first.unmount();

  const again = device.start();
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'), SLOW);
  expect(again.getPathname()).toBe('/');
  expect(screen.queryByText('Connect your server')).toBeNull();
  expect(screen.getAllByRole('tab').length).toBeGreaterThan(0);
});

test('while unpaired only the connection screen opens; once paired the task and a conversation do', async () => {
  const device = await createDevice();
  const view = device.start();
  await waitFor(() => expect(headerTitle()).toBe('Connection'), SLOW);
  expect(view.getPathname()).toBe('/settings');

  for (const refused of ['/task', '/session/x']) {
    act(() => router.push(refused));
    // The router runs under the test library's fake clock: let it take its turns before looking.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(view.getPathname()).toBe('/settings');
    expect(headerTitle()).toBe('Connection');
  }

  await pairThroughConnection(device.peer, { checkEndpoint: true });

  act(() => router.push('/task'));
  await waitFor(() => expect(view.getPathname()).toBe('/task'), SLOW);
  await waitFor(() => expect(headerTitle()).toBe('New conversation'), SLOW);

  act(() => router.push('/session/x'));
  await waitFor(() => expect(view.getPathname()).toBe('/session/x'), SLOW);
  await waitFor(() => expect(headerTitle()).toBe('Conversation'), SLOW);
});
