/*
 * Pins the canonical JSON reader and writer against each other. Tables of malformed or
 * non-canonical input fix the category of each refusal, and paired tables set every limit at its
 * exact value and one past it. Hand-written samples must then survive reading and writing byte for
 * byte, also where the engine lacks TextEncoder and TextDecoder. Random trees finally repeat the
 * round trip on shapes that nobody listed. The reader is expected to fail with WireError and the
 * writer with RefusalError.
 */
import * as fc from 'fast-check';

import { parseCanonical, toCanonicalBytes } from './canonical';
import { RefusalError, WireError } from './errors';
import { jsonEquals, jsonInteger, type JsonValue } from './json';
import { MAX_JSON_ENTRIES, MAX_JSON_STRING_BYTES, MAX_NESTING_DEPTH } from './limits';
import { categoryOf } from '../../test/support/wireErrors';

/**
 * Looks TextEncoder up on each call, so it can't be used while a test has removed that global.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * Joins texts and raw byte values, since malformed UTF-8 can't be produced by encoding a string. A
 * quote, [0xc0, 0xaf] and a quote give the four bytes 22 c0 af 22 in hexadecimal.
 */
const bytes = (...parts: readonly (string | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)));

/**
 * Gives the category of the refusal, or "accepted" when the input is read without error, so one
 * comparison covers both outcomes.
 */
const readCategory = (input: Uint8Array | string): string =>
  categoryOf(() => parseCanonical(input), WireError);
/**
 * The cast lets the tables hand the writer values outside JsonValue, such as functions and dates.
 */
const writeCategory = (value: unknown): string =>
  categoryOf(() => toCanonicalBytes(value as JsonValue), RefusalError);

/**
 * Depth counts open brackets: nested(1) is [] and nested(3) is [[[]]].
 */
const nested = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const list = (count: number): string => `[${Array(count).fill('0').join(',')}]`;
/**
 * Padding to five digits makes counting order equal key order: "k00002" comes before "k00010",
 * whereas "k10" would sort before "k2" and the text would fail as not canonical. This holds up to
 * 100,000 entries.
 */
const record = (count: number): string =>
  `{${Array.from({ length: count }, (_, i) => `"k${String(i).padStart(5, '0')}":0`).join(',')}}`;
/**
 * The count leaves out the two quotes, and each letter is one byte.
 */
const longString = (count: number): string => `"${'a'.repeat(count)}"`;

// The rows also settle which category wins. "[1 2]" has a stray blank but reports the syntax, and
// "01" counts as not canonical although JSON's grammar has no leading zeros. In the UTF-16 row the
// emoji begins with the unit D83D, below FF61, yet its code point 1F600 is above FF61, so it
// belongs last.
describe('parseCanonical refuses', () => {
  // One row per form; inputs are texts unless the fault lies in the bytes themselves.
  const rows: readonly (readonly [form: string, input: Uint8Array | string, category: string])[] = [
    ['nothing at all', '', 'json_syntax_invalid'],
    ['a lone opening bracket', '[', 'json_syntax_invalid'],
    ['a trailing comma', '[1,]', 'json_syntax_invalid'],
    ['a key without a value', '{"a"}', 'json_syntax_invalid'],
    ['a key that is no string', '{1:2}', 'json_syntax_invalid'],
    ['an unterminated string', '"abc', 'json_syntax_invalid'],
    ['a raw control character in a string', '"a\u0001b"', 'json_syntax_invalid'],
    ['a raw line feed in a string', '"a\nb"', 'json_syntax_invalid'],
    ['an unknown escape', '"\\x"', 'json_syntax_invalid'],
    ['a short unicode escape', '"\\u00e"', 'json_syntax_invalid'],
    ['a bad literal', 'nul', 'json_syntax_invalid'],
    ['a literal in capitals', 'True', 'json_syntax_invalid'],
    ['a single-quoted string', "'a'", 'json_syntax_invalid'],
    ['a lone minus', '-', 'json_syntax_invalid'],
    ['a fraction without digits', '1.', 'json_syntax_invalid'],
    ['an exponent without digits', '1e', 'json_syntax_invalid'],
    ['a plus sign', '+1', 'json_syntax_invalid'],
    ['trailing bytes', '{}x', 'json_syntax_invalid'],
    ['a second value', '[1]]', 'json_syntax_invalid'],
    ['white space that also breaks the syntax', '[1 2]', 'json_syntax_invalid'],
    ['leading white space', ' 1', 'json_not_canonical'],
    ['trailing white space', '1\n', 'json_not_canonical'],
    ['white space between tokens', '{"a": [1, 2]}', 'json_not_canonical'],
    ['unsorted keys', '{"b":1,"a":2}', 'json_not_canonical'],
    ['a duplicate key', '{"a":1,"a":2}', 'json_not_canonical'],
    ['keys in UTF-16 order instead of code point order', '{"😀":1,"｡":2}', 'json_not_canonical'],
    // In their escaped form these two would be in order: backslash sorts after "#".
    ['keys ordered by their escaped form', '{"a#":1,"a\\"":2}', 'json_not_canonical'],
    ['an escaped solidus', '"\\/"', 'json_not_canonical'],
    ['an escaped letter', '"\\u0041"', 'json_not_canonical'],
    ['an escaped non-ASCII character', '"\\u00e9"', 'json_not_canonical'],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"', 'json_not_canonical'],
    ['an upper-case hexadecimal escape', '"\\u001F"', 'json_not_canonical'],
    ['a long escape where a short one exists', '"\\u000a"', 'json_not_canonical'],
    ['minus zero', '-0', 'json_not_canonical'],
    ['a negative integer', '[-1]', 'json_not_canonical'],
    ['a fraction', '1.0', 'json_not_canonical'],
    ['an exponent', '1e3', 'json_not_canonical'],
    ['an upper-case exponent', '1E3', 'json_not_canonical'],
    ['a leading zero', '01', 'json_not_canonical'],
    ['a byte order mark', bytes([0xef, 0xbb, 0xbf], '{}'), 'json_utf8_invalid'],
    ['a byte order mark in a text', '\ufeff{}', 'json_utf8_invalid'],
    ['an overlong two-byte form', bytes('"', [0xc0, 0xaf], '"'), 'json_utf8_invalid'],
    ['an overlong three-byte form', bytes('"', [0xe0, 0x80, 0xaf], '"'), 'json_utf8_invalid'],
    ['a surrogate encoded in UTF-8', bytes('"', [0xed, 0xa0, 0x80], '"'), 'json_utf8_invalid'],
    ['a code point above U+10FFFF', bytes('"', [0xf4, 0x90, 0x80, 0x80], '"'), 'json_utf8_invalid'],
    ['a truncated sequence', bytes('"', [0xe2, 0x82], '"'), 'json_utf8_invalid'],
    ['a lone continuation byte', bytes('"', [0x80], '"'), 'json_utf8_invalid'],
    ['a lone surrogate in a text', '"\ud800"', 'json_utf8_invalid'],
    ['an escaped lone high surrogate', '"\\ud800"', 'json_utf8_invalid'],
    ['an escaped lone low surrogate', '"\\udc00"', 'json_utf8_invalid'],
    ['a high surrogate escape before another escape', '"\\ud800\\u0041"', 'json_utf8_invalid'],
    ['nesting one over the limit', nested(MAX_NESTING_DEPTH + 1), 'json_depth_exceeded'],
    ['an array one entry over the limit', list(MAX_JSON_ENTRIES + 1), 'json_entries_exceeded'],
    ['an object one entry over the limit', record(MAX_JSON_ENTRIES + 1), 'json_entries_exceeded'],
    [
      'a string one byte over the limit',
      longString(MAX_JSON_STRING_BYTES + 1),
      'json_string_too_long',
    ],
    [
      'a string over the limit once its two-byte characters are counted',
      `"${'é'.repeat(MAX_JSON_STRING_BYTES / 2)}a"`,
      'json_string_too_long',
    ],
    [
      'a key one byte over the limit',
      `{${longString(MAX_JSON_STRING_BYTES + 1)}:0}`,
      'json_string_too_long',
    ],
  ];

  test.each(rows)('%s', (_form, input, category) => {
    expect(readCategory(input)).toBe(category);
  });
});

// Together with the refusals one past each limit, these rows fix the limits as inclusive.
describe('parseCanonical at the limits', () => {
  test.each([
    ['nesting', nested(MAX_NESTING_DEPTH)],
    ['array entries', list(MAX_JSON_ENTRIES)],
    ['object entries', record(MAX_JSON_ENTRIES)],
    ['string bytes', longString(MAX_JSON_STRING_BYTES)],
    ['two-byte string bytes', `"${'é'.repeat(MAX_JSON_STRING_BYTES / 2)}"`],
    // Counted after unescaping: each \n is one byte, not two.
    ['escaped string bytes', `"${'\\n'.repeat(MAX_JSON_STRING_BYTES)}"`],
  ])('accepts %s exactly at the limit', (_limit, input) => {
    expect(readCategory(input)).toBe('accepted');
    // Bytes and text are both accepted as input, so each limit is tried through both.
    expect(readCategory(utf8(input))).toBe('accepted');
  });
});

// Each sample must already be in canonical form, because the writer's output is compared with it
// character by character.
describe('round trips of canonical samples', () => {
  const samples: readonly (readonly [sample: string, value: JsonValue])[] = [
    ['0', 0],
    ['true', true],
    ['null', null],
    ['[[],{},""]', [[], {}, '']],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', 2n ** 53n],
    ['18446744073709551616', 2n ** 64n],
    ['340282366920938463463374607431768211457', 2n ** 128n + 1n],
    // Every escape, and characters written as themselves: solidus, DEL, U+2028, non-ASCII.
    [
      '"\\"\\\\\\b\\t\\n\\f\\r\\u0000\\u001f/\u007f\u2028é€😀"',
      '"\\\b\t\n\f\r\u0000\u001f/\u007f\u2028é€😀',
    ],
    ['{"":0,"!":1}', { '': 0, '!': 1 }],
    // Integer-like keys in code point order, which is not the order JS enumerates them in.
    ['{"1":0,"10":1,"9":2,"a":3}', { '1': 0, '10': 1, '9': 2, a: 3 }],
    ['{"｡":1,"😀":2}', { '｡': 1, '😀': 2 }],
    ['{"a\\u0001":0,"a\\"":1,"a#":2,"a\\\\":3}', { 'a\u0001': 0, 'a"': 1, 'a#': 2, 'a\\': 3 }],
    [
      '{"a":[18446744073709551616,"x\\"y",true,false,null,{}],"b":"\\\\"}',
      { a: [2n ** 64n, 'x"y', true, false, null, {}], b: '\\' },
    ],
  ];

  // Starts from both ends: the sample is read and compared with the value, then the parsed tree
  // and the hand-written value are both written and must give the sample.
  test.each(samples)('%s', (sample, value) => {
    const tree = parseCanonical(utf8(sample));
    expect(jsonEquals(tree, value)).toBe(true);
    expect(jsonEquals(parseCanonical(sample), value)).toBe(true);
    expect(text(toCanonicalBytes(tree))).toBe(sample);
    // The value's own key order can differ from the sample's. JavaScript enumerates "1", "9",
    // "10", while the sample needs "1", "10", "9", so this passes only if the writer sorts.
    expect(text(toCanonicalBytes(value))).toBe(sample);
  });

  // The form is chosen per integer, not per document: one array yields a number for 2^53 - 1 and
  // bigints for 2^53 and 2^64.
  test('integers are numbers up to Number.MAX_SAFE_INTEGER and bigints above', () => {
    expect(parseCanonical('[9007199254740991,9007199254740992,18446744073709551616]')).toEqual([
      Number.MAX_SAFE_INTEGER,
      2n ** 53n,
      2n ** 64n,
    ]);
  });

  // The second sample holds a bigint, so it takes the tree built by hand.
  test.each(['{"__proto__":{"polluted":true}}', '{"__proto__":{"polluted":18446744073709551616}}'])(
    '"__proto__" stays an own key: %s',
    (sample) => {
      // Plain assignment to "__proto__" on an ordinary object would set its prototype and create
      // no key, so the reader has to define the property another way.
      const tree = parseCanonical(sample) as Record<string, JsonValue>;
      expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
      expect(Object.keys(tree)).toEqual(['__proto__']);
      // The `in` operator also searches the prototype chain, so it would find "polluted" if the
      // inner record had become the prototype.
      expect('polluted' in tree).toBe(false);
      expect(text(toCanonicalBytes(tree))).toBe(sample);
    },
  );

  test('engines without TextEncoder and TextDecoder read and write the same bytes', () => {
    const sample = '{"a":["é€😀\\n",18446744073709551616],"b":"\u007f"}';
    // All inputs are encoded before the globals go, because the helpers need TextEncoder
    // themselves.
    const encoded = utf8(sample);
    const surrogate = bytes('"', [0xed, 0xa0, 0x80], '"');
    // F0 opens a four-byte sequence, but the closing quote stands where its last byte should be.
    const truncated = bytes('"', [0xf0, 0x9f, 0x98], '"');
    // The optional fields are what allow the deletes below to type-check.
    const globals = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
    const saved = { encoder: globals.TextEncoder, decoder: globals.TextDecoder };
    // The modules are loaded by now, so removing the globals affects only code that looks them up
    // when it is called.
    delete globals.TextEncoder;
    delete globals.TextDecoder;
    try {
      const tree = parseCanonical(encoded);
      expect(toCanonicalBytes(tree)).toEqual(encoded);
      // Without the built-in decoder, malformed bytes must still be refused with the same
      // category.
      expect(readCategory(surrogate)).toBe('json_utf8_invalid');
      expect(readCategory(truncated)).toBe('json_utf8_invalid');
    } finally {
      // Restored even when an expectation fails; otherwise later tests in this file would break
      // inside their own helpers.
      globals.TextEncoder = saved.encoder;
      globals.TextDecoder = saved.decoder;
    }
  });
});

describe('toCanonicalBytes', () => {
  // The expected order follows code points: digits, ASCII letters, é (E9), ｡ (FF61), then 😀
  // (1F600). "10" precedes "9" because keys compare as text. The record inside the array shows
  // that sorting reaches every level.
  test('sorts keys by code points, however the record was built', () => {
    const value = {
      b: 1,
      a: { z: [2n ** 64n, { y: 0, x: 0 }], '': null },
      '9': 2,
      '10': 3,
      '😀': 4,
      '｡': 5,
      é: 6,
    };
    expect(text(toCanonicalBytes(value))).toBe(
      '{"10":3,"9":2,"a":{"":null,"z":[18446744073709551616,{"x":0,"y":0}]},"b":1,"é":6,"｡":5,"😀":4}',
    );
  });

  // The writer is more lenient than the reader here: the text "-0" is refused on reading, but the
  // number -0 is written as 0. A record with a null prototype counts as plain, unlike a class
  // instance.
  test('writes minus zero as 0 and accepts records without a prototype', () => {
    const bare = Object.assign(Object.create(null) as Record<string, JsonValue>, { b: -0, a: 1 });
    expect(text(toCanonicalBytes(bare))).toBe('{"a":1,"b":0}');
  });

  // A backslash before "ud800" is no lone surrogate, but it looks like one escaped.
  test('keeps a text that only resembles an escaped surrogate', () => {
    // The text holds one backslash, and writing doubles it. A search for surrogate escapes in the
    // escaped output would mistake it for one.
    expect(text(toCanonicalBytes({ path: 'C:\\ud800' }))).toBe('{"path":"C:\\\\ud800"}');
  });

  // Counts like `nested`: deep(1) is an empty array and deep(3) is [[[]]].
  const deep = (depth: number): JsonValue => (depth === 1 ? [] : [deep(depth - 1)]);
  const cyclic: Record<string, unknown> = {};
  // A cycle has no category of its own; it is expected to end as too deep, since following it
  // never reaches a leaf.
  cyclic.self = cyclic;
  // These keys need no padding, because the writer puts them in order itself.
  const manyKeys = (count: number): Record<string, number> =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i]));

  // 2 ** 53 is refused as a number, though the samples above accept the same integer as a bigint:
  // a number of that size may already have been rounded. The hole in the array reads as undefined
  // and is refused like an undefined entry.
  const refusals: readonly (readonly [form: string, value: unknown, category: string])[] = [
    ['a negative number', -1, 'json_value_unsupported'],
    ['a fraction', 1.5, 'json_value_unsupported'],
    ['NaN', Number.NaN, 'json_value_unsupported'],
    ['Infinity', Number.POSITIVE_INFINITY, 'json_value_unsupported'],
    ['an unsafe number', 2 ** 53, 'json_value_unsupported'],
    ['a negative bigint', -1n, 'json_value_unsupported'],
    ['undefined', undefined, 'json_value_unsupported'],
    ['a function', () => 1, 'json_value_unsupported'],
    ['a symbol', Symbol('x'), 'json_value_unsupported'],
    ['a date', new Date(0), 'json_value_unsupported'],
    ['a map', new Map(), 'json_value_unsupported'],
    ['a class instance', new (class Point {})(), 'json_value_unsupported'],
    ['an undefined entry', { a: undefined }, 'json_value_unsupported'],
    ['a hole in an array', [1, , 2], 'json_value_unsupported'],
    ['a lone high surrogate', 'a\ud800', 'json_text_invalid'],
    ['a lone low surrogate in a key', { '\udc00': 1 }, 'json_text_invalid'],
    ['nesting one over the limit', deep(MAX_NESTING_DEPTH + 1), 'json_depth_exceeded'],
    ['a cycle', cyclic, 'json_depth_exceeded'],
    [
      'an array one entry over the limit',
      Array(MAX_JSON_ENTRIES + 1).fill(0),
      'json_entries_exceeded',
    ],
    ['an object one entry over the limit', manyKeys(MAX_JSON_ENTRIES + 1), 'json_entries_exceeded'],
    [
      'a string one byte over the limit',
      'a'.repeat(MAX_JSON_STRING_BYTES + 1),
      'json_string_too_long',
    ],
    [
      'a string over the limit in UTF-8 but not in UTF-16',
      `${'é'.repeat(MAX_JSON_STRING_BYTES / 2)}a`,
      'json_string_too_long',
    ],
    [
      'a key over the limit',
      { ['k'.repeat(MAX_JSON_STRING_BYTES + 1)]: 0 },
      'json_string_too_long',
    ],
  ];

  test.each(refusals)('refuses %s', (_form, value, category) => {
    expect(writeCategory(value)).toBe(category);
  });

  // The two-byte row has half as many characters as the limit has bytes, so it sits exactly on the
  // limit only if UTF-8 bytes are counted.
  test.each([
    ['nesting', deep(MAX_NESTING_DEPTH)],
    ['array entries', Array(MAX_JSON_ENTRIES).fill(0)],
    ['object entries', manyKeys(MAX_JSON_ENTRIES)],
    ['string bytes', 'a'.repeat(MAX_JSON_STRING_BYTES)],
    ['two-byte string bytes', 'é'.repeat(MAX_JSON_STRING_BYTES / 2)],
  ])('accepts %s exactly at the limit', (_limit, value) => {
    expect(writeCategory(value)).toBe('accepted');
  });
});

describe('random trees', () => {
  // The "binary" unit draws from all code points except lone surrogates, so keys may hold controls
  // and astral characters yet stay well formed, as the writer requires.
  const key = fc.string({ unit: 'binary', maxLength: 6 });
  // fc.nat stays below 2^31, so it is the bigint arm, running up to 2^80, that reaches past
  // Number.MAX_SAFE_INTEGER.
  const leaf = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'binary', maxLength: 12 }),
    fc.nat(),
    fc.bigInt({ min: 0n, max: 2n ** 80n }).map(jsonInteger),
  );
  // tie('tree') refers to the arbitrary still being defined, which makes the trees recursive. The
  // leaf stands first because fast-check leans towards the first choice as depth grows, and at
  // most four children per node keep the trees small.
  const { tree } = fc.letrec<{ tree: JsonValue }>((tie) => ({
    tree: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('tree'), { maxLength: 4 }),
      fc.dictionary(key, tie('tree'), { maxKeys: 4 }),
    ),
  }));

  test('round-trip through their canonical bytes, from bytes and from text', () => {
    // On a failure fast-check shrinks the tree and reports a smaller counterexample.
    fc.assert(
      fc.property(tree, (value) => {
        const encoded = toCanonicalBytes(value);
        const decoded = parseCanonical(encoded);
        expect(jsonEquals(decoded, value)).toBe(true);
        expect(jsonEquals(parseCanonical(text(encoded)), value)).toBe(true);
        // Writing the decoded tree again must give identical bytes, so the output can't depend on
        // the order in which a record's keys were added.
        expect(toCanonicalBytes(decoded)).toEqual(encoded);
      }),
      { numRuns: 300 },
    );
  });
});
