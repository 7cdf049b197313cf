/*
 * Checks how one server's project records become a catalog entry, a list of details and a set of
 * gap counts, by running the real builder against a fake gateway. A test fills the gateway with
 * records, overrides single reads with errors or other values where it needs them, builds, and
 * then looks at both the result and the calls the gateway logged. The first groups cover the full
 * result, refusals that fail the whole build, and caps or failed reads that lower coverage. The
 * last group runs on fake timers and checks batching, time limits and cancellation. Expected
 * counts are written as differences from one shared gap-free value, so an unexpected gap fails the
 * comparison too.
 */
import type { WorkContextRecord } from '../../client/schema/platformV2';
import { abortWithReason, givenAbortReason } from '../../platform/abort';
import { fixtureAttentionSnapshot } from '../../test/support/attentionBoardFixtures';
import { fixtureCatalogGateway } from '../../test/support/catalogBuildFixtures';
import {
  FIXTURE_CATALOG_NOW_MS,
  catalogValueTree,
  fixtureServerIdentity,
} from '../../test/support/catalogFixtures';
import { sampleReview } from '../../test/support/platformV2Samples';
import {
  fixtureProjectRecords,
  fixtureRecord,
  idTarget,
  repositoryTarget,
  sessionRecords,
  type FixtureWorkspaceShape,
} from '../../test/support/workContextFixtures';
import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import {
  MobileEpochMillis,
  ProjectId,
  UserWorkspaceId,
  WorkContextRevision,
} from '../../client/schema/brands';
import { projectReviewRenderSemantics } from '../gateway/reviewRenderSemantics';
import { admitServer } from './admitCatalog';
import { attentionSourceStatus, visibleAttentionItems } from './attentionBoard';
import { buildWorkspaceServerCatalog, type WorkspaceServerCatalog } from './buildServerCatalog';
import type { FakeWorkspaceReadGateway } from '../../test/support/fakeWorkspaceReadGateway';

const NOW_TEXT = new Date(FIXTURE_CATALOG_NOW_MS).toISOString();
const ORIGIN = 'https://server-1.example';

/**
 * Fixes the origin, label and clock so that tests differ just in their gateway. The clock equals
 * the one behind `NOW_TEXT`, which lets freshness times be compared as exact text. The default
 * signal comes from a controller nobody keeps, so it cannot abort a build; the abort test passes
 * its own.
 */
function build(gateway: FakeWorkspaceReadGateway, signal = new AbortController().signal) {
  return buildWorkspaceServerCatalog({
    gateway,
    origin: ORIGIN,
    serverLabel: 'server-1.example',
    signal,
    now: FIXTURE_CATALOG_NOW_MS,
  });
}

/**
 * Keeps coverage and the seven counters and drops the profile, the details and the project id
 * lists. An exact `toEqual` on this part then proves that counters a test does not mention stayed
 * at zero, whatever the rest of the result holds.
 */
function counts(result: WorkspaceServerCatalog) {
  return {
    coverage: result.coverage,
    omittedDetailCount: result.omittedDetailCount,
    omittedProjectCount: result.omittedProjectCount,
    omittedHostCount: result.omittedHostCount,
    omittedWorkspaceCount: result.omittedWorkspaceCount,
    omittedSessionCount: result.omittedSessionCount,
    failedProjectCount: result.failedProjectCount,
    failedDetailCount: result.failedDetailCount,
  };
}

/**
 * Runs through `counts` so its keys match those of a real result. The cast is needed because the
 * literal has no profile, details or id lists; `counts` does not read them. Tests spread this
 * value and override the gaps they expect.
 */
const COMPLETE = counts({
  coverage: 'complete',
  omittedDetailCount: 0,
  omittedProjectCount: 0,
  omittedHostCount: 0,
  omittedWorkspaceCount: 0,
  omittedSessionCount: 0,
  failedProjectCount: 0,
  failedDetailCount: 0,
} as WorkspaceServerCatalog);

/**
 * Gives the ids `ws-1` to `ws-<count>`, in that order, so index 32 is `ws-33`. The shape is spread
 * after the id, so an `id` inside it would replace the generated one in each entry and leave
 * duplicates.
 */
function workspaces(
  count: number,
  shape: Partial<FixtureWorkspaceShape> = {},
): FixtureWorkspaceShape[] {
  return Array.from({ length: count }, (_, i) => ({ id: `ws-${i + 1}`, ...shape }));
}

describe('a healthy server', () => {
  test('builds the entry, the detail and a full board', async () => {
    // Revision 7 is distinct from the revision 1 of the attempt and sessions, so the assertions
    // can tell which record a revision came from. It comes back as the text '7' in the workspace,
    // in its navigation entries and in the detail.
    const records = fixtureProjectRecords({
      workspaces: [{ id: 'workspace-1', sessions: 2, revision: 7 }],
    });
    // The checkout names its repository.
    const withRepository = records.map((record) =>
      record.identity.kind === 'checkout'
        ? {
            ...record,
            relations: [
              ...record.relations,
              { kind: 'checkout_repository', target: repositoryTarget('acme/app') },
            ],
          }
        : record,
    );
    // The key is the project root the gateway is scoped to, and it has to equal the id of the
    // project record inside the list; the mismatch case further down fails the build.
    const gateway = fixtureCatalogGateway({ 'project-1': withRepository });
    const result = await build(gateway);

    expect(counts(result)).toEqual(COMPLETE);
    expect(result.successfulProjectIds).toEqual(['project-1']);
    expect(result.failedProjectIds).toEqual([]);
    const { profile } = result;
    expect(profile).toMatchObject({
      serverIdentity: fixtureServerIdentity(1),
      label: 'server-1.example',
      origin: ORIGIN,
      tenantId: 'tenant-1',
      authorization: 'active',
      authorizationRevision: '1',
      principalGeneration: '1',
      staleProjectIds: [],
      actions: ['workspace_read'],
      hosts: [
        {
          id: 'host-1',
          label: 'host_setup host-1',
          state: 'ready',
          freshness: { state: 'unknown', observedAt: NOW_TEXT },
        },
      ],
      projects: [{ id: 'project-1', hostIds: ['host-1'], label: 'project project-1' }],
    });
    // An exact comparison, unlike the partial one above, so an added or lost workspace field shows
    // up here. A session carries two ids: its own record id and, in `target`, the id of the
    // platform session behind it. The unread count of 2 is expected on the workspace and again on
    // both sessions.
    expect(profile.workspaces).toEqual([
      {
        id: 'workspace-1',
        revision: '7',
        hostId: 'host-1',
        projectId: 'project-1',
        title: 'user_workspace workspace-1',
        externalWorkItem: null,
        orchestrationStatus: 'running',
        attempt: { id: 'workspace-1-attempt', revision: '1', state: 'running' },
        sessions: [1, 2].map((n) => ({
          id: `workspace-1-session-${n}`,
          target: { authority: 'ferrobaldin', kind: 'session', id: `workspace-1-platform-${n}` },
          revision: '1',
          title: `session workspace-1-session-${n}`,
          state: 'active',
          unreadAttention: 2,
        })),
        repository: { label: 'acme/app', webUrl: null },
        branch: null,
        freshness: { state: 'unknown', observedAt: NOW_TEXT },
        unreadAttention: 2,
        navigation: ['chat', 'files', 'review', 'preview', 'source_control'].map((destination) => ({
          destination,
          revision: '7',
        })),
      },
    ]);

    const [detail] = result.details;
    // A binding ties the two session ids and the attempt together: `workspace-1-session-1` belongs
    // to `workspace-1-attempt` and stands for platform session `workspace-1-platform-1`.
    expect(detail).toMatchObject({
      serverIdentity: fixtureServerIdentity(1),
      workspaceId: 'workspace-1',
      workspaceRevision: '7',
      lineageAvailable: true,
      sessionBindings: [1, 2].map((n) => ({
        workSessionId: `workspace-1-session-${n}`,
        attemptWorkspaceId: 'workspace-1-attempt',
        retainedSessionId: `workspace-1-platform-${n}`,
      })),
    });
    expect(detail?.review?.revision).toBe('11');
    // The order is part of the expectation: orchestration first, then the provider sessions in
    // session order, then the review.
    expect(detail?.attention?.sources).toEqual([
      { kind: 'orchestration', id: 'workspace-1' },
      { kind: 'provider_session', id: 'workspace-1-session-1' },
      { kind: 'provider_session', id: 'workspace-1-session-2' },
      { kind: 'review', id: 'workspace-1' },
    ]);
    const board = detail?.attention ?? null;
    // Narrows the type for the loop below and makes a missing board fail with a clear message
    // instead of a type error on null.
    if (board === null) throw new Error('no board');
    for (const source of board.sources) {
      expect(attentionSourceStatus(board, source)).toEqual({ kind: 'available' });
    }
    // One negotiation serves the whole build, however many reads follow it.
    expect(gateway.callsOf('negotiate')).toHaveLength(1);
    // What is built is what the catalog stores and admits again.
    expect(admitServer(catalogValueTree(profile))).toEqual(profile);
  });

  // The empty call log covers negotiation as well, so the scope check has to stay ahead of the
  // first gateway call. Moving it below `negotiate` would keep the error and still break this
  // test.
  test('a scope without "query_work_contexts" fails before anything is read', async () => {
    const gateway = fixtureCatalogGateway(
      { 'project-1': fixtureProjectRecords() },
      { scope: { actions: MOBILE_PLATFORM_V2_ACTIONS.filter((a) => a !== 'query_work_contexts') } },
    );
    await expect(build(gateway)).rejects.toThrow('workspace_catalog_read_not_granted');
    expect(gateway.calls).toEqual([]);
  });

  // Negotiation is awaited directly and not through the settled batches, so its error reaches the
  // caller with its own message instead of becoming a counted gap, and no project is loaded.
  test('a failed negotiation fails the build unchanged', async () => {
    const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
    gateway.setNegotiation(new Error('platform_v2_not_negotiated'));
    await expect(build(gateway)).rejects.toThrow('platform_v2_not_negotiated');
    expect(gateway.callsOf('loadProject')).toEqual([]);
  });

  // Zero successful reads do not fail the build by themselves: the refusal also needs at least one
  // failed read. With no roots there is neither, so the result is empty and its coverage is
  // complete.
  test('no project roots give an empty, complete entry', async () => {
    const result = await build(fixtureCatalogGateway({}));
    expect(counts(result)).toEqual(COMPLETE);
    expect(result.profile).toMatchObject({ hosts: [], projects: [], workspaces: [] });
    expect(result.details).toEqual([]);
  });
});

describe('build-level failures', () => {
  // Two failures and no success meet both halves of that refusal. The caller gets the builder's
  // own code; the 'down' errors of the single reads are not passed on.
  test('every project read failing', async () => {
    const gateway = fixtureCatalogGateway({ 'project-1': [], 'project-2': [] });
    gateway.setProject('project-1', new Error('down'));
    gateway.setProject('project-2', new Error('down'));
    await expect(build(gateway)).rejects.toThrow('workspace_catalog_projects_unavailable');
  });

  // The read for root `project-1` succeeds but returns the records of `project-2`. That is treated
  // as a broken graph and not as a failed read, so it rejects the whole build instead of adding to
  // `failedProjectCount`.
  test('a project read without its own project record', async () => {
    const records = fixtureProjectRecords({ project: 'project-2' });
    await expect(build(fixtureCatalogGateway({ 'project-1': records }))).rejects.toThrow(
      'workspace_catalog_project_graph_invalid',
    );
  });

  // Revisions turn into decimal text and must lie in a fixed range. Zero is refused for the
  // workspace and for the scope alike, and 2n ** 63n is one more than 9223372036854775807, the
  // largest signed 64-bit value. None of these become gaps: one bad revision fails the build.
  test.each([
    [
      'a workspace revision of 0',
      fixtureProjectRecords({ workspaces: [{ id: 'w', revision: 0 }] }),
      {},
    ],
    ['an authorization revision of 0', fixtureProjectRecords(), { authorizationRevision: 0n }],
    [
      'a principal generation beyond 64 bits',
      fixtureProjectRecords(),
      { principalGeneration: 2n ** 63n },
    ],
  ])('%s fails with "decimal_revision_invalid"', async (_, records, scope) => {
    await expect(build(fixtureCatalogGateway({ 'project-1': records }, { scope }))).rejects.toThrow(
      'decimal_revision_invalid',
    );
  });
});

describe('counts and gaps', () => {
  // A failed project read costs one count and partial coverage. The failed root is named in
  // `failedProjectIds` and does not show up in `omittedProjectCount`, which is kept for projects
  // cut by a cap or left without a host.
  test('two roots with one failing read: built from the other', async () => {
    const gateway = fixtureCatalogGateway({
      'project-1': fixtureProjectRecords(),
      'project-2': [],
    });
    gateway.setProject('project-2', new Error('refused'));
    const result = await build(gateway);
    expect(result.successfulProjectIds).toEqual(['project-1']);
    expect(result.failedProjectIds).toEqual(['project-2']);
    expect(counts(result)).toEqual({ ...COMPLETE, coverage: 'partial', failedProjectCount: 1 });
  });

  // Both projects name `host-1`, and `project-1` comes first, so it owns the host. For `project-2`
  // that is one omitted host, and workspace `b` on that host goes with its 3 sessions. Workspace
  // `c` sits on `host-2`, which is still free, so `project-2` stays in the entry with that host
  // alone.
  test('a host shared by two projects belongs to the first', async () => {
    const first = fixtureProjectRecords({ workspaces: [{ id: 'a', sessions: 1 }] });
    const second = fixtureProjectRecords({
      project: 'project-2',
      workspaces: [
        { id: 'b', sessions: 3 },
        { id: 'c', host: 'host-2' },
      ],
    });
    const result = await build(fixtureCatalogGateway({ 'project-1': first, 'project-2': second }));
    expect(result.profile.hosts.map((host) => host.id)).toEqual(['host-1', 'host-2']);
    expect(result.profile.projects).toEqual([
      { id: 'project-1', hostIds: ['host-1'], label: 'project project-1' },
      { id: 'project-2', hostIds: ['host-2'], label: 'project project-2' },
    ]);
    expect(result.profile.workspaces.map((w) => w.id)).toEqual(['a', 'c']);
    // Admits the built profile again from a plain value tree. A workspace pointing at a host or
    // project that the entry does not list would be refused here, which is what the omissions
    // protect against.
    expect(admitServer(catalogValueTree(result.profile))).toEqual(result.profile);
    expect(counts(result)).toEqual({
      ...COMPLETE,
      coverage: 'partial',
      omittedHostCount: 1,
      omittedWorkspaceCount: 1,
      omittedSessionCount: 3,
    });
  });

  // `stray` shares the checkout and host of `a` but names `project-9`, which is not a root of this
  // scope. Its host is already listed for `project-1`, so no host is counted, and it has no
  // sessions: the single gap is the workspace itself.
  test('a workspace naming a project record other than its root is omitted', async () => {
    const records = [
      ...fixtureProjectRecords({ workspaces: [{ id: 'a', sessions: 1 }] }),
      fixtureRecord('project', 'project-9'),
      fixtureRecord('user_workspace', 'stray', [
        ['user_workspace_project', idTarget('project', 'project-9')],
        ['user_workspace_checkout', idTarget('checkout', 'host-1-checkout')],
      ]),
    ];
    const result = await build(fixtureCatalogGateway({ 'project-1': records }));
    expect(result.profile.workspaces.map((w) => w.id)).toEqual(['a']);
    expect(result.details.map((detail) => detail.workspaceId)).toEqual(['a']);
    expect(admitServer(catalogValueTree(result.profile))).toEqual(result.profile);
    expect(counts(result)).toEqual({ ...COMPLETE, coverage: 'partial', omittedWorkspaceCount: 1 });
  });

  // The one host of `project-2` is already owned by `project-1`, so the project has no host of its
  // own. The loss then runs down the tree: 1 host, 1 project, 1 workspace and that workspace's 2
  // sessions.
  test('a project left without a host is omitted with its workspaces', async () => {
    const first = fixtureProjectRecords();
    const second = fixtureProjectRecords({
      project: 'project-2',
      workspaces: [{ id: 'b', sessions: 2 }],
    });
    const result = await build(fixtureCatalogGateway({ 'project-1': first, 'project-2': second }));
    expect(result.profile.projects.map((project) => project.id)).toEqual(['project-1']);
    expect(counts(result)).toEqual({
      ...COMPLETE,
      coverage: 'partial',
      omittedProjectCount: 1,
      omittedHostCount: 1,
      omittedWorkspaceCount: 1,
      omittedSessionCount: 2,
    });
  });

  // Each project brings one host of its own and no workspace, so hosts and projects are cut in
  // step. Of the 101 roots one is not read at all. The 100 that are read offer 100 hosts; 32 fit,
  // and the other 68 leave their projects without a host. That gives 1 + 68 omitted projects and
  // 68 omitted hosts.
  test('101 roots: 100 read; hosts beyond 32 and their projects are omitted', async () => {
    const projects: Record<string, WorkContextRecord[]> = {};
    for (let i = 1; i <= 101; i += 1) {
      projects[`p${i}`] = fixtureProjectRecords({
        project: `p${i}`,
        workspaces: [],
        extraHosts: [`h${i}`],
      });
    }
    const gateway = fixtureCatalogGateway(projects);
    const result = await build(gateway);
    expect(gateway.callsOf('loadProject')).toHaveLength(100);
    expect(result.profile.hosts).toHaveLength(32);
    expect(result.profile.projects).toHaveLength(32);
    expect(counts(result)).toEqual({
      ...COMPLETE,
      coverage: 'partial',
      omittedProjectCount: 1 + 68,
      omittedHostCount: 68,
    });
  });

  // The cap on detail reads does not shorten the result: 40 workspaces still give 40 details.
  // Index 32 is the first one past the cap, so its lineage, review and attention are null and its
  // navigation is empty. Those 8 count as omitted details, not as failed ones.
  test('40 workspaces: 40 details, 32 of them read', async () => {
    const gateway = fixtureCatalogGateway({
      'project-1': fixtureProjectRecords({ workspaces: workspaces(40) }),
    });
    const result = await build(gateway);
    expect(result.profile.workspaces).toHaveLength(40);
    expect(result.details).toHaveLength(40);
    expect(result.details.filter((detail) => detail.lineageAvailable)).toHaveLength(32);
    expect(result.details[32]).toMatchObject({ lineage: null, review: null, attention: null });
    expect(result.profile.workspaces[32]?.navigation).toEqual([]);
    expect(gateway.callsOf('loadLineage')).toHaveLength(32);
    expect(counts(result)).toEqual({ ...COMPLETE, coverage: 'partial', omittedDetailCount: 8 });
  });

  // 201 workspaces with 3 sessions make 603 sessions. The first 166 kept workspaces use 498, so
  // the one at index 166 gets the last 2 and the 33 after it get none. Omitted sessions are
  // therefore 1 + 33 * 3 = 100, plus the 3 of the workspace cut by the workspace cap: 103 in
  // total.
  test('more than 200 workspaces and 500 sessions are cut at the caps', async () => {
    const gateway = fixtureCatalogGateway({
      'project-1': fixtureProjectRecords({ workspaces: workspaces(201, { sessions: 3 }) }),
    });
    const result = await build(gateway);
    expect(result.profile.workspaces).toHaveLength(200);
    const kept = result.profile.workspaces.reduce((sum, w) => sum + w.sessions.length, 0);
    expect(kept).toBe(500);
    expect(result.profile.workspaces[166]?.sessions).toHaveLength(2);
    expect(result.omittedWorkspaceCount).toBe(1);
    expect(result.omittedSessionCount).toBe(603 - 500);
  });

  // The missing grant is noticed without calling the gateway, yet it counts as a failure once per
  // workspace read, 3 here. With no lineage to go by, the status falls back to one drawn from the
  // records, where 'hibernated' gives 'waiting', and the freshness to unknown at build time.
  test('without "get_lineage" every read workspace counts a failed detail', async () => {
    const gateway = fixtureCatalogGateway(
      {
        'project-1': fixtureProjectRecords({
          workspaces: workspaces(3, { lifecycle: 'hibernated' }),
        }),
      },
      { scope: { actions: MOBILE_PLATFORM_V2_ACTIONS.filter((a) => a !== 'get_lineage') } },
    );
    const result = await build(gateway);
    expect(gateway.callsOf('loadLineage')).toEqual([]);
    expect(result.failedDetailCount).toBe(3);
    expect(result.coverage).toBe('partial');
    for (const workspace of result.profile.workspaces) {
      expect(workspace.orchestrationStatus).toBe('waiting');
      expect(workspace.freshness).toEqual({ state: 'unknown', observedAt: NOW_TEXT });
    }
  });

  // The attempts have revisions 3 and 5, so `new` wins although it comes later in the list, and
  // `old-session` disappears with the attempt it belongs to. `s1` and `s2` both stand for platform
  // session `p1`; the first one is kept, which leaves `s1` and `s3`.
  test('the attempt of the highest revision, and one session per platform session', async () => {
    const base = fixtureProjectRecords({ workspaces: [{ id: 'workspace-1', attempt: 'old' }] });
    const newer = fixtureRecord(
      'attempt_workspace',
      'new',
      [['attempt_user_workspace', idTarget('user_workspace', 'workspace-1')]],
      { revision: 5 },
    );
    const older = base.map((record) =>
      record.identity.id === 'old' ? { ...record, revision: WorkContextRevision(3) } : record,
    );
    const records = [
      ...older,
      newer,
      ...sessionRecords('old', ['old-session']),
      ...sessionRecords('new', ['s1', 's2', 's3'], ['p1', 'p1', 'p2']),
    ];
    const result = await build(fixtureCatalogGateway({ 'project-1': records }));
    const [workspace] = result.profile.workspaces;
    expect(workspace?.attempt).toEqual({ id: 'new', revision: '5', state: 'running' });
    expect(workspace?.sessions.map((session) => [session.id, session.target.id])).toEqual([
      ['s1', 'p1'],
      ['s3', 'p2'],
    ]);
  });

  // The cap is applied in three places that have to agree: 25,000 becomes 10,000 on the workspace,
  // on its session and in the detail's review.
  test('an unread count above 10000 is capped for the workspace and its sessions', async () => {
    const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
    gateway.setReview('project-1', 'workspace-1', {
      ...sampleReview,
      attention: { ...sampleReview.attention, unread: 25_000 },
    });
    const result = await build(gateway);
    const [workspace] = result.profile.workspaces;
    expect(workspace?.unreadAttention).toBe(10_000);
    expect(workspace?.sessions[0]?.unreadAttention).toBe(10_000);
    expect(result.details[0]?.review?.unread).toBe(10_000);
  });

  // Separates reading a review from being able to show it. The read succeeds, so the board keeps
  // its review source, but the mismatched source revision gives no render semantics. The detail's
  // review is then null, 'chat' is the one destination left, and the workspace counts one failed
  // detail.
  test('a review without render semantics is dropped, its source kept', async () => {
    const incoherent = {
      ...sampleReview,
      attention: { ...sampleReview.attention, source_revision: WorkContextRevision(99) },
    };
    // Pins the premise of the test: without it, a fixture that became renderable would make the
    // later assertions fail for an unclear reason.
    expect(projectReviewRenderSemantics(incoherent)).toBeNull();
    const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
    gateway.setReview('project-1', 'workspace-1', incoherent);
    const result = await build(gateway);
    expect(result.details[0]?.review).toBeNull();
    expect(result.details[0]?.attention?.sources.map((source) => source.kind)).toContain('review');
    expect(result.profile.workspaces[0]?.navigation.map((n) => n.destination)).toEqual(['chat']);
    expect(result.failedDetailCount).toBe(1);
  });

  // The counterpart of the case above: here the read itself fails, so the review is missing from
  // the board's sources as well. The unread count falls to 0, while the failure count is the same
  // 1.
  test('a failed review read: no review source, no review destinations', async () => {
    const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
    gateway.setReview('project-1', 'workspace-1', new Error('down'));
    const result = await build(gateway);
    expect(result.details[0]?.attention?.sources.map((source) => source.kind)).toEqual([
      'orchestration',
      'provider_session',
    ]);
    expect(result.profile.workspaces[0]?.unreadAttention).toBe(0);
    expect(result.failedDetailCount).toBe(1);
  });

  // One session's snapshot read is rejected and the other's arrives but belongs to the workspace
  // `other`. Both sources end as unavailable for the reason 'transport', while orchestration and
  // review stay available. Such failures live on the board and do not add to `failedDetailCount`,
  // which is why the last assertion expects 0.
  test('one failing attention source leaves the others available', async () => {
    const gateway = fixtureCatalogGateway({
      'project-1': fixtureProjectRecords({ workspaces: [{ id: 'workspace-1', sessions: 2 }] }),
    });
    const item = {
      id: 'i1',
      nested_agent_path: [],
      platform_session: null,
      reason: 'question',
      state: 'needs_you',
      unread: true,
      revision: WorkContextRevision(1),
      observed_at_ms: MobileEpochMillis(1),
    };
    gateway.setSnapshot(
      'project-1',
      'workspace-1',
      { kind: 'provider_session', id: 'workspace-1-session-1' },
      new Error('down'),
    );
    gateway.setSnapshot(
      'project-1',
      'workspace-1',
      { kind: 'orchestration', id: 'workspace-1' },
      fixtureAttentionSnapshot({ revision: 9, items: [item] }),
    );
    // A snapshot of another workspace fails its application the same way.
    gateway.setSnapshot(
      'project-1',
      'workspace-1',
      { kind: 'provider_session', id: 'workspace-1-session-2' },
      fixtureAttentionSnapshot({
        source: { kind: 'provider_session', id: 'workspace-1-session-2' },
        target: { project: ProjectId('project-1'), userWorkspace: UserWorkspaceId('other') },
      }),
    );
    const result = await build(gateway);
    const board = result.details[0]?.attention;
    if (board == null) throw new Error('no board');
    const status = (kind: 'orchestration' | 'provider_session' | 'review', id: string) =>
      attentionSourceStatus(board, { kind, id });
    expect(status('orchestration', 'workspace-1')).toEqual({ kind: 'available' });
    expect(status('review', 'workspace-1')).toEqual({ kind: 'available' });
    for (const id of ['workspace-1-session-1', 'workspace-1-session-2']) {
      expect(status('provider_session', id)).toEqual({ kind: 'unavailable', reason: 'transport' });
    }
    // The item delivered by the orchestration source is still visible, so two dead sources do not
    // hide what a working one reported.
    expect(visibleAttentionItems(board).map((entry) => entry.item.id)).toEqual(['i1']);
    expect(result.failedDetailCount).toBe(0);
  });

  // The 513 extra pane records are what stops the list of attention sources from being derived.
  // Without that list there is nothing to ask for, so no snapshot is read and the board is null
  // instead of empty.
  test('an inventory that cannot be derived leaves no board', async () => {
    const records = fixtureProjectRecords();
    const panes = Array.from({ length: 513 }, (_, i) => fixtureRecord('pane', `pane-${i}`));
    const gateway = fixtureCatalogGateway({ 'project-1': [...records, ...panes] });
    const result = await build(gateway);
    expect(result.details[0]?.attention).toBeNull();
    expect(gateway.callsOf('loadAttentionSourceSnapshot')).toEqual([]);
  });

  // Three freshness entries compete: 5,000 ms and two at 9,000 ms. The newest time wins and
  // becomes 1970-01-01T00:00:09.000Z. At that time one entry is stale and one fresh, and the
  // expected state is 'delayed', so a fresh entry does not mask a stale one of the same age.
  // Likewise 'blocked' wins over 'working', whichever is listed first here. The work item has no
  // title of its own, so its key is used, and 'closed' reads as 'done'.
  test('lineage gives the work item, the orchestration status and the newest freshness', async () => {
    const gateway = fixtureCatalogGateway({ 'project-1': fixtureProjectRecords() });
    const freshness = (ms: number, state: string) => ({
      observed_at_ms: MobileEpochMillis(ms),
      state,
    });
    gateway.setLineage('project-1', 'workspace-1', {
      external_work_items: [
        {
          freshness: freshness(5_000, 'fresh'),
          identity: { key: 'ENG-1', provider: 'linear' },
          state: 'closed',
        },
      ],
      orchestration: [
        {
          freshness: freshness(9_000, 'stale'),
          identity: { kind: 'question', id: 'q' },
          latest_useful_message: null,
          origin: {
            attempt: null,
            pane: null,
            session: null,
            workspace: UserWorkspaceId('workspace-1'),
          },
          parent: null,
          revision: WorkContextRevision(1),
          status: { kind: 'working' },
        },
        {
          freshness: freshness(9_000, 'fresh'),
          identity: { kind: 'task', id: 't' },
          latest_useful_message: null,
          origin: {
            attempt: null,
            pane: null,
            session: null,
            workspace: UserWorkspaceId('workspace-1'),
          },
          parent: null,
          revision: WorkContextRevision(1),
          status: { kind: 'blocked' },
        },
      ],
      workspace: UserWorkspaceId('workspace-1'),
    });
    const [workspace] = (await build(gateway)).profile.workspaces;
    expect(workspace?.externalWorkItem).toEqual({
      provider: 'linear',
      key: 'ENG-1',
      title: 'ENG-1',
      status: 'done',
    });
    expect(workspace?.orchestrationStatus).toBe('blocked');
    expect(workspace?.freshness).toEqual({
      state: 'delayed',
      observedAt: '1970-01-01T00:00:09.000Z',
    });
  });
});

describe('reads under the time limit', () => {
  // Real timers come back after each test in this group, so fake time does not leak into other
  // tests. The async form of advancing time is used throughout because the promise callbacks
  // between two reads have to run before the next timer is set.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Tells batches apart from a sliding pool. `p1` ends at 100 ms and `p2` at 300 ms; a pool would
  // start `p3` as soon as `p1` ended, whereas a batch waits for both. Five projects make the
  // batches `p1` and `p2`, `p3` and `p4`, then `p5` alone.
  test('at most 2 project reads in flight, each batch after the previous settled', async () => {
    const projects: Record<string, WorkContextRecord[]> = {};
    for (let i = 1; i <= 5; i += 1) {
      projects[`p${i}`] = fixtureProjectRecords({
        project: `p${i}`,
        workspaces: [],
        extraHosts: [`h${i}`],
      });
    }
    const gateway = fixtureCatalogGateway(projects, {
      latency: ({ key }) => (key === 'p1' ? 100 : key === 'p2' ? 300 : 50),
    });
    const pending = build(gateway);
    await jest.advanceTimersByTimeAsync(1_000);
    await pending;
    expect(gateway.maxInFlight('loadProject')).toBe(2);
    const at = (event: string) => gateway.events.indexOf(event);
    expect(at('start loadProject p3')).toBeGreaterThan(at('end loadProject p2'));
    expect(at('start loadProject p3')).toBeGreaterThan(at('end loadProject p1'));
    expect(at('start loadProject p5')).toBeGreaterThan(at('end loadProject p4'));
  });

  // Two workspaces run together and each reads its lineage and review in parallel, which makes 4.
  // Snapshots are read one at a time per workspace, which makes 2. The slow review of `ws-1` holds
  // back `ws-3` even though `ws-2` is done long before.
  test('at most 4 detail reads in flight, two workspaces at a time', async () => {
    const gateway = fixtureCatalogGateway(
      { 'project-1': fixtureProjectRecords({ workspaces: workspaces(5, { sessions: 2 }) }) },
      {
        latency: ({ operation, key }) =>
          operation === 'loadReview' && key.endsWith('ws-1') ? 500 : 20,
      },
    );
    const pending = build(gateway);
    await jest.advanceTimersByTimeAsync(5_000);
    await pending;
    expect(gateway.maxInFlight()).toBe(4);
    expect(gateway.maxInFlight('loadAttentionSourceSnapshot')).toBe(2);
    // These helpers match on text, so `/ws-1` would also match `/ws-10`. With 5 workspaces the
    // prefixes are distinct; a larger count needs a stricter match.
    const starts = (workspace: string) =>
      gateway.events.findIndex(
        (event) => event.startsWith('start') && event.includes(`/${workspace}`),
      );
    const lastEnd = (workspace: string) =>
      gateway.events.findLastIndex(
        (event) => event.startsWith('end') && event.includes(`/${workspace}`),
      );
    expect(starts('ws-3')).toBeGreaterThan(lastEnd('ws-1'));
    expect(starts('ws-3')).toBeGreaterThan(lastEnd('ws-2'));
    expect(starts('ws-5')).toBeGreaterThan(lastEnd('ws-4'));
    // Sources of one workspace are read one at a time, after its lineage and review.
    const ws1 = gateway.events.filter((event) => event.includes('/ws-1'));
    // Lineage and review overlap, so the order of their four events is not fixed; sorting checks
    // that exactly these come first.
    expect(ws1.slice(0, 4).sort()).toEqual([
      'end loadLineage project-1/ws-1',
      'end loadReview project-1/ws-1',
      'start loadLineage project-1/ws-1',
      'start loadReview project-1/ws-1',
    ]);
    // After those four, events must come in pairs: a snapshot start followed directly by the end
    // of the same read. Two overlapping snapshots of one workspace would put a second start where
    // the end belongs.
    for (let i = 4; i < ws1.length; i += 2) {
      expect(ws1[i]?.startsWith('start loadAttentionSourceSnapshot')).toBe(true);
      expect(ws1[i + 1]?.replace('end', 'start')).toBe(ws1[i]);
    }
  });

  // The lineage read has infinite latency, so nothing but the time limit can end it. It starts
  // after the 10 ms project read, so its own 8,000 ms run out a little past 8,000 on the test
  // clock: still in flight at 7,999, and over within the next 1,000.
  test('a read past 8000 ms is cancelled and counts as failed; every signal ends', async () => {
    const gateway = fixtureCatalogGateway(
      { 'project-1': fixtureProjectRecords() },
      { latency: ({ operation }) => (operation === 'loadLineage' ? Infinity : 10) },
    );
    const pending = build(gateway);
    await jest.advanceTimersByTimeAsync(7_999);
    expect(gateway.inFlight('loadLineage')).toBe(1);
    await jest.advanceTimersByTimeAsync(1_000);
    const result = await pending;
    const [lineage] = gateway.callsOf('loadLineage');
    expect(lineage?.error).toBe('workspace_detail_timeout');
    expect(result.failedDetailCount).toBe(1);
    expect(result.details[0]?.lineageAvailable).toBe(false);
    // Reads that finished normally have an aborted signal too, with a reason that marks
    // completion, so work still listening to that signal is released. Negotiation is left out
    // because it gets the caller's signal directly and not one with a time limit.
    for (const call of gateway.calls.filter((c) => c.operation !== 'negotiate')) {
      expect(call.signal).not.toBeUndefined();
      const reason = givenAbortReason(call.signal as AbortSignal);
      expect(reason).toBe(
        call === lineage ? 'workspace_detail_timeout' : 'workspace_detail_complete',
      );
    }
  });

  // At 500 ms the project read is done and the lineage and review of two workspaces are in flight,
  // which makes the 4. The abort rejects those, and the reads of the third workspace, which come
  // later, fail with the same reason. The build still resolves, so a caller that aborted has to
  // discard the result itself.
  test('a caller abort reaches every read, and the build runs to its end', async () => {
    const controller = new AbortController();
    const gateway = fixtureCatalogGateway(
      { 'project-1': fixtureProjectRecords({ workspaces: workspaces(3, { sessions: 1 }) }) },
      {
        latency: ({ operation }) =>
          operation === 'loadLineage' || operation === 'loadReview' ? 1_000 : 10,
      },
    );
    const pending = build(gateway, controller.signal);
    await jest.advanceTimersByTimeAsync(500);
    expect(gateway.inFlight()).toBe(4);
    abortWithReason(controller, 'workspace_refresh_superseded');
    const result = await pending;
    // Compares identity: negotiation receives the caller's own signal object, so an abort during
    // negotiation would reach it without a wrapper.
    expect(gateway.calls.filter((c) => c.operation === 'negotiate')[0]?.signal).toBe(
      controller.signal,
    );
    const afterProjects = gateway.calls.filter(
      (c) => c.operation !== 'negotiate' && c.operation !== 'loadProject',
    );
    expect(afterProjects.length).toBeGreaterThan(2);
    for (const call of afterProjects) {
      expect(call.outcome).toBe('rejected');
      expect(call.error).toBe('workspace_refresh_superseded');
    }
    // Three details are still returned, one per workspace, with null lineage and review; a
    // cancelled build looks like one whose detail reads failed.
    expect(
      result.details.every((detail) => detail.lineage === null && detail.review === null),
    ).toBe(true);
  });
});
