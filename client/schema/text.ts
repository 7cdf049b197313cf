/** Text measures shared by every codec and admitter: UTF-8 length, control characters. */

/** UTF-8 length of a JS string; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// The engine's own check where it has one (not every engine the app runs on does): the texts
// checked are many and long, and a loop over code units costs several times more.
const engineCheck: ((this: string) => boolean) | undefined = (
  String.prototype as { isWellFormed?: (this: string) => boolean }
).isWellFormed;

/** True when every surrogate of the text is part of a pair. */
export function isWellFormedText(text: string): boolean {
  if (engineCheck !== undefined) return engineCheck.call(text);
  return isWellFormedByUnits(text);
}

/** `isWellFormedText` by a walk over the code units, for engines without a check of their own. */
export function isWellFormedByUnits(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit > 0xdbff) return false;
    const next = text.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i += 1;
  }
  return true;
}

// C0 controls, DEL and C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** Like `hasControlCharacter`, but tab, line feed and carriage return are allowed. */
export function hasControlCharacterBesidesLineBreaks(text: string): boolean {
  return CONTROL_BUT_LINE_BREAKS.test(text);
}

/** Compares by UTF-16 code units, the order of `<` on JS strings. */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares by Unicode code points, which is the order of the texts' UTF-8 bytes. */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..U+DFFF) stand for code points above every other BMP unit.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}
