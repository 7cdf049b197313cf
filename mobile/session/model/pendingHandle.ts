/**
 * Admission of a pending command handle, for the pending store's reads and writes. Stricter than
 * snapshot admission: a handle is sent back to the server on reconciliation, so its ids must pass
 * the brands the command client sends, and its targets must be ones that command can name.
 */
import {
  admitExactRecord,
  admitMember,
  admitRevisionText,
  admitText,
  admitWith,
  refuse,
} from '../../../client/schema/admit';
import { IdempotencyKey } from '../../../client/schema/brands';
import type { ResourceKind } from '../../../client/schema/vocabulary';
import { admitResourceCoordinate } from '../../../client/values/resourceCoordinate';
import {
  MobileCommandAction_VALUES,
  type MobileCommandAction,
  type PendingReconciliationHandle,
  type ResourceTarget,
} from './snapshot';
import { MAX_IDEMPOTENCY_KEY_UNITS } from './snapshotLimits';

const INVALID = 'pending_reconciliation_handle_invalid';

const HANDLE_KEYS = ['action', 'idempotencyKey', 'session', 'target'];

/** The kind of resource each command acts on. */
export const COMMAND_TARGET_KIND: Readonly<Record<MobileCommandAction, ResourceKind>> = {
  follow_up: 'session',
  decide_approval: 'approval',
  stop_run: 'run',
};

function admitHandleTarget(value: unknown, kind: ResourceKind): ResourceTarget {
  const record = admitExactRecord(value, ['coordinate', 'revision'], INVALID);
  if (typeof record.revision !== 'string') refuse(INVALID);
  const revision = admitRevisionText(record.revision, INVALID);
  const coordinate = admitResourceCoordinate(record.coordinate, INVALID);
  if (coordinate.kind !== kind || coordinate.authority !== 'ferrobaldin') refuse(INVALID);
  return { coordinate, revision };
}

/** The handle rebuilt, or "pending_reconciliation_handle_invalid". */
export function admitPendingReconciliationHandle(value: unknown): PendingReconciliationHandle {
  const record = admitExactRecord(value, HANDLE_KEYS, INVALID);
  const action = admitMember(MobileCommandAction_VALUES, record.action, INVALID);
  const idempotencyKey = admitText(
    record.idempotencyKey,
    { min: 1, max: MAX_IDEMPOTENCY_KEY_UNITS, unit: 'utf16', controls: 'allow' },
    INVALID,
  );
  admitWith(IdempotencyKey, idempotencyKey, INVALID);
  const session = admitHandleTarget(record.session, 'session');
  const target = admitHandleTarget(record.target, COMMAND_TARGET_KIND[action]);
  if (
    action === 'follow_up' &&
    (target.revision !== session.revision || target.coordinate.id !== session.coordinate.id)
  ) {
    refuse(INVALID);
  }
  return { action, idempotencyKey, session, target };
}
