/*
 * Exercises the catalog reduction with pairs of a previous catalog and a candidate, checking both
 * what is carried forward and what is refused. The cases share one previous catalog, in which
 * server 1 holds workspace w1, and most candidates are that catalog with a few fields changed and
 * a later time. An accepted result often becomes the previous catalog of the next step, so its
 * tombstones travel along the chain. Times must not fall along such a chain, which is why the
 * steps sit 60, 120 and 180 seconds after the fixture time.
 */
import {
  FIXTURE_CATALOG_NOW_MS,
  fixtureAttempt,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureRevisionTombstone,
  fixtureServerIdentity,
  fixtureServerTombstone,
  fixtureSessions,
  fixtureWorkspace,
} from '../../test/support/catalogFixtures';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import { catalogTimeText, staleReadOnlyCatalog } from './catalogForms';
import type {
  RevisionTombstone,
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from './catalogRecords';
import { reduceWorkspaceCompanionCatalog } from './reduceCatalog';

const identity = fixtureServerIdentity(1);
const later = catalogTimeText(FIXTURE_CATALOG_NOW_MS + 60_000);

/**
 * The workspace, its attempt and its sessions sit at the different revisions 5, 3 and 2, so a
 * tombstone that took its revision from the wrong object would not match the expected lists. The
 * two sessions are s-1 and s-2.
 */
function workspaceW1(overrides: Partial<Workspace> = {}): Workspace {
  return fixtureWorkspace({
    id: 'w1',
    revision: '5',
    attempt: fixtureAttempt({ id: 'a1', revision: '3' }),
    sessions: fixtureSessions(2, 's', { revision: '2' }),
    ...overrides,
  });
}

function serverWith(
  workspaces: readonly Workspace[],
  overrides: Partial<WorkspaceCatalogServer> = {},
): WorkspaceCatalogServer {
  return fixtureCatalogServer({ workspaces: [...workspaces], ...overrides });
}

/**
 * Authorization revision 4 and generation 7 leave room on both sides, so that candidates can move
 * either number down as well as up.
 */
const previous = fixtureCatalog({
  servers: [serverWith([workspaceW1()], { authorizationRevision: '4', principalGeneration: '7' })],
});

/** The previous catalog's server 1 changed, at a later time. */
function candidateWith(
  overrides: Partial<WorkspaceCatalogServer>,
  catalog: Partial<WorkspaceCompanionCatalog> = {},
): WorkspaceCompanionCatalog {
  const server = previous.servers[0] as WorkspaceCatalogServer;
  // The catalog overrides are spread last, so a `servers` list or a `generatedAt` given there
  // replaces the changed server or the later time set before it.
  return { ...previous, generatedAt: later, servers: [{ ...server, ...overrides }], ...catalog };
}

/**
 * The workspace id is fixed to w1 and the server identity is left to the fixture, so these entries
 * can be compared whole with the tombstones the reduction derives from server 1.
 */
function tombstone(
  objectType: RevisionTombstone['objectType'],
  objectId: string,
  revision: string,
): RevisionTombstone {
  return fixtureRevisionTombstone({ objectType, workspaceId: 'w1', objectId, revision });
}

/**
 * Returns the reduced catalog after asserting that no resync was asked for. Without that check a
 * refusal would go unnoticed here, since it also carries a catalog, namely the stale form of
 * `prior`.
 */
function accepted(prior: WorkspaceCompanionCatalog, candidate: unknown): WorkspaceCompanionCatalog {
  const reduction = reduceWorkspaceCompanionCatalog(prior, candidate);
  expect(reduction.resyncRequired).toBe(false);
  return reduction.catalog;
}

describe('reduceWorkspaceCompanionCatalog', () => {
  test('accepts the previous catalog itself, at the same time', () => {
    // An equal time is allowed, because a candidate is refused for its time when it is strictly
    // earlier. Equal revisions of listed objects pass for the same reason.
    const reduction = reduceWorkspaceCompanionCatalog(previous, previous);
    expect(reduction).toEqual({ catalog: previous, resyncRequired: false });
  });

  test('keeps tombstones in the order they were added, not sorted', () => {
    // Both lists are out of sorted order, 9 before 3 here and z before a below, so a sort anywhere
    // in the reduction would change the result.
    const gone = [9, 3].map((n) => fixtureServerTombstone(fixtureCatalogServer({ n })));
    const prior = {
      ...previous,
      serverTombstones: gone,
      revisionTombstones: ['z', 'a'].map((workspaceId) =>
        fixtureRevisionTombstone({ workspaceId }),
      ),
    };
    // The candidate offers the same tombstones again. At an equal revision the held entry stays,
    // and the map keeps its first insertion order, so the repeats neither move nor double an
    // entry.
    const catalog = accepted(prior, { ...prior, generatedAt: later });
    expect(catalog.serverTombstones).toEqual(prior.serverTombstones);
    expect(catalog.revisionTombstones.map((entry) => entry.workspaceId)).toEqual(['z', 'a']);
  });

  describe('refuses a candidate that is no monotonic successor', () => {
    // This runs while the tests are being collected, because the table below needs the value. The
    // catalog holds tombstones for w1 (5), a1 (3), s-1 and s-2 (2), and its time is already 60
    // seconds on, so the rows that start from it use 120 seconds; an earlier time would be refused
    // before any tombstone was looked at.
    const vanished = accepted(previous, candidateWith({ workspaces: [] }));
    test.each<[string, WorkspaceCompanionCatalog, unknown]>([
      ['that is not a catalog', previous, { schema: 'x' }],
      ['that fails admission', previous, candidateWith({ actions: ['workspace_write' as never] })],
      ['that is stale', previous, { ...previous, phase: 'stale' }],
      [
        'generated one millisecond earlier',
        previous,
        { ...previous, generatedAt: catalogTimeText(FIXTURE_CATALOG_NOW_MS - 1) },
      ],
      ['with another origin', previous, candidateWith({ origin: 'https://elsewhere.example' })],
      ['with another tenant', previous, candidateWith({ tenantId: 'tenant-2' })],
      [
        'with a lower authorization revision',
        previous,
        candidateWith({ authorizationRevision: '3' }),
      ],
      [
        'with the same authorization revision and a lower generation',
        previous,
        candidateWith({ principalGeneration: '6' }),
      ],
      [
        'with a workspace gone back',
        previous,
        candidateWith({ workspaces: [workspaceW1({ revision: '4' })] }),
      ],
      [
        'with an attempt of the same id gone back',
        previous,
        candidateWith({
          workspaces: [workspaceW1({ attempt: fixtureAttempt({ id: 'a1', revision: '2' }) })],
        }),
      ],
      [
        'with a session gone back',
        previous,
        candidateWith({
          workspaces: [workspaceW1({ sessions: fixtureSessions(2, 's', { revision: '1' }) })],
        }),
      ],
      [
        'with a tombstone below the live revision',
        previous,
        candidateWith({}, { revisionTombstones: [tombstone('session', 's-1', '1')] }),
      ],
      [
        'with a vanished workspace back at its tombstone revision',
        vanished,
        candidateWith(
          { workspaces: [workspaceW1()] },
          { generatedAt: catalogTimeText(FIXTURE_CATALOG_NOW_MS + 120_000) },
        ),
      ],
      [
        'with a vanished session back at its tombstone revision',
        vanished,
        candidateWith(
          {
            workspaces: [
              workspaceW1({
                revision: '6',
                attempt: null,
                sessions: fixtureSessions(1, 's', { revision: '2' }),
              }),
            ],
          },
          { generatedAt: catalogTimeText(FIXTURE_CATALOG_NOW_MS + 120_000) },
        ),
      ],
    ])('a candidate %s', (_, prior, candidate) => {
      // The whole result is compared, so a refusal must return the stale form of `prior` and take
      // nothing from the candidate. In the last row workspace revision 6 clears its tombstone at 5
      // and the attempt is null, which leaves session s-1, back at 2 against a tombstone at 2, as
      // the reason.
      expect(reduceWorkspaceCompanionCatalog(prior, candidate)).toEqual({
        catalog: staleReadOnlyCatalog(prior),
        resyncRequired: true,
      });
    });
  });

  test('the refusal form keeps everything but turns the catalog stale and read only', () => {
    // The three servers cover the ways the stale form can treat a server: one not given an
    // authorization here, one already cached and one revoked.
    const prior = admitWorkspaceCompanionCatalog(
      fixtureCatalog({
        servers: [
          fixtureCatalogServer({ actions: ['workspace_read', 'terminal_relay'] }),
          fixtureCatalogServer({ n: 2, actions: ['terminal_relay'], authorization: 'cached' }),
          fixtureCatalogServer({ n: 3, authorization: 'revoked' }),
        ],
        revisionTombstones: [fixtureRevisionTombstone()],
      }),
    );
    // The candidate differs from `prior` in its phase alone, and a phase other than live is enough
    // for a refusal.
    const { catalog, resyncRequired } = reduceWorkspaceCompanionCatalog(prior, {
      ...prior,
      phase: 'stale',
    });
    expect(resyncRequired).toBe(true);
    expect(catalog.phase).toBe('stale');
    // `terminal_relay` is dropped and `workspace_read` stays, so the second server, which had the
    // relay alone, ends with no actions. A revoked server is not softened to cached.
    expect(catalog.servers.map((server) => [server.authorization, server.actions])).toEqual([
      ['cached', ['workspace_read']],
      ['cached', []],
      ['revoked', ['workspace_read']],
    ]);
    // Phase and servers are taken out because they are meant to differ. Comparing the remainder
    // whole means that a change to any other top-level field fails the test.
    const { phase: _phase, servers: _servers, ...rest } = catalog;
    const { phase: _p, servers: _s, ...priorRest } = prior;
    expect(rest).toEqual(priorRest);
    expect(catalog.servers.map((server) => server.workspaces)).toEqual(
      prior.servers.map((server) => server.workspaces),
    );
  });

  // Generations are compared only when the authorization revisions are equal. Here the revision
  // rises from 4 to 5, so the fall of the generation from 7 to 1 is not looked at.
  test('a higher authorization revision with a lower principal generation passes', () => {
    const catalog = accepted(
      previous,
      candidateWith({ authorizationRevision: '5', principalGeneration: '1' }),
    );
    expect(catalog.servers[0]?.principalGeneration).toBe('1');
  });

  test('a vanished workspace tombstones itself, its attempt and its sessions; it returns only higher', () => {
    const vanished = accepted(previous, candidateWith({ workspaces: [] }));
    // The order is that of the previous catalog's objects: the workspace, then its attempt, then
    // its sessions, each at the last revision seen.
    expect(vanished.revisionTombstones).toEqual([
      tombstone('workspace', 'w1', '5'),
      tombstone('attempt', 'a1', '3'),
      tombstone('session', 's-1', '2'),
      tombstone('session', 's-2', '2'),
    ]);
    // Each returning object is one above its tombstone: 6 over 5, 4 over 3 and 3 over 2. Session
    // s-2 is left out on purpose.
    const back = candidateWith(
      {
        workspaces: [
          workspaceW1({
            revision: '6',
            attempt: fixtureAttempt({ id: 'a1', revision: '4' }),
            sessions: fixtureSessions(1, 's', { revision: '3' }),
          }),
        ],
      },
      { generatedAt: catalogTimeText(FIXTURE_CATALOG_NOW_MS + 120_000) },
    );
    const returned = accepted(vanished, back);
    expect(returned.servers[0]?.workspaces[0]?.revision).toBe('6');
    // Listing an object above its tombstone lifts that tombstone. Session s-2 did not return, so
    // its entry is carried over from `vanished`, although the candidate itself does not repeat it.
    expect(returned.revisionTombstones).toEqual([tombstone('session', 's-2', '2')]);
  });

  test('an attempt replaced by another with a lower revision passes and tombstones the old one', () => {
    // Attempts are compared with each other only when their ids match, so a2 at revision 1 does
    // not count as a1 going back from 3. Since a1 is no longer listed, it is remembered at 3.
    const replaced = candidateWith({
      workspaces: [
        workspaceW1({ revision: '6', attempt: fixtureAttempt({ id: 'a2', revision: '1' }) }),
      ],
    });
    const catalog = accepted(previous, replaced);
    expect(catalog.servers[0]?.workspaces[0]?.attempt?.id).toBe('a2');
    expect(catalog.revisionTombstones).toEqual([tombstone('attempt', 'a1', '3')]);
  });

  test.each(['2', '9'])(
    'a candidate tombstone at or above the live revision (%s) passes',
    (revision) => {
      // Session s-2 must also leave the list. If it were still listed at revision 2, the tombstone
      // at 2 or 9 would refuse it as having come back too low.
      const removed = candidateWith(
        { workspaces: [workspaceW1({ sessions: fixtureSessions(1, 's', { revision: '2' }) })] },
        { revisionTombstones: [tombstone('session', 's-2', revision)] },
      );
      // The candidate's revision is kept. With 9, the later step that tombstones vanished objects
      // finds an entry already above the last seen revision 2 and does not lower it.
      expect(accepted(previous, removed).revisionTombstones).toEqual([
        tombstone('session', 's-2', revision),
      ]);
    },
  );

  test('a vanished server is tombstoned and may return only above its authorization revision', () => {
    const other = fixtureCatalogServer({ n: 2 });
    // The `servers` list in the second argument replaces the single changed server, so this step
    // adds server 2 beside server 1.
    const prior = accepted(
      previous,
      candidateWith({}, { servers: [previous.servers[0] as WorkspaceCatalogServer, other] }),
    );
    const gone = accepted(prior, {
      ...prior,
      servers: [prior.servers[0]],
      generatedAt: catalogTimeText(FIXTURE_CATALOG_NOW_MS + 120_000),
    });
    expect(gone.serverTombstones).toEqual([fixtureServerTombstone(other)]);
    // Server 2 contributes a single object, so its departure leaves one revision tombstone, and
    // server 1, which is still listed, adds none.
    expect(gone.revisionTombstones.map((entry) => entry.serverIdentity)).toEqual([
      other.serverIdentity,
    ]);

    const at = catalogTimeText(FIXTURE_CATALOG_NOW_MS + 180_000);
    // The candidate's own tombstone lists are emptied, so whatever holds the server back comes
    // from the tombstones remembered in `gone`.
    const returning = (server: WorkspaceCatalogServer) => ({
      ...gone,
      generatedAt: at,
      servers: [gone.servers[0], server],
      serverTombstones: [],
      revisionTombstones: [],
    });
    // The first server returns at exactly its tombstone's authorization revision, which is not
    // enough. The second is higher but names another tenant, and a higher revision does not excuse
    // that.
    for (const refused of [other, { ...other, authorizationRevision: '2', tenantId: 'tenant-9' }]) {
      expect(reduceWorkspaceCompanionCatalog(gone, returning(refused)).resyncRequired).toBe(true);
    }
    // The workspaces of `other` return at unchanged revisions. They pass because the server's
    // revision tombstones are dropped before its objects are settled against them.
    const back = accepted(gone, returning({ ...other, authorizationRevision: '2' }));
    expect(back.servers.map((server) => server.serverIdentity)).toEqual([
      identity,
      other.serverIdentity,
    ]);
    // Back under a new grant, the server starts afresh: no tombstone of it is kept.
    expect(back.serverTombstones).toEqual([]);
    expect(back.revisionTombstones).toEqual([]);
  });

  test('a candidate server marked revoked leaves the list as tombstones', () => {
    // The selection is copied from the candidate as it stands, so it is set to null here to keep
    // the result from selecting a server that has left the list.
    const catalog = accepted(
      previous,
      candidateWith({ authorization: 'revoked' }, { selectedServerIdentity: null }),
    );
    expect(catalog.servers).toEqual([]);
    expect(catalog.serverTombstones).toEqual([fixtureServerTombstone(previous.servers[0])]);
    // The candidate still lists these objects, yet they turn into tombstones, because a revoked
    // server's objects are held instead of lifting their entries.
    expect(catalog.revisionTombstones.map((entry) => [entry.objectType, entry.objectId])).toEqual([
      ['workspace', 'w1'],
      ['attempt', 'a1'],
      ['session', 's-1'],
      ['session', 's-2'],
    ]);
  });

  describe('at the tombstone caps the oldest tombstones are let go', () => {
    test('revision tombstones', () => {
      const old = Array.from({ length: 1024 }, (_, i) =>
        fixtureRevisionTombstone({ workspaceId: `old-${i}` }),
      );
      // The prior catalog holds exactly 1024 revision tombstones, so nothing has been let go yet.
      const prior = accepted(previous, candidateWith({}, { revisionTombstones: old }));
      // Dropping w1 adds four tombstones, for the workspace, the attempt and two sessions. That
      // makes 1028, so four must go.
      const catalog = accepted(prior, {
        ...candidateWith({ workspaces: [] }),
        revisionTombstones: old,
      });
      expect(catalog.revisionTombstones).toHaveLength(1024);
      // The entries old-0 to old-3 were added first and are the ones let go.
      expect(catalog.revisionTombstones.slice(0, 2).map((entry) => entry.workspaceId)).toEqual([
        'old-4',
        'old-5',
      ]);
      expect(catalog.revisionTombstones.slice(-4)).toEqual([
        tombstone('workspace', 'w1', '5'),
        tombstone('attempt', 'a1', '3'),
        tombstone('session', 's-1', '2'),
        tombstone('session', 's-2', '2'),
      ]);
      // Admitting the trimmed catalog gives it back unchanged, so the result fits the same limits
      // that a candidate has to meet.
      expect(admitWorkspaceCompanionCatalog(catalog)).toEqual(catalog);
    });

    test('server tombstones, with the revision tombstones of a server let go', () => {
      // Numbers 100 to 163 give 64 server tombstones, none of them for server 1, which is still
      // listed at this point.
      const gone = Array.from({ length: 64 }, (_, i) =>
        fixtureServerTombstone(fixtureCatalogServer({ n: 100 + i })),
      );
      const firstGone = gone[0]?.serverIdentity as string;
      const prior = accepted(
        previous,
        candidateWith(
          {},
          {
            serverTombstones: gone,
            revisionTombstones: [fixtureRevisionTombstone({ serverIdentity: firstGone })],
          },
        ),
      );
      // Revoking server 1 adds a 65th server tombstone, which pushes out the oldest. The candidate
      // carries none of the 64 itself; they come from `prior`.
      const catalog = accepted(
        prior,
        candidateWith({ authorization: 'revoked' }, { selectedServerIdentity: null }),
      );
      expect(catalog.serverTombstones).toHaveLength(64);
      expect(catalog.serverTombstones.map((entry) => entry.serverIdentity)).not.toContain(
        firstGone,
      );
      expect(catalog.serverTombstones.at(-1)?.serverIdentity).toBe(identity);
      // The one revision tombstone of the server let go is dropped with it, although the revision
      // list is far below its own cap of 1024.
      expect(catalog.revisionTombstones.every((entry) => entry.serverIdentity === identity)).toBe(
        true,
      );
      expect(admitWorkspaceCompanionCatalog(catalog)).toEqual(catalog);
    });
  });
});
