/**
 * The graph check of one project's work-context records: the project itself exactly once, no
 * resource-kind record, and every record that belongs under the project reaching it through
 * its relations. Only the relations named in the table are followed; resource targets (a
 * checkout's repository, a session's platform session) are the catalog's to read.
 */
import type {
  WorkContextIdentity,
  WorkContextRecord,
  WorkContextRelation,
} from '../../client/schema/platformV2';
import { isResourceWorkContextKind } from '../../client/schema/platformV2';
import { gatewayFailure } from './workspaceGatewayErrors';
import { idKey } from './workspaceGatewayGuards';

type Index = ReadonlyMap<string, WorkContextRecord>;

function relation(record: WorkContextRecord, kind: string): WorkContextIdentity {
  const found: WorkContextRelation | undefined = record.relations.find((r) => r.kind === kind);
  if (found === undefined) return gatewayFailure('workspace_project_graph_incomplete');
  return found.target;
}

function requireThisProject(target: WorkContextIdentity, projectId: string): void {
  if (target.kind !== 'project' || target.id === undefined) {
    gatewayFailure('workspace_project_graph_invalid');
  }
  if (target.id !== projectId) gatewayFailure('workspace_project_graph_cross_scope');
}

function requireLocal(target: WorkContextIdentity, kind: string, index: Index): WorkContextRecord {
  if (target.kind !== kind || target.id === undefined) {
    return gatewayFailure('workspace_project_graph_invalid');
  }
  const local = index.get(idKey(kind, target.id));
  if (local === undefined) return gatewayFailure('workspace_project_graph_incomplete');
  return local;
}

function checkRecord(record: WorkContextRecord, projectId: string, index: Index): void {
  switch (record.identity.kind) {
    case 'project':
      requireThisProject(record.identity, projectId);
      return;
    case 'host_setup':
      requireThisProject(relation(record, 'host_setup_project'), projectId);
      return;
    case 'checkout': {
      requireThisProject(relation(record, 'checkout_project'), projectId);
      const host = requireLocal(relation(record, 'checkout_host_setup'), 'host_setup', index);
      requireThisProject(relation(host, 'host_setup_project'), projectId);
      return;
    }
    case 'user_workspace': {
      requireThisProject(relation(record, 'user_workspace_project'), projectId);
      const checkout = requireLocal(relation(record, 'user_workspace_checkout'), 'checkout', index);
      requireThisProject(relation(checkout, 'checkout_project'), projectId);
      return;
    }
    case 'attempt_workspace':
      requireLocal(relation(record, 'attempt_user_workspace'), 'user_workspace', index);
      return;
    case 'session':
      requireLocal(relation(record, 'session_attempt_workspace'), 'attempt_workspace', index);
      return;
    case 'pane':
      requireLocal(relation(record, 'pane_session'), 'session', index);
      return;
    default:
      return;
  }
}

/**
 * Checks the records of one project load and gives them indexed by kind and id. Every record
 * is looked at for a resource kind before anything else is judged.
 */
export function validateProjectGraph(
  projectId: string,
  records: readonly WorkContextRecord[],
): ReadonlyMap<string, WorkContextRecord> {
  if (records.some((record) => isResourceWorkContextKind(record.identity.kind))) {
    gatewayFailure('workspace_project_graph_invalid');
  }
  const index = new Map<string, WorkContextRecord>();
  let projects = 0;
  for (const record of records) {
    const id = record.identity.id;
    if (id === undefined) return gatewayFailure('workspace_project_graph_invalid');
    index.set(idKey(record.identity.kind, id), record);
    if (record.identity.kind === 'project') projects += 1;
  }
  if (projects !== 1 || !index.has(idKey('project', projectId))) {
    gatewayFailure('workspace_project_graph_incomplete');
  }
  for (const record of records) checkRecord(record, projectId, index);
  return index;
}
