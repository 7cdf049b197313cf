/**
 * Canonical JSON against the engine's own JSON on one 256 KiB message of realistic shape: a
 * session history of many small records with nested lists and long texts, some non-ASCII.
 * Target: parseCanonical / JSON.parse and toCanonicalBytes / JSON.stringify at most 2.0.
 *
 * Each figure is the median of per-round ratios, the two sides timed back to back in every
 * round, so that load on the machine moves both sides alike. The floors show what the UTF-8
 * step alone costs beside the engine's JSON, which no validation can go below.
 */
import { parseCanonical, toCanonicalBytes } from '../client/schema/canonical';
import type { JsonObject, JsonValue } from '../client/schema/json';

/**
 * This is 262,144 bytes of canonical UTF-8, not string units.
 */
const TARGET_BYTES = 256 * 1024;
const TARGET_RATIO = 2.0;
const ROUNDS = 41;
const CALLS_PER_ROUND = 4;

// A fixed pseudo-random sequence, so that every run measures the same message.
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // From seed 7 the first state is 7 * 1,664,525 + 1,013,904,223 = 1,025,555,898, which gives
    // about 0.239.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The phrases cover UTF-8 sequences of two, three and four bytes, and quotes and backslashes that
 * JSON must escape, so the slower string paths are measured as well.
 */
const PHRASES = [
  'the build passed on the second attempt',
  'retrying the migration with a smaller batch',
  'please review the change to the login page',
  'tests failed in the payment module',
  'merged the branch after the review',
  'the déploiement is scheduled for tonight',
  'la revue est terminée, merci',
  'Überprüfung der Änderungen läuft',
  'テストは成功しました',
  'сборка завершена',
  'looks good to me 👍',
  'ship it 🚀',
  'the file "config.yaml" was not found',
  'see C:\\work\\logs for details',
  'step 3 of 7: compiling sources',
];

/**
 * The separator is drawn even for a single sentence, where it goes unused. Skipping that draw
 * would shift every later random value and change the message.
 */
function paragraph(random: () => number, sentences: number): string {
  const lines: string[] = [];
  for (let i = 0; i < sentences; i += 1) {
    lines.push(PHRASES[Math.floor(random() * PHRASES.length)] ?? '');
  }
  return lines.join(random() < 0.5 ? '\n' : '. ');
}

/** Records are written with their keys in canonical order, as the codecs build them. */
function createEvent(random: () => number, sequence: number): JsonObject {
  // Fields are evaluated in the order written, and many draw from the shared generator, so moving
  // one changes the generated data as well as the key order.
  return {
    actor: { id: `user-${Math.floor(random() * 50)}`, kind: 'operator' },
    attachments: Array.from({ length: Math.floor(random() * 3) }, (_, i) => ({
      bytes: Math.floor(random() * 1_000_000),
      name: `capture-${sequence}-${i}.png`,
    })),
    created_at_ms: 1_767_000_000_000 + sequence * 997,
    id: `evt-${sequence.toString().padStart(6, '0')}`,
    kind: random() < 0.5 ? 'message' : 'tool_call',
    payload:
      random() < 0.3
        ? { lines: Array.from({ length: 3 }, () => paragraph(random, 1)), status: 'ok' }
        : null,
    pinned: random() < 0.1,
    sequence,
    tags: ['session', random() < 0.5 ? 'run' : 'approval'],
    text: paragraph(random, 1 + Math.floor(random() * 8)),
  };
}

function createMessage(): JsonObject {
  const random = createRandom(7);
  const events: JsonObject[] = [];
  // Each call wraps the same growing events list rather than a copy, so the size check sees every
  // event added so far.
  const message = (): JsonObject => ({
    body: { cursor: events.length, events, session_id: 'session-42' },
    kind: 'session_history',
    protocol: 'ferrobaldin.platform',
    request_id: 'platform-1767000000000-1',
  });
  // The whole message is encoded again after each event, which is slow but happens before any
  // timing. The result is the first message to reach the target, so it may exceed it by part of
  // one event.
  while (toCanonicalBytes(message()).length < TARGET_BYTES) {
    events.push(createEvent(random, events.length + 1));
  }
  return message();
}

/**
 * Divides nanoseconds by the four calls and then by 1,000, giving microseconds per call.
 */
function elapsed(run: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) run();
  return Number(process.hrtime.bigint() - start) / CALLS_PER_ROUND / 1000;
}

function median(values: readonly number[]): number {
  // The copy leaves the measured order alone, and the numeric comparator avoids the default
  // comparison as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Figure {
  readonly label: string;
  readonly ours: () => unknown;
  readonly theirs: () => unknown;
  /**
   * Only figures that set this are judged against the ratio; the others are printed for
   * comparison.
   */
  readonly target?: boolean;
}

function measure(figure: Figure): number {
  // Both sides run 30 times untimed, so that compilation does not weigh on the first rounds.
  for (let i = 0; i < 30; i += 1) {
    figure.ours();
    figure.theirs();
  }
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const a = elapsed(figure.ours);
    const b = elapsed(figure.theirs);
    ours.push(a);
    theirs.push(b);
    ratios.push(a / b);
  }
  const ratio = median(ratios);
  // The verdict is printed text only: a ratio of 2.3 reads as missed, yet the test still passes.
  const verdict =
    figure.target === true ? (ratio <= TARGET_RATIO ? '  [target met]' : '  [target missed]') : '';
  console.log(
    `${figure.label}: ${ratio.toFixed(2)}  (${median(ours).toFixed(0)} µs vs ${median(theirs).toFixed(0)} µs)${verdict}`,
  );
  return ratio;
}

test('canonical JSON beside the engine JSON', () => {
  const message = createMessage();
  const bytes = toCanonicalBytes(message);
  const text = new TextDecoder().decode(bytes);
  // Establishes that both sides do equivalent work before they are timed. The second check also
  // holds the generated records to canonical key order, since JSON.stringify writes keys in
  // insertion order.
  expect(parseCanonical(bytes)).toEqual(JSON.parse(text));
  expect(JSON.stringify(message)).toBe(text);

  // Every byte of a multi-byte character is counted, so é adds two and an emoji four.
  const nonAscii = bytes.filter((byte) => byte >= 0x80).length;
  const escapes = text.split('\\').length - 1;
  console.log(
    `message: ${bytes.length} bytes, ${(message.body as { events: unknown[] }).events.length} events, ` +
      `${((100 * nonAscii) / bytes.length).toFixed(1)}% non-ASCII bytes, ${escapes} escapes; ` +
      'parseCanonical is given the bytes and JSON.parse the text, ' +
      'toCanonicalBytes gives bytes and JSON.stringify a text',
  );

  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  // 2^64 is beyond the integers a double holds exactly, so it must be a bigint. Overwriting cursor
  // through the spread keeps its place among the keys, so only the value's type differs from the
  // plain message.
  const big = { ...message, body: { ...(message.body as JsonObject), cursor: 2n ** 64n } };
  const bigBytes = toCanonicalBytes(big);
  const bigText = decoder.decode(bigBytes);
  // JSON.parse calls this function on inner values first, so every record at every depth is
  // rebuilt backwards: cursor, events, session_id becomes session_id, events, cursor. Arrays keep
  // their order, because there it is part of the data.
  const reversed = JSON.parse(text, (_key, value: JsonValue) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).reverse())
      : value,
  ) as JsonObject;

  const figures: readonly Figure[] = [
    {
      label: 'parseCanonical(bytes) / JSON.parse(text)',
      ours: () => parseCanonical(bytes),
      theirs: () => JSON.parse(text),
      target: true,
    },
    {
      label: 'toCanonicalBytes / JSON.stringify',
      ours: () => toCanonicalBytes(message),
      theirs: () => JSON.stringify(message),
      target: true,
    },
    {
      label: 'parseCanonical(text) / JSON.parse(text)',
      ours: () => parseCanonical(text),
      theirs: () => JSON.parse(text),
    },
    {
      label: 'floor of the bytes reader: (TextDecoder + JSON.parse) / JSON.parse',
      // Decoding is timed with the parse because parseCanonical is given bytes, while JSON.parse
      // alone starts from a ready string.
      ours: () => JSON.parse(decoder.decode(bytes)) as unknown,
      theirs: () => JSON.parse(text),
    },
    {
      label: 'floor of the writer: (JSON.stringify + TextEncoder) / JSON.stringify',
      ours: () => encoder.encode(JSON.stringify(message)),
      theirs: () => JSON.stringify(message),
    },
    {
      label: 'parseCanonical with an integer beyond 2^64 / JSON.parse',
      ours: () => parseCanonical(bigBytes),
      // JSON.parse reads the same digits into a double, so it does not carry the cost of keeping a
      // large integer exact.
      theirs: () => JSON.parse(bigText),
    },
    {
      label: 'toCanonicalBytes with a bigint / JSON.stringify',
      ours: () => toCanonicalBytes(big),
      // The baseline stays the plain message, because JSON.stringify throws on a bigint.
      theirs: () => JSON.stringify(message),
    },
    {
      label: 'toCanonicalBytes with every record in reverse key order / JSON.stringify',
      ours: () => toCanonicalBytes(reversed),
      theirs: () => JSON.stringify(reversed),
    },
  ];
  // The check only requires a real, positive ratio; NaN fails it too, but a missed target does
  // not.
  for (const figure of figures) expect(measure(figure)).toBeGreaterThan(0);
});
