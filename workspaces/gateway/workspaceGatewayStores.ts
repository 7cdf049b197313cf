/**
 * The receipt-handle stores a gateway is given. The gateway itself only holds them: the review
 * effects and workspace mutations use them, and a missing review store turns review effects off.
 */
import type { ReviewV2ReceiptStore } from './reviewReceiptStore';
import type { WorkspaceV2ReceiptStore } from './workspaceReceiptStore';

export type ReviewReceiptStore = ReviewV2ReceiptStore;
export type WorkspaceReceiptStore = WorkspaceV2ReceiptStore;
