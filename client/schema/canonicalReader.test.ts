/*
 * Holds parseCanonical to the same result whether an input arrives as a string or as UTF-8 bytes.
 * Inputs run through outcomeOf or categoryOf, which turn a tree or a WireError into a plain value
 * to compare, and byte inputs are mostly repeated by atEveryOffset at eight positions in a larger
 * buffer. Hand-written tables fix the exact category of each fault, random token texts check only
 * that both forms agree, and trees encoded by toCanonicalBytes must read back unchanged. The last
 * group builds arrays big enough to be cut into pieces and plants faults late in them. The tests
 * share no mutable state and can run in any order.
 */
import * as fc from 'fast-check';

import { parseCanonical, toCanonicalBytes } from './canonical';
import { WireError } from './errors';
import { jsonEquals, type JsonValue } from './json';
import {
  MAX_JSON_ENTRIES,
  MAX_JSON_INTEGER_DIGITS,
  MAX_JSON_STRING_BYTES,
  MAX_NESTING_DEPTH,
} from './limits';
import { largeArrayElements, withProtoKey } from '../../test/support/canonicalFixtures';

// Bytes are read by a scan of their own, apart from the scan of texts; these tests hold the
// two to the same verdicts.

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Strings are encoded as UTF-8 and number lists are taken as raw bytes. The lists are the way to
 * place malformed sequences, since TextEncoder emits only well-formed UTF-8.
 */
const bytes = (...parts: readonly (string | readonly number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...utf8(part)] : part)));

/**
 * Told apart by which property is present, not by truthiness, because null, false and 0 are
 * themselves valid trees.
 */
type Outcome = { readonly category: string } | { readonly tree: JsonValue };

function outcomeOf(input: Uint8Array | string): Outcome {
  try {
    return { tree: parseCanonical(input) };
  } catch (error) {
    // Only a WireError counts as a refusal. Anything else, such as a RangeError from a read
    // outside the buffer, must fail the test and not pass as one more category.
    if (!(error instanceof WireError)) throw error;
    return { category: error.category };
  }
}

function expectSameOutcome(a: Outcome, b: Outcome): void {
  // When one side is a tree and the other a refusal, the else branch compares objects of different
  // shape and fails, as it should.
  if ('tree' in a && 'tree' in b) expect(jsonEquals(a.tree, b.tree)).toBe(true);
  else expect(a).toEqual(b);
}

const categoryOf = (input: Uint8Array | string): string => {
  const outcome = outcomeOf(input);
  return 'category' in outcome ? outcome.category : 'accepted';
};

/** The same bytes at every offset of a larger buffer, so that words fall differently. */
function atEveryOffset(input: Uint8Array): Uint8Array[] {
  // Eight offsets take the start of the input twice through every position relative to a four-byte
  // word.
  return Array.from({ length: 8 }, (_, offset) => {
    // The padding is all quotes (0x22), five bytes of it after the input, more than one word. A
    // scan that ran past its end would find a closing quote there and take an unterminated string
    // such as "abc for a finished one.
    const buffer = new Uint8Array(offset + input.length + 5).fill(0x22);
    buffer.set(input, offset);
    // subarray keeps the shared buffer and a non-zero byteOffset, which the scan must add when it
    // makes its DataView. A copy made with slice would start at 0 and test nothing about offsets.
    return buffer.subarray(offset, offset + input.length);
  });
}

describe('bytes and their text get the same verdict', () => {
  // Where a text has several faults, the category shows which one wins: a syntax fault beats a
  // non-canonical form, because the scan only raises a flag for the latter and reads on. In [1 2]
  // the space sets the flag, then the 2 stands where a comma or bracket must be, so the result is
  // json_syntax_invalid. Key order is judged on unescaped code points: a# before a\" looks sorted
  // as written (0x23 before 0x5c), but the escape stands for 0x22, so the pair is out of order.
  const texts: readonly (readonly [form: string, text: string, category: string])[] = [
    ['a canonical envelope', '{"body":{},"kind":"a","protocol":"p","request_id":"r"}', 'accepted'],
    ['nothing at all', '', 'json_syntax_invalid'],
    ['an unterminated string', '"abc', 'json_syntax_invalid'],
    ['an unterminated string ending in a backslash', '"abc\\', 'json_syntax_invalid'],
    ['an unterminated escape', '"\\u00', 'json_syntax_invalid'],
    ['a raw control character', '["a\u0001b"]', 'json_syntax_invalid'],
    ['a raw control character in a key', '{"a\u001f":0}', 'json_syntax_invalid'],
    [
      'a raw control character beside an integer beyond 2^64',
      '["\u0001",18446744073709551616]',
      'json_syntax_invalid',
    ],
    ['an unknown escape', '"\\x"', 'json_syntax_invalid'],
    ['a bad literal', '[nul]', 'json_syntax_invalid'],
    ['a cut literal', 'fals', 'json_syntax_invalid'],
    ['a literal in capitals', 'True', 'json_syntax_invalid'],
    ['a trailing comma', '{"a":1,}', 'json_syntax_invalid'],
    ['a missing colon', '{"a"1}', 'json_syntax_invalid'],
    ['a key that is no string', '{1:2}', 'json_syntax_invalid'],
    ['a mismatched bracket', '[1}', 'json_syntax_invalid'],
    ['trailing bytes', '0x', 'json_syntax_invalid'],
    ['a second value', '{}{}', 'json_syntax_invalid'],
    ['a fraction without digits', '1.', 'json_syntax_invalid'],
    ['white space that also breaks the syntax', '[1 2]', 'json_syntax_invalid'],
    ['leading white space', ' 1', 'json_not_canonical'],
    ['white space after a key', '{"a" :1}', 'json_not_canonical'],
    ['a tab between tokens', '[1,\t2]', 'json_not_canonical'],
    ['unsorted keys', '{"b":1,"a":2}', 'json_not_canonical'],
    ['unsorted keys after the first byte', '{"ab":1,"aa":2}', 'json_not_canonical'],
    ['a key before its own prefix', '{"ab":1,"a":2}', 'json_not_canonical'],
    ['an empty key after another', '{"a":1,"":2}', 'json_not_canonical'],
    ['a duplicate key', '{"a":1,"a":2}', 'json_not_canonical'],
    ['a duplicate escaped key', '{"\\n":1,"\\n":2}', 'json_not_canonical'],
    ['unsorted escaped keys', '{"\\n":1,"\\t":2}', 'json_not_canonical'],
    ['unsorted keys in a nested object', '{"a":{"y":0,"x":0},"b":0}', 'json_not_canonical'],
    ['keys ordered by their escaped form', '{"a#":1,"a\\"":2}', 'json_not_canonical'],
    ['keys in UTF-16 order', '{"😀":1,"｡":2}', 'json_not_canonical'],
    ['an escaped solidus', '"\\/"', 'json_not_canonical'],
    ['an escaped letter', '"\\u0041"', 'json_not_canonical'],
    ['an escaped space', '"\\u0020"', 'json_not_canonical'],
    ['an upper-case hexadecimal escape', '"\\u001F"', 'json_not_canonical'],
    ['a long escape where a short one exists', '"\\u0008"', 'json_not_canonical'],
    ['an escaped surrogate pair', '"\\ud83d\\ude00"', 'json_not_canonical'],
    ['an escaped lone surrogate', '"\\udfff"', 'json_utf8_invalid'],
    ['minus zero', '-0', 'json_not_canonical'],
    ['a negative integer', '{"a":-1}', 'json_not_canonical'],
    ['a fraction', '[1.5]', 'json_not_canonical'],
    ['an exponent', '[1e3]', 'json_not_canonical'],
    ['an upper-case exponent', '1E3', 'json_not_canonical'],
    ['a leading zero', '[00]', 'json_not_canonical'],
    ['a leading zero before other digits', '012', 'json_not_canonical'],
    ['a byte order mark', '\ufeff{}', 'json_utf8_invalid'],
    [
      'an empty array one over the nesting limit',
      '['.repeat(MAX_NESTING_DEPTH + 1) + ']'.repeat(MAX_NESTING_DEPTH + 1),
      'json_depth_exceeded',
    ],
    [
      'an empty object one over the nesting limit',
      '['.repeat(MAX_NESTING_DEPTH) + '{}' + ']'.repeat(MAX_NESTING_DEPTH),
      'json_depth_exceeded',
    ],
    [
      'an empty array at the nesting limit',
      '['.repeat(MAX_NESTING_DEPTH) + ']'.repeat(MAX_NESTING_DEPTH),
      'accepted',
    ],
    [
      'nested objects at the nesting limit',
      '{"a":'.repeat(MAX_NESTING_DEPTH - 1) + '{}' + '}'.repeat(MAX_NESTING_DEPTH - 1),
      'accepted',
    ],
    [
      'an array one entry over the limit',
      `[${Array(MAX_JSON_ENTRIES + 1)
        .fill('0')
        .join(',')}]`,
      'json_entries_exceeded',
    ],
    [
      'an array of empty arrays at the limit',
      `[${Array(MAX_JSON_ENTRIES).fill('[]').join(',')}]`,
      'accepted',
    ],
    [
      'a string one byte over the limit',
      `"${'a'.repeat(MAX_JSON_STRING_BYTES + 1)}"`,
      'json_string_too_long',
    ],
    [
      'a string at the limit once escapes are undone',
      `"${'\\"'.repeat(MAX_JSON_STRING_BYTES)}"`,
      'accepted',
    ],
    [
      'a string over the limit once escapes are undone',
      `"${'\\n'.repeat(MAX_JSON_STRING_BYTES)}a"`,
      'json_string_too_long',
    ],
    ['an integer at the digit limit', `[${'9'.repeat(MAX_JSON_INTEGER_DIGITS)}]`, 'accepted'],
    [
      'an integer one digit over the limit',
      `[1,${'9'.repeat(MAX_JSON_INTEGER_DIGITS + 1)}]`,
      'json_integer_too_long',
    ],
    [
      'an integer over the limit as a value of an object',
      `{"a":1${'0'.repeat(MAX_JSON_INTEGER_DIGITS)}}`,
      'json_integer_too_long',
    ],
    [
      'a long run of digits with a fraction',
      `${'1'.repeat(MAX_JSON_INTEGER_DIGITS + 1)}.5`,
      'json_not_canonical',
    ],
    [
      'a four-byte character at the limit',
      `"${'😀'.repeat(MAX_JSON_STRING_BYTES / 4)}"`,
      'accepted',
    ],
  ];

  test.each(texts)('%s', (_form, text, category) => {
    expect(categoryOf(text)).toBe(category);
    // The expected category comes from the table, not from the text result, so the two forms
    // cannot pass by sharing one wrong answer.
    for (const input of atEveryOffset(utf8(text))) expect(categoryOf(input)).toBe(category);
  });

  test('for random texts near the canonical form', () => {
    // The quote is listed three times so that strings open and close more often. The two halves of
    // the surrogate pair are separate tokens, so both lone and paired escapes come up, and
    // 9007199254740992 is 2^53, the first integer that is read as a bigint.
    const token = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ':',
      ',',
      ' ',
      '\n',
      '"',
      '"',
      '"',
      '\\',
      '\\"',
      '\\\\',
      '\\n',
      '\\u001f',
      '\\u001F',
      '\\u0041',
      '\\/',
      '\\ud83d',
      '\\ude00',
      '0',
      '1',
      '9',
      '-',
      '.',
      'e',
      '18446744073709551616',
      '9007199254740992',
      'true',
      'false',
      'null',
      'a',
      'b',
      'é',
      '€',
      '😀',
      '\u0001',
      '\u007f',
    );
    fc.assert(
      fc.property(fc.array(token, { maxLength: 24 }), (tokens) => {
        const text = tokens.join('');
        for (const input of atEveryOffset(utf8(text))) {
          // Bytes that the byte scan doubts are decoded and read as text anyway, so this
          // comparison bites hardest where that scan vouches for its input: it must never accept
          // what the text scan refuses.
          expectSameOutcome(outcomeOf(input), outcomeOf(text));
        }
      }),
      { numRuns: 1000 },
    );
  });

  test('for random canonical trees', () => {
    // Only values with a canonical form are generated: fc.nat gives no negative numbers, and the
    // binary unit gives whole code points, never a lone surrogate. 2^64 sends some trees through
    // the bigint road.
    const { tree } = fc.letrec<{ tree: JsonValue }>((tie) => ({
      tree: fc.oneof(
        { depthSize: 'small' },
        fc.string({ unit: 'binary', maxLength: 20 }),
        fc.nat(),
        fc.constantFrom<JsonValue>(null, true, false, 2n ** 64n),
        fc.array(tie('tree'), { maxLength: 4 }),
        fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), tie('tree'), { maxKeys: 4 }),
      ),
    }));
    fc.assert(
      fc.property(tree, (value) => {
        const encoded = toCanonicalBytes(value);
        for (const input of atEveryOffset(encoded)) {
          // Compared with the generated value itself, since a plain JSON.parse would give 2^64
          // back as a number. The reader refuses unsorted keys, so passing also shows that the
          // writer sorted them.
          expect(jsonEquals(parseCanonical(input), value)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('strings are read to their end, wherever it falls in a word', () => {
  // Every length up to three words, with the special byte at every place.
  const lengths = Array.from({ length: 13 }, (_, length) => length);

  test.each(lengths)('a string of %i characters', (length) => {
    // The bound is inclusive so that the escape also lands directly before the closing quote.
    // Length 0 still makes one round, with the escape alone in the string.
    for (let at = 0; at <= length; at += 1) {
      const plain = 'a'.repeat(length);
      // An escaped quote must not end the string, an escaped backslash must not escape what
      // follows it, and the last form takes six bytes where the others take two.
      for (const escape of ['\\"', '\\\\', '\\n', '\\u001f']) {
        // With length 3 and at 2 the text is ["aa\"a",0]. The first word read covers a, a, the
        // backslash and the quote; both of the latter are flagged, and the lowest flag picks the
        // backslash. The scan skips two bytes, and the next word finds the real closing quote at
        // its second byte. The 0 after the string shows that reading resumes at the right place.
        const text = `["${plain.slice(0, at)}${escape}${plain.slice(at)}",0]`;
        const expected = JSON.parse(text) as JsonValue;
        for (const input of atEveryOffset(utf8(text))) {
          expect(parseCanonical(input)).toEqual(expected);
        }
      }
      // An escaped solidus is valid JSON but never canonical, so it must be refused wherever it
      // falls in a word.
      const refused = `["${plain.slice(0, at)}\\/${plain.slice(at)}"]`;
      for (const input of atEveryOffset(utf8(refused))) {
        expect(categoryOf(input)).toBe('json_not_canonical');
      }
    }
  });

  test('a string of non-ASCII characters, which fill words without a quote', () => {
    // The repeated groups are nine bytes long, so character boundaries keep shifting against the
    // four-byte words. Bytes from 0x80 up keep their top bit after the xor, and the zero-byte test
    // must not flag them as quotes or backslashes.
    const text = `{"a":"${'é€😀'.repeat(40)}","b":"${'テスト'.repeat(7)}"}`;
    for (const input of atEveryOffset(utf8(text))) {
      expect(parseCanonical(input)).toEqual(JSON.parse(text));
    }
  });
});

describe('UTF-8 in bytes', () => {
  // These are the edges of the ranges that each sequence length may encode, with the last code
  // point before the surrogates and the first after them.
  test.each([
    ['U+007F', [0x7f]],
    ['U+0080', [0xc2, 0x80]],
    ['U+07FF', [0xdf, 0xbf]],
    ['U+0800', [0xe0, 0xa0, 0x80]],
    ['U+D7FF', [0xed, 0x9f, 0xbf]],
    ['U+E000', [0xee, 0x80, 0x80]],
    ['U+FEFF inside a string', [0xef, 0xbb, 0xbf]],
    ['U+FFFF', [0xef, 0xbf, 0xbf]],
    ['U+10000', [0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('accepts %s', (_character, sequence) => {
    const input = bytes('["', sequence, '"]');
    // ignoreBOM keeps U+FEFF in the output. Without it the decoder would strip those three bytes
    // and the expected string would be empty.
    const character = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
      Uint8Array.from(sequence),
    );
    expect(parseCanonical(input)).toEqual([character]);
  });

  // Many of these sit one step outside an edge accepted above: ED 9F BF is U+D7FF, while ED A0 80
  // would be the first surrogate. The sequence cut by the end also leaves its string open, yet the
  // UTF-8 fault is the one named, because decoding comes before the text scan.
  test.each([
    ['a byte order mark', bytes([0xef, 0xbb, 0xbf], '{}')],
    ['a byte order mark before a string', bytes([0xef, 0xbb, 0xbf], '"a"')],
    ['an overlong two-byte form', bytes('"', [0xc1, 0xbf], '"')],
    ['an overlong three-byte form', bytes('"', [0xe0, 0x9f, 0xbf], '"')],
    ['an overlong four-byte form', bytes('"', [0xf0, 0x8f, 0xbf, 0xbf], '"')],
    ['an overlong quote', bytes('"', [0xc0, 0xa2], '"')],
    ['the first surrogate encoded', bytes('"', [0xed, 0xa0, 0x80], '"')],
    ['the last surrogate encoded', bytes('"', [0xed, 0xbf, 0xbf], '"')],
    ['an encoded surrogate pair', bytes('"', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], '"')],
    ['U+110000', bytes('"', [0xf4, 0x90, 0x80, 0x80], '"')],
    ['a lead byte above F4', bytes('"', [0xf5, 0x80, 0x80, 0x80], '"')],
    ['a byte FF', bytes('"', [0xff], '"')],
    ['a sequence cut by the quote', bytes('"', [0xf0, 0x9f, 0x98], '"')],
    ['a sequence cut by the end', bytes('"', [0xe2, 0x82])],
    ['a lead byte as the last byte', bytes('"a"', [0xc3])],
    ['a lone continuation byte', bytes('"', [0xbf], '"')],
    ['a continuation byte too many', bytes('"', [0xc3, 0xa9, 0xa9], '"')],
  ])('refuses %s', (_form, input) => {
    for (const shifted of atEveryOffset(input))
      expect(categoryOf(shifted)).toBe('json_utf8_invalid');
  });

  test('a character outside any string is a syntax fault, not a UTF-8 one', () => {
    // The bytes are well-formed UTF-8, so decoding succeeds and the scan then finds no value that
    // starts with é.
    expect(categoryOf(utf8('[é]'))).toBe('json_syntax_invalid');
  });
});

describe('integers in bytes', () => {
  // The type changes right after Number.MAX_SAFE_INTEGER: 9007199254740991 stays a number and
  // 9007199254740992 becomes a bigint. At 16 digits the digits themselves are compared; a longer
  // run is decided by its length. In the last row the 1 stays a number although its neighbour is a
  // bigint.
  test.each([
    ['0', 0],
    ['[0,10,907]', [0, 10, 907]],
    ['1000000000000000', 1e15],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', 2n ** 53n],
    ['9999999999999999', 9999999999999999n],
    ['10000000000000000', 10n ** 16n],
    ['[18446744073709551616,1]', [2n ** 64n, 1]],
  ])('%s', (text, value) => {
    for (const input of atEveryOffset(utf8(text))) expect(parseCanonical(input)).toEqual(value);
  });
});

describe('the digits of an integer', () => {
  test.each([1, 2, 15, 16, 17, 19, 20, 21, 40, MAX_JSON_INTEGER_DIGITS])(
    'the smallest and largest integers of %i digits make the round trip',
    (digits) => {
      // For 2 digits these are 10 and 99. The values are bigints even where the reader gives a
      // number, so jsonEquals has to treat 99 and 99n as equal.
      for (const value of [10n ** BigInt(digits - 1), 10n ** BigInt(digits) - 1n]) {
        const text = value.toString();
        expect(text).toHaveLength(digits);
        expect(jsonEquals(parseCanonical(toCanonicalBytes(value)), value)).toBe(true);
        expect(jsonEquals(parseCanonical(text), value)).toBe(true);
      }
    },
  );

  test('2^64, 20 digits, makes the round trip beside a refused run of 4 MiB', () => {
    // As doubles, 2^64 - 1 and 2^64 round to the same number, so equality here needs both to be
    // read as exact bigints.
    const tree = { big: 2n ** 64n, list: [2n ** 64n - 1n, 0] };
    expect(parseCanonical(toCanonicalBytes(tree))).toEqual(tree);

    const run = '7'.repeat(4 * 1024 * 1024);
    // The run is tried as bytes, as a text and nested in containers. Each input gets its own best
    // time, so a quick one cannot hide a slow one.
    for (const input of [utf8(run), run, utf8(`{"a":[0,${run}]}`)]) {
      // Converting the run took most of a second; refusing it is one scan of the bytes. The best
      // of three tries keeps a busy machine from failing a scan that is quick.
      let best = Infinity;
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const started = performance.now();
        expect(categoryOf(input)).toBe('json_integer_too_long');
        best = Math.min(best, performance.now() - started);
      }
      expect(best).toBeLessThan(500);
    }
  });
});

describe('keys in bytes', () => {
  // Object keys that look like integers are enumerated in numeric order (1, 9, 10), while the
  // canonical order is "1", "10", "9". The write-back below therefore fails if enumeration order
  // is trusted.
  test.each([
    '{"":0,"!":1}',
    '{"a":0,"ab":1,"b":2}',
    '{"1":0,"10":1,"9":2,"a":3}',
    '{"a\\u0001":0,"a\\t":1,"a\\n":2,"a\\"":3,"a#":4,"a\\\\":5}',
    '{"\\"":0,"a":1}',
    '{"é":0,"｡":1,"😀":2}',
    '{"a":{"b":{"c":0},"d":0},"e":{"a":0}}',
    '{"__proto__":{"polluted":true}}',
  ])('accepts %s', (text) => {
    for (const input of atEveryOffset(utf8(text))) {
      const tree = parseCanonical(input) as Record<string, JsonValue>;
      // A "__proto__" key that was assigned as a prototype, and not kept as an own property, would
      // show up here.
      expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
      expect(toCanonicalBytes(tree)).toEqual(utf8(text));
    }
  });
});

describe('large inputs, read in pieces of a large array', () => {
  const elements = largeArrayElements;
  const big = elements(3000);
  const protoKey = withProtoKey;

  // An array is cut only at a comma more than 32 KiB past the start of its current piece, and the
  // forms vary the path that leads to it. Inside an array the path is the index 2; under a key it
  // is the key's bounds, unescaped where needed. In the last form each string holds over 80,000
  // bytes, so each of the four commas becomes a cut.
  const trees: readonly (readonly [form: string, tree: JsonValue])[] = [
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
  ];

  test.each(trees)('%s', (_form, tree) => {
    const encoded = toCanonicalBytes(tree);
    // Parsing the whole text in one go gives a reference that owes nothing to the cutting and
    // joining of pieces.
    const expected = JSON.parse(new TextDecoder().decode(encoded)) as JsonValue;
    for (const input of atEveryOffset(encoded)) {
      const read = parseCanonical(input);
      expect(jsonEquals(read, expected)).toBe(true);
      const again = toCanonicalBytes(read);
      // The lengths must be compared too, since every stops at the end of the shorter output and
      // would accept a mere prefix.
      expect(again.length === encoded.length && again.every((byte, i) => byte === encoded[i])).toBe(
        true,
      );
    }
  });

  test('"__proto__" stays an own key on the way to the array', () => {
    // Finding the array means stepping through the "__proto__" key of the partly built tree, which
    // works only while that key is an own property.
    const read = parseCanonical(toCanonicalBytes(protoKey(big))) as object;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__']);
  });

  const text = new TextDecoder().decode(toCanonicalBytes({ list: big }));
  // Taking the last occurrence puts the fault late in the input, after earlier stretches that are
  // canonical.
  const last = text.lastIndexOf('plain text');

  // The raw control character is the one fault here that the byte scan lets through: JSON.parse
  // refuses the piece, and the text scan then names the fault. The other three already put the
  // byte scan in doubt.
  test.each([
    [
      'a raw control character in the last piece',
      `${text.slice(0, last)}\u0001${text.slice(last)}`,
      'json_syntax_invalid',
    ],
    [
      'an escaped solidus in the last piece',
      `${text.slice(0, last)}\\/${text.slice(last)}`,
      'json_not_canonical',
    ],
    [
      'an escaped lone surrogate in the last piece',
      `${text.slice(0, last)}\\ud800${text.slice(last)}`,
      'json_utf8_invalid',
    ],
    [
      'unsorted keys in the last piece',
      text.replace(/"id":"e-2999","n":2999/, '"n":2999,"id":"e-2999"'),
      'json_not_canonical',
    ],
  ])('refuses %s', (_form, faulty, category) => {
    expect(categoryOf(faulty)).toBe(category);
    for (const input of atEveryOffset(utf8(faulty))) expect(categoryOf(input)).toBe(category);
  });

  test('refuses bad UTF-8 in a piece after the first', () => {
    const encoded = utf8(text);
    // The index counts UTF-16 units, so the prefix is encoded to get its length in bytes; the two
    // differ as soon as a non-ASCII character comes before it.
    const at = utf8(text.slice(0, last)).length;
    for (const sequence of [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0x80]]) {
      const faulty = bytes([...encoded.subarray(0, at)], sequence, [...encoded.subarray(at)]);
      // The byte scan does not judge UTF-8 inside strings. The fault comes from decoding a piece,
      // and that WireError must pass through the piecewise reader unchanged.
      for (const input of atEveryOffset(faulty))
        expect(categoryOf(input)).toBe('json_utf8_invalid');
    }
  });

  test('holds integers beyond 2^53 exactly', () => {
    // One integer beyond 2^53 turns piecewise reading off for the whole input, large list
    // included, and the tree is built from the full text so that the total stays exact.
    const tree = { list: big, total: 2n ** 64n };
    expect(jsonEquals(parseCanonical(toCanonicalBytes(tree)), tree)).toBe(true);
  });
});
