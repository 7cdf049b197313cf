/**
 * The one stored ticket request of a storage scope: compact JSON with its members in a fixed
 * order, read back under strict rules. A text that breaks a rule is never removed or repaired:
 * it holds queue actions for its scope, which is safer than sending something else under its key.
 */
import { admitText, refuse } from '../../client/schema/admit';
import type { MobileWorkRequest } from '../../client/mobile/work';
import { isGitHubIssueAddress } from './issueAddress';

export const WORK_RECORD_KEY_PREFIX = 'ferrobaldin.mobile.work.v1.';
/** Longest stored text, in UTF-16 code units. */
export const MAX_WORK_RECORD_LENGTH = 4096;
export const MAX_WORK_REASON_BYTES = 500;

const INVALID = 'work_recovery_invalid';
const WORK_KEY = /^[A-Za-z0-9-]{1,128}$/;
const JOB_ID = /^[A-Za-z0-9_-]{1,256}$/;

/** A dispatch or decide request with its key, as stored and as sent. */
export type WorkExecutionRecord = Extract<MobileWorkRequest, { action: 'dispatch' | 'decide' }>;

type WithoutKey<T> = T extends unknown ? Omit<T, 'idempotency_key'> : never;
/** A new request before its key is drawn. */
export type WorkExecutionRequest = WithoutKey<WorkExecutionRecord>;

const DISPATCH_MEMBERS = ['action', 'issue_url', 'idempotency_key'] as const;
const DECIDE_MEMBERS = [
  'action',
  'job_id',
  'source_key',
  'decision',
  'reason',
  'idempotency_key',
] as const;

export function workRecordKey(storageScope: string): string {
  return WORK_RECORD_KEY_PREFIX + storageScope;
}

function hasExactly(record: object, members: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === members.length && members.every((member) => own.includes(member));
}

/**
 * The record a stored text holds; fails "work_recovery_invalid" on a broken rule, and with the
 * parser's own error on a text that is not JSON. The length is judged before parsing.
 */
export function decodeWorkRecord(stored: string): WorkExecutionRecord {
  if (stored.length > MAX_WORK_RECORD_LENGTH) refuse(INVALID);
  const value: unknown = JSON.parse(stored);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(INVALID);
  const record = value as Readonly<Record<string, unknown>>;
  const key = record.idempotency_key;
  if (typeof key !== 'string' || !WORK_KEY.test(key)) refuse(INVALID);
  if (record.action === 'dispatch' && hasExactly(record, DISPATCH_MEMBERS)) {
    if (!isGitHubIssueAddress(record.issue_url)) refuse(INVALID);
    return { action: 'dispatch', issue_url: record.issue_url, idempotency_key: key };
  }
  if (record.action !== 'decide' || !hasExactly(record, DECIDE_MEMBERS)) refuse(INVALID);
  const jobId = record.job_id;
  if (typeof jobId !== 'string' || !JOB_ID.test(jobId)) refuse(INVALID);
  const sourceKey = admitText(
    record.source_key,
    { min: 1, max: 180, unit: 'utf16', controls: 'allow' },
    INVALID,
  );
  const reason = admitText(
    record.reason,
    { min: 0, max: MAX_WORK_REASON_BYTES, controls: 'allow' },
    INVALID,
  );
  const decision = record.decision;
  if (decision === 'approve') {
    if (reason !== '') refuse(INVALID);
  } else if (decision !== 'reject' || reason.trim() === '') {
    refuse(INVALID);
  }
  return {
    action: 'decide',
    job_id: jobId,
    source_key: sourceKey,
    decision,
    reason,
    idempotency_key: key,
  };
}

/** Compact JSON with the members in their fixed order (not the canonical writer's sorted keys). */
export function encodeWorkRecord(record: WorkExecutionRecord): string {
  if (record.action === 'dispatch') {
    return JSON.stringify({
      action: record.action,
      issue_url: record.issue_url,
      idempotency_key: record.idempotency_key,
    });
  }
  return JSON.stringify({
    action: record.action,
    job_id: record.job_id,
    source_key: record.source_key,
    decision: record.decision,
    reason: record.reason,
    idempotency_key: record.idempotency_key,
  });
}

/**
 * The exact text to store for a request, admitted by the reading rules first: a record that
 * could be written but not read back would hold the queue of its scope for good. Fails
 * "work_request_unstorable".
 */
export function storableWorkRecord(record: WorkExecutionRecord): string {
  const text = encodeWorkRecord(record);
  let read: WorkExecutionRecord;
  try {
    read = decodeWorkRecord(text);
  } catch (cause) {
    refuse('work_request_unstorable', cause);
  }
  // What is read back must be what was meant, member for member.
  if (encodeWorkRecord(read) !== text) refuse('work_request_unstorable');
  return text;
}
