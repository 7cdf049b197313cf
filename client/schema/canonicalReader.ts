/**
 * The canonical reader (docs/protocol/canonical-json.md): bytes or a text in, a value tree out.
 *
 * JSON.parse builds the tree; what this module adds is the proof that the input is the one
 * canonical form, which is what decides how far the reader trails JSON.parse. Bytes take the
 * quick road: one tight pass over the bytes proves them canonical, then the strict decoder
 * judges the UTF-8 and JSON.parse reads the text, a large input in pieces. Whatever that pass
 * is in doubt about goes down the text road: the text scan, as quick as a scan of a text can
 * be, and when that fails the careful scan, which names the exact fault.
 */
import { WireError } from './errors';
import { jsonInteger, type JsonValue } from './json';
import {
  MAX_JSON_ENTRIES,
  MAX_JSON_INTEGER_DIGITS,
  MAX_JSON_STRING_BYTES,
  MAX_NESTING_DEPTH,
} from './limits';
import { compareBelowSurrogates, isWellFormed } from './canonicalText';
import { compareCodePoints, utf8ByteLength } from './text';

// Builtins used per value are bound once: in some hosts (the vm contexts that test runners
// use) every lookup of a global is slow.
const parseJson = JSON.parse;
const { clz32 } = Math;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const END = -1;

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

// ---------------------------------------------------------------------------------------------
// The text scan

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
 * For a text input this pass decides how far the reader trails JSON.parse, so it is one loop
 * over local state with a stack of frames, and the common forms (plain strings, plain
 * integers, no white space) are handled inline. The quick scan leaps through strings from quote to backslash with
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
      } else if (i - start > MAX_JSON_INTEGER_DIGITS) {
        // Refused before any conversion: a bigint of a long digit run is slow to make.
        wireFault('json_integer_too_long');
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

// ---------------------------------------------------------------------------------------------
// Trees and UTF-8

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

// ---------------------------------------------------------------------------------------------
// The byte scan

/** What the byte scan gives when it cannot vouch for the bytes; the text road decides. */
const IN_DOUBT = -1;

const DataViewOf = DataView;

// The enclosing arrays and objects of a byte scan, by depth (1 is the outermost): what the
// scan keeps of each while it reads inside a nested one. A scan runs to its end without
// calling out, so one set serves every call.
const outerIsObject = new Uint8Array(MAX_NESTING_DEPTH + 1);
const outerCount = new Int32Array(MAX_NESTING_DEPTH + 1);
const outerKeyStart = new Int32Array(MAX_NESTING_DEPTH + 1);
const outerKeyEnd = new Int32Array(MAX_NESTING_DEPTH + 1);
const outerStart = new Int32Array(MAX_NESTING_DEPTH + 1);
const outerPieceStart = new Int32Array(MAX_NESTING_DEPTH + 1);
const outerPieceArray = new Int32Array(MAX_NESTING_DEPTH + 1);

/**
 * A large input is decoded and parsed in pieces of about this many bytes, cut between the
 * elements of a large array, and the tree is put together from them. Decoding the whole input
 * into one text costs more than the pieces do: in V8 a text of hundreds of kilobytes takes
 * fresh pages of memory of its own, every time.
 */
const PIECE_BYTES = 32 * 1024;

/** Where an array of a byte scan can be cut into pieces. */
interface Pieces {
  /** The positions of its brackets. */
  readonly open: number;
  close: number;
  /** The positions of the commas after which a piece ends. */
  readonly cuts: number[];
  /** From the outermost value down: an index, or the bounds of a key as in the scan. */
  readonly path: readonly (number | readonly [start: number, end: number])[];
}

/** The arrays of the last byte scan that can be cut into pieces. */
const pieceArrays: Pieces[] = [];

// By the byte after a backslash: the byte a two-character escape stands for, 0 where there
// is none.
const SHORT_ESCAPE_BYTES = new Uint8Array(256);
for (const [kind, unit] of Object.entries(SHORT_ESCAPES)) SHORT_ESCAPE_BYTES[Number(kind)] = unit;
// The value of each lower-case hexadecimal digit, -1 for every other byte.
const HEX_DIGITS = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit += 1) {
  HEX_DIGITS[(digit < 10 ? 0x30 : 0x57) + digit] = digit;
}
const asciiBytes = (text: string): Uint8Array =>
  Uint8Array.from(text, (character) => character.charCodeAt(0));
const MAX_SAFE_DIGIT_BYTES = asciiBytes(MAX_SAFE_DIGITS);
const TRUE_BYTES = asciiBytes('true');
const FALSE_BYTES = asciiBytes('false');
const NULL_BYTES = asciiBytes('null');

/**
 * Proves in one pass that UTF-8 bytes are one canonical value, if the strict decoder and
 * JSON.parse take them; gives the flags (BIG_INTEGER or none), or IN_DOUBT for anything else,
 * without saying what. UTF-8 is left to the decoder and raw control characters in strings to
 * JSON.parse, which refuse them. On the way it notes, in pieceArrays, where large arrays can
 * be cut.
 *
 * Most bytes lie inside strings, so strings are crossed four bytes at a time: a word holds a
 * quote or a backslash exactly when one of its bytes, xor that byte value, is zero, and the
 * classic zero-byte test finds that, its lowest flag marking the first such byte. Words are
 * read little-endian, so that the lowest flag is the first byte on every host.
 */
function scanCanonicalBytes(bytes: Uint8Array): number {
  const length = bytes.length;
  const view = new DataViewOf(bytes.buffer, bytes.byteOffset, length);
  const lastWord = length - 4;
  let flags = 0;
  let depth = 0;
  // The innermost open array or object: its kind, its entries so far and, for an object, the
  // bounds of its last key, negative when that key holds an escape.
  let inObject = false;
  let count = 0;
  let keyStart = 0;
  let keyEnd = 0;
  // Where it starts and, for an array, where its current piece starts and the index of its
  // cuts in pieceArrays, -1 while it has none.
  let containerStart = 0;
  let pieceStart = 0;
  let pieceArray = -1;
  let expectKey = false;
  let i = 0;
  pieceArrays.length = 0;
  values: for (;;) {
    if (i >= length) return IN_DOUBT;
    let byte = bytes[i] as number;
    if (byte === QUOTE) {
      const start = i + 1;
      let end = start;
      // The bytes that escapes take beyond the one byte that each stands for.
      let extra = 0;
      for (;;) {
        let found = 0;
        while (end <= lastWord) {
          const word = view.getInt32(end, true);
          const quotes = word ^ 0x22222222;
          const backslashes = word ^ 0x5c5c5c5c;
          found =
            (((quotes - 0x01010101) & ~quotes) | ((backslashes - 0x01010101) & ~backslashes)) &
            0x80808080;
          if (found !== 0) break;
          end += 4;
        }
        if (found !== 0) {
          end += (31 - clz32(found & -found)) >> 3;
          byte = bytes[end] as number;
        } else {
          for (;;) {
            if (end >= length) return IN_DOUBT;
            byte = bytes[end] as number;
            if (byte === QUOTE || byte === BACKSLASH) break;
            end += 1;
          }
        }
        if (byte === QUOTE) break;
        const size = canonicalEscapeSize(bytes, end);
        if (size === 0) return IN_DOUBT;
        end += size;
        extra += size - 1;
      }
      if (end - start - extra > MAX_JSON_STRING_BYTES) return IN_DOUBT;
      i = end + 1;
      if (expectKey) {
        if (count !== 1) {
          // Most keys differ from the last one in their first byte.
          const order =
            keyStart >= 0 && keyEnd > keyStart && end > start && extra === 0
              ? (bytes[keyStart] as number) - (bytes[start] as number)
              : 0;
          if (order > 0) return IN_DOUBT;
          if (order === 0 && !keyFollows(bytes, keyStart, keyEnd, start, end, extra !== 0)) {
            return IN_DOUBT;
          }
        }
        keyStart = extra === 0 ? start : -start;
        keyEnd = end;
        if (i >= length || bytes[i] !== 0x3a) return IN_DOUBT;
        i += 1;
        expectKey = false;
        continue;
      }
    } else if (expectKey) {
      return IN_DOUBT;
    } else if (byte >= 0x30 && byte <= 0x39) {
      const start = i;
      for (i += 1; i < length; i += 1) {
        byte = bytes[i] as number;
        if (byte < 0x30 || byte > 0x39) break;
      }
      // A fraction, an exponent or a leading zero.
      if (i < length && (byte === 0x2e || byte === 0x65 || byte === 0x45)) return IN_DOUBT;
      if (i - start > 1 && bytes[start] === 0x30) return IN_DOUBT;
      // Too many digits: the text scan names the fault.
      if (i - start > MAX_JSON_INTEGER_DIGITS) return IN_DOUBT;
      if (i - start >= MAX_SAFE_DIGIT_BYTES.length && bytesExceedSafe(bytes, start, i)) {
        flags |= BIG_INTEGER;
      }
    } else if (byte === 0x7b || byte === 0x5b) {
      if (depth >= MAX_NESTING_DEPTH) return IN_DOUBT;
      i += 1;
      // The closing bracket of each kind is two bytes after its opening one.
      if (i < length && bytes[i] === byte + 2) {
        i += 1;
      } else {
        outerIsObject[depth] = inObject ? 1 : 0;
        outerCount[depth] = count;
        outerKeyStart[depth] = keyStart;
        outerKeyEnd[depth] = keyEnd;
        outerStart[depth] = containerStart;
        outerPieceStart[depth] = pieceStart;
        outerPieceArray[depth] = pieceArray;
        depth += 1;
        inObject = byte === 0x7b;
        count = 1;
        containerStart = i - 1;
        pieceStart = i;
        pieceArray = -1;
        expectKey = inObject;
        continue;
      }
    } else if (byte === 0x74 || byte === 0x66 || byte === 0x6e) {
      const literal = byte === 0x74 ? TRUE_BYTES : byte === 0x66 ? FALSE_BYTES : NULL_BYTES;
      if (!bytesStartWith(bytes, i, literal)) return IN_DOUBT;
      i += literal.length;
    } else {
      return IN_DOUBT;
    }
    // The value is complete: close every container that it completes.
    for (;;) {
      if (depth === 0) break values;
      if (i >= length) return IN_DOUBT;
      byte = bytes[i] as number;
      i += 1;
      if (byte === 0x2c) {
        if (count >= MAX_JSON_ENTRIES) return IN_DOUBT;
        count += 1;
        expectKey = inObject;
        if (!inObject && i - pieceStart > PIECE_BYTES) {
          if (pieceArray < 0) {
            pieceArray = pieceArrays.length;
            pieceArrays.push(piecesAt(containerStart, depth));
          }
          (pieceArrays[pieceArray] as Pieces).cuts.push(i - 1);
          pieceStart = i;
        }
        continue values;
      }
      if (byte !== (inObject ? 0x7d : 0x5d)) return IN_DOUBT;
      if (pieceArray >= 0) (pieceArrays[pieceArray] as Pieces).close = i - 1;
      depth -= 1;
      inObject = outerIsObject[depth] === 1;
      count = outerCount[depth] as number;
      keyStart = outerKeyStart[depth] as number;
      keyEnd = outerKeyEnd[depth] as number;
      containerStart = outerStart[depth] as number;
      pieceStart = outerPieceStart[depth] as number;
      pieceArray = outerPieceArray[depth] as number;
    }
  }
  return i === length ? flags : IN_DOUBT;
}

/** A new record of cuts for the array that starts at `open`, at `depth`. */
function piecesAt(open: number, depth: number): Pieces {
  const path: (number | readonly [number, number])[] = [];
  for (let level = 1; level < depth; level += 1) {
    path.push(
      outerIsObject[level] === 1
        ? [outerKeyStart[level] as number, outerKeyEnd[level] as number]
        : (outerCount[level] as number) - 1,
    );
  }
  return { open, close: -1, cuts: [], path };
}

/**
 * The tree of bytes that the scan has proven canonical, read in the pieces of its array with
 * the most cuts; undefined when JSON.parse refuses a piece (a raw control character).
 */
function readInPieces(bytes: Uint8Array, pieces: Pieces): JsonValue | undefined {
  const { open, close, cuts, path } = pieces;
  try {
    // The whole input but the elements of the array.
    const tree = parseJson(
      decodeStrictUtf8(bytes.subarray(0, open + 1)) + decodeStrictUtf8(bytes.subarray(close)),
    ) as JsonValue;
    let node: unknown = tree;
    for (const step of path) {
      if (typeof step === 'number') {
        node = (node as JsonValue[])[step];
      } else {
        const start = step[0] < 0 ? -step[0] : step[0];
        const key = decodeStrictUtf8(bytes.subarray(start, step[1]));
        node = (node as Record<string, JsonValue>)[
          step[0] < 0 ? (parseJson(`"${key}"`) as string) : key
        ];
      }
    }
    const list = node as JsonValue[];
    let from = open + 1;
    for (let k = 0; k <= cuts.length; k += 1) {
      const to = k < cuts.length ? (cuts[k] as number) : close;
      const elements = parseJson(`[${decodeStrictUtf8(bytes.subarray(from, to))}]`) as JsonValue[];
      for (const element of elements) list.push(element);
      from = to + 1;
    }
    return tree;
  } catch (error) {
    if (error instanceof WireError) throw error;
    return undefined;
  }
}

/** Of the arrays of the last byte scan, the one with the most cuts. */
function mostCutArray(): Pieces | undefined {
  let best: Pieces | undefined;
  for (const pieces of pieceArrays) {
    if (best === undefined || pieces.cuts.length > best.cuts.length) best = pieces;
  }
  return best;
}

function bytesStartWith(bytes: Uint8Array, at: number, word: Uint8Array): boolean {
  if (at + word.length > bytes.length) return false;
  for (let k = 0; k < word.length; k += 1) if (bytes[at + k] !== word[k]) return false;
  return true;
}

/** The length of the escape at `at` when it is the canonical form of its character, else 0. */
function canonicalEscapeSize(bytes: Uint8Array, at: number): number {
  if (at + 1 >= bytes.length) return 0;
  const kind = bytes[at + 1] as number;
  if (SHORT_ESCAPE_BYTES[kind] !== 0) return 2;
  // Only a control character without a short escape is written as \u00xx, in lower case.
  if (kind !== 0x75 || at + 6 > bytes.length) return 0;
  if (bytes[at + 2] !== 0x30 || bytes[at + 3] !== 0x30) return 0;
  const high = bytes[at + 4] as number;
  const low = HEX_DIGITS[bytes[at + 5] as number] as number;
  if ((high !== 0x30 && high !== 0x31) || low < 0) return 0;
  return SHORT_ESCAPED.has((high - 0x30) * 16 + low) ? 0 : 6;
}

/** Whether the integer whose digits lie from `start` to `end` is above 2^53 - 1. */
function bytesExceedSafe(bytes: Uint8Array, start: number, end: number): boolean {
  const length = end - start;
  if (length !== MAX_SAFE_DIGIT_BYTES.length) return length > MAX_SAFE_DIGIT_BYTES.length;
  for (let k = 0; k < length; k += 1) {
    const order = (bytes[start + k] as number) - (MAX_SAFE_DIGIT_BYTES[k] as number);
    if (order !== 0) return order > 0;
  }
  return false;
}

/**
 * Whether the key from `start` to `end` comes strictly after the last key, which lies from
 * `lastStart` to `lastEnd` or, when negative, from `-lastStart` with an escape inside. UTF-8
 * bytes sort as code points do, so keys without escapes compare where they lie.
 */
function keyFollows(
  bytes: Uint8Array,
  lastStart: number,
  lastEnd: number,
  start: number,
  end: number,
  escaped: boolean,
): boolean {
  if (escaped || lastStart < 0) {
    const last = unescapedKey(bytes, lastStart < 0 ? -lastStart : lastStart, lastEnd);
    return compareByteLists(last, unescapedKey(bytes, start, end)) < 0;
  }
  const lastLength = lastEnd - lastStart;
  const keyLength = end - start;
  const common = lastLength < keyLength ? lastLength : keyLength;
  for (let k = 0; k < common; k += 1) {
    const order = (bytes[lastStart + k] as number) - (bytes[start + k] as number);
    if (order !== 0) return order < 0;
  }
  return lastLength < keyLength;
}

/** The bytes of a key whose escapes are already proven canonical, once unescaped. */
function unescapedKey(bytes: Uint8Array, start: number, end: number): number[] {
  const key: number[] = [];
  for (let k = start; k < end;) {
    const byte = bytes[k] as number;
    if (byte !== BACKSLASH) {
      key.push(byte);
      k += 1;
    } else if (bytes[k + 1] === 0x75) {
      key.push(
        (HEX_DIGITS[bytes[k + 4] as number] as number) * 16 +
          (HEX_DIGITS[bytes[k + 5] as number] as number),
      );
      k += 6;
    } else {
      key.push(SHORT_ESCAPE_BYTES[bytes[k + 1] as number] as number);
      k += 2;
    }
  }
  return key;
}

function compareByteLists(a: readonly number[], b: readonly number[]): number {
  const common = a.length < b.length ? a.length : b.length;
  for (let k = 0; k < common; k += 1) {
    const order = (a[k] as number) - (b[k] as number);
    if (order !== 0) return order;
  }
  return a.length - b.length;
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The tree of bytes that the byte scan vouches for, given its flags; undefined when JSON.parse
 * refuses them after all (a raw control character), for the text road to name. A UTF-8 fault
 * throws.
 */
function readVouched(bytes: Uint8Array, flags: number): JsonValue | undefined {
  const pieces = flags === 0 ? mostCutArray() : undefined;
  if (pieces !== undefined) return readInPieces(bytes, pieces);
  const text = decodeStrictUtf8(bytes);
  try {
    return (flags & BIG_INTEGER) !== 0 ? buildTree(text) : (parseJson(text) as JsonValue);
  } catch {
    return undefined;
  }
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
  let text: string;
  if (typeof input === 'string') {
    if (!isWellFormed(input)) wireFault('json_utf8_invalid');
    text = input;
  } else {
    // The scan throws nothing, so the decoder still judges UTF-8 first.
    const flags = scanCanonicalBytes(input);
    if (flags !== IN_DOUBT) {
      const tree = readVouched(input, flags);
      if (tree !== undefined) return tree;
    }
    text = decodeStrictUtf8(input);
  }
  const tree = readQuickly(text);
  if (tree !== undefined) return tree;
  // The careful scan names the fault. It finds one: the quick path fails on no canonical text.
  if ((scanCanonical(text, true) & NON_CANONICAL) !== 0) wireFault('json_not_canonical');
  return wireFault('json_syntax_invalid');
}
