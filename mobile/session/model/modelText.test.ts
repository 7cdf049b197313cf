/*
 * Pins how a text is fitted to a unit bound: a table fixes exact results for cuts and lone
 * surrogates, then random inputs check the rules that hold for every text and bound.
 */
import * as fc from 'fast-check';

import { isWellFormedText } from '../../../client/schema/text';
import { boundModelText, isModelText } from './modelText';

describe('boundModelText', () => {
  // The emoji takes two units, so 'ab😀' has four: a bound of 3 would end on its high surrogate,
  // and the cut moves back to 2.
  test.each<[string, number, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['a\ud800b', 3, 'a\ufffdb'],
    ['a\udc00\ud800', 9, 'a\ufffd\ufffd'],
    ['abc', 0, ''],
  ])('fits %p to %p units', (text, max, expected) => {
    expect(boundModelText(text, max)).toBe(expected);
  });

  it('always gives a well-formed text within the bound that the model admits', () => {
    const anyUnits = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
      .map((units) => String.fromCharCode(...units));
    // Raw units often hold lone surrogates; the second generator yields whole code points, so the
    // well-formed branch below is exercised too.
    const text = fc.oneof(anyUnits, fc.string({ unit: 'binary', maxLength: 40 }));
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 50 }), (input, max) => {
        const bounded = boundModelText(input, max);
        expect(isModelText(bounded, max)).toBe(true);
        if (isWellFormedText(input)) {
          expect(input.startsWith(bounded)).toBe(true);
          // Only a cut that would split a pair gives up more than the bound asks.
          expect(bounded.length).toBeGreaterThanOrEqual(Math.min(input.length, max) - 1);
        }
      }),
    );
  });
});
