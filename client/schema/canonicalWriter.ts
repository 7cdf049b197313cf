/**
 * The canonical writer (docs/protocol/canonical-json.md): a value tree in, its canonical
 * UTF-8 bytes out.
 *
 * JSON.stringify writes the text; this module walks the tree first to admit it, and writes by
 * hand only the subtrees that JSON.stringify would not write canonically (a bigint inside,
 * keys out of order). The walk decides how far the writer trails JSON.stringify, so leaves are
 * admitted inline in the loops over their parents and records are read with for-in, whose
 * reads V8 serves from the object's own layout. The text is encoded into room kept from call
 * to call, a large one in pieces, and copied out.
 */
import { compareBelowSurrogates, isWellFormed } from './canonicalText';
import { RefusalError } from './errors';
import type { JsonValue } from './json';
import {
  MAX_JSON_ENTRIES,
  MAX_JSON_INTEGER_DIGITS,
  MAX_JSON_STRING_BYTES,
  MAX_NESTING_DEPTH,
} from './limits';
import { compareCodePoints, utf8ByteLength } from './text';

// Builtins used per value are bound once: in some hosts (the vm contexts that test runners
// use) every lookup of a global is slow.
const stringifyJson = JSON.stringify;
const { isSafeInteger } = Number;
const { getPrototypeOf, keys: ownKeys } = Object;
const objectPrototype = Object.prototype;
const hasOwnProperty = Object.prototype.hasOwnProperty;
const { isArray } = Array;

// Each UTF-16 unit is at most three UTF-8 bytes, so shorter strings need no count.
const MAX_UNCOUNTED_UNITS = Math.floor(MAX_JSON_STRING_BYTES / 3);

function refusal(category: string): never {
  throw new RefusalError(category);
}

// JSON.stringify escapes a lone surrogate (as \udxxx) where the engine follows ES2019. A text
// without such an escape then holds none, and only the rare text with one needs its strings
// checked: a single search of the text is cheaper than a test of every string.
const STRINGIFY_ESCAPES_LONE_SURROGATES = stringifyJson('\udc00') === '"\\udc00"';

/**
 * Whether for-in visits keys that a record inherits, which JSON.stringify does not write: only
 * when someone has added enumerable properties to Object.prototype. Set by each call.
 */
let inheritedKeys = false;

/**
 * A large tree is written in pieces of about this many UTF-16 units, cut between the elements
 * of a large array, each encoded on its own. JSON.stringify gives its text as a rope of parts,
 * which encoding must first copy into one flat text: in V8 a text of hundreds of kilobytes
 * takes fresh pages of memory of its own, every time, while pieces of tens do not.
 */
const PIECE_UNITS = 16 * 1024;

/** Where an array of the tree can be cut into pieces. */
interface CutArray {
  /** From the outermost value down: an index or a key. */
  readonly path: readonly (number | string)[];
  /** The indices of the elements that start a piece, after the first. */
  readonly cuts: number[];
}

// Set by each call: the units of the strings and keys admitted so far, which measure the text
// well enough to cut it; the step into the value being admitted, by depth; the arrays to cut.
let admittedUnits = 0;
const pathSteps: (number | string)[] = [];
let cutArrays: CutArray[] = [];

function hasEnumerableKeys(value: object): boolean {
  for (const _key in value) return true;
  return false;
}

function admitLongString(text: string): void {
  if (utf8ByteLength(text) > MAX_JSON_STRING_BYTES) refusal('json_string_too_long');
}

/**
 * Admits one value and gives its canonical text when JSON.stringify would not write it
 * canonically (a bigint inside, or keys out of order); undefined means JSON.stringify is exact.
 * `depth` counts the arrays and objects that enclose the value. Lone surrogates are left to
 * `requireWellFormedStrings`.
 */
function admitValue(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      if (value.length > MAX_UNCOUNTED_UNITS) admitLongString(value);
      return undefined;
    case 'number':
      if (!isSafeInteger(value) || value < 0) refusal('json_value_unsupported');
      return undefined;
    case 'boolean':
      return undefined;
    case 'bigint': {
      if (value < 0n) refusal('json_value_unsupported');
      // What the reader would refuse is never written.
      const digits = value.toString();
      if (digits.length > MAX_JSON_INTEGER_DIGITS) refusal('json_integer_too_long');
      return digits;
    }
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
  const length = list.length;
  if (length > MAX_JSON_ENTRIES) refusal('json_entries_exceeded');
  let parts: string[] | undefined;
  let pieceStart = admittedUnits;
  let cutArray: CutArray | undefined;
  for (let i = 0; i < length; i += 1) {
    if (admittedUnits - pieceStart > PIECE_UNITS) {
      if (cutArray === undefined) {
        cutArray = { path: pathSteps.slice(1, depth), cuts: [] };
        cutArrays.push(cutArray);
      }
      cutArray.cuts.push(i);
      pieceStart = admittedUnits;
    }
    const item = list[i];
    let text: string | undefined;
    if (typeof item === 'string') {
      admittedUnits += item.length;
      if (item.length > MAX_UNCOUNTED_UNITS) admitLongString(item);
    } else if (typeof item === 'number') {
      if (!isSafeInteger(item) || item < 0) refusal('json_value_unsupported');
    } else {
      pathSteps[depth] = i;
      text = admitValue(item, depth);
      if (text !== undefined && parts === undefined) parts = list.slice(0, i).map(stringify);
    }
    if (parts !== undefined) parts.push(text ?? stringify(item));
  }
  return parts === undefined ? undefined : `[${parts.join(',')}]`;
}

function admitObject(value: object, depth: number): string | undefined {
  const prototype: unknown = getPrototypeOf(value);
  if (prototype !== objectPrototype && prototype !== null) refusal('json_value_unsupported');
  const record = value as Readonly<Record<string, unknown>>;
  let count = 0;
  let ordered = true;
  let last = '';
  // By entry, the texts that JSON.stringify would not write canonically.
  let texts: (string | undefined)[] | undefined;
  try {
    // for-in visits own keys in the order of Object.keys, which is the order JSON.stringify
    // writes in; it puts integer-like keys first.
    for (const key in record) {
      if (inheritedKeys && !hasOwnProperty.call(record, key)) continue;
      admittedUnits += key.length;
      if (key.length > MAX_UNCOUNTED_UNITS) admitLongString(key);
      if (count > 0 && ordered && !precedes(last, key)) ordered = false;
      last = key;
      const item = record[key];
      if (typeof item === 'string') {
        admittedUnits += item.length;
        if (item.length > MAX_UNCOUNTED_UNITS) admitLongString(item);
      } else if (typeof item === 'number') {
        if (!isSafeInteger(item) || item < 0) refusal('json_value_unsupported');
      } else {
        pathSteps[depth] = key;
        const text = admitValue(item, depth);
        if (text !== undefined) {
          texts ??= [];
          texts[count] = text;
        }
      }
      count += 1;
    }
  } catch (error) {
    // A record over the entry limit is refused as such, whatever fault lies in its entries:
    // the count is known only at the end of the loop.
    if (ownKeys(record).length > MAX_JSON_ENTRIES) refusal('json_entries_exceeded');
    throw error;
  }
  if (count > MAX_JSON_ENTRIES) refusal('json_entries_exceeded');
  if (ordered && texts === undefined) return undefined;
  // Entry by entry, Object.keys gives the keys that the loop counted.
  const keys = ownKeys(record);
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

/**
 * The canonical text of a tree that JSON.stringify writes exactly, in parts: the text around
 * the array, then the array in pieces of its elements, each a text of its own brackets, then
 * the text after it. Every part but the array's pieces is written as JSON.stringify would.
 */
function writeInPieces(tree: unknown, array: CutArray): string[] {
  let head = '';
  const tails: string[] = [];
  let node = tree;
  for (const step of array.path) {
    // The entries beside the step, each written as JSON.stringify writes it.
    let before: string[];
    let after: string[];
    if (typeof step === 'number') {
      const list = node as readonly unknown[];
      // The empty text ends the entries before with a comma, if there are any.
      before = [...list.slice(0, step).map(stringify), ''];
      after = list.slice(step + 1).map(stringify);
      node = list[step];
    } else {
      const record = node as Readonly<Record<string, unknown>>;
      const keys = ownKeys(record);
      const at = keys.indexOf(step);
      const member = (key: string): string => `${stringify(key)}:${stringify(record[key])}`;
      before = [...keys.slice(0, at).map(member), `${stringify(step)}:`];
      after = keys.slice(at + 1).map(member);
      node = record[step];
    }
    const [open, close] = typeof step === 'number' ? ['[', ']'] : ['{', '}'];
    head += `${open}${before.join(',')}`;
    tails.push(`${after.map((text) => `,${text}`).join('')}${close}`);
  }
  const list = node as readonly unknown[];
  const parts = [head];
  let from = 0;
  for (const cut of [...array.cuts, list.length]) {
    parts.push(stringify(list.slice(from, cut)));
    from = cut;
  }
  parts.push(tails.reverse().join(''));
  return parts;
}

let utf8Encoder: TextEncoder | undefined;

// The room that encodeInto writes into, kept from call to call up to this size: allocating it
// anew, and so clearing it, costs about as much as the encoding itself.
const MAX_KEPT_ROOM_BYTES = 1 << 20;
let keptRoom: Uint8Array | undefined;

/** Room for `units` UTF-16 units: three bytes per unit always suffice. */
function roomFor(units: number): Uint8Array {
  const needed = units * 3;
  let room = keptRoom;
  if (room === undefined || room.length < needed) {
    room = new Uint8Array(needed);
    if (needed <= MAX_KEPT_ROOM_BYTES) keptRoom = room;
  }
  return room;
}

/**
 * The UTF-8 bytes of the parts of `writeInPieces`, where each piece of the array after the
 * first overwrites the closing bracket before it and its own opening one becomes a comma.
 */
function encodePieces(encoder: TextEncoder, parts: readonly string[]): Uint8Array {
  let units = 0;
  for (const part of parts) units += part.length;
  const room = roomFor(units);
  let length = 0;
  for (let k = 0; k < parts.length; k += 1) {
    const joined = k > 1 && k < parts.length - 1;
    if (joined) length -= 1;
    const start = length;
    length += encoder.encodeInto(parts[k] as string, room.subarray(length)).written;
    if (joined) room[start] = 0x2c;
  }
  return room.slice(0, length);
}

function encodeUtf8(text: string): Uint8Array {
  if (typeof TextEncoder === 'function') {
    utf8Encoder ??= new TextEncoder();
    if (typeof utf8Encoder.encodeInto !== 'function') return utf8Encoder.encode(text);
    // The copy out is exact.
    const room = roomFor(text.length);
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
  // A getter in the tree may write another tree: the state of this call is kept aside.
  const outer =
    calls > 0 ? { inheritedKeys, admittedUnits, cutArrays, steps: [...pathSteps] } : undefined;
  calls += 1;
  try {
    return writeCanonical(value);
  } finally {
    calls -= 1;
    if (outer !== undefined) {
      ({ inheritedKeys, admittedUnits, cutArrays } = outer);
      pathSteps.splice(0, pathSteps.length, ...outer.steps);
    }
  }
}

/** The calls of toCanonicalBytes under way. */
let calls = 0;

function writeCanonical(value: JsonValue): Uint8Array {
  inheritedKeys = hasEnumerableKeys(objectPrototype);
  admittedUnits = 0;
  cutArrays = [];
  const written = admitValue(value, 0);
  const array = written === undefined ? mostCutArray() : undefined;
  if (array !== undefined && typeof TextEncoder === 'function') {
    utf8Encoder ??= new TextEncoder();
    if (typeof utf8Encoder.encodeInto === 'function') {
      const parts = writeInPieces(value, array);
      if (!STRINGIFY_ESCAPES_LONE_SURROGATES || parts.some((part) => part.includes('\\ud'))) {
        requireWellFormedStrings(value);
      }
      return encodePieces(utf8Encoder, parts);
    }
  }
  const text = written ?? stringify(value);
  if (!STRINGIFY_ESCAPES_LONE_SURROGATES || text.includes('\\ud')) requireWellFormedStrings(value);
  return encodeUtf8(text);
}

/** Of the arrays of the last admission, the one with the most cuts. */
function mostCutArray(): CutArray | undefined {
  let best: CutArray | undefined;
  for (const array of cutArrays) {
    if (best === undefined || array.cuts.length > best.cuts.length) best = array;
  }
  return best;
}
