/*
 * Drives a task execution over an in-memory store and a scripted channel, checking both what is
 * stored and what is sent. A submit checks the text, reads the stored record, asks the channel to
 * prepare, writes a pending record under a fresh key, sends, and writes again only when the answer
 * settles the task. Reconcile starts from that pending record and asks by its key. Executions
 * share a guard per storage key across the process, so each test has to let its operation end
 * before another can use the same scope.
 */
import type { MobileTaskView } from '../../client/mobile/task';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../platform/uuid.fake';
import {
  completedTask,
  createDeferredTaskAnswer,
  createFakeTaskChannel,
  refusedTask,
  taskReceipt,
} from '../../test/support/fakeTaskChannel';
import { createTaskExecution } from './taskExecution';
import { decodeTaskRecord, taskRecordKey, type TaskExecutionState } from './taskRecord';

const SCOPE = 'scope-t';
const KEY = taskRecordKey(SCOPE);
/**
 * Variants are made from this by replacing substrings, which works because the key, the state and
 * the null each occur once in it. The field order also matches the text that the execution itself
 * writes.
 */
const PENDING = '{"key":"k-1","nodeId":"node-tasks","state":"pending","sessionId":null}';

/**
 * Each call gets its own store, channel and key source, so keys restart at the first sequential
 * id. The scope stays the same, which means two results of this function still contend for one
 * storage key.
 */
function setUp(stored?: string) {
  const storage = createMemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  const tasks = createFakeTaskChannel();
  const uuid = createSequentialUuidSource();
  const execution = createTaskExecution({ storageScope: SCOPE, storage, tasks, uuid });
  return { storage, tasks, uuid, execution };
}

/**
 * Reads the state from the stored text, so a test can compare what was persisted with what the
 * call returned.
 */
const stateOf = (text: string | undefined) =>
  text === undefined ? undefined : decodeTaskRecord(text)?.state;

// A receipt speaks about the task itself, so it maps the same way in both columns. A refusal
// differs: on a submit it can settle the task as failed, while on a reconcile it only means the
// question was refused and the earlier submit may still have gone through. Anything inconclusive
// keeps the record pending, including a thrown request, which resolves here instead of rejecting.
describe('answers mapped onto a pending record', () => {
  // answer, state after submit, state after reconcile
  const table: readonly [string, MobileTaskView | Error, TaskExecutionState, TaskExecutionState][] =
    [
      ['completed with a session', completedTask('s-9'), 'started', 'started'],
      ['receipt conflict', taskReceipt('conflict'), 'failed', 'failed'],
      ['receipt rejected', taskReceipt('rejected'), 'failed', 'failed'],
      ['receipt resync_required', taskReceipt('resync_required'), 'failed', 'failed'],
      ['receipt accepted', taskReceipt('accepted'), 'pending', 'pending'],
      ['receipt unknown', taskReceipt('unknown'), 'pending', 'pending'],
      ['completed without a session', taskReceipt('completed'), 'pending', 'pending'],
      ['refused conflict', refusedTask('conflict'), 'failed', 'pending'],
      ['refused rejected', refusedTask('rejected'), 'failed', 'pending'],
      ['refused resync_required', refusedTask('resync_required'), 'failed', 'pending'],
      ['refused unknown', refusedTask('unknown'), 'pending', 'pending'],
      ['refused accepted', refusedTask('accepted'), 'pending', 'pending'],
      ['ambiguous', { state: 'ambiguous' }, 'pending', 'pending'],
      ['request failed', new Error('offline'), 'pending', 'pending'],
    ];

  test.each(table)('%s', async (_name, answer, afterSubmit, afterReconcile) => {
    const submitting = setUp();
    submitting.tasks.answer('submit', answer);
    const submitted = await submitting.execution.submit('Ship it', 100);
    expect(submitted.state).toBe(afterSubmit);
    expect(stateOf(submitting.storage.peek(KEY))).toBe(afterSubmit);
    // The write-ahead record, then one write only for a change.
    expect(submitting.storage.operationsOf('set', KEY)).toHaveLength(
      afterSubmit === 'pending' ? 1 : 2,
    );

    // The same storage key can be used again because the submit above was awaited to its end. The
    // seeded record replaces the submit step, so the only write that can follow is the settling
    // one.
    const reconciling = setUp(PENDING);
    reconciling.tasks.answer('reconcile', answer);
    const reconciled = await reconciling.execution.reconcile();
    expect(reconciled?.state).toBe(afterReconcile);
    // One request with the stored node id and key: no prepare comes first, and the text is not
    // sent again.
    expect(reconciling.tasks.requests).toEqual([
      { action: 'reconcile', node_id: 'node-tasks', idempotency_key: 'k-1' },
    ]);
    expect(reconciling.storage.operationsOf('set', KEY)).toHaveLength(
      afterReconcile === 'pending' ? 0 : 1,
    );
    if (afterReconcile === 'started') {
      expect(reconciling.storage.peek(KEY)).toBe(
        '{"key":"k-1","nodeId":"node-tasks","state":"started","sessionId":"s-9"}',
      );
    }
  });
});

describe('record admission', () => {
  // Spaces before the closing brace are legal JSON, so padding changes the length of the record
  // without changing its content.
  const valid = (padding: number) =>
    `{"key":"k-1","nodeId":"node-tasks","state":"failed","sessionId":null${' '.repeat(padding)}}`;
  // The unpadded record is 69 characters, which makes this 1979; one space more gives the 2049
  // characters refused in the first row.
  const fill = 2048 - valid(0).length;

  test.each([
    ['2049 characters', valid(fill + 1), 'task_record_invalid'],
    ['node/current', PENDING.replace('node-tasks', 'node/current'), 'task_record_invalid'],
    ['a key outside the pattern', PENDING.replace('k-1', 'k_1'), 'task_record_invalid'],
    ['a key of 129 characters', PENDING.replace('k-1', 'k'.repeat(129)), 'task_record_invalid'],
    ['a node id that is no text', PENDING.replace('"node-tasks"', '7'), 'task_record_invalid'],
    ['another state', PENDING.replace('pending', 'done'), 'task_record_invalid'],
    ['started without a session', PENDING.replace('pending', 'started'), 'task_record_invalid'],
    ['failed with a session', valid(0).replace('null', '"s-1"'), 'task_record_invalid'],
    ['an array', '[]', 'task_record_invalid'],
    ['null', 'null', 'task_record_invalid'],
  ])('%s is refused and left in place', async (_name, stored, code) => {
    // All three entry points must reject the stored text before any request goes out. Neither a
    // set nor a remove may follow, so a record that cannot be understood is not replaced by a new
    // submission.
    const { execution, storage, tasks } = setUp(stored);
    await expect(execution.read()).rejects.toThrow(code);
    await expect(execution.submit('Ship it', 100)).rejects.toThrow(code);
    await expect(execution.reconcile()).rejects.toThrow(code);
    expect(tasks.requests).toEqual([]);
    expect(storage.peek(KEY)).toBe(stored);
    expect(storage.operationsOf('set')).toEqual([]);
    expect(storage.operationsOf('remove')).toEqual([]);
  });

  test('a text that is not JSON fails with the parser error', async () => {
    const { execution } = setUp('{"key":');
    await expect(execution.read()).rejects.toBeInstanceOf(SyntaxError);
  });

  test('2048 characters are admitted, rebuilt with exactly the four fields', async () => {
    expect(valid(fill)).toHaveLength(2048);
    const { execution } = setUp(valid(fill));
    expect(await execution.read()).toEqual({
      key: 'k-1',
      nodeId: 'node-tasks',
      state: 'failed',
      sessionId: null,
    });
    // The surplus field is valid JSON and does not get the record refused; it is dropped when the
    // record is rebuilt.
    const extra = setUp(PENDING.replace('null}', 'null,"text":"Ship it"}'));
    expect(Object.keys((await extra.execution.read()) ?? {})).toEqual([
      'key',
      'nodeId',
      'state',
      'sessionId',
    ]);
  });
});

describe('submission', () => {
  test('writes the record before the text leaves the phone, and never the text', async () => {
    const { execution, storage, tasks } = setUp();
    let storedAtSend: string | undefined;
    // The answer is a function so that it can look at the store at the moment of sending, which a
    // check after the submit could not do.
    tasks.answer('submit', async () => {
      storedAtSend = storage.peek(KEY);
      return completedTask('s-1');
    });
    const record = await execution.submit('  Ship it \n', 100);
    const key = sequentialUuid(1);
    expect(storedAtSend).toBe(
      `{"key":"${key}","nodeId":"node-tasks","state":"pending","sessionId":null}`,
    );
    // The text goes out with its blanks and newline intact. Neither the node id nor the revision
    // is given to the submit, so both come from what the channel answered to the prepare.
    expect(tasks.requests).toEqual([
      { action: 'prepare' },
      {
        action: 'submit',
        node_id: 'node-tasks',
        expected_revision: '1',
        idempotency_key: key,
        text: '  Ship it \n',
      },
    ]);
    expect(record).toEqual({ key, nodeId: 'node-tasks', state: 'started', sessionId: 's-1' });
    // Looks through the writes under every key, not just the final value, so text stored briefly
    // and then overwritten would be caught too.
    expect(storage.operationsOf('set').map((op) => op.value ?? '')).not.toContainEqual(
      expect.stringContaining('Ship it'),
    );
  });

  test.each([
    ['blank text', ' \n\t ', 100],
    // Seven bytes once "é" counts twice; the trailing blank counts although trimming drops it.
    ['text over the limit, counted untrimmed in UTF-8', 'Shé it ', 7],
  ])('%s fails "task_text_invalid" before anything', async (_name, text, limit) => {
    // In the second row the text has 7 characters, and 7 bytes once trimmed, but 8 bytes as it
    // stands. Only a count of untrimmed bytes exceeds the limit of 7.
    const { execution, storage, tasks } = setUp();
    await expect(execution.submit(text, limit)).rejects.toThrow('task_text_invalid');
    expect(tasks.requests).toEqual([]);
    // Not even a read is recorded, so the text is checked before the stored record is looked at.
    expect(storage.operations).toEqual([]);
  });

  test('a pending record refuses a new submission without asking the server', async () => {
    const { execution, tasks } = setUp(PENDING);
    await expect(execution.submit('Ship it', 100)).rejects.toThrow('task_receipt_pending');
    // The prepare is missing as well, so the stored record is consulted before the channel.
    // Sending under a new key would overwrite the only key by which the earlier task can be
    // reconciled.
    expect(tasks.requests).toEqual([]);
  });

  test.each([
    ['refused', refusedTask('rejected'), 'task_unavailable'],
    ['ambiguous', { state: 'ambiguous' } as MobileTaskView, 'task_unavailable'],
    ['a failed request', new Error('offline'), 'offline'],
  ])('a prepare answered %s writes nothing', async (_name, answer, code) => {
    // Starts from a settled record, which does not block a submission, so the call gets as far as
    // the prepare. With no write after it, the old record survives a prepare that fails.
    const { execution, storage, tasks } = setUp(valid0());
    tasks.answer('prepare', answer);
    await expect(execution.submit('Ship it', 100)).rejects.toThrow(code);
    expect(storage.operationsOf('set')).toEqual([]);
    expect(tasks.count('submit')).toBe(0);
  });

  test('a key outside the pattern fails "task_key_invalid" and writes nothing', async () => {
    const storage = createMemoryKeyValueStore();
    const tasks = createFakeTaskChannel();
    // Built by hand because the shared helper's key source yields only well-formed keys.
    const execution = createTaskExecution({
      storageScope: SCOPE,
      storage,
      tasks,
      uuid: { randomUuid: () => 'not a key' },
    });
    await expect(execution.submit('Ship it', 100)).rejects.toThrow('task_key_invalid');
    expect(storage.operationsOf('set')).toEqual([]);
    expect(tasks.count('submit')).toBe(0);
  });

  test('a failed write-ahead sends nothing', async () => {
    const { execution, storage, tasks } = setUp();
    // Without a stored key an unanswered submit could not be reconciled later, so a failed write
    // has to end the submission before the send.
    storage.failNext('set', new Error('disk_full'));
    await expect(execution.submit('Ship it', 100)).rejects.toThrow('disk_full');
    expect(tasks.count('submit')).toBe(0);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  test('an abort between the write and the send leaves it pending, unsent', async () => {
    const { execution, storage, tasks } = setUp();
    // Holds the write open so the abort lands after it has begun and before the send. The submit
    // then resolves with the pending record instead of rejecting, since that record is already
    // stored.
    const gate = storage.pauseNext('set', KEY);
    const controller = new AbortController();
    const submitting = execution.submit('Ship it', 100, controller.signal);
    await gate.reached;
    controller.abort();
    gate.release();
    expect((await submitting).state).toBe('pending');
    expect(stateOf(storage.peek(KEY))).toBe('pending');
    expect(tasks.count('submit')).toBe(0);
  });

  test('a failed settling write fails the submission and leaves the record pending', async () => {
    const { execution, storage, tasks } = setUp();
    tasks.answer('submit', completedTask('s-1'));
    // Matches on the value so that the first write, which holds the pending state, succeeds and
    // only the one recording the outcome fails. The key stays stored, and a later reconcile can
    // still ask for the result.
    storage.failWhen((operation, _key, value) =>
      operation === 'set' && value?.includes('started') === true
        ? new Error('disk_full')
        : undefined,
    );
    await expect(execution.submit('Ship it', 100)).rejects.toThrow('disk_full');
    expect(stateOf(storage.peek(KEY))).toBe('pending');
  });

  test('a settled record is overwritten by a new submission with a new key', async () => {
    // The default key source starts over, so the new key differs from the seeded one and shows
    // that the settled record's key is not reused.
    const { execution, storage, tasks } = setUp(valid0());
    tasks.answer('submit', taskReceipt('accepted'));
    const record = await execution.submit('Again', 100);
    expect(record).toMatchObject({ key: sequentialUuid(1), state: 'pending' });
    expect(storage.peek(KEY)).toContain(sequentialUuid(1));
  });
});

/**
 * A settled record whose key differs from the pending fixture's. It lets a submission proceed and
 * gives a reconcile nothing to ask.
 */
function valid0() {
  return '{"key":"k-0","nodeId":"node-tasks","state":"failed","sessionId":null}';
}

describe('reconciliation', () => {
  test.each([
    ['no record', undefined, null],
    ['a started record', PENDING.replace('pending', 'started').replace('null', '"s-1"'), 'started'],
    ['a failed record', valid0(), 'failed'],
  ])('of %s sends nothing', async (_name, stored, state) => {
    // Only a pending record has an open question. A settled one is returned as stored, and an
    // absent one gives null.
    const { execution, tasks, storage } = setUp(stored);
    const record = await execution.reconcile();
    expect(record === null ? null : record.state).toBe(state);
    expect(tasks.requests).toEqual([]);
    expect(storage.operationsOf('set')).toEqual([]);
  });
});

describe('one operation per storage key in the process', () => {
  test('a second execution of the scope fails at once while one runs', async () => {
    const first = setUp(PENDING);
    const held = createDeferredTaskAnswer();
    first.tasks.answer('reconcile', held.answer);
    const running = first.execution.reconcile();
    await held.reached;

    // It has its own store, so the guard cannot lie in the storage object; only the scope, and
    // with it the storage key, is shared.
    const second = createTaskExecution({
      storageScope: SCOPE,
      storage: createMemoryKeyValueStore({ [KEY]: PENDING }),
      tasks: first.tasks,
      uuid: createSequentialUuidSource(),
    });
    // The second store also holds a pending record, yet the error is the one for a running
    // operation, so the guard is tested before the record is read.
    await expect(second.submit('Ship it', 100)).rejects.toThrow('task_operation_in_progress');
    await expect(second.reconcile()).rejects.toThrow('task_operation_in_progress');
    await expect(first.execution.reconcile()).rejects.toThrow('task_operation_in_progress');
    // Another scope is not held up.
    const other = createTaskExecution({
      storageScope: 'scope-other',
      storage: createMemoryKeyValueStore(),
      tasks: createFakeTaskChannel(),
      uuid: createSequentialUuidSource(),
    });
    expect(await other.reconcile()).toBeNull();
    expect(first.tasks.count('reconcile')).toBe(1);

    held.resolve(taskReceipt('rejected'));
    expect((await running)?.state).toBe('failed');
    // Once it has ended, the key is free again, whatever the outcome.
    expect(await second.reconcile()).toMatchObject({ state: 'failed' });
    // The second execution's store still held its pending record, so its reconcile had to ask. It
    // uses the first one's channel, which brings the count from one to two; the three calls
    // refused earlier added nothing.
    expect(first.tasks.count('reconcile')).toBe(2);
  });
});
