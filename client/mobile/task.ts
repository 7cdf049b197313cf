/**
 * The task codec of the mobile lifecycle API: hands the operator's text to the server's task
 * node in three steps (prepare, submit, reconcile by idempotency key). The decoder is given
 * the request that was sent, because which answers are admissible depends on it.
 */
import { PlatformParameter, PlatformRevision, ResourceId } from '../schema/brands';
import { isJsonObject, type JsonObject, type JsonValue } from '../schema/json';
import { ReceiptOutcome_VALUES, isMember, type ReceiptOutcome } from '../schema/vocabulary';

export const MOBILE_TASK_SCHEMA = 'ferrobaldin.mobile-task/v1';
export const MOBILE_TASK_OUTCOMES: readonly ReceiptOutcome[] = ReceiptOutcome_VALUES;
export type MobileTaskOutcome = ReceiptOutcome;

/** The node id that names "whatever is current" and so can never be a task's target. */
const CURRENT_NODE = 'node/current';
const TASK_KEY = /^[A-Za-z0-9-]{1,128}$/;
const DECIMAL = /^[1-9][0-9]{0,18}$/;
const SESSION_MARK = ';session=';

export type MobileTaskRequest =
  | {
      readonly action: 'prepare';
      // A prepare request may carry the fields of a later step; none of them is sent.
      readonly node_id?: string;
      readonly idempotency_key?: string;
      readonly expected_revision?: string;
      readonly text?: string;
    }
  | { readonly action: 'reconcile'; readonly node_id: string; readonly idempotency_key: string }
  | {
      readonly action: 'submit';
      readonly node_id: string;
      readonly idempotency_key: string;
      /** Decimal revision text, sent as a string. */
      readonly expected_revision: string;
      /** Sent as given, surrounding white space included. */
      readonly text: string;
    };

export type MobileTaskView =
  | { readonly state: 'ambiguous' }
  | {
      readonly state: 'refused';
      readonly outcome: MobileTaskOutcome;
      readonly explanation: string;
    }
  | { readonly state: 'ready'; readonly nodeId: ResourceId; readonly revision: string }
  | {
      readonly state: 'receipt';
      readonly outcome: MobileTaskOutcome;
      readonly explanation: string | null;
      readonly sessionId: ResourceId | null;
    };

function fail(code: string): never {
  throw new Error(code);
}

function requireNodeId(value: unknown): ResourceId {
  if (typeof value !== 'string' || value === CURRENT_NODE) fail('mobile_task_node_invalid');
  return ResourceId(value);
}

function requireRevision(value: unknown): string {
  if (typeof value !== 'string' || !DECIMAL.test(value)) fail('mobile_task_revision_invalid');
  PlatformRevision(BigInt(value));
  return value;
}

/** The value tree of a task request; refuses it before anything is sent. */
export function encodeMobileTaskRequest(request: MobileTaskRequest): JsonObject {
  if (request.action === 'prepare') return { action: 'prepare' };
  const input = request as Readonly<Record<string, unknown>>;
  const key = input.idempotency_key;
  if (typeof key !== 'string' || !TASK_KEY.test(key)) fail('mobile_task_key_invalid');
  const nodeId = requireNodeId(input.node_id);
  if (input.action === 'reconcile') {
    return { action: 'reconcile', node_id: nodeId, idempotency_key: key };
  }
  const text = input.text;
  if (input.action !== 'submit' || typeof text !== 'string' || text.trim() === '') {
    fail('mobile_task_request_invalid');
  }
  const revision = requireRevision(input.expected_revision);
  PlatformParameter(text);
  return {
    action: 'submit',
    node_id: nodeId,
    idempotency_key: key,
    expected_revision: revision,
    text,
  };
}

type TaskTree = { readonly [key: string]: TaskValue };
type TaskValue = string | null | TaskTree;

/** The answer as the task codec reads it: arrays, booleans and integers read as absent. */
function readTaskTree(value: JsonValue): TaskValue | undefined {
  if (typeof value === 'string' || value === null) return value;
  if (!isJsonObject(value)) return undefined;
  const tree: Record<string, TaskValue> = {};
  for (const [key, entry] of Object.entries(value)) {
    const read = readTaskTree(entry);
    if (read !== undefined) tree[key] = read;
  }
  return tree;
}

function isTaskTree(value: TaskValue | undefined): value is TaskTree {
  return typeof value === 'object' && value !== null;
}

function requireOutcome(value: TaskValue | undefined): MobileTaskOutcome {
  if (!isMember(ReceiptOutcome_VALUES, value)) fail('mobile_task_outcome_invalid');
  return value;
}

/** The one session id that a completed receipt's explanation names, or null when none. */
function namedSession(explanation: string): string | null {
  if (!explanation.startsWith('run=')) return null;
  const start = explanation.indexOf(SESSION_MARK);
  if (start < 0) return null;
  const rest = explanation.slice(start + SESSION_MARK.length);
  const end = rest.indexOf(SESSION_MARK);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Decodes the answer to `request`, the request that was sent. */
export function decodeMobileTaskView(tree: JsonValue, request: MobileTaskRequest): MobileTaskView {
  const answer = readTaskTree(tree);
  if (!isTaskTree(answer)) fail('mobile_task_response_invalid');
  if (answer.schema !== MOBILE_TASK_SCHEMA) fail('mobile_task_schema_invalid');
  const state = answer.state;
  if (state === 'ambiguous') return { state: 'ambiguous' };
  if (state === 'refused') {
    const explanation = answer.explanation;
    if (typeof explanation !== 'string') fail('mobile_task_response_invalid');
    return { state: 'refused', outcome: requireOutcome(answer.outcome), explanation };
  }
  if (request.action === 'prepare') {
    if (state !== 'ready') fail('mobile_task_response_invalid');
    const nodeId = requireNodeId(answer.node_id);
    return { state: 'ready', nodeId, revision: requireRevision(answer.expected_revision) };
  }
  if (state !== 'receipt') fail('mobile_task_response_invalid');
  const receipt = answer.receipt;
  if (!isTaskTree(receipt)) fail('mobile_task_response_invalid');
  const target = receipt.target;
  if (!isTaskTree(target)) fail('mobile_task_response_invalid');
  if (
    receipt.action !== 'submit_request' ||
    target.authority !== 'ferrobaldin' ||
    target.kind !== 'node' ||
    target.id !== request.node_id
  ) {
    fail('mobile_task_receipt_mismatch');
  }
  const outcome = requireOutcome(receipt.outcome);
  const explanation = receipt.explanation;
  if (explanation !== null && typeof explanation !== 'string') {
    fail('mobile_task_response_invalid');
  }
  const sessionId = answer.session_id;
  if (sessionId === null) return { state: 'receipt', outcome, explanation, sessionId: null };
  if (
    outcome !== 'completed' ||
    typeof sessionId !== 'string' ||
    explanation === null ||
    namedSession(explanation) !== sessionId
  ) {
    fail('mobile_task_session_mismatch');
  }
  return { state: 'receipt', outcome, explanation, sessionId: ResourceId(sessionId) };
}
