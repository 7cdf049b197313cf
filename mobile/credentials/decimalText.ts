/**
 * The decimal texts in which stored credential records hold their whole numbers: no sign, no
 * leading zero, no exponent, no blanks. They set no upper bound of their own; the brand that
 * admits the value applies its range.
 */

const POSITIVE_DECIMAL = /^[1-9][0-9]*$/;
const NON_NEGATIVE_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

export function isPositiveDecimalText(value: unknown): value is string {
  return typeof value === 'string' && POSITIVE_DECIMAL.test(value);
}

export function isNonNegativeDecimalText(value: unknown): value is string {
  return typeof value === 'string' && NON_NEGATIVE_DECIMAL.test(value);
}

/** The text of the value plus one, however long the text is. */
export function incrementDecimal(text: string): string {
  if (!isNonNegativeDecimalText(text)) throw new Error('persisted_connection_invalid');
  return (BigInt(text) + 1n).toString();
}
