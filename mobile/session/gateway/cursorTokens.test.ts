/*
 * Checks the text form of the two cursor tokens and the strictness of reading a history token
 * back. Writing and parsing must mirror each other, since a token is tied to one session and one
 * exact decimal spelling.
 */
import { historyCursorToken, listingCursorToken, parseHistoryCursorToken } from './cursorTokens';

describe('history cursor tokens', () => {
  test('are compact JSON and read back', () => {
    // The largest signed 64-bit value is beyond what a JavaScript number holds exactly, hence
    // digits in a string.
    const token = historyCursorToken('session-1', 9_223_372_036_854_775_807n);
    expect(token).toBe('["history","session-1","9223372036854775807"]');
    expect(parseHistoryCursorToken(token, 'session-1')).toBe(9_223_372_036_854_775_807n);
    expect(parseHistoryCursorToken('["history","session-1","0"]', 'session-1')).toBe(0n);
  });

  // The value beyond 64 bits has 19 digits like the maximum, so it passes the length check and
  // falls to the numeric comparison.
  test.each([
    ['another session', '["history","session-2","5"]'],
    ['a leading zero', '["history","session-1","05"]'],
    ['a value beyond 64 bits', '["history","session-1","9223372036854775808"]'],
    ['a number instead of digits', '["history","session-1",5]'],
    ['a sign', '["history","session-1","-1"]'],
    ['another kind', '["listing","session-1","5"]'],
    ['a fourth entry', '["history","session-1","5",""]'],
    ['an object', '{"history":"session-1"}'],
    ['no JSON', 'history:session-1:5'],
  ])('refuse %s', (_, token) => {
    expect(() => parseHistoryCursorToken(token, 'session-1')).toThrow('history_cursor_invalid');
  });
});

describe('listing cursor tokens', () => {
  test('hold authority, topic and sequence', () => {
    expect(listingCursorToken({ authority: 'ferrobaldin', topic: 'sessions', sequence: 12n })).toBe(
      '["ferrobaldin","sessions","12"]',
    );
  });

  test('are refused when the snapshot could not hold them', () => {
    // JSON escapes each quote and backslash, so 256 + 256 characters grow to 1024, and the whole
    // token to 1035. The limit applies to that escaped length.
    const topic = '"'.repeat(256);
    expect(() => listingCursorToken({ authority: '\\'.repeat(256), topic, sequence: 1n })).toThrow(
      'sdk_listing_cursor_invalid',
    );
  });
});
