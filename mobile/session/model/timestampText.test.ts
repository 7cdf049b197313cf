import * as fc from 'fast-check';

import { MAX_TIMESTAMP_EPOCH_MILLIS, MIN_TIMESTAMP_EPOCH_MILLIS } from './snapshotLimits';
import { isTimestampText, parseTimestampText, timestampTextFromEpochMillis } from './timestampText';

describe('timestampTextFromEpochMillis', () => {
  test.each<[bigint | number, string]>([
    [0, '1970-01-01T00:00:00.000Z'],
    [0n, '1970-01-01T00:00:00.000Z'],
    [1_714_557_600_123n, '2024-05-01T10:00:00.123Z'],
    [253_402_300_800_000, '+010000-01-01T00:00:00.000Z'],
    [8_640_000_000_000_000n, '+275760-09-13T00:00:00.000Z'],
    [8_640_000_000_000_001n, '+275760-09-13T00:00:00.000Z'],
    [9_223_372_036_854_775_807n, '+275760-09-13T00:00:00.000Z'],
    [Number.MAX_VALUE, '+275760-09-13T00:00:00.000Z'],
    [-Infinity, '-271821-04-20T00:00:00.000Z'],
    [1.9, '1970-01-01T00:00:00.001Z'],
  ])('writes %p as %p', (millis, text) => {
    expect(timestampTextFromEpochMillis(millis)).toBe(text);
  });

  it('refuses NaN, which names no time', () => {
    expect(() => timestampTextFromEpochMillis(Number.NaN)).toThrow(/^timestamp_invalid$/);
  });

  it('writes every time, clamped or not, as a text that reads back as the clamped time', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.bigInt({ min: 0n, max: 9_223_372_036_854_775_807n }),
          fc.bigInt({ min: 8_639_999_999_999_000n, max: 8_640_000_000_001_000n }),
          fc.integer({ min: MIN_TIMESTAMP_EPOCH_MILLIS, max: MAX_TIMESTAMP_EPOCH_MILLIS }),
        ),
        (millis) => {
          const expected = Math.min(MAX_TIMESTAMP_EPOCH_MILLIS, Number(millis));
          expect(parseTimestampText(timestampTextFromEpochMillis(millis))).toBe(expected);
        },
      ),
    );
  });
});

describe('parseTimestampText', () => {
  test.each<[string, number]>([
    ['2024-02-29T12:00:00Z', Date.UTC(2024, 1, 29, 12)],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10)],
    ['2024-05-01T00:30:00.5-01:30', Date.UTC(2024, 4, 1, 2, 0, 0, 500)],
    ['2024-05-01T10:00:00.123456789Z', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['0000-03-01T00:00:00.000Z', -62_162_035_200_000],
    ['-271821-04-20T00:00:00.000Z', MIN_TIMESTAMP_EPOCH_MILLIS],
    ['+275760-09-13T00:00:00.000Z', MAX_TIMESTAMP_EPOCH_MILLIS],
  ])('reads %p', (text, millis) => {
    expect(parseTimestampText(text)).toBe(millis);
    expect(isTimestampText(text)).toBe(true);
  });

  test.each([
    '8640000000000001',
    '+275760-09-13T00:00:00.001Z',
    '+275760-09-12T23:30:00.000-01:00',
    '-000000-01-01T00:00:00.000Z',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:00:60Z',
    '2024-05-01T10:00Z',
    '2024-05-01 10:00:00Z',
    '2024-05-01T10:00:00',
    '2024-05-01T10:00:00.000z',
    ` 2024-05-01T10:00:00Z`,
    `2024-05-01T10:00:00.${'0'.repeat(44)}Z`,
  ])('refuses %p', (text) => {
    expect(parseTimestampText(text)).toBeNull();
    expect(isTimestampText(text)).toBe(false);
  });
});

describe('the form the system writes', () => {
  test.each([
    '2024-02-29T23:59:59.999Z',
    '1970-01-01T00:00:00.000Z',
    '0000-01-01T00:00:00.000Z',
    '9999-12-31T23:59:59.999Z',
  ])('reads %s as the platform Date does', (text) => {
    expect(parseTimestampText(text)).toBe(Date.parse(text));
    expect(isTimestampText(text)).toBe(true);
  });

  test.each([
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-13-01T00:00:00.000Z',
    '2024-01-01T24:00:00.000Z',
    '2024-01-01T00:60:00.000Z',
    '2024-01-01T00:00:60.000Z',
    '2024-01-01T00:00:00.00xZ',
    '2024-01-01 00:00:00.000Z',
    '2024-00-01T00:00:00.000Z',
    '2024-01-00T00:00:00.000Z',
    '2024-01-01T00:00:00.0x0Z',
    '2x24-01-01T00:00:00.000Z',
  ])('refuses %s', (text) => {
    expect(parseTimestampText(text)).toBeNull();
    expect(isTimestampText(text)).toBe(false);
  });
});
