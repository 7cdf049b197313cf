/**
 * The review and workspace commands of the provider and its notification permission request:
 * the requests the screens pass, the members' exact signatures, and the members that refuse
 * everything, used where no command side is given.
 */
import type {
  PlatformV2KindId,
  ReviewAction,
  WorkContextIdentity,
} from '../../../client/schema/platformV2';
import type { MobilePullRequestReviewEffectKind } from '../../gateway/reviewEffectCatalogue';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
  PullRequestGrants,
  ReviewEffectResult,
  ReviewReconciliation,
} from '../../gateway/reviewEffectTypes';
import type {
  MutationConfirmationResult,
  MutationDecisionChoice,
  MutationReconciliationResult,
  PreparedMutation,
} from '../../gateway/workspaceMutationTypes';

/**
 * These codes travel as the message of an Error in the refusing members below, so callers that
 * tell refusals apart depend on the exact text.
 */
export const REVIEW_MUTATION_UNAVAILABLE = 'review_mutation_unavailable';
export const REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE = 'review_pull_request_grants_unavailable';
export const REVIEW_RECONCILIATION_UNAVAILABLE = 'review_reconciliation_unavailable';
export const REVIEW_RECEIPT_HANDLE_MISSING = 'review_receipt_handle_missing';
export const WORKSPACE_MUTATION_BUSY = 'workspace_mutation_busy';
/**
 * The workspace gate refuses in a fixed order: with this code when the generation is not usable,
 * then with the authority mismatch when the request differs from the catalog, and last with the
 * target mismatch.
 */
export const WORKSPACE_MUTATION_UNAVAILABLE = 'workspace_mutation_unavailable';
export const WORKSPACE_MUTATION_AUTHORITY_MISMATCH = 'workspace_mutation_authority_mismatch';
export const WORKSPACE_MUTATION_TARGET_MISMATCH = 'workspace_mutation_target_mismatch';
export const WORKSPACE_RECEIPT_HANDLE_MISSING = 'workspace_receipt_handle_missing';
export const WORKSPACE_RECONCILIATION_UNAVAILABLE = 'workspace_reconciliation_unavailable';

/** One review of the catalog at exact revisions; revisions are decimal texts as the catalog holds them. */
export interface ReviewTargetRequest {
  readonly projectId: string;
  readonly workspaceId: string;
  /**
   * Both revisions are compared as strings with strict equality, so "7" and "07" would not match;
   * pass on the catalog's text without reformatting it.
   */
  readonly workspaceRevision: string;
  readonly reviewRevision: string;
}

export interface ReviewActionRequest extends ReviewTargetRequest {
  readonly authority: PlatformV2KindId;
  readonly action: ReviewAction;
  readonly idempotencyKey: string;
}

export interface CheckRerunRequest extends ReviewTargetRequest {
  readonly checkId: string;
  /** The check's observed revision, passed to the gateway unchanged. */
  readonly expectedCheckRevision: bigint;
}

export interface PullRequestActionRequest extends ReviewTargetRequest {
  readonly kind: MobilePullRequestReviewEffectKind;
  /** Null for a merge. */
  readonly title: string | null;
}

/**
 * The kind decides how targetId is checked: "create_attempt" skips the check, "resume_attempt"
 * needs the id of the workspace's current attempt, and "resume_session" accepts the id of any
 * session the workspace lists.
 */
export type WorkspaceMutationKind = 'create_attempt' | 'resume_attempt' | 'resume_session';

export interface WorkspaceMutationRequest {
  readonly kind: WorkspaceMutationKind;
  readonly projectId: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  /**
   * All three fields must equal those of the catalog's workspace, so a request built before a
   * title changed is refused even if provider and key still match. A workspace without an external
   * item is refused too.
   */
  readonly externalWorkItem: {
    readonly provider: string;
    readonly key: string;
    readonly title: string;
  };
  /** The attempt or session to resume; unused by "create_attempt". */
  readonly targetId?: string | null;
  readonly idempotencyKey: string;
}

/**
 * Effects with a preview take two calls: the object a preview or prepare member resolves to is
 * what the matching confirm member takes. The reconcile members need only the idempotency key, so
 * a caller that wants to reconcile later has to keep that key.
 */
export interface WorkspaceCommandMembers {
  readonly executeReviewAction: (request: ReviewActionRequest) => Promise<ReviewEffectResult>;
  readonly previewCheckRerun: (request: CheckRerunRequest) => Promise<CheckRerunPreview>;
  readonly confirmCheckRerun: (
    preview: CheckRerunPreview,
    idempotencyKey: string,
  ) => Promise<ReviewEffectResult>;
  readonly loadReviewPullRequestGrants: (
    request: ReviewTargetRequest,
  ) => Promise<PullRequestGrants>;
  readonly previewPullRequestAction: (
    request: PullRequestActionRequest,
  ) => Promise<PullRequestActionPreview>;
  readonly confirmPullRequestAction: (
    preview: PullRequestActionPreview,
    idempotencyKey: string,
  ) => Promise<ReviewEffectResult>;
  readonly reconcileReviewAction: (idempotencyKey: string) => Promise<ReviewReconciliation>;
  readonly prepareWorkspaceMutation: (
    request: WorkspaceMutationRequest,
  ) => Promise<PreparedMutation>;
  readonly confirmWorkspaceMutation: (
    prepared: PreparedMutation,
    decision: MutationDecisionChoice,
  ) => Promise<MutationConfirmationResult>;
  readonly reconcileWorkspaceMutation: (
    idempotencyKey: string,
  ) => Promise<MutationReconciliationResult>;
  /** Never rejects. */
  readonly requestReviewNotificationPermission: () => Promise<void>;
}

/** How a review call names the workspace it acts on. */
export type ReviewWorkspaceReference = WorkContextIdentity;

/**
 * The refusal comes as a rejected promise, not a synchronous throw, so callers handle it like any
 * failed call. Each call makes a new Error, and Promise<never> lets one helper fit members with
 * different result types.
 */
function refusing(code: string): () => Promise<never> {
  return () => Promise.reject(new Error(code));
}

/**
 * Each member rejects with the code of its own family, for example a grants load with
 * REVIEW_PULL_REQUEST_GRANTS_UNAVAILABLE and not the general review code. Freezing matters because
 * this one object can be shared by every user of the constant.
 */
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
  // Resolves without doing anything, since this member's contract rules out a rejection and
  // callers may leave one unhandled.
  requestReviewNotificationPermission: () => Promise.resolve(),
});
