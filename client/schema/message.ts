/**
 * The envelope that every protocol message travels in: one canonical object with exactly the
 * keys "body", "kind", "protocol" and "request_id" (docs/protocol/canonical-json.md).
 */
import { admitExactRecord, admitRecord } from './admit';
import { parseCanonical, toCanonicalBytes } from './canonical';
import { RefusalError, WireError } from './errors';
import { isJsonObject, type JsonObject, type JsonValue } from './json';
import { MAX_MESSAGE_KIND_BYTES, MAX_PROTOCOL_NAME_BYTES, MAX_REQUEST_ID_BYTES } from './limits';

export interface ProtocolMessage {
  readonly protocol: string;
  readonly requestId: string;
  readonly kind: string;
  readonly body: JsonObject;
}

const ENVELOPE_KEYS = ['body', 'kind', 'protocol', 'request_id'] as const;
// Both rules are ASCII only, so a text's length is its length in UTF-8 bytes.
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const LOWER_SNAKE_CASE = /^[a-z0-9_]+$/;

function isProtocolName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_PROTOCOL_NAME_BYTES &&
    PRINTABLE_ASCII.test(value)
  );
}

function isRequestId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= MAX_REQUEST_ID_BYTES && PRINTABLE_ASCII.test(value)
  );
}

function isMessageKind(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_MESSAGE_KIND_BYTES &&
    LOWER_SNAKE_CASE.test(value)
  );
}

/**
 * The canonical bytes of a message. A field outside its rule is refused with
 * "message_invalid"; a body the writer refuses keeps the writer's own category.
 */
export function encodeMessage(message: ProtocolMessage): Uint8Array {
  const invalid = (): Error => new RefusalError('message_invalid');
  if (
    !isProtocolName(message.protocol) ||
    !isRequestId(message.requestId) ||
    !isMessageKind(message.kind)
  ) {
    throw invalid();
  }
  admitRecord(message.body, invalid);
  return toCanonicalBytes({
    body: message.body,
    kind: message.kind,
    protocol: message.protocol,
    request_id: message.requestId,
  });
}

/** The message of an envelope-shaped tree, or undefined. */
function readEnvelope(tree: JsonValue): ProtocolMessage | undefined {
  if (!isJsonObject(tree)) return undefined;
  try {
    admitExactRecord(tree, ENVELOPE_KEYS, 'message_invalid');
  } catch {
    return undefined;
  }
  const { body, kind, protocol } = tree;
  const requestId = tree.request_id;
  if (!isJsonObject(body) || !isMessageKind(kind) || !isProtocolName(protocol)) return undefined;
  if (!isRequestId(requestId)) return undefined;
  return { protocol, requestId, kind, body };
}

/**
 * Reads one message of the given protocol. A fault of the canonical form passes through as the
 * reader's `WireError`; an envelope of another shape is "message_invalid" and an envelope of
 * another protocol "protocol_mismatch".
 */
export function decodeMessage(input: Uint8Array | string, protocol: string): ProtocolMessage {
  const message = readEnvelope(parseCanonical(input));
  if (message === undefined) throw new WireError('message_invalid');
  if (message.protocol !== protocol) throw new WireError('protocol_mismatch');
  return message;
}

/**
 * The request id of a canonical object whose "request_id" is a valid request id, whatever its
 * other fields hold, so that an answer that cannot be decoded can still be reported by its id.
 * Undefined when there is none to read.
 */
export function readMessageRequestId(input: Uint8Array | string): string | undefined {
  let tree: JsonValue;
  try {
    tree = parseCanonical(input);
  } catch {
    return undefined;
  }
  if (!isJsonObject(tree) || !Object.prototype.hasOwnProperty.call(tree, 'request_id')) {
    return undefined;
  }
  const requestId = tree.request_id;
  return isRequestId(requestId) ? requestId : undefined;
}
