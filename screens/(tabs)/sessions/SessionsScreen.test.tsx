/*
 * Renders the sessions screen inside a small route tree and checks it from the outside, through
 * visible text, accessibility roles and labels, and the current path. Each test passes its own
 * snapshot and, where it matters, a language, then presses tabs or buttons as an operator would.
 * Badges and readiness lines are spelled out as literals, while dates and the state word in card
 * labels are computed with the helpers the card itself uses. The last table calls the capitalizing
 * helper directly, without rendering.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { MobileSession, MobileSnapshot } from '../../../mobile/session/model/snapshot';
import { renderOperatorRoutes } from '../../../test/support/operatorScreens';
import { fixtureSession, fixtureSnapshot } from '../../../test/support/snapshotFixtures';
import { formatMediumDateShortTime } from './localeDates';
import { capitalizeWords, sessionStateWord } from './sessionFilters';
import { SessionsScreen } from './SessionsScreen';

/**
 * The conversation and task routes are stand-alone placeholders: a press has somewhere to land,
 * and its text shows that navigation happened. The initial URL leaves out `(tabs)` because a route
 * group is not part of the path.
 */
async function renderSessions(snapshot: MobileSnapshot, language: 'en' | 'fr' = 'en') {
  return renderOperatorRoutes({
    snapshot,
    language,
    routes: {
      '(tabs)/sessions': SessionsScreen,
      'session/[id]': () => <Text>session route</Text>,
      task: () => <Text>task route</Text>,
    },
    initialUrl: '/sessions',
  });
}

/**
 * "Run a task" is a button too, so the label prefix is what singles out the cards. The query
 * variant returns an empty list when nothing matches, where `getAllByRole` would throw.
 */
const cardLabels = () =>
  screen
    .queryAllByRole('button')
    .map((node) => node.props.accessibilityLabel as string)
    .filter((label) => label.startsWith('Open session '));

/**
 * The two lost sessions differ in whether they can be attached, yet both belong under Completed,
 * since the filter looks at the state alone.
 */
const MIXED = fixtureSnapshot({
  sessions: [
    fixtureSession('s1', { title: 'One', state: 'active' }),
    fixtureSession('s2', { title: 'Two', state: 'waiting' }),
    fixtureSession('s3', { title: 'Three', state: 'completed', attachable: false }),
    fixtureSession('s4', { title: 'Four', state: 'lost', attachable: false }),
    fixtureSession('s5', { title: 'Five', state: 'lost' }),
  ],
});

describe('the filters', () => {
  test.each<[string, string, readonly string[]]>([
    ['All', 'all', ['One', 'Two', 'Three', 'Four', 'Five']],
    ['Active', 'active', ['One']],
    ['Waiting', 'waiting', ['Two']],
    ['Completed', 'completed', ['Three', 'Four', 'Five']],
  ])('%s lists its sessions in the snapshot order', async (tab, _id, titles) => {
    await renderSessions(MIXED);
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByRole('tab', { name: tab }).props.accessibilityState).toEqual({
      selected: true,
    });
    // "Open session Three, ended" loses its prefix, then everything from the first comma, leaving
    // "Three". Fixture titles must therefore contain no comma.
    expect(cardLabels().map((label) => label.slice('Open session '.length).split(',')[0])).toEqual(
      titles,
    );
    // The first number stays at the snapshot's total whatever the filter; only the second follows
    // it, so Waiting reads "5 authorized · 1 shown".
    expect(screen.getByText(`5 authorized · ${titles.length} shown`)).toBeTruthy();
  });

  test('the tabs sit in a tab list, start at all, and read French words in capitals', async () => {
    await renderSessions(MIXED, 'fr');
    const strip = screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' });
    // Counting inside the strip proves that the tabs are nested in the tab list, which the
    // screen-wide query below cannot tell.
    expect(within(strip).getAllByRole('tab')).toHaveLength(4);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Tout',
      'Actif',
      'En Attente',
      'Terminé',
    ]);
    expect(screen.getByRole('tab', { name: 'Tout' }).props.accessibilityState).toEqual({
      selected: true,
    });
    expect(screen.getByText('5 autorisé · 5 affichées')).toBeTruthy();
  });

  // A null tab means that none is pressed, which leaves the initial filter in place and so expects
  // a heading without a filter word.
  test.each<['en' | 'fr', string | null, string]>([
    ['en', null, 'No sessions'],
    ['en', 'Waiting', 'No waiting sessions'],
    ['fr', null, 'Aucune sessions'],
  ])('in %s an empty list under %s says %j', async (language, tab, heading) => {
    await renderSessions(fixtureSnapshot(), language);
    if (tab !== null) fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByText(heading)).toBeTruthy();
    expect(
      screen.getByText(
        language === 'en'
          ? 'The server only returns sessions authorized for this device.'
          : 'Le serveur ne renvoie que les sessions autorisées pour cet appareil.',
      ),
    ).toBeTruthy();
  });

  test('an empty snapshot shows both counts as 0', async () => {
    await renderSessions(fixtureSnapshot());
    expect(screen.getByText('0 authorized · 0 shown')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Sessions' })).toBeTruthy();
  });
});

describe('a session card', () => {
  // Overrides are laid over the fixture's defaults. Rows that do not mention `attachable` rely on
  // that default being true: otherwise the waiting session would show RETAINED instead of WAITING.
  test.each<[string, Partial<MobileSession>, string, string]>([
    [
      'attachable, its own state',
      { state: 'waiting', followUpAllowed: false },
      'WAITING',
      'Live session',
    ],
    ['attachable and lost', { state: 'lost', followUpAllowed: false }, 'LOST', 'Live session'],
    [
      'retained and completed',
      { state: 'completed', attachable: false, followUpAllowed: false },
      'ENDED',
      'Retained history',
    ],
    [
      'retained otherwise',
      { state: 'active', attachable: false, followUpAllowed: false },
      'RETAINED',
      'Retained history',
    ],
    [
      'allowing a follow-up, whatever else',
      { state: 'completed', attachable: false, followUpAllowed: true },
      'ENDED',
      'Ready for follow-up',
    ],
  ])('%s', async (_name, overrides, badge, readiness) => {
    const session = fixtureSession('s1', { title: 'Fix the build', ...overrides });
    await renderSessions(fixtureSnapshot({ sessions: [session] }));
    // The label is compared through `sessionStateWord`, so it would follow a change in that
    // helper; the literal badge below is what pins the word itself.
    expect(cardLabels()).toEqual([`Open session Fix the build, ${sessionStateWord(session)}`]);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(readiness)).toBeTruthy();
  });

  test('the identity line: the observed moment in the phone locale, or the id alone', async () => {
    await renderSessions(
      fixtureSnapshot({
        sessions: [
          fixtureSession('s1', { observedAt: '2024-05-01T10:00:00.000Z' }),
          fixtureSession('s2', { observedAt: 'yesterday' }),
        ],
      }),
    );
    // Formatting the expected moment with the card's own formatter keeps the test independent of
    // the locale and time zone of the machine it runs on. "yesterday" does not parse, so the
    // second card shows just its id.
    const moment = formatMediumDateShortTime(Date.parse('2024-05-01T10:00:00.000Z'));
    expect(screen.getByText(`${moment} · s1`)).toBeTruthy();
    expect(screen.getByText('s2')).toBeTruthy();
  });

  // The session sets no `followUpAllowed`, so the expected readiness line also depends on the
  // fixture allowing follow-ups by default.
  test('the readiness line is French in French, the badge and label stay English', async () => {
    await renderSessions(
      fixtureSnapshot({ sessions: [fixtureSession('s1', { title: 'Tâche', state: 'waiting' })] }),
      'fr',
    );
    expect(cardLabels()).toEqual(['Open session Tâche, waiting']);
    expect(screen.getByText('WAITING')).toBeTruthy();
    expect(screen.getByText('Prêt pour une relance')).toBeTruthy();
  });

  test('a card opens its conversation', async () => {
    const view = await renderSessions(MIXED);
    fireEvent.press(screen.getByRole('button', { name: 'Open session Two, waiting' }));
    // Waiting for the placeholder's text comes first, so that the path is read after the
    // navigation has been rendered.
    expect(await screen.findByText('session route')).toBeTruthy();
    expect(view.getPathname()).toBe('/session/s2');
  });
});

// An empty snapshot is enough, because the button is rendered whether or not there are sessions.
test('"Run a task" opens the task screen', async () => {
  const view = await renderSessions(fixtureSnapshot());
  fireEvent.press(screen.getByRole('button', { name: 'Run a task' }));
  expect(await screen.findByText('task route')).toBeTruthy();
  expect(view.getPathname()).toBe('/task');
});

// The middle rows cover a space between words, which must survive the replacement, and an accented
// letter that is not first and stays as it is. The empty text has no match and comes back
// unchanged.
test.each([
  ['all', 'All'],
  ['en attente', 'En Attente'],
  ['terminé', 'Terminé'],
  ['', ''],
])('capitalizeWords(%j) is %j', (text, shown) => {
  expect(capitalizeWords(text)).toBe(shown);
});
