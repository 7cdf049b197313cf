/**
 * Canonical JSON: the one byte form of every value tree (docs/protocol/canonical-json.md).
 *
 * Both directions lean on the engine's own JSON for speed. The reader proves the text
 * canonical with one pass of its own, then lets JSON.parse build the tree, unless an integer is
 * too large for a number. The writer walks the tree to admit it, then lets JSON.stringify write
 * it; only subtrees that JSON.stringify would not write canonically (a bigint inside, keys out
 * of order) are written by hand.
 */
import { RefusalError, WireError } from './errors';
import { jsonInteger, type JsonValue } from './json';
import { MAX_JSON_ENTRIES, MAX_JSON_STRING_BYTES, MAX_NESTING_DEPTH } from './limits';
import { compareCodePoints, isWellFormedText, utf8ByteLength } from './text';

// Builtins used per value are bound once: in some hosts (the vm contexts that test runners
// use) every lookup of a global is slow.
const parseJson = JSON.parse;
const stringifyJson = JSON.stringify;
const { isSafeInteger } = Number;
const { getPrototypeOf, keys: ownKeys } = Object;
const objectPrototype = Object.prototype;
const { isArray } = Array;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const END = -1;

/** Well-formedness, natively where the engine has it: the reader checks every text input. */
const isWellFormed: (text: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (text) => text.isWellFormed()
    : isWellFormedText;

// ---------------------------------------------------------------------------------------------
// Reading

const NON_CANONICAL = 1;
const BIG_INTEGER = 2;
// The digits of Number.MAX_SAFE_INTEGER; a 16-digit integer above them needs a bigint.
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);

// The character that each two-character escape stands for, by its second character.
const SHORT_ESCAPES: Readonly<Record<number, number>> = {
  [QUOTE]: QUOTE,
  [BACKSLASH]: BACKSLASH,
  0x62: 0x08,
  0x74: 0x09,
  0x6e: 0x0a,
  0x66: 0x0c,
  0x72: 0x0d,
};
// The control characters that have a two-character escape.
const SHORT_ESCAPED = new Set(Object.values(SHORT_ESCAPES).filter((unit) => unit < 0x20));

function wireFault(category: string): never {
  throw new WireError(category);
}

/** The code unit at `i`, or END past the text. */
function codeAt(text: string, i: number): number {
  // The bound is tested first so that no read leaves the text, which keeps reads fast.
  return i < text.length ? text.charCodeAt(i) : END;
}

/** What a scan learns beside the faults it throws. */
interface ScanState {
  /** NON_CANONICAL and BIG_INTEGER. */
  flags: number;
}

/** One open array or object. */
interface Frame {
  readonly isObject: boolean;
  count: number;
  keyStart: number;
  keyEnd: number;
  keyEscaped: boolean;
}

/**
 * Proves that a well-formed text is one canonical value and gives the flags. Faults that leave
 * the text valid JSON only raise NON_CANONICAL and the scan goes on, so that a text that is not
 * JSON at all is named as such; every other fault throws at once.
 *
 * This pass decides how far the reader trails JSON.parse, so it is one loop over local state
 * with a stack of frames, and the common forms (plain strings, plain integers, no white space)
 * are handled inline. The quick scan leaps through strings from quote to backslash with
 * indexOf and leaves raw control characters to JSON.parse, which refuses them; the careful
 * scan, run only to name a fault, reads strings unit by unit.
 */
function scanCanonical(text: string, careful: boolean): number {
  const length = text.length;
  const state: ScanState = { flags: 0 };
  const parents: (Frame | undefined)[] = [];
  let frame: Frame | undefined;
  let expectKey = false;
  // The first backslash at or after the last search for one (length: there is none).
  let backslash = -1;
  let i = 0;
  if (codeAt(text, 0) === 0xfeff) wireFault('json_utf8_invalid');
  values: for (;;) {
    let unit = codeAt(text, i);
    if (unit <= 0x20) {
      i = skipSpace(text, i, state);
      unit = codeAt(text, i);
    }
    if (unit === QUOTE) {
      const start = i + 1;
      let end = start;
      let escaped = false;
      if (careful) {
        for (let next = codeAt(text, end); next !== QUOTE; next = codeAt(text, end)) {
          if (next === BACKSLASH) {
            end += scanEscape(text, end, state);
            escaped = true;
          } else if (next >= 0x20) end += 1;
          // A raw control character, or the end of the text.
          else wireFault('json_syntax_invalid');
        }
      } else {
        let close = text.indexOf('"', end);
        for (;;) {
          if (close < 0) wireFault('json_syntax_invalid');
          if (backslash < end) {
            backslash = text.indexOf('\\', end);
            if (backslash < 0) backslash = length;
          }
          if (backslash > close) break;
          end = backslash + scanEscape(text, backslash, state);
          escaped = true;
          // The quote found was escaped.
          if (close < end) close = text.indexOf('"', end);
        }
        end = close;
      }
      // No unit (nor any escape, per unit) stands for more than three bytes, so most strings
      // are decided without counting.
      if ((end - start) * 3 > MAX_JSON_STRING_BYTES) requireStringBytes(text, start, end, escaped);
      i = end + 1;
      if (expectKey && frame !== undefined) {
        if (
          frame.count > 1 &&
          (state.flags & NON_CANONICAL) === 0 &&
          compareKeys(text, frame, start, end, escaped) >= 0
        ) {
          state.flags |= NON_CANONICAL;
        }
        frame.keyStart = start;
        frame.keyEnd = end;
        frame.keyEscaped = escaped;
        if (codeAt(text, i) <= 0x20) i = skipSpace(text, i, state);
        if (codeAt(text, i) !== 0x3a) wireFault('json_syntax_invalid');
        i += 1;
        expectKey = false;
        continue;
      }
    } else if (expectKey) {
      wireFault('json_syntax_invalid');
    } else if (unit >= 0x30 && unit <= 0x39) {
      const start = i;
      i += 1;
      let next = codeAt(text, i);
      while (next >= 0x30 && next <= 0x39) next = codeAt(text, (i += 1));
      if (next === 0x2e || next === 0x65 || next === 0x45 || (unit === 0x30 && i - start > 1)) {
        i = scanOtherNumber(text, start, state);
      } else if (i - start >= MAX_SAFE_DIGITS.length && exceedsSafe(text, start, i)) {
        state.flags |= BIG_INTEGER;
      }
    } else if (unit === 0x7b || unit === 0x5b) {
      if (parents.length >= MAX_NESTING_DEPTH) wireFault('json_depth_exceeded');
      const isObject = unit === 0x7b;
      parents.push(frame);
      frame = { isObject, count: 1, keyStart: 0, keyEnd: 0, keyEscaped: false };
      i += 1;
      if (codeAt(text, i) <= 0x20) i = skipSpace(text, i, state);
      if (codeAt(text, i) !== (isObject ? 0x7d : 0x5d)) {
        expectKey = isObject;
        continue;
      }
      i += 1;
      frame = parents.pop();
    } else if (unit === 0x2d) {
      i = scanOtherNumber(text, i, state);
    } else {
      i = scanLiteral(text, i);
    }
    // The value is complete: close every container that it completes.
    for (;;) {
      if (frame === undefined) break values;
      if (codeAt(text, i) <= 0x20) i = skipSpace(text, i, state);
      const next = codeAt(text, i);
      i += 1;
      if (next === 0x2c) {
        frame.count += 1;
        if (frame.count > MAX_JSON_ENTRIES) wireFault('json_entries_exceeded');
        expectKey = frame.isObject;
        continue values;
      }
      if (next !== (frame.isObject ? 0x7d : 0x5d)) wireFault('json_syntax_invalid');
      frame = parents.pop();
    }
  }
  if (skipSpace(text, i, state) !== length) wireFault('json_syntax_invalid');
  return state.flags;
}

function skipSpace(text: string, start: number, state: ScanState): number {
  let i = start;
  let unit = codeAt(text, i);
  while (unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09) {
    state.flags |= NON_CANONICAL;
    i += 1;
    unit = codeAt(text, i);
  }
  return i;
}

function scanLiteral(text: string, start: number): number {
  const first = codeAt(text, start);
  const word = first === 0x74 ? 'true' : first === 0x66 ? 'false' : first === 0x6e ? 'null' : '';
  if (word === '' || !text.startsWith(word, start)) wireFault('json_syntax_invalid');
  return start + word.length;
}

/** A number of a form other than a plain integer: valid JSON perhaps, never canonical. */
function scanOtherNumber(text: string, start: number, state: ScanState): number {
  let i = start;
  if (codeAt(text, i) === 0x2d) i += 1;
  i = skipDigits(text, i);
  if (codeAt(text, i) === 0x2e) i = skipDigits(text, i + 1);
  const exponent = codeAt(text, i);
  if (exponent === 0x65 || exponent === 0x45) {
    i += 1;
    const sign = codeAt(text, i);
    if (sign === 0x2b || sign === 0x2d) i += 1;
    i = skipDigits(text, i);
  }
  state.flags |= NON_CANONICAL;
  return i;
}

/** Skips one or more decimal digits. */
function skipDigits(text: string, start: number): number {
  let i = start;
  for (let unit = codeAt(text, i); unit >= 0x30 && unit <= 0x39; unit = codeAt(text, i)) i += 1;
  if (i === start) wireFault('json_syntax_invalid');
  return i;
}

function exceedsSafe(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length !== MAX_SAFE_DIGITS.length) return length > MAX_SAFE_DIGITS.length;
  return text.slice(start, end) > MAX_SAFE_DIGITS;
}

/** Refuses a string whose UTF-8 bytes, once unescaped, are over the limit. */
function requireStringBytes(text: string, start: number, end: number, escaped: boolean): void {
  if (utf8ByteLength(stringValue(text, start, end, escaped)) > MAX_JSON_STRING_BYTES) {
    wireFault('json_string_too_long');
  }
}

/** The value of the string whose contents lie from `start` to `end`. */
function stringValue(text: string, start: number, end: number, escaped: boolean): string {
  return escaped ? (parseJson(text.slice(start - 1, end + 1)) as string) : text.slice(start, end);
}

/** Checks the escape at `at` and gives its length. */
function scanEscape(text: string, at: number, state: ScanState): number {
  const kind = codeAt(text, at + 1);
  if (SHORT_ESCAPES[kind] !== undefined) return 2;
  if (kind === 0x2f) {
    state.flags |= NON_CANONICAL;
    return 2;
  }
  if (kind !== 0x75) wireFault('json_syntax_invalid');
  const unit = unicodeEscape(text, at, state);
  if (unit >= 0xd800 && unit <= 0xdbff) {
    const pair = codeAt(text, at + 6) === BACKSLASH && codeAt(text, at + 7) === 0x75;
    const low = pair ? unicodeEscape(text, at + 6, state) : END;
    if (low < 0xdc00 || low > 0xdfff) wireFault('json_utf8_invalid');
    // A well-formed pair, escaped instead of written as itself.
    state.flags |= NON_CANONICAL;
    return 12;
  }
  if (unit >= 0xdc00 && unit <= 0xdfff) wireFault('json_utf8_invalid');
  // Only a control character without a short escape is written as \u00xx.
  if (unit >= 0x20 || SHORT_ESCAPED.has(unit)) state.flags |= NON_CANONICAL;
  return 6;
}

/** The code unit of the \uXXXX escape at `at`; upper-case digits are not canonical. */
function unicodeEscape(text: string, at: number, state: ScanState): number {
  let unit = 0;
  for (let i = at + 2; i < at + 6; i += 1) {
    const digit = codeAt(text, i);
    let value: number;
    if (digit >= 0x30 && digit <= 0x39) value = digit - 0x30;
    else if (digit >= 0x61 && digit <= 0x66) value = digit - 0x57;
    else if (digit >= 0x41 && digit <= 0x46) {
      value = digit - 0x37;
      state.flags |= NON_CANONICAL;
    } else return wireFault('json_syntax_invalid');
    unit = unit * 16 + value;
  }
  return unit;
}

/**
 * Compares two ranges of texts by code points while their units lie below the surrogates,
 * where code points and units agree; undefined where a surrogate decides, for
 * `compareCodePoints`. Keys are compared this way without cutting them out of the text.
 */
function compareBelowSurrogates(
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

/** Compares the frame's last key with the next one by code points, once unescaped. */
function compareKeys(
  text: string,
  frame: Frame,
  start: number,
  end: number,
  escaped: boolean,
): number {
  const order =
    frame.keyEscaped || escaped
      ? undefined
      : compareBelowSurrogates(text, frame.keyStart, frame.keyEnd, text, start, end);
  return (
    order ??
    compareCodePoints(
      stringValue(text, frame.keyStart, frame.keyEnd, frame.keyEscaped),
      stringValue(text, start, end, escaped),
    )
  );
}

/**
 * Builds the tree of a text already proven canonical, for the rare text whose integers
 * JSON.parse would round. Strings go through JSON.parse one by one, which is exact.
 */
function buildTree(text: string): JsonValue {
  let position = 0;
  const readString = (): string => {
    let end = position + 1;
    for (let unit = text.charCodeAt(end); unit !== QUOTE; unit = text.charCodeAt(end)) {
      end += unit === BACKSLASH ? 2 : 1;
    }
    const value = parseJson(text.slice(position, end + 1)) as string;
    position = end + 1;
    return value;
  };
  const readValue = (): JsonValue => {
    const unit = text.charCodeAt(position);
    if (unit === QUOTE) return readString();
    if (unit === 0x7b) {
      const record: Record<string, JsonValue> = {};
      for (position += 1; text.charCodeAt(position) !== 0x7d;) {
        if (text.charCodeAt(position) === 0x2c) position += 1;
        const key = readString();
        position += 1;
        defineEntry(record, key, readValue());
      }
      position += 1;
      return record;
    }
    if (unit === 0x5b) {
      const list: JsonValue[] = [];
      for (position += 1; text.charCodeAt(position) !== 0x5d;) {
        if (text.charCodeAt(position) === 0x2c) position += 1;
        list.push(readValue());
      }
      position += 1;
      return list;
    }
    if (unit === 0x74 || unit === 0x6e) {
      position += 4;
      return unit === 0x74 ? true : null;
    }
    if (unit === 0x66) {
      position += 5;
      return false;
    }
    const start = position;
    for (let digit = unit; digit >= 0x30 && digit <= 0x39; digit = codeAt(text, position)) {
      position += 1;
    }
    return jsonInteger(BigInt(text.slice(start, position)));
  };
  return readValue();
}

/** Sets an own data property, so that a "__proto__" key stays a key and not the prototype. */
function defineEntry(record: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else record[key] = value;
}

let utf8Decoder: TextDecoder | undefined;

/**
 * Decodes UTF-8, refusing overlong forms, surrogates, code points above U+10FFFF and cut-off
 * sequences. A byte order mark is kept, so that the scan refuses it.
 */
function decodeStrictUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder === 'function') {
    utf8Decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    try {
      return utf8Decoder.decode(bytes);
    } catch {
      return wireFault('json_utf8_invalid');
    }
  }
  // Engines without TextDecoder.
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] ?? END;
    let length = 1;
    let point = lead;
    // The range of the second byte is what excludes overlong forms, surrogates and code
    // points above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      point = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      point = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else if (lead >= 0x80) wireFault('json_utf8_invalid');
    for (let k = 1; k < length; k += 1) {
      const byte = bytes[i + k] ?? END;
      if (byte < (k === 1 ? low : 0x80) || byte > (k === 1 ? high : 0xbf)) {
        wireFault('json_utf8_invalid');
      }
      point = (point << 6) | (byte & 0x3f);
    }
    i += length;
    if (point >= 0x10000) units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + (point & 0x3ff));
    else units.push(point);
    if (units.length >= 8192) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

/** The tree of a canonical text, or undefined when the quick scan is in doubt. */
function readQuickly(text: string): JsonValue | undefined {
  try {
    const flags = scanCanonical(text, false);
    if ((flags & NON_CANONICAL) !== 0) return undefined;
    return (flags & BIG_INTEGER) !== 0 ? buildTree(text) : (parseJson(text) as JsonValue);
  } catch {
    return undefined;
  }
}

/**
 * Reads one canonical value, from its UTF-8 bytes or from its text. Every refusal is a
 * `WireError` named for the first fault met; no partial tree is ever given.
 */
export function parseCanonical(input: Uint8Array | string): JsonValue {
  // The scan works on the text: bytes are decoded once and a text input is never encoded.
  let text: string;
  if (typeof input === 'string') {
    if (!isWellFormed(input)) wireFault('json_utf8_invalid');
    text = input;
  } else {
    text = decodeStrictUtf8(input);
  }
  const tree = readQuickly(text);
  if (tree !== undefined) return tree;
  // The careful scan names the fault. It finds one: the quick path fails on no canonical text.
  if ((scanCanonical(text, true) & NON_CANONICAL) !== 0) wireFault('json_not_canonical');
  return wireFault('json_syntax_invalid');
}

// ---------------------------------------------------------------------------------------------
// Writing

function refusal(category: string): never {
  throw new RefusalError(category);
}

// JSON.stringify escapes a lone surrogate (as \udxxx) where the engine follows ES2019. A text
// without such an escape then holds none, and only the rare text with one needs its strings
// checked: a single search of the text is cheaper than a test of every string.
const STRINGIFY_ESCAPES_LONE_SURROGATES = stringifyJson('\udc00') === '"\\udc00"';

/**
 * Admits one value and gives its canonical text when JSON.stringify would not write it
 * canonically (a bigint inside, or keys out of order); undefined means JSON.stringify is exact.
 * `depth` counts the arrays and objects that enclose the value. Lone surrogates are left to
 * `requireWellFormedStrings`.
 */
function admitValue(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      // Each UTF-16 unit is at most three UTF-8 bytes, so most strings need no count.
      if (
        value.length * 3 > MAX_JSON_STRING_BYTES &&
        utf8ByteLength(value) > MAX_JSON_STRING_BYTES
      ) {
        refusal('json_string_too_long');
      }
      return undefined;
    case 'number':
      if (!isSafeInteger(value) || value < 0) refusal('json_value_unsupported');
      return undefined;
    case 'boolean':
      return undefined;
    case 'bigint':
      if (value < 0n) refusal('json_value_unsupported');
      return value.toString();
    case 'object':
      if (value === null) return undefined;
      if (depth >= MAX_NESTING_DEPTH) refusal('json_depth_exceeded');
      return isArray(value)
        ? admitArray(value as readonly unknown[], depth + 1)
        : admitObject(value, depth + 1);
    default:
      return refusal('json_value_unsupported');
  }
}

function admitArray(list: readonly unknown[], depth: number): string | undefined {
  if (list.length > MAX_JSON_ENTRIES) refusal('json_entries_exceeded');
  let parts: string[] | undefined;
  for (let i = 0; i < list.length; i += 1) {
    const text = admitValue(list[i], depth);
    if (text !== undefined && parts === undefined) parts = list.slice(0, i).map(stringify);
    if (parts !== undefined) parts.push(text ?? stringify(list[i]));
  }
  return parts === undefined ? undefined : `[${parts.join(',')}]`;
}

function admitObject(value: object, depth: number): string | undefined {
  const prototype: unknown = getPrototypeOf(value);
  if (prototype !== objectPrototype && prototype !== null) refusal('json_value_unsupported');
  const record = value as Readonly<Record<string, unknown>>;
  // The order JSON.stringify writes in; it puts integer-like keys first.
  const keys = ownKeys(record);
  if (keys.length > MAX_JSON_ENTRIES) refusal('json_entries_exceeded');
  let ordered = true;
  let texts: (string | undefined)[] | undefined;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i] as string;
    admitValue(key, depth);
    if (i > 0 && ordered && !precedes(keys[i - 1] as string, key)) ordered = false;
    const text = admitValue(record[key], depth);
    if (text !== undefined) {
      texts ??= [];
      texts[i] = text;
    }
  }
  if (ordered && texts === undefined) return undefined;
  const order = keys.map((_, i) => i);
  if (!ordered) order.sort((a, b) => compareCodePoints(keys[a] as string, keys[b] as string));
  const parts = order.map((i) => {
    const key = keys[i] as string;
    return `${stringify(key)}:${texts?.[i] ?? stringify(record[key])}`;
  });
  return `{${parts.join(',')}}`;
}

/** Whether key `a` comes strictly before key `b` in code point order. */
function precedes(a: string, b: string): boolean {
  return (compareBelowSurrogates(a, 0, a.length, b, 0, b.length) ?? compareCodePoints(a, b)) < 0;
}

/** JSON.stringify of an admitted value whose text needs nothing of our own. */
function stringify(value: unknown): string {
  return stringifyJson(value);
}

/** Refuses a lone surrogate in any string or key of an admitted tree. */
function requireWellFormedStrings(value: unknown): void {
  if (typeof value === 'string') {
    if (!isWellFormed(value)) refusal('json_text_invalid');
  } else if (isArray(value)) {
    for (const item of value as readonly unknown[]) requireWellFormedStrings(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      requireWellFormedStrings(key);
      requireWellFormedStrings(item);
    }
  }
}

let utf8Encoder: TextEncoder | undefined;

function encodeUtf8(text: string): Uint8Array {
  if (typeof TextEncoder === 'function') {
    utf8Encoder ??= new TextEncoder();
    // Room for three bytes per unit and one copy cost less than encode.
    if (typeof utf8Encoder.encodeInto !== 'function') return utf8Encoder.encode(text);
    const room = new Uint8Array(text.length * 3);
    return room.slice(0, utf8Encoder.encodeInto(text, room).written);
  }
  // Engines without TextEncoder; the text is already proven well-formed.
  const out = new Uint8Array(utf8ByteLength(text));
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    let point = text.charCodeAt(i);
    if (point >= 0xd800 && point <= 0xdbff) {
      point = 0x10000 + ((point - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    }
    if (point < 0x80) {
      out[length] = point;
      length += 1;
      continue;
    }
    const extra = point < 0x800 ? 1 : point < 0x10000 ? 2 : 3;
    out[length] = (extra === 1 ? 0xc0 : extra === 2 ? 0xe0 : 0xf0) | (point >> (6 * extra));
    length += 1;
    for (let k = extra - 1; k >= 0; k -= 1) {
      out[length] = 0x80 | ((point >> (6 * k)) & 0x3f);
      length += 1;
    }
  }
  return out;
}

/**
 * Writes a tree in canonical form. Records may be built in any key order; integers may be
 * numbers (non-negative and safe) or bigints (non-negative). Every refusal is a `RefusalError`.
 */
export function toCanonicalBytes(value: JsonValue): Uint8Array {
  const text = admitValue(value, 0) ?? stringify(value);
  if (!STRINGIFY_ESCAPES_LONE_SURROGATES || text.includes('\\ud')) requireWellFormedStrings(value);
  return encodeUtf8(text);
}
