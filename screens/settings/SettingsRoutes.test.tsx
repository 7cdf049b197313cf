/**
 * The connection screen as a new operator meets it: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and loopback servers as its fetcher.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { createProductionComposition } from '../../mobile/credentials/productionComposition';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createMemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { AppRoot } from '../../shell/RootLayout';
import { createInviteText } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import { routingFetcher, startPeers } from '../../test/support/peerFleet';
import { APP_DIRECTORY, headerTitle } from '../../test/support/shellRoutes';
import { pointServerCheckAt } from '../../test/support/serverCheckOverLoopback';

// Allows 30 seconds per test, because Jest's default of 5 seconds is no longer than one single
// SLOW wait and the test below pairs two servers in a row.
jest.setTimeout(30_000);

// Each step crosses real loopback connections.
const SLOW = { timeout: 5000 };

/**
 * Held outside the test so that afterEach can close the servers even when an assertion fails
 * halfway through.
 */
let peers: Peer[] = [];

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  // Undoes the pointServerCheckAt call made in the test, so that a fetcher routed to closed
  // servers is not left in place.
  pointServerCheckAt(undefined);
});

function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

/**
 * Needs the pairing steps on screen: either no server is held yet or "Add another server" was
 * pressed. Each wait matters, since the connect button belongs to the confirmation that the review
 * brings up, and the caller may go on only once the success message is shown.
 */
async function pasteAndConnect(peer: Peer) {
  fireEvent.changeText(screen.getByLabelText('One-time pairing offer'), createInviteText(peer));
  press('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`);
  press('Connect this server');
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, SLOW);
}

test('a first start: check the server, paste its invite, connect, open the Chat tab; add, select, revoke', async () => {
  peers = await startPeers(2);
  const [first, second] = peers as [Peer, Peer];
  const fetcher = routingFetcher(peers);
  // The screen's default check takes an address and a signal but no fetcher, so the loopback
  // fetcher is handed to it here, apart from the composition.
  pointServerCheckAt(fetcher);
  const composition = createProductionComposition({
    secureStore: createMemorySecureStore(),
    keyValueStore: createMemoryKeyValueStore(),
    uuid: createSequentialUuidSource(),
    fetcher,
    appState: { addEventListener: () => ({ remove: () => undefined }) },
  });
  // The route files come from the real app directory; the root layout alone is replaced, so that
  // AppRoot receives the composition built above.
  const view = renderRouter(
    { appDir: APP_DIRECTORY, overrides: { _layout: () => <AppRoot composition={composition} /> } },
    { initialUrl: '/' },
  );
  await screen.findByText('Connect your server');
  // The visit began at "/", so this path shows that an unpaired phone was sent on to the settings.
  expect(view.getPathname()).toBe('/settings');

  fireEvent.changeText(screen.getByLabelText('Ferrobaldin HTTPS endpoint'), first.origin);
  press('Check this server');
  await screen.findByText('Compatible Ferrobaldin server');
  await pasteAndConnect(first);
  await screen.findByText('Selected for commands · ready');

  press('Open conversations and actions');
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'));
  expect(view.getPathname()).toBe('/');

  // Navigation from outside a component changes React state, hence the act around it.
  act(() => router.push('/settings'));
  await screen.findByText('Your Ferrobaldin servers');
  press('Add another server');
  await pasteAndConnect(second);
  await waitFor(() => expect(screen.getAllByText(/· ready$/)).toHaveLength(2));
  // The test does not assume which server is selected after the second pairing. The one whose row
  // offers "Select" is taken as unselected.
  const unselected = screen.queryByLabelText(`Select ${first.origin} for commands`)
    ? first
    : second;
  const other = unselected === first ? second : first;
  press(`Select ${unselected.origin} for commands`);
  await screen.findByText('Selected this server for scoped commands and mutations.');

  press(`Revoke ${other.origin}`);
  await screen.findByText('That server credential was revoked; other servers remain.');
  expect([...other.state.credentials.values()][0]?.revokedAt).not.toBeNull();
  // The servers' own records are read here, which shows that the revoke reached one server and
  // left the other's credential in force.
  expect([...unselected.state.credentials.values()][0]?.revokedAt).toBeNull();

  // The hidden server tab shows the same screen, with its own state.
  act(() => router.push('/server'));
  await waitFor(() => expect(view.getPathname()).toBe('/server'));
  await screen.findByLabelText(`Server credential ${unselected.origin}`);
});
