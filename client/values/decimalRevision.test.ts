/*
 * Pins which texts pass as a revision: ASCII digits without sign, leading zero or white space,
 * from 1 up to 9223372036854775807, the largest signed 64-bit integer. An admitted text must come
 * back unchanged.
 */
import { compareRevisions, decimalRevision, revisionText } from './decimalRevision';

describe('decimalRevision', () => {
  it.each([
    ['1', true],
    ['42', true],
    ['9223372036854775807', true],
    ['9223372036854775808', false],
    ['9999999999999999999', false],
    ['10000000000000000000', false],
    ['0', false],
    ['007', false],
    ['-1', false],
    ['+1', false],
    ['1.0', false],
    ['1e3', false],
    [' 1', false],
    ['1\n', false],
    ['', false],
    ['١', false],
    [1, false],
  ])('%p admitted: %p', (text, admitted) => {
    if (admitted) expect(decimalRevision(text)).toBe(text);
    else expect(() => decimalRevision(text)).toThrow(new Error('decimal_revision_invalid'));
  });

  it('writes wire integers as revision text and orders texts by value', () => {
    expect(revisionText(9_223_372_036_854_775_807n)).toBe('9223372036854775807');
    expect(() => revisionText(0)).toThrow('decimal_revision_invalid');
    // A plain string comparison would put '10' before '9'; length decides first, which works
    // because leading zeros are refused.
    expect(compareRevisions('9', '10')).toBeLessThan(0);
    expect(compareRevisions('10', '9')).toBeGreaterThan(0);
    expect(compareRevisions('12', '12')).toBe(0);
  });
});
