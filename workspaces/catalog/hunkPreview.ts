/**
 * The display form of a diff hunk. Only a preview the server marked sanitized is shown, and
 * even then every control and format character (bidirectional overrides, zero-width joiners,
 * carriage returns) is shown as U+FFFD, so that a diff cannot disguise what it changes.
 */

/** UTF-16 code units kept; the cut never splits a surrogate pair. */
export const HUNK_PREVIEW_MAX_UNITS = 512;

const REPLACEMENT = '\uFFFD';

// General category Cf, as closed ranges of code points. Written out rather than matched with a
// Unicode property pattern, so the app's engine needs no property tables; a test holds the
// list against the category tables of the test runtime.
const FORMAT_RANGES: readonly (readonly [number, number])[] = [
  [0x00ad, 0x00ad],
  [0x0600, 0x0605],
  [0x061c, 0x061c],
  [0x06dd, 0x06dd],
  [0x070f, 0x070f],
  [0x0890, 0x0891],
  [0x08e2, 0x08e2],
  [0x180e, 0x180e],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x206f],
  [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
  [0x110bd, 0x110bd],
  [0x110cd, 0x110cd],
  [0x13430, 0x1343f],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];

/** True for a code point of general category Cc (C0, DEL, C1) or Cf. */
export function isControlOrFormat(codePoint: number): boolean {
  if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) return true;
  if (codePoint < 0xad) return false;
  for (let i = 0; i < FORMAT_RANGES.length; i += 1) {
    const range = FORMAT_RANGES[i];
    if (range === undefined || codePoint < range[0]) return false;
    if (codePoint <= range[1]) return true;
  }
  return false;
}

/** The preview as shown, or null when the file's preview is not marked sanitized. */
export function safeHunkPreview(preview: string, sanitized: boolean): string | null {
  if (!sanitized) return null;
  let shown = '';
  for (const character of preview) {
    const codePoint = character.codePointAt(0) ?? 0;
    const kept =
      codePoint === 0x0a || codePoint === 0x09 || !isControlOrFormat(codePoint)
        ? character
        : REPLACEMENT;
    if (shown.length + kept.length > HUNK_PREVIEW_MAX_UNITS) break;
    shown += kept;
  }
  return shown;
}
