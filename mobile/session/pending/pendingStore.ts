/**
 * The durable list of session commands whose receipts are not yet settled, one document per
 * storage scope. A handle is written before its command leaves the phone and removed once a
 * settled receipt for its key has been seen, so a handle in this document is a command whose
 * outcome the phone does not know yet. That is why the document is never trimmed: a dropped
 * handle would be a command that is never reconciled. When it is full, new commands are refused
 * until recovery settles some of the stored ones.
 */
import { utf8ByteLength } from '../../../client/schema/text';
import { runExclusive } from '../../../platform/exclusive';
import type { KeyValueStore } from '../../../platform/keyValueStore';
import { requireNotAborted } from '../../../platform/abort';
import { admitPendingReconciliationHandle } from '../model/pendingHandle';
import type { PendingReconciliationHandle, ResourceTarget } from '../model/snapshot';

export const PENDING_RECONCILIATION_STORAGE_KEY = 'ferrobaldin.mobile.pending-reconciliation.v2';
export const MAX_PENDING_HANDLES = 20;
export const MAX_PENDING_DOCUMENT_BYTES = 16_384;

export interface PendingMutationStore {
  /** The storage key of this scope's document. */
  readonly key: string;
  /** The stored handles that pass admission, in stored order (oldest first). */
  list(signal?: AbortSignal): Promise<readonly PendingReconciliationHandle[]>;
  /**
   * Stores the handle, replacing (and moving to the end) one with the same key. Fails with
   * "pending_reconciliation_handle_invalid", "pending_reconciliation_store_full" or
   * "pending_reconciliation_store_too_large" without writing.
   */
  put(handle: PendingReconciliationHandle, signal?: AbortSignal): Promise<void>;
  /** Drops the handle with this key; writes the document even when there was none. */
  remove(idempotencyKey: string, signal?: AbortSignal): Promise<void>;
}

export function pendingReconciliationStorageKey(scope?: string | null): string {
  return scope === null || scope === undefined
    ? PENDING_RECONCILIATION_STORAGE_KEY
    : `${PENDING_RECONCILIATION_STORAGE_KEY}.${scope}`;
}

function encodeTarget(target: ResourceTarget): unknown {
  const { authority, kind, id } = target.coordinate;
  return { coordinate: { authority, kind, id }, revision: target.revision };
}

/** The document text: compact JSON, each handle's fields in their fixed order. */
export function encodePendingHandles(handles: readonly PendingReconciliationHandle[]): string {
  return JSON.stringify(
    handles.map((handle) => ({
      action: handle.action,
      idempotencyKey: handle.idempotencyKey,
      session: encodeTarget(handle.session),
      target: encodeTarget(handle.target),
    })),
  );
}

/**
 * The handles of a stored text. A damaged document is not an error: it reads as the entries
 * that still pass admission, or none when it is not a list of at most the bound.
 */
export function decodePendingHandles(text: string | null): readonly PendingReconciliationHandle[] {
  if (text === null || utf8ByteLength(text) > MAX_PENDING_DOCUMENT_BYTES) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length > MAX_PENDING_HANDLES) return [];
  const handles: PendingReconciliationHandle[] = [];
  for (const entry of value as readonly unknown[]) {
    try {
      handles.push(admitPendingReconciliationHandle(entry));
    } catch {
      // A damaged entry is dropped; the others are still commands to reconcile.
    }
  }
  return handles;
}

export function createPendingMutationStore(
  scope: string | null | undefined,
  storage: KeyValueStore,
): PendingMutationStore {
  const key = pendingReconciliationStorageKey(scope);

  async function read(signal: AbortSignal | undefined) {
    return decodePendingHandles(await storage.getItem(key, signal));
  }

  async function write(
    handles: readonly PendingReconciliationHandle[],
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (handles.length > MAX_PENDING_HANDLES) throw new Error('pending_reconciliation_store_full');
    const text = encodePendingHandles(handles);
    if (utf8ByteLength(text) > MAX_PENDING_DOCUMENT_BYTES) {
      throw new Error('pending_reconciliation_store_too_large');
    }
    await storage.setItem(key, text, signal);
  }

  // An operation waiting for its turn may have been given up meanwhile; it then starts nothing.
  function exclusive<T>(signal: AbortSignal | undefined, task: () => Promise<T>): Promise<T> {
    return runExclusive(storage, key, async () => {
      requireNotAborted(signal);
      return task();
    });
  }

  return {
    key,
    list: (signal) => exclusive(signal, () => read(signal)),
    async put(handle, signal) {
      // Refused before the queue: a handle that cannot be stored must not wait for a turn.
      const admitted = admitPendingReconciliationHandle(handle);
      await exclusive(signal, async () => {
        const others = (await read(signal)).filter(
          (stored) => stored.idempotencyKey !== admitted.idempotencyKey,
        );
        await write([...others, admitted], signal);
      });
    },
    remove: (idempotencyKey, signal) =>
      exclusive(signal, async () => {
        const kept = (await read(signal)).filter(
          (stored) => stored.idempotencyKey !== idempotencyKey,
        );
        await write(kept, signal);
      }),
  };
}
