/**
 * What the review effects of the workspace gateway give back: the outcome of one effect, the
 * single-use previews of the confirmed effects, the pull-request controls the server minted,
 * and the outcome of one reconciliation.
 */
import type {
  ProjectId,
  ReviewReceiptCorrelationDigest,
  WorkContextRevision,
} from '../../client/schema/brands';
import type {
  PlatformV2KindId,
  ReviewAction,
  ReviewReceipt,
  WorkContextIdentity,
} from '../../client/schema/platformV2';
import type { MobilePullRequestReviewEffectKind } from './reviewEffectCatalogue';
import type { ReviewV2ReceiptHandle } from './reviewReceiptHandle';

/**
 * "submitted": the server answered with this receipt. "ambiguous": the phone cannot know
 * whether the server holds the effect; its handle stays and only reconciliation settles it.
 */
export type ReviewEffectResult =
  | {
      readonly kind: 'submitted';
      readonly idempotencyKey: string;
      readonly receipt: ReviewReceipt;
      readonly projectionRefreshRequired: true;
    }
  | {
      readonly kind: 'ambiguous';
      readonly idempotencyKey: string;
      readonly receipt: null;
      readonly projectionRefreshRequired: true;
    };

/** What a confirmed effect is sent and recovered with, taken from its preview. */
export interface ReviewRecovery {
  readonly confirmationDigest: string;
  readonly expectedWorkspaceRevision: WorkContextRevision;
  readonly receiptCorrelationDigest: ReviewReceiptCorrelationDigest;
}

interface ConfirmedPreviewCore {
  readonly project: ProjectId;
  readonly workspace: WorkContextIdentity;
  readonly workspaceRevision: WorkContextRevision;
  readonly snapshotRevision: WorkContextRevision;
  readonly authority: PlatformV2KindId;
  readonly action: ReviewAction;
  readonly confirmationDigest: string;
  readonly receiptCorrelationDigest: ReviewReceiptCorrelationDigest;
}

/** Frozen; confirmable once, by the gateway that made it. */
export type CheckRerunPreview = ConfirmedPreviewCore;

/** Frozen; confirmable once, by the gateway that made it. */
export interface PullRequestActionPreview extends ConfirmedPreviewCore {
  readonly pullRequestId: string | null;
  readonly expectedHeadRevision: string | null;
  readonly readiness: string | null;
}

export interface PullRequestGrant {
  readonly authority: PlatformV2KindId;
  readonly expectedPullRequestRevision: WorkContextRevision;
  readonly pullRequestId: string | null;
  readonly expectedHeadRevision: string | null;
  readonly readiness: string | null;
}

/** Frozen; null under a kind the server did not mint, or this gateway cannot perform. */
export interface PullRequestGrants {
  readonly project: ProjectId;
  readonly workspace: WorkContextIdentity;
  readonly workspaceRevision: WorkContextRevision;
  readonly snapshotRevision: WorkContextRevision;
  readonly open_pull_request: PullRequestGrant | null;
  readonly update_pull_request: PullRequestGrant | null;
  readonly merge_pull_request: PullRequestGrant | null;
}

export interface ReviewReconciliation {
  readonly handle: ReviewV2ReceiptHandle;
  readonly receipt: ReviewReceipt;
  /** True exactly when the receipt is final (and its handle was removed). */
  readonly projectionRefreshRequired: boolean;
}

/** Members 8 to 15 of the workspace gateway. Revisions are integers; `signal` is optional. */
export interface ReviewEffectMembers {
  readonly executeReviewAction: (
    projectId: string,
    workspace: WorkContextIdentity,
    expectedRevision: bigint,
    authority: PlatformV2KindId,
    action: ReviewAction,
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<ReviewEffectResult>;
  readonly previewCheckRerun: (
    projectId: string,
    workspace: WorkContextIdentity,
    workspaceRevision: bigint,
    snapshotRevision: bigint,
    checkId: string,
    expectedCheckRevision: bigint,
    signal?: AbortSignal,
  ) => Promise<CheckRerunPreview>;
  readonly confirmCheckRerun: (
    preview: CheckRerunPreview,
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<ReviewEffectResult>;
  readonly loadReviewPullRequestGrants: (
    projectId: string,
    workspace: WorkContextIdentity,
    workspaceRevision: bigint,
    snapshotRevision: bigint,
    signal?: AbortSignal,
  ) => Promise<PullRequestGrants>;
  readonly previewPullRequestAction: (
    projectId: string,
    workspace: WorkContextIdentity,
    workspaceRevision: bigint,
    snapshotRevision: bigint,
    kind: MobilePullRequestReviewEffectKind,
    title: string | null,
    signal?: AbortSignal,
  ) => Promise<PullRequestActionPreview>;
  readonly confirmPullRequestAction: (
    preview: PullRequestActionPreview,
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<ReviewEffectResult>;
  readonly pendingReviewReceipts: () => Promise<readonly ReviewV2ReceiptHandle[]>;
  readonly reconcileReviewAction: (
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<ReviewReconciliation>;
}
