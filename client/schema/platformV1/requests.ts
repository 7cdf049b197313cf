/**
 * Request encoding. Every value is branded before it is written, so a value that its rule
 * refuses fails with that brand's `ValidationError`; a record of the wrong shape fails with
 * `RefusalError` "platform_request_invalid".
 */
import {
  admitExactRecord,
  admitMember,
  admitRecord,
  refuse,
  type Failure,
  type UnknownRecord,
} from '../admit';
import {
  ClientId,
  IdempotencyKey,
  PlatformParameter,
  PlatformRevision,
  ReceiptId,
  SessionHistoryCursor,
  SessionHistoryLimit,
} from '../brands';
import { RefusalError, ValidationError } from '../errors';
import type { JsonObject, JsonValue } from '../json';
import { encodeMessage } from '../message';
import { PLATFORM_SCHEMA_V1 } from '../protocol';
import { encodeResourceCoordinate } from '../../values/resourceCoordinate';
import { coordinate, identifierText, list, nullable, streamCursor } from './fields';
import {
  APPROVAL_DECISION_VALUES,
  MAX_EXECUTE_PARAMETERS,
  MAX_PLATFORM_LIST_ENTRIES,
  PLATFORM_V1_METHODS,
  type DecodedPlatformKind,
  type PlatformMethod,
  type PlatformRequestMessage,
  type WireInteger,
} from './records';

const REQUEST_INVALID = 'platform_request_invalid';
/**
 * Anchored at both ends, so the whole name has to match: "max_items" passes, while "2nd", "_x" and
 * "maxItems" do not. The length is bounded separately in `encodeParameters`.
 */
const PARAMETER_NAME = /^[a-z][a-z0-9_]*$/;

/**
 * Five methods share "receipt_result", so the kind alone does not tell which method was answered.
 * The mapped type demands an entry for each method.
 */
const EXPECTED_KINDS: { readonly [M in PlatformMethod]: DecodedPlatformKind } = {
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
};

/** The envelope kind of the answer that a method expects (a refusal aside). */
export function expectedPlatformResponseKind(method: PlatformMethod): DecodedPlatformKind {
  // Looks for an own property because a name such as "toString" would otherwise be found on the
  // prototype and return a function instead of a kind. The type rules such names out, but an
  // untyped caller can still pass one.
  if (!Object.prototype.hasOwnProperty.call(EXPECTED_KINDS, method)) {
    throw new RefusalError(REQUEST_INVALID);
  }
  return EXPECTED_KINDS[method];
}

/** Whether the method reads history, whose answer may also be a demand for a fresh snapshot. */
export function isPlatformHistoryMethod(method: PlatformMethod): boolean {
  return method === 'session_history_snapshot' || method === 'session_history_page';
}

/** Shape faults become the request refusal; a brand's own refusal passes as it is. */
const requestFailure: Failure = (cause) =>
  cause instanceof ValidationError ? cause : new RefusalError(REQUEST_INVALID);

/**
 * Fixes the failure for the encoders below, so that a record whose keys do not fit the given list
 * ends in the request refusal.
 */
function requestRecord(value: unknown, keys: readonly string[]): UnknownRecord {
  return admitExactRecord(value, keys, requestFailure);
}

function encodeCoordinate(value: unknown): JsonObject {
  return encodeResourceCoordinate(coordinate(value, requestFailure));
}

/**
 * Copies the three members into a new object, so that only what `streamCursor` has checked is
 * written. The sequence comes out in its bigint form, even if the caller gave a number.
 */
function encodeCursor(value: unknown): JsonObject {
  const cursor = streamCursor(value, requestFailure);
  return { authority: cursor.authority, topic: cursor.topic, sequence: cursor.sequence };
}

/**
 * The cast only satisfies the signature and checks nothing; the brand judges the value at run
 * time. The same holds for the casts in the helpers and encoders that follow.
 */
function revision(value: unknown): bigint {
  return PlatformRevision(value as WireInteger);
}

function idempotencyKey(value: unknown): string {
  return IdempotencyKey(value as string);
}

function clientId(value: unknown): string {
  return ClientId(value as string);
}

/**
 * Checks the count first, then each name, then each text. A bad count or name gives the request
 * refusal, whereas a bad text fails with the `ValidationError` of `PlatformParameter`. An empty
 * record is allowed and yields an empty object.
 */
function encodeParameters(value: unknown): JsonObject {
  const record = admitRecord(value, requestFailure);
  const entries = Object.entries(record);
  if (entries.length > MAX_EXECUTE_PARAMETERS) refuse(requestFailure);
  const parameters: Record<string, JsonValue> = {};
  for (const [name, text] of entries) {
    if (name.length > 128 || !PARAMETER_NAME.test(name)) refuse(requestFailure);
    // The name pattern demands a lower-case letter at the start, so "__proto__" never gets here
    // and each assignment makes an ordinary own member.
    parameters[name] = PlatformParameter(text as string);
  }
  return parameters;
}

/**
 * Takes `unknown` because each encoder checks the shape of its request itself instead of relying
 * on the compile-time type.
 */
type RequestEncoder = (request: unknown) => JsonObject;

/**
 * Puts the two shared keys in front of the method's own. For `claim_control` the accepted keys are
 * `session`, `client` and `idempotency_key`.
 */
function sessionClient(keys: readonly string[], request: unknown): UnknownRecord {
  return requestRecord(request, ['session', 'client', ...keys]);
}

/**
 * One encoder per method, each in two steps: the key set is admitted first, then the members are
 * checked in the order in which they are written out. With several bad members the first one in
 * that order decides the error; in `execute`, a bad action is reported before a bad client.
 */
const REQUEST_ENCODERS: { readonly [M in PlatformMethod]: RequestEncoder } = {
  capabilities: (request) => {
    // A missing request and an empty record give the same empty body. Anything other than
    // undefined, null included, has to go through the record check.
    if (request !== undefined) requestRecord(request, []);
    return {};
  },
  snapshot: (request) => {
    const record = requestRecord(request, ['resources']);
    return {
      resources: list(
        record.resources,
        MAX_PLATFORM_LIST_ENTRIES,
        requestFailure,
        encodeCoordinate,
      ),
    };
  },
  subscribe: (request) => ({ cursor: encodeCursor(requestRecord(request, ['cursor']).cursor) }),
  execute: (request) => {
    const record = requestRecord(request, [
      'action',
      'client',
      'expected_revision',
      'idempotency_key',
      'parameters',
      'target',
    ]);
    return {
      action: identifierText(record.action, 128, requestFailure),
      client: clientId(record.client),
      expected_revision: revision(record.expected_revision),
      idempotency_key: idempotencyKey(record.idempotency_key),
      parameters: encodeParameters(record.parameters),
      target: encodeCoordinate(record.target),
    };
  },
  get_receipt: (request) => {
    const record = requestRecord(request, ['client', 'id', 'idempotency_key']);
    // `id` and `idempotency_key` may be null, but a value that is present has to satisfy its brand
    // just as it would elsewhere.
    return {
      client: clientId(record.client),
      id: nullable(record.id, (id) => ReceiptId(id as string)),
      idempotency_key: nullable(record.idempotency_key, idempotencyKey),
    };
  },
  list_sessions: (request) => {
    const record = requestRecord(request, ['authority', 'cursor']);
    return {
      authority: identifierText(record.authority, 256, requestFailure),
      cursor: nullable(record.cursor, encodeCursor),
    };
  },
  attach: (request) => {
    const record = sessionClient([], request);
    return { session: encodeCoordinate(record.session), client: clientId(record.client) };
  },
  detach: (request) => {
    const record = sessionClient([], request);
    return { session: encodeCoordinate(record.session), client: clientId(record.client) };
  },
  claim_control: (request) => {
    const record = sessionClient(['idempotency_key'], request);
    return {
      session: encodeCoordinate(record.session),
      client: clientId(record.client),
      idempotency_key: idempotencyKey(record.idempotency_key),
    };
  },
  release_control: (request) => {
    // The lease is checked as identifier text with a bound of 256, not through a brand, so a bad
    // lease gives the request refusal and not a `ValidationError`.
    const record = sessionClient(['lease', 'idempotency_key'], request);
    return {
      session: encodeCoordinate(record.session),
      client: clientId(record.client),
      lease: identifierText(record.lease, 256, requestFailure),
      idempotency_key: idempotencyKey(record.idempotency_key),
    };
  },
  session_history_snapshot: (request) => {
    const record = requestRecord(request, ['session', 'limit']);
    // The permitted range of the limit is the brand's own rule; nothing is clamped here, so a
    // value outside it fails and is not reduced.
    return {
      session: encodeCoordinate(record.session),
      limit: SessionHistoryLimit(record.limit as WireInteger),
    };
  },
  session_history_page: (request) => {
    const record = requestRecord(request, ['session', 'after', 'limit']);
    return {
      session: encodeCoordinate(record.session),
      after: SessionHistoryCursor(record.after as WireInteger),
      limit: SessionHistoryLimit(record.limit as WireInteger),
    };
  },
  session_command_state: (request) => ({
    session: encodeCoordinate(requestRecord(request, ['session']).session),
  }),
  session_follow_up: (request) => {
    const record = requestRecord(request, [
      'client',
      'expected_session_revision',
      'idempotency_key',
      'session',
      'text',
    ]);
    // The text goes through the same brand as a parameter value of `execute`, so a change to that
    // brand's rule affects both.
    return {
      client: clientId(record.client),
      expected_session_revision: revision(record.expected_session_revision),
      idempotency_key: idempotencyKey(record.idempotency_key),
      session: encodeCoordinate(record.session),
      text: PlatformParameter(record.text as string),
    };
  },
  session_run_stop: (request) => {
    const record = requestRecord(request, [
      'client',
      'expected_run_revision',
      'expected_session_revision',
      'idempotency_key',
      'run',
      'session',
    ]);
    return {
      client: clientId(record.client),
      expected_run_revision: revision(record.expected_run_revision),
      expected_session_revision: revision(record.expected_session_revision),
      idempotency_key: idempotencyKey(record.idempotency_key),
      run: encodeCoordinate(record.run),
      session: encodeCoordinate(record.session),
    };
  },
  session_approval_decision: (request) => {
    const record = requestRecord(request, [
      'approval',
      'client',
      'decision',
      'expected_approval_revision',
      'expected_session_revision',
      'idempotency_key',
      'session',
    ]);
    // A decision other than "grant" or "deny" is a shape fault and yields the request refusal,
    // while a bad client, key or revision yields its brand's own error.
    return {
      approval: encodeCoordinate(record.approval),
      client: clientId(record.client),
      decision: admitMember(APPROVAL_DECISION_VALUES, record.decision, requestFailure),
      expected_approval_revision: revision(record.expected_approval_revision),
      expected_session_revision: revision(record.expected_session_revision),
      idempotency_key: idempotencyKey(record.idempotency_key),
      session: encodeCoordinate(record.session),
    };
  },
};

/** The body of a request message, every value branded. */
export function encodePlatformRequestBody(message: PlatformRequestMessage): JsonObject {
  // Only `method` and `request` are read from the message, so other members do not reach the body.
  // The method is admitted against the list before it is used as a key, which keeps the lookup in
  // the table from coming back empty.
  const record = admitRecord(message, requestFailure);
  const method = admitMember(PLATFORM_V1_METHODS, record.method, requestFailure);
  return REQUEST_ENCODERS[method](record.request);
}

/** The canonical bytes of a request message under the given request id. */
export function encodePlatformRequestMessage(
  requestId: string,
  message: PlatformRequestMessage,
): Uint8Array {
  // Has to come first: it checks `message.method`, which the next line writes as the envelope
  // kind, and a refused value throws here before any bytes exist.
  const body = encodePlatformRequestBody(message);
  return encodeMessage({ protocol: PLATFORM_SCHEMA_V1, requestId, kind: message.method, body });
}
