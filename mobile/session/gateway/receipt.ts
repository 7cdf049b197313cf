/** A platform receipt of a session command as the snapshot records it. */
import type { PlatformReceipt } from '../../../client/schema/platformV1';
import { RECEIPT_UNKNOWN } from '../../../client/session/sessionClient';
import type {
  MobileCommandAction,
  MobileReceipt,
  PendingReconciliationHandle,
} from '../model/snapshot';
import { MAX_RECEIPT_EXPLANATION_UNITS, MAX_RECEIPT_ID_UNITS } from '../model/snapshotLimits';
import { modelText } from './modelValues';
import { revisionText } from '../../../client/values/decimalRevision';

/**
 * `action` is the command's own: the session command client has already refused a receipt
 * that names another action, so the two are the same text.
 */
export function projectMobileReceipt(
  receipt: PlatformReceipt,
  action: MobileCommandAction,
  idempotencyKey: string,
): MobileReceipt {
  return {
    id: modelText(receipt.id, MAX_RECEIPT_ID_UNITS),
    idempotencyKey,
    action,
    target: receipt.target,
    revision: revisionText(receipt.revision),
    outcome: receipt.outcome,
    explanation:
      receipt.explanation === null
        ? null
        : modelText(receipt.explanation, MAX_RECEIPT_EXPLANATION_UNITS),
  };
}

/**
 * The settled receipt a server's "receipt_unknown" stands for: the server has spent the key, so
 * the handle's command was never applied and never will be. There is no server receipt, hence
 * no id; the handle supplies the rest.
 */
export function projectUnknownKeyReceipt(handle: PendingReconciliationHandle): MobileReceipt {
  return {
    id: null,
    idempotencyKey: handle.idempotencyKey,
    action: handle.action,
    target: handle.target.coordinate,
    revision: handle.target.revision,
    outcome: 'rejected',
    explanation: RECEIPT_UNKNOWN,
  };
}
