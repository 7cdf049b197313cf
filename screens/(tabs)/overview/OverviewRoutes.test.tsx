/**
 * The overview as a new operator meets it: the app's real route directory and root composition,
 * a real fleet over in-memory stores, and a loopback server seeded with sessions and an approval.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Peer } from '../../../test/peer/server';
import {
  pairFirstServer,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { seedOverviewSessions } from '../../../test/support/overviewSessions';
import { headerTitle } from '../../../test/support/shellRoutes';

// One test walks through the whole journey against a real loopback server, so it needs more than
// Jest's usual limit. The individual waits take their own limit from SLOW.
jest.setTimeout(60_000);

const loopback = loopbackPeersEachTest();

/**
 * Queries synchronously, so the element must already be on screen; steps that may have to wait use
 * findBy queries first.
 */
function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
}

test('pair, read the overview counts, open approvals, every conversation, one of them, a new task', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  // Seeded before the app is rendered and paired, so the sessions and the approval are there when
  // the app first reads the server.
  seedOverviewSessions(peer.state);
  const { view } = renderAppOverLoopback(peers);
  await pairFirstServer(peer, { checkEndpoint: true });

  press('Overview');
  await waitFor(() => expect(view.getPathname()).toBe('/overview'), SLOW);
  // Each label carries its count, so finding it proves that the seeded data has arrived, not just
  // that the tile is drawn.
  for (const label of ['Active: 2', 'Running: 1', 'Approvals: 1', 'Receipts: 0']) {
    expect(await screen.findByLabelText(label, {}, SLOW)).toBeTruthy();
  }

  press('Approvals: 1');
  await waitFor(() => expect(view.getPathname()).toBe('/approvals'), SLOW);
  expect(headerTitle()).toBe('Approvals');

  fireEvent.press(screen.getByRole('button', { name: 'Open conversation history' }));
  fireEvent.press(await screen.findByRole('link', { name: 'All conversations' }, SLOW));
  await waitFor(() => expect(view.getPathname()).toBe('/sessions'), SLOW);
  // Four conversations are listed although the overview counted two as active: this screen
  // includes the others as well.
  for (const title of ['Deploy staging', 'Release notes', 'Flaky test', 'Old audit']) {
    expect(
      await screen.findByRole('button', { name: new RegExp(`^Open session ${title}, `) }, SLOW),
    ).toBeTruthy();
  }

  // The pathname below shows that this title belongs to the seeded session s-idle.
  fireEvent.press(screen.getByRole('button', { name: /^Open session Release notes, / }));
  await waitFor(() => expect(view.getPathname()).toBe('/session/s-idle'), SLOW);
  expect(headerTitle()).toBe('Conversation');
  await screen.findByText('Release notes', {}, SLOW);

  // Going back is called on the router directly, so act is needed to apply the navigation before
  // the wait begins.
  act(() => router.back());
  await waitFor(() => expect(view.getPathname()).toBe('/sessions'), SLOW);
  fireEvent.press(screen.getByRole('button', { name: 'Run a task' }));
  await waitFor(() => expect(view.getPathname()).toBe('/task'), SLOW);
});
