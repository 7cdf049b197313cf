/**
 * The server's side of platform v1: requests decoded and answers encoded over the same
 * envelope and canonical primitives the phone uses, with the phone's own constants, so that a
 * disagreement between the two sides shows up as a failing exchange rather than being papered
 * over by a second reading of the protocol.
 */
import {
  admitExactRecord,
  admitMember,
  admitUnsigned,
  admitWith,
  type UnknownRecord,
} from '../../client/schema/admit';
import {
  ClientId,
  IdempotencyKey,
  PlatformParameter,
  ReceiptId,
  SessionHistoryLimit,
} from '../../client/schema/brands';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { decodeMessage, encodeMessage, readMessageRequestId } from '../../client/schema/message';
import {
  APPROVAL_DECISION_VALUES,
  PLATFORM_V1_METHODS,
  type ApprovalDecision,
  type PlatformMethod,
} from '../../client/schema/platformV1';
import { PLATFORM_SCHEMA_V1 } from '../../client/schema/protocol';
import type { ReceiptOutcome, ResourceKind } from '../../client/schema/vocabulary';
import {
  admitResourceCoordinate,
  encodeResourceCoordinate,
  type ResourceCoordinate,
} from '../../client/values/resourceCoordinate';
import type { PeerEvent, PeerReceipt, PeerRevisioned, PeerSession } from './state';

/**
 * The value is 2^63 - 1, and requestRevision passes it on as the upper bound of a revision. It is
 * a bigint because a number is exact only up to 2^53.
 */
const MAX_UNSIGNED_64 = 9_223_372_036_854_775_807n;

/** A request that the peer could not read: answered "refused" under its id when it has one. */
export class PeerRequestError extends Error {
  /**
   * The code doubles as the error's message, so a log line or a failed assertion shows it without
   * reading the extra field.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = 'PeerRequestError';
  }
}

/**
 * The request id travels with the method and body because encodePlatformAnswer needs it again when
 * the handler has its result.
 */
export interface PlatformCall {
  readonly requestId: string;
  readonly method: PlatformMethod;
  readonly body: JsonObject;
}

/** The envelope of a request; the body is read by the method's handler. */
export function decodePlatformCall(bytes: Uint8Array): PlatformCall {
  // Nothing is caught here, so whatever decodeMessage throws reaches the caller unchanged.
  // requestIdOf is the way to an id in that case, since no PlatformCall exists yet.
  const message = decodeMessage(bytes, PLATFORM_SCHEMA_V1);
  // The list is widened to strings because the kind is still an arbitrary string at this point.
  // This check is what makes the cast to PlatformMethod below hold, so it must stay ahead of the
  // return.
  if (!(PLATFORM_V1_METHODS as readonly string[]).includes(message.kind)) {
    throw new PeerRequestError('method_unknown');
  }
  return {
    requestId: message.requestId,
    method: message.kind as PlatformMethod,
    body: message.body,
  };
}

/** The request id of an envelope that failed to decode, when one can be read at all. */
export function requestIdOf(bytes: Uint8Array): string | undefined {
  return readMessageRequestId(bytes);
}

/**
 * The kind is a plain string and is not checked against the method list, so the caller must pass
 * one the phone expects, along with the id of the call being answered.
 */
export function encodePlatformAnswer(requestId: string, kind: string, body: JsonObject) {
  return encodeMessage({ protocol: PLATFORM_SCHEMA_V1, requestId, kind, body });
}

// ---------------------------------------------------------------------------------------------
// Request fields

const invalid = () => new PeerRequestError('platform_request_invalid');

/**
 * A handler starts here with the keys it expects, then hands each value of the record to one of
 * the field readers below. They share one error factory, so a bad field gives the same code
 * whichever reader met it.
 */
export function requestRecord(body: JsonObject, keys: readonly string[]): UnknownRecord {
  return admitExactRecord(body, keys, invalid);
}

export function requestCoordinate(value: unknown, kind: ResourceKind): ResourceCoordinate {
  const coordinate = admitResourceCoordinate(value, invalid);
  // A well-formed coordinate of another kind is refused just like a malformed one, so a handler
  // that asked for a session never goes on with some other resource.
  if (coordinate.kind !== kind) throw invalid();
  return coordinate;
}

/**
 * The return type drops the brand: the value has been admitted as a ClientId, but callers handle
 * it as a plain string. The key, receipt id and text readers do the same.
 */
export function requestClient(value: unknown): string {
  return admitWith(ClientId, value, invalid);
}

export function requestKey(value: unknown): string {
  return admitWith(IdempotencyKey, value, invalid);
}

export function requestReceiptId(value: unknown): string {
  return admitWith(ReceiptId, value, invalid);
}

export function requestRevision(value: unknown): bigint {
  return admitUnsigned(value, invalid, MAX_UNSIGNED_64);
}

export function requestLimit(value: unknown): number {
  return admitWith(SessionHistoryLimit, value, invalid);
}

export function requestText(value: unknown): string {
  return admitWith(PlatformParameter, value, invalid);
}

export function requestDecision(value: unknown): ApprovalDecision {
  return admitMember(APPROVAL_DECISION_VALUES, value, invalid);
}

// ---------------------------------------------------------------------------------------------
// Answer bodies

export function coordinateOf(kind: ResourceKind, id: string): ResourceCoordinate {
  // The cast skips admission, so the id is taken as given and must already be valid for the kind.
  // The authority is fixed, which suits only resources the peer itself holds.
  return { authority: 'ferrobaldin', kind, id } as ResourceCoordinate;
}

export function encodeSessionRecord(session: PeerSession): JsonObject {
  return {
    resource: encodeResourceCoordinate(coordinateOf('session', session.id)),
    freshness: {
      revision: session.revision,
      state: session.fresh ? 'fresh' : 'lost',
      observed_at: session.observedAt,
    },
    summary: session.title,
  };
}

/**
 * The kind comes from the caller because only an id and a revision are read from the held value.
 */
export function encodeRevisioned(kind: ResourceKind, held: PeerRevisioned): JsonObject {
  return {
    target: encodeResourceCoordinate(coordinateOf(kind, held.id)),
    revision: held.revision,
  };
}

/**
 * The target is already a full coordinate here, so it is encoded directly rather than rebuilt from
 * a kind and an id.
 */
export function encodeReceipt(receipt: PeerReceipt): JsonObject {
  return {
    id: receipt.id,
    action: receipt.action,
    target: encodeResourceCoordinate(receipt.target),
    revision: receipt.revision,
    outcome: receipt.outcome,
    explanation: receipt.explanation,
  };
}

/**
 * Unlike a receipt, this body names no id, target or revision.
 */
export function refusedBody(outcome: ReceiptOutcome, explanation: string): JsonObject {
  return { outcome, explanation };
}

/** One page of history: events `from + 1` to `from + count`, sorted into the four lists. */
export function encodeHistoryPage(
  session: PeerSession,
  requestedLimit: number,
  appliedLimit: number,
  from: number,
  events: readonly PeerEvent[],
  hasMore: boolean,
): JsonObject {
  const messages: JsonValue[] = [];
  const toolStates: JsonValue[] = [];
  const runStates: JsonValue[] = [];
  const unknownEvents: JsonValue[] = [];
  events.forEach((event, i) => {
    // The index runs over the whole page, not over one list, so cursors order events across the
    // four lists. With from = 10 and three events the cursors are 11, 12 and 13, and the terminal
    // cursor is 13.
    const cursor = from + i + 1;
    switch (event.kind) {
      case 'message':
        messages.push({
          cursor,
          at: event.at,
          evidence: event.evidence,
          role: event.role,
          text: event.text,
        });
        break;
      case 'tool_state':
        toolStates.push({
          cursor,
          at: event.at,
          evidence: event.evidence,
          label: event.label,
          state: event.state,
        });
        break;
      case 'run_state':
        runStates.push({ cursor, at: event.at, state: event.state });
        break;
      // Unknown events are sent too, so their cursors do not look like gaps in the page.
      case 'unknown':
        unknownEvents.push({ cursor, at: event.at, source: event.source });
        break;
    }
  });
  // The events are not cut here: the caller must already have applied the limit and worked out
  // hasMore. An empty page ends at the cursor it started from.
  return {
    value: {
      session: encodeResourceCoordinate(coordinateOf('session', session.id)),
      requested_limit: requestedLimit,
      applied_limit: appliedLimit,
      from_cursor: from,
      terminal_cursor: from + events.length,
      has_more: hasMore,
      messages,
      tool_states: toolStates,
      run_states: runStates,
      unknown_events: unknownEvents,
    },
  };
}
