/**
 * The rows of the projects list: one per workspace of every server still authorized to be
 * read, each with the work session that an operator would resume, filtered by a text search.
 * Pure: the screen calls it on every change of the catalog or of the query.
 */
import { compareRevisions } from '../../client/values/decimalRevision';
import type {
  ExternalWorkItemStatus,
  Freshness,
  Workspace,
  WorkspaceCompanionCatalog,
  WorkspaceOrchestrationStatus,
  WorkspaceSession,
  WorkspaceSessionTarget,
} from '../../workspaces/catalog/catalogRecords';

export const WORKSPACE_PRESENTATION_SCOPE_INVALID = 'workspace_presentation_scope_invalid';

export interface WorkspaceCatalogExternalItem {
  /** "<provider> <key>". */
  readonly label: string;
  readonly title: string;
  readonly status: ExternalWorkItemStatus;
}

export interface WorkspaceCatalogRow {
  /** "<serverIdentity>:<workspace id>". */
  readonly key: string;
  readonly serverIdentity: string;
  readonly serverLabel: string;
  readonly hostLabel: string;
  readonly projectLabel: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly title: string;
  readonly externalWorkItem: WorkspaceCatalogExternalItem | null;
  readonly orchestrationStatus: WorkspaceOrchestrationStatus;
  readonly attemptState: string | null;
  /** Every retained-session relation of the workspace, whatever its state. */
  readonly sessionCount: number;
  readonly workSessionId: string | null;
  readonly retainedSessionTarget: WorkspaceSessionTarget | null;
  readonly workSessionRelationRevision: string | null;
  readonly repositoryLabel: string | null;
  readonly branchLabel: string | null;
  readonly freshness: Freshness;
  readonly unreadAttention: number;
  readonly readOnly: true;
}

const WORK_SESSION_STATE_RANK: Readonly<Record<string, number>> = { active: 0, waiting: 1 };

function workSessionOrder(a: WorkspaceSession, b: WorkspaceSession): number {
  const byState = (WORK_SESSION_STATE_RANK[a.state] ?? 2) - (WORK_SESSION_STATE_RANK[b.state] ?? 2);
  if (byState !== 0) return byState;
  const byRevision = compareRevisions(b.revision, a.revision);
  if (byRevision !== 0) return byRevision;
  return a.id.localeCompare(b.id);
}

/** The active session of highest relation revision, else the waiting one; null without both. */
export function chooseWorkSession(sessions: readonly WorkspaceSession[]): WorkspaceSession | null {
  const candidates = sessions.filter(
    (session) => session.state === 'active' || session.state === 'waiting',
  );
  return [...candidates].sort(workSessionOrder)[0] ?? null;
}

function searchedLabels(row: WorkspaceCatalogRow): readonly (string | null)[] {
  return [
    row.serverLabel,
    row.hostLabel,
    row.projectLabel,
    row.title,
    row.externalWorkItem?.label ?? null,
    row.externalWorkItem?.title ?? null,
    row.repositoryLabel,
    row.branchLabel,
  ];
}

function matches(row: WorkspaceCatalogRow, needle: string): boolean {
  return searchedLabels(row).some(
    (label) => label !== null && label.toLocaleLowerCase().includes(needle),
  );
}

function presentRow(
  server: WorkspaceCompanionCatalog['servers'][number],
  workspace: Workspace,
): WorkspaceCatalogRow {
  const host = server.hosts.find((entry) => entry.id === workspace.hostId);
  const project = server.projects.find((entry) => entry.id === workspace.projectId);
  if (host === undefined || project === undefined) {
    throw new Error(WORKSPACE_PRESENTATION_SCOPE_INVALID);
  }
  const workSession = chooseWorkSession(workspace.sessions);
  const external = workspace.externalWorkItem;
  return {
    key: `${server.serverIdentity}:${workspace.id}`,
    serverIdentity: server.serverIdentity,
    serverLabel: server.label,
    hostLabel: host.label,
    projectLabel: project.label,
    workspaceId: workspace.id,
    workspaceRevision: workspace.revision,
    title: workspace.title,
    externalWorkItem:
      external === null
        ? null
        : {
            label: `${external.provider} ${external.key}`,
            title: external.title,
            status: external.status,
          },
    orchestrationStatus: workspace.orchestrationStatus,
    attemptState: workspace.attempt?.state ?? null,
    sessionCount: workspace.sessions.length,
    workSessionId: workSession?.id ?? null,
    retainedSessionTarget: workSession?.target ?? null,
    workSessionRelationRevision: workSession?.revision ?? null,
    repositoryLabel: workspace.repository?.label ?? null,
    branchLabel: workspace.branch?.label ?? null,
    freshness: workspace.freshness,
    unreadAttention: workspace.unreadAttention,
    readOnly: true,
  };
}

/**
 * Every workspace of the servers that are not revoked, in catalog order, kept when one of its
 * eight labels holds the trimmed query, compared in lower case by the device's locale.
 */
export function presentWorkspaceCatalog(
  catalog: WorkspaceCompanionCatalog,
  query = '',
): WorkspaceCatalogRow[] {
  const needle = query.trim().toLocaleLowerCase();
  const rows: WorkspaceCatalogRow[] = [];
  for (const server of catalog.servers) {
    if (server.authorization === 'revoked') continue;
    for (const workspace of server.workspaces) rows.push(presentRow(server, workspace));
  }
  return needle === '' ? rows : rows.filter((row) => matches(row, needle));
}
