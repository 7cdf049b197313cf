/*
 * Checks toCanonicalBytes by its results: accepted trees are compared with a literal text or with
 * what JSON.stringify gives, and refused ones go through writeCategory, which turns the thrown
 * RefusalError into its category. The writer keeps module state and an encoding room between
 * calls, so some tests write twice in a row or from within a getter, and there the order of the
 * calls matters.
 */
import { parseCanonical, toCanonicalBytes } from './canonical';
import { RefusalError } from './errors';
import type { JsonValue } from './json';
import {
  MAX_JSON_ENTRIES,
  MAX_JSON_INTEGER_DIGITS,
  MAX_JSON_STRING_BYTES,
  MAX_NESTING_DEPTH,
} from './limits';
import { largeArrayElements, withProtoKey } from '../../test/support/canonicalFixtures';

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
// Large arrays are compared without the cost of a diff.
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i]);

/**
 * Any error but a RefusalError is thrown on, so a TypeError or a stack overflow fails the test
 * instead of counting as a refusal.
 */
function writeCategory(value: unknown): string {
  try {
    toCanonicalBytes(value as JsonValue);
  } catch (error) {
    if (!(error instanceof RefusalError)) throw error;
    return error.category;
  }
  return 'accepted';
}

describe('the bytes that toCanonicalBytes gives', () => {
  test('are a buffer of their own, whatever is written after them', () => {
    const first = toCanonicalBytes({ a: 'x'.repeat(100) });
    // Taken before the second write: if first were a view of the writer's kept room, the second,
    // longer text would overwrite it.
    const copy = first.slice();
    const second = toCanonicalBytes({ b: 'y'.repeat(200) });
    expect(first).toEqual(copy);
    expect(first.buffer.byteLength).toBe(first.length);
    expect(first.byteOffset).toBe(0);
    expect(second.buffer).not.toBe(first.buffer);
    expect(text(second)).toBe(`{"b":"${'y'.repeat(200)}"}`);
  });

  test('hold texts larger than the room kept between calls, and smaller ones after', () => {
    // One repeat is 5 units and 10 bytes, so each string has 150,001 units and 300,001 bytes.
    // Together they need room for about 1.8 million bytes, above the 1,048,576 that the writer
    // keeps.
    const large = Array.from({ length: 4 }, (_, i) => `${i}${'é€😀a'.repeat(30_000)}`);
    expect(text(toCanonicalBytes(large))).toBe(JSON.stringify(large));
    expect(text(toCanonicalBytes(['small']))).toBe('["small"]');
    const threeBytes = '€'.repeat(300_000);
    expect(toCanonicalBytes(threeBytes).length).toBe(3 * 300_000 + 2);
  });
});

describe('records', () => {
  test('are written without keys that Object.prototype lends them', () => {
    const prototype = Object.prototype as Record<string, unknown>;
    // Enumerable makes for-in visit the key in every plain record; configurable lets the delete in
    // the finally block remove it.
    Object.defineProperty(prototype, 'lent', {
      value: 1,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      expect(text(toCanonicalBytes({ b: { d: 1, c: 2 }, a: [{ z: 0 }] }))).toBe(
        '{"a":[{"z":0}],"b":{"c":2,"d":1}}',
      );
      expect(text(toCanonicalBytes({ lent: 2, x: 2n ** 64n }))).toBe(
        '{"lent":2,"x":18446744073709551616}',
      );
    } finally {
      delete prototype.lent;
    }
  });

  test('over the entry limit are refused as such, whatever else is wrong inside them', () => {
    // Holds a and 65,536 more keys, one over the limit. A fault in a stops the writer's loop
    // before its count is complete, so the catch block there has to count the keys itself.
    const record = (first: unknown): Record<string, unknown> => {
      const value: Record<string, unknown> = { a: first };
      for (let i = 0; i < MAX_JSON_ENTRIES; i += 1) value[`k${i}`] = 0;
      return value;
    };
    expect(writeCategory(record(-1))).toBe('json_entries_exceeded');
    expect(writeCategory(record('\ud800'))).toBe('json_entries_exceeded');
    expect(writeCategory({ outer: record(undefined) })).toBe('json_entries_exceeded');
    expect(writeCategory([record(0)])).toBe('json_entries_exceeded');
  });

  test('name the first fault in the order of their keys', () => {
    const deep = (depth: number): unknown => (depth === 1 ? [] : [deep(depth - 1)]);
    const long = 'k'.repeat(MAX_JSON_STRING_BYTES + 1);
    expect(writeCategory({ a: deep(MAX_NESTING_DEPTH + 1), b: -1 })).toBe('json_depth_exceeded');
    expect(writeCategory({ a: -1, b: deep(MAX_NESTING_DEPTH + 1) })).toBe('json_value_unsupported');
    expect(writeCategory({ a: long, b: 1.5 })).toBe('json_string_too_long');
    expect(writeCategory({ b: 1.5, [long]: 0 })).toBe('json_value_unsupported');
    expect(writeCategory({ [long]: 1.5 })).toBe('json_string_too_long');
    // The surrogate comes first but does not decide: strings are checked for it only after the
    // walk, which already stops at 1.5.
    expect(writeCategory({ a: '\ud800', b: 1.5 })).toBe('json_value_unsupported');
  });

  test('out of order at every depth are written in one pass', () => {
    // Each level holds a large subtree before a key out of order; a writer that admitted such
    // subtrees again for every enclosing level would take time exponential in the depth.
    let value: JsonValue = { z: 0, y: 2n ** 64n };
    // The start is level 1 and the loop adds levels 2 to 63, one below the limit, hence the
    // outermost a of 63 and the 62 closing braces after the innermost record.
    for (let depth = 2; depth < MAX_NESTING_DEPTH; depth += 1) value = { b: value, a: depth };
    const written = text(toCanonicalBytes(value));
    expect(written.startsWith('{"a":63,"b":{"a":62,"b":')).toBe(true);
    expect(written.endsWith('{"y":18446744073709551616,"z":0}' + '}'.repeat(62))).toBe(true);
    expect(toCanonicalBytes(parseCanonical(written))).toEqual(toCanonicalBytes(value));
  });
});

describe('arrays', () => {
  test('with a subtree written by hand keep the order of their elements', () => {
    expect(text(toCanonicalBytes([1, 'x', 2n ** 64n, null, { b: 1, a: [true] }, false]))).toBe(
      '[1,"x",18446744073709551616,null,{"a":[true],"b":1},false]',
    );
  });
});

describe('large trees, written in pieces of a large array', () => {
  const elements = largeArrayElements;
  const big = elements(3000);
  const protoKey = withProtoKey;

  test.each([
    ['at the top', big],
    ['under keys, one escaped', { a: 0, 'b\n': { c: big, d: [1, 2] }, e: 'x' }],
    ['under a "__proto__" key', protoKey(big, { z: 1 })],
    ['inside an array', [0, [1, 2], big, 3]],
    ['beside another', { a: big, b: elements(1500), c: [] }],
    ['holding another', [...elements(1000), elements(4000), ...elements(1000)]],
    [
      'of strings larger than a piece',
      Array.from({ length: 5 }, (_, i) => `${i}${'é'.repeat(40_000)}`),
    ],
  ] as const)('%s', (_form, tree) => {
    // JSON.stringify is a valid yardstick only for trees without bigints whose keys are already in
    // canonical order; new rows must keep to that.
    const expected = new TextEncoder().encode(JSON.stringify(tree));
    const written = toCanonicalBytes(tree);
    expect(sameBytes(written, expected)).toBe(true);
    expect(written.buffer.byteLength).toBe(written.length);
  });

  test('are written right when a getter in them writes another tree', () => {
    const other = { z: elements(2000) };
    const inner = Object.defineProperty({}, 'size', {
      enumerable: true,
      // Runs during the walk and again when JSON.stringify writes the tree. The inner call resets
      // the module state, so the outer one must get its units, cuts and path back.
      get: () => toCanonicalBytes(other).length,
    });
    const tree = { a: big, b: [...elements(500), inner, ...elements(500)], c: 0 };
    const expected = new TextEncoder().encode(JSON.stringify(tree));
    expect(sameBytes(toCanonicalBytes(tree), expected)).toBe(true);
  });

  test('with a lone surrogate in the last piece are refused', () => {
    expect(writeCategory([...big, { text: 'a\udc00' }])).toBe('json_text_invalid');
    expect(writeCategory({ a: [...big, ['\ud800']], b: 0 })).toBe('json_text_invalid');
  });

  test('with a subtree written by hand are written whole', () => {
    // The last element needs sorting and holds a bigint, so the whole array is written by hand and
    // not in pieces.
    const unsorted = [...big, { z: 0, a: 2n ** 64n }];
    const written = text(toCanonicalBytes(unsorted));
    expect(written.endsWith(',{"a":18446744073709551616,"z":0}]')).toBe(true);
    // The last 34 characters are the comma, the 32 of the record and the closing bracket.
    expect(written.slice(0, -34) === JSON.stringify(big).slice(0, -1)).toBe(true);
  });
});

// 10^64 - 1 has 64 digits and passes, 10^64 has 65; 10^100 has 101 and is refused inside a
// container too.
test.each<[string, unknown, string]>([
  ['an integer at the digit limit', 10n ** BigInt(MAX_JSON_INTEGER_DIGITS) - 1n, 'accepted'],
  ['an integer one digit over it', 10n ** BigInt(MAX_JSON_INTEGER_DIGITS), 'json_integer_too_long'],
  ['one inside an array', [1, 10n ** 100n], 'json_integer_too_long'],
  ['one inside a record', { a: 10n ** 100n }, 'json_integer_too_long'],
])('never writes what the reader refuses: %s', (_, value, category) => {
  expect(writeCategory(value)).toBe(category);
});
