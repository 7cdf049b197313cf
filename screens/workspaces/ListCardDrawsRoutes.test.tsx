/**
 * What a refresh that changed nothing costs the workspace lists, as an operator meets it: the
 * app's real route directory and root composition over a loopback server that shares a dozen
 * workspaces and an attention board. The notification permission's answer redraws the attention
 * screen and none of its cards. A refresh of the projects list reads everything again and
 * publishes newly built records equal to the ones before: no project card draws again.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import { createFakeLocalNotifications } from '../../platform/notifications.fake';
import { seedWorkspaces } from '../../test/peer/seed';
import type { Peer } from '../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairFirstServer,
  pressLabel,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { headerTitle } from '../../test/support/shellRoutes';
import { WorkspaceCard } from '../(tabs)/workspaces/WorkspaceCard';
import { AttentionRowCard } from './AttentionRowCard';

// Each card counted as it draws; it still draws itself.
jest.mock('../(tabs)/workspaces/WorkspaceCard', () => {
  const actual = jest.requireActual('../(tabs)/workspaces/WorkspaceCard');
  return { ...actual, WorkspaceCard: jest.fn(actual.WorkspaceCard) };
});
jest.mock('./AttentionRowCard', () => {
  const actual = jest.requireActual('./AttentionRowCard');
  return { ...actual, AttentionRowCard: jest.fn(actual.AttentionRowCard) };
});

jest.setTimeout(60_000);

const WORKSPACES = 12;
const READ_ONLY = 'Cached attention is read only. Refresh the exact server grant before acting.';

const loopback = loopbackPeersEachTest();

/** Resolves once the server has been read again and the inventory is live and idle. */
async function refreshInventory(peer: Peer): Promise<void> {
  let reads = 0;
  const stop = peer.observe((arrival) => {
    if (arrival.platformMethod !== undefined) reads += 1;
  });
  pressLabel('Refresh workspace inventory');
  await waitFor(() => expect(reads).toBeGreaterThan(0), SLOW);
  await waitFor(() => {
    const button = screen.getByRole('button', { name: 'Refresh workspace inventory' });
    expect(button.props.accessibilityState).toMatchObject({ busy: false });
    expect(screen.getByText('Live workspace inventory')).toBeTruthy();
  }, SLOW);
  stop();
  expect(reads).toBeGreaterThan(WORKSPACES);
}

test('a publish or a refresh that changed nothing draws no attention or project card', async () => {
  const [peer] = (await loopback.start(1)) as [Peer];
  const [project] = seedWorkspaces(peer.state.v2, {
    userWorkspaces: WORKSPACES,
    attentionSources: 2,
    attentionItems: 2,
    reviewAttention: 'check_failed',
    nested: true,
  });
  if (project === undefined) throw new Error('nothing_seeded');
  peer.state.delegationOnIssue = {
    actions: MOBILE_PLATFORM_V2_ACTIONS,
    projectRoots: [project.id],
  };
  const notifications = createFakeLocalNotifications({ granted: false, canAskAgain: true });
  renderAppOverLoopback([peer], { notifications });
  await pairFirstServer(peer);

  pressLabel('Open conversation history');
  fireEvent.press(await screen.findByRole('link', { name: 'Needs attention' }, SLOW));
  await waitFor(() => expect(headerTitle()).toBe('Attention'), SLOW);
  await screen.findAllByLabelText(/ 1 unread\. user workspace /, {}, SLOW);
  await waitFor(() => expect(screen.queryByText(READ_ONLY)).toBeNull(), SLOW);
  jest.mocked(AttentionRowCard).mockClear();
  pressLabel('Enable local attention notifications');
  await screen.findByText('Enabled', {}, SLOW);
  expect(notifications.permissionRequests).toBe(1);
  expect(jest.mocked(AttentionRowCard).mock.calls).toHaveLength(0);

  act(() => router.push('/workspaces'));
  await screen.findByText(`user workspace ${project.userWorkspaces[0] ?? ''}`, {}, SLOW);
  await waitFor(() => expect(screen.getByText('Live workspace inventory')).toBeTruthy(), SLOW);
  expect(jest.mocked(WorkspaceCard).mock.calls.length).toBeGreaterThan(0);

  jest.mocked(WorkspaceCard).mockClear();
  await refreshInventory(peer);
  expect(jest.mocked(WorkspaceCard).mock.calls).toHaveLength(0);
  expect(peer.failures).toEqual([]);
});
