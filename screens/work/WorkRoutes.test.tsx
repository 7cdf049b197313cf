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
  loopbackPeersEachTest,
  renderAppOverLoopback,
  SLOW,
} from '../../test/support/appOverLoopback';
import { waitUntilGone } from '../../test/support/waitUntilGone';
import { headerTitle } from '../../test/support/shellRoutes';
import { WORK_RECORD_KEY_PREFIX } from './workRecord';
import { NO_CONFIRMED_RESULT, NOT_APPLIED_ERROR } from './workRules';

jest.setTimeout(60_000);

const WORK_INVITE = { actions: [...DEFAULT_INVITE_ACTIONS, 'manage_work' as const] };
const SLACK_ISSUE = 'https://github.com/ferro/app/issues/7';
const SEEDED_ISSUE = 'https://github.com/owner/repo/issues/12';
const LOST_ISSUE = 'https://github.com/ferro/app/issues/31';
const EARLIER_REQUEST = 'An earlier request needs confirmation. New queue actions are paused.';

const loopback = loopbackPeersEachTest();

afterEach(async () => {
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
  await waitUntilGone(() => screen.queryByRole('button', { name: 'Confirm action' }), SLOW);
}

/** What the server was sent of one command action, in the order it arrived. */
function commandsOf(peer: Peer, action: 'dispatch' | 'decide') {
  return peer.state.work.commands.filter((command) => command.action === action);
}

/** Holds the next work request at the server until the returned release; tells its arrival. */
function holdNextWorkRequest(peer: Peer): { (): void; arrived(): boolean } {
  let arrived = false;
  const stop = peer.observe((arrival) => {
    if (arrival.path !== MOBILE_API_PATHS.work) return;
    arrived = true;
    stop();
  });
  let open: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    open = resolve;
  });
  peer.inject({ path: MOBILE_API_PATHS.work, fault: { kind: 'hold', until } });
  return Object.assign(() => open(), { arrived: () => arrived });
}

async function storedWorkRecords(): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  return keys.filter((key) => key.startsWith(WORK_RECORD_KEY_PREFIX));
}

test('pair with the work grant, prepare a ticket from the channel, approve it, reject another', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  peer.state.work.seedTicket({ issue_url: SEEDED_ISSUE, issue_title: 'Flaky deploy' });

  renderAppOverLoopback(peers);
  await pairFirstServer(peer, { invite: WORK_INVITE });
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

  // Two taps before the next render; the server holds the dispatch that arrives.
  const release = holdNextWorkRequest(peer);
  const confirmButton = button('Confirm action');
  act(() => {
    fireEvent.press(confirmButton);
    fireEvent.press(confirmButton);
  });
  await waitFor(() => expect(release.arrived()).toBe(true), SLOW);
  // The second tap was refused quietly: the first run still holds the open confirmation.
  expect(screen.getByText('Confirm ticket submission')).toBeTruthy();
  expect(isDisabled('Back')).toBe(true);
  expect(screen.queryByText(NO_CONFIRMED_RESULT)).toBeNull();
  release();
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

test('a lost submit answer is sent again under its key after a restart; a 409 discards the request', async () => {
  const peers = await loopback.start(1);
  const [peer] = peers as [Peer];
  const stale = peer.state.work.seedTicket({ issue_url: SEEDED_ISSUE, issue_title: 'Stale gate' });

  const first = renderAppOverLoopback(peers);
  await pairFirstServer(peer, { invite: WORK_INVITE });
  await openWorkTab();
  await screen.findByText('1 tickets · 1 to approve', {}, SLOW);

  section('New ticket');
  fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), `  ${LOST_ISSUE}  `);
  await pressWhenEnabled('Review ticket submission');
  expect(screen.getByText(LOST_ISSUE)).toBeTruthy();
  // The server applies the dispatch, then the connection drops before its answer.
  peer.inject({ path: MOBILE_API_PATHS.work, fault: { kind: 'lose_answer' } });
  await confirm();
  await screen.findByText(NO_CONFIRMED_RESULT, {}, SLOW);
  expect(screen.getByText(EARLIER_REQUEST)).toBeTruthy();
  expect(peer.pendingFaults()).toEqual([]);
  expect(peer.state.requests.filter((request) => request.outcome === 'lost')).toHaveLength(1);
  expect(peer.state.work.tickets.map((ticket) => ticket.issue_url)).toEqual([
    LOST_ISSUE,
    SEEDED_ISSUE,
  ]);
  expect(await storedWorkRecords()).toHaveLength(1);

  // The app starts again over the same stores: the request is still held, and only it may go.
  first.view.unmount();
  renderAppOverLoopback(peers, {
    keyValueStore: first.keyValueStore,
    secureStore: first.secureStore,
  });
  await waitFor(() => expect(headerTitle()).toBe('Quorvel'), SLOW);
  await openWorkTab();
  await screen.findByText(EARLIER_REQUEST, {}, SLOW);
  await screen.findByText('2 tickets · 2 to approve', {}, SLOW);
  fireEvent.press(button('Open ticket: Stale gate'));
  expect(isDisabled('Approve ticket')).toBe(true);
  fireEvent.press(button('Back to tickets'));

  await pressWhenEnabled('Retry same request');
  await screen.findByText('Dorvex confirmed: pending approval.', {}, SLOW);
  expect(screen.queryByText(EARLIER_REQUEST)).toBeNull();
  const dispatches = commandsOf(peer, 'dispatch');
  expect(dispatches).toHaveLength(2);
  expect(dispatches[1]).toEqual(dispatches[0]);
  expect(dispatches[0]).toMatchObject({ issue_url: LOST_ISSUE });
  expect(peer.state.work.applied.map((applied) => applied.action)).toEqual(['dispatch']);
  expect(peer.state.work.tickets.filter((ticket) => ticket.issue_url === LOST_ISSUE)).toHaveLength(
    1,
  );
  expect(await storedWorkRecords()).toEqual([]);

  // Another operator approves the gate while this phone still shows it awaiting approval.
  await screen.findByText('2 tickets · 2 to approve', {}, SLOW);
  fireEvent.press(button('Open ticket: Stale gate'));
  await pressWhenEnabled('Approve ticket');
  const elsewhere = peer.state.work.answer('another-phone', {
    action: 'decide',
    job_id: stale.job_id,
    source_key: stale.source_key,
    decision: 'approve',
    reason: '',
    idempotency_key: 'another-phone-1',
  });
  expect(elsewhere).toMatchObject({ kind: 'answer' });
  await confirm();
  await screen.findByText(NOT_APPLIED_ERROR, {}, SLOW);
  expect(peer.state.requests.at(-1)).toMatchObject({ path: MOBILE_API_PATHS.work, outcome: 409 });
  // Not applied on its first sending, the request is gone: nothing holds the queue.
  expect(screen.queryByText(EARLIER_REQUEST)).toBeNull();
  expect(await storedWorkRecords()).toEqual([]);
  fireEvent.press(button('Back to tickets'));
  section('New ticket');
  expect(screen.getByLabelText('GitHub issue URL').props.editable).toBe(true);
});
