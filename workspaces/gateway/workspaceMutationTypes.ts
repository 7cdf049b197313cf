/**
 * What the workspace mutations and intents of the gateway give back: the prepared mutation that
 * a confirmation consumes, the outcome of a confirmation and of a reconciliation, and the
 * checked outcome of a workspace intent.
 */
import type { MutationPreviewDigest, ProjectId } from '../../client/schema/brands';
import type {
  MutationIntent,
  MutationPreview,
  WorkContextMutationApproval,
  WorkspaceIntent,
  WorkspaceIntentOutcome,
} from '../../client/schema/platformV2';
import type { WorkspaceV2Receipt, WorkspaceV2ReceiptHandle } from './workspaceReceiptHandle';

/**
 * A preview the server gave, confirmable once by the gateway that prepared it. Frozen at its top
 * level; the preview inside is checked against `previewDigest` again when it is confirmed.
 */
export interface PreparedMutation {
  readonly project: ProjectId;
  readonly preview: MutationPreview;
  readonly previewDigest: MutationPreviewDigest;
}

/** The operator's answer to a preview. */
export type MutationDecisionChoice = 'grant' | 'deny';

/**
 * "cancelled_locally": denied where no approval was needed; nothing was sent. "denied": the
 * server recorded the denial; nothing was submitted. "ambiguous": the server may hold the
 * mutation; its handle stays and only reconciliation settles it. "submitted": the server
 * answered with this receipt.
 */
export type MutationConfirmationResult =
  | { readonly kind: 'cancelled_locally' }
  | { readonly kind: 'denied'; readonly approval: WorkContextMutationApproval }
  | {
      readonly kind: 'ambiguous';
      readonly idempotencyKey: string;
      readonly projectionRefreshRequired: true;
    }
  | {
      readonly kind: 'submitted';
      readonly idempotencyKey: string;
      readonly receipt: WorkspaceV2Receipt;
      readonly projectionRefreshRequired: true;
    };

/** "accepted": still open, the handle stays. "settled": final, the handle is gone. */
export type MutationReconciliationResult =
  | {
      readonly kind: 'accepted';
      readonly handle: WorkspaceV2ReceiptHandle;
      readonly receipt: WorkspaceV2Receipt;
    }
  | {
      readonly kind: 'settled';
      readonly handle: WorkspaceV2ReceiptHandle;
      readonly receipt: WorkspaceV2Receipt;
      readonly projectionRefreshRequired: true;
    };

export interface WorkspaceIntentResult {
  readonly project: ProjectId;
  readonly intentId: string;
  readonly outcome: WorkspaceIntentOutcome;
}

/** Members 16 to 22 of the workspace gateway. Revisions are integers; `signal` is optional. */
export interface WorkspaceMutationMembers {
  readonly prepareMutation: (
    projectId: string,
    intent: MutationIntent,
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<PreparedMutation>;
  readonly confirmMutation: (
    prepared: PreparedMutation,
    decision: MutationDecisionChoice,
    signal?: AbortSignal,
  ) => Promise<MutationConfirmationResult>;
  readonly pendingMutationReceipts: () => Promise<readonly WorkspaceV2ReceiptHandle[]>;
  readonly reconcileMutation: (
    idempotencyKey: string,
    signal?: AbortSignal,
  ) => Promise<MutationReconciliationResult>;
  readonly submitWorkspaceIntent: (
    projectId: string,
    intent: WorkspaceIntent,
    signal?: AbortSignal,
  ) => Promise<WorkspaceIntentResult>;
  readonly getWorkspaceIntent: (
    projectId: string,
    intentId: string,
    signal?: AbortSignal,
  ) => Promise<WorkspaceIntentResult>;
  readonly cancelWorkspaceIntent: (
    projectId: string,
    userWorkspaceId: string,
    expectedRevision: bigint,
    intentId: string,
    targetIntentId: string,
    signal?: AbortSignal,
  ) => Promise<WorkspaceIntentResult>;
}
