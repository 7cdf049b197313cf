/**
 * Unsent text across a credential refresh, as an operator meets it: the app's real route
 * directory and root composition, a real fleet over in-memory stores, and a loopback server
 * whose credential may start tasks and manage tickets. The refresh mounts every screen afresh.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { DEFAULT_INVITE_ACTIONS } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairFirstServer,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { headerTitle } from '../../test/support/shellRoutes';

jest.setTimeout(60_000);

const INVITE = {
  actions: [...DEFAULT_INVITE_ACTIONS, 'start_task' as const, 'manage_work' as const],
};
const TASK_TEXT = 'Draft the release notes for 2.4';
const ISSUE = 'https://github.com/ferro/app/issues/12';
const REASON = 'Duplicate of the launcher ticket';

const loopback = loopbackPeersEachTest();

function control(name: string) {
  return screen.getByLabelText(name);
}

/** Types once the field takes text: a read-only one ignores it. */
async function typeInto(name: string, text: string) {
  await waitFor(() => expect(control(name).props.editable).not.toBe(false), SLOW);
  fireEvent.changeText(control(name), text);
}

async function pressWhenEnabled(name: string) {
  await waitFor(
    () => expect(control(name).props.accessibilityState?.disabled).not.toBe(true),
    SLOW,
  );
  fireEvent.press(control(name));
}

async function openTab(name: string, title: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
  await waitFor(() => expect(headerTitle()).toBe(title), SLOW);
}

test('the task text, the new ticket address and a reject reason survive a credential refresh', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  peer.state.work.seedTicket({
    issue_url: 'https://github.com/ferro/app/issues/3',
    issue_title: 'Old gate',
  });
  const { composition } = renderAppOverLoopback(peers);
  await pairFirstServer(peer, { invite: INVITE });

  await typeInto('Message Quorvel', TASK_TEXT);
  await openTab('Slack and ticket queue', 'Work');
  fireEvent.press(screen.getByRole('tab', { name: 'New ticket' }));
  await typeInto('GitHub issue URL', ISSUE);
  fireEvent.press(screen.getByRole('tab', { name: 'Tickets' }));
  fireEvent.press(await screen.findByLabelText('Open ticket: Old gate', {}, SLOW));
  await pressWhenEnabled('Reject ticket');
  await typeInto('Reason for rejecting ticket', REASON);

  const refreshes = peer.state.requestCount(MOBILE_API_PATHS.refresh);
  await act(() => composition.fleet.refresh());
  expect(peer.state.requestCount(MOBILE_API_PATHS.refresh)).toBe(refreshes + 1);

  // Mounted afresh: the confirmation is closed and the list shows again.
  await waitFor(() => expect(screen.queryByLabelText('Reason for rejecting ticket')).toBeNull());
  fireEvent.press(await screen.findByLabelText('Open ticket: Old gate', {}, SLOW));
  await pressWhenEnabled('Reject ticket');
  expect(control('Reason for rejecting ticket').props.value).toBe(REASON);
  fireEvent.press(control('Back'));
  fireEvent.press(screen.getByRole('tab', { name: 'New ticket' }));
  expect(control('GitHub issue URL').props.value).toBe(ISSUE);

  await openTab('Chat with Quorvel', 'Quorvel');
  expect(control('Message Quorvel').props.value).toBe(TASK_TEXT);
  expect(peer.failures).toEqual([]);
});
