/**
 * The receipt-handle stores a gateway is given. The gateway itself only holds them: the review
 * effects and workspace mutations use them, and a missing review store turns review effects off.
 */
export type WorkspaceReceiptStore = object;
export type ReviewReceiptStore = object;
