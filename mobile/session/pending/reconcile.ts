/**
 * Sending a session command at most once and settling its outcome by idempotency key.
 *
 * The handle is stored before the send starts, so a command whose answer is lost (no network,
 * the app ended) can still be settled later by asking the server for the receipt of its key.
 * Nothing here ever sends a command a second time: a failed or uncertain send is reconciled.
 *
 * The send step may mark a failure as not sent (see client/http/notSent.ts for the contract). Such a
 * failure removes the handle again, since the server cannot hold a receipt for the key; every
 * other failure leaves it stored for reconciliation.
 */
import { abortReason, isAborted } from '../../../platform/abort';
import {
  isReceiptSettled,
  type MobileReceipt,
  type PendingReconciliationHandle,
} from '../model/snapshot';
import { isNotSent } from '../../../client/http/notSent';
import type { PendingMutationStore } from './pendingStore';

/** What reconciliation needs of the session gateway. */
export interface PendingReceiptLookup {
  /** The receipt the server holds for the handle's idempotency key. */
  reconcile(handle: PendingReconciliationHandle, signal?: AbortSignal): Promise<MobileReceipt>;
}

export interface RecoveredReceipt {
  readonly handle: PendingReconciliationHandle;
  readonly receipt: MobileReceipt;
}

export interface SettleOptions {
  /**
   * Leaves settled handles stored: the caller removes each one itself once its receipt is
   * durable elsewhere (the provider: once the cached snapshot holds it). Until then a later
   * recovery asks the server again under the same key and gets the same receipt, so a receipt
   * is never lost between its lookup and the write that records it.
   */
  readonly keepSettled?: boolean;
}

export interface ExecuteOptions extends SettleOptions {
  /** The text of a follow-up, checked before its handle is written. */
  readonly followUpText?: string;
}

/** The receipt when it answers the handle (key, action, target resource), else a mismatch. */
export function requireReceiptForHandle(
  handle: PendingReconciliationHandle,
  receipt: MobileReceipt,
): MobileReceipt {
  const target = handle.target.coordinate;
  if (
    receipt.idempotencyKey !== handle.idempotencyKey ||
    receipt.action !== handle.action ||
    receipt.target.authority !== target.authority ||
    receipt.target.kind !== target.kind ||
    receipt.target.id !== target.id
  ) {
    throw new Error('receipt_reconciliation_mismatch');
  }
  return receipt;
}

/** A follow-up must say something; "follow_up_empty" for a missing or blank text. */
export function requireFollowUpText(text: string | undefined): string {
  if (text === undefined || text.trim() === '') throw new Error('follow_up_empty');
  return text;
}

async function lookUp(
  gateway: PendingReceiptLookup,
  handle: PendingReconciliationHandle,
  signal: AbortSignal | undefined,
): Promise<MobileReceipt> {
  const receipt =
    signal === undefined
      ? await gateway.reconcile(handle)
      : await gateway.reconcile(handle, signal);
  return requireReceiptForHandle(handle, receipt);
}

async function lookUpOrNothing(
  gateway: PendingReceiptLookup,
  handle: PendingReconciliationHandle,
  signal: AbortSignal | undefined,
): Promise<MobileReceipt | undefined> {
  try {
    return await lookUp(gateway, handle, signal);
  } catch {
    return undefined;
  }
}

/*
 * Removal runs without the caller's signal: it only records what is already known (the command
 * was settled, or never left the phone), and skipping it because the caller went away would
 * leave a handle to be reconciled for nothing. A removal that fails leaves the handle for the
 * next recovery; it never turns a performed command into a failure.
 */
async function forget(store: PendingMutationStore, handle: PendingReconciliationHandle) {
  try {
    await store.remove(handle.idempotencyKey);
  } catch {
    // The handle stays stored and is settled by the next recovery.
  }
}

async function settle(
  store: PendingMutationStore,
  handle: PendingReconciliationHandle,
  receipt: MobileReceipt,
  options: SettleOptions,
): Promise<MobileReceipt> {
  if (isReceiptSettled(receipt) && options.keepSettled !== true) await forget(store, handle);
  return receipt;
}

/**
 * Stores the handle, runs `send` once and returns the command's receipt, settled when it could
 * be. Fails, with nothing sent, when the handle cannot be stored (an invalid handle, a full or
 * oversized store, a store failure) or a follow-up text is blank; fails with the send's failure
 * when the send failed and its key could not be reconciled either (the handle then stays).
 */
export async function executeWithReconciliation(
  gateway: PendingReceiptLookup,
  store: PendingMutationStore,
  handle: PendingReconciliationHandle,
  send: () => Promise<MobileReceipt>,
  signal?: AbortSignal,
  options: ExecuteOptions = {},
): Promise<MobileReceipt> {
  if (handle.action === 'follow_up') requireFollowUpText(options.followUpText);
  await store.put(handle, signal);
  if (signal !== undefined && isAborted(signal)) {
    await forget(store, handle);
    throw abortReason(signal);
  }

  let sent: MobileReceipt;
  try {
    sent = requireReceiptForHandle(handle, await send());
  } catch (failure) {
    if (isNotSent(failure)) {
      await forget(store, handle);
      throw failure;
    }
    const reconciled = await lookUpOrNothing(gateway, handle, signal);
    if (reconciled === undefined) throw failure;
    return settle(store, handle, reconciled, options);
  }

  if (isReceiptSettled(sent)) return settle(store, handle, sent, options);
  const later = await lookUpOrNothing(gateway, handle, signal);
  return later === undefined ? sent : settle(store, handle, later, options);
}

/**
 * Looks up the receipt of every stored handle, in stored order, and removes the settled ones
 * (unless `keepSettled`). A handle whose lookup fails is skipped and stays stored; an abort
 * ends the work with the abort reason; a failure to read the store is raised.
 */
export async function recoverPendingReceipts(
  gateway: PendingReceiptLookup,
  store: PendingMutationStore,
  signal?: AbortSignal,
  options: SettleOptions = {},
): Promise<readonly RecoveredReceipt[]> {
  const handles = await store.list(signal);
  const recovered: RecoveredReceipt[] = [];
  for (const handle of handles) {
    if (signal !== undefined && isAborted(signal)) throw abortReason(signal);
    let receipt: MobileReceipt;
    try {
      receipt = await lookUp(gateway, handle, signal);
    } catch {
      if (signal !== undefined && isAborted(signal)) throw abortReason(signal);
      continue;
    }
    recovered.push({ handle, receipt });
    await settle(store, handle, receipt, options);
  }
  return recovered;
}
