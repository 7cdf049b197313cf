/**
 * Applying command receipts to the snapshot. A receipt is "current" when the snapshot still
 * holds the exact revisions its command was sent against; only then may its outcome change the
 * connection, because a receipt for an older state says nothing about the state on screen.
 */
import {
  resourceTargetsEqual,
  type MobileConnection,
  type MobileReceipt,
  type MobileSnapshot,
  type PendingReconciliationHandle,
} from '../model/snapshot';
import type { RecoveredReceipt } from '../pending/reconcile';
import { FOLLOW_UP_RECORDED_LABEL } from '../bootstrap/labels';
import { FOLLOW_UP_UNKNOWN_LABEL, MUTATION_REQUIRES_FRESH_PROJECTION_LABEL } from './labels';

/** The receipts with this one last, replacing any with the same idempotency key. */
export function upsertReceipt(
  receipts: readonly MobileReceipt[],
  receipt: MobileReceipt,
): readonly MobileReceipt[] {
  return [...receipts.filter((known) => known.idempotencyKey !== receipt.idempotencyKey), receipt];
}

/** Upserts each incoming receipt in order. */
export function upsertReceipts(
  receipts: readonly MobileReceipt[],
  incoming: readonly MobileReceipt[],
): readonly MobileReceipt[] {
  return incoming.reduce(upsertReceipt, receipts);
}

function isCurrent(snapshot: MobileSnapshot, handle: PendingReconciliationHandle): boolean {
  if (!snapshot.sessions.some((session) => resourceTargetsEqual(session.target, handle.session))) {
    return false;
  }
  switch (handle.action) {
    case 'decide_approval':
      return snapshot.approvals.some((approval) =>
        resourceTargetsEqual(approval.target, handle.target),
      );
    case 'stop_run':
      return snapshot.sessions.some(
        (session) => session.run !== null && resourceTargetsEqual(session.run, handle.target),
      );
    case 'follow_up':
      return snapshot.sessions.some((session) =>
        resourceTargetsEqual(session.target, handle.target),
      );
  }
}

function readOnly(connection: MobileConnection, label: string): MobileConnection {
  return { ...connection, phase: 'stale', label, mutationsAllowed: false };
}

function applyOne(snapshot: MobileSnapshot, { handle, receipt }: RecoveredReceipt): MobileSnapshot {
  const current = isCurrent(snapshot, handle);
  let next: MobileSnapshot = { ...snapshot, receipts: upsertReceipt(snapshot.receipts, receipt) };
  const outcome = receipt.outcome;
  if (outcome === 'completed' && handle.action === 'decide_approval') {
    next = {
      ...next,
      approvals: next.approvals.filter(
        (approval) => !resourceTargetsEqual(approval.target, handle.target),
      ),
    };
  }
  if (outcome === 'completed' && handle.action === 'stop_run') {
    next = {
      ...next,
      sessions: next.sessions.map((session) =>
        session.run !== null && resourceTargetsEqual(session.run, handle.target)
          ? { ...session, state: 'completed', followUpAllowed: false, run: null }
          : session,
      ),
    };
  }
  if (!current) return next;
  if (outcome === 'conflict' || outcome === 'resync_required') {
    next = {
      ...next,
      connection: readOnly(next.connection, MUTATION_REQUIRES_FRESH_PROJECTION_LABEL),
    };
  }
  if (
    handle.action === 'follow_up' &&
    (outcome === 'accepted' || outcome === 'completed' || outcome === 'unknown')
  ) {
    const label = outcome === 'unknown' ? FOLLOW_UP_UNKNOWN_LABEL : FOLLOW_UP_RECORDED_LABEL;
    next = {
      ...next,
      connection: readOnly(next.connection, label),
      sessions: next.sessions.map((session) =>
        resourceTargetsEqual(session.target, handle.session)
          ? { ...session, followUpAllowed: false, followUpFenceRevision: handle.session.revision }
          : session,
      ),
    };
  }
  return next;
}

/**
 * Whether this receipt, applied to `snapshot`, records its command against the state on
 * screen: the server has then moved on from the revisions the snapshot holds, and the next
 * command would be refused until a refresh reads the new ones.
 */
export function settlesCurrent(
  snapshot: MobileSnapshot,
  { handle, receipt }: RecoveredReceipt,
): boolean {
  return (
    (receipt.outcome === 'completed' || receipt.outcome === 'accepted') &&
    isCurrent(snapshot, handle)
  );
}

/** Applies handle and receipt pairs in order, each to the result of the one before. */
export function applyRecoveredReceipts(
  snapshot: MobileSnapshot,
  recovered: readonly RecoveredReceipt[],
): MobileSnapshot {
  return recovered.reduce(applyOne, snapshot);
}
