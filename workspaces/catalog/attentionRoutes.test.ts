/*
 * Runs the attention route functions on one shared set of fixture records and compares either the
 * route they return or the refusal code they throw. The base catalog, detail and retained session
 * agree with one another, so the plain call is admitted. The refusal tables then alter the record
 * or request field that the case names. Nodes come out of `projectAttentionNodes`, so their keys
 * and revisions have the form that the routes compare. Cases spread the shared constants into
 * copies, which keeps one case from affecting the next.
 */
import type { MobileSession } from '../../mobile/session/model/snapshot';
import {
  fixtureLineage,
  fixtureOrchestrationEntry,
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
import { sampleReview } from '../../test/support/platformV2Samples';
import { fixtureSession } from '../../test/support/snapshotFixtures';
import { projectAttentionNodes, type AttentionNode } from './attentionNodes';
import {
  admitAttentionDeepLink,
  admitReviewDeepLink,
  admitSessionAttentionDeepLink,
  workspaceForDetail,
  type ReviewDeepLinkRequest,
  type SessionAttentionRequest,
} from './attentionRoutes';
import type {
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
  Workspace,
} from './catalogRecords';
import type { WorkspaceDetail } from './workspaceDetail';
import { WORKSPACE_ROUTE_PATHNAME, WORKSPACE_SESSION_ROUTE_PATHNAME } from './workspaceRoutes';

const SERVER = fixtureServerIdentity(1);
/**
 * The codes are spelled out here, not imported, so that changing an exported constant fails these
 * tests. `NAV` is the code expected when the refusal comes out of `admitWorkspaceDeepLink`, to
 * which the chat route is handed.
 */
const REVIEW = 'review_navigation_not_authorized';
const ATTENTION = 'attention_navigation_not_authorized';
const NAV = 'workspace_navigation_not_authorized';

/**
 * The relation revision 2 differs from the workspace revision 1 and from the session revision 3
 * expected further down, so a route that mixed them up would fail.
 */
const workspace = fixtureWorkspace({
  sessions: [fixtureWorkspaceSession({ id: 'work-session-1', revision: '2' })],
  navigation: fixtureNavigation(),
});

/**
 * A waiting question is what `statusOf` turns into "needs_you". Its node key is `question`,
 * U+0000, `q1`, and its revision 5 becomes the text '5' that the session requests carry.
 */
const question = fixtureOrchestrationEntry({
  kind: 'question',
  id: 'q1',
  revision: 5,
  status: { kind: 'waiting' },
});
/**
 * Kind and status are left to the fixture's defaults. The session case that asks for a task `busy`
 * at revision 6 needs them to be a task that is working, or it would test the lookup instead of
 * the state.
 */
const working = fixtureOrchestrationEntry({ id: 'busy', revision: 6 });
const lineage = fixtureLineage([question, working]);

/**
 * Holds a lineage and a review, so both the session branch and the review branch can start from
 * it. The admitted lineage case also needs the fixture to bind `work-session-1` to its retained
 * session.
 */
const detail = fixtureWorkspaceDetail({ lineage, review: fixtureReviewProjection() });
/**
 * This id must equal the target id of `work-session-1`, because a retained session is matched by
 * authority, kind and id.
 */
const retained: MobileSession[] = [fixtureSession('platform-work-session-1')];

function catalogWith(
  server: Partial<WorkspaceCatalogServer> = {},
  catalog: Partial<WorkspaceCompanionCatalog> = {},
  others: WorkspaceCatalogServer[] = [],
): WorkspaceCompanionCatalog {
  // Server overrides land on the first server only, and `others` follow it. A `servers` key in
  // `catalog` would replace the whole list, since it is spread last.
  return fixtureCatalog({
    servers: [fixtureCatalogServer({ workspaces: [workspace], ...server }), ...others],
    ...catalog,
  });
}

/**
 * The navigation grants keep their own revision when only `revision` is overridden, so a case that
 * moves the workspace on has to state the grants as well.
 */
function withWorkspace(overrides: Partial<Workspace>): Partial<WorkspaceCatalogServer> {
  return { workspaces: [{ ...workspace, ...overrides }] };
}

/**
 * Returns the text 'admitted' when nothing is thrown, so an unexpected admission shows up as a
 * mismatch with the expected code. An unrelated error fails too, as its message is not a code.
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
 * Agrees with the base records in every revision. `checkId` is left out, which exercises the rule
 * that a missing one counts as null.
 */
function reviewRequest(overrides: Partial<ReviewDeepLinkRequest> = {}): ReviewDeepLinkRequest {
  return {
    serverIdentity: SERVER,
    authorizationRevision: '1',
    principalGeneration: '1',
    workspaceId: 'workspace-1',
    workspaceRevision: '1',
    reviewRevision: '11',
    fileId: null,
    hunkId: null,
    ...overrides,
  };
}

function nodeOf(details: WorkspaceDetail, key: string): AttentionNode {
  const node = projectAttentionNodes(details.review?.snapshot ?? null, details.lineage).find(
    (candidate) => candidate.key === key,
  );
  // Throwing makes a mistyped key visible: inside a refusal case this message differs from the
  // expected code, so the case fails instead of passing for the wrong reason.
  if (node === undefined) throw new Error(`no node ${key}`);
  return node;
}

describe('workspaceForDetail', () => {
  // The catalog stays the same while the detail moves, first to revision 2 and then to another
  // server. Workspace-1 is still listed at revision 1, yet neither detail may find it.
  test('finds the workspace only at the detail’s exact revision', () => {
    expect(workspaceForDetail(catalogWith(), detail)?.id).toBe('workspace-1');
    expect(workspaceForDetail(catalogWith(), { ...detail, workspaceRevision: '2' })).toBeNull();
    expect(
      workspaceForDetail(catalogWith(), { ...detail, serverIdentity: fixtureServerIdentity(2) }),
    ).toBeNull();
  });
});

describe('admitReviewDeepLink', () => {
  test('the review route has the workspace pattern, its params in order and no readOnly', () => {
    const route = admitReviewDeepLink(
      catalogWith(),
      [detail],
      reviewRequest({ checkId: 'ci/lint' }),
    );
    expect(route.pathname).toBe(WORKSPACE_ROUTE_PATHNAME);
    // String keys like these keep their insertion order, so comparing the entries as an array also
    // fixes the order in which the route assigns its params.
    expect(Object.entries(route.params)).toEqual([
      ['server', SERVER],
      ['workspace', 'workspace-1'],
      ['revision', '1'],
      ['destination', 'review'],
      ['review_revision', '11'],
      ['check', 'ci/lint'],
    ]);
    // `in` also catches a `readOnly` key that is present with the value undefined.
    expect('readOnly' in route).toBe(false);
  });

  // The last column is either the refusal code or just the anchor params that should follow the
  // five fixed ones. The unknown hunk is paired with a known file, so the case gets past the file
  // lookup and reaches the hunk check.
  test.each<[string, Partial<ReviewDeepLinkRequest>, Record<string, string> | string]>([
    [
      'a file and its hunk',
      { fileId: 'file-1', hunkId: 'hunk-1' },
      { file: 'file-1', hunk: 'hunk-1' },
    ],
    ['a file alone', { fileId: 'file-1' }, { file: 'file-1' }],
    ['no anchor', {}, {}],
    ['a check with a file', { checkId: 'ci/lint', fileId: 'file-1' }, REVIEW],
    ['a check with a hunk', { checkId: 'ci/lint', hunkId: 'hunk-1' }, REVIEW],
    ['a hunk without a file', { hunkId: 'hunk-1' }, REVIEW],
    ['an unknown file', { fileId: 'file-9' }, REVIEW],
    ['an unknown hunk', { fileId: 'file-1', hunkId: 'hunk-9' }, REVIEW],
    ['an unknown check', { checkId: 'ci/gone' }, REVIEW],
  ])('anchored at %s', (_name, anchor, expected) => {
    const run = () => admitReviewDeepLink(catalogWith(), [detail], reviewRequest(anchor));
    if (typeof expected === 'string') {
      expect(failure(run)).toBe(expected);
    } else {
      // Taking out the five fixed params leaves the anchor in `rest`, so an unwanted `check` or
      // `hunk` value breaks the comparison. With no anchor, `rest` must be empty.
      const {
        server,
        workspace: id,
        revision,
        destination,
        review_revision,
        ...rest
      } = run().params;
      expect([server, id, revision, destination, review_revision]).toEqual([
        SERVER,
        'workspace-1',
        '1',
        'review',
        '11',
      ]);
      expect(rest).toEqual(expected);
    }
  });

  // The columns are the server, catalog and request overrides, then the details. For the grant at
  // an older revision, the workspace, request and detail all move to 2, which leaves the grant at
  // 1 as the mismatch under test.
  test.each<
    [
      string,
      Partial<WorkspaceCatalogServer>,
      Partial<WorkspaceCompanionCatalog>,
      Partial<ReviewDeepLinkRequest>,
      WorkspaceDetail[],
    ]
  >([
    ['a stale catalog', {}, { phase: 'stale' }, {}, [detail]],
    ['a cached server', { authorization: 'cached' }, {}, {}, [detail]],
    ['another authorization revision', {}, {}, { authorizationRevision: '2' }, [detail]],
    ['another principal generation', {}, {}, { principalGeneration: '2' }, [detail]],
    ['a workspace that moved on', {}, {}, { workspaceRevision: '2' }, [detail]],
    [
      'review not granted',
      withWorkspace({ navigation: fixtureNavigation(['chat']) }),
      {},
      {},
      [detail],
    ],
    [
      'review granted at an older revision',
      withWorkspace({ revision: '2', navigation: fixtureNavigation(undefined, '1') }),
      {},
      { workspaceRevision: '2' },
      [{ ...detail, workspaceRevision: '2' }],
    ],
    ['a stale project', { staleProjectIds: ['project-1'] }, {}, {}, [detail]],
    ['no detail', {}, {}, {}, []],
    ['a detail at another revision', {}, {}, {}, [{ ...detail, workspaceRevision: '2' }]],
    ['a detail without review', {}, {}, {}, [{ ...detail, review: null }]],
    ['a review that moved on', {}, {}, { reviewRevision: '12' }, [detail]],
  ])('%s is refused', (_name, server, catalog, request, details) => {
    // Every check in `admitReviewDeepLink` refuses with the same code, so the result cannot tell
    // which one fired. A new case should differ from the admitted base only in what its name says.
    expect(
      failure(() =>
        admitReviewDeepLink(catalogWith(server, catalog), details, reviewRequest(request)),
      ),
    ).toBe(REVIEW);
  });

  test('a review on a server other than the selected one is admitted', () => {
    // Server 2 is selected while the request names server 1. The lineage branch would refuse this,
    // but a review link does not depend on the selection.
    const other = fixtureCatalogServer({ n: 2 });
    const catalog = catalogWith({}, { selectedServerIdentity: other.serverIdentity }, [other]);
    expect(admitReviewDeepLink(catalog, [detail], reviewRequest()).params.server).toBe(SERVER);
  });
});

describe('admitAttentionDeepLink', () => {
  // Overriding `detail` leaves `details` at the base detail. That is enough for the lineage cases,
  // which never read `details`; a review case should pass both.
  const admit = (overrides: Partial<Parameters<typeof admitAttentionDeepLink>[0]> = {}) =>
    admitAttentionDeepLink({
      catalog: catalogWith(),
      detail,
      details: [detail],
      node: nodeOf(detail, 'question\u0000q1'),
      retainedSessions: retained,
      ...overrides,
    });

  test('the review node leads to the review anchored where its attention points', () => {
    const route = admit({ node: nodeOf(detail, 'review') });
    expect(route.pathname).toBe(WORKSPACE_ROUTE_PATHNAME);
    // The caller gives no anchor: `file-1` is what `reviewAttentionAnchor` resolves from the
    // review's attention events.
    expect(route.params.file).toBe('file-1');
    expect(route.params.review_revision).toBe('11');
  });

  test('the review node of a detail without review is refused; review failures pass through', () => {
    // The node is taken from the full detail, because a detail without a review projects no review
    // node and `nodeOf` would throw.
    const reviewNode = nodeOf(detail, 'review');
    const bare = { ...detail, review: null };
    expect(failure(() => admit({ detail: bare, details: [bare], node: reviewNode }))).toBe(
      ATTENTION,
    );
    // The review branch runs before the lineage branch's own stale project check, so the refusal
    // carries the review code.
    const stale = catalogWith({ staleProjectIds: ['project-1'] });
    expect(failure(() => admit({ catalog: stale, node: reviewNode }))).toBe(REVIEW);
  });

  test('a lineage node leads to its exact retained session', () => {
    const route = admit();
    expect(route.pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
    expect(route.params).toMatchObject({
      session: 'platform-work-session-1',
      work_session: 'work-session-1',
      relation_revision: '2',
      session_revision: '3',
    });
    // The flag comes from `admitWorkspaceDeepLink`; the attention functions return its route
    // unchanged.
    expect(route.readOnly).toBe(true);
  });

  const noSession = fixtureWorkspaceDetail({
    review: detail.review,
    lineage: fixtureLineage([{ ...question, origin: { ...question.origin, session: null } }]),
  });
  // Only the entry's origin names workspace-2, while the detail stays on workspace-1. The entry is
  // found at the right revision, so the origin check has to refuse it.
  const otherWorkspace = fixtureWorkspaceDetail({
    lineage: fixtureLineage([
      {
        ...question,
        origin: {
          ...question.origin,
          workspace: 'workspace-2' as typeof question.origin.workspace,
        },
      },
    ]),
  });
  // The identity is unchanged and the case keeps the node projected from the base detail. The
  // entry is therefore found by key, but its '6' does not equal the node's '5'.
  const movedOn = fixtureWorkspaceDetail({
    lineage: fixtureLineage([{ ...question, revision: 6n as typeof question.revision }]),
  });

  // In the case of another retained session the binding is found, but no work session targets
  // `platform-other`. Without a chat grant the attention checks all pass, and the refusal from
  // `admitWorkspaceDeepLink` comes through with its own code.
  test.each<[string, () => unknown, string]>([
    [
      'an entry whose origin has no session',
      () => admit({ detail: noSession, node: nodeOf(noSession, 'question\u0000q1') }),
      ATTENTION,
    ],
    [
      'an entry of another workspace',
      () => admit({ detail: otherWorkspace, node: nodeOf(otherWorkspace, 'question\u0000q1') }),
      ATTENTION,
    ],
    ['an entry whose revision moved on', () => admit({ detail: movedOn }), ATTENTION],
    [
      'a detail whose lineage is gone',
      () => admit({ detail: { ...detail, lineage: null } }),
      ATTENTION,
    ],
    [
      'a server that is not selected',
      () => admit({ catalog: catalogWith({}, { selectedServerIdentity: null }) }),
      ATTENTION,
    ],
    ['a stale catalog', () => admit({ catalog: catalogWith({}, { phase: 'stale' }) }), ATTENTION],
    [
      'a cached server',
      () => admit({ catalog: catalogWith({ authorization: 'cached' }) }),
      ATTENTION,
    ],
    [
      'a stale project',
      () => admit({ catalog: catalogWith({ staleProjectIds: ['project-1'] }) }),
      ATTENTION,
    ],
    [
      'a detail at another revision',
      () => admit({ detail: { ...detail, workspaceRevision: '2' } }),
      ATTENTION,
    ],
    [
      'no binding of the session',
      () => admit({ detail: { ...detail, sessionBindings: [] } }),
      ATTENTION,
    ],
    [
      'a binding to another retained session',
      () =>
        admit({
          detail: {
            ...detail,
            sessionBindings: [
              {
                workSessionId: 'work-session-1',
                attemptWorkspaceId: 'attempt-1',
                retainedSessionId: 'platform-other',
              },
            ],
          },
        }),
      ATTENTION,
    ],
    ['no retained session', () => admit({ retainedSessions: [] }), ATTENTION],
    [
      'a workspace without chat',
      () =>
        admit({
          catalog: catalogWith(withWorkspace({ navigation: fixtureNavigation(['review']) })),
        }),
      NAV,
    ],
  ])('%s is refused', (_name, run, code) => {
    expect(failure(run)).toBe(code);
  });
});

describe('admitSessionAttentionDeepLink', () => {
  // Names the waiting question by kind and id, as its identity holds them, and not by the joined
  // node key.
  function request(overrides: Partial<SessionAttentionRequest> = {}): SessionAttentionRequest {
    return {
      serverIdentity: SERVER,
      authorizationRevision: '1',
      principalGeneration: '1',
      workspaceId: 'workspace-1',
      workspaceRevision: '1',
      nodeKind: 'question',
      nodeId: 'q1',
      nodeRevision: '5',
      ...overrides,
    };
  }
  const admit = (
    fields: Partial<SessionAttentionRequest> = {},
    catalog = catalogWith(),
    details: WorkspaceDetail[] = [detail],
  ) =>
    admitSessionAttentionDeepLink({
      catalog,
      details,
      request: request(fields),
      retainedSessions: retained,
    });

  test('a node that needs the operator leads to its retained session', () => {
    expect(admit().pathname).toBe(WORKSPACE_SESSION_ROUTE_PATHNAME);
  });

  // The working node is looked up at its own revision 6, so its state is what refuses it. Revision
  // '4' and `q9` already fail in the lookup.
  test.each<[string, () => unknown, string]>([
    [
      'a working node',
      () => admit({ nodeKind: 'task', nodeId: 'busy', nodeRevision: '6' }),
      ATTENTION,
    ],
    ['a node revision that moved on', () => admit({ nodeRevision: '4' }), ATTENTION],
    ['an unknown node', () => admit({ nodeId: 'q9' }), ATTENTION],
    ['another principal generation', () => admit({ principalGeneration: '2' }), ATTENTION],
    ['a workspace that moved on', () => admit({ workspaceRevision: '2' }), ATTENTION],
    ['a stale catalog', () => admit({}, catalogWith({}, { phase: 'stale' })), ATTENTION],
    ['no detail', () => admit({}, catalogWith(), []), ATTENTION],
    [
      'a workspace without chat',
      () => admit({}, catalogWith(withWorkspace({ navigation: fixtureNavigation(['review']) }))),
      NAV,
    ],
  ])('%s is refused', (_name, run, code) => {
    expect(failure(run)).toBe(code);
  });

  test('the review node is never reached through a session request', () => {
    // Makes sure that the sample review itself needs the operator. Otherwise the refusal below
    // could be put down to its state, when the point is that session requests search lineage nodes
    // only.
    expect(sampleReview.attention.state).toBe('needs_you');
    expect(failure(() => admit({ nodeKind: 'review', nodeId: 'review', nodeRevision: '11' }))).toBe(
      ATTENTION,
    );
  });
});
