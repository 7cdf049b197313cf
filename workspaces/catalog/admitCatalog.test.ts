import {
  catalogValueTree,
  fixtureAttempt,
  fixtureCatalog,
  fixtureCatalogServer,
  fixtureHosts,
  fixtureProject,
  fixtureRevisionTombstone,
  fixtureServerIdentity,
  fixtureServerTombstone,
  fixtureSessions,
  fixtureWorkspace,
  fixtureWorkspaces,
  fixtureWorkspaceSession,
} from '../../test/support/catalogFixtures';
import { admitWorkspaceCompanionCatalog } from './admitCatalog';
import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from './catalogRecords';

const INVALID = /^workspace_companion_invalid$/;
const REVISION_INVALID = /^decimal_revision_invalid$/;

type Path = readonly (string | number)[];

/** The catalog as a value tree, with the record at `path` changed in place. */
function edited(
  catalog: WorkspaceCompanionCatalog,
  path: Path,
  change: (record: Record<string, unknown>) => void,
): unknown {
  const tree = catalogValueTree(catalog);
  let node: unknown = tree;
  for (const step of path) node = (node as Record<string | number, unknown>)[step];
  change(node as Record<string, unknown>);
  return tree;
}

function withServer(overrides: Parameters<typeof fixtureCatalogServer>[0]) {
  return fixtureCatalog({ servers: [fixtureCatalogServer(overrides)] });
}

function withWorkspace(overrides: Partial<Workspace>) {
  return withServer({ workspaces: [fixtureWorkspace(overrides)] });
}

/** A catalog that fills every optional record, so that every admitter runs. */
function fullCatalog(): WorkspaceCompanionCatalog {
  const workspace = fixtureWorkspace({
    externalWorkItem: { provider: 'github', key: 'org/repo#7', title: 'Fix it', status: 'open' },
    attempt: fixtureAttempt({ revision: '4' }),
    sessions: fixtureSessions(2),
    repository: { label: 'org/repo', webUrl: 'https://git.example/org/repo?tab=files' },
    branch: { label: 'fix-it', state: 'changed' },
    unreadAttention: 3,
    navigation: [
      { destination: 'chat', revision: '1' },
      { destination: 'review', revision: '1' },
    ],
  });
  const gone = fixtureCatalogServer({ n: 2, authorizationRevision: '5' });
  return fixtureCatalog({
    servers: [fixtureCatalogServer({ workspaces: [workspace], staleProjectIds: ['project-1'] })],
    serverTombstones: [fixtureServerTombstone(gone)],
    revisionTombstones: [
      fixtureRevisionTombstone({ serverIdentity: gone.serverIdentity }),
      fixtureRevisionTombstone({
        objectType: 'session',
        workspaceId: 'workspace-1',
        objectId: 'x',
      }),
    ],
  });
}

function objectsOf(value: unknown, into = new Set<object>()): Set<object> {
  if (typeof value === 'object' && value !== null) {
    into.add(value);
    for (const child of Object.values(value)) objectsOf(child, into);
  }
  return into;
}

describe('admitWorkspaceCompanionCatalog', () => {
  test('rebuilds a full catalog equal to its input and sharing no object with it', () => {
    const input = fullCatalog();
    const admitted = admitWorkspaceCompanionCatalog(input);
    expect(admitted).toEqual(input);
    const inputObjects = objectsOf(input);
    for (const object of objectsOf(admitted)) expect(inputObjects.has(object)).toBe(false);
    expect(admitWorkspaceCompanionCatalog(catalogValueTree(input))).toEqual(input);
  });

  test('writes every record in stored field order whatever the input order', () => {
    const reversed = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reversed);
      if (typeof value !== 'object' || value === null) return value;
      return Object.fromEntries(
        Object.entries(value)
          .reverse()
          .map(([key, child]) => [key, reversed(child)]),
      );
    };
    const input = fullCatalog();
    const admitted = admitWorkspaceCompanionCatalog(reversed(input));
    expect(JSON.stringify(admitted)).toBe(JSON.stringify(input));
  });

  test('accepts control characters and blanks in texts, and any date-time form it parses', () => {
    const catalog = withServer({ label: ' \u0007 ', tenantId: '\t' });
    expect(admitWorkspaceCompanionCatalog(catalog).servers[0]?.label).toBe(' \u0007 ');
    const offset = fixtureCatalog({ generatedAt: '2026-01-01T13:00:00+01:00' });
    expect(admitWorkspaceCompanionCatalog(offset).generatedAt).toBe('2026-01-01T13:00:00+01:00');
    expect(() => admitWorkspaceCompanionCatalog(fixtureCatalog({ generatedAt: 'today' }))).toThrow(
      INVALID,
    );
  });

  describe('caps, per list and as totals over all servers', () => {
    const servers = (count: number, make: (n: number) => WorkspaceCatalogServer) =>
      fixtureCatalog({ servers: Array.from({ length: count }, (_, i) => make(i + 1)) });
    const manyHosts = (n: number, count: number) =>
      fixtureCatalogServer({
        n,
        hosts: fixtureHosts(count),
        projects: [fixtureProject({ hostIds: fixtureHosts(count).map((host) => host.id) })],
      });
    const manyProjects = (n: number, count: number) =>
      fixtureCatalogServer({
        n,
        workspaces: [],
        projects: Array.from({ length: count }, (_, i) => fixtureProject({ id: `p-${i}` })),
      });
    const manyWorkspaces = (n: number, count: number) =>
      fixtureCatalogServer({ n, workspaces: fixtureWorkspaces(count) });
    const manySessions = (n: number, count: number) =>
      fixtureCatalogServer({
        n,
        workspaces: [fixtureWorkspace({ sessions: fixtureSessions(count) })],
      });

    test.each([
      ['8 servers', servers(8, (n) => fixtureCatalogServer({ n }))],
      ['32 hosts on one server', servers(1, (n) => manyHosts(n, 32))],
      ['100 projects on one server', servers(1, (n) => manyProjects(n, 100))],
      ['200 workspaces on one server', servers(1, (n) => manyWorkspaces(n, 200))],
      ['500 sessions in one workspace', servers(1, (n) => manySessions(n, 500))],
      ['2 × 16 hosts', servers(2, (n) => manyHosts(n, 16))],
    ])('admits %s', (_, catalog) => {
      expect(() => admitWorkspaceCompanionCatalog(catalog)).not.toThrow();
    });

    test.each([
      ['9 servers', servers(9, (n) => fixtureCatalogServer({ n }))],
      ['33 hosts on one server', servers(1, (n) => manyHosts(n, 33))],
      ['501 sessions in one workspace', servers(1, (n) => manySessions(n, 501))],
      ['2 × 20 hosts', servers(2, (n) => manyHosts(n, 20))],
      ['2 × 60 projects', servers(2, (n) => manyProjects(n, 60))],
      ['2 × 101 workspaces', servers(2, (n) => manyWorkspaces(n, 101))],
      ['2 × 300 sessions', servers(2, (n) => manySessions(n, 300))],
    ])('refuses %s', (_, catalog) => {
      expect(() => admitWorkspaceCompanionCatalog(catalog)).toThrow(INVALID);
    });

    test('admits 64 server and 1024 revision tombstones, and refuses one more of either', () => {
      const gone = Array.from({ length: 65 }, (_, i) =>
        fixtureServerTombstone(fixtureCatalogServer({ n: 100 + i })),
      );
      const tombstones = Array.from({ length: 1025 }, (_, i) =>
        fixtureRevisionTombstone({ workspaceId: `gone-${i}` }),
      );
      const at = (servers: number, revisions: number) =>
        fixtureCatalog({
          serverTombstones: gone.slice(0, servers),
          revisionTombstones: tombstones.slice(0, revisions),
        });
      expect(admitWorkspaceCompanionCatalog(at(64, 1024)).revisionTombstones).toHaveLength(1024);
      expect(() => admitWorkspaceCompanionCatalog(at(65, 0))).toThrow(INVALID);
      expect(() => admitWorkspaceCompanionCatalog(at(0, 1025))).toThrow(INVALID);
    });
  });

  describe('revisions', () => {
    const i64Max = '9223372036854775807';
    test.each([
      ['0', REVISION_INVALID],
      ['007', REVISION_INVALID],
      ['9223372036854775808', REVISION_INVALID],
      ['12345678901234567890', INVALID],
      ['', INVALID],
      ['-1', REVISION_INVALID],
    ])('revision %j fails with its code wherever it stands', (revision, code) => {
      expect(() => admitWorkspaceCompanionCatalog(withWorkspace({ revision }))).toThrow(code);
      expect(() =>
        admitWorkspaceCompanionCatalog(withServer({ principalGeneration: revision })),
      ).toThrow(code);
      const tombstone = fixtureCatalog({
        revisionTombstones: [fixtureRevisionTombstone({ revision })],
      });
      expect(() => admitWorkspaceCompanionCatalog(tombstone)).toThrow(code);
    });

    test('admits the largest revision and refuses a revision given as a number', () => {
      expect(
        admitWorkspaceCompanionCatalog(withWorkspace({ revision: i64Max })).servers[0]
          ?.workspaces[0]?.revision,
      ).toBe(i64Max);
      expect(() => admitWorkspaceCompanionCatalog(withWorkspace({ revision: 7 as never }))).toThrow(
        INVALID,
      );
    });

    test('the first failing check decides the code', () => {
      // Workspaces are checked before the server's own fields.
      const both = withServer({
        serverIdentity: 'nope',
        workspaces: [fixtureWorkspace({ revision: '007' })],
      });
      expect(() => admitWorkspaceCompanionCatalog(both)).toThrow(REVISION_INVALID);
      // The object type comes before the revision.
      const tombstone = fixtureRevisionTombstone({ objectType: 'run' as never, revision: '007' });
      expect(() =>
        admitWorkspaceCompanionCatalog(fixtureCatalog({ revisionTombstones: [tombstone] })),
      ).toThrow(INVALID);
    });
  });

  describe('origins and URLs', () => {
    test.each([
      ['https://Server-1.EXAMPLE:443/', 'https://server-1.example'],
      ['https://server-1.example', 'https://server-1.example'],
      ['https://server-1.example:8443/', 'https://server-1.example:8443'],
      ['https://server-1.example/#', 'https://server-1.example'],
      ['https://[::1]/', 'https://[::1]'],
    ])('stores %s as %s on servers and tombstones', (origin, stored) => {
      const gone = fixtureServerTombstone(fixtureCatalogServer({ n: 2, origin }));
      const admitted = admitWorkspaceCompanionCatalog(
        fixtureCatalog({ servers: [fixtureCatalogServer({ origin })], serverTombstones: [gone] }),
      );
      expect(admitted.servers[0]?.origin).toBe(stored);
      expect(admitted.serverTombstones[0]?.origin).toBe(stored);
    });

    test.each([
      'https://server-1.example/app',
      'https://server-1.example/?a=1',
      'https://user@server-1.example/',
      'https://user:secret@server-1.example/',
      'https://server-1.example/#top',
      'http://server-1.example/',
      'wss://server-1.example/',
      'server-1.example',
      `https://${'a'.repeat(2040)}.example/`,
    ])('refuses the origin %s', (origin) => {
      expect(() => admitWorkspaceCompanionCatalog(withServer({ origin }))).toThrow(INVALID);
    });

    test('keeps a repository webUrl exactly as given, and refuses a non-https or fragment one', () => {
      const webUrl = 'https://Git.Example:443/org/repo/tree/main?tab=files';
      const admitted = admitWorkspaceCompanionCatalog(
        withWorkspace({ repository: { label: 'r', webUrl } }),
      );
      expect(admitted.servers[0]?.workspaces[0]?.repository?.webUrl).toBe(webUrl);
      for (const bad of [
        'http://git.example/r',
        'https://git.example/r#x',
        'https://u@git.example/r',
      ]) {
        const catalog = withWorkspace({ repository: { label: 'r', webUrl: bad } });
        expect(() => admitWorkspaceCompanionCatalog(catalog)).toThrow(INVALID);
      }
    });
  });

  describe('cross-references and tombstone consistency', () => {
    const revoked = fixtureCatalogServer({
      authorization: 'revoked',
      workspaces: [fixtureWorkspace({ sessions: fixtureSessions(1) })],
    });
    test.each<[string, WorkspaceCompanionCatalog]>([
      ['a project without hosts', withServer({ projects: [fixtureProject({ hostIds: [] })] })],
      [
        'a project naming an unlisted host',
        withServer({
          hosts: fixtureHosts(1),
          projects: [fixtureProject({ hostIds: ['host-1', 'elsewhere'] })],
        }),
      ],
      [
        'a workspace whose host is not among its project hosts',
        withServer({
          hosts: fixtureHosts(2),
          workspaces: [fixtureWorkspace({ hostId: 'host-2' })],
          projects: [fixtureProject()],
        }),
      ],
      [
        'a workspace naming an unlisted project',
        withServer({
          workspaces: [fixtureWorkspace({ projectId: 'nope' })],
          projects: [fixtureProject()],
        }),
      ],
      ['a stale project id naming no project', withServer({ staleProjectIds: ['nope'] })],
      [
        'two servers with one identity',
        fixtureCatalog({
          servers: [fixtureCatalogServer(), fixtureCatalogServer({ label: 'again' })],
        }),
      ],
      [
        'a server tombstone naming a listed server',
        fixtureCatalog({ serverTombstones: [fixtureServerTombstone()] }),
      ],
      [
        'a workspace tombstone whose object id differs',
        fixtureCatalog({ revisionTombstones: [fixtureRevisionTombstone({ objectId: 'other' })] }),
      ],
      [
        'a tombstone of a server neither listed nor tombstoned',
        fixtureCatalog({
          revisionTombstones: [
            fixtureRevisionTombstone({ serverIdentity: fixtureServerIdentity(9) }),
          ],
        }),
      ],
      [
        'a tombstone with the key of a live session of a revoked server',
        fixtureCatalog({
          servers: [revoked],
          selectedServerIdentity: null,
          revisionTombstones: [
            fixtureRevisionTombstone({
              objectType: 'session',
              workspaceId: 'workspace-1',
              objectId: 'work-session-1',
              revision: '9',
            }),
          ],
        }),
      ],
      [
        'two tombstones with one key',
        fixtureCatalog({
          revisionTombstones: [
            fixtureRevisionTombstone(),
            fixtureRevisionTombstone({ revision: '2' }),
          ],
        }),
      ],
      [
        'a selection naming a revoked server',
        fixtureCatalog({ servers: [revoked], selectedServerIdentity: revoked.serverIdentity }),
      ],
      [
        'a selection naming an unlisted server',
        fixtureCatalog({ selectedServerIdentity: fixtureServerIdentity(3) }),
      ],
    ])('refuses %s', (_, catalog) => {
      expect(() => admitWorkspaceCompanionCatalog(catalog)).toThrow(INVALID);
    });

    test('admits a null selection and a tombstone of a tombstoned server', () => {
      const gone = fixtureCatalogServer({ n: 2 });
      const catalog = fixtureCatalog({
        selectedServerIdentity: null,
        serverTombstones: [fixtureServerTombstone(gone)],
        revisionTombstones: [fixtureRevisionTombstone({ serverIdentity: gone.serverIdentity })],
      });
      expect(admitWorkspaceCompanionCatalog(catalog).selectedServerIdentity).toBeNull();
    });
  });

  describe('records, vocabularies and counts', () => {
    test.each([0, 10_000])('admits the unread count %d', (unreadAttention) => {
      expect(() =>
        admitWorkspaceCompanionCatalog(withWorkspace({ unreadAttention })),
      ).not.toThrow();
    });

    test.each([1.5, -1, 10_001, Number.NaN, '1', 10n])('refuses the unread count %p', (count) => {
      const unreadAttention = count as never;
      expect(() => admitWorkspaceCompanionCatalog(withWorkspace({ unreadAttention }))).toThrow(
        INVALID,
      );
      const sessions = [fixtureWorkspaceSession({ unreadAttention })];
      expect(() => admitWorkspaceCompanionCatalog(withWorkspace({ sessions }))).toThrow(INVALID);
    });

    test.each<[string, Path, (record: Record<string, unknown>) => void]>([
      ['a phase given as a list', [], (r) => (r.phase = ['live'])],
      ['another schema', [], (r) => (r.schema = 'ferrobaldin.mobile-workspace-companion/v1')],
      ['an authorization given as a list', ['servers', 0], (r) => (r.authorization = ['active'])],
      ['an unknown action', ['servers', 0], (r) => (r.actions = ['workspace_write'])],
      [
        'a repeated action',
        ['servers', 0],
        (r) => (r.actions = ['workspace_read', 'workspace_read']),
      ],
      [
        'a session target of kind run',
        ['servers', 0, 'workspaces', 0, 'sessions', 0, 'target'],
        (r) => (r.kind = 'run'),
      ],
      [
        'an unknown session authority',
        ['servers', 0, 'workspaces', 0, 'sessions', 0, 'target'],
        (r) => (r.authority = 'elsewhere'),
      ],
      [
        'two sessions with one target id',
        ['servers', 0, 'workspaces', 0, 'sessions', 1, 'target'],
        (r) => (r.id = 'platform-work-session-1'),
      ],
      [
        'two sessions with one id',
        ['servers', 0, 'workspaces', 0, 'sessions', 1],
        (r) => (r.id = 'work-session-1'),
      ],
      [
        'two review entries',
        ['servers', 0, 'workspaces', 0],
        (r) =>
          (r.navigation = [
            { destination: 'review', revision: '1' },
            { destination: 'review', revision: '1' },
          ]),
      ],
      [
        'seven navigation entries',
        ['servers', 0, 'workspaces', 0],
        (r) =>
          (r.navigation = [...'1234567'].map((revision) => ({ destination: 'chat', revision }))),
      ],
      [
        'a host state outside its vocabulary',
        ['servers', 0, 'hosts', 0],
        (r) => (r.state = 'gone'),
      ],
      ['an extra key on the catalog', [], (r) => (r.extra = null)],
      ['an extra key on a server', ['servers', 0], (r) => (r.extra = 1)],
      [
        'an extra key on a session target',
        ['servers', 0, 'workspaces', 0, 'sessions', 0, 'target'],
        (r) => (r.revision = '1'),
      ],
      ['an extra key on a tombstone', ['revisionTombstones', 0], (r) => (r.extra = 'x')],
      ['a missing null selection', [], (r) => delete r.selectedServerIdentity],
      ['a missing null attempt', ['servers', 0, 'workspaces', 0], (r) => delete r.attempt],
      [
        'a missing null webUrl',
        ['servers', 0, 'workspaces', 0, 'repository'],
        (r) => delete r.webUrl,
      ],
      ['a missing freshness', ['servers', 0, 'hosts', 0], (r) => delete r.freshness],
      ['a list in place of a record', ['servers', 0, 'workspaces', 0], (r) => (r.branch = [])],
    ])('refuses %s', (_, path, change) => {
      const catalog = withServer({
        workspaces: [
          fixtureWorkspace({
            sessions: fixtureSessions(2),
            repository: { label: 'r', webUrl: null },
          }),
        ],
      });
      const withTombstone = { ...catalog, revisionTombstones: [fixtureRevisionTombstone()] };
      expect(() => admitWorkspaceCompanionCatalog(withTombstone)).not.toThrow();
      expect(() => admitWorkspaceCompanionCatalog(edited(withTombstone, path, change))).toThrow(
        INVALID,
      );
    });

    test.each([null, [], 'catalog', 1])('refuses %p as a catalog', (value) => {
      expect(() => admitWorkspaceCompanionCatalog(value)).toThrow(INVALID);
    });
  });
});
