/**
 * The peer against the phone's own clients over real HTTPS: its faults land where they say,
 * its commands apply once per key and never under a key a lookup found unknown, its history
 * pages and retention read as the protocol says, and its credentials rotate.
 */
import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import { PlatformClient } from '../../client/platform/v1/client';
import { SessionHistoryResyncError } from '../../client/platform/v1/errors';
import { HttpsPlatformTransport } from '../../client/platform/v1/transport';
import { MobileSessionClient } from '../../client/session/sessionClient';
import type { PlatformReceipt } from '../../client/schema/platformV1';
import type { MobileAction } from '../../client/schema/vocabulary';
import type { ResourceCoordinate } from '../../client/values/resourceCoordinate';
import { ANSWER_SHAPE_FAULTS, failureOf, type FaultCase } from './faultCases';
import { pairWithPeer, type PairedPhone } from './pairing';
import { startPeer, type Peer } from './server';
import { PEER_WORK_CHANNEL, PEER_WORK_CHANNEL_TEXT } from './workChannel';

/**
 * One peer and one paired phone serve the whole file, so sessions, receipts, spent keys and the
 * applied log carry over from test to test. Some tests below therefore depend on running in file
 * order, and a new one should seed its own session and use a fresh idempotency key.
 */
let peer: Peer;
let phone: PairedPhone;

/**
 * The cast bypasses the type's own checks, so the kind and id passed here must already be well
 * formed. The authority is the one the peer's session listing accepts.
 */
const coordinate = (kind: string, id: string) =>
  ({ authority: 'ferrobaldin', kind, id }) as ResourceCoordinate;
const session = (id: string) => coordinate('session', id);

/**
 * The token provider hands back the token given here, so a client built by this function goes on
 * using it after a rotation; the credentials test relies on that. It reads `peer`, so call it only
 * once `beforeAll` has run.
 */
function platformOver(accessToken: string) {
  const transport = new HttpsPlatformTransport(
    peer.platformEndpoint,
    async () => accessToken,
    peer.fetcher,
  );
  return { transport, client: new PlatformClient(transport) };
}

/**
 * The default is evaluated at each call, so it picks up the phone that `beforeAll` paired. Token
 * and authorization have to come from the same pairing, because the peer refuses a command whose
 * client is not the credential behind the token.
 */
function sessionClient(paired: PairedPhone = phone): MobileSessionClient {
  const { transport } = platformOver(paired.issued.access_token);
  return new MobileSessionClient(transport, paired.issued.authorization, peer.identity);
}

beforeAll(async () => {
  peer = await startPeer();
  peer.state.addSession({ id: 's-1', events: 5, run: { id: 'r-1' } });
  phone = await pairWithPeer(peer);
});

// A rule left unused by a failing test would otherwise bend a request of the next one, and one
// failure would look like several.
afterEach(() => peer.clearFaults());

afterAll(() => peer.close());

describe('platform answers bent by a fault', () => {
  // Each row is a name, the fault to inject and the part of the failure that must match. The
  // status rows check that the client keeps the number while using one category for them. The
  // redirect row has no status, because the fetch rejects before a response reaches the client.
  test.each<FaultCase>([
    ['401', { kind: 'status', status: 401 }, { status: 401, category: 'remote_refusal' }],
    ['403', { kind: 'status', status: 403 }, { status: 403, category: 'remote_refusal' }],
    ['410', { kind: 'status', status: 410 }, { status: 410, category: 'remote_refusal' }],
    ['429', { kind: 'status', status: 429 }, { status: 429, category: 'remote_refusal' }],
    ['500', { kind: 'status', status: 500 }, { status: 500, category: 'remote_refusal' }],
    ...ANSWER_SHAPE_FAULTS,
    ['a redirect', { kind: 'redirect' }, { name: 'TypeError', message: 'fetch failed' }],
  ])('%s', async (_name, fault, expected) => {
    // Without `times` the rule serves a single request, which the second `capabilities` call below
    // depends on.
    peer.inject({ method: 'capabilities', fault });
    const { client } = platformOver(phone.issued.access_token);
    expect(await failureOf(client.capabilities())).toMatchObject(expected);
    // The fault is used up: the next request is answered as usual.
    expect((await client.capabilities()).kind).toBe('capabilities');
  });

  // The path rule matches both requests, the method rule only the second. `capabilities` takes one
  // of the two latency uses, and `listSessions` takes the other together with the 500. The empty
  // list at the end therefore shows that two rules can act on one request and that neither is left
  // over.
  test('a rule matches only its method, and latency delays the answer', async () => {
    peer.inject({ method: 'list_sessions', fault: { kind: 'status', status: 500 } });
    peer.inject({ path: '/api/platform', fault: { kind: 'latency', ms: 150 }, times: 2 });
    const { client } = platformOver(phone.issued.access_token);
    const started = Date.now();
    expect((await client.capabilities()).kind).toBe('capabilities');
    // The bound is 5 ms below the injected 150 ms, so that rounding in timers or the clock does
    // not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(145);
    expect(await failureOf(client.listSessions('ferrobaldin', null))).toMatchObject({
      status: 500,
    });
    expect(peer.pendingFaults()).toEqual([]);
  });

  test('an abort while the answer is delayed fails the request with the abort', async () => {
    // The delay must clearly outlast the 50 ms before the abort. If it were shorter, the answer
    // would arrive first and the request would succeed.
    peer.inject({ method: 'capabilities', fault: { kind: 'latency', ms: 2000 } });
    const { client } = platformOver(phone.issued.access_token);
    const controller = new AbortController();
    const pending = client.capabilities(controller.signal);
    // The abort comes while the request is pending, so it goes through the fetch's abort listener
    // and not through its early rejection of a signal that is already aborted.
    setTimeout(() => controller.abort(), 50);
    expect(await failureOf(pending)).toMatchObject({ name: 'AbortError' });
  });
});

describe('lifecycle answers bent by a fault', () => {
  // The lifecycle client has categories of its own: a 500 is `server_error` here but
  // `remote_refusal` on the platform side. The content type and the long body arrive with status
  // 200, so the client has to refuse them for their form alone.
  test.each<FaultCase>([
    ['500', { kind: 'status', status: 500 }, { status: 500, category: 'server_error' }],
    [
      'a content type with a parameter',
      { kind: 'content_type' },
      { status: 200, category: 'content_type_mismatch' },
    ],
    ['a long body', { kind: 'oversized' }, { status: 200, category: 'response_too_large' }],
    ['a redirect', { kind: 'redirect' }, { name: 'TypeError' }],
  ])('discovery with %s', async (_name, fault, expected) => {
    // Discovery is not a platform method, so the rule selects it by path.
    peer.inject({ path: '/.well-known/ferrobaldin-mobile', fault });
    const discovery = MobileLifecycleClient.discover(peer.origin, peer.fetcher);
    expect(await failureOf(discovery)).toMatchObject(expected);
  });
});

describe('commands', () => {
  test('one key is applied once and answered with its first receipt, also after a lost answer', async () => {
    const client = sessionClient();
    // The revision is read from the live state because the peer accepts a command only at the
    // exact current revision. The fallback just satisfies the type, since `s-1` is seeded in
    // `beforeAll`.
    const before = peer.state.sessions.get('s-1')?.revision ?? 0n;
    const input = {
      session: session('s-1'),
      text: '  once only  ',
      expectedSessionRevision: before,
      idempotencyKey: '0f9d2c8e-6a1b-4c3d-9e8f-7a6b5c4d3e2f',
    };
    // The command is applied and only its answer is lost. To the phone this looks like any network
    // failure, a TypeError, while the count of 1 below shows that the peer did append the message.
    // The count is taken with the surrounding spaces, so text trimmed on the way would not be
    // found.
    peer.inject({ method: 'session_follow_up', fault: { kind: 'lose_answer' } });
    expect(await failureOf(client.followUp(input))).toMatchObject({ name: 'TypeError' });
    expect(peer.state.followUpsWithText('s-1', '  once only  ')).toBe(1);

    // The repeat still expects `before`, which the first attempt has made stale. It succeeds
    // because the peer returns the receipt held under the key before it compares revisions.
    const again = await client.followUp(input);
    const lookedUp = await client.reconcileReceipt({
      session: session('s-1'),
      expectedAction: 'follow_up',
      expectedTarget: session('s-1'),
      idempotencyKey: input.idempotencyKey,
    });
    expect(again).toEqual(lookedUp);
    // The receipt carries the revision after the append: if `before` is 5n, it reads 6n. The
    // replay leaves that number as it was.
    expect(again).toMatchObject({ outcome: 'completed', revision: before + 1n });
    expect(peer.state.followUpsWithText('s-1', '  once only  ')).toBe(1);
    // This absolute count holds only while no earlier test in the file applies a command, so a new
    // test that applies one belongs further down or must change this number.
    expect(peer.state.applied).toHaveLength(1);
  });

  // The key is new, so nothing is replayed and the revision is really compared. The conflict is
  // itself stored as the receipt of this key, so trying again with a fresh revision would need
  // another key.
  test('a stale revision is answered "conflict" and applies nothing', async () => {
    const receipt = await sessionClient().followUp({
      session: session('s-1'),
      text: 'late',
      expectedSessionRevision: 1n,
      idempotencyKey: '1f9d2c8e-6a1b-4c3d-9e8f-7a6b5c4d3e2f',
    });
    expect(receipt.outcome).toBe('conflict');
    expect(peer.state.followUpsWithText('s-1', 'late')).toBe(0);
  });

  // A lookup by id spends nothing, so the client reports it as an ordinary `remote_refusal`. The
  // lookups by key further down end in `receipt_unknown` instead.
  test('an unknown receipt id is a plain refusal', async () => {
    const lookup = sessionClient().reconcileReceipt({
      session: session('s-1'),
      expectedAction: 'follow_up',
      expectedTarget: session('s-1'),
      id: 'receipt-404',
    });
    expect(await failureOf(lookup)).toMatchObject({ category: 'remote_refusal' });
  });
});

describe('a key looked up before its command', () => {
  const SPENT = session('s-spent');
  const RUN = coordinate('run', 'r-spent');
  const APPROVAL = coordinate('approval', 'a-spent');

  // This hook runs after the file's outer `beforeAll`, so `peer` exists. The revisions 7, 3 and 2
  // are fixed to match what the commands below expect; the commands would be applied if their keys
  // were unspent, which leaves the spent key as the sole reason for the rejection.
  beforeAll(() => {
    peer.state.addSession({
      id: 's-spent',
      revision: 7n,
      events: 2,
      run: { id: 'r-spent', revision: 3n },
      approvals: [{ id: 'a-spent', revision: 2n }],
    });
  });

  // Gives the three commands one shape, so the test body can send the same command twice under the
  // same key.
  type Command = (client: MobileSessionClient, key: string) => Promise<PlatformReceipt>;
  // The last two columns are the target and revision the rejection must name. The revision is the
  // one the phone expected for that target: 7n for the session, 3n for the run, 2n for the
  // approval. Each row needs its own key, because the first lookup spends it for the phone that
  // all rows share.
  test.each<[MobileAction, string, Command, ResourceCoordinate, bigint]>([
    [
      'follow_up',
      '5f9d2c8e-6a1b-4c3d-9e8f-000000000001',
      (client, key) =>
        client.followUp({
          session: SPENT,
          text: 'too late',
          expectedSessionRevision: 7n,
          idempotencyKey: key,
        }),
      SPENT,
      7n,
    ],
    [
      'stop_run',
      '5f9d2c8e-6a1b-4c3d-9e8f-000000000002',
      (client, key) =>
        client.stopRun({
          session: SPENT,
          run: RUN,
          expectedSessionRevision: 7n,
          expectedRunRevision: 3n,
          idempotencyKey: key,
        }),
      RUN,
      3n,
    ],
    [
      'decide_approval',
      '5f9d2c8e-6a1b-4c3d-9e8f-000000000003',
      (client, key) =>
        client.decideApproval({
          session: SPENT,
          approval: APPROVAL,
          decision: 'grant',
          expectedSessionRevision: 7n,
          expectedApprovalRevision: 2n,
          idempotencyKey: key,
        }),
      APPROVAL,
      2n,
    ],
  ])(
    'is spent: a later %s under it applies nothing',
    async (action, key, command, target, revision) => {
      const client = sessionClient();
      // A function and not a promise, because the lookup is sent twice: first to spend the key,
      // later to show that the rejected command left nothing under it.
      const lookup = () =>
        client.reconcileReceipt({
          session: SPENT,
          expectedAction: action,
          expectedTarget: target,
          idempotencyKey: key,
        });
      expect(await failureOf(lookup())).toMatchObject({ category: 'receipt_unknown' });
      // Earlier tests have already applied commands, so the log is compared with its length at
      // this point and not with zero.
      const applied = peer.state.applied.length;

      const late = await command(client, key);
      expect(late).toMatchObject({
        action,
        target,
        revision,
        outcome: 'rejected',
        explanation: 'idempotency_key_spent',
      });
      expect(peer.state.applied).toHaveLength(applied);
      // Run and approval are checked in every row, so a command that touched the wrong resource
      // would show up too.
      expect(peer.state.sessions.get('s-spent')).toMatchObject({
        revision: 7n,
        run: { id: 'r-spent', revision: 3n },
        approvals: [{ id: 'a-spent', revision: 2n }],
      });
      expect(peer.state.followUpsWithText('s-spent', 'too late')).toBe(0);
      // The rejection does not take the key over: it stays spent, and its lookup unknown.
      expect(await failureOf(lookup())).toMatchObject({ category: 'receipt_unknown' });
      // The second attempt is rejected like the first, although the first one produced a receipt,
      // because that receipt is not held under the key.
      expect(await command(client, key)).toMatchObject({ outcome: 'rejected' });
      expect(peer.state.applied).toHaveLength(applied);
      // The rejection can still be found by its own id, so the phone can confirm the answer it was
      // given.
      const byId = client.reconcileReceipt({
        session: SPENT,
        expectedAction: action,
        expectedTarget: target,
        id: late.id,
      });
      await expect(byId).resolves.toEqual(late);
    },
  );

  // Keep this after the table above: its follow-up moves `s-spent` from revision 7 to 8, and the
  // rows expect 7.
  test('is spent for its own client only', async () => {
    const key = '6f9d2c8e-6a1b-4c3d-9e8f-7a6b5c4d3e2f';
    const lookup = sessionClient().reconcileReceipt({
      session: SPENT,
      expectedAction: 'follow_up',
      expectedTarget: SPENT,
      idempotencyKey: key,
    });
    expect(await failureOf(lookup)).toMatchObject({ category: 'receipt_unknown' });

    // A second pairing yields another credential, and the peer files spent keys by client. The
    // same key is therefore still free for this phone, and its command goes through.
    const other = sessionClient(await pairWithPeer(peer));
    const receipt = await other.followUp({
      session: SPENT,
      text: 'from another phone',
      expectedSessionRevision: 7n,
      idempotencyKey: key,
    });
    expect(receipt).toMatchObject({ outcome: 'completed', revision: 8n });
    expect(peer.state.followUpsWithText('s-spent', 'from another phone')).toBe(1);
  });
});

describe('run stops and approval decisions', () => {
  test('the command state offers what the credential may act on, and each command applies once', async () => {
    peer.state.addSession({
      id: 's-run',
      run: { id: 'r-9', revision: 3n },
      approvals: [{ id: 'a-9', revision: 2n }],
    });
    // `s-run` is seeded without a session revision, so the commands below take it from the command
    // state, as a phone would.
    const client = sessionClient();
    const state = await client.commandState(session('s-run'));
    expect(state.run).toEqual({
      target: { authority: 'ferrobaldin', kind: 'run', id: 'r-9' },
      revision: 3n,
    });
    expect(state.pending_approvals.map((approval) => approval.target.id)).toEqual(['a-9']);

    // The fallback coordinate only satisfies the type, since the assertion above has established
    // that the approval is there. It names a session, so it could not pass for an approval.
    const decided = await client.decideApproval({
      session: session('s-run'),
      approval: state.pending_approvals[0]?.target ?? session('none'),
      decision: 'grant',
      expectedSessionRevision: state.session.freshness.revision,
      expectedApprovalRevision: 2n,
      idempotencyKey: '3f9d2c8e-6a1b-4c3d-9e8f-7a6b5c4d3e2f',
    });
    expect(decided).toMatchObject({
      action: 'decide_approval',
      outcome: 'completed',
      revision: 3n,
    });
    // Deciding the approval appended an event and raised the session revision by one, hence the `+
    // 1n` on a state read before the decision. The run's own revision is still 3n and becomes 4n
    // when it stops.
    const stopped = await client.stopRun({
      session: session('s-run'),
      run: state.run?.target ?? session('none'),
      expectedSessionRevision: state.session.freshness.revision + 1n,
      expectedRunRevision: 3n,
      idempotencyKey: '4f9d2c8e-6a1b-4c3d-9e8f-7a6b5c4d3e2f',
    });
    expect(stopped).toMatchObject({ action: 'stop_run', outcome: 'completed', revision: 4n });
    expect(await client.commandState(session('s-run'))).toMatchObject({
      run: null,
      pending_approvals: [],
    });
  });
});

describe('task and work channels', () => {
  // This test pairs its own phone, because the shared one lacks the task and work grants; the 403
  // at the end depends on that difference. Its steps build on each other: the queue has to be
  // empty first, then hold `job-1`, and the ticket has to be cancelled before the late decision.
  test('a task starts a session once per key, and the work channel answers each action', async () => {
    const { lifecycle, issued } = await pairWithPeer(peer, {
      actions: ['attach', 'start_task', 'manage_work', 'all_sessions'],
    });
    const token = issued.access_token;
    const ready = await lifecycle.task(token, { action: 'prepare' });
    expect(ready).toEqual({ state: 'ready', nodeId: 'node-tasks', revision: '1' });
    const submit = {
      action: 'submit',
      node_id: 'node-tasks',
      idempotency_key: 'task-1',
      expected_revision: '1',
      text: 'Write the changelog',
    } as const;
    const started = await lifecycle.task(token, submit);
    expect(started).toMatchObject({ state: 'receipt', outcome: 'completed' });
    expect(await lifecycle.task(token, submit)).toEqual(started);
    expect(
      await lifecycle.task(token, {
        action: 'reconcile',
        node_id: 'node-tasks',
        idempotency_key: 'task-1',
      }),
    ).toEqual(started);
    // Narrows the answer to a receipt. Any other answer counts as 0 follow-ups, so the expectation
    // of 1 fails instead of being skipped.
    const sessionId = started.state === 'receipt' ? started.sessionId : null;
    expect(
      sessionId === null ? 0 : peer.state.followUpsWithText(sessionId, 'Write the changelog'),
    ).toBe(1);

    expect(await lifecycle.work(token, { action: 'channel' })).toEqual({
      kind: 'channel',
      channel: PEER_WORK_CHANNEL,
      text: PEER_WORK_CHANNEL_TEXT,
    });
    // Empty only because no earlier test in this file dispatches work; `job-1` as the first
    // ticket's id rests on the same condition.
    expect(await lifecycle.work(token, { action: 'snapshot' })).toEqual({
      kind: 'queue',
      items: [],
      hasMore: false,
    });
    const dispatch = {
      action: 'dispatch',
      issue_url: 'https://github.com/ferro/app/issues/7',
      idempotency_key: 'work-1',
    } as const;
    const dispatched = await lifecycle.work(token, dispatch);
    expect(dispatched).toEqual({
      kind: 'receipt',
      jobId: 'job-1',
      status: 'pending_approval',
      duplicate: false,
    });
    // The same key again: the first receipt, flagged, and no second ticket.
    expect(await lifecycle.work(token, dispatch)).toEqual({ ...dispatched, duplicate: true });
    // The ticket's `source_key` is formed from the issue address: owner `ferro`, repository `app`
    // and number 7 give `github:ferro/app#7`. The decision below names the ticket by both its job
    // id and this key.
    const queue = await lifecycle.work(token, { action: 'snapshot' });
    expect(queue).toMatchObject({
      kind: 'queue',
      items: [
        {
          job_id: 'job-1',
          source_key: 'github:ferro/app#7',
          issue_url: dispatch.issue_url,
          job_status: 'pending_approval',
        },
      ],
      hasMore: false,
    });
    const reject = {
      action: 'decide',
      job_id: 'job-1',
      source_key: 'github:ferro/app#7',
      decision: 'reject',
      reason: 'not now',
      idempotency_key: 'work-2',
    } as const;
    const rejected = await lifecycle.work(token, reject);
    expect(rejected).toMatchObject({ kind: 'receipt', jobId: 'job-1', status: 'cancelled' });
    expect(await lifecycle.work(token, reject)).toEqual({ ...rejected, duplicate: true });
    // A decision under a new key on a ticket that no longer awaits approval is not applied.
    const late = lifecycle.work(token, {
      ...reject,
      decision: 'approve',
      reason: '',
      idempotency_key: 'work-3',
    });
    // Here the refusal is an error with status 409, whereas a stale platform command resolves to a
    // receipt with outcome `conflict`.
    expect(await failureOf(late)).toMatchObject({
      status: 409,
      category: 'mobile_work_not_applied',
    });
    expect(peer.state.work.ticket('job-1')?.job_status).toBe('cancelled');

    // A credential without the grant is refused the channel.
    const refused = lifecycle.task(phone.issued.access_token, { action: 'prepare' });
    expect(await failureOf(refused)).toMatchObject({ status: 403 });
  });
});

// On the task channel an unknown key resolves to a rejected receipt with `task_unknown` and does
// not fail the call. It spends the key all the same, so the submit that follows is turned down
// even though its revision is current.
test('a reconcile of a task key the server holds nothing for spends it', async () => {
  const { lifecycle, issued } = await pairWithPeer(peer, { actions: ['attach', 'start_task'] });
  const token = issued.access_token;
  const reconcile = {
    action: 'reconcile',
    node_id: 'node-tasks',
    idempotency_key: 'task-never-sent',
  } as const;
  const unknown = { state: 'receipt', outcome: 'rejected', explanation: 'task_unknown' };
  expect(await lifecycle.task(token, reconcile)).toEqual({ ...unknown, sessionId: null });
  // Earlier tests may have started task sessions, so only a change in the number is checked.
  const sessions = peer.state.taskSessions.size;
  expect(
    await lifecycle.task(token, {
      ...reconcile,
      action: 'submit',
      expected_revision: '1',
      text: 'Too late',
    }),
  ).toEqual({
    state: 'receipt',
    outcome: 'rejected',
    explanation: 'idempotency_key_spent',
    sessionId: null,
  });
  expect(peer.state.taskSessions.size).toBe(sessions);
  // The rejected submit was not stored under the key, so the lookup gives the same answer as
  // before.
  expect(await lifecycle.task(token, reconcile)).toEqual({ ...unknown, sessionId: null });
});

describe('history', () => {
  test('pages from the oldest held event, and a dropped past asks for a fresh snapshot', async () => {
    peer.state.addSession({ id: 's-h', events: 5 });
    const { client } = platformOver(phone.issued.access_token);
    const cursors: bigint[] = [];
    // At two events a page, five events come as 2, 2 and 1. The sequence 1 to 5 shows that no
    // event is lost or repeated where one page ends and the next begins.
    for await (const event of client.iterateSessionHistory(session('s-h'), 2)) {
      cursors.push(event.cursor);
    }
    expect(cursors).toEqual([1n, 2n, 3n, 4n, 5n]);

    const held = peer.state.sessions.get('s-h');
    if (held === undefined) throw new Error('seeded session missing');
    // Dropping the events up to cursor 3 leaves 4 and 5. Reading after 1 would skip 2 and 3
    // unnoticed, so the peer asks for a resync that spans 3 to 5.
    peer.state.retainHistoryAfter(held, 3);
    // The rejection is caught as a value so that its class and its fields can both be checked. If
    // the call succeeded, the page itself would fail the class check.
    const resync = await client.sessionHistoryPage(session('s-h'), 1, 2).catch((e: unknown) => e);
    expect(resync).toBeInstanceOf(SessionHistoryResyncError);
    expect(resync).toMatchObject({ snapshotFrom: 3n, snapshotTo: 5n });
    // `from_cursor` is the position before the first event served, so 3n goes with events 4 and 5.
    expect((await client.sessionHistorySnapshot(session('s-h'), 2)).from_cursor).toBe(3n);

    // Cursor 3 is exactly the floor and would normally be served, so it is the fault that causes
    // this resync.
    peer.inject({ method: 'session_history_page', fault: { kind: 'history_gap' } });
    await expect(client.sessionHistoryPage(session('s-h'), 3, 2)).rejects.toBeInstanceOf(
      SessionHistoryResyncError,
    );
  });
});

describe('credentials', () => {
  // Pairs its own phone, because rotating the shared one's tokens would break the tests that use
  // `phone`.
  test('a refresh rotates both tokens and retires the old ones', async () => {
    const paired = await pairWithPeer(peer);
    const renewed = await paired.lifecycle.refresh(paired.issued.refresh_token);
    expect(renewed.authorization.credential_revision).toBe(
      paired.issued.authorization.credential_revision + 1n,
    );
    expect(await failureOf(paired.lifecycle.refresh(paired.issued.refresh_token))).toMatchObject({
      status: 401,
      category: 'mobile_auth_unauthorized',
    });
    // The same retired credential is reported differently by the two clients:
    // `mobile_auth_unauthorized` from the lifecycle, `remote_refusal` from the platform.
    const stale = platformOver(paired.issued.access_token).client.capabilities();
    expect(await failureOf(stale)).toMatchObject({ status: 401, category: 'remote_refusal' });
    // The rotation raises the revision but keeps the credential's id.
    const current = await paired.lifecycle.authorization(renewed.access_token);
    expect(current.credential_id).toBe(paired.issued.authorization.credential_id);

    // Revoking is done with the refresh token, yet it ends the access token as well.
    await paired.lifecycle.revoke(renewed.refresh_token);
    expect(await failureOf(paired.lifecycle.authorization(renewed.access_token))).toMatchObject({
      status: 401,
    });
  });

  test('an invitation is used once', async () => {
    const { lifecycle, issued } = await pairWithPeer(peer);
    expect(issued.authorization.server_identity).toBe(peer.identity);
    // Takes the last used pairing in iteration order. Id, token and identity are then all correct,
    // so only the earlier use can explain the 410.
    const [pairing] = [...peer.state.pairings.values()].filter((held) => held.used).slice(-1);
    if (pairing === undefined) throw new Error('no used pairing');
    const again = lifecycle.exchangePairing({
      pairing_id: pairing.id,
      pairing_token: pairing.token,
      server_identity: peer.identity,
    });
    expect(await failureOf(again)).toMatchObject({
      status: 410,
      category: 'mobile_pairing_invalid',
    });
  });
});

// Stands last so that it covers the tests above. Injected faults and refusals do not count as
// failures, since the list must be empty after all of them.
test('the peer itself never failed', () => {
  expect(peer.failures).toEqual([]);
});
