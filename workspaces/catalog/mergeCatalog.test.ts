/*
 * Exercises the three catalog operations through their public results: merging one rebuilt server,
 * merging a whole refresh, and revoking a server. Fixtures build a previous catalog and a new
 * server, the operation runs at an explicit time, and the assertions look at order, freshness,
 * selection and tombstones. The last suite feeds each result into the next call, because
 * tombstones and revisions only show their effect across several steps. Where a result is passed
 * through admission again, it must come back unchanged, which shows that merging yields a catalog
 * that can itself be admitted.
 */
import {
  FIXTURE_CATALOG_NOW_MS,
  catalogServerOf,
  fixtureAttempt,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureFreshness,
  fixtureHost,
  fixtureHosts,
  fixtureProject,
  fixtureRevisionTombstone,
  fixtureServerEntry,
  fixtureServerIdentity,
  fixtureServerTombstone,
  fixtureSessions,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import { cacheWorkspaceCatalog, catalogTimeText } from './catalogForms';
import type { WorkspaceCatalogServer, WorkspaceCompanionCatalog } from './catalogRecords';
import {
  mergeWorkspaceCatalogServer,
  mergeWorkspaceCatalogServers,
  revokeWorkspaceCatalogServer,
} from './mergeCatalog';

const one = fixtureServerIdentity(1);
const two = fixtureServerIdentity(2);
/**
 * Times are given as offsets from the fixtures' clock, so no result depends on when the tests run.
 */
const t0 = FIXTURE_CATALOG_NOW_MS;
const minute = 60_000;

/**
 * Twenty hosts fit in one server, but two such servers make 40, over the 32 hosts a catalog holds
 * in total.
 */
function manyHosts(n: number): WorkspaceCatalogServer {
  const hosts = fixtureHosts(20);
  return fixtureCatalogServer({
    n,
    hosts,
    projects: [fixtureProject({ hostIds: hosts.map((host) => host.id) })],
  });
}

describe('mergeWorkspaceCatalogServer', () => {
  // Project A reaches over two hosts, and h-shared is the one that matters: it is also in the
  // rebuilt server, so a merge that keeps A has to choose between the old and the new record. The
  // second server is there to show what happens to servers that were not rebuilt.
  const before = fixtureCatalog({
    servers: [
      fixtureCatalogServer({
        hosts: [
          fixtureHost({ id: 'h-a' }),
          fixtureHost({ id: 'h-shared' }),
          fixtureHost({ id: 'h-b' }),
        ],
        projects: [
          fixtureProject({ id: 'A', hostIds: ['h-a', 'h-shared'] }),
          fixtureProject({ id: 'B', hostIds: ['h-b'] }),
        ],
        workspaces: [
          fixtureWorkspace({ id: 'wa1', projectId: 'A', hostId: 'h-a' }),
          fixtureWorkspace({ id: 'wa2', projectId: 'A', hostId: 'h-shared' }),
          fixtureWorkspace({ id: 'wb1', projectId: 'B', hostId: 'h-b' }),
        ],
      }),
      fixtureCatalogServer({ n: 2, actions: [], workspaces: [] }),
    ],
  });
  // Project A is absent, as it would be after a failed read. Whether its records are kept or
  // dropped depends on the coverage passed with this server, not on the server itself. h-shared
  // carries a new label so that the winning record can be told apart.
  const built = fixtureCatalogServer({
    hosts: [fixtureHost({ id: 'h-b' }), fixtureHost({ id: 'h-shared', label: 'renamed' })],
    projects: [fixtureProject({ id: 'B', hostIds: ['h-b', 'h-shared'] })],
    workspaces: [
      fixtureWorkspace({ id: 'wb1', revision: '2', projectId: 'B', hostId: 'h-b' }),
      fixtureWorkspace({ id: 'wb2', projectId: 'B', hostId: 'h-shared' }),
    ],
  });

  test('keeps a failed project with its hosts and workspaces, delayed, after the fresh records', () => {
    const coverage = { successfulProjectIds: ['B'], failedProjectIds: ['A', 'never-seen'] };
    const merged = mergeWorkspaceCatalogServer(before, built, coverage, t0 + minute);
    // The merged server is appended after the others, so it moves to the end even though it was
    // listed first.
    expect(merged.servers.map((server) => server.serverIdentity)).toEqual([two, one]);
    const server = catalogServerOf(merged, one);
    // The rebuilt h-shared wins over the old one and stays fresh. Only h-a, which the new server
    // lacks, is carried over, because the kept workspace wa1 still points to it.
    expect(server.hosts.map((host) => [host.id, host.label, host.freshness.state])).toEqual([
      ['h-b', 'Host h-b', 'fresh'],
      ['h-shared', 'renamed', 'fresh'],
      ['h-a', 'Host h-a', 'delayed'],
    ]);
    expect(server.projects.map((project) => project.id)).toEqual(['B', 'A']);
    expect(server.workspaces.map((workspace) => [workspace.id, workspace.freshness.state])).toEqual(
      [
        ['wb1', 'fresh'],
        ['wb2', 'fresh'],
        ['wa1', 'delayed'],
        ['wa2', 'delayed'],
      ],
    );
    // Index 2 is wa1. Keeping a record does not count as observing it, so its time stays that of
    // the last real read and does not move to the merge time.
    expect(server.workspaces[2]?.freshness.observedAt).toBe(fixtureFreshness().observedAt);
    // "never-seen" failed too, but the previous catalog has no such project, so there is nothing
    // to keep and it is not listed as stale.
    expect(server.staleProjectIds).toEqual(['A']);
    // wa1 and wa2 were carried over before the removed objects were worked out, so they do not
    // count as gone.
    expect(merged.revisionTombstones).toEqual([]);
    expect(merged).toMatchObject({
      phase: 'live',
      selectedServerIdentity: one,
      generatedAt: catalogTimeText(t0 + minute),
    });
    // Without keepOthers, every other server is cached and can read, exactly.
    expect(catalogServerOf(merged, two)).toMatchObject({
      authorization: 'cached',
      actions: ['workspace_read'],
    });
  });

  // Same servers as above, but A is no longer reported as failed. Its absence now means it is
  // gone, so its two workspaces become tombstones; wb1 is still visible and gets none.
  test('a project that read successfully drops what it no longer shows as tombstones', () => {
    const merged = mergeWorkspaceCatalogServer(
      before,
      built,
      { successfulProjectIds: ['B'], failedProjectIds: [] },
      t0,
    );
    expect(catalogServerOf(merged, one).staleProjectIds).toEqual([]);
    expect(merged.revisionTombstones.map((entry) => entry.objectId)).toEqual(['wa1', 'wa2']);
  });

  // "Z" is 0x5a and "a" is 0x61, so capitals come first. A locale-aware sort would put "Z" last
  // and make the order depend on the device.
  test('sorts stale project ids by UTF-16 code units', () => {
    const prior = fixtureCatalog({
      servers: [
        fixtureCatalogServer({
          workspaces: [],
          projects: ['b', 'Z', 'a', 'keep'].map((id) => fixtureProject({ id })),
        }),
      ],
    });
    const rebuilt = fixtureCatalogServer({
      workspaces: [],
      projects: [fixtureProject({ id: 'keep' })],
    });
    const coverage = { successfulProjectIds: ['keep'], failedProjectIds: ['b', 'Z', 'a'] };
    const server = catalogServerOf(mergeWorkspaceCatalogServer(prior, rebuilt, coverage, t0));
    expect(server.staleProjectIds).toEqual(['Z', 'a', 'b']);
  });

  // The coverage is checked before anything is merged. Every built project must be among the
  // successful ids, and no id may be in both lists; otherwise it would be unclear whether a
  // missing project was deleted or just not read.
  test.each([
    [
      'an id both successful and failed',
      { successfulProjectIds: ['B', 'A'], failedProjectIds: ['A'] },
    ],
    [
      'a built project missing from the successful ids',
      { successfulProjectIds: [], failedProjectIds: [] },
    ],
    ['a built project listed as failed', { successfulProjectIds: [], failedProjectIds: ['B'] }],
  ])('refuses %s', (_, coverage) => {
    expect(() => mergeWorkspaceCatalogServer(before, built, coverage, t0)).toThrow(
      'workspace_catalog_project_coverage_invalid',
    );
  });

  // Passing undefined triggers the default parameter, which names the built projects as successful
  // and none as failed. Project A is therefore dropped, not kept as stale: a caller with failed
  // reads has to pass them.
  test('defaults the coverage to every built project read', () => {
    const merged = mergeWorkspaceCatalogServer(before, built, undefined, t0);
    expect(catalogServerOf(merged, one).projects.map((project) => project.id)).toEqual(['B']);
  });

  // The catalog is given as a function so that cases needing an earlier merge run it inside the
  // test, not while the table is being built. In the first case wb1 goes from revision 2 back to
  // 1; in the fourth the server's authorization revision drops below the 2 merged before. A
  // changed tenant or origin under the same identity is refused as well.
  test.each<[string, () => WorkspaceCompanionCatalog, WorkspaceCatalogServer]>([
    [
      'a workspace revision gone back',
      () => mergeWorkspaceCatalogServer(before, built, undefined, t0),
      {
        ...built,
        workspaces: built.workspaces.map((workspace) => ({ ...workspace, revision: '1' })),
      },
    ],
    ['another tenant', () => before, { ...built, tenantId: 'other' }],
    ['another origin', () => before, { ...built, origin: 'https://server-1.example:8443' }],
    [
      'an authorization revision gone back',
      () =>
        mergeWorkspaceCatalogServer(
          before,
          { ...built, authorizationRevision: '2' },
          undefined,
          t0,
        ),
      built,
    ],
    ['totals over the caps', () => fixtureCatalog({ servers: [manyHosts(2)] }), manyHosts(1)],
  ])('asks for a resync for %s', (_, catalog, server) => {
    expect(() => mergeWorkspaceCatalogServer(catalog(), server, undefined, t0 + minute)).toThrow(
      'workspace_catalog_resync_required',
    );
  });
});

describe('mergeWorkspaceCatalogServers', () => {
  const catalog = fixtureCatalog({
    servers: [fixtureCatalogServer(), fixtureCatalogServer({ n: 2 })],
    selectedServerIdentity: one,
  });

  // An empty refresh still has an effect: no server was confirmed, so all of them fall back to the
  // cached form.
  test('with no entries returns the cached form with the selection unchanged', () => {
    expect(mergeWorkspaceCatalogServers(catalog, [], t0 + minute)).toEqual(
      cacheWorkspaceCatalog(catalog, t0 + minute),
    );
  });

  // Unlike a single merge, which selects the server it merged, a refresh leaves the user's
  // selection alone. Server one was not rebuilt, so it ends up cached yet still selected, while
  // the new server three is added at the end.
  test('merges every entry at one time and keeps the selection while it is listed', () => {
    const merged = mergeWorkspaceCatalogServers(
      catalog,
      [
        fixtureServerEntry(fixtureCatalogServer({ n: 2 })),
        fixtureServerEntry(fixtureCatalogServer({ n: 3 })),
      ],
      t0 + minute,
    );
    expect(merged.generatedAt).toBe(catalogTimeText(t0 + minute));
    expect(merged.selectedServerIdentity).toBe(one);
    expect(merged.servers.map((server) => [server.serverIdentity, server.authorization])).toEqual([
      [one, 'cached'],
      [two, 'active'],
      [fixtureServerIdentity(3), 'active'],
    ]);
  });

  test('without a selection selects the last merged server', () => {
    const unselected = { ...catalog, selectedServerIdentity: null };
    const merged = mergeWorkspaceCatalogServers(
      unselected,
      [fixtureServerEntry(fixtureCatalogServer({ n: 2 }))],
      t0,
    );
    expect(merged.selectedServerIdentity).toBe(two);
  });

  // Entries take room in the order given: the first uses 20 of 32 hosts and leaves 12 for the
  // second. A refresh trims here, where a single merge over the caps asks for a resync. Ids carry
  // the server number to stay distinct, and there is one workspace per host, so both lists end at
  // 20 and 12.
  test('shares the totals in reading order: a later server is trimmed to the room left', () => {
    const wide = (n: number) =>
      fixtureCatalogServer({
        n,
        hosts: fixtureHosts(20, `s${n}-host`),
        projects: [
          fixtureProject({
            id: `s${n}-project`,
            hostIds: fixtureHosts(20, `s${n}-host`).map((h) => h.id),
          }),
        ],
        workspaces: fixtureHosts(20, `s${n}-host`).map((host, i) =>
          fixtureWorkspace({ id: `s${n}-w${i}`, hostId: host.id, projectId: `s${n}-project` }),
        ),
      });
    const merged = mergeWorkspaceCatalogServers(
      fixtureCatalog({ servers: [] }),
      [fixtureServerEntry(wide(1)), fixtureServerEntry(wide(2))],
      t0,
    );
    expect(merged.servers.map((server) => server.hosts.length)).toEqual([20, 12]);
    expect(merged.servers.map((server) => server.workspaces.length)).toEqual([20, 12]);
    expect(admitWorkspaceCompanionCatalog(merged)).toEqual(merged);
  });

  // The first entry is valid, but the second does not cover its built project. The call then
  // throws and returns no partly merged catalog.
  test('fails with the first failure of a single merge', () => {
    const entries = [
      fixtureServerEntry(fixtureCatalogServer({ n: 2 })),
      { ...fixtureServerEntry(fixtureCatalogServer()), successfulProjectIds: [] },
    ];
    expect(() => mergeWorkspaceCatalogServers(catalog, entries, t0)).toThrow(
      'workspace_catalog_project_coverage_invalid',
    );
  });
});

describe('revokeWorkspaceCatalogServer', () => {
  const selected = fixtureCatalogServer({
    workspaces: [
      fixtureWorkspace({ id: 'w1', attempt: fixtureAttempt(), sessions: fixtureSessions(2, 's') }),
    ],
  });
  // Server two starts with terminal_relay so that its loss is visible: once another server is
  // revoked, this one is left with reading alone.
  const catalog = fixtureCatalog({
    servers: [
      selected,
      fixtureCatalogServer({ n: 2, actions: ['workspace_read', 'terminal_relay'] }),
    ],
  });

  // The selection is set to null and does not move to the remaining server. The tombstones list
  // the workspace first, then its attempt, then its sessions.
  test('revoking the selected server clears the selection and tombstones it and its objects', () => {
    const revoked = revokeWorkspaceCatalogServer(catalog, one, t0 + minute);
    expect(revoked.phase).toBe('live');
    expect(revoked.selectedServerIdentity).toBeNull();
    expect(
      revoked.servers.map((server) => [
        server.serverIdentity,
        server.authorization,
        server.actions,
      ]),
    ).toEqual([[two, 'cached', ['workspace_read']]]);
    expect(revoked.serverTombstones).toEqual([fixtureServerTombstone(selected)]);
    expect(revoked.revisionTombstones.map((entry) => [entry.objectType, entry.objectId])).toEqual([
      ['workspace', 'w1'],
      ['attempt', 'attempt-1'],
      ['session', 's-1'],
      ['session', 's-2'],
    ]);
  });

  // The lookup finds nothing and the call returns early, so no tombstone is made for an identity
  // the catalog never held.
  test('revoking an unlisted server returns the cached form and adds no tombstone', () => {
    const revoked = revokeWorkspaceCatalogServer(catalog, fixtureServerIdentity(7), t0 + minute);
    expect(revoked).toEqual(cacheWorkspaceCatalog(catalog, t0 + minute));
  });

  // The later of the given time and the catalog's own is used, so ten minutes back leaves
  // generatedAt as it was. Server two was not the selected one, so the selection stays.
  test('a revocation after the clock went back still removes the server, at the later time', () => {
    const revoked = revokeWorkspaceCatalogServer(catalog, two, t0 - 10 * minute);
    expect(revoked.servers.map((server) => server.serverIdentity)).toEqual([one]);
    expect(revoked.generatedAt).toBe(catalog.generatedAt);
    expect(revoked.selectedServerIdentity).toBe(one);
  });

  // Both lists start exactly full. Revoking server one adds one server tombstone and four for its
  // objects (w1, its attempt and two sessions), so as many old ones must make room. New entries go
  // to the end, which is why the last position is checked.
  test('a revocation at the tombstone caps lets the oldest tombstones go', () => {
    const gone = Array.from({ length: 64 }, (_, i) =>
      fixtureServerTombstone(fixtureCatalogServer({ n: 100 + i })),
    );
    const old = Array.from({ length: 1024 }, (_, i) =>
      fixtureRevisionTombstone({ serverIdentity: two, workspaceId: `old-${i}` }),
    );
    // Admitting the catalog first proves that 64 and 1024 are themselves allowed, so the
    // revocation starts from a valid catalog.
    const full = admitWorkspaceCompanionCatalog({
      ...catalog,
      serverTombstones: gone,
      revisionTombstones: old,
    });
    const revoked = revokeWorkspaceCatalogServer(full, one, t0);
    expect(revoked.servers.map((server) => server.serverIdentity)).toEqual([two]);
    expect(revoked.serverTombstones).toHaveLength(64);
    expect(revoked.serverTombstones.at(-1)?.serverIdentity).toBe(one);
    expect(revoked.revisionTombstones).toHaveLength(1024);
    expect(revoked.revisionTombstones.at(-1)?.objectId).toBe('s-2');
    expect(admitWorkspaceCompanionCatalog(revoked)).toEqual(revoked);
  });
});

describe('a catalog that lives through pairings and refreshes', () => {
  test('revoked, paired again under a higher authorization revision, the server refreshes live', () => {
    const server = fixtureCatalogServer({
      workspaces: [fixtureWorkspace({ attempt: fixtureAttempt(), sessions: fixtureSessions(3) })],
    });
    const first = mergeWorkspaceCatalogServers(
      fixtureCatalog({ servers: [] }),
      [fixtureServerEntry(server)],
      t0,
    );
    const revoked = revokeWorkspaceCatalogServer(first, one, t0 + minute);
    // One workspace, one attempt and three sessions.
    expect(revoked.revisionTombstones).toHaveLength(5);

    // The same credential revision may not come back: that is what the tombstone is for.
    expect(() =>
      mergeWorkspaceCatalogServers(revoked, [fixtureServerEntry(server)], t0 + 2 * minute),
    ).toThrow('workspace_catalog_resync_required');

    // A higher authorization revision is what sets a new pairing apart from the revoked one. Once
    // it is accepted, the server's tombstone goes, and so do those of its objects, since they are
    // visible again at the same revisions.
    const paired = { ...server, authorizationRevision: '2' };
    const refreshed = mergeWorkspaceCatalogServers(
      revoked,
      [fixtureServerEntry(paired)],
      t0 + 2 * minute,
    );
    expect(refreshed.phase).toBe('live');
    expect(catalogServerOf(refreshed).authorization).toBe('active');
    expect(refreshed.serverTombstones).toEqual([]);
    expect(refreshed.revisionTombstones).toEqual([]);
    // Repeating the merge with identical revisions is accepted: equal is allowed, only going back
    // is refused.
    const again = mergeWorkspaceCatalogServers(
      refreshed,
      [fixtureServerEntry(paired)],
      t0 + 3 * minute,
    );
    expect(catalogServerOf(again).workspaces).toEqual(server.workspaces);
  });

  // Each round names its sessions with a new prefix, so those of the round before vanish and
  // become tombstones. The final round has no sessions, which turns the last 100 into tombstones
  // too. That makes 1100 for 1024 places, so the 76 oldest, r0-1 to r0-76, are dropped and r0-77
  // is the first one left.
  test('refreshes stay live after 1100 sessions have vanished, keeping the newest tombstones', () => {
    let catalog = fixtureCatalog({ servers: [] });
    const rounds = [500, 500, 100, 0];
    rounds.forEach((count, round) => {
      const workspace = fixtureWorkspace({ sessions: fixtureSessions(count, `r${round}`) });
      const server = fixtureCatalogServer({ workspaces: [workspace] });
      catalog = mergeWorkspaceCatalogServers(
        catalog,
        [fixtureServerEntry(server)],
        t0 + round * minute,
      );
      // Checked in every round, since going over the cap must not cost the catalog its live phase
      // at any step.
      expect(catalog.phase).toBe('live');
    });
    const tombstones = catalog.revisionTombstones;
    expect(tombstones).toHaveLength(1024);
    expect(tombstones[0]?.objectId).toBe('r0-77');
    expect(tombstones.at(-1)?.objectId).toBe('r2-100');
    expect(admitWorkspaceCompanionCatalog(catalog)).toEqual(catalog);
  });
});
