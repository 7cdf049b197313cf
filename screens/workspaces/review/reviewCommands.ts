/**
 * The provider's review commands as the confirmation calls them, and what the surface hands
 * the confirmation besides: the workspace and review it acts on, the provider's busy flag and
 * the receipts it has recorded.
 */
import type { PlatformV2KindId } from '../../../client/schema/platformV2';
import type {
  ReviewTargetRequest,
  WorkspaceCommandMembers,
} from '../../../workspaces/catalog/provider/commandMembers';
import type {
  ReviewReceiptEntry,
  WorkspacesContextValue,
} from '../../../workspaces/catalog/provider/types';

/** The provider's commands that a pending review action is previewed, sent and settled with. */
export type ReviewConfirmationCommands = Pick<
  WorkspaceCommandMembers,
  | 'executeReviewAction'
  | 'previewCheckRerun'
  | 'confirmCheckRerun'
  | 'previewPullRequestAction'
  | 'confirmPullRequestAction'
  | 'reconcileReviewAction'
>;

/** What the surface supplies, read afresh by every handler. */
export interface ReviewConfirmationSurface extends ReviewTargetRequest {
  readonly authority: PlatformV2KindId;
  readonly reviewBusy: boolean;
  /** The recorded receipts of this project and workspace. */
  readonly recordedReceipts: readonly ReviewReceiptEntry[];
  readonly pullRequestTitle: string;
  readonly commands: ReviewConfirmationCommands;
}

/** The review commands of `useWorkspaces`, taken apart from the rest of its value. */
export function reviewCommandsOf(members: ReviewConfirmationCommands): ReviewConfirmationCommands {
  return {
    executeReviewAction: members.executeReviewAction,
    previewCheckRerun: members.previewCheckRerun,
    confirmCheckRerun: members.confirmCheckRerun,
    previewPullRequestAction: members.previewPullRequestAction,
    confirmPullRequestAction: members.confirmPullRequestAction,
    reconcileReviewAction: members.reconcileReviewAction,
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

/** The confirmation's inputs from the provider's value and the surface's own. */
export function reviewConfirmationSurface(
  workspaces: Pick<WorkspacesContextValue, 'reviewBusy' | 'reviewReceipts'> &
    ReviewConfirmationCommands,
  target: ReviewTargetRequest,
  authority: PlatformV2KindId,
  pullRequestTitle: string,
): ReviewConfirmationSurface {
  return {
    ...target,
    authority,
    pullRequestTitle,
    reviewBusy: workspaces.reviewBusy,
    recordedReceipts: receiptsHere(workspaces.reviewReceipts, target.projectId, target.workspaceId),
    commands: reviewCommandsOf(workspaces),
  };
}
