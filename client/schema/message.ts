/**
 * The message envelope of the platform protocols: one canonical object with exactly "body",
 * "kind", "protocol" and "request_id". Everything a protocol carries travels in the body.
 */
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

const KIND = /^[a-z0-9_]+$/;
const PRINTABLE = /^[\x21-\x7e]+$/;
const ENVELOPE_KEYS = ['body', 'kind', 'protocol', 'request_id'] as const;

// Every field rule is ASCII, so the length in code units is the length in bytes.
function isKind(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_MESSAGE_KIND_BYTES && KIND.test(value);
}

function isProtocolName(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length <= MAX_PROTOCOL_NAME_BYTES && PRINTABLE.test(value)
  );
}

function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_REQUEST_ID_BYTES && PRINTABLE.test(value);
}

export function encodeMessage(message: ProtocolMessage): Uint8Array {
  if (
    !isProtocolName(message.protocol) ||
    !isRequestId(message.requestId) ||
    !isKind(message.kind) ||
    !isJsonObject(message.body)
  ) {
    throw new RefusalError('message_invalid');
  }
  return toCanonicalBytes({
    body: message.body,
    kind: message.kind,
    protocol: message.protocol,
    request_id: message.requestId,
  });
}

function envelopeOf(tree: JsonValue): JsonObject | undefined {
  if (!isJsonObject(tree)) return undefined;
  const keys = Object.keys(tree);
  if (keys.length !== ENVELOPE_KEYS.length) return undefined;
  return ENVELOPE_KEYS.every((key) => Object.prototype.hasOwnProperty.call(tree, key))
    ? tree
    : undefined;
}

/** Decodes an envelope of the given protocol; the canonical reader's errors pass through. */
export function decodeMessage(input: Uint8Array | string, protocol: string): ProtocolMessage {
  const envelope = envelopeOf(parseCanonical(input));
  if (envelope === undefined) throw new WireError('message_invalid');
  const { body, kind, request_id: requestId } = envelope;
  if (!isProtocolName(envelope.protocol) || !isRequestId(requestId) || !isKind(kind)) {
    throw new WireError('message_invalid');
  }
  if (!isJsonObject(body)) throw new WireError('message_invalid');
  if (envelope.protocol !== protocol) throw new WireError('protocol_mismatch');
  return { protocol, requestId, kind, body };
}

/**
 * The request id of an envelope-shaped canonical object even when its other fields are off,
 * so that a caller can report an undecodable answer by its id; undefined when unreadable.
 */
export function readMessageRequestId(input: Uint8Array | string): string | undefined {
  let tree: JsonValue;
  try {
    tree = parseCanonical(input);
  } catch {
    return undefined;
  }
  if (!isJsonObject(tree)) return undefined;
  const requestId = tree.request_id;
  return isRequestId(requestId) ? requestId : undefined;
}
