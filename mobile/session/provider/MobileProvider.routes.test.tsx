/**
 * Commands one after another, as an operator gives them: the app's real route directory and root
 * composition, a real fleet over in-memory stores, and a loopback server whose every recorded
 * command moves the session to its next revision.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo, Alert } from 'react-native';

import type { Peer } from '../../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairFirstServer,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { headerTitle } from '../../../test/support/shellRoutes';
import { MUTATION_REQUIRES_FRESH_PROJECTION_LABEL } from './labels';

jest.setTimeout(60_000);

const SESSION_ID = 'session-release';

const loopback = loopbackPeersEachTest();

beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function grantButtons() {
  return screen.queryAllByLabelText(/^grant .* at revision \d+$/);
}

/** Grants the first approval shown once its button can act, and waits until it is gone. */
async function grantFirst(left: number) {
  await waitFor(() => {
    expect(grantButtons()[0]?.props.accessibilityState?.disabled).toBe(false);
  }, SLOW);
  fireEvent.press(grantButtons()[0] as never);
  await waitFor(() => expect(grantButtons()).toHaveLength(left), SLOW);
}

test('two approvals of one session granted in a row are both recorded, with no Retry', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  peer.state.addSession({
    id: SESSION_ID,
    title: 'Release the build',
    approvals: [{ id: 'approval-migrate' }, { id: 'approval-publish' }],
    events: 1,
  });
  renderAppOverLoopback(peers);
  await pairFirstServer(peer);

  fireEvent.press(await screen.findByRole('tab', { name: 'Approvals' }, SLOW));
  await waitFor(() => expect(headerTitle()).toBe('Approvals'), SLOW);
  await waitFor(() => expect(grantButtons()).toHaveLength(2), SLOW);
  await grantFirst(1);
  await grantFirst(0);

  await waitFor(() => expect(peer.state.sessions.get(SESSION_ID)?.approvals).toEqual([]), SLOW);
  const decisions = peer.state.applied.filter(
    (command) => command.method === 'session_approval_decision',
  );
  expect(decisions).toHaveLength(2);
  await screen.findByText('You’re caught up', {}, SLOW);
  expect(screen.queryByText(MUTATION_REQUIRES_FRESH_PROJECTION_LABEL)).toBeNull();
  expect(jest.mocked(Alert.alert)).not.toHaveBeenCalled();
  expect(peer.failures).toEqual([]);
});
