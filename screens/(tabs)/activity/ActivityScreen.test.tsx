/*
 * Checks the activity list at three levels: the pure ordering and titles of activityItems, the
 * whole screen mounted as a route, and the event card on its own. The screen tests go through
 * renderActivity, which has to be awaited first, because the card helpers query whatever is
 * currently mounted. Expected dates are built with the same formatter the card uses, so the
 * assertions do not depend on the time zone or locale of the machine.
 */
import { render } from '@testing-library/react-native';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import type { MobileSnapshot, TimelineEvent } from '../../../mobile/session/model/snapshot';
import { receiptCardLabel } from '../../../shell/controls/ReceiptCard';
import { renderOperatorRoutes } from '../../../test/support/operatorScreens';
import { gatewayWithTimelines } from '../../../test/support/timelineGateway';
import {
  fixtureEvent,
  fixtureReceipt,
  fixtureSession,
  fixtureSnapshot,
} from '../../../test/support/snapshotFixtures';
import { formatDefaultDateTime } from '../sessions/localeDates';
import { ActivityEventCard } from './ActivityEventCard';
import { ActivityScreen } from './ActivityScreen';
import { activityEventTitle, projectActivityEvents } from './activityItems';

/**
 * Sessions and receipts come in with the snapshot, while events are handed to the gateway as pairs
 * of session id and events. A session that should show its title therefore has to appear in both.
 */
async function renderActivity(
  snapshot: MobileSnapshot,
  language: 'en' | 'fr' = 'en',
  timelines: readonly (readonly [string, readonly TimelineEvent[]])[] = [],
) {
  // The route name and the initial URL have to name the same screen, as the router mounts
  // ActivityScreen by matching one to the other.
  return renderOperatorRoutes({
    snapshot,
    language,
    gateway: gatewayWithTimelines(snapshot, timelines),
    routes: { '(tabs)/activity': ActivityScreen },
    initialUrl: '/activity',
  });
}

/**
 * Receipt and event cards share the summary role, so a receipt is recognised by a label containing
 * " receipt ". The queryAll form gives an empty array when nothing matches, which lets a test
 * assert that no card is shown.
 */
const receiptCards = () =>
  screen
    .queryAllByRole('summary')
    .map((node) => node.props.accessibilityLabel as string | undefined)
    .filter((label): label is string => label !== undefined && / receipt /.test(label));
/**
 * The other half of the split: a summary without any label is an event card. Giving
 * ActivityEventCard a label would make this list empty.
 */
const eventCards = () =>
  screen.queryAllByRole('summary').filter((node) => node.props.accessibilityLabel === undefined);

/**
 * Fills only the minute field, so it takes 0 to 59: at(5) is 2024-05-01T10:05:00.000Z.
 */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe('the order of events', () => {
  test('every timeline, newest first; equal times keep their order; unparseable last', () => {
    // The gone timeline is absent from sessions, so it is appended after s1 and s2 when events are
    // collected, yet its time still has to bring it to the front.
    const snapshot = fixtureSnapshot({
      sessions: [fixtureSession('s1'), fixtureSession('s2')],
      timelines: [
        [
          's1',
          [
            fixtureEvent('s1', 1, { createdAt: at(1) }),
            fixtureEvent('s1', 2, { createdAt: 'not a time' }),
            fixtureEvent('s1', 3, { createdAt: at(5) }),
            fixtureEvent('s1', 4, { createdAt: at(5) }),
          ],
        ],
        [
          's2',
          [
            fixtureEvent('s2', 1, { createdAt: 'later' }),
            fixtureEvent('s2', 2, { createdAt: at(3) }),
          ],
        ],
        // a timeline whose session the snapshot no longer lists
        ['gone', [fixtureEvent('gone', 1, { createdAt: at(9) })]],
      ],
    });
    // By minute: gone:1 at 9, s1:3 and s1:4 both at 5 in timeline order, s2:2 at 3, s1:1 at 1. The
    // two unparseable times follow in the order they were found, s1 before s2.
    expect(projectActivityEvents(snapshot).map(({ event }) => event.id)).toEqual([
      'history:gone:1',
      'history:s1:3',
      'history:s1:4',
      'history:s2:2',
      'history:s1:1',
      'history:s1:2',
      'history:s2:1',
    ]);
  });

  // Underscores in a state turn into blanks, so waiting_for_input reads "waiting for input", while
  // the eventType of an unknown event is shown unchanged.
  test.each<[string, TimelineEvent, string]>([
    ['an assistant message', fixtureEvent('s', 1, { role: 'assistant' }), 'Ferrobaldin message'],
    ['an operator message', fixtureEvent('s', 1, { role: 'user' }), 'Operator message'],
    [
      'a tool event',
      { ...base(), kind: 'tool', name: 'shell', state: 'in_progress', publicText: null },
      'shell · in progress',
    ],
    [
      'a run state',
      { ...base(), kind: 'run_state', state: 'waiting_for_input' },
      'Run waiting for input',
    ],
    [
      'an unknown event',
      { ...base(), kind: 'unknown', eventType: 'agent.handoff' },
      'Unknown server event · agent.handoff',
    ],
  ])('%s has its title', (_name, event, title) => {
    expect(activityEventTitle(event)).toBe(title);
  });
});

/**
 * Keeps the fields shared by the event kinds and drops the message's own, so each literal can add
 * its kind and payload. It has to stay a hoisted function declaration: the table above calls it
 * while the first describe body runs, before a const at this place would be initialised.
 */
function base() {
  const { id, cursor, sequence, createdAt, provenance } = fixtureEvent('s', 1);
  return { id, cursor, sequence, createdAt, provenance };
}

/**
 * Listed oldest first, as the projection reverses the array by position and does not look at any
 * receipt time.
 */
const RECEIPTS = [
  fixtureReceipt('k1', { action: 'follow_up', outcome: 'completed' }),
  fixtureReceipt('k2', { action: 'stop_run', outcome: 'accepted' }),
  fixtureReceipt('k3', { action: 'decide_approval', outcome: 'unknown' }),
];

describe('the screen', () => {
  test('receipts last first, then events newest first with their session and time', async () => {
    const snapshot = fixtureSnapshot({
      sessions: [
        fixtureSession('s1', { title: 'Fix the build' }),
        fixtureSession('s2', { title: 'Write docs' }),
      ],
      receipts: RECEIPTS,
    });
    // The session listed second holds the later event, so showing the events in session order
    // would fail the title check below.
    await renderActivity(snapshot, 'en', [
      ['s1', [fixtureEvent('s1', 1, { createdAt: at(1), text: 'Done.' })]],
      [
        's2',
        [
          fixtureEvent('s2', 1, {
            createdAt: at(2),
            role: 'user',
            text: 'Ship it',
          }),
        ],
      ],
    ]);
    expect(receiptCards()).toEqual([
      receiptCardLabel(RECEIPTS[2]!),
      receiptCardLabel(RECEIPTS[1]!),
      receiptCardLabel(RECEIPTS[0]!),
    ]);
    expect(screen.getByRole('header', { name: 'Command receipts' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Session timeline' })).toBeTruthy();
    // Matches the two event titles but neither message text. Each title is a single string child,
    // so the children prop can be compared directly.
    const titles = screen.getAllByText(/ message$/).map((node) => node.props.children as string);
    expect(titles).toEqual(['Operator message', 'Ferrobaldin message']);
    expect(
      screen.getByText(`Write docs · ${formatDefaultDateTime(Date.parse(at(2)))}`),
    ).toBeTruthy();
    expect(
      screen.getByText(`Fix the build · ${formatDefaultDateTime(Date.parse(at(1)))}`),
    ).toBeTruthy();
    // Both events keep the fixture's provenance, which the card shows in upper case, once for each
    // event.
    expect(screen.getAllByText('AUTHORITATIVE')).toHaveLength(2);
    expect(screen.getByText('Done.')).toBeTruthy();
    expect(screen.queryByText('No activity yet')).toBeNull();
  });

  // The columns are the name, the snapshot, whether s1 gets one event from the gateway, the tab to
  // press, and whether the empty card is expected.
  test.each<[string, MobileSnapshot, boolean, string, boolean]>([
    ['an empty snapshot under All', fixtureSnapshot(), false, 'All', true],
    ['receipts only under Events', fixtureSnapshot({ receipts: RECEIPTS }), false, 'Events', true],
    [
      'events only under Receipts',
      fixtureSnapshot({ sessions: [fixtureSession('s1')] }),
      true,
      'Receipts',
      true,
    ],
    [
      'events only under Events',
      fixtureSnapshot({ sessions: [fixtureSession('s1')] }),
      true,
      'Events',
      false,
    ],
    [
      'receipts only under Receipts',
      fixtureSnapshot({ receipts: RECEIPTS }),
      false,
      'Receipts',
      false,
    ],
  ])('%s: the empty card or the cards', async (_name, snapshot, withEvents, tab, empty) => {
    await renderActivity(snapshot, 'en', withEvents ? [['s1', [fixtureEvent('s1', 1)]]] : []);
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('tab', { name: tab }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.queryByText('No activity yet') !== null).toBe(empty);
    expect(
      screen.queryByText(
        'Activity appears after an authorized session is attached or a command produces a receipt.',
      ) !== null,
    ).toBe(empty);
    // Worked out from the row instead of being listed in it: three receipts under Events give
    // false because of the tab, and an empty snapshot under All gives false because of the count.
    expect(receiptCards().length > 0).toBe(tab !== 'Events' && snapshot.receipts.length > 0);
    expect(eventCards().length > 0).toBe(tab !== 'Receipts' && withEvents);
  });

  // The tab labels are built from the filter ids and the event titles from fixed English words,
  // and neither passes through the translation function.
  test('in French the texts are French, the tabs and event titles stay English', async () => {
    await renderActivity(fixtureSnapshot({ sessions: [fixtureSession('s1')] }), 'fr', [
      ['s1', [fixtureEvent('s1', 1, { role: 'user' })]],
    ]);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'All',
      'Events',
      'Receipts',
    ]);
    expect(screen.getByText('Operator message')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Activité' })).toBeTruthy();
    // The snapshot has an event but no receipts, so this filter leaves no rows and brings up the
    // empty card with its French text.
    fireEvent.press(screen.getByRole('tab', { name: 'Receipts' }));
    expect(screen.getByText('Aucune activité pour l’instant')).toBeTruthy();
  });

  test('with 500 events the list mounts at most one screenful of event cards', async () => {
    const events = Array.from({ length: 500 }, (_, i) => fixtureEvent('s1', i + 1));
    await renderActivity(fixtureSnapshot({ sessions: [fixtureSession('s1')] }), 'en', [
      ['s1', events],
    ]);
    // Without this wait the upper bounds below would also hold for a list that has not mounted a
    // single card yet.
    await waitFor(() => expect(eventCards().length).toBeGreaterThan(0));
    // A window 900 high would allow 21 cards, as 900 / 44 is 20.45 and is rounded up.
    const screenful = Math.ceil(Dimensions.get('window').height / 44);
    expect(eventCards().length).toBeLessThanOrEqual(screenful);
    // Still catches a list that mounts everything if the window were so tall that the computed
    // screenful reached 500.
    expect(eventCards().length).toBeLessThan(500);
  });
});

describe('an event card', () => {
  test('names the session id when the snapshot no longer lists its session', () => {
    render(
      <ActivityEventCard
        item={{ sessionId: 'gone', event: fixtureEvent('gone', 1, { provenance: 'preview' }) }}
        sessionTitle={undefined}
      />,
    );
    expect(
      screen.getByText(`gone · ${formatDefaultDateTime(Date.parse('2024-05-01T10:00:00.000Z'))}`),
    ).toBeTruthy();
    expect(screen.getByText('PREVIEW')).toBeTruthy();
  });

  test('a tool event shows its public text, a run state none', () => {
    // Both cards get the same id and time, so they differ only in kind and payload.
    const common = base();
    render(
      <>
        <ActivityEventCard
          item={{
            sessionId: 's1',
            event: {
              ...common,
              kind: 'tool',
              name: 'grep',
              state: 'completed',
              publicText: '3 hits',
            },
          }}
          sessionTitle="Task"
        />
        <ActivityEventCard
          item={{ sessionId: 's1', event: { ...common, kind: 'run_state', state: 'stopped' } }}
          sessionTitle="Task"
        />
      </>,
    );
    expect(screen.getByText('grep · completed')).toBeTruthy();
    expect(screen.getByText('3 hits')).toBeTruthy();
    expect(screen.getByText('Run stopped')).toBeTruthy();
    // The run state card has no body, but it still has to be rendered as a card.
    expect(screen.getAllByRole('summary')).toHaveLength(2);
  });
});
