/*
 * Exercises admitWorkspaceDeepLink against a fixture catalog, checking the exact route for
 * admitted links and the error code for refused ones. The helpers build a catalog and a request
 * that agree on every revision, and each case then overrides a few fields to break or vary that
 * agreement. Refusals go through failure(), which turns a thrown error into its message so it can
 * be compared with one of the two codes. The fixtures at the top are shared by the cases, which
 * spread them into new objects instead of changing them.
 */
import type { WorkspaceCatalogServer, WorkspaceCompanionCatalog } from './catalogRecords';
import {
  admitWorkspaceDeepLink,
  WORKSPACE_ROUTE_PATHNAME,
  WORKSPACE_SESSION_ROUTE_PATHNAME,
  type WorkspaceDeepLinkRequest,
} from './workspaceRoutes';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../test/support/catalogFixtures';
import { ResourceId } from '../../client/schema/brands';

/**
 * The revisions differ from one another (session '4', workspace '7', server '3', principal '5',
 * retained '12'), so a parameter filled from the wrong source shows up in the expected lists. The
 * navigation revision must equal the workspace's '7' for any destination to be admitted.
 */
const session = fixtureWorkspaceSession({ id: 'work-1', revision: '4' });
const workspace = fixtureWorkspace({
  revision: '7',
  sessions: [session],
  navigation: fixtureNavigation(undefined, '7'),
});

/**
 * Overrides come last and replace whole fields: passing actions drops both default actions instead
 * of adding to them.
 */
function serverWith(overrides: Partial<WorkspaceCatalogServer> = {}): WorkspaceCatalogServer {
  return fixtureCatalogServer({
    authorizationRevision: '3',
    principalGeneration: '5',
    actions: ['workspace_read', 'terminal_relay'],
    workspaces: [workspace],
    ...overrides,
  });
}

/**
 * The first argument changes the single server, the second the catalog around it, such as its
 * phase.
 */
function catalogWith(
  server: Partial<WorkspaceCatalogServer> = {},
  catalog: Partial<WorkspaceCompanionCatalog> = {},
): WorkspaceCompanionCatalog {
  return fixtureCatalog({ servers: [serverWith(server)], ...catalog });
}

/**
 * The id is taken from the session's target so that the coordinates match. Revision '12' appears
 * nowhere in the catalog set up here, because admission only passes it on.
 */
const retainedTarget = {
  coordinate: { authority: 'ferrobaldin', kind: 'session', id: ResourceId(session.target.id) },
  revision: '12',
} as const;

/**
 * Admitted as it stands for 'files'. The three null fields are required for every destination
 * except chat.
 */
function request(overrides: Partial<WorkspaceDeepLinkRequest> = {}): WorkspaceDeepLinkRequest {
  return {
    serverIdentity: fixtureServerIdentity(1),
    tenantId: 'tenant-1',
    authorizationRevision: '3',
    principalGeneration: '5',
    workspaceId: workspace.id,
    workspaceRevision: '7',
    destination: 'files',
    workSessionId: null,
    sessionRelationRevision: null,
    retainedTarget: null,
    ...overrides,
  };
}

/**
 * Fills the session fields that request() leaves null; the relation revision '4' is the session's
 * own revision, not the workspace's.
 */
function chat(overrides: Partial<WorkspaceDeepLinkRequest> = {}): WorkspaceDeepLinkRequest {
  return request({
    destination: 'chat',
    workSessionId: session.id,
    sessionRelationRevision: '4',
    retainedTarget,
    ...overrides,
  });
}

/**
 * Returns 'admitted' when nothing is thrown, so a link that wrongly gets through fails the
 * comparison instead of passing unnoticed.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'admitted';
}

/**
 * The codes are spelled out instead of imported, so changing either constant in the routes module
 * makes these tests fail.
 */
const NAV = 'workspace_navigation_not_authorized';
const TERMINAL = 'workspace_terminal_not_authorized';
const staleProject = { staleProjectIds: [workspace.projectId] };
/**
 * The workspace stays at '7' while its navigation entries stand at '6', which breaks the rule that
 * the two are equal.
 */
const olderNavigation = {
  workspaces: [{ ...workspace, navigation: fixtureNavigation(undefined, '6') }],
};

describe('admitWorkspaceDeepLink', () => {
  test('a workspace route carries the seven params in order and is read-only', () => {
    const route = admitWorkspaceDeepLink(catalogWith(), request());
    expect(route.pathname).toBe(WORKSPACE_ROUTE_PATHNAME);
    // Comparing entries as an array pins the order of the parameters as well; toEqual on the
    // object itself would ignore it.
    expect(Object.entries(route.params)).toEqual([
      ['server', fixtureServerIdentity(1)],
      ['tenant', 'tenant-1'],
      ['authorization_revision', '3'],
      ['principal_generation', '5'],
      ['workspace', workspace.id],
      ['revision', '7'],
      ['destination', 'files'],
    ]);
    expect(route.readOnly).toBe(true);
  });

  test('a chat route carries the thirteen params in order and the unchecked retained revision', () => {
    const route = admitWorkspaceDeepLink(catalogWith(), chat());
    expect(route.pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
    // The first seven entries are the same as on a workspace route, and the session's six follow.
    // Here session holds the id of the retained target, while work_session holds the workspace's
    // own session id.
    expect(Object.entries(route.params)).toEqual([
      ['server', fixtureServerIdentity(1)],
      ['tenant', 'tenant-1'],
      ['authorization_revision', '3'],
      ['principal_generation', '5'],
      ['workspace', workspace.id],
      ['revision', '7'],
      ['destination', 'chat'],
      ['session', session.target.id],
      ['work_session', 'work-1'],
      ['relation_revision', '4'],
      ['session_revision', '12'],
      ['session_authority', 'ferrobaldin'],
      ['session_kind', 'session'],
    ]);
    expect(route.readOnly).toBe(true);
  });

  test('only the terminal route is writable', () => {
    // Chat is left out because request() carries no session fields and would be refused; its
    // readOnly is checked in the test above.
    const readOnly = (['files', 'preview', 'review', 'source_control', 'terminal'] as const).map(
      (destination) => admitWorkspaceDeepLink(catalogWith(), request({ destination })).readOnly,
    );
    expect(readOnly).toEqual([true, true, true, true, false]);
  });

  test('ids holding path characters come back unchanged as parameters', () => {
    // Contains a slash, dots, a question mark and a NUL character. Workspace and work session
    // share this id while the target keeps its own, so the last assertion shows that session comes
    // from the target.
    const id = 'a/../b?x\u0000';
    const odd = fixtureWorkspace({
      id,
      revision: '7',
      sessions: [fixtureWorkspaceSession({ id, revision: '4', target: session.target })],
      navigation: fixtureNavigation(undefined, '7'),
    });
    const catalog = catalogWith({ workspaces: [odd] });
    const route = admitWorkspaceDeepLink(catalog, chat({ workspaceId: id, workSessionId: id }));
    expect(route.pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
    expect(route.params.workspace).toBe(id);
    expect(route.params.work_session).toBe(id);
    expect(route.params.session).toBe(session.target.id);
  });

  // Each row gives server overrides, then request overrides. Revisions one behind and one ahead
  // are both refused because admission tests equality, not order.
  test.each<[string, Partial<WorkspaceCatalogServer>, Partial<WorkspaceDeepLinkRequest>]>([
    ['authorization revision one behind', {}, { authorizationRevision: '2' }],
    ['authorization revision one ahead', {}, { authorizationRevision: '4' }],
    ['principal generation one behind', {}, { principalGeneration: '4' }],
    ['principal generation one ahead', {}, { principalGeneration: '6' }],
    ['another tenant', {}, { tenantId: 'tenant-2' }],
    ['an unknown server', {}, { serverIdentity: fixtureServerIdentity(9) }],
    ['a workspace that moved on', {}, { workspaceRevision: '6' }],
    ['an unknown workspace', {}, { workspaceId: 'workspace-9' }],
    ['navigation at an older revision', olderNavigation, {}],
    ['a destination not granted', { workspaces: [{ ...workspace, navigation: [] }] }, {}],
    ['a revoked server', { authorization: 'revoked' }, {}],
    ['a server without workspace_read', { actions: ['terminal_relay'] }, {}],
    ['a non-chat route with a work session', {}, { workSessionId: session.id }],
    ['a non-chat route with a relation revision', {}, { sessionRelationRevision: '4' }],
    ['a non-chat route with a retained target', {}, { retainedTarget }],
  ])('%s is refused', (_name, server, fields) => {
    expect(failure(() => admitWorkspaceDeepLink(catalogWith(server), request(fields)))).toBe(NAV);
  });

  test('a revision equal in value but not in text is refused', () => {
    expect(
      failure(() => admitWorkspaceDeepLink(catalogWith(), request({ workspaceRevision: '07' }))),
    ).toBe(NAV);
  });

  // Three separate ways to make the catalog not current for this workspace: its phase, the
  // server's authorization, or the project being listed as stale. Identities and revisions still
  // match, so only currency decides these cases.
  describe.each<[string, Partial<WorkspaceCatalogServer>, Partial<WorkspaceCompanionCatalog>]>([
    ['a stale catalog', {}, { phase: 'stale' }],
    ['a cached server', { authorization: 'cached' }, {}],
    ['a stale project', staleProject, {}],
  ])('from %s', (_name, server, catalog) => {
    test.each(['review', 'files', 'preview', 'source_control'] as const)(
      '"%s" is refused',
      (destination) => {
        expect(
          failure(() =>
            admitWorkspaceDeepLink(catalogWith(server, catalog), request({ destination })),
          ),
        ).toBe(NAV);
      },
    );

    test('"terminal" fails with the terminal code', () => {
      // The terminal check runs before the general one for destinations other than chat. If the
      // two were swapped, this case would give the navigation code.
      expect(
        failure(() =>
          admitWorkspaceDeepLink(
            catalogWith(server, catalog),
            request({ destination: 'terminal' }),
          ),
        ),
      ).toBe(TERMINAL);
    });

    test('"chat" is admitted with the retained revision unchecked', () => {
      // Chat is the one destination that does not need a current catalog. Revision '999' matches
      // nothing, yet it reaches session_revision as given, since checking it is left to the
      // caller.
      const route = admitWorkspaceDeepLink(
        catalogWith(server, catalog),
        chat({ retainedTarget: { ...retainedTarget, revision: '999' } }),
      );
      expect(route.params.session_revision).toBe('999');
    });
  });

  test('terminal without terminal_relay fails with the terminal code', () => {
    // Keeping workspace_read lets the request pass the first server check, so the missing relay
    // action is what refuses it.
    const catalog = catalogWith({ actions: ['workspace_read'] });
    expect(
      failure(() => admitWorkspaceDeepLink(catalog, request({ destination: 'terminal' }))),
    ).toBe(TERMINAL);
  });

  test('terminal on a server lacking the grant still fails as navigation first', () => {
    // The server does hold terminal_relay here. The navigation entry at '6' is refused before the
    // terminal check is reached, which gives the navigation code.
    const catalog = catalogWith(olderNavigation);
    expect(
      failure(() => admitWorkspaceDeepLink(catalog, request({ destination: 'terminal' }))),
    ).toBe(NAV);
  });

  // Each row breaks one part of a valid chat link. The first three copy the coordinate and change
  // a single member, so the other two still match; the cast only gets the foreign authority past
  // the type checker.
  test.each<[string, Partial<WorkspaceDeepLinkRequest>]>([
    [
      'another authority',
      {
        retainedTarget: {
          ...retainedTarget,
          coordinate: { ...retainedTarget.coordinate, authority: 'other' as 'ferrobaldin' },
        },
      },
    ],
    [
      'another kind',
      {
        retainedTarget: {
          ...retainedTarget,
          coordinate: { ...retainedTarget.coordinate, kind: 'run' },
        },
      },
    ],
    [
      'another id',
      {
        retainedTarget: {
          ...retainedTarget,
          coordinate: { ...retainedTarget.coordinate, id: ResourceId('platform-other') },
        },
      },
    ],
    ['no retained target', { retainedTarget: null }],
    ['no relation revision', { sessionRelationRevision: null }],
    ['a relation revision that moved on', { sessionRelationRevision: '5' }],
    ['an unknown work session', { workSessionId: 'work-9' }],
    ['no work session', { workSessionId: null }],
  ])('a chat target with %s is refused', (_name, fields) => {
    expect(failure(() => admitWorkspaceDeepLink(catalogWith(), chat(fields)))).toBe(NAV);
  });
});
