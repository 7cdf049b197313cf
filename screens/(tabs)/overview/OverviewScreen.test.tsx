/*
 * Renders the overview over a fake gateway and checks that its counters, attention card, links and
 * recent sessions agree with the snapshot. Tests build a snapshot from fixtures, render it through
 * renderOverview, and read the result mainly from accessibility labels, which hold both name and
 * number. The neighbouring tabs are stubs that print their name, so a press is proved by the text
 * of the route it reaches. The helpers query the screen anew at each call and can be used again
 * after the snapshot changes.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import type { MobileSnapshot } from '../../../mobile/session/model/snapshot';
import { renderOperatorRoutes } from '../../../test/support/operatorScreens';
import {
  fixtureApproval,
  fixtureConnection,
  fixtureReceipt,
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../test/support/snapshotFixtures';
import { LIGHT_PALETTE } from '../../../shell/palette';
import { OverviewScreen } from './OverviewScreen';

/**
 * Prints a text such as "activity route", which tests look for after a press to learn where it
 * led.
 */
function Stub({ name }: { readonly name: string }) {
  return <Text>{`${name} route`}</Text>;
}

async function renderOverview(snapshot: MobileSnapshot, language: 'en' | 'fr' = 'en') {
  return renderOperatorRoutes({
    snapshot,
    language,
    routes: {
      '(tabs)/overview': OverviewScreen,
      '(tabs)/sessions': () => <Stub name="sessions" />,
      '(tabs)/approvals': () => <Stub name="approvals" />,
      '(tabs)/activity': () => <Stub name="activity" />,
      'session/[id]': () => <Stub name="session" />,
    },
    initialUrl: '/overview',
  });
}

/**
 * The colon and space in the pattern keep this to counter tiles; a tab or heading with the same
 * word alone does not match.
 */
const metric = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}: `) });
/**
 * Returns the labels in a fixed order, so one comparison covers names and values together. It
 * works for English screens only, as the names are not translated.
 */
const metricValues = () =>
  ['Active', 'Running', 'Approvals', 'Receipts'].map(
    (label) => metric(label).props.accessibilityLabel as string,
  );
/**
 * Recent sessions are links too, so rows of the attention card are told apart by their opening
 * verb, in English or French. A new kind of row needs its verb added here, or it would be dropped
 * without notice.
 */
const linkRows = () =>
  screen
    .queryAllByRole('link')
    .map((link) => link.props.accessibilityLabel as string)
    .filter((label) => /^(Review|Reconcile|Inspect|Revue|Rapprocher|Examiner) /.test(label));

/**
 * Attached to sessions in several states, to show that having a run is not enough to count as
 * running.
 */
const running = fixtureTarget('run', 'r1', '1');

describe('the counters and the attention card', () => {
  // In the last case s1, s2 and s3 are active or waiting, giving Active 3. Only s2 is both active
  // and has a run, giving Running 1. Of the six receipts, accepted and unknown are the uncertain
  // ones, giving Receipts 2. Attention adds 2 approvals, 2 uncertain commands and 2 attachable
  // lost sessions, which makes 6. Active and running sessions add nothing to that sum.
  test.each<[string, MobileSnapshot, readonly string[], string, string, readonly string[]]>([
    [
      'an empty live snapshot',
      fixtureSnapshot(),
      ['Active: 0', 'Running: 0', 'Approvals: 0', 'Receipts: 0'],
      'You’re caught up',
      'No pending decisions, uncertain commands, or lost sessions.',
      [],
    ],
    [
      'an empty snapshot that is not live',
      fixtureSnapshot({ connection: fixtureConnection({ phase: 'stale', label: 'Saved view' }) }),
      ['Active: 0', 'Running: 0', 'Approvals: 0', 'Receipts: 0'],
      'Saved status',
      'Reconnect to update these counts.',
      [],
    ],
    [
      'one pending approval and nothing else',
      fixtureSnapshot({ approvals: [fixtureApproval('a1', 's1')] }),
      ['Active: 0', 'Running: 0', 'Approvals: 1', 'Receipts: 0'],
      'Needs attention',
      '1 item to review.',
      ['Review 1 pending approval'],
    ],
    [
      'a lost session that cannot be attached, which needs nothing',
      fixtureSnapshot({
        sessions: [fixtureSession('s1', { state: 'lost', attachable: false })],
      }),
      ['Active: 0', 'Running: 0', 'Approvals: 0', 'Receipts: 0'],
      'You’re caught up',
      'No pending decisions, uncertain commands, or lost sessions.',
      [],
    ],
    [
      'waiting and running sessions, an attachable lost one, and receipts of every outcome',
      fixtureSnapshot({
        sessions: [
          fixtureSession('s1', { state: 'waiting', run: running }),
          fixtureSession('s2', { state: 'active', run: running }),
          fixtureSession('s3', { state: 'active' }),
          fixtureSession('s4', { state: 'completed', run: running }),
          fixtureSession('s5', { state: 'lost', attachable: true }),
          fixtureSession('s6', { state: 'lost', attachable: true }),
        ],
        receipts: [
          fixtureReceipt('k1', { outcome: 'accepted' }),
          fixtureReceipt('k2', { outcome: 'completed' }),
          fixtureReceipt('k3', { outcome: 'conflict' }),
          fixtureReceipt('k4', { outcome: 'rejected' }),
          fixtureReceipt('k5', { outcome: 'resync_required' }),
          fixtureReceipt('k6', { outcome: 'unknown' }),
        ],
        approvals: [fixtureApproval('a1', 's1'), fixtureApproval('a2', 's2')],
      }),
      ['Active: 3', 'Running: 1', 'Approvals: 2', 'Receipts: 2'],
      'Needs attention',
      '6 items to review.',
      [
        'Review 2 pending approvals',
        'Reconcile 2 uncertain commands',
        'Inspect 2 unavailable sessions',
      ],
    ],
  ])('%s', async (_name, snapshot, metrics, title, line, rows) => {
    await renderOverview(snapshot);
    expect(metricValues()).toEqual(metrics);
    const card = screen.getByTestId('attention-card');
    // Searching within the card keeps the screen's other headers out of the match.
    expect(within(card).getByRole('header').props.children).toBe(title);
    expect(within(card).getByText(line)).toBeTruthy();
    // Compares the full list in order, so a row for a kind with a zero count fails as surely as a
    // missing one.
    expect(linkRows()).toEqual(rows);
    const style = StyleSheet.flatten(card.props.style);
    // Warning colours are expected exactly when there are rows, which ties the look of the card to
    // its content.
    const warned = rows.length > 0;
    expect(style.backgroundColor).toBe(
      warned ? LIGHT_PALETTE.warningSurface : LIGHT_PALETTE.surface,
    );
    expect(style.borderColor).toBe(warned ? LIGHT_PALETTE.warning : LIGHT_PALETTE.border);
  });

  test('every link row ends in the sign and opens its tab', async () => {
    await renderOverview(
      fixtureSnapshot({
        sessions: [fixtureSession('s1', { state: 'lost', attachable: true })],
        receipts: [fixtureReceipt('k1', { outcome: 'unknown' })],
        approvals: [fixtureApproval('a1', 's1')],
      }),
    );
    // One item of each kind gives three rows, and so three signs.
    expect(screen.getAllByText('›')).toHaveLength(3);
    fireEvent.press(screen.getByRole('link', { name: 'Reconcile 1 uncertain command' }));
    expect(await screen.findByText('activity route')).toBeTruthy();
  });

  // Runs on an empty snapshot: a counter showing 0 must still open its tab. Active and Running
  // share the sessions tab.
  test.each<[string, string]>([
    ['Active', 'sessions'],
    ['Running', 'sessions'],
    ['Approvals', 'approvals'],
    ['Receipts', 'activity'],
  ])('the counter %s opens the %s tab', async (label, route) => {
    await renderOverview(fixtureSnapshot());
    fireEvent.press(metric(label));
    expect(await screen.findByText(`${route} route`)).toBeTruthy();
  });
});

test('the counts follow a new snapshot at once', async () => {
  // Starts from an empty saved view, so that the counts seen later can only have come from the
  // second snapshot.
  const first = fixtureSnapshot({
    connection: fixtureConnection({ phase: 'stale', label: 'Saved view' }),
  });
  const view = await renderOverview(first);
  expect(metricValues()).toEqual(['Active: 0', 'Running: 0', 'Approvals: 0', 'Receipts: 0']);
  // Prepares the answer that the reconnect press below will fetch.
  view.gateway.bootstrapWith(
    fixtureSnapshot({
      sessions: [fixtureSession('s1', { state: 'waiting' })],
      approvals: [fixtureApproval('a1', 's1')],
    }),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Reconnect and refresh projection' }));
  expect(await screen.findByText('Needs attention')).toBeTruthy();
  // The waiting session raises Active but not Running, as it is not in the active state.
  expect(metricValues()).toEqual(['Active: 1', 'Running: 0', 'Approvals: 1', 'Receipts: 0']);
});

describe('composed lines in both languages', () => {
  // Builds the same number of each kind that needs attention, so the total is three times the
  // count: 2 gives "6 items to review." The sessions must be both lost and attachable, since a
  // lost one that cannot be attached is left out.
  const snapshotWith = (count: number): MobileSnapshot =>
    fixtureSnapshot({
      sessions: Array.from({ length: count }, (_, i) =>
        fixtureSession(`s${i}`, { state: 'lost', attachable: true }),
      ),
      receipts: Array.from({ length: count }, (_, i) =>
        fixtureReceipt(`k${i}`, { outcome: 'accepted' }),
      ),
      approvals: Array.from({ length: count }, (_, i) => fixtureApproval(`a${i}`, 's0')),
    });

  // Whole lines are compared because singular and plural differ by more than an ending: in French
  // the approval row changes its wording between 1 and 2.
  test.each<['en' | 'fr', number, string, readonly string[]]>([
    [
      'en',
      1,
      '3 items to review.',
      [
        'Review 1 pending approval',
        'Reconcile 1 uncertain command',
        'Inspect 1 unavailable session',
      ],
    ],
    [
      'en',
      2,
      '6 items to review.',
      [
        'Review 2 pending approvals',
        'Reconcile 2 uncertain commands',
        'Inspect 2 unavailable sessions',
      ],
    ],
    [
      'fr',
      1,
      '3 éléments à vérifier.',
      [
        'Revue 1 en attente de validation',
        'Rapprocher 1 commande incertaine',
        'Examiner 1 session indisponible',
      ],
    ],
    [
      'fr',
      2,
      '6 éléments à vérifier.',
      [
        'Revue 2 validations en attente',
        'Rapprocher 2 commandes incertaines',
        'Examiner 2 sessions indisponibles',
      ],
    ],
  ])('in %s with %d of each kind', async (language, count, line, rows) => {
    await renderOverview(snapshotWith(count), language);
    expect(screen.getByText(line)).toBeTruthy();
    expect(linkRows()).toEqual(rows);
  });

  // The table above never has a total of one, as its smallest is 3, so the singular of the summary
  // line is tested here with a single approval.
  test.each<['en' | 'fr', string]>([
    ['en', '1 item to review.'],
    ['fr', '1 élément à vérifier.'],
  ])('in %s one item takes no plural', async (language, line) => {
    await renderOverview(fixtureSnapshot({ approvals: [fixtureApproval('a1', 's1')] }), language);
    expect(screen.getByText(line)).toBeTruthy();
  });
});

describe('recent sessions', () => {
  // Ids and titles are numbered from 1 together, so "Task 2" is session s2.
  const sessions = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      fixtureSession(`s${i + 1}`, { title: `Task ${i + 1}` }),
    );

  // Three and four lie on either side of the limit: with 3 the list is complete and no button
  // appears, with 4 the last one is held back and the button leads to it.
  test.each<[number, readonly string[], boolean]>([
    [0, [], false],
    [3, ['Task 1', 'Task 2', 'Task 3'], false],
    [4, ['Task 1', 'Task 2', 'Task 3'], true],
  ])(
    'with %d sessions: the first three and the button only above three',
    async (count, titles, more) => {
      await renderOverview(fixtureSnapshot({ sessions: sessions(count) }));
      const rows = screen
        .queryAllByRole('link')
        .map((link) => link.props.accessibilityLabel as string)
        .filter((label) => label.startsWith('Task '));
      // A row label is the title, a comma and the state, so the part before the comma is the
      // title.
      expect(rows.map((label) => label.split(',')[0])).toEqual(titles);
      expect(screen.queryByRole('button', { name: 'View all sessions' }) !== null).toBe(more);
      // Comparing presence with a boolean checks both directions: the empty text must appear at
      // zero and be absent otherwise.
      expect(screen.queryByText('This credential has no session scope yet.') !== null).toBe(
        count === 0,
      );
    },
  );

  // The order of precedence matters. A is active with a run but cannot be attached, so it reads as
  // a saved conversation. B can be attached and reads as running. C also has a run, but it is
  // waiting, so its own state is shown.
  test('the state line tells a saved conversation, a run in progress and the state', async () => {
    await renderOverview(
      fixtureSnapshot({
        sessions: [
          fixtureSession('s1', { title: 'A', state: 'active', run: running, attachable: false }),
          fixtureSession('s2', { title: 'B', state: 'active', run: running }),
          fixtureSession('s3', { title: 'C', state: 'waiting', run: running }),
        ],
      }),
      'fr',
    );
    expect(screen.getByRole('link', { name: 'A, Conversation enregistrée' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'B, Exécution en cours' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'C, en attente' })).toBeTruthy();
  });

  // Presses the second row, not the first, so a link that always opened the first session would
  // fail.
  test('a row opens its conversation', async () => {
    const view = await renderOverview(fixtureSnapshot({ sessions: sessions(4) }));
    fireEvent.press(screen.getByRole('link', { name: /^Task 2,/ }));
    expect(await screen.findByText('session route')).toBeTruthy();
    expect(view.getPathname()).toBe('/session/s2');
  });

  test('"View all sessions" opens the sessions tab', async () => {
    // Four sessions are the fewest that bring up the button.
    await renderOverview(fixtureSnapshot({ sessions: sessions(4) }));
    fireEvent.press(screen.getByRole('button', { name: 'View all sessions' }));
    expect(await screen.findByText('sessions route')).toBeTruthy();
  });
});
