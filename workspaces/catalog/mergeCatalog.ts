/**
 * The catalog operations built on the reducer: merging a freshly built server (keeping the
 * projects whose reads failed), merging every server of one refresh, and removing a revoked
 * server. Candidates are shaped with the merge key (the four texts joined by ":"); the reducer
 * then decides by tombstone key, so an ambiguous merge key can only drop a candidate
 * tombstone that the reducer still holds from the previous catalog.
 */
import { refuse } from '../../client/schema/admit';
import { compareUtf16 } from '../../client/schema/text';
import { compareRevisions } from '../../client/values/decimalRevision';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import { cacheWorkspaceCatalog, catalogTimeText } from './catalogForms';
import { serverObjectRevisions, type CatalogObjectName } from './catalogObjects';
import {
  WORKSPACE_COMPANION_SCHEMA,
  type RevisionTombstone,
  type Workspace,
  type WorkspaceCatalogServer,
  type WorkspaceCompanionCatalog,
  type WorkspaceHost,
} from './catalogRecords';
import { reduceWorkspaceCompanionCatalog } from './reduceCatalog';
import { boundTombstones } from './tombstoneBounds';

export const WORKSPACE_CATALOG_RESYNC_REQUIRED = 'workspace_catalog_resync_required';

/** Which of a server's projects were read in this refresh, and which reads failed. */
export interface ProjectReadCoverage {
  readonly successfulProjectIds: readonly string[];
  readonly failedProjectIds: readonly string[];
}

/** One server built in a refresh. */
export interface WorkspaceCatalogServerEntry extends ProjectReadCoverage {
  readonly profile: WorkspaceCatalogServer;
}

function mergeKey(entry: CatalogObjectName): string {
  return `${entry.serverIdentity}:${entry.workspaceId}:${entry.objectType}:${entry.objectId}`;
}

/** The merge keys of a server's workspaces, attempts and sessions. */
export function visibleKeys(server: WorkspaceCatalogServer): ReadonlySet<string> {
  return new Set(serverObjectRevisions(server).map(mergeKey));
}

/** Tombstones for the objects of the previous server that the new one no longer shows. */
export function removedTombstones(
  previousServer: WorkspaceCatalogServer | undefined,
  server: WorkspaceCatalogServer,
): readonly RevisionTombstone[] {
  if (previousServer === undefined) return [];
  const visible = visibleKeys(server);
  return serverObjectRevisions(previousServer).filter((object) => !visible.has(mergeKey(object)));
}

function requireCoverage(server: WorkspaceCatalogServer, coverage: ProjectReadCoverage): void {
  const successful = new Set(coverage.successfulProjectIds);
  const failed = new Set(coverage.failedProjectIds);
  const overlaps = [...failed].some((id) => successful.has(id));
  const unread = server.projects.some(
    (project) => failed.has(project.id) || !successful.has(project.id),
  );
  if (overlaps || unread) throw new Error('workspace_catalog_project_coverage_invalid');
}

function delayedHost(host: WorkspaceHost): WorkspaceHost {
  return { ...host, freshness: { ...host.freshness, state: 'delayed' } };
}

function delayedWorkspace(workspace: Workspace): Workspace {
  return { ...workspace, freshness: { ...workspace.freshness, state: 'delayed' } };
}

/** The new server with the projects whose reads failed carried over from the previous one. */
function withKeptProjects(
  server: WorkspaceCatalogServer,
  previous: WorkspaceCatalogServer | undefined,
  failedProjectIds: readonly string[],
): WorkspaceCatalogServer {
  const failed = new Set(failedProjectIds);
  const kept = (previous?.projects ?? []).filter((project) => failed.has(project.id));
  const keptProjectIds = new Set(kept.map((project) => project.id));
  const keptHostIds = new Set(kept.flatMap((project) => project.hostIds));
  const hostIds = new Set(server.hosts.map((host) => host.id));
  const projectIds = new Set(server.projects.map((project) => project.id));
  const workspaceIds = new Set(server.workspaces.map((workspace) => workspace.id));
  const previousHosts = previous?.hosts ?? [];
  const previousWorkspaces = previous?.workspaces ?? [];
  return {
    ...server,
    staleProjectIds: [...keptProjectIds].sort(compareUtf16),
    hosts: [
      ...server.hosts,
      ...previousHosts
        .filter((host) => keptHostIds.has(host.id) && !hostIds.has(host.id))
        .map(delayedHost),
    ],
    projects: [...server.projects, ...kept.filter((project) => !projectIds.has(project.id))],
    workspaces: [
      ...server.workspaces,
      ...previousWorkspaces
        .filter(
          (workspace) => keptProjectIds.has(workspace.projectId) && !workspaceIds.has(workspace.id),
        )
        .map(delayedWorkspace),
    ],
  };
}

/** Collects tombstones by merge key; a later entry takes the place of an earlier one if `wins`. */
function collectByMergeKey(
  entries: readonly RevisionTombstone[],
  wins: (later: RevisionTombstone, earlier: RevisionTombstone) => boolean,
): RevisionTombstone[] {
  const collected = new Map<string, RevisionTombstone>();
  for (const entry of entries) {
    const key = mergeKey(entry);
    const earlier = collected.get(key);
    if (earlier === undefined || wins(entry, earlier)) collected.set(key, entry);
  }
  return [...collected.values()];
}

/**
 * Merges one freshly built server into the catalog. Fails
 * "workspace_catalog_project_coverage_invalid" for inconsistent project lists and
 * "workspace_catalog_resync_required" when the reducer refuses the result.
 */
export function mergeWorkspaceCatalogServer(
  catalog: WorkspaceCompanionCatalog,
  server: WorkspaceCatalogServer,
  coverage: ProjectReadCoverage = {
    successfulProjectIds: server.projects.map((project) => project.id),
    failedProjectIds: [],
  },
  now: number = Date.now(),
  keepOthers = false,
): WorkspaceCompanionCatalog {
  requireCoverage(server, coverage);
  const identity = server.serverIdentity;
  const previous = catalog.servers.find((entry) => entry.serverIdentity === identity);
  const merged = withKeptProjects(server, previous, coverage.failedProjectIds);

  const others = catalog.servers
    .filter((entry) => entry.serverIdentity !== identity)
    .map((entry): WorkspaceCatalogServer =>
      keepOthers ? entry : { ...entry, authorization: 'cached', actions: ['workspace_read'] },
    );
  const servers = [...others, merged];

  const visible = visibleKeys(merged);
  const revisionTombstones = collectByMergeKey(
    [
      ...catalog.revisionTombstones.filter((entry) => !visible.has(mergeKey(entry))),
      ...removedTombstones(previous, merged),
    ],
    (later, earlier) => compareRevisions(later.revision, earlier.revision) > 0,
  );
  const tombstones = boundTombstones(new Set(servers.map((entry) => entry.serverIdentity)), {
    serverTombstones: catalog.serverTombstones.filter((entry) => entry.serverIdentity !== identity),
    revisionTombstones,
  });

  const reduction = reduceWorkspaceCompanionCatalog(catalog, {
    schema: WORKSPACE_COMPANION_SCHEMA,
    phase: 'live',
    generatedAt: catalogTimeText(now),
    selectedServerIdentity: identity,
    servers,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  });
  if (reduction.resyncRequired) refuse(WORKSPACE_CATALOG_RESYNC_REQUIRED);
  return reduction.catalog;
}

/**
 * Merges every server built in one refresh, all at one time, into the cached form of the
 * catalog. Servers not rebuilt stay "cached"; the selection is kept while it is still listed.
 */
export function mergeWorkspaceCatalogServers(
  catalog: WorkspaceCompanionCatalog,
  entries: readonly WorkspaceCatalogServerEntry[],
  now: number = Date.now(),
): WorkspaceCompanionCatalog {
  const selected = catalog.selectedServerIdentity;
  let merged = cacheWorkspaceCatalog(catalog, now);
  for (const entry of entries) {
    merged = mergeWorkspaceCatalogServer(
      merged,
      entry.profile,
      {
        successfulProjectIds: entry.successfulProjectIds,
        failedProjectIds: entry.failedProjectIds,
      },
      now,
      true,
    );
  }
  const stillListed =
    selected !== null && merged.servers.some((server) => server.serverIdentity === selected);
  return stillListed ? { ...merged, selectedServerIdentity: selected } : merged;
}

/**
 * Removes a server from the catalog, remembering it and its objects as tombstones. A clock
 * that went back must not keep a revoked server listed, so the time used is the later of now
 * and the catalog's own. Fails "workspace_catalog_revoke_resync_required" when the reducer
 * refuses the result.
 */
export function revokeWorkspaceCatalogServer(
  catalog: WorkspaceCompanionCatalog,
  serverIdentity: string,
  now: number = Date.now(),
): WorkspaceCompanionCatalog {
  const at = Math.max(now, parseTimestampText(catalog.generatedAt) ?? now);
  const cached = cacheWorkspaceCatalog(catalog, at);
  const revoked = catalog.servers.find((entry) => entry.serverIdentity === serverIdentity);
  if (revoked === undefined) return cached;

  const servers = cached.servers.filter((entry) => entry.serverIdentity !== serverIdentity);
  const tombstones = boundTombstones(new Set(servers.map((entry) => entry.serverIdentity)), {
    serverTombstones: [
      ...catalog.serverTombstones.filter((entry) => entry.serverIdentity !== serverIdentity),
      {
        serverIdentity,
        origin: revoked.origin,
        tenantId: revoked.tenantId,
        authorizationRevision: revoked.authorizationRevision,
      },
    ],
    revisionTombstones: collectByMergeKey(
      [
        ...catalog.revisionTombstones,
        ...removedTombstones(revoked, { ...revoked, workspaces: [] }),
      ],
      () => true,
    ),
  });
  const reduction = reduceWorkspaceCompanionCatalog(catalog, {
    ...cached,
    phase: 'live',
    selectedServerIdentity:
      cached.selectedServerIdentity === serverIdentity ? null : cached.selectedServerIdentity,
    servers,
    serverTombstones: tombstones.serverTombstones,
    revisionTombstones: tombstones.revisionTombstones,
  });
  if (reduction.resyncRequired) throw new Error('workspace_catalog_revoke_resync_required');
  return reduction.catalog;
}
