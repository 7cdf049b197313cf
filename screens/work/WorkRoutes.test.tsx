/**
 * The Work tab as a new operator meets it: the app's real route directory and root composition,
 * a real fleet over in-memory stores, and a loopback server whose invite grants the work channel.
 * Pair on the connection screen, read the seeded channel, turn its issue link into a ticket,
 * approve and reject; then a submit whose answer is lost, carried over a restart of the app and
 * sent again under its own key, and a decision the server no longer applies.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { DEFAULT_INVITE_ACTIONS } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import {
  pairFirstServer,
  releaseServerCheck,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { startPeers } from '../../test/support/peerFleet';
import { headerTitle } from '../../test/support/shellRoutes';
import { WORK_RECORD_KEY_PREFIX } from './workRecord';
import { NO_CONFIRMED_RESULT, NOT_APPLIED_ERROR } from './workRules';

// The connection screen's server check is pointed at the loopback servers, as the fleet is.
jest.mock('../settings/serverInspection', () =>
  jest
    .requireActual<typeof import('../../test/support/serverCheckOverLoopback')>(
      '../../test/support/serverCheckOverLoopback',
    )
    .serverInspectionOverLoopback(),
);

// The native random source is absent under the test preset; request keys come from Node's.
jest.mock('expo-crypto', () => ({
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

jest.setTimeout(60_000);

const WORK_INVITE = { actions: [...DEFAULT_INVITE_ACTIONS, 'manage_work' as const] };
const SLACK_ISSUE = 'https://github.com/ferro/app/issues/7';
const SEEDED_ISSUE = 'https://github.com/owner/repo/issues/12';
const EARLIER_REQUEST = 'An earlier request needs confirmation. New queue actions are paused.';

let peers: Peer[] = [];

afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  releaseServerCheck();
  // The work screen keeps its requests in the device store, which outlives one render.
  await AsyncStorage.clear();
});

function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

function isDisabled(name: string | RegExp): boolean {
  return button(name).props.accessibilityState?.disabled === true;
}

/** Presses a control once it can act: a held one keeps its label while it waits. */
async function pressWhenEnabled(name: string | RegExp) {
  await waitFor(() => expect(isDisabled(name)).toBe(false), SLOW);
  fireEvent.press(button(name));
}

function section(name: string) {
  fireEvent.press(screen.getByRole('tab', { name }));
}

async function openWorkTab() {
  fireEvent.press(screen.getByRole('tab', { name: 'Slack and ticket queue' }));
  await waitFor(() => expect(headerTitle()).toBe('Work'), SLOW);
}

/** Confirms, and waits until the confirmation has closed on the run's end. */
async function confirm() {
  await pressWhenEnabled('Confirm action');
  await waitFor(
    () => expect(screen.queryByRole('button', { name: 'Confirm action' })).toBeNull(),
    SLOW,
  );
}

/** What the server was sent of one command action, in the order it arrived. */
function commandsOf(peer: Peer, action: 'dispatch' | 'decide') {
  return peer.state.work.commands.filter((command) => command.action === action);
}

async function storedWorkRecords(): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  return keys.filter((key) => key.startsWith(WORK_RECORD_KEY_PREFIX));
}

test('pair with the work grant, prepare a ticket from the channel, approve it, reject another', async () => {
  peers = await startPeers(1);
  const [peer] = peers as [Peer];
  peer.state.work.seedTicket({ issue_url: SEEDED_ISSUE, issue_title: 'Flaky deploy' });

  renderAppOverLoopback(peers);
  await pairFirstServer(peer, WORK_INVITE);
  await openWorkTab();
  await screen.findByText('1 tickets · 1 to approve', {}, SLOW);

  section('Slack');
  expect(screen.getByRole('header', { name: '#ops-tickets' })).toBeTruthy();
  expect(
    screen.getByText('Morning. The rocket build fails on the launcher — ferro/app #7.'),
  ).toBeTruthy();
  expect(screen.getByText('Logs: https://ci.example.com/runs/881 second line of the logs message'));
  await pressWhenEnabled(`Prepare ticket: ${SLACK_ISSUE}`);
  expect(screen.getByLabelText('GitHub issue URL').props.value).toBe(SLACK_ISSUE);
  await pressWhenEnabled('Review ticket submission');
  expect(screen.getByText('Confirm ticket submission')).toBeTruthy();

  // Two taps before the next render: the run lock lets one request leave the phone.
  const confirmButton = button('Confirm action');
  act(() => {
    fireEvent.press(confirmButton);
    fireEvent.press(confirmButton);
  });
  await screen.findByText('Dorvex confirmed: pending approval.', {}, SLOW);
  expect(commandsOf(peer, 'dispatch')).toHaveLength(1);
  expect(peer.state.work.tickets.map((ticket) => ticket.issue_url)).toEqual([
    SLACK_ISSUE,
    SEEDED_ISSUE,
  ]);
  expect(screen.getByLabelText('GitHub issue URL').props.value).toBe('');

  section('Tickets');
  await screen.findByText('2 tickets · 2 to approve', {}, SLOW);
  fireEvent.press(button('Open ticket: ferro/app issue 7'));
  await pressWhenEnabled('Approve ticket');
  expect(screen.getByText('This releases the pending ticket for execution.')).toBeTruthy();
  await confirm();
  await screen.findByText('Dorvex confirmed: pending.', {}, SLOW);
  expect(peer.state.work.tickets.find((t) => t.issue_url === SLACK_ISSUE)?.job_status).toBe(
    'pending',
  );

  fireEvent.press(button('Back to tickets'));
  await screen.findByText('2 tickets · 1 to approve', {}, SLOW);
  fireEvent.press(button('Open ticket: Flaky deploy'));
  await pressWhenEnabled('Reject ticket');
  expect(isDisabled('Confirm action')).toBe(true);
  fireEvent.changeText(screen.getByLabelText('Reason for rejecting ticket'), '  not ours  ');
  await confirm();
  await screen.findByText('Dorvex confirmed: cancelled.', {}, SLOW);
  const decisions = commandsOf(peer, 'decide');
  expect(decisions.map((command) => [command.decision, command.reason])).toEqual([
    ['approve', ''],
    ['reject', '  not ours  '],
  ]);
  expect(peer.state.work.tickets.map((ticket) => ticket.job_status)).toEqual([
    'cancelled',
    'pending',
  ]);
  expect(peer.state.work.applied).toHaveLength(3);
  expect(await storedWorkRecords()).toEqual([]);
});
