/*
 * Renders the workspace detail screen and its session link in a small route table over fixture
 * servers, then checks what a link at an exact revision may open. `open` mounts a default world
 * (server 1, workspace revision 7, review revision 11, session revision 3), and each test changes
 * one part of it through options, the URL or a later refresh. The review body and the draft editor
 * are replaced by counters that live at module level, so they are reset before each test. Server
 * selections are read from the order of slots recorded by the lifecycle fixture.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { MobileSnapshot } from '../../../../mobile/session/model/snapshot';
import {
  fixtureReviewProjection,
  fixtureWorkspaceDetail,
} from '../../../../test/support/attentionFixtures';
import {
  fixtureAttempt,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureSessions,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../../../test/support/catalogFixtures';
import {
  fixtureSession,
  fixtureSnapshot,
  fixtureTarget,
} from '../../../../test/support/snapshotFixtures';
import {
  fixtureBuiltServer,
  type FixtureBuiltOverrides,
} from '../../../../test/support/workspaceProviderFixtures';
import {
  renderWorkspaceRoutes,
  type WorkspaceRoutesOptions,
} from '../../../../test/support/workspaceScreens';
import type { Workspace } from '../../../../workspaces/catalog/catalogRecords';
import { ExactWorkspaceSessionLink } from './session/[session]/ExactWorkspaceSessionLink';
import { WorkspaceDetailScreen } from './WorkspaceDetailScreen';

/**
 * What each mocked module exports beside its component, so a test can reach the counters through
 * `jest.requireMock`.
 */
interface MountCounter {
  readonly mounts: { count: number; last: Record<string, unknown> | null };
}

// The review body and the task draft are counted where they are mounted: a refresh that
// changes nothing must leave both standing.
jest.mock('./ReviewControlSurface', () => {
  // Jest hoists `jest.mock` above the imports, so the factory fetches React itself instead of
  // using names imported by this file.
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text: PlainText } = jest.requireActual<typeof import('react-native')>('react-native');
  const mounts = { count: 0, last: null as Record<string, unknown> | null };
  return {
    mounts,
    ReviewControlSurface(props: Record<string, unknown>) {
      // Written on every render, so `last` holds the newest props, whereas `count` rises only when
      // the component mounts.
      mounts.last = props;
      // The empty dependency list makes this run once per mount. A changed `key` or a parent that
      // drops and restores the body shows up as a second count; a plain rerender does not.
      useEffect(() => {
        mounts.count += 1;
      }, []);
      return createElement(PlainText, { testID: 'review-body' }, 'review body');
    },
  };
});
// Same counter as above with its own `mounts` object, so a remount of the draft cannot be mistaken
// for one of the review body.
jest.mock('./WorkspaceDraftEditor', () => {
  const { createElement, useEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text: PlainText } = jest.requireActual<typeof import('react-native')>('react-native');
  const mounts = { count: 0, last: null as Record<string, unknown> | null };
  return {
    mounts,
    WorkspaceDraftEditor(props: Record<string, unknown>) {
      mounts.last = props;
      useEffect(() => {
        mounts.count += 1;
      }, []);
      return createElement(PlainText, { testID: 'task-draft' }, 'task draft');
    },
  };
});

/**
 * These are the very objects the mocked components write to, because `requireMock` returns the
 * module instance the screen imports. They must be changed in place; a replacement object would
 * never be updated.
 */
const reviewMounts = (jest.requireMock('./ReviewControlSurface') as MountCounter).mounts;
const draftMounts = (jest.requireMock('./WorkspaceDraftEditor') as MountCounter).mounts;

const S1 = fixtureServerIdentity(1);
const S2 = fixtureServerIdentity(2);
const DETAIL_PATH = '/workspace/[server]/[workspace]';

/**
 * The revision is given to the workspace and to its navigation alike, so the five listed
 * destinations are granted at the current revision. "terminal" is left out on purpose of the
 * closed-control checks. Session "ws2" is lost and has no counterpart in `snapshotAt`, which makes
 * its row the unavailable one. Overrides come last and replace whole members.
 */
function workspaceAt(revision: string, overrides: Partial<Workspace> = {}): Workspace {
  return fixtureWorkspace({
    revision,
    title: 'Checkout flow',
    attempt: fixtureAttempt({ state: 'running', revision: '2' }),
    repository: { label: 'shop/web', webUrl: null },
    branch: { label: 'feature/checkout', state: 'changed' },
    externalWorkItem: { provider: 'github', key: '#42', title: 'Fix checkout', status: 'open' },
    unreadAttention: 3,
    sessions: [
      fixtureWorkspaceSession({ id: 'ws1', title: 'Main session', revision: '5' }),
      fixtureWorkspaceSession({ id: 'ws2', title: 'Old session', revision: '2', state: 'lost' }),
    ],
    navigation: fixtureNavigation(
      ['chat', 'files', 'preview', 'review', 'source_control'],
      revision,
    ),
    ...overrides,
  });
}

/**
 * The detail is read at the same revision as the workspace; moving one without the other would
 * close the destinations. Overrides replace `server` or `details` whole, they are not merged into
 * the defaults.
 */
function build(n: number, revision = '7', overrides: FixtureBuiltOverrides = {}) {
  const workspace = workspaceAt(revision);
  return fixtureBuiltServer(n, {
    server: { workspaces: [workspace] },
    details: [
      fixtureWorkspaceDetail({
        serverIdentity: fixtureServerIdentity(n),
        workspaceRevision: revision,
        review: fixtureReviewProjection(),
      }),
    ],
    ...overrides,
  });
}

/**
 * The snapshot holds one session, "platform-ws1", the mobile side of the relation "ws1". Its
 * revision is a separate number from the relation's: 3 by default here, against 5 on the relation.
 */
function snapshotAt(sessionRevision: string): MobileSnapshot {
  return fixtureSnapshot({
    sessions: [
      fixtureSession('platform-ws1', {
        target: fixtureTarget('session', 'platform-ws1', sessionRevision),
      }),
    ],
  });
}

/**
 * Stands in for the conversation and prints its route params as JSON, so a test can compare the
 * complete scope that a link handed over.
 */
function SessionProbe() {
  const params = useLocalSearchParams();
  return <Text testID="conversation">{JSON.stringify(params)}</Text>;
}

/**
 * The session link is the real one, so pressing a row passes through its checks before the probe
 * can appear.
 */
const ROUTES = {
  'workspace/[server]/[workspace]': WorkspaceDetailScreen,
  'workspace/[server]/[workspace]/session/[session]': ExactWorkspaceSessionLink,
  'session/[id]': SessionProbe,
};

/**
 * Encodes the values only, since the names used here are plain. No params give an empty string
 * rather than a lone "?".
 */
function query(params: Readonly<Record<string, string>>): string {
  const pairs = Object.entries(params).map(
    ([name, value]) => `${name}=${encodeURIComponent(value)}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

/**
 * Server and workspace go into the path and the rest into the query: `{ revision: '6' }` becomes
 * the path for server 1 and "workspace-1" followed by "?revision=6". No revision is added by
 * default, which the "no revision" case relies on.
 */
function detailUrl(params: Readonly<Record<string, string>>): string {
  const { server = S1, workspace = 'workspace-1', ...rest } = params;
  return `/workspace/${encodeURIComponent(server)}/${encodeURIComponent(workspace)}${query(rest)}`;
}

/**
 * Options are spread last, so a test that passes `builds` or `initialUrl` replaces the default
 * completely and must repeat the revision it wants.
 */
async function open(options: Partial<WorkspaceRoutesOptions> = {}) {
  return renderWorkspaceRoutes({
    builds: [build(1)],
    snapshot: snapshotAt('3'),
    routes: ROUTES,
    initialUrl: detailUrl({ revision: '7' }),
    ...options,
  });
}

/**
 * A string name has to match the whole label, so `control('Files')` does not find a closed Files
 * control, whose label is longer. It also throws when nothing or more than one button matches.
 */
const control = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Merges nested style arrays from left to right, so a later entry wins as it does in React Native.
 */
const styleOf = (element: ReturnType<typeof control>) =>
  Object.assign({}, ...[element.props.style].flat(3)) as Record<string, unknown>;

// The counters outlive a test because the mocked modules are shared by the whole file; without
// this reset the expected count of 1 would depend on test order.
beforeEach(() => {
  reviewMounts.count = 0;
  reviewMounts.last = null;
  draftMounts.count = 0;
  draftMounts.last = null;
});

describe('the workspace at its exact revision', () => {
  test('shows where it lives, its work and its sessions, with only granted destinations open', async () => {
    const view = await open();
    expect(await screen.findByText('Checkout flow')).toBeTruthy();
    expect(screen.getByText('Server 1 · revision 7 · current grant')).toBeTruthy();
    expect(screen.getByText('Project project-1')).toBeTruthy();
    expect(screen.getByText('Host: Host host-1')).toBeTruthy();
    expect(screen.getByText('Repository: shop/web')).toBeTruthy();
    expect(screen.getByText('Branch: feature/checkout')).toBeTruthy();
    expect(screen.getByText('github #42')).toBeTruthy();
    expect(screen.getByText('External work status: open')).toBeTruthy();
    expect(screen.getByText('Attempt: running · revision 2')).toBeTruthy();
    expect(screen.getByText('3 unread attention')).toBeTruthy();

    for (const title of ['Files', 'Preview', 'Review', 'Source control']) {
      expect(control(title).props.accessibilityState).toEqual({ disabled: false });
    }
    // "terminal" is absent from the fixture's navigation, while the other four titles are in it.
    const terminal = control('Terminal, unavailable without a separate current grant');
    expect(terminal.props.accessibilityState).toEqual({ disabled: true });
    expect(styleOf(terminal).opacity).toBe(0.68);

    expect(control('Main session').props.accessibilityState).toEqual({ disabled: false });
    expect(screen.getByText('active · revision 5')).toBeTruthy();
    // The workspace still lists "Old session", but the snapshot has no session for it, so the row
    // is shown without leading anywhere.
    const missing = control('Old session, unavailable: not in retained mobile projection');
    expect(missing.props.accessibilityState).toEqual({ disabled: true });
    expect(styleOf(missing).opacity).toBe(0.65);
    expect(screen.getByText('lost · revision 2 · not in retained mobile projection')).toBeTruthy();

    expect(draftMounts.count).toBe(1);
    expect(draftMounts.last).toMatchObject({
      server: { serverIdentity: S1 },
      workspace: { id: 'workspace-1', revision: '7' },
    });
    // The default world already has a usable server, so opening the screen must not ask for a
    // selection.
    expect(view.lifecycle.selections).toEqual([]);
  });

  test('Files opens with the changed files of the review', async () => {
    await open();
    fireEvent.press(await screen.findByRole('button', { name: 'Files' }));
    expect(await screen.findByText('src/main.ts')).toBeTruthy();
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toContain('Files');
  });

  // The catalog holds only "workspace-1" at revision 7. Each case misses it in one way, and none
  // may fall back to the nearest workspace or to the current revision.
  test.each([
    ['another revision', { revision: '6' }],
    ['no revision', {}],
    ['another workspace', { revision: '7', workspace: 'workspace-9' }],
  ])('a link at %s reads "Workspace unavailable"', async (_name, params) => {
    await open({ initialUrl: detailUrl(params) });
    expect(await screen.findByText('Workspace unavailable')).toBeTruthy();
    expect(
      screen.getByText(
        'The exact server, workspace, and revision are not present in the admitted catalog.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('task-draft')).toBeNull();
  });

  // The base URL already carries a query, so both values are appended with "&". Two values under
  // one name leave no single destination to open, and the screen refuses the link as a whole.
  test('a link with a repeated parameter is not one of ours and reads "Workspace unavailable"', async () => {
    await open({
      initialUrl: `${detailUrl({ revision: '7' })}&destination=files&destination=review`,
    });
    expect(await screen.findByText('Workspace unavailable')).toBeTruthy();
  });

  test('a link that was current reads "Workspace unavailable" after a refresh moves the revision', async () => {
    const view = await open();
    expect(await screen.findByText('Checkout flow')).toBeTruthy();
    // Sets what the next build returns; nothing changes on screen until the refresh below. The
    // route still says 7 while the catalog moves to 8.
    view.builder.succeed(build(1, '8'));
    await act(() => view.workspaces().refresh());
    expect(await screen.findByText('Workspace unavailable')).toBeTruthy();
  });

  test('a cached grant shows the workspace read only, every destination closed', async () => {
    const cached = build(1, '7', {});
    // Only the profile's authorization differs from the default build: the grants and the detail
    // are the same, so the closed controls below come from the cached grant alone.
    const view = await open({
      builds: [{ ...cached, profile: { ...cached.profile, authorization: 'cached' } }],
      initialUrl: detailUrl({ revision: '7', destination: 'files' }),
    });
    expect(await screen.findByText('Server 1 · revision 7 · cached read only')).toBeTruthy();
    for (const title of ['Files', 'Preview', 'Review', 'Source control', 'Terminal']) {
      expect(
        control(`${title}, unavailable without a separate current grant`).props.accessibilityState,
      ).toEqual({ disabled: true });
    }
    expect(
      screen.getByText(
        'This destination is unavailable for the exact current workspace grant and revision.',
      ),
    ).toBeTruthy();
    // Matched by its beginning only, because the test is about the row being closed and not about
    // the exact reason given.
    expect(control(/^Main session, unavailable/).props.accessibilityState).toEqual({
      disabled: true,
    });
    // A cached grant cannot take commands, so it is never made the selected server.
    expect(view.lifecycle.selections).toEqual([]);
  });

  test('without a gateway for its server the detail is closed until the server is selected', async () => {
    // No server is selected at first, so the screen has to ask for slot 1 itself; Files opens only
    // after that selection has taken effect.
    const view = await open({ selected: null });
    await waitFor(() => expect(view.lifecycle.selections).toEqual(['slot-1']));
    await waitFor(() =>
      expect(control('Files').props.accessibilityState).toEqual({ disabled: false }),
    );
  });

  // Three ways to be closed: "chat" is granted in the fixture yet does not open as a destination
  // here, "filez" is no known name, and "terminal" is known but not granted. The title is still
  // shown, so the operator sees what the link asked for.
  test.each([
    ['chat', 'Chat'],
    ['filez', 'Filez'],
    ['terminal', 'Terminal'],
  ])('the destination %j shows its title and the unavailable text', async (destination, title) => {
    await open({ initialUrl: detailUrl({ revision: '7', destination }) });
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(
      screen.getByText(
        'This destination is unavailable for the exact current workspace grant and revision.',
      ),
    ).toBeTruthy();
  });

  // The id "pr-12" comes from the review fixture; seeing it means the semantics could be
  // projected, since otherwise the warning would stand in its place.
  test('preview and source control show the review semantics', async () => {
    await open({ initialUrl: detailUrl({ revision: '7', destination: 'source_control' }) });
    expect(await screen.findByText('Pull request: pr-12')).toBeTruthy();
  });
});

describe('the review gate', () => {
  // The gate compares the route with the fixture's review, which is at revision 11 and has
  // "file-1" and "hunk-1".
  test('mounts the review body at the exact review, with its anchors', async () => {
    await open({
      initialUrl: detailUrl({
        revision: '7',
        destination: 'review',
        review_revision: '11',
        file: 'file-1',
        hunk: 'hunk-1',
      }),
    });
    expect(await screen.findByTestId('review-body')).toBeTruthy();
    expect(reviewMounts.last).toMatchObject({
      exactReviewRevision: true,
      selectedFile: 'file-1',
      selectedHunk: 'hunk-1',
      server: { serverIdentity: S1 },
      workspace: { revision: '7' },
      detail: { review: { revision: '11' } },
    });
    // An anchor missing from the route must be left out of the props, not passed as undefined;
    // this check would fail on a key that is present with an undefined value.
    expect(reviewMounts.last).not.toHaveProperty('selectedCheck');
  });

  // Route revision 10 is one step behind the review's 11, but nothing in this test produces a
  // receipt for that step, so the route is not moved forward. The other two cases have the right
  // revision and fail on their combination of anchors.
  test.each([
    ['another review revision', { review_revision: '10' }],
    ['a hunk without a file', { review_revision: '11', hunk: 'hunk-1' }],
    ['a check with a file', { review_revision: '11', check: 'ci/lint', file: 'file-1' }],
  ])('refuses %s', async (_name, params) => {
    await open({ initialUrl: detailUrl({ revision: '7', destination: 'review', ...params }) });
    expect(
      await screen.findByText(
        'The exact review revision, file, or hunk is no longer current. Refresh before reviewing or commenting.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('review-body')).toBeNull();
  });

  test('a refresh that changes nothing selects nothing and remounts neither body', async () => {
    const view = await open({
      initialUrl: detailUrl({ revision: '7', destination: 'review', review_revision: '11' }),
    });
    expect(await screen.findByTestId('review-body')).toBeTruthy();
    await act(() => view.workspaces().refresh());
    await act(() => view.workspaces().refresh());
    // One build for the first load and one for each refresh. This proves that both refreshes
    // really ran, without which the mount counts below would mean nothing.
    expect(view.builder.calls.length).toBe(3);
    // Still 1 after three builds with equal content: the surface's key has to stay the same when a
    // refresh brings no change, or the operator's work in the body would be lost.
    expect(reviewMounts.count).toBe(1);
    expect(draftMounts.count).toBe(1);
    expect(view.lifecycle.selections).toEqual([]);
  });
});

describe('server selection', () => {
  test('two detail screens of two servers select once each, and the top one stays shown', async () => {
    // Server 2 is selected while the link names server 1, so the first screen has a reason to
    // select slot 1.
    const view = await open({ builds: [build(1), build(2)], selected: S2 });
    await waitFor(() => expect(view.lifecycle.selections).toEqual(['slot-1']));
    expect(await screen.findByText('Server 1 · revision 7 · current grant')).toBeTruthy();

    // A push keeps the first screen mounted below the new one. Both now want a different server,
    // and if each reacted to the other's selection they would alternate without end.
    act(() => {
      router.push({
        pathname: DETAIL_PATH,
        params: { server: S2, workspace: 'workspace-1', revision: '7' },
      });
    });
    await waitFor(() => expect(view.lifecycle.selections).toEqual(['slot-1', 'slot-2']));
    expect(await screen.findByText('Server 2 · revision 7 · current grant')).toBeTruthy();
    // Give a screen below the chance to select its own server back.
    for (let turn = 0; turn < 5; turn += 1) await act(async () => undefined);
    // A third entry, "slot-1", would mean the covered screen had taken the selection back.
    expect(view.lifecycle.selections).toEqual(['slot-1', 'slot-2']);
    expect(view.lifecycle.value().state.profile?.serverIdentity).toBe(S2);
    expect(screen.getByText('Server 2 · revision 7 · current grant')).toBeTruthy();
  });

  test('a screen below that never selected does not select once another server is selected', async () => {
    // Server 1 is already selected, so the first screen never asks. That is the difference from
    // the test above: it still has its one request unused when server 2 takes over.
    const view = await open({ builds: [build(1), build(2)], selected: S1 });
    expect(await screen.findByText('Server 1 · revision 7 · current grant')).toBeTruthy();
    act(() => {
      router.push({
        pathname: DETAIL_PATH,
        params: { server: S2, workspace: 'workspace-1', revision: '7' },
      });
    });
    await waitFor(() => expect(view.lifecycle.selections).toEqual(['slot-2']));
    // Another selection runs and settles elsewhere; the screen below stays out of it.
    act(() => view.lifecycle.set({ runningAccessOperation: { kind: 'select', slotId: 'slot-2' } }));
    // The end of a running operation is the moment at which a screen waiting for its turn could
    // ask, so the turns that follow would reveal a late "slot-1".
    act(() => view.lifecycle.set({ runningAccessOperation: null }));
    for (let turn = 0; turn < 5; turn += 1) await act(async () => undefined);
    expect(view.lifecycle.selections).toEqual(['slot-2']);
    expect(view.lifecycle.value().state.profile?.serverIdentity).toBe(S2);
    expect(control('Files').props.accessibilityState).toEqual({ disabled: false });
  });

  // The failed attempt must count as the screen's one request; otherwise each render after the
  // failure would ask again.
  test('a failed selection is asked once and leaves the read-only state', async () => {
    const view = await open({ selected: S2, builds: [build(1), build(2)], failSelection: true });
    await waitFor(() => expect(view.lifecycle.selections).toEqual(['slot-1']));
    // Lets pending effects and promises run several times, since the absence of a second request
    // cannot be waited for.
    for (let turn = 0; turn < 5; turn += 1) await act(async () => undefined);
    expect(view.lifecycle.selections).toEqual(['slot-1']);
    // The header states the grant held by the catalog, which a failed selection does not alter;
    // the closed Files control is what shows that the server is not in use.
    expect(screen.getByText('Server 1 · revision 7 · current grant')).toBeTruthy();
    expect(control('Files, unavailable without a separate current grant')).toBeTruthy();
  });
});

describe('retained sessions', () => {
  test('a row opens the conversation under its exact scope', async () => {
    await open();
    fireEvent.press(await screen.findByRole('button', { name: 'Main session' }));
    const conversation = await screen.findByTestId('conversation');
    // Compared in full, so an extra or missing param fails. Three revisions must not be mixed up:
    // 7 is the workspace, 5 the relation "ws1", and 3 the session in the snapshot.
    expect(JSON.parse(String(conversation.props.children))).toEqual({
      id: 'platform-ws1',
      scope_server: S1,
      scope_tenant: 'tenant-1',
      scope_workspace: 'workspace-1',
      scope_workspace_revision: '7',
      scope_work_session: 'ws1',
      scope_relation_revision: '5',
      scope_authority: 'ferrobaldin',
      scope_kind: 'session',
      scope_session_revision: '3',
      scope_principal_generation: '1',
      scope_authorization_revision: '1',
    });
  });

  test('hundreds of relations are drawn as a virtualized list, not all at once', async () => {
    // The override replaces the server's workspaces with one that has 300 relations. None of them
    // needs to be openable, since only the number of drawn rows matters.
    const many = fixtureBuiltServer(1, {
      server: { workspaces: [workspaceAt('7', { sessions: fixtureSessions(300) })] },
    });
    await open({ builds: [many] });
    expect(await screen.findByRole('button', { name: /^Session work-session-1,/ })).toBeTruthy();
    // The search counts rows whether open or closed. A plain mapped list would give exactly 300.
    const drawn = screen.getAllByRole('button', { name: /^Session work-session-/ }).length;
    expect(drawn).toBeLessThan(300);
    // Everything after the list is still there.
    expect(screen.getByTestId('task-draft')).toBeTruthy();
  });

  test('while the credential refreshes the row stays a link but the session route is unavailable', async () => {
    const view = await open();
    expect(await screen.findByText('Checkout flow')).toBeTruthy();
    // Changes the phase alone and keeps the rest of the state, so the profile and the catalog
    // still describe the same server.
    act(() =>
      view.lifecycle.set({
        state: { ...view.lifecycle.value().state, phase: 'refreshing' },
      }),
    );
    // The row does not judge the phase; the session route behind it does when it opens. A short
    // refresh therefore does not make the rows flicker, and the conversation still stays closed.
    const row = control('Main session');
    expect(row.props.accessibilityState).toEqual({ disabled: false });
    fireEvent.press(row);
    expect(await screen.findByText('Retained session unavailable')).toBeTruthy();
    expect(screen.queryByTestId('conversation')).toBeNull();
  });

  test('a link whose session revision is ahead of the snapshot redirects once the snapshot catches up', async () => {
    // The link asks for session revision 4 while the default snapshot has 3; its other params
    // agree with the fixtures, so this one number keeps it from redirecting.
    const view = await open({
      initialUrl: `/workspace/${encodeURIComponent(S1)}/workspace-1/session/platform-ws1${query({
        tenant: 'tenant-1',
        authorization_revision: '1',
        principal_generation: '1',
        revision: '7',
        destination: 'chat',
        work_session: 'ws1',
        relation_revision: '5',
        session_revision: '4',
        session_authority: 'ferrobaldin',
        session_kind: 'session',
      })}`,
    });
    expect(await screen.findByText('Retained session unavailable')).toBeTruthy();
    // Prepares the answer for the next read only; `refreshProjection` is what brings revision 4
    // into the app. The link is not pressed again, so the mounted route has to redirect by itself.
    view.gateway.bootstrapWith(snapshotAt('4'));
    await act(() => view.mobile().refreshProjection());
    const conversation = await screen.findByTestId('conversation');
    expect(JSON.parse(String(conversation.props.children))).toMatchObject({
      id: 'platform-ws1',
      scope_session_revision: '4',
    });
  });
});
