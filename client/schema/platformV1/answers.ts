/**
 * Answer decoding: exactly the fields of each kind. An answer whose envelope or body is off is
 * reported undecoded, by its request id alone, so that the transport can tell a stray answer
 * from a malformed one.
 */
import {
  admitBoolean,
  admitExactRecord,
  admitMember,
  admitWith,
  type Failure,
  type UnknownRecord,
} from '../admit';
import {
  ClientId,
  MobileEpochMillis,
  PlatformRevision,
  ReceiptId,
  SessionHistoryCursor,
  SessionHistoryLimit,
} from '../brands';
import { WireError } from '../errors';
import type { JsonObject } from '../json';
import { decodeMessage, readMessageRequestId } from '../message';
import { PLATFORM_SCHEMA_V1 } from '../protocol';
import { ReceiptOutcome_VALUES } from '../vocabulary';
import type { ResourceCoordinate } from '../../values/resourceCoordinate';
import {
  coordinate,
  freeText,
  identifierText,
  list,
  nullable,
  plainText,
  streamCursor,
} from './fields';
import {
  HISTORY_EVIDENCE_VALUES,
  HISTORY_ROLE_VALUES,
  HISTORY_TOOL_STATE_VALUES,
  MAX_EXPLANATION_BYTES,
  MAX_HISTORY_EVENTS_PER_LIST,
  MAX_HISTORY_TEXT_BYTES,
  MAX_PENDING_APPROVALS,
  MAX_PLATFORM_LIST_ENTRIES,
  MAX_PLATFORM_METHODS,
  MAX_PLATFORM_TRANSPORTS,
  MAX_REFUSAL_EXPLANATION_BYTES,
  MAX_RESOURCE_SUMMARY_BYTES,
  type ControlLease,
  type DecodedPlatformKind,
  type DecodedPlatformResponse,
  type DecodedPlatformResponses,
  type PlatformCapabilities,
  type PlatformReceipt,
  type PlatformResponseDecoding,
  type PlatformSnapshot,
  type PlatformSubscription,
  type ResourceRecord,
  type RevisionedTarget,
  type SessionAttachment,
  type SessionCommandState,
  type SessionHistoryValue,
  type SessionListing,
  type StreamCursor,
} from './records';

const RESPONSE_INVALID = 'platform_response_invalid';

// Which rule an answer broke is not reported: any fault leaves the answer undecoded.
const fail: Failure = () => new WireError(RESPONSE_INVALID);

/**
 * A missing key and a surplus key are both faults. A field that is new in an answer has to be
 * added to its key list, or answers that carry it stay undecoded.
 */
function answerRecord(value: unknown, keys: readonly string[]): UnknownRecord {
  return admitExactRecord(value, keys, fail);
}

/**
 * Fixing the failure leaves a function of one argument, which nullable and list can take directly.
 * coordinate itself would not do for list, whose callback also gets the index as second argument.
 */
function answerCoordinate(value: unknown): ResourceCoordinate {
  return coordinate(value, fail);
}

function answerCursor(value: unknown): StreamCursor {
  return streamCursor(value, fail);
}

function answerClient(value: unknown): ClientId {
  return admitWith(ClientId, value, fail);
}

/**
 * Revisions come out as bigint whatever their size on the wire: 3 becomes 3n, and a value above
 * 2^63 - 1 is a fault.
 */
function answerRevision(value: unknown): PlatformRevision {
  return admitWith(PlatformRevision, value, fail);
}

function historyCursor(value: unknown): SessionHistoryCursor {
  return admitWith(SessionHistoryCursor, value, fail);
}

function epochMillis(value: unknown): MobileEpochMillis {
  return admitWith(MobileEpochMillis, value, fail);
}

function resourceRecord(value: unknown): ResourceRecord {
  const record = answerRecord(value, ['resource', 'freshness', 'summary']);
  // freshness is a record with exact keys of its own, so a surplus key at this level spoils the
  // answer too. Its state is held to printable ASCII of at most 64 bytes, not to a vocabulary, so
  // a new state name still decodes.
  const freshness = answerRecord(record.freshness, ['revision', 'state', 'observed_at']);
  return {
    resource: answerCoordinate(record.resource),
    freshness: {
      revision: answerRevision(freshness.revision),
      state: identifierText(freshness.state, 64, fail),
      observed_at: epochMillis(freshness.observed_at),
    },
    summary: freeText(record.summary, 0, MAX_RESOURCE_SUMMARY_BYTES, fail),
  };
}

function revisionedTarget(value: unknown): RevisionedTarget {
  const record = answerRecord(value, ['target', 'revision']);
  return { target: answerCoordinate(record.target), revision: answerRevision(record.revision) };
}

function capabilities(value: unknown): PlatformCapabilities {
  const record = answerRecord(value, ['protocol', 'schema', 'transports', 'methods']);
  // Names are checked for form only, 1 to 128 bytes of printable ASCII without blanks. Transports
  // and methods that this client does not know therefore decode and reach the caller.
  const name = (item: unknown) => identifierText(item, 128, fail);
  return {
    protocol: name(record.protocol),
    schema: name(record.schema),
    transports: list(record.transports, MAX_PLATFORM_TRANSPORTS, fail, name),
    methods: list(record.methods, MAX_PLATFORM_METHODS, fail, name),
  };
}

function snapshot(value: unknown): PlatformSnapshot {
  const record = answerRecord(value, ['resources', 'cursor']);
  return {
    resources: list(record.resources, MAX_PLATFORM_LIST_ENTRIES, fail, resourceRecord),
    cursor: answerCursor(record.cursor),
  };
}

function subscription(value: unknown): PlatformSubscription {
  const record = answerRecord(value, ['cursor', 'events']);
  return {
    cursor: answerCursor(record.cursor),
    events: list(record.events, MAX_PLATFORM_LIST_ENTRIES, fail, (item) => {
      const event = answerRecord(item, ['cursor', 'resource']);
      return { cursor: answerCursor(event.cursor), resource: resourceRecord(event.resource) };
    }),
  };
}

/**
 * outcome must belong to ReceiptOutcome_VALUES, while action is any identifier up to 128 bytes. A
 * null explanation stays null and is distinct from a text, whose lower bound here is 0.
 */
function receipt(value: unknown): PlatformReceipt {
  const record = answerRecord(value, [
    'id',
    'action',
    'target',
    'revision',
    'outcome',
    'explanation',
  ]);
  return {
    id: admitWith(ReceiptId, record.id, fail),
    action: identifierText(record.action, 128, fail),
    target: answerCoordinate(record.target),
    revision: answerRevision(record.revision),
    outcome: admitMember(ReceiptOutcome_VALUES, record.outcome, fail),
    explanation: nullable(record.explanation, (text) =>
      freeText(text, 0, MAX_EXPLANATION_BYTES, fail),
    ),
  };
}

function sessionListing(value: unknown): SessionListing {
  const record = answerRecord(value, ['sessions', 'cursor']);
  return {
    sessions: list(record.sessions, MAX_PLATFORM_LIST_ENTRIES, fail, (item) => {
      // In a listing, run is a bare coordinate or null; commandState expects a run together with
      // its revision instead.
      const listed = answerRecord(item, ['session', 'run', 'attachable']);
      return {
        session: resourceRecord(listed.session),
        run: nullable(listed.run, answerCoordinate),
        attachable: admitBoolean(listed.attachable, fail),
      };
    }),
    cursor: answerCursor(record.cursor),
  };
}

/**
 * Reads the wrapped value for attached and the bare body for detached. Decoders of larger records
 * hand over a new object holding just session and client, because their other keys would count as
 * surplus here.
 */
function attachment(value: unknown, extra: readonly string[] = []): SessionAttachment {
  const record = answerRecord(value, ['session', 'client', ...extra]);
  return { session: answerCoordinate(record.session), client: answerClient(record.client) };
}

function controlLease(value: unknown): ControlLease {
  const record = answerRecord(value, ['session', 'client', 'lease', 'expires_at_ms']);
  return {
    ...attachment({ session: record.session, client: record.client }),
    lease: identifierText(record.lease, 256, fail),
    expires_at_ms: epochMillis(record.expires_at_ms),
  };
}

function commandState(value: unknown): SessionCommandState {
  const record = answerRecord(value, ['session', 'run', 'pending_approvals']);
  return {
    session: resourceRecord(record.session),
    run: nullable(record.run, revisionedTarget),
    pending_approvals: list(
      record.pending_approvals,
      MAX_PENDING_APPROVALS,
      fail,
      revisionedTarget,
    ),
  };
}

/**
 * Checks the keys every history event shares together with those of its list. The values come back
 * unadmitted, so each caller still has to pass cursor and at through their rules.
 */
function historyEvent(value: unknown, keys: readonly string[]): UnknownRecord {
  return answerRecord(value, ['cursor', 'at', ...keys]);
}

/**
 * The cap holds for each list by itself: messages, tool states, run states and unknown events may
 * each reach MAX_HISTORY_EVENTS_PER_LIST.
 */
function historyList<T>(value: unknown, admit: (item: unknown) => T): readonly T[] {
  return list(value, MAX_HISTORY_EVENTS_PER_LIST, fail, admit);
}

/**
 * One faulty event fails the whole page, since nothing is skipped or repaired. Fields are admitted
 * one by one; limits and cursors are not compared with each other or with the cursors of the
 * events.
 */
function historyValue(value: unknown): SessionHistoryValue {
  const record = answerRecord(value, [
    'session',
    'requested_limit',
    'applied_limit',
    'from_cursor',
    'terminal_cursor',
    'has_more',
    'messages',
    'tool_states',
    'run_states',
    'unknown_events',
  ]);
  return {
    session: answerCoordinate(record.session),
    requested_limit: admitWith(SessionHistoryLimit, record.requested_limit, fail),
    applied_limit: admitWith(SessionHistoryLimit, record.applied_limit, fail),
    from_cursor: historyCursor(record.from_cursor),
    terminal_cursor: historyCursor(record.terminal_cursor),
    has_more: admitBoolean(record.has_more, fail),
    messages: historyList(record.messages, (item) => {
      const event = historyEvent(item, ['evidence', 'role', 'text']);
      return {
        cursor: historyCursor(event.cursor),
        at: epochMillis(event.at),
        evidence: admitMember(HISTORY_EVIDENCE_VALUES, event.evidence, fail),
        role: admitMember(HISTORY_ROLE_VALUES, event.role, fail),
        text: freeText(event.text, 0, MAX_HISTORY_TEXT_BYTES, fail),
      };
    }),
    tool_states: historyList(record.tool_states, (item) => {
      // A null label is valid. evidence and state come from fixed vocabularies, so a new value of
      // either fails the page, while the state of a run below is plain text.
      const event = historyEvent(item, ['evidence', 'label', 'state']);
      return {
        cursor: historyCursor(event.cursor),
        at: epochMillis(event.at),
        evidence: admitMember(HISTORY_EVIDENCE_VALUES, event.evidence, fail),
        label: nullable(event.label, (label) => plainText(label, 256, fail)),
        state: admitMember(HISTORY_TOOL_STATE_VALUES, event.state, fail),
      };
    }),
    run_states: historyList(record.run_states, (item) => {
      const event = historyEvent(item, ['state']);
      return {
        cursor: historyCursor(event.cursor),
        at: epochMillis(event.at),
        state: plainText(event.state, 256, fail),
      };
    }),
    unknown_events: historyList(record.unknown_events, (item) => {
      const event = historyEvent(item, ['source']);
      return {
        cursor: historyCursor(event.cursor),
        at: epochMillis(event.at),
        source: plainText(event.source, 512, fail),
      };
    }),
  };
}

/**
 * Unwraps a body of the form { value: ... } and refuses any key beside value. The content is still
 * unknown and goes on to the decoder of its kind.
 */
function valueOf(body: JsonObject): unknown {
  return answerRecord(body, ['value']).value;
}

/**
 * The mapped type ties each kind to its own result, so a kind added to DecodedPlatformKind does
 * not compile until it has a decoder.
 */
type BodyDecoders = {
  readonly [K in DecodedPlatformKind]: (body: JsonObject) => DecodedPlatformResponses[K];
};

/**
 * The keys double as the list of known kinds that isDecodedKind consults. detached,
 * control_released, session_history_resync and refused hold their fields directly in the body; the
 * other kinds wrap theirs in value.
 */
const BODY_DECODERS: BodyDecoders = {
  capabilities_result: (body) => ({ value: capabilities(valueOf(body)) }),
  snapshot_result: (body) => ({ value: snapshot(valueOf(body)) }),
  subscription_result: (body) => ({ value: subscription(valueOf(body)) }),
  receipt_result: (body) => ({ value: receipt(valueOf(body)) }),
  sessions_result: (body) => ({ value: sessionListing(valueOf(body)) }),
  attached: (body) => ({ value: attachment(valueOf(body)) }),
  detached: (body) => attachment(body),
  control_claimed: (body) => ({ value: controlLease(valueOf(body)) }),
  control_released: (body) => {
    const record = answerRecord(body, ['session', 'client', 'lease']);
    return {
      ...attachment({ session: record.session, client: record.client }),
      lease: identifierText(record.lease, 256, fail),
    };
  },
  session_command_state_result: (body) => ({ value: commandState(valueOf(body)) }),
  session_history_result: (body) => ({ value: historyValue(valueOf(body)) }),
  session_history_resync: (body) => {
    const record = answerRecord(body, ['session', 'snapshot_from', 'snapshot_to']);
    return {
      session: answerCoordinate(record.session),
      snapshot_from: historyCursor(record.snapshot_from),
      snapshot_to: historyCursor(record.snapshot_to),
    };
  },
  refused: (body) => {
    // A refusal must come with an explanation: the lower bound is 1 here, against 0 for that of a
    // receipt, which may also be null.
    const record = answerRecord(body, ['outcome', 'explanation']);
    return {
      outcome: admitMember(ReceiptOutcome_VALUES, record.outcome, fail),
      explanation: freeText(record.explanation, 1, MAX_REFUSAL_EXPLANATION_BYTES, fail),
    };
  },
};

/**
 * An own-property check, since the kind is text from the wire. 'constructor' satisfies the lower
 * snake case rule of the envelope, and the in operator would find it on the prototype.
 */
function isDecodedKind(kind: string): kind is DecodedPlatformKind {
  return Object.prototype.hasOwnProperty.call(BODY_DECODERS, kind);
}

/**
 * Decodes the bytes of an answer. Bytes that are not canonical, or an envelope whose request
 * id cannot be read, fail with the reader's `WireError`; any other fault of the envelope or
 * the body gives the undecoded answer.
 */
export function decodePlatformResponse(bytes: Uint8Array | string): PlatformResponseDecoding {
  let message;
  try {
    message = decodeMessage(bytes, PLATFORM_SCHEMA_V1);
  } catch (error) {
    // decodeMessage returns nothing when it throws, so the bytes are parsed a second time for the
    // id alone. An envelope of another protocol gives its id with the failure protocol_mismatch;
    // bytes that do not parse give undefined, and the first error goes on unchanged.
    const requestId = readMessageRequestId(bytes);
    if (requestId === undefined) throw error;
    return { requestId, failure: error };
  }
  const { requestId, kind, body } = message;
  if (!isDecodedKind(kind)) {
    return { requestId, failure: new WireError('platform_response_kind_unknown') };
  }
  // The id is known by now, so a faulty body does not throw out of this function; the error of the
  // field that failed comes back as failure.
  try {
    // Looking up by a union of kinds loses the link between a kind and its result type. The casts
    // restore it, which holds because BodyDecoders has checked each entry against its own kind.
    const decode = BODY_DECODERS[kind] as (body: JsonObject) => object;
    return { requestId, kind, ...decode(body) } as DecodedPlatformResponse;
  } catch (failure) {
    return { requestId, failure };
  }
}
