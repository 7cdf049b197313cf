/*
 * Renders the approvals tab over a fake gateway and checks what the operator sees and what reaches
 * the gateway. Most tests build a snapshot from fixtures, pass it to renderApprovals, act through
 * accessibility roles and labels, then read either the screen or the calls recorded under
 * 'decideApproval'. The rule functions are also tested directly, against a fixed time. Handlers on
 * view.gateway are replaced after rendering and before the press, so the command started by that
 * press meets the held or failing answer.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo, Alert, Text } from 'react-native';

import type {
  MobileApproval,
  MobileReceipt,
  MobileSnapshot,
} from '../../../mobile/session/model/snapshot';
import { createDeferred } from '../../../test/support/fakeMobileGateway';
import { renderOperatorRoutes } from '../../../test/support/operatorScreens';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureSession,
  fixtureSnapshot,
} from '../../../test/support/snapshotFixtures';
import { ApprovalsScreen } from './ApprovalsScreen';
import { approvalEnabled, approvalExpired } from './approvalRules';

/**
 * One fixed instant shared by the expiry table and the fake clock, so a case can sit exactly one
 * millisecond from the boundary.
 */
const NOW = Date.parse('2030-01-01T12:00:00.000Z');

function SessionStub() {
  return <Text>session route</Text>;
}

/**
 * The work and session routes are stubs: a link needs somewhere to land so that the pathname can
 * be read, but their real content plays no part here.
 */
async function renderApprovals(snapshot: MobileSnapshot, language: 'en' | 'fr' = 'en') {
  return renderOperatorRoutes({
    snapshot,
    language,
    routes: {
      '(tabs)/approvals': ApprovalsScreen,
      '(tabs)/work': () => <Text>work route</Text>,
      'session/[id]': SessionStub,
    },
    initialUrl: '/approvals',
  });
}

/** The label may go on with the reason a rule refuses it. */
const approve = (title = 'Approval required', revision = '2') =>
  screen.getByRole('button', { name: new RegExp(`^grant ${title} at revision ${revision}`) });

// Both mocks are calls the tests assert on, and replacing them keeps native dialogs and
// announcements from being invoked. They are installed afresh for each test because afterEach
// restores the originals.
beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// Real timers come back here and not at the end of the test that fakes them, so a failed assertion
// there cannot leave later tests waiting on a frozen clock.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('approvalExpired', () => {
  // The bound is inclusive: at NOW, an expiry one millisecond later is still open, while one equal
  // to NOW has expired. Null means no expiry, whereas an empty or unreadable string parses to NaN
  // and counts as expired.
  test.each<[string | null, boolean]>([
    [null, false],
    ['2030-01-01T12:00:00.001Z', false],
    ['2030-01-01T12:00:00.000Z', true],
    ['2029-12-31T00:00:00.000Z', true],
    ['not a time', true],
    ['', true],
  ])('expiresAt %p → %p', (expiresAt, expired) => {
    expect(approvalExpired({ expiresAt }, NOW)).toBe(expired);
  });

  test('an approval whose expiry cannot be read is never enabled', () => {
    // The same open gate serves both assertions, so the differing results can come from the expiry
    // alone.
    const gate = { connection: fixtureConnection(), busyAction: null };
    expect(approvalEnabled(gate, { expiresAt: 'tomorrow' }, NOW)).toBe(false);
    expect(approvalEnabled(gate, { expiresAt: null }, NOW)).toBe(true);
  });
});

test('an expiry passing between ticks keeps the buttons drawn enabled, but a press sends nothing', async () => {
  // Date and the interval are faked, but these three stay real so that promise and render work can
  // still finish while the clock stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Expires 10 s after NOW, which falls before the first 30 s tick and so opens a gap between the
  // true state and the drawn one.
  const approval = fixtureApproval('a1', 's1', { expiresAt: new Date(NOW + 10_000).toISOString() });
  const view = await renderApprovals(fixtureSnapshot({ approvals: [approval] }));
  expect(approve().props.accessibilityState.disabled).toBe(false);
  expect(screen.getByText('Awaiting decision')).toBeTruthy();

  // 20 s later: expired, but the 30 s clock has not ticked yet.
  jest.setSystemTime(NOW + 20_000);
  // setSystemTime moves the date without firing timers, so this press lands on a button still
  // drawn from the old clock value. The refusal has to come from a check made at the moment of the
  // press.
  fireEvent.press(approve());
  // Lets pending promises settle, so that a command sent by the press would already be recorded
  // when the calls are counted.
  await act(async () => undefined);
  expect(view.gateway.callsOf('decideApproval')).toHaveLength(0);
  // Refused by the screen itself, not left to the session core's own refusal.
  expect(Alert.alert).not.toHaveBeenCalled();
  // The refused press does not redraw the card either; the shown state waits for the tick.
  expect(approve().props.accessibilityState.disabled).toBe(false);
  expect(screen.getByText('Awaiting decision')).toBeTruthy();

  // Now the interval fires. The time moves from NOW + 20 s to NOW + 50 s, well past the expiry at
  // NOW + 10 s, and act applies the resulting state change before the assertions.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(30_000);
  });
  expect(screen.getByText('Expired')).toBeTruthy();
  expect(approve().props.accessibilityState.disabled).toBe(true);
  // The refusal reason follows the usual label, which is why approve() anchors its pattern at the
  // start but not at the end.
  expect(approve().props.accessibilityLabel).toBe(
    'grant Approval required at revision 2, unavailable: approval expired',
  );
  expect(view.gateway.callsOf('decideApproval')).toHaveLength(0);
});

test('a decision is sent once, announced, and the approval leaves the list', async () => {
  const view = await renderApprovals(
    fixtureSnapshot({ approvals: [fixtureApproval('a1', 's1', { title: 'Deploy' })] }),
  );
  expect(screen.getByText('1 decisions to review')).toBeTruthy();
  fireEvent.press(approve('Deploy'));
  // This title is drawn when the approvals list is empty, so waiting for it also waits for the
  // decision to be answered and applied.
  await waitFor(() => expect(screen.getByText('You’re caught up')).toBeTruthy());
  const calls = view.gateway.callsOf('decideApproval');
  expect(calls).toHaveLength(1);
  expect(calls[0]?.request.decision).toBe('grant');
  expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('Granted Deploy.');
});

test('while a command runs, every decision button of every card is disabled', async () => {
  // The promise stays unsettled, which keeps the command running for as long as the test needs to
  // look at the buttons.
  const held = createDeferred<MobileReceipt>();
  const approvals = [fixtureApproval('a1', 's1'), fixtureApproval('a2', 's1', { title: 'Other' })];
  const view = await renderApprovals(fixtureSnapshot({ approvals }));
  view.gateway.handlers.decideApproval = () => held.promise;
  fireEvent.press(approve());
  // Waits on the other card's deny button, the one with least in common with the pressed button,
  // to show that the block is not tied to one approval or one choice.
  await waitFor(() =>
    expect(
      screen.getByRole('button', { name: 'deny Other at revision 2' }).props.accessibilityState
        .disabled,
    ).toBe(true),
  );
  const buttons = screen.getAllByRole('button', { name: /^(grant|deny) / });
  // Two cards with two buttons each. Without this count the loop below would pass on an empty
  // list.
  expect(buttons).toHaveLength(4);
  for (const button of buttons) expect(button.props.accessibilityState.disabled).toBe(true);
  // Settles the held command inside act, so its state updates are applied before the test ends.
  await act(async () => {
    held.reject(new Error('mobile session command refused: network'));
  });
});

// An Error contributes its message unchanged; a rejection with another kind of value falls back to
// 'unknown_error'.
test.each<[unknown, string]>([
  [new Error('approval_expired'), 'approval_expired'],
  ['not an error', 'unknown_error'],
])('a failed decision shows the alert with the raw message (%p)', async (failure, message) => {
  const view = await renderApprovals(fixtureSnapshot({ approvals: [fixtureApproval('a1', 's1')] }));
  view.gateway.handlers.decideApproval = () => Promise.reject(failure);
  fireEvent.press(approve());
  await waitFor(() => expect(Alert.alert).toHaveBeenCalledWith('Decision not recorded', message));
  // A failed decision leaves the approval in the list, so it can still be decided.
  expect(screen.getAllByTestId('approval-card')).toHaveLength(1);
});

test('opening one card closes the other; the details show revision, requester and expiry', async () => {
  const approvals: MobileApproval[] = [
    fixtureApproval('a1', 's1', { expiresAt: '2099-01-01T00:00:00.000Z' }),
    fixtureApproval('a2', 's1', { requester: 'ci' }),
  ];
  await renderApprovals(fixtureSnapshot({ approvals }));
  // A function, because each press redraws the cards and the expanded state must be read from the
  // current tree.
  const toggles = () => screen.getAllByRole('button', { name: 'Decision details' });
  fireEvent.press(toggles()[0] as never);
  expect(screen.getByText('revision 2 · operator · Expires 2099-01-01T00:00:00.000Z')).toBeTruthy();
  fireEvent.press(toggles()[1] as never);
  expect(screen.queryByText(/Expires 2099/)).toBeNull();
  // With no expiry to show, the line ends after the requester instead of leaving an empty part.
  expect(screen.getByText('revision 2 · ci')).toBeTruthy();
  expect(toggles().map((toggle) => toggle.props.accessibilityState.expanded)).toEqual([
    false,
    true,
  ]);
});

test('a read-only connection shows the notice and disables the decisions', async () => {
  await renderApprovals(
    fixtureSnapshot({
      connection: fixtureConnection({ allowedActions: ['attach', 'follow_up'] }),
      approvals: [fixtureApproval('a1', 's1')],
    }),
  );
  expect(
    screen.getByText('Approval decisions are read only for the current connection.'),
  ).toBeTruthy();
  expect(approve().props.accessibilityState.disabled).toBe(true);
  expect(approve().props.accessibilityLabel).toBe(
    'grant Approval required at revision 2, unavailable: connection read only',
  );
});

// The list is empty in both cases; the phase alone picks the title, since an empty saved view does
// not prove that nothing is waiting.
test.each<['live' | 'stale', string]>([
  ['live', 'You’re caught up'],
  ['stale', 'Saved status'],
])(
  'without approvals on a %s connection the tab shows %p and links to the ticket queue',
  async (phase, title) => {
    const gatewaySnapshot = fixtureSnapshot({ connection: fixtureConnection({ phase }) });
    const view = await renderApprovals(gatewaySnapshot);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('No bounded approvals are pending for this device.')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'View ticket queue' }));
    await waitFor(() => expect(view.getPathname()).toBe('/work'));
  },
);

test('the conversation link opens the approval’s session', async () => {
  // The session id s7 differs from the approval id a1, so opening the route with the wrong one
  // would show in the pathname.
  const view = await renderApprovals(
    fixtureSnapshot({ sessions: [fixtureSession('s7')], approvals: [fixtureApproval('a1', 's7')] }),
  );
  fireEvent.press(screen.getByRole('link', { name: 'Open conversation' }));
  await waitFor(() => expect(view.getPathname()).toBe('/session/s7'));
  expect(screen.getByText('session route')).toBeTruthy();
});

test('in French the buttons read the translated verb with ", révision "', async () => {
  await renderApprovals(
    fixtureSnapshot({ approvals: [fixtureApproval('a1', 's1', { title: 'Déployer' })] }),
    'fr',
  );
  // The names are exact strings here, so an English verb, a missing comma or an added refusal
  // reason would fail the match.
  expect(screen.getByRole('button', { name: 'Valider Déployer, révision 2' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Refuser Déployer, révision 2' })).toBeTruthy();
});
