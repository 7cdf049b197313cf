/**
 * The platform intents the provider prepares for a workspace change. Revisions come from the
 * catalog, never from the request, and no intent asks for authority of its own.
 */
import { refuse } from '../../../client/schema/admit';
import {
  AttemptWorkspaceId,
  UserWorkspaceId,
  WorkContextLabel,
  WorkContextRevision,
  WorkSessionId,
} from '../../../client/schema/brands';
import type { AuthorityAxes, MutationIntent } from '../../../client/schema/platformV2/mutation';
import type { Workspace } from '../catalogRecords';
import {
  WORKSPACE_MUTATION_TARGET_MISMATCH,
  type WorkspaceMutationRequest,
} from './commandMembers';

/** Shared by every intent: empty on all six axes. */
export const NO_REQUESTED_AUTHORITY: AuthorityAxes = Object.freeze({
  credentials: Object.freeze([]),
  filesystem: Object.freeze([]),
  models: Object.freeze([]),
  network: Object.freeze([]),
  providers: Object.freeze([]),
  tools: Object.freeze([]),
});

/**
 * Returns the intent for request.kind as plain data; nothing is sent or changed here. Ids and
 * revisions are read from the workspace row passed in, so the caller must pass the row the change
 * is meant for. BigInt throws on a revision string that is not a whole number.
 */
export function workspaceMutationIntent(
  workspace: Workspace,
  request: WorkspaceMutationRequest,
): MutationIntent {
  // Folds an absent target into null, so both resume cases have one value to test for;
  // create_attempt does not read it.
  const targetId = request.targetId ?? null;
  switch (request.kind) {
    case 'create_attempt': {
      // The label joins both parts with a space: provider 'tracker' and key 'A-7' give 'tracker
      // A-7'.
      const { provider, key } = request.externalWorkItem;
      return {
        kind: 'create_attempt_workspace',
        label: WorkContextLabel(`${provider} ${key}`),
        requested_authority: NO_REQUESTED_AUTHORITY,
        user_workspace: {
          identity: { kind: 'user_workspace', id: UserWorkspaceId(workspace.id) },
          revision: WorkContextRevision(BigInt(workspace.revision)),
        },
      };
    }
    case 'resume_attempt': {
      const attempt = workspace.attempt;
      // A workspace without an attempt, a request without a target and a target naming another
      // attempt all end in the same refusal.
      if (attempt === null || targetId === null || attempt.id !== targetId) {
        return refuse(WORKSPACE_MUTATION_TARGET_MISMATCH);
      }
      return {
        kind: 'resume_attempt_workspace',
        requested_authority: NO_REQUESTED_AUTHORITY,
        target: {
          identity: { kind: 'attempt_workspace', id: AttemptWorkspaceId(attempt.id) },
          revision: WorkContextRevision(BigInt(attempt.revision)),
        },
      };
    }
    case 'resume_session': {
      // With a null target the predicate matches no entry, so a missing target and an unknown id
      // both reach the refusal below.
      const session = workspace.sessions.find(
        (entry) => targetId !== null && entry.id === targetId,
      );
      if (session === undefined) return refuse(WORKSPACE_MUTATION_TARGET_MISMATCH);
      return {
        kind: 'resume_session',
        requested_authority: NO_REQUESTED_AUTHORITY,
        target: {
          identity: { kind: 'session', id: WorkSessionId(session.id) },
          revision: WorkContextRevision(BigInt(session.revision)),
        },
      };
    }
  }
}
