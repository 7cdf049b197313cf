/**
 * Task start over real HTTPS: the durable task execution on the phone's own tasks channel
 * against the test server. A task starts at most once per key, an answer the phone never saw
 * is settled by asking about the same key, and a task whose text never left the phone is
 * settled as failed by the key the server then holds as spent.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { parseCanonical } from '../../client/schema/canonical';
import type { MobileTaskChannel } from '../../mobile/session/gateway/types';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { createTaskExecution } from '../../screens/task/taskExecution';
import { decodeTaskRecord, taskRecordKey } from '../../screens/task/taskRecord';
import { startPeer, type Peer } from '../peer/server';
import { connectPhone, sessionOf, snapshotOf, type PhoneOnPeer } from '../peer/sessionRoad';

const TASK_PATH = MOBILE_API_PATHS.task;
const TASK_ACTIONS = ['attach', 'follow_up', 'start_task', 'all_sessions'] as const;

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});

afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

/** Notes the action of every task request the device sends. */
function recordingTasks(sent: string[]): (fetcher: Fetcher) => Fetcher {
  return (fetcher) => (url, options) => {
    if (url.endsWith(TASK_PATH)) {
      const { action } = parseCanonical(options.body ?? '') as Record<string, unknown>;
      sent.push(String(action));
    }
    return fetcher(url, options);
  };
}

async function taskPhone(sent: string[] = []) {
  const phone = await connectPhone(peer, {
    actions: [...TASK_ACTIONS],
    wrapFetcher: recordingTasks(sent),
  });
  const tasks = phone.gateway.tasks;
  if (tasks === undefined) throw new Error('the grant has no tasks channel');
  const execution = createTaskExecution({
    storageScope: phone.scope,
    storage: phone.storage,
    tasks,
    uuid: createSequentialUuidSource(100),
  });
  const stored = () => decodeTaskRecord(phone.storage.peek(taskRecordKey(phone.scope)) ?? null);
  return { phone, tasks, execution, stored, sent };
}

function sessionsWithText(text: string): number {
  let count = 0;
  for (const id of peer.state.sessions.keys()) count += peer.state.followUpsWithText(id, text);
  return count;
}

async function showsSession(phone: PhoneOnPeer, id: string): Promise<void> {
  const controller = await phone.mount();
  await controller.getValue().refreshProjection();
  expect(sessionOf(controller, id).title).toBe('Plan the release');
  controller.dispose();
}

test('a task typed starts one conversation, which the refreshed view then shows', async () => {
  const { phone, execution, stored, sent } = await taskPhone();
  const record = await execution.submit('Plan the release', 4096);

  expect(record).toMatchObject({ state: 'started', sessionId: expect.any(String) });
  expect(stored()).toEqual(record);
  const sessionId = record.sessionId ?? '';
  await showsSession(phone, sessionId);
  // Asking again sends nothing: a started record is settled.
  expect(await execution.reconcile()).toEqual(record);
  expect(sent).toEqual(['prepare', 'submit']);
  expect(sessionsWithText('Plan the release')).toBe(1);
  expect(snapshotOf(await phone.mount()).sessions.map((s) => s.target.coordinate.id)).toContain(
    sessionId,
  );
});

test('a submit whose answer was lost stays pending and is started by a reconcile of its key', async () => {
  const { execution, stored, sent } = await taskPhone();
  const before = peer.state.requests.length;
  let arrivals = 0;
  const stop = peer.observe((arrival) => {
    if (arrival.path !== TASK_PATH) return;
    arrivals += 1;
    // The second task request is the submit: the server applies it, then the answer is lost.
    if (arrivals === 2) peer.inject({ path: TASK_PATH, fault: { kind: 'lose_answer' } });
  });
  const lost = await execution.submit('Rotate the keys', 4096);
  stop();

  expect(lost).toMatchObject({ state: 'pending', sessionId: null });
  expect(
    peer.state.requests
      .slice(before)
      .filter((request) => request.path === TASK_PATH)
      .map((request) => request.outcome),
  ).toEqual([200, 'lost']);
  expect(stored()).toEqual(lost);
  expect(sessionsWithText('Rotate the keys')).toBe(1);

  const started = await execution.reconcile();
  expect(started).toMatchObject({ key: lost.key, state: 'started' });
  expect(stored()).toEqual(started);
  expect(sent).toEqual(['prepare', 'submit', 'reconcile']);
  // The text was sent once; the server holds one conversation for it.
  expect(sessionsWithText('Rotate the keys')).toBe(1);
});

test('a submit aborted between the write and the send settles failed by the spent key', async () => {
  const { phone, tasks, execution, stored, sent } = await taskPhone();
  const gate = phone.storage.pauseNext('set', taskRecordKey(phone.scope));
  const controller = new AbortController();
  const submitting = execution.submit('Drop the table', 4096, controller.signal);
  await gate.reached;
  controller.abort();
  gate.release();
  const pending = await submitting;
  expect(pending).toMatchObject({ state: 'pending' });
  expect(sent).toEqual(['prepare']);

  const settled = await execution.reconcile();
  expect(settled).toEqual({ ...pending, state: 'failed' });
  expect(stored()).toEqual(settled);

  // The submit arrives late after all: the spent key lets it start nothing.
  const late = await tasks.request({
    action: 'submit',
    node_id: pending.nodeId,
    expected_revision: '1',
    idempotency_key: pending.key,
    text: 'Drop the table',
  });
  expect(late).toMatchObject({ state: 'receipt', outcome: 'rejected', sessionId: null });
  expect(sessionsWithText('Drop the table')).toBe(0);
  expect(await reconcileOf(tasks, pending.nodeId, pending.key)).toMatchObject({
    outcome: 'rejected',
    explanation: 'task_unknown',
  });

  // Task start works again, under a new key.
  const next = await execution.submit('Plan the migration', 4096);
  expect(next).toMatchObject({ state: 'started' });
  expect(next.key).not.toBe(pending.key);
});

function reconcileOf(tasks: MobileTaskChannel, nodeId: string, key: string) {
  return tasks.request({ action: 'reconcile', node_id: nodeId, idempotency_key: key });
}

test('without "start_task" the phone has no tasks channel and the server refuses one', async () => {
  const phone = await connectPhone(peer);
  expect(phone.gateway.tasks).toBeUndefined();
  const controller = await phone.mount();
  expect(controller.getValue().taskGateway).toBeNull();
  expect(snapshotOf(controller).connection.allowedActions).not.toContain('start_task');
  controller.dispose();
  await expect(
    phone.paired.lifecycle.task(phone.paired.issued.access_token, { action: 'prepare' }),
  ).rejects.toMatchObject({ status: 403, category: 'mobile_action_forbidden' });
});

test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
  expect(peer.pendingFaults()).toEqual([]);
});
