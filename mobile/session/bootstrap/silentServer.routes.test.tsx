/**
 * A server that takes the session list of the first load and never answers it, met through the
 * whole app: the conversation view does not stay on its loading line for ever. Within the read's
 * bound the load ends as failed, read-only with the sentence of a server out of reach, and Retry
 * loads the view once the server answers again.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { Peer } from '../../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairFirstServer,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { waitUntilGone } from '../../../test/support/waitUntilGone';
import { BOOTSTRAP_READ_TIMEOUT_MS } from '../gateway/boundedReads';

jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();
const UNREACHABLE = 'The server could not be reached. Check the network.';

test('a session list never answered ends the load as failed, read-only, with Retry', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  peer.state.addSession({ id: 's-one', title: 'Deploy staging', events: 2 });
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  // The app runs on the test library's fake clock: this is the app's time, not the machine's.
  let arrivedAt: number | null = null;
  const stop = peer.observe((arrival) => {
    if (arrival.platformMethod === 'list_sessions') arrivedAt ??= Date.now();
  });
  peer.inject({ method: 'list_sessions', fault: { kind: 'hold', until }, times: Infinity });
  try {
    renderAppOverLoopback(peers);
    await pairFirstServer(peer);

    // The test library moves the clock on while it waits; the load must end by the bound.
    // The banner's card and the Chat tab's composer both say it.
    await screen.findAllByText(UNREACHABLE, {}, { timeout: 2 * BOOTSTRAP_READ_TIMEOUT_MS });
    expect(arrivedAt).not.toBeNull();
    expect(Date.now() - (arrivedAt ?? 0)).toBeLessThanOrEqual(2 * BOOTSTRAP_READ_TIMEOUT_MS);
    expect(screen.queryByText('Loading the server view…')).toBeNull();
    expect(screen.getAllByText('Not up to date · read only').length).toBeGreaterThan(0);

    release();
    const [retry] = screen.getAllByRole('button', { name: 'Reconnect and refresh projection' });
    await act(async () => {
      fireEvent.press(retry as NonNullable<typeof retry>);
    });
    // Live again: the warning card with its sentence is gone.
    await waitUntilGone(() => screen.queryAllByText(UNREACHABLE)[0] ?? null, SLOW);
    expect(screen.queryByText('Not up to date · read only')).toBeNull();
  } finally {
    stop();
    release();
  }
});
