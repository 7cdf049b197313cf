/*
 * Checks the message envelope in both directions, and the reading of a request id from envelopes
 * that decodeMessage would refuse. One sample message and its wire text serve the whole suite:
 * encoding tests override fields of the message, while decoding tests build faulty texts with
 * envelope, which bypasses the encoder. Faults are compared by category, with RefusalError
 * expected from encoding and WireError from decoding.
 */
import { RefusalError, WireError } from './errors';
import type { JsonObject } from './json';
import { MAX_MESSAGE_KIND_BYTES, MAX_PROTOCOL_NAME_BYTES, MAX_REQUEST_ID_BYTES } from './limits';
import {
  decodeMessage,
  encodeMessage,
  readMessageRequestId,
  type ProtocolMessage,
} from './message';
import { categoryOf } from '../../test/support/wireErrors';

const PROTOCOL = 'ferrobaldin.platform';
/**
 * The cursor must lie above Number.MAX_SAFE_INTEGER for the round trip to compare equal: a small
 * bigint such as 5n would be read back as the number 5.
 */
const message: ProtocolMessage = {
  protocol: PROTOCOL,
  requestId: 'platform-1767000000000-1',
  kind: 'session_history',
  body: { session_id: 'session-42', cursor: 2n ** 64n, events: [{ text: 'é 😀' }] },
};
/**
 * Keys stand in canonical order at every level, so session_id, first in the body above, comes last
 * here.
 */
const wire =
  '{"body":{"cursor":18446744073709551616,"events":[{"text":"é 😀"}],"session_id":"session-42"},' +
  '"kind":"session_history","protocol":"ferrobaldin.platform","request_id":"platform-1767000000000-1"}';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/** The canonical text of an envelope with some fields replaced or removed (undefined). */
function envelope(fields: Record<string, string | undefined>): string {
  // The values are raw JSON texts, not strings to be quoted: '"ping"' gives a string and '7' a
  // number.
  const entries: Record<string, string> = {
    body: '{}',
    kind: '"ping"',
    protocol: `"${PROTOCOL}"`,
    request_id: '"r-1"',
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete entries[key];
    else entries[key] = value;
  }
  // Without the sort an added key such as extra would come last, and the reader would refuse the
  // text as not canonical before its shape is judged. For these ASCII keys the default sort equals
  // byte order.
  const keys = Object.keys(entries).sort();
  return `{${keys.map((key) => `"${key}":${entries[key] ?? ''}`).join(',')}}`;
}

test('a message travels as its canonical envelope and back', () => {
  const bytes = encodeMessage(message);
  expect(text(bytes)).toBe(wire);
  expect(decodeMessage(bytes, PROTOCOL)).toEqual(message);
  expect(decodeMessage(wire, PROTOCOL)).toEqual(message);
});

describe('encodeMessage', () => {
  test.each([
    ['an empty protocol', { protocol: '' }],
    ['a protocol with a blank', { protocol: 'ferrobaldin platform' }],
    ['a protocol over the limit', { protocol: 'p'.repeat(MAX_PROTOCOL_NAME_BYTES + 1) }],
    ['an empty request id', { requestId: '' }],
    ['a request id with a non-ASCII character', { requestId: 'r-é' }],
    ['a request id over the limit', { requestId: 'r'.repeat(MAX_REQUEST_ID_BYTES + 1) }],
    ['a kind in capitals', { kind: 'Session_History' }],
    ['a kind with a hyphen', { kind: 'session-history' }],
    ['a kind over the limit', { kind: 'k'.repeat(MAX_MESSAGE_KIND_BYTES + 1) }],
    ['a body that is an array', { body: [] as unknown as JsonObject }],
    ['a body that is null', { body: null as unknown as JsonObject }],
    ['a body that is a date', { body: new Date(0) as unknown as JsonObject }],
  ])('refuses %s with "message_invalid"', (_form, fields) => {
    // Each row changes one field of a valid message, so only that field can cause the refusal. The
    // date would pass isJsonObject, and the writer alone would call it json_value_unsupported; the
    // category expected here is the envelope's.
    expect(categoryOf(() => encodeMessage({ ...message, ...fields }), RefusalError)).toBe(
      'message_invalid',
    );
  });

  test("keeps the writer's category for a fault inside the body", () => {
    const body = { count: -1 };
    expect(categoryOf(() => encodeMessage({ ...message, body }), RefusalError)).toBe(
      'json_value_unsupported',
    );
  });

  test('accepts every field exactly at its limit', () => {
    // All three fill their 128 bytes with ASCII, one byte per character; the refused rows above
    // are one longer.
    const long = {
      protocol: 'p'.repeat(MAX_PROTOCOL_NAME_BYTES),
      requestId: '~'.repeat(MAX_REQUEST_ID_BYTES),
      kind: '_'.repeat(MAX_MESSAGE_KIND_BYTES),
    };
    // The expected protocol must be the long one too, or decoding would end in a mismatch.
    const decoded = decodeMessage(encodeMessage({ ...message, ...long }), long.protocol);
    expect(decoded).toEqual({ ...message, ...long });
  });
});

describe('decodeMessage', () => {
  test("passes the canonical reader's fault through", () => {
    // The leading blank leaves the text valid JSON, but not canonical.
    expect(categoryOf(() => decodeMessage(` ${wire}`, PROTOCOL), WireError)).toBe(
      'json_not_canonical',
    );
  });

  test.each([
    ['an array', '[]'],
    ['a missing body', envelope({ body: undefined })],
    ['an extra key', envelope({ extra: '0' })],
    ['a body that is an array', envelope({ body: '[]' })],
    ['a body that is a string', envelope({ body: '"{}"' })],
    ['a kind that is not lower snake case', envelope({ kind: '"Ping"' })],
    ['a kind that is a number', envelope({ kind: '7' })],
    ['an empty request id', envelope({ request_id: '""' })],
    ['a request id with a blank', envelope({ request_id: '"r 1"' })],
    ['a protocol with a control character', envelope({ protocol: '"p\\u0001"' })],
    // The shape is judged before the protocol.
    ['another protocol and a bad kind', envelope({ protocol: '"other"', kind: '"Ping"' })],
  ])('refuses %s with "message_invalid"', (_form, input) => {
    expect(categoryOf(() => decodeMessage(input, PROTOCOL), WireError)).toBe('message_invalid');
  });

  test('refuses an envelope of another protocol with "protocol_mismatch"', () => {
    // Everything but the protocol's name is valid, since a fault of shape would be reported first.
    const input = envelope({ protocol: '"ferrobaldin.mobile-auth"' });
    expect(categoryOf(() => decodeMessage(input, PROTOCOL), WireError)).toBe('protocol_mismatch');
  });
});

describe('readMessageRequestId', () => {
  // Only canonical form and the request id itself count here: a bad kind, another protocol or a
  // body of 7 does not hide the id.
  test.each([
    ['a valid envelope', wire, 'platform-1767000000000-1'],
    ['an envelope with a bad kind', envelope({ kind: '"Ping"' }), 'r-1'],
    ['an envelope of another protocol', envelope({ protocol: '"other"' }), 'r-1'],
    ['an object with only a request id', '{"request_id":"r-2"}', 'r-2'],
    ['bytes', new TextEncoder().encode(envelope({ body: '7' })), 'r-1'],
    ['a text that is not canonical', ` ${wire}`, undefined],
    ['a request id that is a number', envelope({ request_id: '1' }), undefined],
    [
      'a request id over the limit',
      envelope({ request_id: `"${'r'.repeat(MAX_REQUEST_ID_BYTES + 1)}"` }),
      undefined,
    ],
    ['an object without a request id', envelope({ request_id: undefined }), undefined],
    ['an array', '["r-1"]', undefined],
  ])('reads %s', (_form, input, expected) => {
    // A failed reading shows as undefined; an exception would fail the row.
    expect(readMessageRequestId(input)).toBe(expected);
  });
});
