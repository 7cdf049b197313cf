/**
 * The provider's review commands as the confirmation calls them, and what the surface hands
 * the confirmation besides: the workspace and review it acts on, the provider's busy flag and
 * the receipts it has recorded.
 */
import type { PlatformV2KindId, ReviewAction } from '../../../client/schema/platformV2';
import type {
  ReviewReceiptEntry,
  WorkspacesContextValue,
} from '../../../workspaces/catalog/provider/types';
import type { MobilePullRequestReviewEffectKind } from '../../../workspaces/gateway/reviewEffectCatalogue';
import type {
  CheckRerunPreview,
  PullRequestActionPreview,
  ReviewEffectResult,
  ReviewReconciliation,
} from '../../../workspaces/gateway/reviewEffectTypes';

interface ReviewTarget {
  readonly projectId: string;
  readonly workspaceId: string;
  readonly workspaceRevision: string;
  readonly reviewRevision: string;
}

export interface ReviewActionRequest extends ReviewTarget {
  readonly authority: PlatformV2KindId;
  readonly action: ReviewAction;
  readonly idempotencyKey: string;
}

export interface CheckRerunPreviewRequest extends ReviewTarget {
  readonly checkId: string;
  readonly expectedCheckRevision: bigint;
}

export interface PullRequestPreviewRequest extends ReviewTarget {
  readonly kind: MobilePullRequestReviewEffectKind;
  /** The typed title for open and update; null for merge. */
  readonly title: string | null;
}

export interface ReviewConfirmationCommands {
  readonly executeReviewAction: (request: ReviewActionRequest) => Promise<ReviewEffectResult>;
  readonly previewCheckRerun: (request: CheckRerunPreviewRequest) => Promise<CheckRerunPreview>;
  readonly confirmCheckRerun: (
    preview: CheckRerunPreview,
    idempotencyKey: string,
  ) => Promise<ReviewEffectResult>;
  readonly previewPullRequestAction: (
    request: PullRequestPreviewRequest,
  ) => Promise<PullRequestActionPreview>;
  readonly confirmPullRequestAction: (
    preview: PullRequestActionPreview,
    idempotencyKey: string,
  ) => Promise<ReviewEffectResult>;
  readonly reconcileReviewAction: (idempotencyKey: string) => Promise<ReviewReconciliation>;
}

/** What the surface supplies, read afresh by every handler. */
export interface ReviewConfirmationSurface extends ReviewTarget {
  readonly authority: PlatformV2KindId;
  readonly reviewBusy: boolean;
  /** The recorded receipts of this project and workspace. */
  readonly recordedReceipts: readonly ReviewReceiptEntry[];
  readonly pullRequestTitle: string;
  readonly commands: ReviewConfirmationCommands;
}

type ReviewCommandMembers = Pick<
  WorkspacesContextValue,
  | 'executeReviewAction'
  | 'previewCheckRerun'
  | 'confirmCheckRerun'
  | 'previewPullRequestAction'
  | 'confirmPullRequestAction'
  | 'reconcileReviewAction'
>;

/**
 * The review commands of `useWorkspaces`. The context publishes them under one loose command
 * type, so they are read here once under the signatures the provider gives them.
 */
export function reviewCommandsOf(members: ReviewCommandMembers): ReviewConfirmationCommands {
  const typed = members as unknown as ReviewConfirmationCommands;
  return {
    executeReviewAction: (request) => typed.executeReviewAction(request),
    previewCheckRerun: (request) => typed.previewCheckRerun(request),
    confirmCheckRerun: (preview, key) => typed.confirmCheckRerun(preview, key),
    previewPullRequestAction: (request) => typed.previewPullRequestAction(request),
    confirmPullRequestAction: (preview, key) => typed.confirmPullRequestAction(preview, key),
    reconcileReviewAction: (key) => typed.reconcileReviewAction(key),
  };
}

/** The receipts the provider recorded for one workspace of one project. */
export function receiptsHere(
  entries: readonly ReviewReceiptEntry[],
  projectId: string,
  workspaceId: string,
): readonly ReviewReceiptEntry[] {
  return entries.filter(
    (entry) => entry.projectId === projectId && entry.workspaceId === workspaceId,
  );
}
