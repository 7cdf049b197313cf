/**
 * What a follow-up and the refresh after it cost the conversation's timeline and the activity
 * list, as an operator meets them: the app's real route directory and root composition over a
 * loopback server holding a short conversation. With the activity list mounted behind the
 * conversation, the follow-up's echo and receipt draw their own cards and nothing else; the
 * refresh that follows the recorded follow-up reads every event again, and only the card whose
 * event changed (the echo, now the server's own record) draws.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AccessibilityInfo } from 'react-native';

import { ReceiptCard } from '../../../shell/controls/ReceiptCard';
import type { Peer } from '../../../test/peer/server';
import {
  loopbackPeersEachTest,
  pairFirstServer,
  pressLabel,
  renderAppOverLoopback,
  SLOW,
} from '../../../test/support/appOverLoopback';
import { headerTitle } from '../../../test/support/shellRoutes';
import { ActivityEventCard } from '../../(tabs)/activity/ActivityEventCard';
import { TimelineEventCard } from './TimelineEventCard';

// Each card counted as it draws; it still draws itself.
jest.mock('./TimelineEventCard', () => {
  const actual = jest.requireActual('./TimelineEventCard');
  return { ...actual, TimelineEventCard: jest.fn(actual.TimelineEventCard) };
});
jest.mock('../../(tabs)/activity/ActivityEventCard', () => {
  const actual = jest.requireActual('../../(tabs)/activity/ActivityEventCard');
  return { ...actual, ActivityEventCard: jest.fn(actual.ActivityEventCard) };
});
jest.mock('../../../shell/controls/ReceiptCard', () => {
  const actual = jest.requireActual('../../../shell/controls/ReceiptCard');
  return { ...actual, ReceiptCard: jest.fn(actual.ReceiptCard) };
});

jest.setTimeout(60_000);

const SESSION_ID = 'session-release';
const FOLLOW_UP = 'Ship it after the smoke tests pass';

const loopback = loopbackPeersEachTest();

beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

function clearDraws() {
  jest.mocked(TimelineEventCard).mockClear();
  jest.mocked(ActivityEventCard).mockClear();
  jest.mocked(ReceiptCard).mockClear();
}

/** The texts each list's cards drew since the last clearing, one entry per draw. */
function drawn() {
  const text = (event: { kind: string; text?: string }) =>
    event.kind === 'message' ? event.text : event.kind;
  return {
    timeline: jest.mocked(TimelineEventCard).mock.calls.map(([props]) => text(props.event)),
    activity: jest.mocked(ActivityEventCard).mock.calls.map(([props]) => text(props.item.event)),
    receipts: jest.mocked(ReceiptCard).mock.calls.map(([props]) => props.receipt.outcome),
  };
}

test('a follow-up and the refresh after it draw only the cards of what changed', async () => {
  const [peer] = (await loopback.start(1)) as [Peer];
  peer.state.addSession({ id: SESSION_ID, title: 'Release the build', events: 3 });
  renderAppOverLoopback([peer]);
  await pairFirstServer(peer);

  act(() => router.push('/activity'));
  await waitFor(() => expect(headerTitle()).toBe('Activity'), SLOW);
  await screen.findAllByText('message 3', {}, SLOW);
  pressLabel('Open conversation history');
  fireEvent.press(await screen.findByLabelText(/^Release the build, /, {}, SLOW));
  await waitFor(() => expect(headerTitle()).not.toBe('Activity'), SLOW);
  await screen.findByLabelText('Follow-up message', {}, SLOW);
  await screen.findByText('message 3', {}, SLOW);

  clearDraws();
  fireEvent.changeText(screen.getByLabelText('Follow-up message'), FOLLOW_UP);
  pressLabel('Send follow-up');
  // The provider refreshes by itself once the follow-up is recorded: the echo draws its card in
  // both lists, then the server's record of it replaces the echo; the receipt draws once.
  await waitFor(() => expect(drawn().receipts).toEqual(['completed']), SLOW);
  await waitFor(() => expect(drawn().timeline).toHaveLength(2), SLOW);
  await waitFor(() => expect(screen.queryByText('PREVIEW')).toBeNull(), SLOW);
  expect(screen.queryByText('Follow-up recorded · waiting for fresh session revision')).toBeNull();
  // Every other card stayed as drawn.
  expect(drawn()).toEqual({
    timeline: [FOLLOW_UP, FOLLOW_UP],
    activity: [FOLLOW_UP, FOLLOW_UP],
    receipts: ['completed'],
  });
  expect(peer.failures).toEqual([]);
});
