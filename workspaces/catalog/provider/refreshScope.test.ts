/**
 * A refusal fails only the server whose answer caused it: the provider's controller over two or
 * three servers with the real builder, storage and codecs. Each row shapes one server's answer,
 * and checks that the others go live and are written, that the faulty one is trimmed or refused
 * with its reason, and that a restart over the same store shows the catalog the refresh wrote.
 */
import { WorkContextLabel } from '../../../client/schema/brands';
import type { WorkContextRecord } from '../../../client/schema/platformV2';
import { fixtureCatalogGateway } from '../../../test/support/catalogBuildFixtures';
import {
  FIXTURE_CATALOG_NOW_MS,
  fixtureServerIdentity,
  fixtureServerOrigin,
} from '../../../test/support/catalogFixtures';
import {
  fixtureProjectRecords,
  fixtureRecord,
  idTarget,
} from '../../../test/support/workContextFixtures';
import type { FakeWorkspaceReadGateway } from '../../../test/support/fakeWorkspaceReadGateway';
import {
  fixtureWorkspaceStorage,
  type FixtureWorkspaceStorage,
} from '../../../test/support/workspaceStorageFixtures';
import type { MemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { buildWorkspaceServerCatalog } from '../buildServerCatalog';
import type { WorkspaceCompanionCatalog } from '../catalogRecords';
import { WORKSPACE_CATALOG_CACHE_KEY } from '../catalogStorage';
import { createWorkspaceRevocations } from '../workspaceRevocations';
import { createWorkspaceStorage } from '../workspaceStorage';
import {
  CATALOG_NOT_KEPT_MESSAGE,
  SERVER_REBUILT_MESSAGE,
  SERVER_REFRESH_FAILED_MESSAGE,
  type WorkspaceCatalogStatus,
} from './catalogStatus';
import { createWorkspaceController } from './controller';
import type { ReadOnlyWorkspaceServer } from './readList';

const NOW = FIXTURE_CATALOG_NOW_MS;
const S = fixtureServerIdentity;

type Projects = Record<string, readonly WorkContextRecord[]>;

function healthy(n: number): Projects {
  return {
    [`project-${n}`]: fixtureProjectRecords({
      project: `project-${n}`,
      workspaces: [{ id: `workspace-${n}`, sessions: 1 }],
    }),
  };
}

/** `count` projects of one host and one workspace each, every id marked with the server. */
function manyHosts(n: number, count: number): Projects {
  const projects: Projects = {};
  for (let i = 1; i <= count; i += 1) {
    projects[`s${n}-p${i}`] = fixtureProjectRecords({
      project: `s${n}-p${i}`,
      workspaces: [{ id: `s${n}-w${i}`, host: `s${n}-h${i}`, sessions: 1 }],
    });
  }
  return projects;
}

function withRevision(n: number, revision: number): Projects {
  return {
    [`project-${n}`]: fixtureProjectRecords({
      project: `project-${n}`,
      workspaces: [{ id: `workspace-${n}`, revision, sessions: 1 }],
    }),
  };
}

/** One user workspace beside the root's own that names a project record the root is not. */
function strayWorkspace(n: number): Projects {
  const root = `project-${n}`;
  return {
    [root]: [
      ...(healthy(n)[root] ?? []),
      fixtureRecord('project', 'project-elsewhere'),
      fixtureRecord('user_workspace', 'stray', [
        ['user_workspace_project', idTarget('project', 'project-elsewhere')],
        ['user_workspace_checkout', idTarget('checkout', 'host-1-checkout')],
      ]),
    ],
  };
}

/** 500 sessions with ids and titles of about 200 bytes: within every cap, past the budget. */
function longSessions(n: number): Projects {
  const root = `project-${n}`;
  const records = fixtureProjectRecords({
    project: root,
    workspaces: [{ id: `workspace-${n}-`.padEnd(190, 'w'), sessions: 500 }],
  });
  return {
    [root]: records.map((record) =>
      record.identity.kind === 'session'
        ? { ...record, label: WorkContextLabel(`${record.identity.id}`.padEnd(250, 't')) }
        : record,
    ),
  };
}

interface Fleet {
  readonly kv: FixtureWorkspaceStorage;
  readonly gateways: Map<number, FakeWorkspaceReadGateway>;
}

function serverOf(fleet: Fleet, n: number, projects: Projects): ReadOnlyWorkspaceServer {
  const gateway = fixtureCatalogGateway(projects, { scope: { serverIdentity: S(n) } });
  fleet.gateways.set(n, gateway);
  return {
    slotId: `slot-${n}`,
    profile: { origin: fixtureServerOrigin(n), serverIdentity: S(n) },
    gateway,
  };
}

/** One mount over the fleet's store, read to its end; `between` runs before a second refresh. */
async function mount(
  storage: ReturnType<typeof createWorkspaceStorage>,
  revocations: ReturnType<typeof createWorkspaceRevocations>,
  readOnlyServers: readonly ReadOnlyWorkspaceServer[],
  at = NOW,
  between?: () => void,
) {
  const controller = createWorkspaceController({
    inputs: { gateway: null, profile: null, generationKey: 'g', readOnlyServers },
    storage: {
      loadWorkspaceCatalogCache: () => storage.loadWorkspaceCatalogCache(),
      persistWorkspaceCatalogCacheForServers: (cache, servers, signal) =>
        storage.persistWorkspaceCatalogCacheForServers(cache, servers, signal),
      registerWorkspaceOperation: revocations.registerWorkspaceOperation,
      generationRevoked: revocations.generationRevoked,
    },
    buildServer: buildWorkspaceServerCatalog,
    now: () => at,
  });
  controller.open();
  await controller.startRun();
  if (between !== undefined) {
    between();
    await controller.getValue().refresh();
  }
  const value = controller.getValue();
  controller.close();
  return value;
}

/** What an operator sees of a catalog: each server with its workspaces and their sessions. */
function shown(catalog: WorkspaceCompanionCatalog) {
  return catalog.servers.map((server) => [
    server.serverIdentity,
    server.workspaces.map((w) => `${w.id}@${w.revision}:${w.sessions.length}`),
  ]);
}

/** A new process over the same store: no watermark survives it. */
function restart(store: MemoryKeyValueStore) {
  const revocations = createWorkspaceRevocations();
  return { revocations, storage: createWorkspaceStorage({ storage: store, revocations }) };
}

interface Row {
  /** Servers read by an earlier mount, whose answers the cache then holds. */
  readonly before?: Readonly<Record<number, Projects>>;
  /** Servers read by the mount under test, in reading order. */
  readonly read: Readonly<Record<number, Projects>>;
  readonly prepare?: (kv: FixtureWorkspaceStorage) => void;
  /** Run once the mount under test has refreshed, before it refreshes again. */
  readonly betweenRefreshes?: (kv: FixtureWorkspaceStorage) => void;
  readonly faulty: number;
  readonly faultyStatus: (status: WorkspaceCatalogStatus | undefined) => void;
  /** The faulty server as the published catalog lists it, or null when it is left out. */
  readonly faultyShown: (string | null)[] | null;
  readonly catalogMessage?: string;
  /** False when the refresh could not write the cache. */
  readonly written?: boolean;
  /** True when the cache keeps less of the faulty server than the refresh showed. */
  readonly shortened?: boolean;
  /** True when, after the restart, the same answers still leave the faulty server out. */
  readonly keptOutAfterRestart?: boolean;
}

const ROWS: [string, Row][] = [
  [
    'totals over servers: the second server is trimmed to the room the first left',
    {
      read: { 1: manyHosts(1, 20), 2: manyHosts(2, 20) },
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('live');
        expect(status?.coverage).toBe('partial');
        expect(status?.omittedHostCount).toBe(8);
        expect(status?.omittedProjectCount).toBe(8);
        expect(status?.omittedWorkspaceCount).toBe(8);
        expect(status?.omittedSessionCount).toBe(8);
      },
      faultyShown: Array.from({ length: 12 }, (_, i) => `s2-w${i + 1}@1:1`),
    },
  ],
  [
    'totals over servers: a server not read this time keeps its room first',
    {
      before: { 3: manyHosts(3, 20) },
      read: { 1: healthy(1), 2: manyHosts(2, 20) },
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('live');
        expect(status?.omittedHostCount).toBe(9);
      },
      faultyShown: Array.from({ length: 11 }, (_, i) => `s2-w${i + 1}@1:1`),
    },
  ],
  [
    'a workspace naming a project the server does not list is left out',
    {
      read: { 1: healthy(1), 2: strayWorkspace(2) },
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('live');
        expect(status?.omittedWorkspaceCount).toBe(1);
      },
      faultyShown: ['workspace-2@1:1'],
    },
  ],
  [
    'a catalog whose text passes the budget is written shortened',
    {
      read: { 1: healthy(1), 2: longSessions(2) },
      faulty: 2,
      faultyStatus: (status) => expect(status?.phase).toBe('live'),
      faultyShown: [`${'workspace-2-'.padEnd(190, 'w')}@1:499`],
      shortened: true,
    },
  ],
  [
    'a failed cache write still shows the catalog live, saying it is not kept',
    {
      read: { 1: healthy(1), 2: healthy(2) },
      prepare: (kv) =>
        kv.storage.failNext('set', new Error('disk_full'), WORKSPACE_CATALOG_CACHE_KEY),
      faulty: 2,
      faultyStatus: (status) => expect(status?.phase).toBe('live'),
      faultyShown: ['workspace-2@1:1'],
      catalogMessage: CATALOG_NOT_KEPT_MESSAGE,
      written: false,
    },
  ],
  [
    'a server still answering under its revoked authorization is refused alone',
    {
      before: { 1: healthy(1), 2: healthy(2) },
      read: { 1: healthy(1), 2: healthy(2) },
      prepare: (kv) => kv.revocations.raiseWatermark(S(2), 1n),
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('stale');
        expect(status?.message).toBe(SERVER_REFRESH_FAILED_MESSAGE);
      },
      faultyShown: null,
      keptOutAfterRestart: true,
    },
  ],
  [
    'a server answering under a revoked authorization that the cache no longer holds is refused alone',
    {
      read: { 1: healthy(1), 2: healthy(2) },
      prepare: (kv) => kv.revocations.raiseWatermark(S(2), 1n),
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('stale');
        expect(status?.message).toBe(SERVER_REFRESH_FAILED_MESSAGE);
      },
      faultyShown: null,
    },
  ],
  [
    'a server revoked while its catalog is shown leaves it at the next refresh, alone',
    {
      read: { 1: healthy(1), 2: healthy(2) },
      betweenRefreshes: (kv) => kv.revocations.raiseWatermark(S(2), 1n),
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('stale');
        expect(status?.message).toBe(SERVER_REFRESH_FAILED_MESSAGE);
      },
      faultyShown: null,
      keptOutAfterRestart: true,
    },
  ],
  [
    'the clean rebuild keeps the servers it did not read',
    {
      before: { 1: withRevision(1, 7), 2: healthy(2), 3: healthy(3) },
      read: { 1: withRevision(1, 3), 2: healthy(2) },
      faulty: 3,
      faultyStatus: (status) => expect(status).toBeUndefined(),
      faultyShown: ['workspace-3@1:1'],
    },
  ],
  [
    'a server whose answer went back is shown rebuilt from the server',
    {
      before: { 1: healthy(1), 2: withRevision(2, 7) },
      read: { 1: healthy(1), 2: withRevision(2, 3) },
      faulty: 2,
      faultyStatus: (status) => {
        expect(status?.phase).toBe('live');
        expect(status?.message).toBe(SERVER_REBUILT_MESSAGE);
      },
      faultyShown: ['workspace-2@3:1'],
    },
  ],
];

test.each(ROWS)('%s', async (_name, row) => {
  const fleet: Fleet = { kv: fixtureWorkspaceStorage(), gateways: new Map() };
  const { kv } = fleet;
  const servers = (projects: Readonly<Record<number, Projects>>) =>
    Object.entries(projects).map(([n, answer]) => serverOf(fleet, Number(n), answer));
  if (row.before !== undefined) {
    const earlier = await mount(
      kv.workspaceStorage,
      kv.revocations,
      servers(row.before),
      NOW - 60_000,
    );
    expect(earlier.status.phase).toBe('live');
  }
  row.prepare?.(kv);
  const between = row.betweenRefreshes;
  const value = await mount(
    kv.workspaceStorage,
    kv.revocations,
    servers(row.read),
    NOW,
    between === undefined ? undefined : () => between(kv),
  );

  const others = Object.keys(row.read)
    .map(Number)
    .filter((n) => n !== row.faulty);
  for (const n of others) expect(value.serverStatuses.get(S(n))?.phase).toBe('live');
  expect(value.status.phase).toBe('live');
  if (row.catalogMessage !== undefined) expect(value.status.message).toBe(row.catalogMessage);
  row.faultyStatus(value.serverStatuses.get(S(row.faulty)));

  const listed = new Map(shown(value.catalog).map(([id, workspaces]) => [id, workspaces]));
  for (const n of others) expect(listed.get(S(n))).toBeDefined();
  expect(listed.get(S(row.faulty)) ?? null).toEqual(row.faultyShown);
  for (const detail of value.details) expect(listed.has(detail.serverIdentity)).toBe(true);

  const after = restart(kv.storage);
  const stored = (await after.storage.loadWorkspaceCatalogCache())?.catalog ?? null;
  if (row.written === false) {
    expect(stored).toBeNull();
    return;
  }
  const restored = new Map(shown(stored ?? value.catalog).map(([id, ws]) => [id, ws]));
  for (const n of others) expect(restored.get(S(n))).toEqual(listed.get(S(n)));
  const faulty = restored.get(S(row.faulty)) ?? null;
  if (row.faultyShown === null) expect(faulty).toBeNull();
  else if (row.shortened === true) expect(faulty).not.toEqual(listed.get(S(row.faulty)));
  else expect(faulty).toEqual(listed.get(S(row.faulty)));

  if (row.keptOutAfterRestart !== true) return;
  // No watermark now: only what the cache remembers keeps the server out, and it alone.
  const again = await mount(after.storage, after.revocations, servers(row.read), NOW + 60_000);
  for (const n of others) expect(again.serverStatuses.get(S(n))?.phase).toBe('live');
  expect(again.serverStatuses.get(S(row.faulty))?.phase).toBe('stale');
  expect(shown(again.catalog).map(([id]) => id)).not.toContain(S(row.faulty));
});
