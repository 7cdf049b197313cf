/**
 * What the workspace storage operations share: the key-value store, the process-wide
 * revocations, the delivered-notification records, and the one chain on which every read and
 * write of the catalog cache and the two draft documents takes its turn.
 */
import { runExclusive } from '../../platform/exclusive';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import {
  createAttentionNotificationRecords,
  type AttentionNotificationRecords,
} from './notificationRecords';
import { workspaceRevocations, type WorkspaceRevocations } from './workspaceRevocations';

/** The lock of the storage chain; it names no stored document. */
export const WORKSPACE_STORAGE_CHAIN = 'ferrobaldin.mobile.workspace-storage';

export const WORKSPACE_GENERATION_REVOKED = 'workspace_generation_revoked';

export interface WorkspaceStorageContext {
  readonly storage: KeyValueStore;
  readonly revocations: WorkspaceRevocations;
  readonly notificationRecords: AttentionNotificationRecords;
}

export interface WorkspaceStorageOptions {
  /** The device's store unless a test hands in another. */
  readonly storage?: KeyValueStore;
  /** The process-wide revocations unless a test hands in its own. */
  readonly revocations?: WorkspaceRevocations;
  /** The records over the same storage unless given. */
  readonly notificationRecords?: AttentionNotificationRecords;
}

export function workspaceStorageContext(
  options: WorkspaceStorageOptions = {},
): WorkspaceStorageContext {
  const storage = options.storage ?? deviceKeyValueStore();
  return {
    storage,
    revocations: options.revocations ?? workspaceRevocations,
    notificationRecords: options.notificationRecords ?? createAttentionNotificationRecords(storage),
  };
}

/**
 * Runs the task once every task queued before it on the chain has settled, whatever its
 * outcome; the result is the caller's alone.
 */
export function onStorageChain<T>(
  context: WorkspaceStorageContext,
  task: () => Promise<T>,
): Promise<T> {
  return runExclusive(context.storage, WORKSPACE_STORAGE_CHAIN, task);
}
