/**
 * What a catalog build keeps of each user workspace of one project's work-context records:
 * its project, checkout and host, the attempt it runs in, that attempt's sessions bound to
 * platform sessions, and its repository.
 */
import type { WorkContextIdentity, WorkContextRecord } from '../../client/schema/platformV2';
import type { WorkspaceSessionTarget } from './catalogRecords';

export interface WorkspaceGraphSession {
  readonly record: WorkContextRecord;
  /**
   * The id of the graph's own attempt, the same on every session of one graph.
   */
  readonly attemptWorkspaceId: string;
  readonly target: WorkspaceSessionTarget;
}

export interface WorkspaceGraph {
  readonly project: WorkContextRecord;
  readonly host: WorkContextRecord;
  readonly checkout: WorkContextRecord;
  readonly workspace: WorkContextRecord;
  /**
   * Null when no attempt record names the workspace; "sessions" is then empty.
   */
  readonly attempt: WorkContextRecord | null;
  readonly sessions: readonly WorkspaceGraphSession[];
  /**
   * Taken from the checkout's relation without a lookup, so it can be set even when the records
   * hold no such repository.
   */
  readonly repositoryId: string | null;
}

/** The "id", or the resource's id for a resource identity. */
export function identityId(identity: WorkContextIdentity): string {
  // Index keys, attempt owners and session groups all go through this function; an id read
  // directly from an identity with a resource could miss its entry.
  return identity.resource !== undefined ? identity.resource.id : identity.id;
}

/**
 * The NUL keeps kind and id apart: without it "ab" + "c" and "a" + "bc" would share one key.
 */
function indexKey(kind: string, id: string): string {
  return `${kind}\u0000${id}`;
}

/** The target of the first relation of that kind whose target has the given kind. */
export function relationTo(
  record: WorkContextRecord,
  relation: string,
  kind: string,
): WorkContextIdentity | undefined {
  // An entry with the right relation but another target kind is passed over and the search goes
  // on.
  return record.relations.find((entry) => entry.kind === relation && entry.target.kind === kind)
    ?.target;
}

/**
 * Indexes all records and groups attempts and sessions before building any graph, so a workspace
 * may come before the records it depends on. Graphs follow the order of the workspace records.
 */
export function workspaceGraphs(records: readonly WorkContextRecord[]): WorkspaceGraph[] {
  // A later record under the same kind and id replaces an earlier one.
  const index = new Map<string, WorkContextRecord>();
  for (const record of records) {
    index.set(indexKey(record.identity.kind, identityId(record.identity)), record);
  }
  // A missing relation and a relation to an absent record both end as undefined, so callers need
  // one check for the two.
  const lookup = (target: WorkContextIdentity | undefined): WorkContextRecord | undefined =>
    target === undefined ? undefined : index.get(indexKey(target.kind, identityId(target)));

  const attempts = new Map<string, WorkContextRecord>();
  const sessionsByAttempt = new Map<string, WorkContextRecord[]>();
  for (const record of records) {
    if (record.identity.kind === 'attempt_workspace') {
      const owner = relationTo(record, 'attempt_user_workspace', 'user_workspace');
      if (owner === undefined) continue;
      const workspaceId = identityId(owner);
      const kept = attempts.get(workspaceId);
      // Higher revision wins; at equal revisions the lower id does, so the choice doesn't hang on
      // input order. With "b", "B", "a" at one revision, "a" replaces "b" and stays.
      if (
        kept === undefined ||
        record.revision > kept.revision ||
        (record.revision === kept.revision &&
          identityId(record.identity).localeCompare(identityId(kept.identity)) < 0)
      ) {
        attempts.set(workspaceId, record);
      }
    } else if (record.identity.kind === 'session') {
      const attempt = relationTo(record, 'session_attempt_workspace', 'attempt_workspace');
      if (attempt === undefined) continue;
      const group = sessionsByAttempt.get(identityId(attempt)) ?? [];
      group.push(record);
      sessionsByAttempt.set(identityId(attempt), group);
    }
  }

  const graphs: WorkspaceGraph[] = [];
  for (const workspace of records) {
    if (workspace.identity.kind !== 'user_workspace') continue;
    const project = lookup(relationTo(workspace, 'user_workspace_project', 'project'));
    const checkout = lookup(relationTo(workspace, 'user_workspace_checkout', 'checkout'));
    // The host hangs on the checkout, not on the workspace, so a missing checkout also leaves the
    // host unknown.
    const host =
      checkout === undefined
        ? undefined
        : lookup(relationTo(checkout, 'checkout_host_setup', 'host_setup'));
    // A graph has no null for these three, so a workspace lacking one gives no graph at all.
    if (project === undefined || checkout === undefined || host === undefined) continue;
    const attempt = attempts.get(identityId(workspace.identity)) ?? null;
    const repository = relationTo(checkout, 'checkout_repository', 'repository');
    graphs.push({
      project,
      host,
      checkout,
      workspace,
      attempt,
      sessions: attempt === null ? [] : graphSessions(attempt, sessionsByAttempt),
      repositoryId: repository === undefined ? null : identityId(repository),
    });
  }
  return graphs;
}

/**
 * Reads the sessions of the chosen attempt only; those of an attempt that lost the revision
 * comparison don't appear. An attempt without sessions gives an empty list.
 */
function graphSessions(
  attempt: WorkContextRecord,
  sessionsByAttempt: ReadonlyMap<string, readonly WorkContextRecord[]>,
): WorkspaceGraphSession[] {
  const attemptId = identityId(attempt.identity);
  const sessions: WorkspaceGraphSession[] = [];
  const bound = new Set<string>();
  for (const record of sessionsByAttempt.get(attemptId) ?? []) {
    const resource = relationTo(record, 'session_platform_session', 'platform_session')?.resource;
    // The catalog holds only sessions of this platform; any other binding cannot be opened.
    if (resource === undefined || resource.authority !== 'ferrobaldin') continue;
    // Two session records bound to one platform session give one entry, the first in record order.
    // The id is marked only after all checks pass, so a skipped record doesn't block a later one.
    if (resource.kind !== 'session' || bound.has(resource.id)) continue;
    bound.add(resource.id);
    sessions.push({
      record,
      attemptWorkspaceId: attemptId,
      target: { authority: resource.authority, kind: resource.kind, id: resource.id },
    });
  }
  return sessions;
}
