/*
 * Exercises the attention screen through real routes with scripted server builds: which rows it
 * lists, where each leads, and what it shows for partial, cached, empty or very long boards. Most
 * tests go through renderAttention, which fills in two servers unless told otherwise, and then
 * find rows by their full accessibility label. Target routes are drawn by a probe that prints its
 * path and parameters, so a missing probe means no navigation took place. The two admitters are
 * wrapped in counting mocks that the last group reads.
 */
import { useGlobalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { ORCHESTRATION, REVIEW_SOURCE } from '../../test/support/attentionBoardFixtures';
import { renderWorkspaceRoutes } from '../../test/support/attentionHarness';
import {
  fixtureReviewProjection,
  fixtureWorkspaceDetail,
} from '../../test/support/attentionFixtures';
import {
  FIXTURE_NESTED_LINEAGE,
  SESSION_SOURCE,
  fixtureAttentionWorkspace,
  fixtureLongBoard,
  fixtureMixedBoard,
} from '../../test/support/attentionScreenFixtures';
import { fixtureServerIdentity } from '../../test/support/catalogFixtures';
import { fixtureSession, fixtureSnapshot } from '../../test/support/snapshotFixtures';
import { deferred, fixtureBuiltServer } from '../../test/support/workspaceProviderFixtures';
import type { MobileLifecyclePhase } from '../../mobile/credentials/lifecycleState';
import type { WorkspaceNotificationPermission } from '../../workspaces/catalog/provider/types';
import { admitAttentionDeepLink } from '../../workspaces/catalog/attentionRoutes';
import { admitAuthoritativeAttentionDeepLink } from '../../workspaces/catalog/authoritativeAttentionRoutes';
import type { WorkspaceDetail } from '../../workspaces/catalog/workspaceDetail';
import { AttentionScreen } from './AttentionScreen';

// The admitters and the card counted as they run; each still does its own work.
jest.mock('../../workspaces/catalog/attentionRoutes', () => {
  // Jest lifts this mock above the imports, so the real module has to be loaded inside the factory
  // rather than taken from an import.
  const actual = jest.requireActual('../../workspaces/catalog/attentionRoutes');
  return { ...actual, admitAttentionDeepLink: jest.fn(actual.admitAttentionDeepLink) };
});
// The authoritative admitter is wrapped the same way, because board rows and derived rows are
// admitted by different functions and the count needs both.
jest.mock('../../workspaces/catalog/authoritativeAttentionRoutes', () => {
  const actual = jest.requireActual('../../workspaces/catalog/authoritativeAttentionRoutes');
  return {
    ...actual,
    admitAuthoritativeAttentionDeepLink: jest.fn(actual.admitAuthoritativeAttentionDeepLink),
  };
});

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);
const NO_ROUTE = 'No exact current navigation coordinate is available.';
const SERVER_1 = 'Server Server 1 · https://server-1.example.';
const SERVER_2 = 'Server Server 2 · https://server-2.example.';
/**
 * Labels are matched whole: state, title, relationship, unread count, workspace, server. A change
 * to any part of that wording makes the lookup fail rather than find another row.
 */
const BOARD_REVIEW = `Working. question. Review attention. 0 unread. Workspace workspace-1. ${SERVER_1}`;
const BOARD_SESSION = `Needs You. question. Provider session. 0 unread. Workspace workspace-1. ${SERVER_1}`;
const DERIVED_REVIEW_2 = `Needs You. review requested. Review summary. 2 unread. Workspace workspace-1. ${SERVER_2}`;
const DERIVED_TASK_2 = `Working. task task-1. Top-level orchestration. 0 unread. Workspace workspace-1. ${SERVER_2}`;

/**
 * Shared by the workspace and session routes; the printed path tells which of them was reached.
 */
function RouteProbe() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  return <Text testID="route">{`${pathname} ${JSON.stringify(params)}`}</Text>;
}

/**
 * The keys are route file names, so the bracketed parts become the server, workspace and session
 * parameters the tests look for in the probe's text.
 */
const ROUTES = {
  '(tabs)/attention': AttentionScreen,
  'workspace/[server]/[workspace]/index': RouteProbe,
  'workspace/[server]/[workspace]/session/[session]': RouteProbe,
};

function server(n: number, details: readonly WorkspaceDetail[]) {
  return fixtureBuiltServer(n, {
    server: { workspaces: [fixtureAttentionWorkspace()] },
    details,
  });
}

/** Server 1: a board with a refused source; server 2: a review and a lineage, no board. */
function twoServers() {
  // Together these give seven rows: three from server 1's board, whose provider session is
  // refused, and four derived for server 2, one from its review and three from its lineage. Server
  // 1 also has a review, but with a board present no derived review row is listed for it.
  return [
    server(1, [
      fixtureWorkspaceDetail({
        attention: fixtureMixedBoard([SESSION_SOURCE]),
        review: fixtureReviewProjection(),
      }),
    ]),
    server(2, [
      fixtureWorkspaceDetail({
        serverIdentity: S2,
        review: fixtureReviewProjection(),
        lineage: FIXTURE_NESTED_LINEAGE,
      }),
    ]),
  ];
}

/**
 * Everything is optional; a test names only what differs from the two-server default.
 */
interface RenderOptions {
  readonly builds?: ReturnType<typeof twoServers>;
  readonly permission?: WorkspaceNotificationPermission;
  readonly lifecyclePhase?: MobileLifecyclePhase;
  readonly selectMutationServer?: (slotId: string) => Promise<void>;
  readonly language?: 'en' | 'fr';
}

/**
 * An option left out is omitted from the harness call instead of being passed as undefined, so the
 * harness applies its own default. The snapshot holds one retained session,
 * platform-work-session-1, which is what lets session rows find a target.
 */
function renderAttention(options: RenderOptions = {}) {
  return renderWorkspaceRoutes({
    builds: options.builds ?? twoServers(),
    routes: ROUTES,
    initialUrl: '/attention',
    snapshot: fixtureSnapshot({ sessions: [fixtureSession('platform-work-session-1')] }),
    ...(options.permission === undefined ? {} : { permission: options.permission }),
    ...(options.lifecyclePhase === undefined ? {} : { lifecyclePhase: options.lifecyclePhase }),
    ...(options.selectMutationServer === undefined
      ? {}
      : { selectMutationServer: options.selectMutationServer }),
    ...(options.language === undefined ? {} : { language: options.language }),
  });
}

function row(label: string) {
  return screen.getByLabelText(label);
}

function routeText(): string {
  return String(screen.getByTestId('route').props.children);
}

it('lists every server’s rows in detail order and opens a review anchor of the selected server', async () => {
  await renderAttention();
  expect(screen.getByText('Attention')).toBeTruthy();
  // The permission button is a button too, so the list is narrowed to labels that end in a
  // server's name and origin.
  const labels = screen
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel))
    .filter((label) => label.endsWith(SERVER_1) || label.endsWith(SERVER_2));
  // Only the first three parts are compared. For example "Working. question. Review attention. 0
  // unread. ..." is cut to "Working. question. Review attention", which keeps the order check free
  // of unread counts and server names.
  expect(labels.map((label) => label.split('. ').slice(0, 3).join('. '))).toEqual([
    'Blocked. decision gate. Workspace orchestration',
    'Needs You. question. Nested agent',
    'Working. question. Review attention',
    'Needs You. review requested. Review summary',
    'Working. task task-1. Top-level orchestration',
    'Needs You. question q1. Nested under task task-1',
    'Working. Waiting for input. Nested under task missing',
  ]);
  // The refused provider-session source shows nothing and makes the board partial.
  expect(screen.queryByLabelText(BOARD_SESSION)).toBeNull();
  expect(
    screen.getByText(
      'One workspace is showing a partial attention board: at least one source is refused or unavailable.',
    ).props.accessibilityLiveRegion,
  ).toBe('polite');

  const review = row(BOARD_REVIEW);
  expect(review.props.accessibilityHint).toBe('Opens the exact review anchor.');
  fireEvent.press(review);
  await waitFor(() => expect(routeText()).toContain('/workspace/'));
  expect(routeText()).toContain('"destination":"review"');
  expect(routeText()).toContain(`"server":"${S1}"`);
});

describe('a row of another server', () => {
  it('is opened only once its server is selected', async () => {
    // A promise the test settles by hand holds the selection open, so the state between press and
    // navigation can be inspected.
    const selection = deferred<void>();
    const view = await renderAttention({ selectMutationServer: () => selection.promise });
    // Its lineage rows need their server selected; its review row does not.
    expect(row(DERIVED_TASK_2).props.accessibilityHint).toBe(NO_ROUTE);
    expect(row(DERIVED_TASK_2).props.accessibilityState).toMatchObject({ disabled: true });

    fireEvent.press(row(DERIVED_REVIEW_2));
    await waitFor(() => expect(view.selectMutationServer).toHaveBeenCalledWith('slot-2'));
    // Selection has been asked for but not granted, so navigation must not have happened yet.
    expect(screen.queryByTestId('route')).toBeNull();
    // The catalog already names the new server while the mutation selection is still pending; the
    // route waits for the latter.
    expect(view.workspaces().catalog.selectedServerIdentity).toBe(S2);
    // While the selection runs, no row can be opened a second time; labels stay as they are.
    expect(row(DERIVED_REVIEW_2).props.accessibilityState).toMatchObject({ disabled: true });
    // The row is disabled for being busy, not refused, so its hint stays the same.
    expect(row(DERIVED_REVIEW_2).props.accessibilityHint).toBe('Opens the exact review anchor.');

    await act(async () => selection.resolve());
    await waitFor(() => expect(routeText()).toContain(`"server":"${S2}"`));
    expect(routeText()).toContain('"destination":"review"');
  });

  // A rejected selection must leave the operator on the attention screen, with no route pushed and
  // no unhandled failure.
  it('leads nowhere when the selection is refused', async () => {
    const view = await renderAttention({
      selectMutationServer: () => Promise.reject(new Error('registry_locked')),
    });
    fireEvent.press(row(DERIVED_REVIEW_2));
    await waitFor(() => expect(view.selectMutationServer).toHaveBeenCalledTimes(1));
    // An empty async act lets the rejection and any state updates it causes settle; without it the
    // absence of a route could be checked too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('route')).toBeNull();
    expect(screen.getByText('Attention')).toBeTruthy();
  });

  // Server 1 is already selected and is built without a board, so its rows are derived and the
  // lineage row finds the retained session from the snapshot.
  it('of the selected server opens its retained session without selecting anything', async () => {
    const builds = [
      server(1, [
        fixtureWorkspaceDetail({
          review: fixtureReviewProjection(),
          lineage: FIXTURE_NESTED_LINEAGE,
        }),
      ]),
    ];
    const view = await renderAttention({ builds });
    const task = row(
      `Working. task task-1. Top-level orchestration. 0 unread. Workspace workspace-1. ${SERVER_1}`,
    );
    expect(task.props.accessibilityHint).toBe('Opens the exact retained session.');
    fireEvent.press(task);
    await waitFor(() => expect(routeText()).toContain('/session/'));
    expect(routeText()).toContain('"session":"platform-work-session-1"');
    expect(view.selectMutationServer).not.toHaveBeenCalled();
  });
});

// Only a ready lifecycle lets a session row open. The review row is checked in every case as a
// control: its link does not depend on the phase, so a failure there points to something other
// than the session rule.
it.each<[MobileLifecyclePhase, string]>([
  ['ready', 'Opens the exact retained session.'],
  ['refreshing', NO_ROUTE],
  ['refresh_required', NO_ROUTE],
])('with the lifecycle %s, a retained-session row hints %p', async (phase, hint) => {
  const builds = [
    server(1, [
      fixtureWorkspaceDetail({
        attention: fixtureMixedBoard(),
        review: fixtureReviewProjection(),
      }),
    ]),
  ];
  await renderAttention({ builds, lifecyclePhase: phase });
  expect(row(BOARD_SESSION).props.accessibilityHint).toBe(hint);
  expect(row(BOARD_REVIEW).props.accessibilityHint).toBe('Opens the exact review anchor.');
});

it('shows a cached catalog read only: the warning above the card, every row listed and disabled', async () => {
  const view = await renderAttention();
  // Counted while the catalog is live, so the comparison below shows that caching disables rows
  // without dropping them.
  const rowsLive = screen.getAllByRole('button').length;
  await view.refreshHeld(1);

  const warning = screen.getByText(
    'Cached attention is read only. Refresh the exact server grant before acting.',
  );
  expect(warning.props.accessibilityLiveRegion).toBe('polite');
  // The pattern matches both the warning and the card's title, and results come back in tree
  // order, so the array proves which stands above the other.
  const order = screen
    .getAllByText(/^(Cached attention is read only|Local attention notifications)/)
    .map((text) => String(text.props.children));
  expect(order).toEqual([
    'Cached attention is read only. Refresh the exact server grant before acting.',
    'Local attention notifications',
  ]);
  expect(screen.getAllByRole('button')).toHaveLength(rowsLive);
  // Covers a board row, a derived review and a lineage row, so all three kinds lose their route
  // together, including reviews that open under any lifecycle phase.
  for (const label of [BOARD_REVIEW, DERIVED_REVIEW_2, DERIVED_TASK_2]) {
    expect(row(label).props.accessibilityHint).toBe(NO_ROUTE);
    expect(StyleSheet.flatten(row(label).props.style).opacity).toBe(0.65);
  }
  // Pressing a refused row must not even start a server selection, which would otherwise happen
  // before any navigation.
  fireEvent.press(row(DERIVED_REVIEW_2));
  await act(async () => undefined);
  expect(view.selectMutationServer).not.toHaveBeenCalled();
  expect(screen.queryByTestId('route')).toBeNull();
});

describe('permission card', () => {
  it.each<[WorkspaceNotificationPermission, string, string, boolean]>([
    [
      'granted',
      'Granted. Background Needs You notifications carry only exact, revalidated review or retained-session lookup coordinates.',
      'Enabled',
      true,
    ],
    [
      'denied',
      'Unavailable. Change notification permission in device settings if desired.',
      'Enable',
      true,
    ],
    ['undetermined', 'Permission is requested only from this explicit button.', 'Enable', false],
  ])('with %s', async (permission, text, buttonText, disabled) => {
    await renderAttention({ permission });
    expect(screen.getByText(text)).toBeTruthy();
    const button = screen.getByLabelText('Enable local attention notifications');
    expect(button.props.accessibilityState).toMatchObject({ disabled });
    // An enabled button has no opacity in its style at all, so the flattened value is undefined
    // rather than 1.
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(disabled ? 0.55 : undefined);
    expect(screen.getByText(buttonText)).toBeTruthy();
  });

  // The harness answers the request, and the new permission has to travel back to the card: its
  // text becomes Enabled and the button turns off.
  it('asks only from the button and redraws with the answer', async () => {
    await renderAttention({ permission: 'undetermined' });
    fireEvent.press(screen.getByLabelText('Enable local attention notifications'));
    await waitFor(() => expect(screen.getByText('Enabled')).toBeTruthy());
    expect(
      screen.getByLabelText('Enable local attention notifications').props.accessibilityState,
    ).toMatchObject({ disabled: true });
  });
});

// The last case expects an English sentence under French: the singular has a French text, the
// counted plural appears untranslated.
it.each([
  [
    1,
    'en',
    'One workspace is showing a partial attention board: at least one source is refused or unavailable.',
  ],
  [
    3,
    'en',
    '3 workspaces are showing a partial attention board: at least one source is refused or unavailable.',
  ],
  [
    1,
    'fr',
    'Un espace affiche un tableau d’alertes partiel : au moins une source est refusée ou indisponible.',
  ],
  [
    3,
    'fr',
    '3 workspaces are showing a partial attention board: at least one source is refused or unavailable.',
  ],
] as const)('%i partial boards in %s: %p', async (count, language, sentence) => {
  // All three workspaces are built in every case and only the first count of them get a refused
  // source. With count 1, index 0 refuses the review source while indexes 1 and 2 have complete
  // boards, so the sentence must count partial boards, not workspaces.
  const workspaces = ['workspace-1', 'workspace-2', 'workspace-3'];
  const details = workspaces.map((id, index) =>
    fixtureWorkspaceDetail({
      workspaceId: id,
      attention: fixtureMixedBoard(index < count ? [REVIEW_SOURCE] : []),
    }),
  );
  const build = fixtureBuiltServer(1, {
    server: { workspaces: workspaces.map((id) => fixtureAttentionWorkspace({ id })) },
    details,
  });
  await renderAttention({ builds: [build], language });
  expect(screen.getByText(sentence)).toBeTruthy();
});

it('shows the empty card when no detail has a workspace at its revision', async () => {
  // The detail is for revision 7, which the listed workspace does not have, so its review yields
  // no row even though the workspace itself is in the catalog.
  const builds = [server(1, [fixtureWorkspaceDetail({ workspaceRevision: '7' })])];
  await renderAttention({ builds });
  expect(screen.getByText('No bounded attention records')).toBeTruthy();
  expect(
    screen.getByText('The current delegated workspace inventory has no review attention.'),
  ).toBeTruthy();
});

it('shows a board with every source refused as partial, above the empty card', async () => {
  // Refusing all three sources leaves no rows, yet the partial notice must remain: an empty list
  // alone would read as nothing needing attention.
  const refused = fixtureMixedBoard([ORCHESTRATION, SESSION_SOURCE, REVIEW_SOURCE]);
  await renderAttention({ builds: [server(1, [fixtureWorkspaceDetail({ attention: refused })])] });
  const order = screen
    .getAllByText(/^(One workspace is showing|No bounded attention records)/)
    .map((text) => String(text.props.children));
  expect(order).toEqual([
    'One workspace is showing a partial attention board: at least one source is refused or unavailable.',
    'No bounded attention records',
  ]);
});

it('indents a node at depth 6 like one at depth 4', async () => {
  // The long board's items carry nesting paths of increasing length under item-1.
  const builds = [server(1, [fixtureWorkspaceDetail({ attention: fixtureLongBoard(7, true) })])];
  await renderAttention({ builds });
  const margins = screen
    .getAllByRole('button')
    .filter((button) => String(button.props.accessibilityLabel).startsWith('Working.'))
    .map((button) => StyleSheet.flatten(button.props.style).marginLeft);
  // Each level adds 12 up to level 4: depth 3 gives 36, depth 4 gives 48, and depths 5 and 6 stay
  // at 48.
  expect(margins).toEqual([0, 12, 24, 36, 48, 48, 48]);
});

it('mounts no more row cards than one screenful of 200 rows', async () => {
  const builds = [server(1, [fixtureWorkspaceDetail({ attention: fixtureLongBoard(200) })])];
  await renderAttention({ builds });
  const cards = screen
    .getAllByRole('button')
    .filter((button) => String(button.props.accessibilityLabel).endsWith(SERVER_1));
  const { height } = Dimensions.get('window');
  expect(cards.length).toBeGreaterThan(0);
  // A card is at least 44 high, so the window height divided by 44, rounded up, bounds how many
  // fit. A window 880 high would allow 20 cards; mounting all 200 would show that the list is not
  // virtualized.
  expect(cards.length).toBeLessThanOrEqual(Math.ceil(height / 44));
});

describe('the row projection', () => {
  // Sums both admitters, since a row goes through one or the other depending on whether it comes
  // from a board or is derived.
  const admissions = () =>
    jest.mocked(admitAttentionDeepLink).mock.calls.length +
    jest.mocked(admitAuthoritativeAttentionDeepLink).mock.calls.length;

  // The mocks live as long as the module, so calls from earlier tests would otherwise be counted
  // here.
  beforeEach(() => {
    jest.mocked(admitAttentionDeepLink).mockClear();
    jest.mocked(admitAuthoritativeAttentionDeepLink).mockClear();
  });

  it('admits each row once per change of what it reads, not on every publish', async () => {
    const view = await renderAttention({ permission: 'undetermined' });
    const rows = 7;
    // A lower bound only, because mounting may publish more than once before the screen settles.
    expect(admissions()).toBeGreaterThanOrEqual(rows);

    // The permission answer redraws the screen and changes nothing the rows read.
    jest.mocked(admitAttentionDeepLink).mockClear();
    // Counting restarts here so that the zero below covers just the redraw caused by the
    // permission answer.
    jest.mocked(admitAuthoritativeAttentionDeepLink).mockClear();
    fireEvent.press(screen.getByLabelText('Enable local attention notifications'));
    await waitFor(() => expect(screen.getByText('Enabled')).toBeTruthy());
    expect(admissions()).toBe(0);

    // A refresh publishes a new catalog and new details: every row is admitted again, once.
    await act(() => view.workspaces().refresh());
    // An exact count this time: fewer would mean rows kept stale links, more would mean rows were
    // admitted again without a change.
    expect(admissions()).toBe(rows);
    expect(row(BOARD_REVIEW).props.accessibilityHint).toBe('Opens the exact review anchor.');
  });
});
