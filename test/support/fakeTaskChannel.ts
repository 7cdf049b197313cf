/**
 * A scriptable tasks channel for tests of task start.
 *
 *   const tasks = createFakeTaskChannel();                 // prepare answers "ready"
 *   tasks.answer('submit', completedTask('s-1'));           // every submit answers this
 *   tasks.answer('reconcile', new Error('offline'));        // every reconcile rejects
 *   tasks.answer('submit', (request, signal) => promise);   // or a function of the call
 *   tasks.requests / tasks.count('reconcile')               // what was asked, in order
 *
 * Reconcile and submit reject with "fake_task_unscripted" until an answer is set.
 */
import type { MobileTaskRequest, MobileTaskView } from '../../client/mobile/task';
import { ResourceId } from '../../client/schema/brands';
import type { ReceiptOutcome } from '../../client/schema/vocabulary';
import type { MobileTaskChannel } from '../../mobile/session/gateway/types';

export const FAKE_TASK_NODE = ResourceId('node-tasks');

export type FakeTaskAnswer =
  | MobileTaskView
  | Error
  | ((request: MobileTaskRequest, signal: AbortSignal | undefined) => Promise<MobileTaskView>);

export interface FakeTaskChannel extends MobileTaskChannel {
  readonly requests: readonly MobileTaskRequest[];
  count(action: MobileTaskRequest['action']): number;
  answer(action: MobileTaskRequest['action'], answer: FakeTaskAnswer): void;
}

export function completedTask(sessionId: string): MobileTaskView {
  return {
    state: 'receipt',
    outcome: 'completed',
    explanation: `run=run-1;session=${sessionId}`,
    sessionId: ResourceId(sessionId),
  };
}

export function taskReceipt(outcome: ReceiptOutcome): MobileTaskView {
  return { state: 'receipt', outcome, explanation: null, sessionId: null };
}

export function refusedTask(outcome: ReceiptOutcome): MobileTaskView {
  return { state: 'refused', outcome, explanation: 'refused_by_test' };
}

export function createFakeTaskChannel(): FakeTaskChannel {
  const requests: MobileTaskRequest[] = [];
  const unscripted = new Error('fake_task_unscripted');
  const answers: Record<MobileTaskRequest['action'], FakeTaskAnswer> = {
    prepare: { state: 'ready', nodeId: FAKE_TASK_NODE, revision: '1' },
    submit: unscripted,
    reconcile: unscripted,
  };
  return {
    requests,
    count: (action) => requests.filter((request) => request.action === action).length,
    answer(action, answer) {
      answers[action] = answer;
    },
    async request(request, signal) {
      requests.push(request);
      const answer = answers[request.action];
      if (typeof answer === 'function') return answer(request, signal);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

export interface DeferredTaskAnswer {
  /** An answer function that waits until `resolve` or `reject`. */
  readonly answer: FakeTaskAnswer;
  /** Settles once the answer has been asked for. */
  readonly reached: Promise<void>;
  resolve(view: MobileTaskView): void;
  reject(reason: unknown): void;
}

export function createDeferredTaskAnswer(): DeferredTaskAnswer {
  let noteReached: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (noteReached = resolve));
  let resolveView: (view: MobileTaskView) => void = () => undefined;
  let rejectView: (reason: unknown) => void = () => undefined;
  const view = new Promise<MobileTaskView>((resolve, reject) => {
    resolveView = resolve;
    rejectView = reject;
  });
  return {
    answer: () => {
      noteReached();
      return view;
    },
    reached,
    resolve: (value) => resolveView(value),
    reject: (reason) => rejectView(reason),
  };
}
