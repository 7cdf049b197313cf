/**
 * The pieces every catalog merge is built of: the merge key (the four texts joined by ":"),
 * the keys a server shows, the tombstones of what a new server no longer shows, the check of a
 * build's project lists, and the carrying over of the projects whose reads failed.
 */
import { compareUtf16 } from '../../client/schema/text';
import { serverObjectRevisions, type CatalogObjectName } from './catalogObjects';
import type {
  RevisionTombstone,
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceHost,
} from './catalogRecords';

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

export function mergeKey(entry: CatalogObjectName): string {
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

export function requireCoverage(
  server: WorkspaceCatalogServer,
  coverage: ProjectReadCoverage,
): void {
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
export function withKeptProjects(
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
export function collectByMergeKey(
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
