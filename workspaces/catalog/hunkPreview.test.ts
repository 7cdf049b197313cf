/*
 * Checks what a reader sees of a diff hunk: null when the preview is not marked sanitized,
 * otherwise the text with risky characters swapped for U+FFFD and cut to the unit limit. The
 * second suite builds its expectation from the runtime's own Unicode tables, so the hand-written
 * ranges behind the first suite are held to an independent source.
 */
import { HUNK_PREVIEW_MAX_UNITS, isControlOrFormat, safeHunkPreview } from './hunkPreview';

describe('safeHunkPreview', () => {
  test('a preview not marked sanitized is withheld', () => {
    expect(safeHunkPreview('+a\n', false)).toBeNull();
  });

  test.each<[string, string, string]>([
    ['a carriage return', '-a\r\n+b', '-a\uFFFD\n+b'],
    ['a zero-width joiner', 'x\u200Dy', 'x\uFFFDy'],
    ['a right-to-left override', '+\u202Eevil', '+\uFFFDevil'],
    [
      'a NUL, an escape, DEL and a C1 control',
      '\u0000\u001B[0m\u007F\u0085',
      '\uFFFD\uFFFD[0m\uFFFD\uFFFD',
    ],
    ['a byte order mark and a soft hyphen', '\uFEFFa\u00ADb', '\uFFFDa\uFFFDb'],
    ['a tag character outside the BMP', 'a\u{E0041}b', 'a\uFFFDb'],
    ['line feeds and tabs', '@@ -1 +1 @@\n-a\tb\n+c', '@@ -1 +1 @@\n-a\tb\n+c'],
    ['an emoji sequence without joiner', 'ok 👍🏽 é', 'ok 👍🏽 é'],
  ])('%s', (_name, preview, shown) => {
    expect(safeHunkPreview(preview, true)).toBe(shown);
  });

  test('a long preview is cut to 512 units', () => {
    expect(safeHunkPreview('x'.repeat(2000), true)).toBe('x'.repeat(HUNK_PREVIEW_MAX_UNITS));
  });

  // 511 units plus the emoji's two would make 513, so the loop stops there. It does not skip ahead
  // to fit the "t" of "tail" into the free unit. With 510 units before it, the emoji ends exactly
  // at 512.
  test('an emoji at unit 511 is not split: the cut falls before it', () => {
    const shown = safeHunkPreview(`${'x'.repeat(511)}😀tail`, true);
    expect(shown).toBe('x'.repeat(511));
    const exact = safeHunkPreview(`${'x'.repeat(510)}😀tail`, true);
    expect(exact).toBe(`${'x'.repeat(510)}😀`);
    expect(exact).toHaveLength(512);
  });

  // The limit is applied after replacement: 600 characters of two units each become one unit each,
  // so 512 of them fit, not 256.
  test('a replaced character outside the BMP counts as the one unit shown', () => {
    const shown = safeHunkPreview(`${'\u{E0020}'.repeat(600)}`, true);
    expect(shown).toBe('\uFFFD'.repeat(512));
  });
});

describe('isControlOrFormat', () => {
  // The helper needs no Unicode property tables; this holds its ranges against those of the
  // test runtime, over every code point.
  test('agrees with the Cc and Cf categories over every code point', () => {
    // Every code point but the surrogates, as UTF-16, decoded in chunks (few calls: the test
    // sandbox makes each global call slow).
    const units = new Uint16Array(0x10000 - 0x800 + 0x100000 * 2);
    let length = 0;
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      // Surrogates written one after another would join into pairs at 0xdbff, 0xdc00 and be read
      // as a different code point.
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      if (codePoint < 0x10000) {
        units[length++] = codePoint;
      } else {
        const offset = codePoint - 0x10000;
        // For U+E0041 the offset is 0xd0041, which gives the pair 0xdb40, 0xdc41.
        units[length++] = 0xd800 + (offset >> 10);
        units[length++] = 0xdc00 + (offset & 0x3ff);
      }
    }
    const chunks: string[] = [];
    for (let at = 0; at < length; at += 8192) {
      chunks.push(String.fromCharCode(...units.subarray(at, Math.min(at + 8192, length))));
    }
    const expected = new Set<number>();
    for (const match of chunks.join('').matchAll(/[\p{Cc}\p{Cf}]/gu)) {
      expected.add(match[0].codePointAt(0) ?? -1);
    }
    const disagreements: string[] = [];
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      if (isControlOrFormat(codePoint) !== expected.has(codePoint)) {
        disagreements.push(codePoint.toString(16));
      }
    }
    // Checked first, so a scan that matched too little fails here and not as a long list of
    // disagreements.
    expect(expected.size).toBeGreaterThan(160);
    expect(disagreements).toEqual([]);
  });
});
