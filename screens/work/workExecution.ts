/**
 * Durable ticket requests of one storage scope. A dispatch or decision is written down, with a
 * key drawn on the phone, before it leaves the phone; until a receipt settles it, the only thing
 * that may be sent is that same request again, unchanged and under the same key. Only the
 * server's not-applied answer to its first sending discards it.
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import { encodeMobileWorkRequest, type MobileWorkView } from '../../client/mobile/work';
import type { MobileWorkChannel } from '../../mobile/session/gateway/types';
import { isAborted } from '../../platform/abort';
import { runInFlight } from '../../platform/inFlight';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { UuidSource } from '../../platform/uuid';
import {
  decodeWorkRecord,
  storableWorkRecord,
  workRecordKey,
  type WorkExecutionRecord,
  type WorkExecutionRequest,
} from './workRecord';

export const WORK_NOT_APPLIED = 'mobile_work_not_applied';

export interface WorkExecution {
  /** The stored request, or null when there is none. */
  read(): Promise<WorkExecutionRecord | null>;
  /** Stores and sends a new request; resolves to its receipt answer. */
  submit(request: WorkExecutionRequest, signal?: AbortSignal): Promise<MobileWorkView>;
  /** Sends the stored request again, unchanged. */
  retry(signal?: AbortSignal): Promise<MobileWorkView>;
}

/** The server's answer that it did not apply a dispatch or decision. */
export function isWorkNotApplied(error: unknown): boolean {
  return (
    error instanceof MobileLifecycleError &&
    error.status === 409 &&
    error.category === WORK_NOT_APPLIED
  );
}

function fail(code: string): never {
  throw new Error(code);
}

function withKey(request: WorkExecutionRequest, key: string): WorkExecutionRecord {
  if (request.action === 'dispatch') {
    return { action: 'dispatch', issue_url: request.issue_url, idempotency_key: key };
  }
  return {
    action: 'decide',
    job_id: request.job_id,
    source_key: request.source_key,
    decision: request.decision,
    reason: request.reason,
    idempotency_key: key,
  };
}

export function createWorkExecution(
  storageScope: string,
  store: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>,
  workChannel: MobileWorkChannel,
  uuid: UuidSource,
): WorkExecution {
  const key = workRecordKey(storageScope);

  async function read(): Promise<WorkExecutionRecord | null> {
    const stored = await store.getItem(key);
    return stored === null ? null : decodeWorkRecord(stored);
  }

  async function run(
    request: WorkExecutionRequest | null,
    signal: AbortSignal | undefined,
  ): Promise<MobileWorkView> {
    const stored = await read();
    if (request !== null && stored !== null) fail('work_request_pending');
    let toSend: WorkExecutionRecord;
    let text: string | null = null;
    if (request === null) {
      if (stored === null) fail('work_request_missing');
      toSend = stored;
    } else {
      toSend = withKey(request, uuid.randomUuid());
      // Refused here, nothing is stored or sent: a record that could not be read back, or
      // that the codec would never send, would hold the queue of the scope for good.
      text = storableWorkRecord(toSend);
      encodeMobileWorkRequest(toSend);
    }
    if (isAborted(signal)) fail('work_request_aborted');
    if (text !== null) await store.setItem(key, text);
    if (isAborted(signal)) fail('work_request_aborted');
    let answer: MobileWorkView;
    try {
      answer = await workChannel.request(toSend, signal);
    } catch (error) {
      if (request !== null && isWorkNotApplied(error)) await store.removeItem(key);
      throw error;
    }
    if (answer.kind !== 'receipt') fail('work_receipt_missing');
    await store.removeItem(key);
    return answer;
  }

  return {
    read,
    submit: (request, signal) => runInFlight(key, 'work_request_busy', () => run(request, signal)),
    retry: (signal) => runInFlight(key, 'work_request_busy', () => run(null, signal)),
  };
}
