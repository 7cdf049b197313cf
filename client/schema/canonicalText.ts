/** Text helpers that the canonical reader and writer share. */
import { isWellFormedText } from './text';

/** Well-formedness, natively where the engine has it: both directions test whole texts. */
export const isWellFormed: (text: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (text) => text.isWellFormed()
    : isWellFormedText;

/**
 * Compares two ranges of texts by code points while their units lie below the surrogates,
 * where code points and units agree; undefined where a surrogate decides, for
 * `compareCodePoints`. Keys are compared this way without cutting them out of the text.
 */
export function compareBelowSurrogates(
  a: string,
  aStart: number,
  aEnd: number,
  b: string,
  bStart: number,
  bEnd: number,
): number | undefined {
  const aLength = aEnd - aStart;
  const bLength = bEnd - bStart;
  const length = aLength < bLength ? aLength : bLength;
  for (let k = 0; k < length; k += 1) {
    const x = a.charCodeAt(aStart + k);
    const y = b.charCodeAt(bStart + k);
    if (x !== y) return x < 0xd800 && y < 0xd800 ? x - y : undefined;
  }
  return aLength - bLength;
}
