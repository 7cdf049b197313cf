/**
 * The durable execution of one task under one storage scope. The attempt is written down
 * before its text leaves the phone, so an outcome the phone could not see is settled later by
 * asking the server about the same key; the text itself is never sent again.
 */
import type { MobileTaskRequest, MobileTaskView } from '../../client/mobile/task';
import { utf8ByteLength } from '../../client/schema/text';
import type { MobileTaskChannel } from '../../mobile/session/gateway/types';
import { isAborted } from '../../platform/abort';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { UuidSource } from '../../platform/uuid';
import {
  decodeTaskRecord,
  encodeTaskRecord,
  TASK_KEY_PATTERN,
  taskRecordKey,
  type TaskExecutionRecord,
} from './taskRecord';
import { runInFlight } from '../../platform/inFlight';

export interface TaskExecutionOptions {
  readonly storageScope: string;
  readonly storage: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  readonly tasks: MobileTaskChannel;
  readonly uuid: UuidSource;
}

export interface TaskExecution {
  read(): Promise<TaskExecutionRecord | null>;
  submit(text: string, maxBytes: number, signal?: AbortSignal): Promise<TaskExecutionRecord>;
  reconcile(signal?: AbortSignal): Promise<TaskExecutionRecord | null>;
}

export type TaskAnswerSource = 'submit' | 'reconcile';

// The Chat tab and the task screen may both hold an execution for one scope: the process-wide
// in-flight set refuses the second caller at once instead of queueing it.
function exclusive<T>(key: string, operation: () => Promise<T>): Promise<T> {
  return runInFlight(key, 'task_operation_in_progress', operation);
}

const FAILING_OUTCOMES: readonly string[] = ['conflict', 'rejected', 'resync_required'];

/** What an answer makes of a pending record; the record itself when it settles nothing. */
export function observeTaskAnswer(
  pending: TaskExecutionRecord,
  answer: MobileTaskView,
  source: TaskAnswerSource,
): TaskExecutionRecord {
  if (answer.state === 'receipt') {
    if (answer.outcome === 'completed' && answer.sessionId !== null) {
      return { ...pending, state: 'started', sessionId: answer.sessionId };
    }
    if (FAILING_OUTCOMES.includes(answer.outcome)) return { ...pending, state: 'failed' };
    return pending;
  }
  // A refusal to reconcile says nothing about the submission itself.
  if (
    answer.state === 'refused' &&
    source === 'submit' &&
    FAILING_OUTCOMES.includes(answer.outcome)
  ) {
    return { ...pending, state: 'failed' };
  }
  return pending;
}

export function createTaskExecution(options: TaskExecutionOptions): TaskExecution {
  const { storage, tasks, uuid } = options;
  const key = taskRecordKey(options.storageScope);

  const read = async (signal?: AbortSignal) => decodeTaskRecord(await storage.getItem(key, signal));

  async function settle(
    pending: TaskExecutionRecord,
    request: MobileTaskRequest,
    source: TaskAnswerSource,
    signal: AbortSignal | undefined,
  ): Promise<TaskExecutionRecord> {
    let answer: MobileTaskView;
    try {
      answer = await tasks.request(request, signal);
    } catch {
      // Whether the server saw it is unknown: only a reconcile by the key can tell.
      return pending;
    }
    const next = observeTaskAnswer(pending, answer, source);
    // Written even when the caller has gone: what the server said stays true.
    if (next !== pending) await storage.setItem(key, encodeTaskRecord(next));
    return next;
  }

  return {
    read: () => read(),
    submit(text, maxBytes, signal) {
      return exclusive(key, async () => {
        if (text.trim() === '' || utf8ByteLength(text) > maxBytes) {
          throw new Error('task_text_invalid');
        }
        const current = await read(signal);
        if (current?.state === 'pending') throw new Error('task_receipt_pending');
        const prepared = await tasks.request({ action: 'prepare' }, signal);
        if (prepared.state !== 'ready') throw new Error('task_unavailable');
        const idempotencyKey = uuid.randomUuid();
        if (!TASK_KEY_PATTERN.test(idempotencyKey)) throw new Error('task_key_invalid');
        const pending: TaskExecutionRecord = {
          key: idempotencyKey,
          nodeId: prepared.nodeId,
          state: 'pending',
          sessionId: null,
        };
        await storage.setItem(key, encodeTaskRecord(pending), signal);
        if (isAborted(signal)) return pending;
        return settle(
          pending,
          {
            action: 'submit',
            node_id: pending.nodeId,
            expected_revision: prepared.revision,
            idempotency_key: pending.key,
            text,
          },
          'submit',
          signal,
        );
      });
    },
    reconcile(signal) {
      return exclusive(key, async () => {
        const current = await read(signal);
        if (current === null || current.state !== 'pending') return current;
        return settle(
          current,
          { action: 'reconcile', node_id: current.nodeId, idempotency_key: current.key },
          'reconcile',
          signal,
        );
      });
    },
  };
}
