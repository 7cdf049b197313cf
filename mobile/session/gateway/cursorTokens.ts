/**
 * The cursor tokens of the session side: compact JSON arrays of three texts, so that a token
 * names its kind, its stream and its position in one opaque text that the snapshot can hold.
 */
import type { StreamCursor } from '../../../client/schema/platformV1';
import { MAX_CURSOR_UNITS } from '../model/snapshotLimits';
import { MobileGatewayError } from './errors';

const HISTORY = 'history';
const MAX_HISTORY_CURSOR = 9_223_372_036_854_775_807n;
const DIGITS = /^(?:0|[1-9][0-9]*)$/;

/** ["history", session id, cursor in decimal]. */
export function historyCursorToken(sessionId: string, cursor: bigint): string {
  return JSON.stringify([HISTORY, sessionId, cursor.toString()]);
}

/** The history cursor a resume token names, or "history_cursor_invalid". */
export function parseHistoryCursorToken(token: string, sessionId: string): bigint {
  const invalid = () => new MobileGatewayError('history_cursor_invalid');
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch (cause) {
    throw new MobileGatewayError('history_cursor_invalid', undefined, cause);
  }
  if (!Array.isArray(value) || value.length !== 3) throw invalid();
  const [kind, id, digits] = value as readonly unknown[];
  if (kind !== HISTORY || id !== sessionId) throw invalid();
  if (typeof digits !== 'string' || digits.length > 19 || !DIGITS.test(digits)) throw invalid();
  const cursor = BigInt(digits);
  if (cursor > MAX_HISTORY_CURSOR) throw invalid();
  return cursor;
}

/**
 * [authority, topic, sequence in decimal]. Every session's `lastCursor` holds it until its
 * history is read, so a token the snapshot could not hold is refused with the listing.
 */
export function listingCursorToken(cursor: StreamCursor): string {
  const token = JSON.stringify([cursor.authority, cursor.topic, cursor.sequence.toString()]);
  if (token.length > MAX_CURSOR_UNITS) throw new MobileGatewayError('sdk_listing_cursor_invalid');
  return token;
}
