/**
 * Valid workspace catalog records for tests. Each builder takes overrides so that a test shows
 * only the fields it is about; a server built without explicit hosts or projects derives them
 * from its workspaces, so it is always consistent.
 *
 *   const server = fixtureCatalogServer({
 *     workspaces: [fixtureWorkspace({ id: 'w1', sessions: fixtureSessions(3) })],
 *   });
 *   const catalog = fixtureCatalog({ servers: [server] });
 */
import type {
  Freshness,
  RevisionTombstone,
  ServerTombstone,
  Workspace,
  WorkspaceAttempt,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
  WorkspaceDestination,
  WorkspaceHost,
  WorkspaceNavigation,
  WorkspaceProject,
  WorkspaceSession,
} from '../../workspaces/catalog/catalogRecords';
import {
  WORKSPACE_COMPANION_SCHEMA,
  WorkspaceDestination_VALUES,
} from '../../workspaces/catalog/catalogRecords';
import type { WorkspaceCatalogServerEntry } from '../../workspaces/catalog/mergeCatalog';

/** The time every fixture is stamped with unless told otherwise. */
export const FIXTURE_CATALOG_NOW_MS = Date.UTC(2026, 0, 1, 12, 0, 0);
export const FIXTURE_CATALOG_TIME = new Date(FIXTURE_CATALOG_NOW_MS).toISOString();

/** A server identity of the catalog's form, distinct for each n. */
export function fixtureServerIdentity(n = 1): string {
  return `sha256:${n.toString(16).padStart(64, '0')}`;
}

/** The origin of fixture server n. */
export function fixtureServerOrigin(n = 1): string {
  return `https://server-${n}.example`;
}

export function fixtureFreshness(overrides: Partial<Freshness> = {}): Freshness {
  return { state: 'fresh', observedAt: FIXTURE_CATALOG_TIME, ...overrides };
}

export function fixtureHost(overrides: Partial<WorkspaceHost> = {}): WorkspaceHost {
  const id = overrides.id ?? 'host-1';
  return { id, label: `Host ${id}`, state: 'ready', freshness: fixtureFreshness(), ...overrides };
}

export function fixtureProject(overrides: Partial<WorkspaceProject> = {}): WorkspaceProject {
  const id = overrides.id ?? 'project-1';
  return { id, hostIds: ['host-1'], label: `Project ${id}`, ...overrides };
}

export function fixtureAttempt(overrides: Partial<WorkspaceAttempt> = {}): WorkspaceAttempt {
  return { id: 'attempt-1', revision: '1', state: 'running', ...overrides };
}

export function fixtureWorkspaceSession(
  overrides: Partial<WorkspaceSession> = {},
): WorkspaceSession {
  const id = overrides.id ?? 'work-session-1';
  return {
    id,
    target: { authority: 'ferrobaldin', kind: 'session', id: `platform-${id}` },
    revision: '1',
    title: `Session ${id}`,
    state: 'active',
    unreadAttention: 0,
    ...overrides,
  };
}

/** `count` sessions with distinct ids and targets: `${prefix}-1`, `${prefix}-2`, ... */
export function fixtureSessions(
  count: number,
  prefix = 'work-session',
  overrides: Partial<WorkspaceSession> = {},
): WorkspaceSession[] {
  return Array.from({ length: count }, (_, i) =>
    fixtureWorkspaceSession({ id: `${prefix}-${i + 1}`, ...overrides }),
  );
}

export function fixtureWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  const id = overrides.id ?? 'workspace-1';
  const revision = overrides.revision ?? '1';
  return {
    id,
    revision,
    hostId: 'host-1',
    projectId: 'project-1',
    title: `Workspace ${id}`,
    externalWorkItem: null,
    orchestrationStatus: 'running',
    attempt: null,
    sessions: [],
    repository: null,
    branch: null,
    freshness: fixtureFreshness(),
    unreadAttention: 0,
    navigation: [{ destination: 'chat', revision }],
    ...overrides,
  };
}

/** `count` workspaces with distinct ids: `${prefix}-1`, `${prefix}-2`, ... */
export function fixtureWorkspaces(
  count: number,
  prefix = 'workspace',
  overrides: Partial<Workspace> = {},
): Workspace[] {
  return Array.from({ length: count }, (_, i) =>
    fixtureWorkspace({ id: `${prefix}-${i + 1}`, ...overrides }),
  );
}

/** Navigation entries for the destinations, all granted at one revision. */
export function fixtureNavigation(
  destinations: readonly WorkspaceDestination[] = WorkspaceDestination_VALUES,
  revision = '1',
): WorkspaceNavigation[] {
  return destinations.map((destination) => ({ destination, revision }));
}

/** `count` hosts `${prefix}-1`, ... (for caps: a project's hostIds may name them all). */
export function fixtureHosts(count: number, prefix = 'host'): WorkspaceHost[] {
  return Array.from({ length: count }, (_, i) => fixtureHost({ id: `${prefix}-${i + 1}` }));
}

function derivedProjects(workspaces: readonly Workspace[]): WorkspaceProject[] {
  const hostsByProject = new Map<string, string[]>();
  for (const workspace of workspaces) {
    const hosts = hostsByProject.get(workspace.projectId) ?? [];
    if (!hosts.includes(workspace.hostId)) hosts.push(workspace.hostId);
    hostsByProject.set(workspace.projectId, hosts);
  }
  if (hostsByProject.size === 0) return [fixtureProject()];
  return [...hostsByProject].map(([id, hostIds]) => fixtureProject({ id, hostIds }));
}

function derivedHosts(projects: readonly WorkspaceProject[]): WorkspaceHost[] {
  const ids = [...new Set(projects.flatMap((project) => project.hostIds))];
  return ids.map((id) => fixtureHost({ id }));
}

export interface FixtureServerOverrides extends Partial<WorkspaceCatalogServer> {
  /** Which fixture server: sets identity, origin and label unless those are given. */
  readonly n?: number;
}

/**
 * An active server with one workspace by default. Without `projects`, they are derived from
 * the workspaces' project and host ids; without `hosts`, from the projects' host ids.
 */
export function fixtureCatalogServer(
  overrides: FixtureServerOverrides = {},
): WorkspaceCatalogServer {
  const { n = 1, ...fields } = overrides;
  const workspaces = fields.workspaces ?? [fixtureWorkspace()];
  const projects = fields.projects ?? derivedProjects(workspaces);
  const hosts = fields.hosts ?? derivedHosts(projects);
  const server: WorkspaceCatalogServer = {
    serverIdentity: fixtureServerIdentity(n),
    label: `Server ${n}`,
    origin: fixtureServerOrigin(n),
    tenantId: `tenant-${n}`,
    authorization: 'active',
    authorizationRevision: '1',
    principalGeneration: '1',
    staleProjectIds: [],
    actions: ['workspace_read'],
    hosts,
    projects,
    workspaces,
  };
  return { ...server, ...fields, hosts, projects, workspaces };
}

/**
 * A live catalog of one default server; `servers` replaces it. The first server that is not
 * revoked is selected unless `selectedServerIdentity` is given.
 */
export function fixtureCatalog(
  overrides: Partial<WorkspaceCompanionCatalog> = {},
): WorkspaceCompanionCatalog {
  const servers = overrides.servers ?? [fixtureCatalogServer()];
  const selectable = servers.find((server) => server.authorization !== 'revoked');
  return {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'live',
    generatedAt: FIXTURE_CATALOG_TIME,
    selectedServerIdentity: selectable?.serverIdentity ?? null,
    servers,
    serverTombstones: [],
    revisionTombstones: [],
    ...overrides,
  };
}

/** The tombstone of a server as the catalog writes it when the server goes away. */
export function fixtureServerTombstone(
  server: Pick<
    WorkspaceCatalogServer,
    'serverIdentity' | 'origin' | 'tenantId' | 'authorizationRevision'
  > = fixtureCatalogServer(),
  overrides: Partial<ServerTombstone> = {},
): ServerTombstone {
  return {
    serverIdentity: server.serverIdentity,
    origin: server.origin,
    tenantId: server.tenantId,
    authorizationRevision: server.authorizationRevision,
    ...overrides,
  };
}

export function fixtureRevisionTombstone(
  overrides: Partial<RevisionTombstone> = {},
): RevisionTombstone {
  const workspaceId = overrides.workspaceId ?? 'workspace-gone';
  return {
    objectType: 'workspace',
    serverIdentity: fixtureServerIdentity(1),
    workspaceId,
    objectId: workspaceId,
    revision: '1',
    ...overrides,
  };
}

/** One server built in a refresh, as the merge of a refresh takes it: every project read. */
export function fixtureServerEntry(
  profile: WorkspaceCatalogServer = fixtureCatalogServer(),
  failedProjectIds: readonly string[] = [],
): WorkspaceCatalogServerEntry {
  return {
    profile,
    successfulProjectIds: profile.projects
      .map((project) => project.id)
      .filter((id) => !failedProjectIds.includes(id)),
    failedProjectIds,
  };
}

/** The server of a catalog with that identity; fails the test when it is missing. */
export function catalogServerOf(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string = fixtureServerIdentity(1),
): WorkspaceCatalogServer {
  const server = catalog.servers.find((entry) => entry.serverIdentity === serverIdentity);
  if (server === undefined) throw new Error(`no catalog server ${serverIdentity}`);
  return server;
}

/** The catalog as an untrusted value tree, the way a stored text would be read back. */
export function catalogValueTree(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}
