/**
 * Reads one paired server through its workspace gateway and turns what it reads into the
 * server's catalog entry and one detail per admitted workspace. Every read is bounded in
 * count, run at most two at a time and given its own time limit; a failed read leaves a gap
 * that the result counts instead of failing the build.
 */
import { refuse } from '../../client/schema/admit';
import type { WorkContextRecord } from '../../client/schema/platformV2';
import { revisionText } from '../../client/values/decimalRevision';
import type { ProjectSnapshot, WorkspaceReadGateway } from '../gateway/workspaceGatewayTypes';
import { hostStateOf } from './catalogLifecycle';
import {
  MAX_WORKSPACE_HOSTS,
  MAX_WORKSPACE_PROJECTS,
  MAX_WORKSPACE_SESSIONS,
  MAX_WORKSPACES,
  type Workspace,
  type WorkspaceCatalogServer,
  type WorkspaceHost,
  type WorkspaceProject,
} from './catalogRecords';
import { clockTime, projectCatalogWorkspace } from './catalogWorkspace';
import { readWorkspaceDetail, type WorkspaceDetailRead } from './readWorkspaceDetail';
import { timed } from './timedRead';
import type { WorkspaceDetail } from './workspaceDetail';
import {
  identityId,
  relationTo,
  workspaceGraphs,
  type WorkspaceGraph,
  type WorkspaceGraphSession,
} from './workspaceGraphs';

export { WORKSPACE_DETAIL_TIMEOUT_MS } from './timedRead';
/**
 * Workspaces and not single requests: a detail read runs lineage and review side by side, so a
 * detail concurrency of 2 allows up to 4 requests at once. Detail reads past the cap of 32 are
 * skipped and counted, and their workspaces stay in the entry.
 */
export const MAX_WORKSPACE_PROJECT_CONCURRENCY = 2;
export const MAX_WORKSPACE_DETAIL_READS = 32;
export const MAX_WORKSPACE_DETAIL_CONCURRENCY = 2;

/**
 * Messages of the refusals that fail the whole build; callers and tests match on the text.
 */
export const WORKSPACE_CATALOG_READ_NOT_GRANTED = 'workspace_catalog_read_not_granted';
export const WORKSPACE_CATALOG_PROJECTS_UNAVAILABLE = 'workspace_catalog_projects_unavailable';
export const WORKSPACE_CATALOG_PROJECT_GRAPH_INVALID = 'workspace_catalog_project_graph_invalid';

export interface WorkspaceServerCatalogInput {
  readonly gateway: WorkspaceReadGateway;
  readonly origin: string;
  readonly serverLabel: string;
  /**
   * Handed to `negotiate` as it is, and used as the parent of the signal given to the timed
   * project reads. Aborting it does not stop the build between steps; the reads fail and the rest
   * runs on.
   */
  readonly signal: AbortSignal;
  /** Epoch milliseconds; the system clock without it. */
  readonly now?: number;
}

export type WorkspaceCatalogCoverage = 'complete' | 'partial';

/**
 * Omitted means left out by a cap or by host and project ownership; failed means a read was tried
 * and did not succeed. Coverage is 'partial' as soon as one of the seven counters is above zero.
 */
export interface WorkspaceServerCatalog {
  readonly profile: WorkspaceCatalogServer;
  /** One per admitted workspace, in workspace order. */
  readonly details: readonly WorkspaceDetail[];
  readonly coverage: WorkspaceCatalogCoverage;
  readonly omittedDetailCount: number;
  /**
   * Adds two causes: roots beyond the project cap, which are not read, and projects that were read
   * but own no host.
   */
  readonly omittedProjectCount: number;
  readonly omittedHostCount: number;
  readonly omittedWorkspaceCount: number;
  readonly omittedSessionCount: number;
  readonly failedProjectCount: number;
  /**
   * Sums the failures reported by the detail reads; workspaces past the read cap add nothing here
   * and show up in `omittedDetailCount`.
   */
  readonly failedDetailCount: number;
  /**
   * Says that the read succeeded, not that the project is in the profile: a project without a host
   * of its own is listed here and still omitted. Roots beyond the cap are in neither id list.
   */
  readonly successfulProjectIds: readonly string[];
  readonly failedProjectIds: readonly string[];
}

/**
 * One loaded root after its graph was checked. `hosts` holds each host id once, in the order in
 * which hosts compete for the cap.
 */
interface ReadProject {
  readonly id: string;
  readonly record: WorkContextRecord;
  readonly records: ProjectSnapshot;
  readonly graphs: readonly WorkspaceGraph[];
  readonly hosts: readonly WorkContextRecord[];
}

/**
 * `sessions` is the leading part of the graph's sessions that still fitted under the session cap,
 * possibly empty. The entry and the session bindings must both use it and not `graph.sessions`, or
 * they would disagree.
 */
interface AdmittedWorkspace {
  readonly project: ReadProject;
  readonly graph: WorkspaceGraph;
  readonly sessions: readonly WorkspaceGraphSession[];
}

/** Runs `task` over `items` in batches; a batch starts once every read of the last settled. */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  task: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = [];
  for (let start = 0; start < items.length; start += size) {
    // Results keep the order of `items`, and callers rely on that to pair them by index. Five
    // items with size 2 run as 2, 2 and 1. `size` must be above zero, or `start` would not
    // advance.
    results.push(...(await Promise.allSettled(items.slice(start, start + size).map(task))));
  }
  return results;
}

/**
 * Finds the root's own project record, derives the workspace graphs and collects the distinct
 * hosts. It runs outside the settled batches, so a refusal here fails the whole build.
 */
function readProject(id: string, records: ProjectSnapshot): ReadProject {
  const record = records.find(
    (candidate) => candidate.identity.kind === 'project' && candidate.identity.id === id,
  );
  if (record === undefined) return refuse(WORKSPACE_CATALOG_PROJECT_GRAPH_INVALID);
  const graphs = workspaceGraphs(records);
  const hosts: WorkContextRecord[] = [];
  const seen = new Set<string>();
  const add = (host: WorkContextRecord): void => {
    const hostId = identityId(host.identity);
    if (seen.has(hostId)) return;
    seen.add(hostId);
    hosts.push(host);
  };
  // Hosts that carry workspaces are added first, so they take the places under the host cap before
  // idle ones. Host setups that merely name this project follow; they let a project without
  // workspaces keep a host and stay in the entry.
  for (const graph of graphs) add(graph.host);
  for (const candidate of records) {
    if (candidate.identity.kind !== 'host_setup') continue;
    const project = relationTo(candidate, 'host_setup_project', 'project');
    if (project !== undefined && identityId(project) === id) add(candidate);
  }
  return { id, record, records, graphs, hosts };
}

/**
 * Works in a fixed order: check the grant, negotiate, load projects, admit hosts and projects,
 * admit workspaces, read details, then assemble. Each admission step depends on the one before,
 * since a workspace is kept when its host and project were. Earlier roots win conflicts and caps,
 * so the order of `projectRoots` shapes the result.
 */
export async function buildWorkspaceServerCatalog(
  input: WorkspaceServerCatalogInput,
): Promise<WorkspaceServerCatalog> {
  const { gateway, signal } = input;
  const scope = gateway.authorizationScope;
  if (!scope.actions.includes('query_work_contexts')) refuse(WORKSPACE_CATALOG_READ_NOT_GRANTED);
  // Taken once, so that hosts and workspaces without a better time share the same one. `??` keeps
  // an explicit 0.
  const nowMs = input.now ?? Date.now();
  await gateway.negotiate(signal);

  const roots = scope.projectRoots.slice(0, MAX_WORKSPACE_PROJECTS);
  let omittedProjectCount = scope.projectRoots.length - roots.length;
  const projectReads = await inBatches(roots, MAX_WORKSPACE_PROJECT_CONCURRENCY, (root) =>
    timed(signal, (s) => gateway.loadProject(root, s)),
  );
  const successfulProjectIds: string[] = [];
  const failedProjectIds: string[] = [];
  const loaded: (readonly [string, ProjectSnapshot])[] = [];
  roots.forEach((root, index) => {
    const result = projectReads[index];
    if (result?.status === 'fulfilled') {
      successfulProjectIds.push(root);
      loaded.push([root, result.value]);
    } else {
      failedProjectIds.push(root);
    }
  });
  // Needs a failure as well as no success, so a scope without roots builds an empty entry instead
  // of being refused.
  if (successfulProjectIds.length === 0 && failedProjectIds.length > 0) {
    refuse(WORKSPACE_CATALOG_PROJECTS_UNAVAILABLE);
  }
  const projects = loaded.map(([root, records]) => readProject(root, records));

  // A host belongs to the first project that names it.
  const hostOwner = new Map<string, string>();
  const hosts: WorkspaceHost[] = [];
  let omittedHostCount = 0;
  const admittedProjects: WorkspaceProject[] = [];
  for (const project of projects) {
    const hostIds: string[] = [];
    for (const host of project.hosts) {
      const hostId = identityId(host.identity);
      // A host that is already owned and a host beyond the cap are counted alike. A host shared by
      // three projects is listed once and omitted twice.
      if (hosts.length >= MAX_WORKSPACE_HOSTS || hostOwner.has(hostId)) {
        omittedHostCount += 1;
        continue;
      }
      hostOwner.set(hostId, project.id);
      hostIds.push(hostId);
      hosts.push({
        id: hostId,
        label: host.label,
        state: hostStateOf(host.lifecycle),
        freshness: { state: 'unknown', observedAt: clockTime(nowMs) },
      });
    }
    // A project without a host is left out, and its workspaces then fail the `admittedProjectIds`
    // test below.
    if (hostIds.length === 0) omittedProjectCount += 1;
    else admittedProjects.push({ id: project.id, hostIds, label: project.record.label });
  }

  const admittedProjectIds = new Set(admittedProjects.map((project) => project.id));
  const admitted: AdmittedWorkspace[] = [];
  const admittedIds = new Set<string>();
  let sessionCount = 0;
  let omittedWorkspaceCount = 0;
  let omittedSessionCount = 0;
  for (const project of projects) {
    for (const graph of project.graphs) {
      const workspaceId = identityId(graph.workspace.identity);
      // The entry names the graph's own project: one this root does not own would point at a
      // project the entry may not list, and admission refuses the whole catalog for it.
      if (
        identityId(graph.project.identity) !== project.id ||
        !admittedProjectIds.has(project.id) ||
        hostOwner.get(identityId(graph.host.identity)) !== project.id ||
        admittedIds.has(workspaceId) ||
        admitted.length >= MAX_WORKSPACES
      ) {
        // A rejected workspace loses its sessions as a whole, so they are counted here and take no
        // room from later workspaces.
        omittedWorkspaceCount += 1;
        omittedSessionCount += graph.sessions.length;
        continue;
      }
      admittedIds.add(workspaceId);
      // With 498 sessions admitted the room is 2, so a graph with 3 gives 2 and counts 1 as
      // omitted. With no room left the workspace is still admitted, with an empty session list.
      const room = Math.max(0, MAX_WORKSPACE_SESSIONS - sessionCount);
      const sessions = graph.sessions.slice(0, room);
      sessionCount += sessions.length;
      omittedSessionCount += graph.sessions.length - sessions.length;
      admitted.push({ project, graph, sessions });
    }
  }

  // A leading slice, so index `i` in the detail reads is index `i` in `admitted`. Picking
  // workspaces in another way would attach details to the wrong ones.
  const detailed = admitted.slice(0, MAX_WORKSPACE_DETAIL_READS);
  const detailReads = await inBatches(detailed, MAX_WORKSPACE_DETAIL_CONCURRENCY, (entry) =>
    readWorkspaceDetail(
      gateway,
      {
        projectId: entry.project.id,
        workspaceId: identityId(entry.graph.workspace.identity),
        records: entry.project.records,
      },
      signal,
    ),
  );
  // Ordinary read failures come back inside the value as `failures`. A rejection is something
  // else, so it is thrown on and fails the build instead of passing as a gap.
  const reads: (WorkspaceDetailRead | null)[] = detailReads.map((result) => {
    if (result.status === 'rejected') throw result.reason;
    return result.value;
  });

  // Throws when a revision is out of range, for example 0, so a bad scope fails the build instead
  // of reaching the entry.
  const authorizationRevision = revisionText(scope.authorizationRevision);
  const principalGeneration = revisionText(scope.principalGeneration);
  const workspaces: Workspace[] = [];
  const details: WorkspaceDetail[] = [];
  let failedDetailCount = 0;
  admitted.forEach((entry, index) => {
    // Past the read cap there is no result, so `read` is null: the workspace is projected from its
    // graph alone and adds no failure.
    const read = reads[index] ?? null;
    failedDetailCount += read?.failures ?? 0;
    const lineage = read?.lineage ?? null;
    const review = read?.review ?? null;
    const workspace = projectCatalogWorkspace(entry.graph, entry.sessions, lineage, review, nowMs);
    workspaces.push(workspace);
    // Id and revision come from the projected workspace, so the detail and the catalog entry name
    // the same state.
    details.push({
      serverIdentity: scope.serverIdentity,
      workspaceId: workspace.id,
      workspaceRevision: workspace.revision,
      lineageAvailable: lineage !== null,
      lineage,
      attention: read?.attention ?? null,
      sessionBindings: entry.sessions.map((session) => ({
        workSessionId: identityId(session.record.identity),
        attemptWorkspaceId: session.attemptWorkspaceId,
        retainedSessionId: session.target.id,
      })),
      review,
    });
  });

  const omittedDetailCount = admitted.length - detailed.length;
  const failedProjectCount = failedProjectIds.length;
  const partial =
    omittedDetailCount +
      omittedProjectCount +
      omittedHostCount +
      omittedWorkspaceCount +
      omittedSessionCount +
      failedProjectCount +
      failedDetailCount >
    0;
  return {
    profile: {
      serverIdentity: scope.serverIdentity,
      label: input.serverLabel,
      origin: input.origin,
      tenantId: scope.tenantId,
      authorization: 'active',
      authorizationRevision,
      principalGeneration,
      staleProjectIds: [],
      actions: ['workspace_read'],
      hosts,
      projects: admittedProjects,
      workspaces,
    },
    details,
    coverage: partial ? 'partial' : 'complete',
    omittedDetailCount,
    omittedProjectCount,
    omittedHostCount,
    omittedWorkspaceCount,
    omittedSessionCount,
    failedProjectCount,
    failedDetailCount,
    successfulProjectIds,
    failedProjectIds,
  };
}
