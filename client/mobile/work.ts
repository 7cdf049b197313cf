/**
 * The work codec of the mobile lifecycle API: reads the channel text and the ticket queue,
 * dispatches a GitHub issue as a ticket, and approves or rejects a ticket that awaits approval.
 * The decoder is given the request that was sent, because the answer's shape and the receipt's
 * admissible statuses depend on it.
 */
import type { JsonObject, JsonValue } from '../schema/json';
import { isMember } from '../schema/vocabulary';
import { utf8ByteLength } from '../schema/text';

export const MOBILE_WORK_SCHEMA = 'ferrobaldin.mobile-work/v1';
export const MOBILE_WORK_JOB_STATUSES = [
  'pending_approval',
  'pending',
  'claimed',
  'running',
  'done',
  'failed',
  'cancelled',
] as const;
export type MobileWorkJobStatus = (typeof MOBILE_WORK_JOB_STATUSES)[number];
export const MOBILE_WORK_DECISIONS = ['approve', 'reject'] as const;
export type MobileWorkDecision = (typeof MOBILE_WORK_DECISIONS)[number];
export const MAX_MOBILE_WORK_QUEUE_ITEMS = 50;

const WORK_KEY = /^[A-Za-z0-9-]{1,128}$/;
const ISSUE_URL = /^https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/issues\/[1-9][0-9]*$/;
/** The longest issue address a request or a stored record carries, in UTF-8 bytes. */
export const MAX_MOBILE_WORK_ISSUE_URL_BYTES = 240;

/**
 * A GitHub issue address of the one exact form: lower-case https scheme, the GitHub web host,
 * owner, repository, "issues" and a number without a leading zero, nothing before or after, and
 * at most 240 bytes. The pattern has no two ways to match one text, so it runs in linear time.
 */
export function isMobileWorkIssueUrl(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    utf8ByteLength(value) <= MAX_MOBILE_WORK_ISSUE_URL_BYTES &&
    ISSUE_URL.test(value)
  );
}

export type MobileWorkRequest =
  | { readonly action: 'channel' }
  | { readonly action: 'snapshot' }
  | { readonly action: 'dispatch'; readonly issue_url: string; readonly idempotency_key: string }
  | {
      readonly action: 'decide';
      readonly job_id: string;
      readonly source_key: string;
      readonly decision: MobileWorkDecision;
      /** Exactly empty to approve; 1 to 500 bytes once trimmed to reject (sent untrimmed). */
      readonly reason: string;
      readonly idempotency_key: string;
    };

export interface MobileWorkQueueItem {
  readonly job_id: string;
  readonly source_key: string;
  readonly issue_url: string;
  readonly issue_title: string;
  readonly job_status: MobileWorkJobStatus;
  readonly updated_at: string;
}

export type MobileWorkView =
  | { readonly kind: 'channel'; readonly channel: string; readonly text: string }
  | {
      readonly kind: 'queue';
      readonly items: readonly MobileWorkQueueItem[];
      readonly hasMore: boolean;
    }
  | {
      readonly kind: 'receipt';
      readonly jobId: string;
      readonly status: MobileWorkJobStatus;
      readonly duplicate: boolean;
    };

function fail(code: string): never {
  throw new Error(code);
}

/** A text of `min` to `max` UTF-8 bytes, else "mobile_work_text_invalid". */
function requireText(value: unknown, min: number, max: number): string {
  if (typeof value !== 'string') fail('mobile_work_text_invalid');
  const bytes = utf8ByteLength(value);
  if (bytes < min || bytes > max) fail('mobile_work_text_invalid');
  return value;
}

function requireIssueUrl(value: unknown): string {
  const url = requireText(value, 1, MAX_MOBILE_WORK_ISSUE_URL_BYTES);
  if (!isMobileWorkIssueUrl(url)) fail('mobile_work_issue_invalid');
  return url;
}

function requireStatus(value: unknown): MobileWorkJobStatus {
  if (!isMember(MOBILE_WORK_JOB_STATUSES, value)) fail('mobile_work_status_invalid');
  return value;
}

/**
 * The decision of a decide request. Only approval and rejection have receipt rules, so a
 * request with any other decision could be neither checked nor answered safely.
 */
function requireDecision(value: unknown): MobileWorkDecision {
  if (!isMember(MOBILE_WORK_DECISIONS, value)) fail('mobile_work_decision_invalid');
  return value;
}

type WorkAction = MobileWorkRequest['action'];
const WORK_ACTIONS: readonly WorkAction[] = ['channel', 'snapshot', 'dispatch', 'decide'];

function requireAction(value: unknown): WorkAction {
  if (!isMember(WORK_ACTIONS, value)) fail('mobile_work_request_invalid');
  return value;
}

/** The value tree of a work request; refuses it before anything is sent. */
export function encodeMobileWorkRequest(request: MobileWorkRequest): JsonObject {
  const input = request as Readonly<Record<string, unknown>>;
  const action = requireAction(input.action);
  if (action === 'channel' || action === 'snapshot') return { action };
  const key = input.idempotency_key;
  if (typeof key !== 'string' || !WORK_KEY.test(key)) fail('mobile_work_key_invalid');
  if (action === 'dispatch') {
    return { action, issue_url: requireIssueUrl(input.issue_url), idempotency_key: key };
  }
  const jobId = requireText(input.job_id, 1, 256);
  const sourceKey = requireText(input.source_key, 1, 180);
  const decision = requireDecision(input.decision);
  const reason = input.reason;
  if (decision === 'approve') {
    if (reason !== '') fail('mobile_work_reason_invalid');
  } else if (typeof reason !== 'string') {
    fail('mobile_work_text_invalid');
  } else {
    requireText(reason.trim(), 1, 500);
  }
  return {
    action,
    job_id: jobId,
    source_key: sourceKey,
    decision,
    reason: reason as string,
    idempotency_key: key,
  };
}

type WorkTree = { readonly [key: string]: WorkValue };
type WorkValue = string | boolean | null | readonly WorkValue[] | WorkTree;

/** The answer as plain values; the work protocol has no integers, so any one refuses it. */
function readWorkTree(value: JsonValue): WorkValue {
  if (typeof value === 'number' || typeof value === 'bigint') fail('mobile_work_response_invalid');
  if (Array.isArray(value)) return value.map(readWorkTree);
  if (typeof value === 'object' && value !== null) {
    const tree: Record<string, WorkValue> = {};
    for (const [key, entry] of Object.entries(value)) tree[key] = readWorkTree(entry);
    return tree;
  }
  return value as string | boolean | null;
}

function isWorkTree(value: WorkValue | undefined): value is WorkTree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireFlag(value: WorkValue | undefined): boolean {
  if (typeof value !== 'boolean') fail('mobile_work_response_invalid');
  return value;
}

function decodeQueueItem(value: WorkValue): MobileWorkQueueItem {
  if (!isWorkTree(value)) fail('mobile_work_response_invalid');
  return {
    job_id: requireText(value.job_id, 1, 256),
    source_key: requireText(value.source_key, 1, 180),
    issue_url: requireIssueUrl(value.issue_url),
    issue_title: requireText(value.issue_title, 1, 300),
    job_status: requireStatus(value.job_status),
    updated_at: requireText(value.updated_at, 1, 80),
  };
}

/** Decodes the answer to `request`, the request that was sent. */
export function decodeMobileWorkView(tree: JsonValue, request: MobileWorkRequest): MobileWorkView {
  const answer = readWorkTree(tree);
  if (!isWorkTree(answer)) fail('mobile_work_response_invalid');
  if (answer.schema !== MOBILE_WORK_SCHEMA) fail('mobile_work_schema_invalid');
  const action = requireAction(request.action);
  if (action === 'channel') {
    const channel = requireText(answer.channel, 1, 80);
    return { kind: 'channel', channel, text: requireText(answer.text, 0, 65_536) };
  }
  if (action === 'snapshot') {
    const items = answer.items;
    if (!Array.isArray(items) || items.length > MAX_MOBILE_WORK_QUEUE_ITEMS) {
      fail('mobile_work_queue_invalid');
    }
    const decoded = (items as readonly WorkValue[]).map(decodeQueueItem);
    // Repeats are judged only once every item has passed its own checks.
    if (new Set(decoded.map((item) => item.job_id)).size !== decoded.length) {
      fail('mobile_work_queue_invalid');
    }
    return { kind: 'queue', items: decoded, hasMore: requireFlag(answer.has_more) };
  }
  const decide = request.action === 'decide' ? request : null;
  const decision = decide === null ? null : requireDecision(decide.decision);
  const jobId = requireText(answer.job_id, 1, 256);
  if (decide !== null && jobId !== decide.job_id) fail('mobile_work_receipt_mismatch');
  const status = requireStatus(answer.job_status);
  if (
    (decision === 'reject' && status !== 'cancelled') ||
    (decision === 'approve' && status === 'pending_approval')
  ) {
    fail('mobile_work_receipt_mismatch');
  }
  return { kind: 'receipt', jobId, status, duplicate: requireFlag(answer.duplicate) };
}
