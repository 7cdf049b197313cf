/*
 * Exercises both directions of the platform protocol through the real canonical writer and reader
 * rather than against stored bytes. A request is encoded, decoded again by the message envelope,
 * and its body compared with the expected wire tree. An answer is written as an envelope and
 * handed to decodePlatformResponse, which gives one of three results: a decoded answer with its
 * kind, an undecoded one that keeps the request id and a failure, or a thrown WireError. Small
 * integers differ between the directions: the wire tree holds them as numbers, while decoded
 * answers hold them as bigints.
 */
import { toCanonicalBytes } from './canonical';
import { ResourceId } from './brands';
import { RefusalError, ValidationError, WireError } from './errors';
import type { JsonObject, JsonValue } from './json';
import { decodeMessage, encodeMessage } from './message';
import {
  decodePlatformResponse,
  encodePlatformRequestMessage,
  expectedPlatformResponseKind,
  PLATFORM_V1_METHODS,
  type PlatformRequestMessage,
} from './platformV1';
import { PLATFORM_SCHEMA_V1 } from './protocol';
import type { ResourceKind } from './vocabulary';
import type { ResourceCoordinate } from '../values/resourceCoordinate';

/**
 * 2^63 - 1, the largest revision the tests expect to pass. It has to be a bigint literal, since
 * numbers are exact only up to 2^53 - 1 and this one would round to 2^63.
 */
const MAX_I64 = 9_223_372_036_854_775_807n;

/** A coordinate that serves both as a request value and as a wire tree. */
function coordinate(kind: ResourceKind, id: string): ResourceCoordinate & JsonObject {
  // ResourceId runs while the fixture is built, so a malformed id would fail here and not in the
  // code under test. Cases that need one override the finished object instead, as in { ...session,
  // id: 's 1' }.
  return { authority: 'ferrobaldin', kind, id: ResourceId(id) } as ResourceCoordinate & JsonObject;
}
const session = coordinate('session', 's-1');
const run = coordinate('run', 'r-1');
const approval = coordinate('approval', 'a-1');

/**
 * Round trip of one request: encodes it under the id 'req-1', reads the envelope back and returns
 * the body as a plain tree. The method name doubles as the envelope kind, so it is checked here
 * for each row that uses this helper.
 */
function sentBody(message: PlatformRequestMessage): JsonValue {
  const decoded = decodeMessage(encodePlatformRequestMessage('req-1', message), PLATFORM_SCHEMA_V1);
  expect(decoded).toMatchObject({ requestId: 'req-1', kind: message.method });
  return decoded.body;
}

function errorOf(run_: () => unknown): unknown {
  try {
    run_();
  } catch (error) {
    return error;
  }
  // Placed after the try block, since inside it the catch would hand this error back as if the
  // code under test had raised it.
  throw new Error('expected a failure');
}

describe('encodePlatformRequestMessage', () => {
  // Each row holds a title, the request and the exact body expected on the wire. Revisions may be
  // given as number or bigint, and their size decides what is read back: 3n returns as 3, while 2n
  // ** 60n and MAX_I64 stay bigint. A method without a request record sends an empty object.
  test.each<[string, PlatformRequestMessage, JsonObject]>([
    ['capabilities', { method: 'capabilities' }, {}],
    [
      'session_command_state',
      { method: 'session_command_state', request: { session } },
      { session },
    ],
    [
      'session_follow_up',
      {
        method: 'session_follow_up',
        request: {
          client: 'phone-1',
          expected_session_revision: 7,
          idempotency_key: 'k-1',
          session,
          text: ' line one\nline two ',
        },
      },
      {
        client: 'phone-1',
        expected_session_revision: 7,
        idempotency_key: 'k-1',
        session,
        text: ' line one\nline two ',
      },
    ],
    [
      'session_run_stop',
      {
        method: 'session_run_stop',
        request: {
          client: 'phone-1',
          expected_run_revision: MAX_I64,
          expected_session_revision: 0,
          idempotency_key: 'k-2',
          run,
          session,
        },
      },
      {
        client: 'phone-1',
        expected_run_revision: MAX_I64,
        expected_session_revision: 0,
        idempotency_key: 'k-2',
        run,
        session,
      },
    ],
    [
      'session_approval_decision',
      {
        method: 'session_approval_decision',
        request: {
          approval,
          client: 'phone-1',
          decision: 'deny',
          expected_approval_revision: 3n,
          expected_session_revision: 4n,
          idempotency_key: 'k-3',
          session,
        },
      },
      {
        approval,
        client: 'phone-1',
        decision: 'deny',
        expected_approval_revision: 3,
        expected_session_revision: 4,
        idempotency_key: 'k-3',
        session,
      },
    ],
    [
      'get_receipt',
      { method: 'get_receipt', request: { client: 'phone-1', id: null, idempotency_key: 'k-1' } },
      { client: 'phone-1', id: null, idempotency_key: 'k-1' },
    ],
    [
      'session_history_page',
      { method: 'session_history_page', request: { session, after: 2n ** 60n, limit: 512 } },
      { session, after: 2n ** 60n, limit: 512 },
    ],
    [
      'list_sessions',
      { method: 'list_sessions', request: { authority: 'ferrobaldin', cursor: null } },
      { authority: 'ferrobaldin', cursor: null },
    ],
  ])('writes %s with exactly its fields', (_name, message, body) => {
    // toEqual compares the whole body, so a surplus field written by the encoder would fail the
    // case; toMatchObject would let it pass.
    expect(sentBody(message)).toEqual(body);
  });

  // A request that is valid as it stands. Each case below that uses it spoils one field, so the
  // failure can come from that field alone.
  const followUp = {
    client: 'phone-1',
    expected_session_revision: 7,
    idempotency_key: 'k-1',
    session,
    text: 'hello',
  };
  // Faults of shape, vocabulary or authority: an absent or surplus key, an unknown method or
  // decision, a coordinate of another authority. They share one category, unlike the value faults
  // in the next table, which name the rule.
  test.each<[string, unknown, object]>([
    [
      'an unknown method',
      { method: 'delete_session', request: {} },
      { category: 'platform_request_invalid' },
    ],
    [
      'a missing field',
      { method: 'session_follow_up', request: withoutKey(followUp, 'text') },
      { category: 'platform_request_invalid' },
    ],
    [
      'an extra field',
      { method: 'session_follow_up', request: { ...followUp, note: 'x' } },
      { category: 'platform_request_invalid' },
    ],
    [
      'a decision other than grant and deny',
      {
        method: 'session_approval_decision',
        request: {
          approval,
          client: 'c',
          decision: 'approve',
          expected_approval_revision: 1,
          expected_session_revision: 1,
          idempotency_key: 'k',
          session,
        },
      },
      { category: 'platform_request_invalid' },
    ],
    [
      'a foreign authority',
      {
        method: 'session_command_state',
        request: { session: { ...session, authority: 'elsewhere' } },
      },
      { category: 'platform_request_invalid' },
    ],
  ])('refuses %s as a request of the wrong shape', (_name, message, expected) => {
    // The cast lets a malformed message past the type checker, so it is the runtime check that has
    // to refuse it.
    const error = errorOf(() =>
      encodePlatformRequestMessage('req-1', message as PlatformRequestMessage),
    );
    expect(error).toBeInstanceOf(RefusalError);
    expect(error).toMatchObject(expected);
  });

  // The records here have the right keys, but one value breaks its own rule. The third column is
  // the typeName of the brand that must report it: a limit of 0 fails as SessionHistoryLimit, the
  // blank in 'k 1' as IdempotencyKey.
  test.each<[string, unknown, string]>([
    [
      'a negative revision',
      { method: 'session_follow_up', request: { ...followUp, expected_session_revision: -1 } },
      'PlatformRevision',
    ],
    [
      'a text with a control character',
      { method: 'session_follow_up', request: { ...followUp, text: 'a\u0000b' } },
      'PlatformParameter',
    ],
    [
      'a coordinate id with a blank',
      { method: 'session_command_state', request: { session: { ...session, id: 's 1' } } },
      'ResourceId',
    ],
    [
      'a limit of 0',
      { method: 'session_history_snapshot', request: { session, limit: 0 } },
      'SessionHistoryLimit',
    ],
    [
      'a bad idempotency key',
      { method: 'session_follow_up', request: { ...followUp, idempotency_key: 'k 1' } },
      'IdempotencyKey',
    ],
  ])('refuses %s with the value rule that fails', (_name, message, typeName) => {
    const error = errorOf(() =>
      encodePlatformRequestMessage('req-1', message as PlatformRequestMessage),
    );
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toMatchObject({ typeName });
  });
});

test('expectedPlatformResponseKind names the answer kind of every method', () => {
  // The map is built from PLATFORM_V1_METHODS, so a method added there needs its answer kind added
  // here. A kind does not identify a method: five methods answer with receipt_result, and the two
  // history reads share session_history_result.
  expect(
    Object.fromEntries(PLATFORM_V1_METHODS.map((m) => [m, expectedPlatformResponseKind(m)])),
  ).toEqual({
    capabilities: 'capabilities_result',
    snapshot: 'snapshot_result',
    subscribe: 'subscription_result',
    execute: 'receipt_result',
    get_receipt: 'receipt_result',
    list_sessions: 'sessions_result',
    attach: 'attached',
    detach: 'detached',
    claim_control: 'control_claimed',
    release_control: 'control_released',
    session_history_snapshot: 'session_history_result',
    session_history_page: 'session_history_result',
    session_command_state: 'session_command_state_result',
    session_follow_up: 'receipt_result',
    session_run_stop: 'receipt_result',
    session_approval_decision: 'receipt_result',
  });
});

/**
 * Builds a copy, so the shared record keeps its key. As a function declaration it is hoisted,
 * which lets the request tables above call it.
 */
function withoutKey(record: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
}

/**
 * Wraps the given kind and body in a valid envelope. encodeMessage checks the form of the kind but
 * not whether it is known, so a kind such as 'receipt' still reaches the decoder.
 */
function answer(kind: string, body: JsonObject, requestId = 'req-1'): Uint8Array {
  return encodeMessage({ protocol: PLATFORM_SCHEMA_V1, requestId, kind, body });
}

/**
 * Serves as wire input with plain numbers. The decoder turns revision 3 and observed_at into
 * bigints, so a full expectation has to replace freshness with 3n and 1_700_000_000_000n.
 */
function resource(id: string, revision: JsonValue = 3) {
  return {
    resource: coordinate('session', id),
    freshness: { revision, state: 'fresh', observed_at: 1_700_000_000_000 },
    summary: 'Deploy the staging stack',
  };
}

const receiptValue = {
  id: 'rc-1',
  action: 'follow_up',
  target: session,
  revision: MAX_I64,
  outcome: 'accepted',
  explanation: null,
};

const historyValue = {
  session,
  requested_limit: 4,
  applied_limit: 4,
  from_cursor: 0,
  terminal_cursor: 2,
  has_more: false,
  messages: [{ cursor: 1, at: 5, evidence: 'authoritative', role: 'user', text: 'hi' }],
  tool_states: [{ cursor: 2, at: 6, evidence: 'preview', label: null, state: 'completed' }],
  run_states: [],
  unknown_events: [],
};

describe('decodePlatformResponse', () => {
  // The third column is matched as a subset, so a row may name only the fields that matter to it.
  // Integers in it must be bigints: a sequence sent as 9 is expected as 9n.
  test.each<[string, JsonObject, object]>([
    ['receipt_result', { value: receiptValue }, { value: { ...receiptValue, revision: MAX_I64 } }],
    [
      'session_command_state_result',
      {
        value: {
          session: resource('s-1'),
          run: { target: run, revision: 2 },
          pending_approvals: [{ target: approval, revision: 1 }],
        },
      },
      {
        value: {
          session: {
            ...resource('s-1'),
            freshness: { revision: 3n, state: 'fresh', observed_at: 1_700_000_000_000n },
          },
          run: { target: run, revision: 2n },
          pending_approvals: [{ target: approval, revision: 1n }],
        },
      },
    ],
    [
      'sessions_result',
      {
        value: {
          sessions: [{ session: resource('s-1'), run: null, attachable: true }],
          cursor: { authority: 'ferrobaldin', topic: 'sessions', sequence: 9 },
        },
      },
      {
        value: {
          sessions: [{ run: null, attachable: true }],
          cursor: { authority: 'ferrobaldin', topic: 'sessions', sequence: 9n },
        },
      },
    ],
    ['detached', { session, client: 'phone-1' }, { session, client: 'phone-1' }],
    ['control_released', { session, client: 'phone-1', lease: 'l-1' }, { lease: 'l-1' }],
    [
      'session_history_resync',
      { session, snapshot_from: 40, snapshot_to: 48 },
      { snapshot_from: 40n, snapshot_to: 48n },
    ],
    [
      'refused',
      { outcome: 'rejected', explanation: 'session_not_found' },
      { outcome: 'rejected', explanation: 'session_not_found' },
    ],
    [
      'capabilities_result',
      {
        value: {
          protocol: 'ferrobaldin.platform',
          schema: 'ferrobaldin.platform/v1',
          transports: ['remote_https'],
          methods: ['capabilities'],
        },
      },
      { value: { transports: ['remote_https'], methods: ['capabilities'] } },
    ],
    [
      'session_history_result',
      { value: historyValue },
      {
        value: {
          from_cursor: 0n,
          terminal_cursor: 2n,
          messages: [{ cursor: 1n, at: 5n }],
          tool_states: [{ cursor: 2n, label: null }],
        },
      },
    ],
  ])('decodes %s', (kind, body, expected) => {
    expect(decodePlatformResponse(answer(kind, body))).toMatchObject({
      requestId: 'req-1',
      kind,
      ...expected,
    });
  });

  // The id 'req-1' is readable in each of these answers, but they fail at different depths:
  // envelope shape, protocol, kind, record keys or a single value. The last two rows bypass answer
  // because it writes a four-key envelope of PLATFORM_SCHEMA_V1.
  test.each<[string, Uint8Array]>([
    ['an unknown kind', answer('receipt', { value: receiptValue })],
    [
      'a body with an extra field',
      answer('refused', { outcome: 'rejected', explanation: 'x', at: 1 }),
    ],
    [
      'a value with a missing field',
      answer('receipt_result', { value: withoutKey(receiptValue, 'explanation') }),
    ],
    [
      'an outcome outside the vocabulary',
      answer('refused', { outcome: 'denied', explanation: 'x' }),
    ],
    [
      'a revision above 2^63 - 1',
      answer('receipt_result', { value: { ...receiptValue, revision: MAX_I64 + 1n } }),
    ],
    [
      'a history event of an unknown evidence',
      answer('session_history_result', {
        value: { ...historyValue, messages: [{ ...historyValue.messages[0], evidence: 'rumour' }] },
      }),
    ],
    [
      'another protocol',
      encodeMessage({
        protocol: 'ferrobaldin.platform/v2',
        requestId: 'req-1',
        kind: 'refused',
        body: { outcome: 'rejected', explanation: 'x' },
      }),
    ],
    [
      'an envelope with an extra field',
      toCanonicalBytes({
        body: {},
        kind: 'refused',
        protocol: PLATFORM_SCHEMA_V1,
        request_id: 'req-1',
        trace: 'x',
      }),
    ],
  ])('reports %s undecoded, by its request id', (_name, bytes) => {
    const decoded = decodePlatformResponse(bytes);
    // An undecoded answer has no kind, which is how a caller can tell it from a decoded one.
    expect(decoded.kind).toBeUndefined();
    expect(decoded.requestId).toBe('req-1');
    expect(decoded).toHaveProperty('failure');
  });

  // Without a request id there is nothing to report the answer by, so decoding throws. The blank
  // after the colon is enough to make the first input non-canonical; the second is canonical but
  // has no request_id key.
  test.each<[string, Uint8Array | string]>([
    ['bytes that are no canonical JSON', '{"body": {}}'],
    [
      'an envelope without a request id',
      toCanonicalBytes({ body: {}, kind: 'refused', protocol: PLATFORM_SCHEMA_V1 }),
    ],
  ])('fails with a WireError for %s', (_name, bytes) => {
    expect(() => decodePlatformResponse(bytes)).toThrow(WireError);
  });
});
