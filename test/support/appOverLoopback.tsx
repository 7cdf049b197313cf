/**
 * The whole app as a new operator meets it: the real route directory and root composition, a
 * real fleet over in-memory stores, and loopback servers as its fetcher. Pairing goes through the
 * connection screen, the way an operator pastes an invite.
 *
 * The connection screen's own server check still needs each test file's module mock (see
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
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { AppRoot } from '../../shell/RootLayout';
import { createInviteText, type InviteOptions } from '../peer/invite';
import type { Peer } from '../peer/server';
import { routingFetcher } from './peerFleet';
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
  });
  const view = renderRouter(
    { appDir: APP_DIRECTORY, overrides: { _layout: () => <AppRoot composition={composition} /> } },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return { view, fetcher, keyValueStore, secureStore };
}

/** Gives the connection screen's server check back its device fetch. */
export function releaseServerCheck(): void {
  pointServerCheckAt(undefined);
}

export function pressLabel(label: string | RegExp): void {
  fireEvent.press(screen.getByLabelText(label));
}

async function pasteAndConnect(peer: Peer, invite: InviteOptions): Promise<void> {
  fireEvent.changeText(
    screen.getByLabelText('One-time pairing offer'),
    createInviteText(peer, invite),
  );
  pressLabel('Review pasted invite');
  await screen.findByText(`Connect to ${peer.origin}?`, {}, SLOW);
  pressLabel('Connect this server');
}

/**
 * From the first start: pair the server, then open the conversation tab. The invite grants what
 * `invite` says, the peer's default actions unless given.
 */
export async function pairFirstServer(peer: Peer, invite: InviteOptions = {}): Promise<void> {
  await screen.findByText('Connect your server', {}, SLOW);
  await pasteAndConnect(peer, invite);
  await screen.findByText('Selected for commands · ready', {}, PAIRING);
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
  await pasteAndConnect(peer, {});
  await screen.findByText(`Added ${peer.origin}. The one-time invite was cleared.`, {}, PAIRING);
}
