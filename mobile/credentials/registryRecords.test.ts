/*
 * Checks how the registry's ids, keys and decimal counters are formed, and how its manifests and
 * journals go out as JSON and are admitted back. Fixtures build the records, and a pass through
 * JSON turns them into the plain parsed data that the admit functions take. An accepted record
 * must come back with the same content and the same key order. A refused one is a fixture record
 * with one thing changed, and the expected failure tells which check caught it.
 */
import { ValidationError } from '../../client/schema/errors';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { connectionFixture } from '../../test/support/credentialFixtures';
import { entryFor, manifestOf, slotIdOf } from '../../test/support/registryFixtures';
import { incrementDecimal } from './decimalText';
import {
  admitJournal,
  admitManifest,
  CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
  encodeJournal,
  encodeManifest,
  isSlotId,
  newSlotId,
  slotKey,
  type CredentialRegistryJournal,
} from './registryRecords';

const connection = connectionFixture();
/**
 * Slot numbers start at 1, so entries(8) holds slotIdOf(1) to slotIdOf(8), all built from the one
 * connection.
 */
const entries = (count: number) =>
  Array.from({ length: count }, (_, index) => entryFor(slotIdOf(index + 1), connection));
const firstEntry = entryFor(slotIdOf(1), connection);
/**
 * The round trip gives a fresh plain value typed unknown, so a row can spread it and replace a
 * field without touching the fixture.
 */
const stored = (value: object): unknown => JSON.parse(JSON.stringify(value));

describe('slot ids and keys', () => {
  // The number 10 ends up as the last hex digit, a. The second source answers in upper case, which
  // the slot id pattern refuses, so it passes only if the text is lowered before the check.
  it('makes a slot id from a UUID without hyphens, lower-cased', () => {
    expect(newSlotId(createSequentialUuidSource(10))).toBe('slot_0000000000004000800000000000000a');
    expect(newSlotId({ randomUuid: () => 'ABCDEF01-2345-4678-89AB-CDEF01234567' })).toBe(
      'slot_abcdef012345467889abcdef01234567',
    );
  });

  // The rows with 31 and 33 digits stand on either side of the required 32, and the leading space
  // shows that the pattern is anchored at its start.
  it.each<[unknown, boolean]>([
    [slotIdOf(1), true],
    [`slot_${'A'.repeat(32)}`, false],
    [`slot_${'a'.repeat(31)}`, false],
    [`slot_${'a'.repeat(33)}`, false],
    [`Slot_${'a'.repeat(32)}`, false],
    [` ${slotIdOf(1)}`, false],
    [1, false],
  ])('tests %p as a slot id: %p', (value, expected) => {
    expect(isSlotId(value)).toBe(expected);
  });

  it('names the two shadows of a slot', () => {
    expect(slotKey(slotIdOf(1), 'b')).toBe(
      `ferrobaldin.mobile.credential-slot.v6.${slotIdOf(1)}.b`,
    );
  });
});

describe('incrementDecimal', () => {
  // The last two rows lie beyond what a JavaScript number holds exactly, so the sum has to be made
  // on the text. The row of nines also carries through every place and grows by a digit.
  it.each([
    ['0', '1'],
    ['9', '10'],
    ['9223372036854775807', '9223372036854775808'],
    ['99999999999999999999999999', '100000000000000000000000000'],
  ])('raises %p to %p', (text, next) => {
    expect(incrementDecimal(text)).toBe(next);
  });

  it.each(['01', '+1', '-1', '1e3', ' 1', '', '1.0'])('refuses %p', (text) => {
    expect(() => incrementDecimal(text)).toThrow('persisted_connection_invalid');
  });
});

describe('admitManifest', () => {
  it('admits eight slots and reads back what was written, in key order', () => {
    const manifest = manifestOf(entries(8), slotIdOf(8), '0');
    const text = encodeManifest(manifest);
    // toEqual ignores key order, so the order is tested on the text instead: by its first keys,
    // then by encoding the admitted manifest again.
    expect(admitManifest(JSON.parse(text))).toEqual(manifest);
    expect(
      text.startsWith('{"schema":"ferrobaldin.mobile.credential-registry/v6","revision":"0",'),
    ).toBe(true);
    expect(encodeManifest(admitManifest(JSON.parse(text)))).toBe(text);
  });

  // A string is matched against the error message and a class against the error's type. The two
  // bad selections reach different checks: "slot_1" fails on its form, slotIdOf(3) only once the
  // listed ids are known.
  it.each<[string, unknown, string | typeof ValidationError]>([
    ['nine slots', stored(manifestOf(entries(9))), 'credential_registry_manifest_invalid'],
    [
      'one slot id twice',
      stored(manifestOf([...entries(1), ...entries(1)])),
      'credential_registry_manifest_invalid',
    ],
    [
      'a selection of no listed slot',
      stored(manifestOf(entries(2), slotIdOf(3))),
      'credential_registry_manifest_invalid',
    ],
    [
      'a selection that is no slot id',
      stored(manifestOf(entries(1), 'slot_1')),
      'credential_registry_manifest_invalid',
    ],
    [
      'another schema',
      { ...(stored(manifestOf([])) as object), schema: 'x' },
      'credential_registry_manifest_invalid',
    ],
    ['revision "01"', stored(manifestOf([], null, '01')), 'persisted_connection_invalid'],
    [
      'a revision that is a number',
      { ...(stored(manifestOf([])) as object), revision: 0 },
      'persisted_connection_invalid',
    ],
    [
      'an entry with a third shadow',
      stored(manifestOf([{ ...firstEntry, activeShadow: 'c' as 'a' }])),
      'credential_registry_manifest_invalid',
    ],
    [
      'an entry of generation "0"',
      stored(manifestOf([{ ...firstEntry, generation: '0' }])),
      'persisted_connection_invalid',
    ],
    [
      'an entry with a malformed server identity',
      stored(manifestOf([{ ...firstEntry, serverIdentity: 'x' as never }])),
      ValidationError,
    ],
  ])('refuses %s', (_name, value, failure) => {
    expect(() => admitManifest(value)).toThrow(failure);
  });
});

describe('admitJournal', () => {
  const previous = manifestOf(entries(1));
  // encodeJournal checks nothing, so an invalid override survives into the parsed value and is
  // left for admitJournal to refuse. The schema is the exception: the encoder writes its own
  // constant over an override.
  const journal = (overrides: Partial<CredentialRegistryJournal> = {}): unknown =>
    JSON.parse(
      encodeJournal({
        schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
        operation: 'select',
        previousManifest: previous,
        nextManifest: { ...previous, revision: '2' },
        target: null,
        cleanupSlotIds: [],
        ...overrides,
      }),
    );
  const target = { slotId: slotIdOf(1), shadow: 'b' as const, generation: '2' };

  it('admits a written journal unchanged', () => {
    const value = journal({ operation: 'write', target });
    expect(JSON.stringify(admitJournal(value))).toBe(JSON.stringify(value));
  });

  // The default operation is "select", so adding a target is enough to break the first row. A bad
  // nested manifest keeps the manifest's own code, because admitJournal hands it to admitManifest.
  it.each<[string, unknown, string]>([
    ['"select" with a target', journal({ target }), 'credential_registry_journal_invalid'],
    [
      '"write" without a target',
      journal({ operation: 'write' }),
      'credential_registry_journal_invalid',
    ],
    [
      'an unknown operation',
      journal({ operation: 'move' as 'write' }),
      'credential_registry_journal_invalid',
    ],
    [
      'a cleanup of no slot id',
      journal({ operation: 'revoke', cleanupSlotIds: ['x'] }),
      'credential_registry_journal_invalid',
    ],
    [
      'a target generation "01"',
      journal({ operation: 'write', target: { ...target, generation: '01' } }),
      'persisted_connection_invalid',
    ],
    [
      'a next manifest of nine slots',
      journal({ nextManifest: manifestOf(entries(9)) }),
      'credential_registry_manifest_invalid',
    ],
  ])('refuses %s', (_name, value, failure) => {
    expect(() => admitJournal(value)).toThrow(failure);
  });
});
