/*
 * Runs brand constructors against a single table of inputs and expected outcomes. Each row names
 * an export of the brands module, and the test looks that export up by name and calls it with the
 * row's value. An accepted value must come back in its one form, while a refused one must raise a
 * ValidationError with the expected reason. A separate test at the end pins which form, number or
 * bigint, an integer brand returns.
 */
import * as brandModule from './brands';
import { ValidationError } from './errors';

/**
 * Used bare and after a prefix, so the idempotency key rows show that hyphens pass.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Alone this is 64 bytes; after "sha256:" it makes the 71 bytes that the prefixed digests need.
 */
const HEX = 'a'.repeat(64);

/**
 * The wider type lets a row's name index the module, which holds the rule tables besides the
 * brands.
 */
const brands: Readonly<Record<string, unknown>> = brandModule;

/**
 * Typing the name by the module's own keys makes a misspelled brand a compile error.
 */
type Row = readonly [
  brand: keyof typeof brandModule,
  value: unknown,
  outcome: 'ok' | 'invalid_length' | 'invalid_character',
];

// One table for every brand rule: the boundaries and the characters each one refuses.
const rows: readonly Row[] = [
  ['ResourceId', 'session/abc-1', 'ok'],
  ['ResourceId', 'x'.repeat(256), 'ok'],
  ['ResourceId', 'x'.repeat(257), 'invalid_length'],
  ['ResourceId', '', 'invalid_length'],
  ['ResourceId', 'has blank', 'invalid_character'],
  ['ResourceId', 'é', 'invalid_character'],
  ['ResourceId', 42, 'invalid_character'],
  ['ProjectId', 'proj.1', 'ok'],
  ['ClientId', 'mobile-client-7', 'ok'],
  ['ReceiptId', 'receipt\u0000', 'invalid_character'],
  ['WorkContextLabel', 'Fix the login page · étape 2', 'ok'],
  ['WorkContextLabel', 'line\nbreak', 'invalid_character'],
  ['WorkContextLabel', '\ud800', 'invalid_character'],
  ['IdempotencyKey', UUID, 'ok'],
  ['IdempotencyKey', `mobile-review-${UUID}`, 'ok'],
  ['IdempotencyKey', `mobile-workspace-${UUID}`, 'ok'],
  ['IdempotencyKey', 'k'.repeat(256), 'ok'],
  ['IdempotencyKey', 'k'.repeat(257), 'invalid_length'],
  ['IdempotencyKey', 'key with blank', 'invalid_character'],
  ['IdempotencyKey', 'key/slash', 'invalid_character'],
  ['PlatformRequestId', 'platform-1767000000000-1', 'ok'],
  ['PlatformRequestId', 'r'.repeat(129), 'invalid_length'],
  ['PlatformParameter', '  Please retry\n\twith the fix  ', 'ok'],
  ['PlatformParameter', '€'.repeat(21_845) + 'a', 'ok'],
  ['PlatformParameter', '€'.repeat(21_846), 'invalid_length'],
  ['PlatformParameter', '', 'invalid_length'],
  ['PlatformParameter', 'bell\u0007', 'invalid_character'],
  ['MobileHttpsOrigin', 'https://ops.example.com', 'ok'],
  ['MobileHttpsOrigin', 'https://ops.example.com:8443', 'ok'],
  ['MobileHttpsOrigin', 'https://ops.example.com/', 'invalid_character'],
  ['MobileHttpsOrigin', 'https://OPS.example.com', 'invalid_character'],
  ['MobileHttpsOrigin', 'https://ops.example.com:443', 'invalid_character'],
  ['MobileHttpsOrigin', 'http://ops.example.com', 'invalid_character'],
  ['MobileHttpsOrigin', 'https://user@ops.example.com', 'invalid_character'],
  ['MobilePlatformEndpoint', 'https://ops.example.com/api/platform', 'ok'],
  ['MobileServerIdentity', `sha256:${HEX}`, 'ok'],
  ['MobileServerIdentity', `sha256:${'A'.repeat(64)}`, 'invalid_character'],
  ['MobileServerIdentity', `sha256:${HEX}0`, 'invalid_length'],
  ['MobileAccessToken', 't'.repeat(4096), 'ok'],
  ['MobileAccessToken', 't'.repeat(4097), 'invalid_length'],
  ['MobileRefreshToken', 'tok en', 'invalid_character'],
  ['MutationPreviewDigest', `sha256:${HEX}`, 'ok'],
  ['WorkContextRequestDigest', HEX, 'invalid_length'],
  ['ReviewReceiptCorrelationDigest', HEX, 'ok'],
  ['ReviewReceiptCorrelationDigest', 'g'.repeat(64), 'invalid_character'],
  ['PlatformRevision', 0n, 'ok'],
  ['PlatformRevision', 9_223_372_036_854_775_807n, 'ok'],
  ['PlatformRevision', 9_223_372_036_854_775_808n, 'invalid_length'],
  ['PlatformRevision', 1.5, 'invalid_character'],
  ['MobileRevision', 0n, 'invalid_length'],
  ['MobileRevision', 1, 'ok'],
  ['MobileEpochMillis', -1, 'invalid_length'],
  ['SessionHistoryCursor', 0, 'ok'],
  ['MobileFollowUpBytes', 65_536, 'ok'],
  ['MobileFollowUpBytes', 65_537, 'invalid_length'],
  ['MobileFollowUpBytes', 0, 'invalid_length'],
  ['MobilePageEvents', 512, 'ok'],
  ['MobilePageEvents', 513, 'invalid_length'],
  ['MobileProtocolVersion', 2, 'ok'],
  ['MobileProtocolVersion', 0, 'invalid_length'],
  ['SupportedPlatformVersionNumber', 3, 'invalid_length'],
  ['SessionHistoryLimit', '5', 'invalid_character'],
  ['WorkContextPageLimit', 128, 'ok'],
];

describe('brands', () => {
  // Rows pair a limit with the first value past it: 21,845 euro signs of three bytes plus one
  // letter are exactly 65,536 bytes, while 21,846 signs are 65,538 and fail.
  it.each(rows)('%s(%p) -> %s', (name, value, outcome) => {
    // The parameter type never lets a row pass values of a wrong type, such as 42.
    const brand = brands[name] as (value: never) => unknown;
    if (outcome === 'ok') {
      const result = brand(value as never);
      // A number given to a bigint brand returns as a bigint, and 1n === 1 is false, so the second
      // arm converts the input before comparing.
      expect(
        result === value || (typeof result === 'bigint' && result === BigInt(value as number)),
      ).toBe(true);
      return;
    }
    // Stays undefined when the brand accepts the value, which makes the instance check below fail.
    let thrown: unknown;
    try {
      brand(value as never);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ValidationError);
    expect(thrown).toMatchObject({ typeName: name, reason: outcome, message: outcome });
  });

  // The two calls cross the forms: a number goes in and a bigint comes out, then the reverse. toBe
  // tells 7 from 7n.
  it('gives bigint brands one integer form', () => {
    expect(brandModule.MobileRevision(7)).toBe(7n);
    expect(brandModule.MobilePageEvents(7n)).toBe(7);
  });
});
