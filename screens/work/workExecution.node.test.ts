/**
 * Durable ticket requests against the loopback test server, through the app's real work
 * channel: the lifecycle client discovered over the peer's own fetcher.
 */
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import type { MobileWorkView } from '../../client/mobile/work';
import {
  createLifecycleAccess,
  createWorkChannel,
} from '../../mobile/session/gateway/lifecycleChannels';
import type { MobileWorkChannel } from '../../mobile/session/gateway/types';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, sequentialUuid } from '../../platform/uuid.fake';
import { pairWithPeer } from '../../test/peer/pairing';
import { startPeer, type Peer } from '../../test/peer/server';
import { presentSlackText } from './slackText';
import { workFeedBlocks } from './workFeed';
import { createWorkExecution, isWorkNotApplied, type WorkExecution } from './workExecution';
import { encodeWorkRecord, workRecordKey, type WorkExecutionRequest } from './workRecord';

/**
 * The peer's seeded channel text links to this same issue, so the channel test below expects it as
 * an issue link.
 */
const ISSUE = 'https://github.com/ferro/app/issues/7';
const WORK_PATH = MOBILE_API_PATHS.work;

let peer: Peer;
let channel: MobileWorkChannel;
/**
 * Counts the benches made so far; it names the storage scope and sets where that bench's keys
 * start.
 */
let scopes = 0;

// One paired peer serves the whole file, so its tickets, applied requests and request log pile up
// from test to test. Tests therefore compare against a count taken at their own start, or use an
// address of their own.
beforeAll(async () => {
  peer = await startPeer();
  const { issued } = await pairWithPeer(peer, { actions: ['attach', 'manage_work'] });
  const access = createLifecycleAccess({
    origin: peer.origin,
    fetcher: peer.fetcher,
    expectedServerIdentity: peer.identity,
    clock: Date.now,
    token: async () => issued.access_token,
  });
  channel = createWorkChannel(access);
  // Discover once, so that the requests counted below are work requests only.
  await channel.request({ action: 'channel' });
});

// A fault that a test injected but did not use up would otherwise hit the first work request of
// the next test.
afterEach(() => peer.clearFaults());
afterAll(() => peer.close());

interface Bench {
  readonly storage: MemoryKeyValueStore;
  readonly key: string;
  readonly execution: WorkExecution;
}

/** A fresh storage scope for each test, so that no record or in-flight key is shared. */
function bench(): Bench {
  // The counter goes up before use, so the third bench has the scope peer-scope-3 and draws its
  // keys from sequentialUuid(300) on. The peer remembers receipts by key, and two benches starting
  // at the same number would get each other's receipts as duplicates.
  scopes += 1;
  const scope = `peer-scope-${scopes}`;
  const storage = createMemoryKeyValueStore();
  return {
    storage,
    key: workRecordKey(scope),
    execution: createWorkExecution(
      scope,
      storage,
      channel,
      createSequentialUuidSource(scopes * 100),
    ),
  };
}

/**
 * Counts over the peer's whole life, so a caller takes the number before its own run and compares
 * afterwards.
 */
function workRequests(): number {
  return peer.state.requests.filter((request) => request.path === WORK_PATH).length;
}

/**
 * Turns a rejection into a value that isWorkNotApplied can look at. A promise that resolves gives
 * a plain Error instead, for which isWorkNotApplied answers false.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

describe('durable work requests against the test server', () => {
  test('the record is written before the send and removed by the receipt', async () => {
    const { storage, key, execution } = bench();
    const atArrival: (string | undefined)[] = [];
    // Looks into the phone's storage at the moment the request reaches the server. Had the send
    // come before the write, the entry would be undefined.
    const stop = peer.observe((arrival) => {
      if (arrival.path === WORK_PATH) atArrival.push(storage.peek(key));
    });
    const receipt = await execution.submit({ action: 'dispatch', issue_url: ISSUE });
    stop();
    // A single entry also shows that one request was sent. The key is the first one this bench's
    // source gives, and scopes still has this bench's number here.
    expect(atArrival).toEqual([
      encodeWorkRecord({
        action: 'dispatch',
        issue_url: ISSUE,
        idempotency_key: sequentialUuid(scopes * 100),
      }),
    ]);
    expect(receipt).toMatchObject({
      kind: 'receipt',
      status: 'pending_approval',
      duplicate: false,
    });
    expect(storage.peek(key)).toBeUndefined();
    const jobId = receipt.kind === 'receipt' ? receipt.jobId : '';
    expect(peer.state.work.ticket(jobId)?.issue_url).toBe(ISSUE);
  });

  test('an answer lost after the server applied it: a retry sends the same text under the same key', async () => {
    const { storage, key, execution } = bench();
    const ticket = peer.state.work.seedTicket({ issue_url: ISSUE });
    // The list already holds what earlier tests had applied, so only the growth from here counts.
    const applied = peer.state.work.applied.length;
    // The server carries out the decision, but the phone sees a failure and cannot tell whether it
    // took effect.
    peer.inject({ path: WORK_PATH, fault: { kind: 'lose_answer' } });
    const approve: WorkExecutionRequest = {
      action: 'decide',
      job_id: ticket.job_id,
      source_key: ticket.source_key,
      decision: 'approve',
      reason: '',
    };
    const lost = await failureOf(execution.submit(approve));
    // A lost answer is not the 409 refusal, so the run leaves the record in place for a retry.
    expect(isWorkNotApplied(lost)).toBe(false);
    const stored = storage.peek(key);
    expect(stored).toBeDefined();
    // The approval did take effect on the server, although the submit failed on the phone.
    expect(peer.state.work.ticket(ticket.job_id)?.job_status).toBe('pending');

    // The server kept the first receipt for the key; a changed body would be refused.
    const retried = await execution.retry();
    // The answer is marked as a duplicate because the server knew the key, yet it is a receipt
    // like any other and settles the record.
    expect(retried).toEqual<MobileWorkView>({
      kind: 'receipt',
      jobId: ticket.job_id,
      status: 'pending',
      duplicate: true,
    });
    // A single write for both sendings: a retry takes the stored record as it is and never writes
    // it again.
    expect(storage.operationsOf('set', key).map((op) => op.value)).toEqual([stored]);
    expect(storage.peek(key)).toBeUndefined();
    expect(peer.state.work.applied.length).toBe(applied + 1);
  });

  test('a dispatch whose answer was lost makes one ticket, however often it is retried', async () => {
    const { storage, key, execution } = bench();
    // An address that no other test here uses, so the ticket count below starts at zero on the
    // shared peer.
    const issue = 'https://github.com/ferro/app/issues/9001';
    const tickets = () =>
      peer.state.work.tickets.filter((ticket) => ticket.issue_url === issue).length;
    // Two lost answers cover the submit and the first retry; the second retry is the first to get
    // its receipt through.
    peer.inject({ path: WORK_PATH, fault: { kind: 'lose_answer' }, times: 2 });
    await expect(execution.submit({ action: 'dispatch', issue_url: issue })).rejects.toThrow();
    await expect(execution.retry()).rejects.toThrow();
    const stored = storage.peek(key);
    expect(tickets()).toBe(1);
    const receipt = await execution.retry();
    expect(receipt).toMatchObject({ kind: 'receipt', status: 'pending_approval', duplicate: true });
    expect(storage.operationsOf('set', key).map((op) => op.value)).toEqual([stored]);
    expect(storage.peek(key)).toBeUndefined();
    expect(tickets()).toBe(1);
  });

  test('409 on a submit removes the record; on a retry it keeps it', async () => {
    // The ticket is already running, so the server refuses a decision on it with 409.
    const settled = peer.state.work.seedTicket({ issue_url: ISSUE, job_status: 'running' });
    const reject: WorkExecutionRequest = {
      action: 'decide',
      job_id: settled.job_id,
      source_key: settled.source_key,
      decision: 'reject',
      reason: 'too late',
    };
    const first = bench();
    // This was the first sending under a fresh key, so the refusal proves that nothing was applied
    // and the record can go.
    expect(isWorkNotApplied(await failureOf(first.execution.submit(reject)))).toBe(true);
    expect(first.storage.peek(first.key)).toBeUndefined();

    const second = bench();
    const stored = encodeWorkRecord({ ...reject, idempotency_key: 'stored-key-1' });
    // Seeding the store stands for a request left over from an earlier run. How its first sending
    // ended is unknown, so the same 409 does not remove it on a retry.
    second.storage.seed(second.key, stored);
    expect(isWorkNotApplied(await failureOf(second.execution.retry()))).toBe(true);
    expect(second.storage.peek(second.key)).toBe(stored);
    expect(peer.state.work.ticket(settled.job_id)?.job_status).toBe('running');
  });

  test('two runs at once: the second is busy and touches nothing', async () => {
    const { storage, key, execution } = bench();
    // Cutting the prefix off the key gives back the bench's scope, so the twin works on the same
    // storage key. The busy check goes by that key and not by the object, which is why a second
    // instance is held off too.
    const twin = createWorkExecution(
      key.slice('ferrobaldin.mobile.work.v1.'.length),
      storage,
      channel,
      createSequentialUuidSource(9_000),
    );
    // The delay keeps the first run unanswered while the twin makes its two attempts.
    peer.inject({ path: WORK_PATH, fault: { kind: 'latency', ms: 50 } });
    const before = workRequests();
    // Once the request has arrived, the first run has done its read and its write and touches
    // storage again only after the answer. The operation count taken next therefore stands still
    // unless the twin adds to it.
    const arrived = new Promise<void>((resolve) => {
      const stop = peer.observe((arrival) => {
        if (arrival.path !== WORK_PATH) return;
        stop();
        resolve();
      });
    });
    const first = execution.submit({ action: 'dispatch', issue_url: ISSUE });
    await arrived;
    const operations = storage.operations.length;
    await expect(twin.submit({ action: 'dispatch', issue_url: ISSUE })).rejects.toThrow(
      'work_request_busy',
    );
    await expect(twin.retry()).rejects.toThrow('work_request_busy');
    expect(storage.operations.length).toBe(operations);
    await expect(first).resolves.toMatchObject({ kind: 'receipt' });
    // The one additional request is the first run's own, so the twin sent nothing.
    expect(workRequests()).toBe(before + 1);
  });

  // Each request fits its type but could not be read back once stored. The reason "no" with 499
  // spaces is 501 bytes, although it trims to 2. In the last row 180 and 500 control characters
  // are each at their own limit, but JSON writes each as six units: 680 × 6 = 4080, and the member
  // names and remaining values take the text past 4096.
  test.each<[string, WorkExecutionRequest]>([
    [
      'a job id outside the stored alphabet',
      { action: 'decide', job_id: 'job:1', source_key: 's', decision: 'approve', reason: '' },
    ],
    [
      'a reason within 500 bytes only once trimmed',
      {
        action: 'decide',
        job_id: 'job-1',
        source_key: 's',
        decision: 'reject',
        reason: `no${' '.repeat(499)}`,
      },
    ],
    [
      'escapes that push the text past 4096 units',
      {
        action: 'decide',
        job_id: 'job-1',
        source_key: '\u0002'.repeat(180),
        decision: 'reject',
        reason: '\u0002'.repeat(500),
      },
    ],
  ])('%s is refused as unstorable with zero requests', async (_name, request) => {
    const { storage, execution } = bench();
    const before = workRequests();
    await expect(execution.submit(request)).rejects.toThrow(/^work_request_unstorable$/);
    expect(workRequests()).toBe(before);
    // Only writes are checked, because a run reads the store before it looks at the new request.
    expect(storage.operationsOf('set')).toEqual([]);
  });
});

describe('the test server channel and queue', () => {
  test('the seeded channel reads as a line before the first message and two messages', async () => {
    const read = await channel.request({ action: 'channel' });
    if (read.kind !== 'channel') throw new Error('expected the channel');
    const blocks = workFeedBlocks(read.text);
    // The null author is the line before the first message, which has no timestamp to start it.
    expect(blocks.map((block) => block.author)).toEqual([null, 'alice', 'bob']);
    // The shown text names the issue as ferro/app #7, while its address comes separately in the
    // links.
    expect(presentSlackText(blocks[1]?.text ?? '')).toEqual({
      text: 'Morning. The rocket build fails on the launcher — ferro/app #7.',
      links: [{ url: ISSUE, host: 'github.com', issueUrl: ISSUE }],
    });
    // A line without a timestamp of its own stays with the message above it, here as the second
    // line of bob's.
    expect(blocks[2]?.text).toBe(
      'Logs: https://ci.example.com/runs/881\nsecond line of the logs message',
    );
  });

  test('the queue answers at most 50 tickets, most recently updated first, and says there are more', async () => {
    // One ticket more than the limit makes hasMore true whatever earlier tests left in the queue.
    // The last one seeded, at index 50, is the most recently updated and must come first.
    const added = Array.from({ length: 51 }, (_, i) =>
      peer.state.work.seedTicket({ issue_url: `https://github.com/ferro/app/issues/${100 + i}` }),
    );
    const queue = await channel.request({ action: 'snapshot' });
    expect(queue.kind).toBe('queue');
    if (queue.kind !== 'queue') return;
    expect(queue.items).toHaveLength(50);
    expect(queue.hasMore).toBe(true);
    expect(queue.items[0]?.job_id).toBe(added[50]?.job_id);
  });
});
