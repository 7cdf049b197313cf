/**
 * The records a mutation or a workspace intent names must be the ones the gateway holds: each in
 * the cached snapshot of the project, at the revision the request expects. Checked before any
 * request, so that a change built on a stale view never reaches the server.
 */
import { UserWorkspaceId, WorkContextRevision, type ProjectId } from '../../client/schema/brands';
import {
  isResourceWorkContextKind,
  type ExpectedWorkContext,
  type MutationIntent,
  type WorkContextRecord,
  type WorkspaceIntent,
} from '../../client/schema/platformV2';
import { gatewayFailure } from './workspaceGatewayErrors';
import { snapshotRecord } from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';

/** The expected record must be a record of the project's cached snapshot at its revision. */
export function requireExpectedRecord(
  state: WorkspaceGatewayState,
  project: ProjectId,
  expected: ExpectedWorkContext,
): WorkContextRecord {
  // A resource lives outside the work-context graph: no project snapshot can hold it.
  if (isResourceWorkContextKind(expected.identity.kind)) {
    return gatewayFailure('workspace_target_outside_project');
  }
  return snapshotRecord(state, project, expected.identity, expected.revision);
}

/** The expected records of an intent, in the order they are checked. */
function expectedRecordsOf(intent: MutationIntent): readonly ExpectedWorkContext[] {
  switch (intent.kind) {
    case 'create_user_workspace':
      return [intent.project, intent.checkout];
    case 'create_attempt_workspace':
      return [intent.user_workspace];
    case 'resume_attempt_workspace':
    case 'resume_session':
      return [intent.target];
    default:
      // A kind this phone does not build names nothing it could check.
      return [];
  }
}

export function requireMutationAncestry(
  state: WorkspaceGatewayState,
  project: ProjectId,
  intent: MutationIntent,
): void {
  for (const expected of expectedRecordsOf(intent)) requireExpectedRecord(state, project, expected);
}

/** A "user_workspace" record of the cached snapshot at exactly `expectedRevision`. */
export function requireWorkspaceRevision(
  state: WorkspaceGatewayState,
  project: ProjectId,
  userWorkspaceId: string,
  expectedRevision: bigint,
): WorkContextRecord {
  const id = UserWorkspaceId(userWorkspaceId);
  return snapshotRecord(
    state,
    project,
    { kind: 'user_workspace', id },
    WorkContextRevision(expectedRevision),
  );
}

export function requireWorkspaceIntentAncestry(
  state: WorkspaceGatewayState,
  project: ProjectId,
  intent: WorkspaceIntent,
): void {
  if (intent.kind === 'create') {
    snapshotRecord(state, project, { kind: 'project', id: project });
    return;
  }
  requireWorkspaceRevision(
    state,
    project,
    intent.request.workspace,
    intent.request.expected_revision,
  );
}
