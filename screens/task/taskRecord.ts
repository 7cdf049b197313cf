/**
 * The stored record of the last task started under one storage scope. It holds the
 * idempotency key and the prepared node, never the task text, so nothing stored can ever send
 * the text a second time. A record that fails admission is left in place: it blocks task start
 * for its scope until a human looks, rather than letting a new key hide an unsettled one.
 */
import { refuse } from '../../client/schema/admit';
import { ResourceId } from '../../client/schema/brands';

export const TASK_RECORD_KEY_PREFIX = 'ferrobaldin.mobile.task.v1.';
/** Longest stored text, in UTF-16 code units. */
export const MAX_TASK_RECORD_LENGTH = 2048;

export const TASK_KEY_PATTERN = /^[A-Za-z0-9-]{1,128}$/;
const CURRENT_NODE = 'node/current';
const INVALID = 'task_record_invalid';

export type TaskExecutionState = 'pending' | 'started' | 'failed';

export interface TaskExecutionRecord {
  readonly key: string;
  readonly nodeId: ResourceId;
  readonly state: TaskExecutionState;
  /** The started session's coordinate id; null unless "started". */
  readonly sessionId: ResourceId | null;
}

export function taskRecordKey(storageScope: string): string {
  return TASK_RECORD_KEY_PREFIX + storageScope;
}

function admitNodeId(value: unknown): ResourceId {
  if (typeof value !== 'string' || value === CURRENT_NODE) refuse(INVALID);
  return ResourceId(value);
}

/** The record a stored text holds, or null for no text; throws on anything else. */
export function decodeTaskRecord(stored: string | null): TaskExecutionRecord | null {
  if (stored === null) return null;
  if (stored.length > MAX_TASK_RECORD_LENGTH) refuse(INVALID);
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(INVALID);
  const { key, nodeId, state, sessionId } = value as Readonly<Record<string, unknown>>;
  if (typeof key !== 'string' || !TASK_KEY_PATTERN.test(key)) refuse(INVALID);
  if (typeof nodeId !== 'string') refuse(INVALID);
  if (state !== 'pending' && state !== 'started' && state !== 'failed') refuse(INVALID);
  if (state === 'started' ? typeof sessionId !== 'string' : sessionId !== null) refuse(INVALID);
  return {
    key,
    nodeId: admitNodeId(nodeId),
    state,
    sessionId: typeof sessionId === 'string' ? ResourceId(sessionId) : null,
  };
}

/** Compact JSON in the fixed field order; refused before it is written when it would not load. */
export function encodeTaskRecord(record: TaskExecutionRecord): string {
  const text = JSON.stringify({
    key: record.key,
    nodeId: record.nodeId,
    state: record.state,
    sessionId: record.sessionId,
  });
  decodeTaskRecord(text);
  return text;
}
