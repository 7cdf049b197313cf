/*
 * Exercises MobileSessionClient against scripted transports and a controllable clock. The cases
 * follow a command's path: the authorization is judged, the input passes its guards in a fixed
 * order, one request goes out, and the answer is matched to what was asked. Refusals are compared
 * by category, and the recorded calls show whether anything was sent. One test replaces the stub
 * with the real HTTPS transport over a fake fetcher to look at the encoded body.
 */
import { createFakeFetcher } from '../../test/support/fakeFetcher';
import { PlatformRevision, ReceiptId, ResourceId } from '../schema/brands';
import type { JsonValue } from '../schema/json';
import { encodeMessage } from '../schema/message';
import type {
  PlatformMethod,
  PlatformReceipt,
  PlatformRequestMessage,
  PlatformRequestMessageFor,
  PlatformResponse,
  PlatformResponseFor,
  ResourceCoordinate,
} from '../schema/platformV1';
import { PLATFORM_SCHEMA_V1 } from '../schema/protocol';
import type { ResourceKind } from '../schema/vocabulary';
import { PlatformTransportError } from '../platform/v1/errors';
import { HttpsPlatformTransport, type PlatformTransport } from '../platform/v1/transport';
import { parseCanonical } from '../schema/canonical';
import {
  authorizationFixture,
  IDENTITY,
  NOW,
  OTHER_IDENTITY,
} from '../../test/support/lifecycleFixtures';
import {
  MobileSessionClient,
  MobileSessionError,
  type DecideApprovalInput,
  type FollowUpInput,
  type ReconcileReceiptInput,
  type StopRunInput,
} from './sessionClient';

/**
 * The authority is fixed to the only one the vocabulary knows; tests that need another one spread
 * over the result.
 */
function coordinate(kind: ResourceKind, id: string): ResourceCoordinate {
  return { authority: 'ferrobaldin', kind, id: ResourceId(id) };
}

/**
 * These coordinates are shared by the inputs and by the scripted answers, so a receipt built from
 * RUN matches a stop of RUN unless a test changes one side.
 */
const SESSION = coordinate('session', 'session-1');
const RUN = coordinate('run', 'run-1');
const APPROVAL = coordinate('approval', 'approval-1');
/**
 * The cast is needed because the authority type admits no other word.
 */
const FOREIGN = { ...SESSION, authority: 'elsewhere' } as unknown as ResourceCoordinate;
const KEY = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Answers are handed out in the order given, one per request. The message is recorded before an
 * answer is looked up, so a call that finds none left is still visible in calls.
 */
function stubTransport(...answers: PlatformResponse[]) {
  const calls: PlatformRequestMessage[] = [];
  const transport: PlatformTransport = {
    async request<M extends PlatformMethod>(
      message: PlatformRequestMessageFor<M>,
    ): Promise<PlatformResponseFor<M>> {
      calls.push(message as PlatformRequestMessage);
      const answer = answers.shift();
      // A plain Error and not a MobileSessionError, so category() reports an unexpected request as
      // a test failure and does not take it for a refusal.
      if (answer === undefined) throw new Error('unscripted');
      return answer as PlatformResponseFor<M>;
    },
  };
  return { transport, calls };
}

/**
 * Only the action and the target vary, since those are the two fields the client compares with the
 * command it sent.
 */
function receipt(action: string, target: ResourceCoordinate): PlatformResponse {
  const value: PlatformReceipt = {
    id: ReceiptId('receipt-1'),
    action,
    target,
    revision: PlatformRevision(5n),
    outcome: 'accepted',
    explanation: null,
  };
  return { kind: 'receipt', value };
}

/**
 * A refusal without a special explanation, for the cases where the client has to report
 * remote_refusal.
 */
const REFUSED: PlatformResponse = { kind: 'refused', outcome: 'rejected', explanation: 'no' };

/**
 * By default the transport has no answers and the clock stands still at NOW, so a test spells out
 * only what it is about. The overrides replace single fields of the authorization fixture.
 */
function client(
  overrides: Readonly<Record<string, JsonValue>> = {},
  transport: PlatformTransport = stubTransport().transport,
  now: () => number = () => NOW,
): MobileSessionClient {
  return new MobileSessionClient(transport, authorizationFixture(overrides), IDENTITY, now);
}

/**
 * Turns an expected refusal into its category. A promise that resolves gives undefined here and
 * therefore throws as "not refused", so a command that wrongly succeeds cannot pass.
 */
async function category(promise: Promise<unknown>): Promise<string> {
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  if (!(error instanceof MobileSessionError)) throw new Error(`not refused: ${String(error)}`);
  // The message format is checked on every use, which ties the text to the category throughout the
  // suite.
  expect(error.message).toBe(`mobile session command refused: ${error.category}`);
  return error.category;
}

/**
 * This input and the three below are valid as they stand. Tests spread them and spoil chosen
 * fields, so a refusal can be traced to the change.
 */
const followUp: FollowUpInput = {
  session: SESSION,
  text: 'Please retry',
  expectedSessionRevision: 4n,
  idempotencyKey: KEY,
};
const stopRun: StopRunInput = {
  session: SESSION,
  run: RUN,
  expectedSessionRevision: 4n,
  expectedRunRevision: 2n,
  idempotencyKey: KEY,
};
const decide: DecideApprovalInput = {
  session: SESSION,
  approval: APPROVAL,
  decision: 'grant',
  expectedSessionRevision: 4n,
  expectedApprovalRevision: 1n,
  idempotencyKey: KEY,
};
/**
 * Looks up by key only. A receipt lookup takes either an id or a key, and giving both or neither
 * is refused further down.
 */
const lookup: ReconcileReceiptInput = {
  session: SESSION,
  expectedAction: 'stop_run',
  expectedTarget: RUN,
  idempotencyKey: KEY,
};

describe('authorization guard', () => {
  // The rows sit on the edges: an expiry equal to the current time already counts as expired, and
  // 2^53 is one more than the largest safe integer. The last three rows leave the authorization
  // valid and spoil only the clock.
  test.each<[string, Readonly<Record<string, JsonValue>>, number]>([
    ['expires exactly now', { expires_at_ms: NOW }, NOW],
    ['names another server', { server_identity: OTHER_IDENTITY }, NOW],
    ['was issued 5001 ms ahead', { issued_at_ms: NOW + 5001 }, NOW],
    ['repeats a session', { session_scope: ['s', 's'] }, NOW],
    ['is judged by a negative clock', {}, -1],
    ['is judged by a fractional clock', {}, NOW + 0.25],
    ['is judged by a clock past 2^53', {}, 2 ** 53],
  ])('construction fails when the authorization %s', (_, overrides, now) => {
    // Wrapped in a function because the constructor throws synchronously and toThrow has to make
    // the call itself.
    const make = () => client(overrides, undefined, () => now);
    expect(make).toThrow(MobileSessionError);
    expect(make).toThrow('mobile session command refused: authorization_invalid');
  });

  test('every operation fails once the clock reaches the expiry, and nothing is sent', async () => {
    // The client reads the time through a closure over this variable. It is built while the
    // authorization is still valid, and moving the variable afterwards shows that the expiry is
    // judged again at each operation.
    let now = NOW;
    const { transport, calls } = stubTransport();
    const session = client({ expires_at_ms: NOW + 10 }, transport, () => now);
    now = NOW + 10;
    // The operations start when this array is built, which is after the clock has moved to the
    // expiry.
    for (const operation of [
      session.commandState(SESSION),
      session.followUp(followUp),
      session.stopRun(stopRun),
      session.decideApproval(decide),
      session.reconcileReceipt(lookup),
    ]) {
      expect(await category(operation)).toBe('authorization_invalid');
    }
    expect(calls).toHaveLength(0);
  });
});

describe('guard order: the first failing guard is reported and nothing is sent', () => {
  type Operation = 'followUp' | 'stopRun' | 'decideApproval' | 'reconcileReceipt';
  // The object holds the input with its defect, the string after it is the expected category, and
  // the optional last element overrides the authorization.
  type Row = [string, Operation, object, string, Readonly<Record<string, JsonValue>>?];

  // Several rows carry two defects to pin the order of the guards. The first has a session outside
  // the scope and a malformed key, and must report the session. The row of blanks also has a bad
  // key, and must report the text. Swapping two guards in the client would change the category
  // such a row gets.
  const rows: Row[] = [
    [
      'a foreign session with a malformed key',
      'followUp',
      { ...followUp, session: coordinate('session', 'session-9'), idempotencyKey: 'bad key' },
      'session_not_authorized',
    ],
    [
      'a session of another authority',
      'followUp',
      { ...followUp, session: FOREIGN },
      'session_coordinate_invalid',
    ],
    [
      'a run given as the session',
      'stopRun',
      { ...stopRun, session: RUN },
      'session_coordinate_invalid',
    ],
    [
      'an action not granted',
      'followUp',
      followUp,
      'action_not_authorized',
      { actions: ['attach'] },
    ],
    [
      'blanks only',
      'followUp',
      { ...followUp, text: ' \n\t ', idempotencyKey: 'bad key' },
      'follow_up_text_invalid',
    ],
    [
      'a control character',
      'followUp',
      { ...followUp, text: 'stop\u0007' },
      'follow_up_text_invalid',
    ],
    [
      'a negative revision',
      'followUp',
      { ...followUp, expectedSessionRevision: -1, idempotencyKey: '' },
      'revision_invalid',
    ],
    [
      'a malformed key',
      'followUp',
      { ...followUp, idempotencyKey: 'key/1' },
      'idempotency_key_invalid',
    ],
    [
      'a run of another authority',
      'stopRun',
      { ...stopRun, run: { ...RUN, authority: 'x' } },
      'run_coordinate_invalid',
    ],
    [
      'a malformed run revision and key',
      'stopRun',
      { ...stopRun, expectedRunRevision: 1.5, idempotencyKey: 'bad key' },
      'revision_invalid',
    ],
    [
      'a session revision past 2^63',
      'stopRun',
      { ...stopRun, expectedSessionRevision: 2n ** 63n },
      'revision_invalid',
    ],
    [
      'an approval of the run kind',
      'decideApproval',
      { ...decide, approval: RUN },
      'approval_coordinate_invalid',
    ],
    [
      'an unknown decision before a bad revision',
      'decideApproval',
      { ...decide, decision: 'maybe', expectedApprovalRevision: -1 },
      'approval_decision_invalid',
    ],
    [
      'a lookup with both id and key',
      'reconcileReceipt',
      { ...lookup, id: 'receipt-1' },
      'receipt_lookup_invalid',
    ],
    [
      'a lookup with neither',
      'reconcileReceipt',
      { ...lookup, idempotencyKey: null },
      'receipt_lookup_invalid',
    ],
    [
      'a follow-up lookup for another session',
      'reconcileReceipt',
      {
        ...lookup,
        expectedAction: 'follow_up',
        expectedTarget: coordinate('session', 'session-2'),
      },
      'receipt_target_invalid',
    ],
    [
      'a follow-up lookup whose target is a run',
      'reconcileReceipt',
      { ...lookup, expectedAction: 'follow_up', expectedTarget: RUN },
      'session_coordinate_invalid',
    ],
    [
      'a stop lookup whose target is the session',
      'reconcileReceipt',
      { ...lookup, expectedTarget: SESSION },
      'run_coordinate_invalid',
    ],
    [
      'a malformed receipt id',
      'reconcileReceipt',
      { ...lookup, idempotencyKey: undefined, id: 'r 1' },
      'receipt_id_invalid',
    ],
    [
      'a lookup for an action not granted',
      'reconcileReceipt',
      { ...lookup, expectedAction: 'start_task' },
      'action_not_authorized',
    ],
  ];

  test.each(rows)('%s', async (_, operation, input, expected, overrides = {}) => {
    // A receipt is ready although none should be used: if a guard let the input through, the
    // request would show up in calls.
    const { transport, calls } = stubTransport(receipt('follow_up', SESSION));
    const session = client(overrides, transport);
    // The method is looked up by name, which detaches it from its object, so bind restores this.
    // The cast lets the rows pass inputs that the typed signature would reject.
    const run = session[operation].bind(session) as (input: object) => Promise<unknown>;
    expect(await category(run(input))).toBe(expected);
    expect(calls).toHaveLength(0);
  });

  test('a session outside the scope passes once "all_sessions" is granted', async () => {
    const other = coordinate('session', 'anywhere-42');
    const { transport, calls } = stubTransport(receipt('follow_up', other));
    // The scope is empty here, so only the all_sessions action can account for the session being
    // accepted.
    const session = client(
      { actions: ['follow_up', 'all_sessions'], session_scope: [] },
      transport,
    );
    await expect(session.followUp({ ...followUp, session: other })).resolves.toMatchObject({
      action: 'follow_up',
    });
    expect(calls).toHaveLength(1);
  });
});

// Both texts come to exactly 64 bytes: 2 blanks plus 31 × 2, and 16 × 4. The appended "a" makes 65
// and is refused. Counting UTF-16 units would give only 33 and 32, so the rows also show that
// bytes are what is measured.
describe('follow-up text', () => {
  // The fixture allows 64 bytes: "é" is two of them, "😀" four.
  test.each([
    ['two blanks and 31 two-byte letters', `  ${'é'.repeat(31)}`],
    ['16 four-byte characters', '😀'.repeat(16)],
  ])('%s (exactly the limit) is sent untrimmed; one byte more is refused', async (_, text) => {
    const { transport, calls } = stubTransport(receipt('follow_up', SESSION));
    const session = client({}, transport);
    await session.followUp({ ...followUp, text });
    // The first text begins with two blanks, so finding it unchanged in the request shows that
    // nothing is trimmed.
    expect(calls[0]).toMatchObject({ method: 'session_follow_up', request: { text } });

    expect(await category(session.followUp({ ...followUp, text: `${text}a` }))).toBe(
      'follow_up_text_invalid',
    );
    // Still one call: the longer text was refused before it reached the transport.
    expect(calls).toHaveLength(1);
  });

  // Runs the command through real encoding and decoding, which the stubbed transport skips.
  test('travels unchanged through the platform transport', async () => {
    const fake = createFakeFetcher();
    fake.respondWith((call) => {
      // The request id is taken from the body just sent, so that the reply answers that very
      // request.
      const sent = parseCanonical(call.body ?? '') as { request_id: string };
      const body = {
        value: {
          id: 'receipt-1',
          action: 'follow_up',
          target: { ...SESSION },
          revision: 5,
          outcome: 'accepted',
          explanation: null,
        },
      };
      const bytes = encodeMessage({
        protocol: PLATFORM_SCHEMA_V1,
        requestId: sent.request_id,
        kind: 'receipt_result',
        body,
      });
      return {
        status: 200,
        headers: {
          'content-type': 'application/vnd.ferrobaldin.platform.v1+json',
          'cache-control': 'no-store',
        },
        body: bytes,
      };
    });
    // The second argument supplies the access token asynchronously; a fixed one is enough here.
    const transport = new HttpsPlatformTransport(
      'https://ferro.example/api/platform',
      async () => 'access-1',
      fake.fetcher,
    );
    const text = `  ${'é'.repeat(31)}`;
    await expect(client({}, transport).followUp({ ...followUp, text })).resolves.toMatchObject({
      id: 'receipt-1',
    });
    const sent = parseCanonical(fake.calls[0]?.body ?? '') as { body: Record<string, unknown> };
    // The revision given as 4n appears as the number 4 in the JSON body. The client field is not
    // part of the caller's input and is added by the session client.
    expect(sent.body).toEqual({
      client: 'cred-7',
      expected_session_revision: 4,
      idempotency_key: KEY,
      session: { ...SESSION },
      text,
    });
  });
});

describe('receipts', () => {
  test('each command sends its wire request and returns the receipt of its own target', async () => {
    // The answers are queued in the order of the three calls below; changing one order without the
    // other would end in receipt_mismatch.
    const { transport, calls } = stubTransport(
      receipt('stop_run', RUN),
      receipt('decide_approval', APPROVAL),
      receipt('stop_run', RUN),
    );
    const session = client({}, transport);
    await expect(session.stopRun(stopRun)).resolves.toMatchObject({ target: RUN });
    await expect(session.decideApproval({ ...decide, decision: 'deny' })).resolves.toMatchObject({
      action: 'decide_approval',
    });
    await expect(session.reconcileReceipt(lookup)).resolves.toMatchObject({ action: 'stop_run' });
    // The whole list is compared, so an extra request, a missing field or another order fails.
    // Revisions are still bigints at this level, before the transport encodes them.
    expect(calls).toEqual([
      {
        method: 'session_run_stop',
        request: {
          client: 'cred-7',
          expected_run_revision: 2n,
          expected_session_revision: 4n,
          idempotency_key: KEY,
          run: RUN,
          session: SESSION,
        },
      },
      {
        method: 'session_approval_decision',
        request: {
          approval: APPROVAL,
          client: 'cred-7',
          decision: 'deny',
          expected_approval_revision: 1n,
          expected_session_revision: 4n,
          idempotency_key: KEY,
          session: SESSION,
        },
      },
      { method: 'get_receipt', request: { client: 'cred-7', id: null, idempotency_key: KEY } },
    ]);
  });

  test('a lookup by receipt id sends the key as null', async () => {
    const { transport, calls } = stubTransport(receipt('stop_run', RUN));
    // The key is overridden with undefined because the shared lookup input has one, and an id
    // together with a key would be refused.
    await client({}, transport).reconcileReceipt({
      ...lookup,
      idempotencyKey: undefined,
      id: 'r-1',
    });
    // The key passed as undefined must arrive as null, so that the request keeps the same fields
    // for both kinds of lookup.
    expect(calls[0]).toEqual({
      method: 'get_receipt',
      request: { client: 'cred-7', id: 'r-1', idempotency_key: null },
    });
  });

  // A receipt counts only when the action, the target's kind and the target's id all agree with
  // the command. The first three rows each break exactly one of them.
  test.each<[string, PlatformResponse, string]>([
    [
      'the right action for another target id',
      receipt('stop_run', coordinate('run', 'run-2')),
      'receipt_mismatch',
    ],
    ['another action for the right target', receipt('follow_up', RUN), 'receipt_mismatch'],
    [
      'the right id under another kind',
      receipt('stop_run', coordinate('node', 'run-1')),
      'receipt_mismatch',
    ],
    ['a refusal', REFUSED, 'remote_refusal'],
  ])('a stop answered with %s fails', async (_, answer, expected) => {
    const { transport } = stubTransport(answer);
    expect(await category(client({}, transport).stopRun(stopRun))).toBe(expected);
  });

  // This exact pair of outcome and explanation is what gives a lookup by key its own category.
  const UNKNOWN: PlatformResponse = {
    kind: 'refused',
    outcome: 'rejected',
    explanation: 'receipt_unknown',
  };
  // A null key counts as not given, which makes this a valid lookup by id.
  const byId: ReconcileReceiptInput = { ...lookup, idempotencyKey: null, id: 'r-1' };

  // The category receipt_unknown needs three things at once: a lookup by key, the outcome
  // "rejected" and the exact explanation. Each later row changes one of them and falls back to
  // remote_refusal, down to a single trailing space in the explanation.
  test.each<[string, (session: MobileSessionClient) => Promise<unknown>, PlatformResponse, string]>(
    [
      [
        'a lookup by key told the key is unknown',
        (s) => s.reconcileReceipt(lookup),
        UNKNOWN,
        'receipt_unknown',
      ],
      ['a lookup by id told the same', (s) => s.reconcileReceipt(byId), UNKNOWN, 'remote_refusal'],
      ['a stop told the same', (s) => s.stopRun(stopRun), UNKNOWN, 'remote_refusal'],
      [
        'a lookup by key refused "receipt_unknown" under another outcome',
        (s) => s.reconcileReceipt(lookup),
        { ...UNKNOWN, outcome: 'conflict' },
        'remote_refusal',
      ],
      [
        'a lookup by key refused with a near miss of the code',
        (s) => s.reconcileReceipt(lookup),
        { ...UNKNOWN, explanation: 'receipt_unknown ' },
        'remote_refusal',
      ],
    ],
  )('the failure category of %s', async (_, operation, answer, expected) => {
    const { transport } = stubTransport(answer);
    expect(await category(operation(client({}, transport)))).toBe(expected);
  });

  test('an answer of another kind is a transport fault of status 502', async () => {
    // A well-formed answer of a kind that does not belong to a follow-up. It is reported as a
    // PlatformTransportError, so category() could not be used here.
    const attached = { kind: 'attached', value: { session: SESSION, client: 'cred-7' } };
    const { transport } = stubTransport(attached as PlatformResponse);
    await expect(client({}, transport).followUp(followUp)).rejects.toMatchObject({
      name: 'PlatformTransportError',
      status: 502,
      category: 'response_kind_mismatch',
    });
  });

  test('a failure of the transport passes unchanged', async () => {
    const failure = new PlatformTransportError(503, 'remote_refusal');
    const transport: PlatformTransport = { request: () => Promise.reject(failure) };
    // Compared by identity: the caller must receive the very error the transport raised, neither
    // wrapped nor copied.
    await expect(client({}, transport).followUp(followUp)).rejects.toBe(failure);
  });
});

describe('commandState', () => {
  // Builds a valid answer with one run and one pending approval unless told otherwise.
  function state(
    overrides: { session?: ResourceCoordinate; run?: unknown; approvals?: unknown[] } = {},
  ): PlatformResponse {
    const value = {
      session: {
        resource: overrides.session ?? SESSION,
        freshness: { revision: 4n, state: 'fresh', observed_at: 1n },
        summary: 'working',
      },
      run: overrides.run === undefined ? { target: RUN, revision: 2n } : overrides.run,
      pending_approvals: overrides.approvals ?? [{ target: APPROVAL, revision: 1n }],
    };
    return { kind: 'session_command_state', value } as unknown as PlatformResponse;
  }

  test('reads the state of the session it asked for', async () => {
    const answer = state();
    const { transport, calls } = stubTransport(answer);
    // toBe asks for the same object, so the client hands on the value it checked and does not
    // rebuild it.
    await expect(client({}, transport).commandState(SESSION)).resolves.toBe(
      (answer as { value: unknown }).value,
    );
    expect(calls).toEqual([{ method: 'session_command_state', request: { session: SESSION } }]);
  });

  // The only action granted is "attach", which is none of follow_up, stop_run and decide_approval.
  test('needs one of the three command actions before sending', async () => {
    const { transport, calls } = stubTransport(state());
    expect(await category(client({ actions: ['attach'] }, transport).commandState(SESSION))).toBe(
      'action_not_authorized',
    );
    expect(calls).toHaveLength(0);
  });

  type StateRow = [name: string, answer: PlatformResponse, expected: string, actions?: string[]];
  // The default grant of the rows below, so that a row without its own actions fails for its
  // answer and not for a missing permission.
  const ALL = ['follow_up', 'stop_run', 'decide_approval'];

  // The two rows about missing grants remove the other part of the state, so only the run or only
  // the approvals can cause the mismatch. The repeated approval has two different revisions, which
  // shows that duplicates are found by target alone.
  test.each<StateRow>([
    ['a refusal', REFUSED, 'remote_refusal'],
    [
      'another session',
      state({ session: coordinate('session', 'session-2') }),
      'response_target_mismatch',
    ],
    [
      'a run of the node kind',
      state({ run: { target: coordinate('node', 'n'), revision: 1n } }),
      'run_coordinate_invalid',
    ],
    [
      'a run while "stop_run" is not granted',
      state({ approvals: [] }),
      'response_action_mismatch',
      ['follow_up', 'decide_approval'],
    ],
    [
      'approvals while "decide_approval" is not granted',
      state({ run: null }),
      'response_action_mismatch',
      ['follow_up', 'stop_run'],
    ],
    [
      'an approval of the run kind',
      state({ approvals: [{ target: RUN, revision: 1n }] }),
      'approval_coordinate_invalid',
    ],
    [
      'the same approval twice',
      state({
        approvals: [
          { target: APPROVAL, revision: 1n },
          { target: APPROVAL, revision: 2n },
        ],
      }),
      'response_target_mismatch',
    ],
  ])('refuses %s', async (_, answer, expected, actions = ALL) => {
    const { transport } = stubTransport(answer);
    expect(await category(client({ actions: [...actions] }, transport).commandState(SESSION))).toBe(
      expected,
    );
  });

  // The counterpart of the missing-grant rows: without a run or approvals, neither stop_run nor
  // decide_approval is required.
  test('an empty state is admitted with only "follow_up" granted', async () => {
    const { transport } = stubTransport(state({ run: null, approvals: [] }));
    await expect(
      client({ actions: ['follow_up'] }, transport).commandState(SESSION),
    ).resolves.toMatchObject({ run: null, pending_approvals: [] });
  });
});
