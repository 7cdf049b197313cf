/*
 * Renders the work screen over a scripted work channel and an in-memory store, then drives it as a
 * user would: tab, field, review button, confirm button. The first group checks which inputs and
 * connection states unlock an action, and what is read or sent when none is unlocked. The second
 * follows the hardware back button through the screen's layers. The last holds a dispatch open, to
 * look at the screen while a command is in flight and after its mount is gone.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { OPERATOR_TEST_SCOPE } from '../../test/support/operatorScreens';
import { createPeerWorkChannel } from '../../test/support/peerWorkChannel';
import { pressBack, renderWorkScreen } from '../../test/support/workScreenBed';
import { workRecordKey } from './workRecord';
import { CHANNEL_ERROR, NO_CONFIRMED_RESULT, RECOVERY_ERROR } from './workRules';

// Replaces Jest's default limit of five seconds for every test here, since each one renders a
// whole screen and many wait for several asynchronous steps.
jest.setTimeout(30_000);

const ISSUE = 'https://github.com/owner/repo/issues/12';
/**
 * Ends in "/" so that the length cases can append digits alone: it has 37 characters, so 203 ones
 * make an address of 240 and 204 make one of 241.
 */
const BASE = 'https://github.com/owner/repo/issues/';
/**
 * Spelled out here, unlike the error sentences imported from the rules, so a change of wording on
 * the screen fails the gate tests.
 */
const PAIRING =
  'Pair this phone with “Read Slack and manage tickets” enabled in the dashboard. Existing phone permissions stay unchanged.';
const RECONNECT = 'Reconnect to read Slack and manage work.';

function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

/**
 * A button without an accessibility state counts as enabled. A name that matches no button, or
 * more than one, throws in the lookup and never reads as "not disabled".
 */
function isDisabled(name: string | RegExp): boolean {
  return button(name).props.accessibilityState?.disabled === true;
}

function tab(name: string) {
  return screen.getByRole('tab', { name });
}

describe('gates', () => {
  // The draft is judged after trimming, so surrounding blanks pass, while an address that is
  // merely equivalent, with a slash, query or default port added, does not. The two length rows
  // differ by one digit and pin the limit from both sides.
  test.each([
    ['the exact form', ISSUE, true],
    ['blanks around, trimmed', `  ${ISSUE}\n`, true],
    ['a trailing slash', `${ISSUE}/`, false],
    ['a query', `${ISSUE}?q=1`, false],
    ['a port', 'https://github.com:443/owner/repo/issues/12', false],
    ['a leading zero', `${BASE}012`, false],
    ['240 characters', BASE + '1'.repeat(240 - BASE.length), true],
    ['241 characters', BASE + '1'.repeat(241 - BASE.length), false],
    ['only blanks', '   ', false],
  ])('an issue draft with %s', async (_name, draft, enabled) => {
    await renderWorkScreen();
    fireEvent.press(tab('New ticket'));
    fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), draft);
    expect(isDisabled('Review ticket submission')).toBe(!enabled);
  });

  // The letter "é" takes two bytes in UTF-8, so these rows show that the limit counts bytes: 251
  // letters are far below 500 characters, yet their 502 bytes are refused.
  test.each([
    ['250 two-byte letters (500 bytes)', 'é'.repeat(250), true],
    ['251 two-byte letters (502 bytes)', 'é'.repeat(251), false],
    ['only blanks', '  \n ', false],
    ['a word with blanks around', ' no ', true],
  ])('a rejection reason of %s', async (_name, reason, enabled) => {
    await renderWorkScreen({
      seed: (work) => void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs' }),
    });
    fireEvent.press(button('Open ticket: Docs'));
    fireEvent.press(button('Reject ticket'));
    fireEvent.changeText(screen.getByLabelText('Reason for rejecting ticket'), reason);
    expect(isDisabled('Confirm action')).toBe(!enabled);
  });

  // Each row takes away one condition and leaves the rest of the bed at its defaults. A channel
  // that does not exist asks for pairing; a channel that cannot be used at present asks for a
  // reconnect.
  test.each([
    ['no work channel', { withoutWorkChannel: true }, PAIRING],
    ['no "manage_work" right', { connection: { allowedActions: ['attach' as const] } }, RECONNECT],
    ['a stale connection', { connection: { phase: 'stale' as const } }, RECONNECT],
    ['mutations not allowed', { connection: { mutationsAllowed: false } }, RECONNECT],
  ])('with %s the screen says so and reads nothing', async (_name, options, sentence) => {
    const bed = await renderWorkScreen(options);
    expect(screen.getByText(sentence)).toBeTruthy();
    // Gives a read started by a mount effect a turn to show up; without it the two empty lists
    // below could pass merely because they were checked too early.
    await act(async () => {
      await Promise.resolve();
    });
    expect(bed.work.sent).toEqual([]);
    expect(bed.storage.operationsOf('get', workRecordKey(OPERATOR_TEST_SCOPE))).toEqual([]);
    if (sentence === RECONNECT) expect(isDisabled('Refresh')).toBe(true);
  });

  // The mount effect loads the queue only after the stored record was read, so a rejected read
  // leaves the channel untouched. Refresh calls the load directly and does not depend on that
  // read.
  test('a stored record unreadable at mount holds queue actions; Refresh still loads', async () => {
    const storage = createMemoryKeyValueStore();
    storage.seed(workRecordKey(OPERATOR_TEST_SCOPE), '{not json');
    const bed = await renderWorkScreen({
      storage,
      settle: false,
      seed: (work) => void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs' }),
    });
    await screen.findByText(RECOVERY_ERROR);
    expect(bed.work.sent).toEqual([]);
    fireEvent.press(button('Refresh'));
    await screen.findByText('1 tickets · 1 to approve');
    fireEvent.press(button('Open ticket: Docs'));
    // Loading the queue does not make up for the failed recovery read, so commands stay locked
    // although the ticket is on display.
    expect(isDisabled('Approve ticket')).toBe(true);
    // The unreadable text must stay as it was: neither the failed read nor the refresh may
    // overwrite or delete it.
    expect(storage.peek(workRecordKey(OPERATOR_TEST_SCOPE))).toBe('{not json');
  });

  // Both reads start together and are judged separately, so the rejected channel read costs only
  // the Slack section. The failure is armed before rendering because the first load runs on mount.
  test('a failed channel read leaves the queue of the same load', async () => {
    const work = createPeerWorkChannel();
    work.failNext('channel', new Error('socket_closed'));
    work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs' });
    await renderWorkScreen({ work });
    expect(button('Open ticket: Docs')).toBeTruthy();
    fireEvent.press(tab('Slack'));
    expect(screen.getByText(CHANNEL_ERROR)).toBeTruthy();
    expect(screen.getByText('Slack channel')).toBeTruthy();
  });
});

describe('hardware back', () => {
  // True means the press was handled, false leaves it to the default navigation. Each press undoes
  // one layer only: the ticket, then the Slack tab, then nothing is left to undo.
  test('closes the open ticket, then returns to Tickets, then leaves the screen', async () => {
    const bed = await renderWorkScreen({
      seed: (work) => void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs' }),
    });
    fireEvent.press(button('Open ticket: Docs'));
    expect(screen.getByText('Ticket details')).toBeTruthy();
    expect(pressBack(bed.back)).toBe(true);
    expect(screen.getByText('1 tickets · 1 to approve')).toBeTruthy();
    fireEvent.press(tab('Slack'));
    expect(pressBack(bed.back)).toBe(true);
    expect(screen.getByText('1 tickets · 1 to approve')).toBeTruthy();
    expect(pressBack(bed.back)).toBe(false);
  });

  test('closes the confirmation, but not while its command runs', async () => {
    const bed = await renderWorkScreen();
    fireEvent.press(tab('New ticket'));
    fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), ISSUE);
    fireEvent.press(button('Review ticket submission'));
    expect(pressBack(bed.back)).toBe(true);
    expect(screen.queryByText('Confirm ticket submission')).toBeNull();

    // Taken before the confirmation is pressed, so the dispatch stays pending until release() and
    // the running state can be observed.
    const release = bed.work.hold('dispatch');
    fireEvent.press(button('Review ticket submission'));
    fireEvent.press(button('Confirm action'));
    await waitFor(() => expect(isDisabled('Back')).toBe(true));
    // The press is still consumed although nothing closes; false here would let the navigation
    // leave the screen in the middle of a command.
    expect(pressBack(bed.back)).toBe(true);
    expect(screen.getByText('Confirm ticket submission')).toBeTruthy();
    release();
    await screen.findByText('Dorvex confirmed: pending approval.');
  });
});

describe('runs', () => {
  test('a second tap on Confirm action before the next render sends nothing', async () => {
    const bed = await renderWorkScreen();
    fireEvent.press(tab('New ticket'));
    fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), ISSUE);
    fireEvent.press(button('Review ticket submission'));
    const confirmButton = button('Confirm action');
    // Both presses share one act and one element looked up beforehand, so no render that disables
    // the button comes between them. The refusal has to come from a synchronous check such as the
    // run lock.
    act(() => {
      fireEvent.press(confirmButton);
      fireEvent.press(confirmButton);
    });
    await screen.findByText('Dorvex confirmed: pending approval.');
    expect(bed.work.sentOf('dispatch')).toHaveLength(1);
    expect(bed.work.peer.applied).toHaveLength(1);
  });

  // The run lock belongs to a single mount and cannot stop its twin, so the second command must be
  // refused by something both mounts share.
  test('a second mount of the same scope gets busy while the first run is in flight', async () => {
    const bed = await renderWorkScreen({ twin: true });
    const release = bed.work.hold('dispatch');
    for (const index of [0, 1]) {
      fireEvent.press(screen.getAllByRole('tab', { name: 'New ticket' })[index]!);
      fireEvent.changeText(screen.getAllByLabelText('GitHub issue URL')[index]!, ISSUE);
      fireEvent.press(screen.getAllByRole('button', { name: 'Review ticket submission' })[index]!);
      // The newest confirmation is the last one in the tree: the only one in the first pass, the
      // second mount's in the second pass, while the first is still held open.
      fireEvent.press(screen.getAllByRole('button', { name: 'Confirm action' }).at(-1)!);
    }
    // Appears before release(), which shows that the second run fails at once and does not queue
    // behind the first.
    await screen.findByText(NO_CONFIRMED_RESULT);
    release();
    await screen.findByText('Dorvex confirmed: pending approval.');
    expect(bed.work.sentOf('dispatch')).toHaveLength(1);
    expect(screen.getAllByText(NO_CONFIRMED_RESULT)).toHaveLength(1);
  });

  test('a phase change with the confirmation open remounts and drops the aborted run', async () => {
    const bed = await renderWorkScreen();
    fireEvent.press(tab('New ticket'));
    fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), ISSUE);
    fireEvent.press(button('Review ticket submission'));
    const release = bed.work.hold('dispatch');
    fireEvent.press(button('Confirm action'));
    // Makes sure the command is in flight before the phase changes; otherwise there would be no
    // run to abort.
    await waitFor(() => expect(isDisabled('Back')).toBe(true));
    // The phase is part of the content's key, so React unmounts the old content, whose cleanup
    // aborts its signal, and mounts a new one.
    await bed.changeConnection({ phase: 'stale' });
    await screen.findByText(RECONNECT);
    expect(screen.queryByText('Confirm ticket submission')).toBeNull();
    expect(screen.queryByLabelText('GitHub issue URL')).toBeNull();
    release();
    // The aborted dispatch still settles; what it brings back must not reach the screen.
    await act(async () => {
      // A settled dispatch passes through several promise steps before it could reach the screen,
      // so one turn would be too few for a check that something does not appear.
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    });
    expect(screen.queryByText(/Dorvex confirmed|No confirmed result/)).toBeNull();
    // Back in the Tickets section, with fresh state.
    expect(screen.getByRole('tab', { name: 'Tickets', selected: true })).toBeTruthy();
  });
});
