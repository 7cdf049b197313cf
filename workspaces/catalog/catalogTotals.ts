/**
 * The catalog's totals hold over all of its servers, not per server: 32 hosts, 100 projects,
 * 200 workspaces and 500 sessions in all. A refresh gives each server the room the servers
 * before it left and trims it to that room exactly as a build trims inside one server, so that
 * one large server never keeps the others, or itself, from going live.
 */
import {
  MAX_WORKSPACE_HOSTS,
  MAX_WORKSPACE_PROJECTS,
  MAX_WORKSPACE_SESSIONS,
  MAX_WORKSPACES,
  type Workspace,
  type WorkspaceCatalogServer,
  type WorkspaceProject,
} from './catalogRecords';

export interface CatalogCounts {
  readonly hosts: number;
  readonly projects: number;
  readonly workspaces: number;
  readonly sessions: number;
}

export const CATALOG_TOTALS: CatalogCounts = Object.freeze({
  hosts: MAX_WORKSPACE_HOSTS,
  projects: MAX_WORKSPACE_PROJECTS,
  workspaces: MAX_WORKSPACES,
  sessions: MAX_WORKSPACE_SESSIONS,
});

const NO_COUNTS: CatalogCounts = Object.freeze({
  hosts: 0,
  projects: 0,
  workspaces: 0,
  sessions: 0,
});

export function serverCounts(server: WorkspaceCatalogServer): CatalogCounts {
  let sessions = 0;
  for (const workspace of server.workspaces) sessions += workspace.sessions.length;
  return {
    hosts: server.hosts.length,
    projects: server.projects.length,
    workspaces: server.workspaces.length,
    sessions,
  };
}

/** The room left once `used` is taken from `room`. */
export function roomLeft(room: CatalogCounts, used: CatalogCounts): CatalogCounts {
  return {
    hosts: Math.max(0, room.hosts - used.hosts),
    projects: Math.max(0, room.projects - used.projects),
    workspaces: Math.max(0, room.workspaces - used.workspaces),
    sessions: Math.max(0, room.sessions - used.sessions),
  };
}

function fits(counts: CatalogCounts, room: CatalogCounts): boolean {
  return (
    counts.hosts <= room.hosts &&
    counts.projects <= room.projects &&
    counts.workspaces <= room.workspaces &&
    counts.sessions <= room.sessions
  );
}

export interface TrimmedServer {
  readonly server: WorkspaceCatalogServer;
  /** What the trim dropped, as a build counts what it omits. */
  readonly omitted: CatalogCounts;
}

/**
 * The server within the room, the same server when it fits: the first hosts; the first
 * projects that keep a host; the first workspaces whose project and host are kept; sessions
 * by one budget in workspace order. A dropped workspace's sessions count as omitted.
 */
export function trimServerToRoom(
  server: WorkspaceCatalogServer,
  room: CatalogCounts,
): TrimmedServer {
  const counts = serverCounts(server);
  if (fits(counts, room)) return { server, omitted: NO_COUNTS };
  const hosts = server.hosts.slice(0, room.hosts);
  const hostIds = new Set(hosts.map((host) => host.id));
  const projects: WorkspaceProject[] = [];
  for (const project of server.projects) {
    const kept = project.hostIds.filter((id) => hostIds.has(id));
    if (kept.length === 0 || projects.length >= room.projects) continue;
    projects.push(kept.length === project.hostIds.length ? project : { ...project, hostIds: kept });
  }
  const projectsById = new Map(projects.map((project) => [project.id, project]));
  const workspaces: Workspace[] = [];
  let sessionBudget = room.sessions;
  for (const workspace of server.workspaces) {
    const project = projectsById.get(workspace.projectId);
    if (
      project === undefined ||
      !project.hostIds.includes(workspace.hostId) ||
      workspaces.length >= room.workspaces
    ) {
      continue;
    }
    const sessions = workspace.sessions.slice(0, sessionBudget);
    sessionBudget -= sessions.length;
    workspaces.push(
      sessions.length === workspace.sessions.length ? workspace : { ...workspace, sessions },
    );
  }
  const trimmed: WorkspaceCatalogServer = {
    ...server,
    staleProjectIds: server.staleProjectIds.filter((id) => projectsById.has(id)),
    hosts,
    projects,
    workspaces,
  };
  return { server: trimmed, omitted: roomLeft(counts, serverCounts(trimmed)) };
}
