/**
 * The text forms of stored receipt handles, shared by the review and the workspace stores:
 * bounded text (UTF-8 bytes, no control character), digest text and unsigned decimal text.
 * The decimal form is wider than a wire revision: "0" is allowed and there is no 64-bit bound,
 * since a handle keeps what the gateway wrote and only the brands narrow it further.
 */
import { admitText, refuse, type Failure } from '../../client/schema/admit';
import { utf8ByteLength } from '../../client/schema/text';

const DIGEST_TEXT = /^sha256:[0-9a-f]{64}$/;
const UNSIGNED_DECIMAL_TEXT = /^(0|[1-9][0-9]*)$/;
const MAX_UNSIGNED_DECIMAL_DIGITS = 40;

/** A text of at least one character and at most `maxBytes` UTF-8 bytes, with no Cc character. */
export function admitBoundedText(value: unknown, maxBytes: number, failure: Failure): string {
  return admitText(value, { max: maxBytes }, failure);
}

export function isDigestText(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_TEXT.test(value);
}

/** "sha256:" and 64 lower-case hexadecimal digits. */
export function admitDigestText(value: unknown, failure: Failure): string {
  if (!isDigestText(value)) refuse(failure);
  return value;
}

/** "0", or a digit 1 to 9 and further digits; at most 40 digits. */
export function admitUnsignedDecimalText(value: unknown, failure: Failure): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_UNSIGNED_DECIMAL_DIGITS ||
    !UNSIGNED_DECIMAL_TEXT.test(value)
  ) {
    refuse(failure);
  }
  return value;
}

/** The compact JSON text of a stored document and its length in UTF-8 bytes. */
export function compactDocument(value: unknown): { readonly text: string; readonly bytes: number } {
  const text = JSON.stringify(value);
  return { text, bytes: utf8ByteLength(text) };
}
