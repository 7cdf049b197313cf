/*
 * Checks which routes an attention node or a tapped notification is admitted to, and when it is
 * refused. One consistent set of fixtures is shared: a live catalog with one workspace, a detail
 * whose board holds one item per source, and the retained session behind the provider session. The
 * route tests show that this set is admitted; the refusal tests then spoil one part of it at a
 * time, so the spoiled part is what causes the refusal. The shared values are never modified, as
 * overrides are spread into new objects.
 */
import {
  FIXTURE_TARGET,
  ORCHESTRATION,
  REVIEW_SOURCE,
  fixtureAttentionItem,
  fixtureAttentionSnapshot,
  providerSource,
} from '../../test/support/attentionBoardFixtures';
import {
  fixtureReviewProjection,
  fixtureWorkspaceDetail,
} from '../../test/support/attentionFixtures';
import {
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureNavigation,
  fixtureServerIdentity,
  fixtureWorkspace,
  fixtureWorkspaceSession,
} from '../../test/support/catalogFixtures';
import { fixtureSession } from '../../test/support/snapshotFixtures';
import { ProjectId, UserWorkspaceId } from '../../client/schema/brands';
import { applyAttentionSnapshot, createAttentionSourceBoard } from './attentionBoard';
import { AuthoritativeAttentionNavigationError } from './attentionBoardErrors';
import { projectAuthoritativeAttentionNodes } from './authoritativeAttention';
import {
  admitAttentionSourceNotificationDeepLink,
  admitAuthoritativeAttentionDeepLink,
  type AttentionSourceNotificationRequest,
} from './authoritativeAttentionRoutes';
import type { WorkspaceCompanionCatalog } from './catalogRecords';
import type { AttentionSource, AttentionSourceBoard, WorkspaceDetail } from './workspaceDetail';
import { WORKSPACE_ROUTE_PATHNAME, WORKSPACE_SESSION_ROUTE_PATHNAME } from './workspaceRoutes';

const SERVER = fixtureServerIdentity(1);
const SESSION = providerSource('work-session-1');
/**
 * Authority, kind and id must all equal the target of the catalog's work session, because the
 * admission compares the three one by one.
 */
const PLATFORM = { authority: 'ferrobaldin', id: 'platform-work-session-1', kind: 'session' };

/**
 * The session is at revision 2 and the workspace at revision 1, so the tests can tell
 * `relation_revision` from `revision` in a route.
 */
const workspace = fixtureWorkspace({
  sessions: [fixtureWorkspaceSession({ id: 'work-session-1', revision: '2' })],
  navigation: fixtureNavigation(),
});
const catalog = fixtureCatalog({ servers: [fixtureCatalogServer({ workspaces: [workspace] })] });
/**
 * Retained sessions are known by the platform's id, not by the work session's id `work-session-1`.
 */
const retainedSessions = [fixtureSession('platform-work-session-1')];

/**
 * The target goes into the board and into its snapshots alike, so a board for another workspace is
 * consistent in itself and conflicts only with the detail that holds it.
 */
function boardOf(target = FIXTURE_TARGET): AttentionSourceBoard {
  let board = createAttentionSourceBoard(target, [ORCHESTRATION, SESSION, REVIEW_SOURCE]);
  // One item per source, so that an item id is enough to choose which kind of node a test follows.
  const contents: [AttentionSource, ReturnType<typeof fixtureAttentionItem>][] = [
    [ORCHESTRATION, fixtureAttentionItem({ id: 'gate', state: 'blocked' })],
    [SESSION, fixtureAttentionItem({ id: 'ask', platform_session: PLATFORM, revision: 4 })],
    [REVIEW_SOURCE, fixtureAttentionItem({ id: 'review', state: 'working' })],
  ];
  for (const [source, item] of contents) {
    const snapshot = fixtureAttentionSnapshot({ source, target, items: [item] });
    board = applyAttentionSnapshot(board, source, snapshot, { mode: 'baseline' }).board;
  }
  return board;
}

const detail = fixtureWorkspaceDetail({ attention: boardOf(), review: fixtureReviewProjection() });

/**
 * Finds a node by projecting the board, as the notification path does. An unknown id throws at
 * once, so a mistyped id cannot reach the admission as undefined.
 */
function nodeOf(itemId: string, from: WorkspaceDetail = detail) {
  const board = from.attention ?? boardOf();
  const node = projectAuthoritativeAttentionNodes(board).find((entry) => entry.itemId === itemId);
  if (node === undefined) throw new Error(`no node ${itemId}`);
  return node;
}

/**
 * The node is taken from the same detail that is admitted, and that detail is also the one entry
 * of `details`, so an override reaches all three inputs together.
 */
function admit(
  itemId: string,
  overrides: { catalog?: WorkspaceCompanionCatalog; detail?: WorkspaceDetail } = {},
) {
  const used = overrides.detail ?? detail;
  return admitAuthoritativeAttentionDeepLink({
    catalog: overrides.catalog ?? catalog,
    detail: used,
    details: [used],
    node: nodeOf(itemId, used),
    retainedSessions,
  });
}

/**
 * Built without arguments, just as the routes build theirs. A match shows that the admission
 * refused, not which of its checks did.
 */
const refusal = new AuthoritativeAttentionNavigationError();

describe('admitAuthoritativeAttentionDeepLink', () => {
  test('a review node leads to the review page, anchored where the attention points', () => {
    // The review revision 11 belongs to the detail's review and is unrelated to the revision of
    // the attention item. The file comes from the anchor found in the review snapshot.
    expect(admit('review')).toEqual({
      pathname: WORKSPACE_ROUTE_PATHNAME,
      params: {
        server: SERVER,
        workspace: 'workspace-1',
        revision: '1',
        destination: 'review',
        review_revision: '11',
        file: 'file-1',
      },
    });
  });

  test('an orchestration node leads to the unanchored review page, or nowhere without a review', () => {
    // The same page as for the review node but without `file`, since an orchestration node passes
    // an anchor of three nulls.
    expect(admit('gate').params).toEqual({
      server: SERVER,
      workspace: 'workspace-1',
      revision: '1',
      destination: 'review',
      review_revision: '11',
    });
    // An orchestration node leads to the review page, so without a review it has no destination.
    expect(() => admit('gate', { detail: { ...detail, review: null } })).toThrow(refusal);
  });

  test('a provider-session node leads to its exact retained session', () => {
    const route = admit('ask');
    expect(route.pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
    // `session` is the retained platform session and `work_session` the catalog's session bound to
    // it. Other params may be present, as `toMatchObject` ignores them.
    expect(route.params).toMatchObject({
      session: 'platform-work-session-1',
      work_session: 'work-session-1',
      relation_revision: '2',
      destination: 'chat',
    });
  });

  // The row that uses this server keeps the detail's own server in the catalog and changes just
  // the selection.
  const otherServer = fixtureCatalogServer({ n: 2 });
  // The last two rows use `ask` because session bindings are read for provider-session nodes only;
  // a review node would be admitted in spite of them.
  test.each<[string, { catalog?: WorkspaceCompanionCatalog; detail?: WorkspaceDetail }, string]>([
    ['a stale catalog', { catalog: { ...catalog, phase: 'stale' } }, 'review'],
    [
      'another selected server',
      {
        catalog: fixtureCatalog({
          servers: [...catalog.servers, otherServer],
          selectedServerIdentity: otherServer.serverIdentity,
        }),
      },
      'review',
    ],
    [
      'a stale project',
      {
        catalog: fixtureCatalog({
          servers: [
            fixtureCatalogServer({ workspaces: [workspace], staleProjectIds: ['project-1'] }),
          ],
        }),
      },
      'review',
    ],
    ['a detail at another revision', { detail: { ...detail, workspaceRevision: '2' } }, 'review'],
    [
      'a board of another workspace',
      {
        detail: {
          ...detail,
          attention: boardOf({
            project: ProjectId('project-1'),
            userWorkspace: UserWorkspaceId('workspace-2'),
          }),
        },
      },
      'review',
    ],
    ['no binding of the session', { detail: { ...detail, sessionBindings: [] } }, 'ask'],
    [
      'a binding to another platform session',
      {
        detail: {
          ...detail,
          sessionBindings: [
            {
              workSessionId: 'work-session-1',
              attemptWorkspaceId: 'attempt-1',
              retainedSessionId: 'x',
            },
          ],
        },
      },
      'ask',
    ],
  ])('refuses %s', (_, overrides, itemId) => {
    const used = overrides.detail ?? detail;
    expect(() =>
      admitAuthoritativeAttentionDeepLink({
        catalog: overrides.catalog ?? catalog,
        detail: used,
        details: [used],
        node: nodeOf(itemId, { ...used, attention: used.attention ?? boardOf() }),
        retainedSessions,
      }),
    ).toThrow(refusal);
  });

  test('refuses a detail without a board, a session node without a platform session or retained session', () => {
    // Taken from the intact detail, so the node itself is valid in the cases below unless a case
    // changes it.
    const node = nodeOf('ask');
    const input = { catalog, detail, details: [detail], node, retainedSessions };
    expect(() =>
      admitAuthoritativeAttentionDeepLink({ ...input, detail: { ...detail, attention: null } }),
    ).toThrow(refusal);
    expect(() =>
      admitAuthoritativeAttentionDeepLink({ ...input, node: { ...node, platformSession: null } }),
    ).toThrow(refusal);
    // This case passes the binding and work session checks and fails at the last step, where no
    // retained session is left to open.
    expect(() => admitAuthoritativeAttentionDeepLink({ ...input, retainedSessions: [] })).toThrow(
      refusal,
    );
  });
});

describe('admitAttentionSourceNotificationDeepLink', () => {
  // The item revision is the text `4` because the projection turns the board's numeric 4 into
  // decimal text, and the two are compared as strings.
  const request: AttentionSourceNotificationRequest = {
    serverIdentity: SERVER,
    authorizationRevision: '1',
    principalGeneration: '1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    sourceKind: 'provider_session',
    sourceId: 'work-session-1',
    itemId: 'ask',
    itemRevision: '4',
  };
  const tap = (changes: Partial<AttentionSourceNotificationRequest>) =>
    admitAttentionSourceNotificationDeepLink({
      catalog,
      details: [detail],
      request: { ...request, ...changes },
      retainedSessions,
    });

  test('routes the requested node', () => {
    // The pathname is enough here: the params are built by the node admission, which is tested
    // above.
    expect(tap({}).pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
  });

  // Revision 3 is refused against the board's 4 because they differ, not because it is older. In
  // the row with another source, `ask` does exist on the board, but kind, source id and item id
  // have to match together.
  test.each<[string, Partial<AttentionSourceNotificationRequest>]>([
    ['an item moved to a new revision', { itemRevision: '3' }],
    ['another authorization revision', { authorizationRevision: '2' }],
    ['another principal generation', { principalGeneration: '2' }],
    ['another workspace revision', { workspaceRevision: '2' }],
    ['an unknown item', { itemId: 'gone' }],
    ['the item under another source', { sourceKind: 'orchestration', sourceId: 'workspace-1' }],
    ['an unknown server', { serverIdentity: fixtureServerIdentity(9) }],
  ])('refuses %s', (_, changes) => {
    expect(() => tap(changes)).toThrow(refusal);
  });
});
