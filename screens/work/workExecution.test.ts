/*
 * Checks the durable request flow against an in-memory store and a channel that answers from a
 * script. A test seeds the store to stand for a request left by an earlier run, then starts a
 * submit or retry and looks at three things: the result, what was sent, and what the store holds
 * or was asked to do. The busy check goes by storage key across instances, and every setUp uses
 * the same scope, so a test must await its runs before it ends or the next one finds the key
 * taken.
 */
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import type { MobileWorkRequest, MobileWorkView } from '../../client/mobile/work';
import type { MobileWorkChannel } from '../../mobile/session/gateway/types';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../platform/uuid.fake';
import { createDeferred } from '../../test/support/fakeMobileGateway';
import { createWorkExecution, isWorkNotApplied } from './workExecution';
import { decodeWorkRecord, encodeWorkRecord, type WorkExecutionRequest } from './workRecord';

const SCOPE = 'server-1:credential-1:a3';
/**
 * Written out rather than built with workRecordKey, so that a changed prefix fails here: records
 * already stored under the old key would no longer be found.
 */
const KEY = `ferrobaldin.mobile.work.v1.${SCOPE}`;
const ISSUE = 'https://github.com/acme/rocket/issues/42';
const RECEIPT: MobileWorkView = {
  kind: 'receipt',
  jobId: 'job-1',
  status: 'pending_approval',
  duplicate: false,
};

const dispatch: WorkExecutionRequest = { action: 'dispatch', issue_url: ISSUE };
/**
 * The spaces around the reason show whether it is stored and sent exactly as typed, without
 * trimming.
 */
const reject: WorkExecutionRequest = {
  action: 'decide',
  job_id: 'job-1',
  source_key: 'github:acme/rocket#42',
  decision: 'reject',
  reason: ' not now ',
};

/**
 * A view is answered and an Error is thrown. A function runs while the request is under way, which
 * lets a test look at storage at that moment or hold the answer back.
 */
type Reply = MobileWorkView | Error | (() => Promise<MobileWorkView>);

/**
 * Replies are used up in order, and once they run out a request gets the receipt. With
 * setUp(network, RECEIPT) the submit fails and the retry succeeds.
 */
function scriptedChannel(...replies: Reply[]) {
  const sent: MobileWorkRequest[] = [];
  const channel: MobileWorkChannel = {
    async request(request) {
      // Noted before the reply is chosen, so a request that then fails still counts as sent.
      sent.push(request);
      const reply = replies.shift() ?? RECEIPT;
      if (reply instanceof Error) throw reply;
      return typeof reply === 'function' ? reply() : reply;
    },
  };
  return { channel, sent };
}

function setUp(...replies: Reply[]) {
  const storage = createMemoryKeyValueStore();
  const { channel, sent } = scriptedChannel(...replies);
  const execution = createWorkExecution(SCOPE, storage, channel, createSequentialUuidSource());
  return { storage, channel, sent, execution };
}

const notApplied = () => new MobileLifecycleError(409, 'mobile_work_not_applied');

// Class, status and category must agree. The answer decides whether a stored request is thrown
// away, so a lookalike must not pass.
describe('isWorkNotApplied', () => {
  it.each<[string, unknown, boolean]>([
    ['the not-applied answer', notApplied(), true],
    ['another status', new MobileLifecycleError(400, 'mobile_work_not_applied'), false],
    ['another category', new MobileLifecycleError(409, 'conflict'), false],
    ['a plain error with that message', new Error('mobile_work_not_applied'), false],
    ['no error at all', { status: 409, category: 'mobile_work_not_applied' }, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isWorkNotApplied(error)).toBe(expected);
  });
});

describe('the stored record', () => {
  it('is compact JSON in the fixed member order, not sorted', async () => {
    // The record exists only between the write and the receipt, so its text is compared from
    // within the channel. A mismatch throws there, which rejects the submit and fails the test.
    const { storage, execution } = setUp(() => {
      expect(storage.peek(KEY)).toBe(
        `{"action":"decide","job_id":"job-1","source_key":"github:acme/rocket#42","decision":"reject","reason":" not now ","idempotency_key":"${sequentialUuid(1)}"}`,
      );
      return Promise.resolve(RECEIPT);
    });
    await execution.submit(reject);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  const valid = `{"action":"dispatch","issue_url":"${ISSUE}","idempotency_key":"k-1"}`;
  // A member given here replaces the value but keeps its place in the order, while a new name goes
  // to the end: extra becomes the seventh member.
  const decide = (members: Record<string, unknown>) =>
    JSON.stringify({
      action: 'decide',
      job_id: 'job_1-a',
      source_key: 's',
      decision: 'reject',
      reason: 'no',
      idempotency_key: 'k-1',
      ...members,
    });

  // Each row breaks one rule of the record. The long reason is 250 letters of two bytes plus one,
  // so 501 bytes in only 251 units. The last text is a brace and 4096 spaces; it would fail the
  // parser, so getting this code shows that the length is checked first.
  it.each<[string, string]>([
    ['a key of 129 characters', valid.replace('k-1', 'k'.repeat(129))],
    ['a key with another character', valid.replace('k-1', 'k_1')],
    ['a seventh member', decide({ extra: 'x' })],
    ['a dispatch with a fourth member', valid.replace('{', '{"reason":"",')],
    ['approve with a reason', decide({ decision: 'approve', reason: 'yes' })],
    ['reject of blanks', decide({ reason: ' \n\t ' })],
    ['another decision', decide({ decision: 'maybe' })],
    ['a job id outside the stored alphabet', decide({ job_id: 'job 1' })],
    ['a source key of 181 units', decide({ source_key: 's'.repeat(181) })],
    ['a reason of 501 bytes', decide({ reason: `${'é'.repeat(250)}x` })],
    ['an issue address with a query', valid.replace('/42"', '/42?x=1"')],
    ['a number that is not a text', decide({ job_id: 7 })],
    ['an array', '[]'],
    ['null', 'null'],
    ['a text of 4097 units that is not JSON', `{${' '.repeat(4096)}`],
  ])('%s fails the read with "work_recovery_invalid"', async (_name, stored) => {
    const { storage, execution } = setUp();
    storage.seed(KEY, stored);
    await expect(execution.read()).rejects.toThrow(/^work_recovery_invalid$/);
    // Never removed or repaired on that account.
    expect(storage.peek(KEY)).toBe(stored);
  });

  it('passes the parser’s own failure through for a text that is not JSON', async () => {
    // The text is short enough to reach the parser, whose SyntaxError is not turned into the
    // recovery code.
    const { storage, execution } = setUp();
    storage.seed(KEY, '{"action":');
    await expect(execution.read()).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string]>([
    ['a dispatch', valid],
    ['an approval', decide({ decision: 'approve', reason: '' })],
    ['a rejection with a multi-line reason', decide({ reason: ' line one\nline two ' })],
  ])('%s reads back', async (_name, stored) => {
    const { storage, execution } = setUp();
    storage.seed(KEY, stored);
    const read = await execution.read();
    // Encoding what was read must give the stored text again, which shows that no member was
    // trimmed, changed or moved. A null here would mean that the record was not found.
    expect(read === null ? null : encodeWorkRecord(read)).toBe(stored);
  });

  it('reads a record of exactly 4096 units and refuses one of 4097 before parsing', () => {
    // Escaped control characters make the text long while every member stays within bounds.
    const record = (jobId: string) =>
      JSON.stringify({
        action: 'decide',
        job_id: jobId,
        source_key: '\u0001'.repeat(180),
        decision: 'reject',
        reason: `x${'\u0001'.repeat(450)}`,
        idempotency_key: 'k',
      });
    // Each j adds one unit, so the job id fills up whatever is left. Without it the text has 3882
    // units: 630 escapes of six, the x, and 101 for names, punctuation and the other values. That
    // leaves 214 for the job id, and one more makes 4097.
    const exact = record('j'.repeat(4096 - record('').length));
    expect(exact).toHaveLength(4096);
    expect(decodeWorkRecord(exact)).toMatchObject({ action: 'decide', decision: 'reject' });
    expect(() => decodeWorkRecord(record('j'.repeat(4097 - record('').length)))).toThrow(
      /^work_recovery_invalid$/,
    );
  });
});

describe('submit and retry', () => {
  it('a first submit writes the record, sends it with a fresh key and removes it on a receipt', async () => {
    const { storage, sent, execution } = setUp();
    await expect(execution.submit(dispatch)).resolves.toEqual(RECEIPT);
    expect(sent).toEqual([{ ...dispatch, idempotency_key: sequentialUuid(1) }]);
    // The read comes first, to find a request still waiting, and the removal last, once the
    // receipt has settled the record.
    expect(storage.operations.map((op) => op.operation)).toEqual(['get', 'set', 'remove']);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  // The waiting request may already have been applied, so a new one must neither replace it nor be
  // sent beside it.
  it('a submit while a record is stored fails "work_request_pending" and sends nothing', async () => {
    const { storage, sent, execution } = setUp();
    const stored = `{"action":"dispatch","issue_url":"${ISSUE}","idempotency_key":"k-1"}`;
    storage.seed(KEY, stored);
    await expect(execution.submit(reject)).rejects.toThrow('work_request_pending');
    expect(sent).toEqual([]);
    expect(storage.peek(KEY)).toBe(stored);
  });

  it('a retry with nothing stored fails "work_request_missing"', async () => {
    const { sent, execution } = setUp();
    await expect(execution.retry()).rejects.toThrow('work_request_missing');
    expect(sent).toEqual([]);
  });

  it('a failure after the write keeps the record, and a retry sends it unchanged', async () => {
    const network = new TypeError('fetch failed');
    const { storage, sent, execution } = setUp(network, RECEIPT);
    // The very error of the channel comes through, not a copy or a code of its own.
    await expect(execution.submit(reject)).rejects.toBe(network);
    const stored = storage.peek(KEY);
    expect(stored).toBeDefined();
    await expect(execution.retry()).resolves.toEqual(RECEIPT);
    expect(sent).toHaveLength(2);
    // Equal includes the key. Had the retry drawn a new one, it would carry sequentialUuid(2), and
    // the server would take it for another request.
    expect(sent[1]).toEqual(sent[0]);
    expect(storage.peek(KEY)).toBeUndefined();
  });

  it.each<[string, boolean]>([
    ['a submit removes the record', false],
    ['a retry keeps the record', true],
  ])('answered 409 "mobile_work_not_applied", %s', async (_name, kept) => {
    // Both rows get the same answer; what differs is whether the record was stored before the run.
    // A refused first sending proves that nothing was applied, while a retry follows a sending
    // whose outcome is unknown.
    const { storage, execution } = setUp(notApplied());
    const stored = `{"action":"dispatch","issue_url":"${ISSUE}","idempotency_key":"k-1"}`;
    if (kept) storage.seed(KEY, stored);
    const run = kept ? execution.retry() : execution.submit(dispatch);
    await expect(run).rejects.toThrow('mobile lifecycle refused: mobile_work_not_applied');
    expect(storage.peek(KEY)).toBe(kept ? stored : undefined);
  });

  it('an answer that is not a receipt fails "work_receipt_missing" and keeps the record', async () => {
    // The channel resolves here, so this failure comes after the send. The request may have been
    // applied, and the record stays for a retry.
    const { storage, execution } = setUp({ kind: 'queue', items: [], hasMore: false });
    await expect(execution.submit(dispatch)).rejects.toThrow('work_receipt_missing');
    expect(storage.peek(KEY)).toContain('"idempotency_key"');
  });

  it('an abort before the write stores nothing; an abort after it keeps the record', async () => {
    const before = setUp();
    // Already aborted when the run starts: the store is still read, but the check before the write
    // ends the run.
    const aborted = new AbortController();
    aborted.abort();
    await expect(before.execution.submit(dispatch, aborted.signal)).rejects.toThrow(
      'work_request_aborted',
    );
    expect(before.storage.operationsOf('set')).toEqual([]);

    const after = setUp();
    const controller = new AbortController();
    // Holds the write open so that the abort falls between the two checks around it. The write
    // then completes, and the second check stops the run before the send.
    const gate = after.storage.pauseNext('set');
    const run = after.execution.submit(dispatch, controller.signal);
    await gate.reached;
    controller.abort();
    gate.release();
    await expect(run).rejects.toThrow('work_request_aborted');
    expect(after.sent).toEqual([]);
    // The record stays although nothing was sent, so a later retry can still deliver it.
    expect(after.storage.peek(KEY)).toBeDefined();
  });

  it('two runs for one storage key: the second is "busy" and touches nothing', async () => {
    // Holding this answer back keeps the first run open for as long as the test needs, without a
    // timer.
    const held = createDeferred<MobileWorkView>();
    const reached = createDeferred<void>();
    const { storage, sent, channel, execution } = setUp(() => {
      reached.resolve();
      return held.promise;
    });
    // A second store for the same scope, as a second screen would make.
    const other = createWorkExecution(SCOPE, storage, channel, createSequentialUuidSource(9));
    const first = execution.submit(dispatch);
    await reached.promise;
    // With its request at the channel, the first run has finished reading and writing, so any
    // further operation could only come from the other instance.
    const before = storage.operations.length;
    await expect(other.submit(reject)).rejects.toThrow('work_request_busy');
    await expect(other.retry()).rejects.toThrow('work_request_busy');
    expect(storage.operations.length).toBe(before);
    held.resolve(RECEIPT);
    await expect(first).resolves.toEqual(RECEIPT);
    expect(sent).toHaveLength(1);
    // The key is free again once the first run has ended.
    await expect(other.retry()).rejects.toThrow('work_request_missing');
  });

  it('a stored record that fails the read fails the run and sends nothing', async () => {
    const { storage, sent, execution } = setUp();
    // Valid JSON but no record. Both entry points read the store first, so a submit fails on it as
    // well and does not overwrite it.
    storage.seed(KEY, '{}');
    await expect(execution.retry()).rejects.toThrow('work_recovery_invalid');
    await expect(execution.submit(dispatch)).rejects.toThrow('work_recovery_invalid');
    expect(sent).toEqual([]);
  });
});

describe('requests that could not be read back are refused before anything is written', () => {
  // The reason of an x and 600 spaces is 601 bytes as stored, although trimmed it is 1. The 680
  // control characters take six units each, 4080 in all, before a single member name is counted.
  it.each<[string, WorkExecutionRequest]>([
    ['a job id outside the stored alphabet', { ...reject, job_id: 'jöb/1' }],
    ['a reason within 500 bytes only once trimmed', { ...reject, reason: `x${' '.repeat(600)}` }],
    [
      'escapes that push the text past 4096 units',
      { ...reject, source_key: '\u0001'.repeat(180), reason: '\u0001'.repeat(500) },
    ],
    ['an approval with a reason', { ...reject, decision: 'approve', reason: 'x' }],
  ])('%s: "work_request_unstorable"', async (_name, request) => {
    const { storage, sent, execution } = setUp();
    await expect(execution.submit(request)).rejects.toThrow(/^work_request_unstorable$/);
    // The refusal has to come before the write: a stored record that cannot be read back would
    // fail every later submit and retry of this scope.
    expect(storage.operationsOf('set')).toEqual([]);
    expect(sent).toEqual([]);
    // Nothing is held: a sound request goes through at once.
    await expect(execution.submit(dispatch)).resolves.toEqual(RECEIPT);
  });

  it('a request the codec would never send is refused with its own code', async () => {
    const { storage, sent, execution } = setUp();
    // 180 units but 360 bytes: stored fine, yet the codec sends at most 180 bytes.
    await expect(execution.submit({ ...reject, source_key: 'é'.repeat(180) })).rejects.toThrow(
      /^mobile_work_text_invalid$/,
    );
    // The codec is tried before the write as well. Found out only at the send, the record would
    // stay stored, fail each retry and block new requests as pending.
    expect(storage.operationsOf('set')).toEqual([]);
    expect(sent).toEqual([]);
  });
});
