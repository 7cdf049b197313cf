/**
 * The root layout as an operator meets it: the app's real route directory and root composition,
 * a real fleet over in-memory stores, and a loopback server paired through the connection screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { createProductionComposition } from '../mobile/credentials/productionComposition';
import { createMemoryKeyValueStore } from '../platform/keyValueStore.fake';
import { createMemorySecureStore } from '../platform/secureStore.fake';
import { createSequentialUuidSource } from '../platform/uuid.fake';
import { createInviteText } from '../test/peer/invite';
import type { Peer } from '../test/peer/server';
import { routingFetcher, startPeers } from '../test/support/peerFleet';
import { APP_DIRECTORY, headerTitle } from '../test/support/shellRoutes';
import { AppRoot } from './RootLayout';
import { pointServerCheckAt } from '../test/support/serverCheckOverLoopback';

// The connection screen's server check is pointed at the loopback servers, as the fleet is.
jest.mock('../screens/settings/serverInspection', () =>
  jest
    .requireActual<typeof import('../test/support/serverCheckOverLoopback')>(
      '../test/support/serverCheckOverLoopback',
    )
    .serverInspectionOverLoopback(),
);

jest.setTimeout(60_000);

// Each step crosses real loopback connections on a loaded machine.
const SLOW = { timeout: 10_000 };

let peers: Peer[] = [];

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  pointServerCheckAt(undefined);
});

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/** One device: its stores outlive any one start of the app; each start builds its fleet anew. */
async function createDevice() {
  peers = await startPeers(1);
  const [peer] = peers as [Peer];
  const fetcher = routingFetcher(peers);
  pointServerCheckAt(fetcher);
  const secureStore = createMemorySecureStore();
  const keyValueStore = createMemoryKeyValueStore();
  function start() {
    const composition = createProductionComposition({
      secureStore,
      keyValueStore,
      uuid: createSequentialUuidSource(),
      fetcher,
      appState: { addEventListener: () => ({ remove: () => undefined }) },
    });
    return renderRouter(
      {
        appDir: APP_DIRECTORY,
        overrides: { _layout: () => <AppRoot composition={composition} /> },
      },
      { initialUrl: '/' },
    );
  }
  return { peer, secureStore, start };
}

async function pairThroughConnection(peer: Peer) {
  await screen.findByText('Connect your server', {}, SLOW);
  fireEvent.changeText(screen.getByLabelText('Ferrobaldin HTTPS endpoint'), peer.origin);
  press('Check this server');
  await screen.findByText('Compatible Ferrobaldin server', {}, SLOW);
  fireEvent.changeText(screen.getByLabelText('One-time pairing offer'), createInviteText(peer));
  press('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`, {}, SLOW);
  press('Connect this server');
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, SLOW);
  await screen.findByText('Selected for commands · ready', {}, SLOW);
}

test('a start with a ready credential already stored opens on the Chat tab', async () => {
  const device = await createDevice();
  const first = device.start();
  await waitFor(() => expect(first.getPathname()).toBe('/settings'), SLOW);
  await pairThroughConnection(device.peer);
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

  await pairThroughConnection(device.peer);

  act(() => router.push('/task'));
  await waitFor(() => expect(view.getPathname()).toBe('/task'), SLOW);
  await waitFor(() => expect(headerTitle()).toBe('New conversation'), SLOW);

  act(() => router.push('/session/x'));
  await waitFor(() => expect(view.getPathname()).toBe('/session/x'), SLOW);
  await waitFor(() => expect(headerTitle()).toBe('Conversation'), SLOW);
});
