/**
 * The whole app as a new operator meets it: the real route directory and root composition, a
 * real fleet over in-memory stores, and loopback servers as its fetcher. Pairing goes through the
 * connection screen, the way an operator pastes an invite.
 *
 * Handed local notifications (the platform fake), the workspace side raises and asks permission
 * through them instead of the device's.
 *
 * The app test setup mocks the connection screen's own server check (see
 * `serverCheckOverLoopback.ts`); `renderAppOverLoopback` points that check at the same servers.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { Fetcher } from '../../client/http/fetcher';
import { createProductionComposition } from '../../mobile/credentials/productionComposition';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import type { LocalNotifications } from '../../platform/notifications';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { AppRoot } from '../../shell/RootLayout';
import { createInviteText, type InviteOptions } from '../peer/invite';
import type { Peer, PeerOptions } from '../peer/server';
import { routingFetcher, startPeers } from './peerFleet';
import { pointServerCheckAt } from './serverCheckOverLoopback';
import { APP_DIRECTORY, headerTitle } from './shellRoutes';

/** Each step crosses real loopback connections on a loaded machine. */
export const SLOW = { timeout: 10_000 };
/** The first exchange also warms every module the fleet loads. */
export const PAIRING = { timeout: 20_000 };

export interface AppOverLoopbackOptions {
  readonly keyValueStore?: MemoryKeyValueStore;
  readonly secureStore?: MemorySecureStore;
  readonly initialUrl?: string;
  /** The notification port the workspace side raises through; else the device's. */
  readonly notifications?: LocalNotifications;
}

export function renderAppOverLoopback(
  peers: readonly Peer[],
  options: AppOverLoopbackOptions = {},
) {
  const fetcher: Fetcher = routingFetcher(peers);
  pointServerCheckAt(fetcher);
  const keyValueStore = options.keyValueStore ?? createMemoryKeyValueStore();
  const secureStore = options.secureStore ?? createMemorySecureStore();
  const composition = createProductionComposition({
    secureStore,
    keyValueStore,
    uuid: createSequentialUuidSource(),
    fetcher,
    appState: { addEventListener: () => ({ remove: () => undefined }) },
    ...(options.notifications === undefined ? {} : { notifications: options.notifications }),
  });
  const view = renderRouter(
    { appDir: APP_DIRECTORY, overrides: { _layout: () => <AppRoot composition={composition} /> } },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return { view, composition, fetcher, keyValueStore, secureStore };
}

/** Gives the connection screen's server check back its device fetch. */
export function releaseServerCheck(): void {
  pointServerCheckAt(undefined);
}

export interface LoopbackPeers {
  /** Starts this test's servers; they are closed after it. */
  start(count: number, options?: PeerOptions): Promise<Peer[]>;
}

/**
 * Loopback servers for one test at a time: each test's are closed after it, and the connection
 * screen's server check is given back its device fetch.
 */
export function loopbackPeersEachTest(): LoopbackPeers {
  let started: Peer[] = [];
  afterEach(async () => {
    await Promise.all(started.map((peer) => peer.close()));
    started = [];
    releaseServerCheck();
  });
  return {
    async start(count, options) {
      started = await startPeers(count, options);
      return started;
    },
  };
}

export function pressLabel(label: string | RegExp): void {
  fireEvent.press(screen.getByLabelText(label));
}

async function pasteAndConnect(peer: Peer, invite: InviteOptions = {}): Promise<void> {
  fireEvent.changeText(
    screen.getByLabelText('One-time pairing offer'),
    createInviteText(peer, invite),
  );
  pressLabel('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`, {}, SLOW);
  pressLabel('Connect this server');
}

export interface FirstPairingOptions {
  /** Check the server's address on the connection screen before pasting its invite. */
  readonly checkEndpoint?: boolean;
  /** What the pasted invite offers, where a test needs more than the default grant. */
  readonly invite?: InviteOptions;
}

/** From the first start: pair the server on the connection screen and stay there. */
export async function pairThroughConnection(
  peer: Peer,
  options: FirstPairingOptions = {},
): Promise<void> {
  await screen.findByText('Connect your server', {}, SLOW);
  if (options.checkEndpoint === true) {
    fireEvent.changeText(screen.getByLabelText('Ferrobaldin HTTPS endpoint'), peer.origin);
    pressLabel('Check this server');
    await screen.findByText('Compatible Ferrobaldin server', {}, SLOW);
  }
  await pasteAndConnect(peer, options.invite);
  await screen.findByText('Selected for commands · ready', {}, PAIRING);
}

/** From the first start: pair the server, then open the conversation tab. */
export async function pairFirstServer(
  peer: Peer,
  options: FirstPairingOptions = {},
): Promise<void> {
  await pairThroughConnection(peer, options);
  pressLabel('Open conversations and actions');
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'), SLOW);
}

/**
 * With a server paired already: add one more from the settings screen (the fleet decides which
 * of them stays selected).
 */
export async function pairAnotherServer(peer: Peer): Promise<void> {
  act(() => router.push('/settings'));
  await screen.findByText('Your Ferrobaldin servers', {}, SLOW);
  pressLabel('Add another server');
  await pasteAndConnect(peer);
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, PAIRING);
}
