/** Workspace intents (create, resume, cancel a user workspace) and their outcomes. */
import { admitRecord, type Failure } from '../admit';
import {
  ProjectId,
  UserWorkspaceId,
  WorkContextLabel,
  WorkspaceIntentId,
  type WorkContextRevision,
} from '../brands';
import { admitBranded, admitRevision, admitWord, admitWordOf, exact } from './wire';

/**
 * One list feeds both the run-time check and the type below. A word added here also needs a
 * variant in WorkspaceIntent and a case in admitWorkspaceIntent.
 */
export const WORKSPACE_INTENT_KINDS = ['create', 'resume', 'cancel'] as const;
export type WorkspaceIntentKind = (typeof WORKSPACE_INTENT_KINDS)[number];

/**
 * The kind selects the shape of the request, so narrowing on it gives typed access to the right
 * fields. Resume and cancel name the workspace revision they expect; create has no workspace yet
 * and carries a label instead.
 */
export type WorkspaceIntent =
  | {
      readonly kind: 'create';
      readonly request: { readonly intent_id: WorkspaceIntentId; readonly label: WorkContextLabel };
    }
  | {
      readonly kind: 'resume';
      readonly request: {
        readonly expected_revision: WorkContextRevision;
        readonly intent_id: WorkspaceIntentId;
        readonly workspace: UserWorkspaceId;
      };
    }
  | {
      readonly kind: 'cancel';
      readonly request: {
        readonly expected_revision: WorkContextRevision;
        readonly intent_id: WorkspaceIntentId;
        readonly target_intent_id: WorkspaceIntentId;
        readonly workspace: UserWorkspaceId;
      };
    };

/**
 * The server's outcome. "created" and "resumed" name the workspace, "cancelled" the intent it
 * cancelled; every other kind ("accepted", "unknown", "conflict", or a later word) is the kind
 * alone.
 */
export interface WorkspaceIntentOutcome {
  readonly kind: string;
  readonly workspace?: UserWorkspaceId;
  readonly target_intent_id?: WorkspaceIntentId;
}

export interface WorkspaceIntentSubmission {
  readonly intent: WorkspaceIntent;
  readonly project: ProjectId;
}

export interface WorkspaceIntentLookup {
  readonly intent_id: WorkspaceIntentId;
  readonly project: ProjectId;
}

/**
 * Shared by the intent's own id, the id of a cancelled intent and the id in a lookup, so they all
 * follow one rule.
 */
function intentId(value: unknown, fail: Failure): WorkspaceIntentId {
  return admitBranded(WorkspaceIntentId, value, fail);
}

/**
 * The kind is admitted first because it decides which keys the request must have. A resume request
 * with a label, for example, is refused for its extra key.
 */
export function admitWorkspaceIntent(value: unknown, fail: Failure): WorkspaceIntent {
  const record = exact(value, ['kind', 'request'], fail);
  const kind = admitWordOf(WORKSPACE_INTENT_KINDS, record.kind, fail);
  // There is no default case: admitWordOf has already refused every word outside the three kinds,
  // and the compiler can see that each of them returns.
  switch (kind) {
    case 'create': {
      const request = exact(record.request, ['intent_id', 'label'], fail);
      return {
        kind,
        request: {
          intent_id: intentId(request.intent_id, fail),
          label: admitBranded(WorkContextLabel, request.label, fail),
        },
      };
    }
    case 'resume': {
      const request = exact(record.request, ['expected_revision', 'intent_id', 'workspace'], fail);
      return {
        kind,
        request: {
          expected_revision: admitRevision(request.expected_revision, fail),
          intent_id: intentId(request.intent_id, fail),
          workspace: admitBranded(UserWorkspaceId, request.workspace, fail),
        },
      };
    }
    case 'cancel': {
      // Two intent ids appear here: intent_id identifies this cancel itself, and target_intent_id
      // the earlier intent it is aimed at.
      const request = exact(
        record.request,
        ['expected_revision', 'intent_id', 'target_intent_id', 'workspace'],
        fail,
      );
      return {
        kind,
        request: {
          expected_revision: admitRevision(request.expected_revision, fail),
          intent_id: intentId(request.intent_id, fail),
          target_intent_id: intentId(request.target_intent_id, fail),
          workspace: admitBranded(UserWorkspaceId, request.workspace, fail),
        },
      };
    }
  }
}

export function admitWorkspaceIntentOutcome(value: unknown, fail: Failure): WorkspaceIntentOutcome {
  // The kind is read from a loosely admitted record, because the exact key set to demand is known
  // only once the kind is.
  const kind = admitWord(admitRecord(value, fail).kind, fail);
  if (kind === 'created' || kind === 'resumed') {
    // The workspace is optional in the type but required here, so an outcome of "created" without
    // one is refused.
    const record = exact(value, ['kind', 'workspace'], fail);
    return { kind, workspace: admitBranded(UserWorkspaceId, record.workspace, fail) };
  }
  if (kind === 'cancelled') {
    const record = exact(value, ['kind', 'target_intent_id'], fail);
    return { kind, target_intent_id: intentId(record.target_intent_id, fail) };
  }
  // Called only for its refusal. An unfamiliar kind passes by itself, but { kind: 'accepted',
  // workspace: … } fails because of the second key.
  exact(value, ['kind'], fail);
  return { kind };
}

export function admitWorkspaceIntentSubmission(
  value: unknown,
  fail: Failure,
): WorkspaceIntentSubmission {
  const record = exact(value, ['intent', 'project'], fail);
  return {
    intent: admitWorkspaceIntent(record.intent, fail),
    project: admitBranded(ProjectId, record.project, fail),
  };
}

/**
 * The intent id has to come with its project; neither is accepted alone.
 */
export function admitWorkspaceIntentLookup(value: unknown, fail: Failure): WorkspaceIntentLookup {
  const record = exact(value, ['intent_id', 'project'], fail);
  return {
    intent_id: intentId(record.intent_id, fail),
    project: admitBranded(ProjectId, record.project, fail),
  };
}
