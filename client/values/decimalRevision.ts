const DECIMAL_REVISION = /^[1-9][0-9]*$/;
const MAX_REVISION = 9_223_372_036_854_775_807n;

/** Returns the text unchanged when it is decimal revision text, else fails. */
export function decimalRevision(text: unknown): string {
  if (typeof text !== 'string' || text.length > 19 || !DECIMAL_REVISION.test(text)) {
    throw new Error('decimal_revision_invalid');
  }
  if (text.length === 19 && BigInt(text) > MAX_REVISION)
    throw new Error('decimal_revision_invalid');
  return text;
}

/** The decimal revision text of a wire integer, or a failure when it is 0 or too large. */
export function revisionText(value: bigint | number): string {
  return decimalRevision(typeof value === 'bigint' ? value.toString() : String(value));
}

/** Compares two decimal revision texts as 64-bit integers. */
export function compareRevisions(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
