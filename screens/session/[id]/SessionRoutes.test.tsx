/**
 * A conversation as a new operator meets it: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and a loopback server holding a session with
 * a running response and a pending approval. Pair, open the conversation from the menu, send a
 * follow-up, then decide the approval on the Approvals tab.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo, Alert } from 'react-native';

import type { Peer } from '../../../test/peer/server';
import {
  pairFirstServer,
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { headerTitle } from '../../../test/support/shellRoutes';

jest.setTimeout(60_000);

const SESSION_ID = 'session-deploy';
const APPROVAL_ID = 'approval-deploy';

const loopback = loopbackPeersEachTest();

beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function press(label: string | RegExp) {
  fireEvent.press(screen.getByLabelText(label));
}

function appliedOf(peer: Peer, method: string) {
  return peer.state.applied.filter((command) => command.method === method);
}

test('pair, open the conversation from the menu, send a follow-up once, decide the approval', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  peer.state.addSession({
    id: SESSION_ID,
    title: 'Deploy the release',
    run: { id: 'run-deploy' },
    approvals: [{ id: APPROVAL_ID }],
    events: 2,
  });
  const { view } = renderAppOverLoopback(peers);

  // Pair through the connection screen.
  await pairFirstServer(peer);

  // The menu lists the server's session once it is loaded; its row opens the conversation.
  press('Open conversation history');
  fireEvent.press(await screen.findByLabelText(/^Deploy the release, /, {}, SLOW));
  await waitFor(() => expect(view.getPathname()).toBe(`/session/${SESSION_ID}`), SLOW);
  await screen.findByText('message 2', {}, SLOW);

  const text = 'Ship it after the smoke tests pass';
  fireEvent.changeText(screen.getByLabelText('Follow-up message'), text);
  press('Send follow-up');
  await waitFor(() => expect(peer.state.followUpsWithText(SESSION_ID, text)).toBe(1), SLOW);
  // The sent draft is cleared, and the server holds the follow-up exactly once.
  await waitFor(
    () => expect(screen.getByLabelText('Follow-up message').props.value).toBe(''),
    SLOW,
  );
  expect(appliedOf(peer, 'session_follow_up')).toHaveLength(1);
  await screen.findByText(text, {}, SLOW);
  // The refresh after the follow-up reads the server's newer revision: the conversation takes
  // the next message without a press of Retry.
  await waitFor(
    () => expect(screen.getByLabelText('Follow-up message').props.editable).toBe(true),
    SLOW,
  );
  expect(screen.queryByText('Follow-up recorded · waiting for fresh session revision')).toBeNull();

  // The Approvals tab holds the pending approval; granting it is recorded by the server.
  act(() => router.back());
  fireEvent.press(await screen.findByRole('tab', { name: 'Approvals' }, SLOW));
  await waitFor(() => expect(headerTitle()).toBe('Approvals'), SLOW);
  const grant = await screen.findByLabelText(/^grant .* at revision \d+$/, {}, SLOW);
  await waitFor(() => expect(grant.props.accessibilityState?.disabled).toBe(false), SLOW);
  fireEvent.press(grant);
  await waitFor(() => expect(peer.state.sessions.get(SESSION_ID)?.approvals).toHaveLength(0), SLOW);
  expect(appliedOf(peer, 'session_approval_decision')).toHaveLength(1);
  expect(
    peer.state.sessions
      .get(SESSION_ID)
      ?.events.some((event) => event.kind === 'tool_state' && event.label === 'approval grant'),
  ).toBe(true);
  await screen.findByText('You’re caught up', {}, SLOW);
  expect(jest.mocked(Alert.alert)).not.toHaveBeenCalled();
  expect(peer.failures).toEqual([]);
});
