/** Standard Base64 with padding; the app's runtimes do not all offer `btoa`. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += ALPHABET.charAt((triple >> 18) & 63) + ALPHABET.charAt((triple >> 12) & 63);
    text += b === undefined ? '=' : ALPHABET.charAt((triple >> 6) & 63);
    text += c === undefined ? '=' : ALPHABET.charAt(triple & 63);
  }
  return text;
}

const BASE64_INVALID = 'base64_invalid';

/** The value of each alphabet character by its code, -1 for every other code below 128. */
const VALUES: readonly number[] = (() => {
  const values = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) values[ALPHABET.charCodeAt(i)] = i;
  return values;
})();

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (VALUES[code] ?? -1) : -1;
  if (value < 0) throw new Error(BASE64_INVALID);
  return value;
}

/**
 * Decodes standard padded Base64, strictly: only the alphabet, a length that is a multiple of
 * four, padding only at the end, and no stray bits in the last character. Anything else fails
 * with "base64_invalid": the text comes from outside, and a lenient reading would hand the next
 * decoder bytes that nobody wrote.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(BASE64_INVALID);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const fullQuads = padding === 0 ? text.length : text.length - 4;
  let out = 0;
  for (let i = 0; i < fullQuads; i += 4) {
    const quad =
      (valueAt(text, i) << 18) |
      (valueAt(text, i + 1) << 12) |
      (valueAt(text, i + 2) << 6) |
      valueAt(text, i + 3);
    bytes[out] = quad >> 16;
    bytes[out + 1] = (quad >> 8) & 255;
    bytes[out + 2] = quad & 255;
    out += 3;
  }
  if (padding > 0) {
    const a = valueAt(text, fullQuads);
    const b = valueAt(text, fullQuads + 1);
    bytes[out] = (a << 2) | (b >> 4);
    if (padding === 1) {
      const c = valueAt(text, fullQuads + 2);
      if ((c & 3) !== 0) throw new Error(BASE64_INVALID);
      bytes[out + 1] = ((b & 15) << 4) | (c >> 2);
    } else if ((b & 15) !== 0) {
      throw new Error(BASE64_INVALID);
    }
  }
  return bytes;
}
