/*
 * Covers the small record that links a delegation to its older receipts, both when it is derived
 * from a grant and when it is admitted again. Derivation accepts an expired grant but keeps the
 * other admission rules, and the result must name the same receipt family as the grant. Admission
 * is then tried with reordered, malformed and mismatched records. Its refusals carry one of two
 * codes, depending on whether a field breaks the basic record and text limits or disagrees with
 * what is expected.
 */
import {
  admitMobileV2ReceiptMigrationMetadata,
  deriveMobileV2ReceiptMigrationMetadata,
} from './receiptMigration';
import { admitDelegatedMobileV2Authorization } from './delegatedAuthorization';
import { mobileV2AuthorizationDigest, mobileV2DelegationFamilyDigest } from './delegatedDigests';
import { MALFORMED_SHA256_OUTPUTS, createScriptedSha256 } from '../../platform/sha256.fake';
import { admittedGrantFixture, expectationOf } from '../../test/support/delegatedGrantFixtures';
import { HOUR, NOW, grantTree } from '../../test/support/lifecycleFixtures';

const IDENTITY = `sha256:${'a1'.repeat(32)}`;
const EXPIRY = NOW + HOUR;
/**
 * Well formed but tied to no grant: 7 characters of prefix and 64 hex digits, 71 bytes in all.
 */
const DIGEST = `sha256:${'0f'.repeat(32)}`;
/**
 * Holds no delegation id, so admission has nothing to compare that field with.
 */
const EXPECTED = { serverIdentity: IDENTITY, credentialId: 'cred-7' };

/**
 * The keys stand in the order that the tests expect of rebuilt metadata. An override of an
 * existing key keeps its place, so only the value differs.
 */
function metadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 'ferrobaldin.mobile-platform-v2-receipt-migration/v1',
    server_identity: IDENTITY,
    credential_id: 'cred-7',
    delegation_id: 'md_any',
    authorization_digest: DIGEST,
    ...overrides,
  };
}

describe('deriveMobileV2ReceiptMigrationMetadata', () => {
  test('derives the metadata of a grant that expired, with its own digest', async () => {
    // The clock stands exactly at the expiry, the first moment at which ordinary admission refuses
    // the grant.
    const atExpiry = expectationOf(undefined, EXPIRY);
    // Shows first that the grant really is expired here; otherwise the derivation below would
    // prove nothing about expiry.
    expect(() => admitDelegatedMobileV2Authorization(grantTree(), atExpiry)).toThrow(
      'mobile_v2_authorization_invalid',
    );
    const derived = await deriveMobileV2ReceiptMigrationMetadata(grantTree(), atExpiry);
    // The expected digest comes from the admitted fixture grant. The clock is not part of the
    // fingerprint, so the same grant gives the same digest before and after it expires.
    expect(derived).toEqual({
      schema: 'ferrobaldin.mobile-platform-v2-receipt-migration/v1',
      server_identity: IDENTITY,
      credential_id: 'cred-7',
      delegation_id: grantTree().delegation_id,
      authorization_digest: await mobileV2AuthorizationDigest(admittedGrantFixture()),
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(derived)).toEqual(Object.keys(metadata()));
    // The metadata names the same receipt family as the grant.
    await expect(mobileV2DelegationFamilyDigest(derived)).resolves.toBe(
      await mobileV2DelegationFamilyDigest(admittedGrantFixture()),
    );
    // What derivation writes, admission must accept unchanged, or migrated receipts could not be
    // reached through it.
    expect(admitMobileV2ReceiptMigrationMetadata(derived, EXPECTED)).toEqual(derived);
  });

  // Only expiry is waived. Credential, root and issue time are still judged, the last at 5001 ms
  // ahead, one past the allowed skew.
  test.each([
    ['another credential', grantTree({ credential_id: 'cred-8' })],
    ['a root failing the project id rule', grantTree({ project_roots: ['proj a'] })],
    ['an issue time past the skew', grantTree({ issued_at_ms: NOW + 5001 })],
  ])('refuses a grant with %s as invalid', async (_, grant) => {
    await expect(deriveMobileV2ReceiptMigrationMetadata(grant, expectationOf())).rejects.toThrow(
      'mobile_v2_authorization_invalid',
    );
  });

  // The digest's own error code comes through, distinct from that of an invalid grant.
  test.each(MALFORMED_SHA256_OUTPUTS)('fails on a platform digest of %s', async (_, output) => {
    const sha256 = createScriptedSha256(() => output);
    await expect(
      deriveMobileV2ReceiptMigrationMetadata(grantTree(), expectationOf(), sha256),
    ).rejects.toThrow('mobile_v2_authorization_digest_invalid');
  });
});

describe('admitMobileV2ReceiptMigrationMetadata', () => {
  test('rebuilds the metadata fresh, fields in order; the delegation id is compared with nothing', () => {
    // A blank and letters outside ASCII are accepted in the delegation id, which is held to text
    // limits only.
    const given = metadata({ delegation_id: 'délégation 1' });
    // Reversing the entries makes the key order check below meaningful: a mere copy of the input
    // would keep the reversed order.
    const reordered = Object.fromEntries(Object.entries(given).reverse());
    const admitted = admitMobileV2ReceiptMigrationMetadata(reordered, EXPECTED);
    expect(admitted).not.toBe(reordered);
    expect(Object.keys(admitted)).toEqual(Object.keys(metadata()));
    expect(admitted).toEqual(given);
  });

  const sixKeys = { ...metadata(), note: 'x' };

  // The code depends on which check fails. Wrong keys, a non-text value, a control character or
  // excess length give the authorization code: 97 bytes pass the limit of 96, and the digest with
  // one digit more has 72. Values within those limits but with the wrong schema, names or digest
  // form give the migration code. The upper-case row restores the lower-case prefix after
  // toUpperCase, so that only the hex digits are at fault.
  test.each<[string, unknown, string]>([
    ['a sixth key', sixKeys, 'mobile_v2_authorization_invalid'],
    ['a list', [metadata()], 'mobile_v2_authorization_invalid'],
    [
      'a credential id of 97 bytes',
      metadata({ credential_id: 'c'.repeat(97) }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a delegation id of 129 bytes',
      metadata({ delegation_id: 'd'.repeat(129) }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a delegation id with a tab',
      metadata({ delegation_id: 'md\t1' }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a digest of 72 bytes',
      metadata({ authorization_digest: `${DIGEST}0` }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a digest that is no text',
      metadata({ authorization_digest: 7 }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a digest in upper case',
      metadata({ authorization_digest: DIGEST.toUpperCase().replace('SHA256', 'sha256') }),
      'mobile_v2_receipt_migration_invalid',
    ],
    [
      'a digest without its prefix',
      metadata({ authorization_digest: '0f'.repeat(32) }),
      'mobile_v2_receipt_migration_invalid',
    ],
    [
      'another schema',
      metadata({ schema: 'ferrobaldin.mobile-platform-v2-receipt-migration/v2' }),
      'mobile_v2_receipt_migration_invalid',
    ],
    [
      'another credential id',
      metadata({ credential_id: 'cred-8' }),
      'mobile_v2_receipt_migration_invalid',
    ],
    [
      'another server',
      metadata({ server_identity: `sha256:${'b2'.repeat(32)}` }),
      'mobile_v2_receipt_migration_invalid',
    ],
  ])('refuses %s', (_, value, code) => {
    // Given an Error, toThrow compares the whole message, where a plain string would also match as
    // a part of a longer one.
    expect(() => admitMobileV2ReceiptMigrationMetadata(value, EXPECTED)).toThrow(new Error(code));
  });
});
