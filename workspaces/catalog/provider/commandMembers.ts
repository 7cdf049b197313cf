/**
 * The review and workspace commands of the provider and its notification permission request.
 * Until they are built every command refuses before anything is sent, and the request leaves
 * the permission as it is.
 */
export const REVIEW_MUTATION_UNAVAILABLE = 'review_mutation_unavailable';
export const REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE = 'review_pull_request_grants_unavailable';
export const REVIEW_RECONCILIATION_UNAVAILABLE = 'review_reconciliation_unavailable';
export const WORKSPACE_MUTATION_UNAVAILABLE = 'workspace_mutation_unavailable';

/** A command that takes the screen's arguments and completes with the gateway's outcome. */
export type WorkspaceCommand = (...args: never[]) => Promise<unknown>;

export interface WorkspaceCommandMembers {
  readonly executeReviewAction: WorkspaceCommand;
  readonly previewCheckRerun: WorkspaceCommand;
  readonly confirmCheckRerun: WorkspaceCommand;
  readonly loadReviewPullRequestGrants: WorkspaceCommand;
  readonly previewPullRequestAction: WorkspaceCommand;
  readonly confirmPullRequestAction: WorkspaceCommand;
  readonly reconcileReviewAction: WorkspaceCommand;
  readonly prepareWorkspaceMutation: WorkspaceCommand;
  readonly confirmWorkspaceMutation: WorkspaceCommand;
  readonly reconcileWorkspaceMutation: WorkspaceCommand;
  readonly requestReviewNotificationPermission: () => Promise<void>;
}

function refusing(code: string): WorkspaceCommand {
  return () => Promise.reject(new Error(code));
}

export const UNAVAILABLE_WORKSPACE_COMMANDS: WorkspaceCommandMembers = Object.freeze({
  executeReviewAction: refusing(REVIEW_MUTATION_UNAVAILABLE),
  previewCheckRerun: refusing(REVIEW_MUTATION_UNAVAILABLE),
  confirmCheckRerun: refusing(REVIEW_MUTATION_UNAVAILABLE),
  loadReviewPullRequestGrants: refusing(REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE),
  previewPullRequestAction: refusing(REVIEW_MUTATION_UNAVAILABLE),
  confirmPullRequestAction: refusing(REVIEW_MUTATION_UNAVAILABLE),
  reconcileReviewAction: refusing(REVIEW_RECONCILIATION_UNAVAILABLE),
  prepareWorkspaceMutation: refusing(WORKSPACE_MUTATION_UNAVAILABLE),
  confirmWorkspaceMutation: refusing(WORKSPACE_MUTATION_UNAVAILABLE),
  reconcileWorkspaceMutation: refusing(WORKSPACE_MUTATION_UNAVAILABLE),
  requestReviewNotificationPermission: () => Promise.resolve(),
});
