import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { MobileLifecycleError } from '../../client/lifecycle/errors';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { OPERATOR_TEST_SCOPE } from '../../test/support/operatorScreens';
import { renderWorkScreen } from '../../test/support/workScreenBed';
import { workRecordKey } from './workRecord';
import { NO_CONFIRMED_RESULT, NOT_APPLIED_ERROR, UNSTORABLE_ERROR } from './workRules';
import { waitUntilGone } from '../../test/support/waitUntilGone';

jest.setTimeout(30_000);

const SLACK_ISSUE = 'https://github.com/ferro/app/issues/7';
const ISSUE = 'https://github.com/owner/repo/issues/12';
/**
 * Whether this key is present is how the tests tell a held request from a settled one. The checks
 * that expect it present also prove the key is right; the absence checks alone would pass with a
 * wrong key.
 */
const STORED_KEY = workRecordKey(OPERATOR_TEST_SCOPE);

function button(name: string | RegExp) {
  return screen.getByRole('button', { name });
}

/**
 * A button with no accessibilityState counts as enabled, while a missing button throws in
 * getByRole. So false means present and able to act.
 */
function isDisabled(name: string | RegExp): boolean {
  return button(name).props.accessibilityState?.disabled === true;
}

function tab(name: string) {
  return screen.getByRole('tab', { name });
}

/**
 * Presses at once, without waiting for the button to be enabled, so a rejection needs its reason
 * typed first. Returning after the button has gone keeps the next step from acting on an open
 * confirmation.
 */
async function confirm() {
  fireEvent.press(button('Confirm action'));
  await waitUntilGone(() => screen.queryByRole('button', { name: 'Confirm action' }));
}

/**
 * The request leaves inside confirm(), so a caller sets up its failure first. The New ticket
 * section is still showing afterwards, which lets callers read the draft field.
 */
async function submitDraft(address: string) {
  fireEvent.press(tab('New ticket'));
  fireEvent.changeText(screen.getByLabelText('GitHub issue URL'), address);
  fireEvent.press(button('Review ticket submission'));
  await confirm();
}

describe('WorkScreen as an operator uses it', () => {
  test('prepares a ticket from the channel, confirms it, then approves one and rejects another', async () => {
    const bed = await renderWorkScreen({
      seed: (work) => {
        work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Flaky deploy' });
      },
    });
    expect(screen.getByText('1 tickets · 1 to approve')).toBeTruthy();

    fireEvent.press(tab('Slack'));
    expect(screen.getByText('#ops-tickets')).toBeTruthy();
    fireEvent.press(button(`Prepare ticket: ${SLACK_ISSUE}`));
    expect(screen.getByLabelText('GitHub issue URL').props.value).toBe(SLACK_ISSUE);
    fireEvent.press(button('Review ticket submission'));
    expect(screen.getByText('Confirm ticket submission')).toBeTruthy();
    await confirm();
    await screen.findByText('Dorvex confirmed: pending approval.');
    // The new ticket is listed ahead of the seeded one.
    expect(bed.work.peer.tickets.map((ticket) => ticket.issue_url)).toEqual([SLACK_ISSUE, ISSUE]);
    // A confirmed answer removes the stored record and empties the draft.
    expect(bed.storage.contents().has(STORED_KEY)).toBe(false);
    expect(screen.getByLabelText('GitHub issue URL').props.value).toBe('');

    fireEvent.press(tab('Tickets'));
    await screen.findByText('2 tickets · 2 to approve');
    fireEvent.press(button('Open ticket: ferro/app issue 7'));
    fireEvent.press(button('Approve ticket'));
    expect(screen.getByText('This releases the pending ticket for execution.')).toBeTruthy();
    await confirm();
    await screen.findByText('Dorvex confirmed: pending.');

    fireEvent.press(button('Back to tickets'));
    fireEvent.press(button('Open ticket: Flaky deploy'));
    fireEvent.press(button('Reject ticket'));
    expect(screen.getByText('Confirm reject')).toBeTruthy();
    // Rejecting needs a reason, so confirmation stays disabled until the text below is entered;
    // the approval above needed none.
    expect(isDisabled('Confirm action')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Reason for rejecting ticket'), '  not ours  ');
    await confirm();
    await screen.findByText('Dorvex confirmed: cancelled.');
    const decisions = bed.work.sentOf('decide');
    // The approval sends an empty reason, and the rejection keeps the spaces at both ends of its
    // text. The action test narrows the request type so that reason can be read.
    expect(decisions.map((request) => request.action === 'decide' && request.reason)).toEqual([
      '',
      '  not ours  ',
    ]);
    expect(bed.work.peer.ticket('job-1')?.job_status).toBe('cancelled');
  });

  test('opens the GitHub issue of an open ticket, and says so when it cannot', async () => {
    const bed = await renderWorkScreen({
      seed: (work) => void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs' }),
    });
    fireEvent.press(button('Open ticket: Docs'));
    fireEvent.press(button('Open GitHub issue'));
    await waitFor(() => expect(bed.opener.opened).toEqual([ISSUE]));
    // Set after the first opening has succeeded, so the second press is the one that fails.
    bed.opener.failNext(new Error('no_handler'));
    fireEvent.press(button('Open GitHub issue'));
    await screen.findByText('Could not open GitHub.');
  });
});

describe('a request whose answer was lost', () => {
  test('stays stored, pauses new actions, and is retried under the same key into one ticket', async () => {
    // Created outside the bed so that the record outlives the first unmount.
    const storage = createMemoryKeyValueStore();
    const first = await renderWorkScreen({ storage });
    // The peer still applies this dispatch, which is why it holds one ticket below although the
    // screen has no result.
    first.work.loseNextAnswer('dispatch');
    await submitDraft(ISSUE);
    await screen.findByText(NO_CONFIRMED_RESULT);
    const stored = storage.contents().get(STORED_KEY);
    expect(stored).toContain(ISSUE);
    expect(first.work.peer.tickets).toHaveLength(1);
    first.unmount();

    // The same peer behind a fresh mount, as after a restart of the app.
    const second = await renderWorkScreen({ storage, work: first.work });
    await screen.findByText('An earlier request needs confirmation. New queue actions are paused.');
    fireEvent.press(tab('New ticket'));
    expect(isDisabled('Review ticket submission')).toBe(true);
    expect(screen.getByLabelText('GitHub issue URL').props.editable).toBe(false);
    fireEvent.press(button('Retry same request'));
    await screen.findByText('Dorvex confirmed: pending approval.');
    // Both mounts share one work object, so this list covers the first sending and the retry: two
    // entries, but a set of size 1 because the key is reused. The peer therefore still has one
    // ticket.
    const keys = second.work
      .sentOf('dispatch')
      .map((request) => (request.action === 'dispatch' ? request.idempotency_key : null));
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(1);
    expect(second.work.peer.tickets).toHaveLength(1);
    expect(storage.contents().has(STORED_KEY)).toBe(false);
    expect(screen.queryByText(/An earlier request/)).toBeNull();
  });

  // Columns are the test name, the failure, the sentence shown and whether the request is kept.
  // The last drives both the stored record and the paused notice, which must agree.
  test.each([
    [
      'a 409 not-applied answer to the first sending removes the record',
      new MobileLifecycleError(409, 'mobile_work_not_applied'),
      NOT_APPLIED_ERROR,
      false,
    ],
    ['any other failure keeps it', new Error('socket_closed'), NO_CONFIRMED_RESULT, true],
  ])('%s', async (_name, failure, sentence, kept) => {
    const bed = await renderWorkScreen();
    bed.work.failNext('dispatch', failure);
    await submitDraft(ISSUE);
    await screen.findByText(sentence);
    expect(bed.storage.contents().has(STORED_KEY)).toBe(kept);
    expect(screen.queryByText(/An earlier request/) !== null).toBe(kept);
    // The draft keeps its text.
    expect(screen.getByLabelText('GitHub issue URL').props.value).toBe(ISSUE);
  });

  // The first sending may have been applied before its socket closed, so a 409 to the retry does
  // not settle the request. The same answer to a first sending discards it.
  test('a retry answered not-applied keeps the record and says no confirmed result', async () => {
    const bed = await renderWorkScreen();
    bed.work.failNext('dispatch', new Error('socket_closed'));
    await submitDraft(ISSUE);
    await screen.findByText(NO_CONFIRMED_RESULT);
    bed.work.failNext('dispatch', new MobileLifecycleError(409, 'mobile_work_not_applied'));
    fireEvent.press(button('Retry same request'));
    // The sentence is already on screen from the first failure, so finding it would not show that
    // the retry had ended; the button is awaited instead.
    await waitFor(() => expect(isDisabled('Retry same request')).toBe(false));
    expect(screen.getByText(NO_CONFIRMED_RESULT)).toBeTruthy();
    expect(bed.storage.contents().has(STORED_KEY)).toBe(true);
  });

  test('a request the store refuses as unstorable sends nothing and says it was not kept', async () => {
    const bed = await renderWorkScreen({
      // The queue may name a job in a form the stored record does not admit.
      seed: (work) =>
        void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs', job_id: 'job.7' }),
    });
    fireEvent.press(button('Open ticket: Docs'));
    fireEvent.press(button('Approve ticket'));
    await confirm();
    await screen.findByText(UNSTORABLE_ERROR);
    // The record is stored before anything is sent, so a refused write, here for the job id
    // 'job.7', stops the decision from reaching the peer.
    expect(bed.work.sentOf('decide')).toEqual([]);
    expect(bed.storage.contents().has(STORED_KEY)).toBe(false);
  });

  test('its sentence shows in French', async () => {
    await renderWorkScreen({
      language: 'fr',
      seed: (work) =>
        void work.peer.seedTicket({ issue_url: ISSUE, issue_title: 'Docs', job_id: 'job.7' }),
    });
    fireEvent.press(button('Ouvrir le ticket: Docs'));
    fireEvent.press(button('Valider le ticket'));
    // Pressed directly because confirm() looks for the English label.
    fireEvent.press(button('Confirmer l’action'));
    await screen.findByText(
      'Cette demande ne peut pas être conservée sur ce téléphone, elle n’a donc pas été envoyée.',
    );
  });
});
