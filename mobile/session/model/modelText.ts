/**
 * Texts as the snapshot holds them: well-formed UTF-16 (no lone surrogate) and bounded in code
 * units. Control characters are allowed: messages and tool output carry line breaks and tabs.
 */
import { isWellFormedText } from '../../../client/schema/text';

const REPLACEMENT = '\ufffd';

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function wellFormed(text: string): string {
  if (isWellFormedText(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (isHigh(unit) || isLow(unit)) out += REPLACEMENT;
    else out += text[i];
  }
  return out;
}

/**
 * Fits a text to a snapshot bound: lone surrogates become U+FFFD (the snapshot holds only
 * well-formed text), then the text is cut to at most `maxUnits` UTF-16 code units, one unit
 * shorter when the cut would split a surrogate pair. A text within the bound comes back as it is.
 */
export function boundModelText(text: string, maxUnits: number): string {
  const limit = Math.max(0, Math.floor(maxUnits));
  const whole = wellFormed(text);
  if (whole.length <= limit) return whole;
  const end = limit > 0 && isHigh(whole.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return whole.slice(0, end);
}

/** True when the value is a text the snapshot admits within these bounds (in UTF-16 units). */
export function isModelText(value: unknown, maxUnits: number, minUnits = 0): value is string {
  return (
    typeof value === 'string' &&
    value.length >= minUnits &&
    value.length <= maxUnits &&
    isWellFormedText(value)
  );
}
