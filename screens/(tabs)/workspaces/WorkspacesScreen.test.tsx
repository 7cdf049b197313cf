import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Dimensions, FlatList, ScrollView, Text } from 'react-native';

import {
  fixtureHost,
  fixtureProject,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaces,
  fixtureSessions,
} from '../../../test/support/catalogFixtures';
import {
  deferred,
  fixtureBuiltServer,
  type ScriptedServerBuilder,
} from '../../../test/support/workspaceProviderFixtures';
import {
  renderWorkspaceRoutes,
  type WorkspaceRoutesOptions,
} from '../../../test/support/projectsListRoutes';
import { translate, type LanguageCode } from '../../../shell/language/translate';
import { WORKSPACE_CARD_MIN_HEIGHT, WorkspaceCard } from './WorkspaceCard';
import { WorkspacesScreen } from './WorkspacesScreen';

// The card counted as it draws; it still draws itself.
jest.mock('./WorkspaceCard', () => {
  const actual = jest.requireActual('./WorkspaceCard');
  return { ...actual, WorkspaceCard: jest.fn(actual.WorkspaceCard) };
});

const S2 = fixtureServerIdentity(2);

function DetailStub() {
  const params = useLocalSearchParams();
  return <Text testID="detail">{JSON.stringify(params)}</Text>;
}

const ROUTES = {
  '(tabs)/workspaces': WorkspacesScreen,
  'workspace/[server]/[workspace]/index': DetailStub,
};

function renderProjects(options: Omit<WorkspaceRoutesOptions, 'routes' | 'initialUrl'> = {}) {
  return renderWorkspaceRoutes({ routes: ROUTES, initialUrl: '/workspaces', ...options });
}

const card = (title: string, host = 'Host host-1') =>
  screen.getByRole('button', { name: `Open ${title} on ${host}` });
const cardTitles = () =>
  screen
    .queryAllByRole('button', { name: /^Open / })
    .map((node) => String(node.props.accessibilityLabel));
const tab = (name: string | RegExp) => screen.getByRole('tab', { name });

/**
 * Two servers, "Beta rollout" on server 2 in slot-1 and "Alpha plan" on server 1 in slot-2;
 * server 1 is read last, so it is the selected one.
 */
function twoServers() {
  return [
    fixtureBuiltServer(2, {
      server: {
        label: 'Beta',
        workspaces: [
          fixtureWorkspace({ id: 'b1', revision: '9223372036854775807', title: 'Beta rollout' }),
        ],
      },
    }),
    fixtureBuiltServer(1, {
      server: { label: 'Alpha', workspaces: [fixtureWorkspace({ id: 'a1', title: 'Alpha plan' })] },
    }),
  ];
}

describe('the list', () => {
  it('shows the selected server only, and a search runs across every server', async () => {
    await renderProjects({ builds: twoServers() });
    expect(cardTitles()).toEqual(['Open Alpha plan on Host host-1']);
    expect(tab('All (1)').props.accessibilityState).toEqual({ selected: true });

    fireEvent.changeText(
      screen.getByLabelText('Search projects, hosts, workspaces, and external tasks'),
      'ROLLOUT',
    );
    expect(cardTitles()).toEqual(['Open Beta rollout on Host host-1']);
    expect(tab('All (1)')).toBeTruthy();

    fireEvent.changeText(
      screen.getByLabelText('Search projects, hosts, workspaces, and external tasks'),
      'plan',
    );
    expect(cardTitles()).toEqual(['Open Alpha plan on Host host-1']);
  });

  it('filters by a query of blanks like an empty one, yet offers to clear it', async () => {
    await renderProjects({
      builds: [
        fixtureBuiltServer(2, {
          server: { workspaces: [fixtureWorkspace({ title: 'Elsewhere' })] },
        }),
        fixtureBuiltServer(1, { server: { workspaces: [] } }),
      ],
    });
    expect(screen.getByText('No projects available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();

    const search = screen.getByLabelText('Search projects, hosts, workspaces, and external tasks');
    fireEvent.changeText(search, '   ');
    expect(screen.getByText('No projects available')).toBeTruthy();
    expect(tab('All (0)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear filters' }));
    expect(search.props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();

    fireEvent.changeText(search, 'nowhere');
    expect(screen.getByText('No matching projects')).toBeTruthy();
    fireEvent.changeText(search, 'elsewhere');
    expect(cardTitles()).toEqual(['Open Elsewhere on Host host-1']);
  });

  it('shows an empty catalog without chips, access details or a way to clear filters', async () => {
    await renderProjects();
    expect(tab('All (0)')).toBeTruthy();
    expect(screen.getByText('No projects available')).toBeTruthy();
    expect(screen.getByText('Only projects shared with this phone appear here.')).toBeTruthy();
    expect(screen.queryByLabelText('Authorized server identities')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Access details/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('keeps the full count under the attention switch, and clears back to every row', async () => {
    await renderProjects({ builds: twoServers() });
    fireEvent.press(tab('Needs attention'));
    expect(tab('Needs attention').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('No projects need attention in this view.')).toBeTruthy();
    expect(tab('All (1)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear filters' }));
    expect(tab('All (1)').props.accessibilityState).toEqual({ selected: true });
    expect(cardTitles()).toEqual(['Open Alpha plan on Host host-1']);
  });

  it('shows only unread workspaces under the attention switch', async () => {
    const workspaces = [
      fixtureWorkspace({ id: 'quiet', title: 'Quiet' }),
      fixtureWorkspace({ id: 'loud', title: 'Loud', unreadAttention: 4 }),
    ];
    await renderProjects({ builds: [fixtureBuiltServer(1, { server: { workspaces } })] });
    expect(screen.getByLabelText('4 unread')).toBeTruthy();
    fireEvent.press(tab('Needs attention'));
    expect(cardTitles()).toEqual(['Open Loud on Host host-1']);
    expect(tab('All (2)')).toBeTruthy();
  });
});

describe('the cards', () => {
  test.each<[LanguageCode, number, string]>([
    ['en', 1, 'Current · 1 retained session · read only'],
    ['en', 0, 'Current · 0 retained sessions · read only'],
    ['en', 2, 'Current · 2 retained sessions · read only'],
    ['fr', 1, 'À jour · 1 session conservée · lecture seule'],
    ['fr', 0, 'À jour · 0 session conservée · lecture seule'],
    ['fr', 2, 'À jour · 2 sessions conservées · lecture seule'],
  ])('in %s, %d sessions read as one sentence', async (language, count, line) => {
    const workspaces = [
      fixtureWorkspace({ sessions: fixtureSessions(count, 'ws', { state: 'completed' }) }),
    ];
    await renderProjects({ language, builds: [fixtureBuiltServer(1, { server: { workspaces } })] });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the project, host, status and external item of a workspace', async () => {
    const workspaces = [
      fixtureWorkspace({
        title: 'Ship it',
        orchestrationStatus: 'review',
        freshness: { state: 'delayed', observedAt: '2026-01-01T11:00:00.000Z' },
        externalWorkItem: {
          provider: 'linear',
          key: 'ENG-1',
          title: 'Ship',
          status: 'in_progress',
        },
      }),
      fixtureWorkspace({
        id: 'w2',
        title: 'Plain',
        freshness: { state: 'unknown', observedAt: '2026-01-01T11:00:00.000Z' },
      }),
    ];
    await renderProjects({ builds: [fixtureBuiltServer(1, { server: { workspaces } })] });
    const ship = card('Ship it');
    expect(within(ship).getByText('Project project-1 · Host host-1')).toBeTruthy();
    expect(within(ship).getByText('Orchestration: review')).toBeTruthy();
    expect(within(ship).getByText('External: linear ENG-1 · in_progress')).toBeTruthy();
    expect(within(ship).getByText('Delayed · 0 retained sessions · read only')).toBeTruthy();
    const plain = card('Plain');
    expect(within(plain).getByText('External: not reported')).toBeTruthy();
    expect(
      within(plain).getByText('Unknown freshness · 0 retained sessions · read only'),
    ).toBeTruthy();
  });

  it('keeps within one screenful of 200 mounted cards, in the frame\u2019s own list', async () => {
    const workspaces = fixtureWorkspaces(200);
    await renderProjects({ builds: [fixtureBuiltServer(1, { server: { workspaces } })] });
    expect(tab('All (200)')).toBeTruthy();
    const { height } = Dimensions.get('window');
    const mounted = cardTitles().length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(Math.ceil(height / WORKSPACE_CARD_MIN_HEIGHT));
    // One scroll area, the list's own: never a list inside a scroll view.
    expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(1);
    expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(1);
  });
});

describe('a refresh', () => {
  it('draws again only the cards whose shown values changed, not for a newer observation time', async () => {
    const before = [
      fixtureWorkspace({ id: 'w1', title: 'Ship it' }),
      fixtureWorkspace({ id: 'w2', title: 'Plain' }),
      fixtureWorkspace({ id: 'w3', title: 'Moving' }),
    ];
    const later = { state: 'fresh', observedAt: '2026-01-01T13:30:00.000Z' } as const;
    const after = [
      { ...before[0], freshness: later },
      { ...before[1], freshness: later },
      { ...before[2], freshness: later, revision: '2' },
    ].map((workspace) => fixtureWorkspace(workspace));
    const view = await renderProjects({
      builds: [fixtureBuiltServer(1, { server: { workspaces: before } })],
    });
    expect(cardTitles()).toHaveLength(3);
    jest.mocked(WorkspaceCard).mockClear();
    view.builder.succeed(fixtureBuiltServer(1, { server: { workspaces: after } }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Refresh workspace inventory' }));
    });
    // A press must hand on the revision listed now: that card is drawn with its new row.
    await waitFor(() =>
      expect(jest.mocked(WorkspaceCard).mock.calls.map(([props]) => props.row.title)).toEqual([
        'Moving',
      ]),
    );
  });
});

describe('opening a card', () => {
  it('selects the card\u2019s server first, then opens the detail at the exact revision', async () => {
    const selection = deferred<void>();
    const view = await renderProjects({
      builds: twoServers(),
      selectMutationServer: () => selection.promise,
    });
    fireEvent.changeText(
      screen.getByLabelText('Search projects, hosts, workspaces, and external tasks'),
      'beta',
    );
    await act(async () => {
      fireEvent.press(card('Beta rollout'));
    });
    expect(view.selections).toEqual(['slot-1']);
    expect(screen.queryByTestId('detail')).toBeNull();
    await act(async () => {
      selection.resolve();
      await selection.promise;
    });
    expect(screen).toHavePathname(`/workspace/${S2}/b1`);
    expect(JSON.parse(String(screen.getByTestId('detail').props.children))).toEqual({
      server: S2,
      workspace: 'b1',
      revision: '9223372036854775807',
    });
  });

  it('opens once for two taps in one turn, so one back returns to the list', async () => {
    const selection = deferred<void>();
    const view = await renderProjects({
      builds: twoServers(),
      selectMutationServer: () => selection.promise,
    });
    await act(async () => {
      fireEvent.press(card('Alpha plan'));
      fireEvent.press(card('Alpha plan'));
    });
    await act(async () => {
      selection.resolve();
      await selection.promise;
    });
    expect(view.selections).toEqual(['slot-2']);
    expect(screen).toHavePathname(`/workspace/${fixtureServerIdentity(1)}/a1`);
    act(() => router.back());
    expect(screen).toHavePathname('/workspaces');
  });

  it('goes nowhere and says nothing when the selection is refused', async () => {
    const view = await renderProjects({
      builds: twoServers(),
      selectMutationServer: () => Promise.reject(new Error('fleet_selection_refused')),
    });
    await act(async () => {
      fireEvent.press(card('Alpha plan'));
    });
    expect(view.selections).toEqual(['slot-2']);
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(screen).toHavePathname('/workspaces');
    expect(screen.queryByText(/refused/)).toBeNull();
    expect(card('Alpha plan')).toBeTruthy();
  });
});

describe('the status, chips and scope', () => {
  it('disables Refresh only while loading and refreshes when pressed', async () => {
    const builds = twoServers();
    let held: ReturnType<typeof deferred> | undefined;
    const view = await renderProjects({
      builds,
      awaitLoaded: false,
      script: (builder) => {
        held = builder.hold(S2);
      },
    });
    const refresh = await screen.findByRole('button', { name: 'Refresh workspace inventory' });
    expect(refresh.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Read-only workspace inventory')).toBeTruthy();
    await act(async () => {
      held?.resolve(builds[0] ?? fixtureBuiltServer(2));
    });
    await waitFor(() => expect(screen.getByText('Live workspace inventory')).toBeTruthy());
    const enabled = screen.getByRole('button', { name: 'Refresh workspace inventory' });
    expect(enabled.props.accessibilityState).toMatchObject({ disabled: false });
    const before = view.builder.calls.length;
    await act(async () => {
      fireEvent.press(enabled);
    });
    await waitFor(() => expect(view.builder.calls.length).toBe(before + 2));
  });

  it.each<[LanguageCode, string]>([
    ['en', 'Current workspace inventory · not kept on the phone'],
    ['fr', 'Inventaire actuel des espaces · non conservé sur le téléphone'],
  ])(
    'says in %s that a live inventory whose cache write failed is not kept',
    async (language, line) => {
      const S1 = fixtureServerIdentity(1);
      let held: ReturnType<typeof deferred> | undefined;
      const view = await renderProjects({
        builds: [fixtureBuiltServer(1)],
        language,
        awaitLoaded: false,
        script: (builder) => {
          held = builder.hold(S1);
        },
      });
      view.storage.failPersist(new Error('disk_full'));
      await act(async () => {
        held?.resolve(fixtureBuiltServer(1));
      });
      expect(await screen.findByText(line)).toBeTruthy();
      expect(view.storage.persisted).toHaveLength(1);
    },
  );

  it.each<[LanguageCode, string]>([
    ['en', 'Alpha · Workspace view rebuilt from the server'],
    ['fr', 'Alpha · Vue des espaces reconstruite depuis le serveur'],
  ])(
    'says in %s which server a refresh rebuilt from an answer that went back',
    async (language, line) => {
      const alphaAt = (revision: string) =>
        fixtureBuiltServer(1, {
          server: {
            label: 'Alpha',
            workspaces: [fixtureWorkspace({ id: 'a1', revision, title: 'Alpha plan' })],
          },
        });
      let scripted: ScriptedServerBuilder | undefined;
      await renderProjects({
        builds: [alphaAt('7')],
        language,
        script: (builder) => {
          scripted = builder;
        },
      });
      expect(screen.queryByText(line)).toBeNull();
      scripted?.succeed(alphaAt('3'));
      await act(async () => {
        fireEvent.press(
          screen.getByRole('button', { name: translate(language, 'Refresh workspace inventory') }),
        );
      });
      expect(await screen.findByText(line)).toBeTruthy();
      // Shown as the server now gives it.
      expect(screen.getByRole('button', { name: /^Open Alpha plan on / })).toBeTruthy();
    },
  );

  it('writes the partial-coverage line from the status counts', async () => {
    await renderProjects({
      builds: [
        fixtureBuiltServer(1, {
          coverage: 'partial',
          omittedProjectCount: 1,
          omittedWorkspaceCount: 2,
          omittedDetailCount: 3,
          failedDetailCount: 1,
        }),
      ],
    });
    expect(
      screen.getByText(
        'Partial coverage · 1 projects, 0 hosts, 2 workspaces, 0 sessions, and 3 details omitted · 0 project reads and 1 detail reads unavailable',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Live workspace inventory')).toBeTruthy();
  });

  it('selects a server from its chip, whatever the selection answers', async () => {
    const view = await renderProjects({
      builds: twoServers(),
      selectMutationServer: () => Promise.reject(new Error('fleet_selection_refused')),
    });
    const beta = screen.getByRole('button', { name: 'Beta, active authorization' });
    expect(within(beta).getByText('current grant')).toBeTruthy();
    await act(async () => {
      fireEvent.press(beta);
    });
    expect(view.selections).toEqual(['slot-1']);
    expect(
      screen.getByRole('button', { name: 'Beta, active authorization' }).props.accessibilityState,
    ).toEqual({ selected: true });
    expect(cardTitles()).toEqual(['Open Beta rollout on Host host-1']);
  });

  it('opens the delegated scope of the selected server', async () => {
    const server = {
      hosts: [
        fixtureHost({ id: 'h1', label: 'Runner' }),
        fixtureHost({ id: 'h2', label: 'Spare', state: 'offline' as const }),
      ],
      projects: [
        fixtureProject({ id: 'p1', label: 'Compiler', hostIds: ['h1'] }),
        fixtureProject({ id: 'p2', label: 'Docs', hostIds: ['h2'] }),
      ],
      workspaces: [fixtureWorkspace({ hostId: 'h1', projectId: 'p1' })],
    };
    await renderProjects({ builds: [fixtureBuiltServer(1, { server })] });
    const toggle = screen.getByRole('button', { name: 'Access details · 2 projects' });
    expect(toggle.props.accessibilityState).toEqual({ expanded: false });
    expect(within(toggle).getByText('+')).toBeTruthy();
    expect(screen.queryByLabelText('Delegated project and host discovery')).toBeNull();
    fireEvent.press(toggle);
    const panel = screen.getByLabelText('Delegated project and host discovery');
    expect(within(toggle).getByText('\u2212')).toBeTruthy();
    expect(within(panel).getByText('2 projects · 2 hosts · 1 workspaces')).toBeTruthy();
    expect(within(panel).getByText('Project · Compiler')).toBeTruthy();
    expect(within(panel).getByText('Host · Spare · offline')).toBeTruthy();
  });

  it('speaks French where the interface does', async () => {
    await renderProjects({ language: 'fr', builds: twoServers() });
    expect(tab('Tout (1)')).toBeTruthy();
    expect(screen.getByText('Inventaire des espaces en direct')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Actualiser l’inventaire des espaces' }),
    ).toBeTruthy();
    expect(screen.getAllByText('autorisation actuelle').length).toBe(2);
    expect(within(card('Alpha plan')).getByText('Orchestration : running')).toBeTruthy();
  });
});
