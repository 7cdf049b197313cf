/*
 * Checks the surrogate pairing rule of the text module on one table of valid and broken strings,
 * running both the public check and the code-unit walk over each row.
 */
import { isWellFormedByUnits, isWellFormedText } from './text';

describe('isWellFormedText', () => {
  // The engine's check and the walk over code units must agree on every case.
  test.each<[string, string, boolean]>([
    ['the empty text', '', true],
    ['ASCII with controls', 'a\tb\nc\u0000', true],
    ['BMP characters beyond ASCII', 'é€テ\uffff', true],
    ['a pair', '😀', true],
    ['pairs side by side and between texts', 'a😀😀b\ud800\udc00\udbff\udfff', true],
    ['a lone high surrogate at the end', 'ab\ud83d', false],
    ['a lone high surrogate before a letter', '\ud83da', false],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', false],
    ['a lone low surrogate at the start', '\ude00ab', false],
    ['a pair then a lone low surrogate', '😀\ude00', false],
    ['a low surrogate before a high one', '\ude00\ud83d', false],
  ])('%s', (_name, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
    // Where the engine has its own check, isWellFormedText never reaches the walk, so this line is
    // what covers it.
    expect(isWellFormedByUnits(text)).toBe(wellFormed);
  });
});
