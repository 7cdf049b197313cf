/**
 * Workspace intents: a create, resume or cancel of a user workspace sent directly, with the
 * server's outcome checked against the intent. They keep no receipt handle: an intent is named
 * by its own id and looked up by it.
 */
import { UserWorkspaceId, WorkspaceIntentId, type ProjectId } from '../../client/schema/brands';
import type { WorkspaceIntent, WorkspaceIntentOutcome } from '../../client/schema/platformV2';
import { gatewayFailure, refusalFailure } from './workspaceGatewayErrors';
import { guarded, requireAction, requireProject } from './workspaceGatewayGuards';
import type { WorkspaceGatewayState } from './workspaceGatewayState';
import {
  requireWorkspaceIntentAncestry,
  requireWorkspaceRevision,
} from './workspaceMutationAncestry';
import type { WorkspaceIntentResult } from './workspaceMutationTypes';

/** Outcomes that say nothing of the intent's kind, and so fit every intent. */
const NEUTRAL_OUTCOMES: readonly string[] = ['accepted', 'unknown', 'conflict'];

/** The outcome must be neutral or the one that answers this very intent. */
export function requireWorkspaceIntentOutcome(
  intent: WorkspaceIntent,
  outcome: WorkspaceIntentOutcome,
): void {
  if (NEUTRAL_OUTCOMES.includes(outcome.kind)) return;
  let fits: boolean;
  switch (intent.kind) {
    case 'create':
      fits = outcome.kind === 'created';
      break;
    case 'resume':
      fits = outcome.kind === 'resumed' && outcome.workspace === intent.request.workspace;
      break;
    case 'cancel':
      fits =
        outcome.kind === 'cancelled' &&
        outcome.target_intent_id === intent.request.target_intent_id;
      break;
    default:
      fits = false;
  }
  if (!fits) gatewayFailure('workspace_intent_outcome_mismatch');
}

async function send(
  state: WorkspaceGatewayState,
  project: ProjectId,
  intent: WorkspaceIntent,
  signal: AbortSignal | undefined,
): Promise<WorkspaceIntentResult> {
  const answer = await guarded(state, signal, (linked) =>
    state.client.submitWorkspaceIntent(project, intent, linked),
  );
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  requireWorkspaceIntentOutcome(intent, answer.outcome);
  return Object.freeze({ project, intentId: intent.request.intent_id, outcome: answer.outcome });
}

export async function submitWorkspaceIntent(
  state: WorkspaceGatewayState,
  projectId: string,
  intent: WorkspaceIntent,
  signal?: AbortSignal,
): Promise<WorkspaceIntentResult> {
  requireAction(state, 'submit_workspace_intent');
  const project = requireProject(state, projectId);
  requireWorkspaceIntentAncestry(state, project, intent);
  return send(state, project, intent, signal);
}

export async function getWorkspaceIntent(
  state: WorkspaceGatewayState,
  projectId: string,
  intentId: string,
  signal?: AbortSignal,
): Promise<WorkspaceIntentResult> {
  requireAction(state, 'get_workspace_intent');
  const project = requireProject(state, projectId);
  const id = WorkspaceIntentId(intentId);
  const answer = await guarded(state, signal, (linked) =>
    state.client.getWorkspaceIntent(project, id, linked),
  );
  if (answer.kind === 'platform_v2_refused') return refusalFailure(answer.refusal);
  // A lookup may find the intent in any state: its outcome is reported as it is.
  return Object.freeze({ project, intentId: id, outcome: answer.outcome });
}

export async function cancelWorkspaceIntent(
  state: WorkspaceGatewayState,
  projectId: string,
  userWorkspaceId: string,
  expectedRevision: bigint,
  intentId: string,
  targetIntentId: string,
  signal?: AbortSignal,
): Promise<WorkspaceIntentResult> {
  requireAction(state, 'submit_workspace_intent');
  const project = requireProject(state, projectId);
  const record = requireWorkspaceRevision(state, project, userWorkspaceId, expectedRevision);
  const workspace = UserWorkspaceId(userWorkspaceId);
  const id = WorkspaceIntentId(intentId);
  const target = WorkspaceIntentId(targetIntentId);
  if (id === target) gatewayFailure('workspace_cancel_target_invalid');
  const intent: WorkspaceIntent = {
    kind: 'cancel',
    request: {
      expected_revision: record.revision,
      intent_id: id,
      target_intent_id: target,
      workspace,
    },
  };
  return send(state, project, intent, signal);
}
