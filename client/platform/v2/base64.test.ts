/*
 * Tests the Base64 codec with fixed decodings, random round trips and malformed texts that must be
 * refused.
 */
import * as fc from 'fast-check';

import { decodeBase64, encodeBase64 } from './base64';

test.each([
  ['', []],
  ['Zg==', [0x66]],
  ['Zm8=', [0x66, 0x6f]],
  ['Zm9v', [0x66, 0x6f, 0x6f]],
  ['+/8=', [0xfb, 0xff]],
  ['/w==', [0xff]],
])('decodes %j', (text, bytes) => {
  expect([...decodeBase64(text)]).toEqual(bytes);
});

// Lengths from 0 to 64 include all three remainders modulo 3, hence each form of padding.
test('decodes whatever the encoder writes, back to the same bytes', () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }),
  );
});

// In 'Zh==' the h is 33, binary 100001, whose low four bits belong to no byte and must be zero.
test.each([
  ['a length that is no multiple of four', 'Zm9'],
  ['a missing padding', 'Zg'],
  ['padding in the middle', 'Zg==Zm9v'],
  ['three padding characters', 'Z==='],
  ['a blank', 'Zm9 v'],
  ['a line break', 'Zm9v\nZm9v'],
  ['the URL-safe alphabet', '-_8='],
  ['a character beyond ASCII', 'Zm9é'],
  ['stray bits before a double padding', 'Zh=='],
  ['stray bits before a single padding', 'Zm9='],
])('refuses %s with base64_invalid', (_, text) => {
  expect(() => decodeBase64(text)).toThrow('base64_invalid');
});
