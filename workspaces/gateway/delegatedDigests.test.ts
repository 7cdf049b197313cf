/*
 * Pins down the exact text and digests derived from an admitted grant. Literal strings hold the
 * key order and the number format, and precomputed digests hold the hash over them. Renewed grants
 * go through the real admission before they are hashed, which shows what changes the grant digest
 * and what leaves the family digest alone. A scripted hash port records its inputs or returns
 * malformed output where the real one could not show the behaviour.
 */
import {
  mobileV2AuthorizationDigest,
  mobileV2AuthorizationFingerprint,
  mobileV2DelegationFamilyDigest,
} from './delegatedDigests';
import { admitDelegatedMobileV2Authorization } from './delegatedAuthorization';
import { MALFORMED_SHA256_OUTPUTS, createScriptedSha256 } from '../../platform/sha256.fake';
import { admittedGrantFixture, expectationOf } from '../../test/support/delegatedGrantFixtures';
import { HOUR, NOW, authorizationFixture, grantTree } from '../../test/support/lifecycleFixtures';

/**
 * Must equal the fixture grant's server identity, since it is spliced into the expected texts
 * below.
 */
const IDENTITY = `sha256:${'a1'.repeat(32)}`;
const DELEGATION = `md_${'x'.repeat(43)}`;

// Digests of the fixture grant, worked out apart from this code.
const FIXTURE_DIGEST = 'sha256:1bb33ce9f0ca26fc344d6be3c620cc66ccfa72134f2dbadd2edd1bae90a775b6';
/**
 * The fixture grant with its expiry one millisecond later and nothing else changed.
 */
const LATER_EXPIRY_DIGEST =
  'sha256:2f8db2af9b05e3f9cc6cb4ffff57b747842a6ec1b08f1faa3bcb5b46939b28e6';
/**
 * Covers the family schema, server identity, credential id and delegation id, and no revision or
 * time.
 */
const FIXTURE_FAMILY = 'sha256:31c5d1fa25414604401e68eb2d25972b2c0b5013426dd510f510c4212916071a';

/** The fixture grant, renewed with a later expiry and new revisions where given. */
function renewed(overrides: { expires_at_ms?: number; authorization_revision?: number }) {
  // The overrides go to both sides because admission compares revision and expiry for equality;
  // changing the grant alone would throw here, before any digest is made.
  const authorization = authorizationFixture(overrides);
  return admitDelegatedMobileV2Authorization(grantTree(overrides), expectationOf(authorization));
}

describe('mobileV2AuthorizationFingerprint', () => {
  test('writes compact JSON in the fixed key order, integers as decimal strings', () => {
    // Compared as a whole string, because a parsed comparison would miss a changed key order, and
    // the order is part of what gets hashed.
    expect(mobileV2AuthorizationFingerprint(admittedGrantFixture())).toBe(
      '{"schema":"ferrobaldin.mobile-platform-v2-authorization/v1",' +
        `"serverIdentity":"${IDENTITY}","credentialId":"cred-7",` +
        '"credentialRevision":"2","authorizationRevision":"3","principalGeneration":"1",' +
        `"delegationId":"${DELEGATION}","tenantId":"tenant-1","actorId":"operator-1",` +
        `"issuedAtMs":"${NOW - 1000}","expiresAtMs":"${NOW + HOUR}",` +
        '"projectRoots":["proj-a","proj-b"],"actions":["query_work_contexts","get_review"]}',
    );
  });

  test('writes revision 12 as a string, a number past 2^53 exactly, and text outside ASCII as itself', () => {
    // The credential revision is checked against the authorization and so must change in both. The
    // principal generation and the tenant are compared with nothing there, so the grant alone
    // carries them.
    const authorization = authorizationFixture({ credential_revision: 12 });
    const grant = admitDelegatedMobileV2Authorization(
      grantTree({
        credential_revision: 12,
        principal_generation: 2n ** 64n,
        tenant_id: 'équipe "a"',
      }),
      expectationOf(authorization),
    );
    const fingerprint = mobileV2AuthorizationFingerprint(grant);
    expect(fingerprint).toContain('"credentialRevision":"12",');
    // 2^64 in full. Written from a plain number it would read 18446744073709552000, and the digest
    // would change with it.
    expect(fingerprint).toContain('"principalGeneration":"18446744073709551616",');
    expect(fingerprint).toContain('"tenantId":"équipe \\"a\\"",');
  });
});

describe('the digests', () => {
  test('match the fixed vectors', async () => {
    const grant = admittedGrantFixture();
    await expect(mobileV2AuthorizationDigest(grant)).resolves.toBe(FIXTURE_DIGEST);
    await expect(mobileV2DelegationFamilyDigest(grant)).resolves.toBe(FIXTURE_FAMILY);
  });

  // The row without a vector only proves that the digest differs; the expiry row also pins the
  // exact value.
  test.each([
    ['only in expiry', { expires_at_ms: NOW + HOUR + 1 }, LATER_EXPIRY_DIGEST],
    ['in a revision', { authorization_revision: 4 }, undefined],
  ])(
    'grants differing %s share the family and differ in the grant digest',
    async (_, o, vector) => {
      const later = renewed(o);
      const digest = await mobileV2AuthorizationDigest(later);
      expect(digest).not.toBe(FIXTURE_DIGEST);
      if (vector !== undefined) expect(digest).toBe(vector);
      // The family stays the same across renewals, so handles stored under an earlier grant are
      // still found under the later one.
      await expect(mobileV2DelegationFamilyDigest(later)).resolves.toBe(FIXTURE_FAMILY);
    },
  );

  test('the family digest follows each of its three names', async () => {
    const grant = admittedGrantFixture();
    const others = await Promise.all([
      mobileV2DelegationFamilyDigest({ ...grant, delegation_id: 'md_other' }),
      mobileV2DelegationFamilyDigest({ ...grant, credential_id: 'cred-8' }),
      mobileV2DelegationFamilyDigest({ ...grant, server_identity: `sha256:${'b2'.repeat(32)}` }),
    ]);
    // Four distinct values mean that each name counts. If one were left out of the hashed text,
    // its digest would equal the fixture family and the set would shrink to three.
    expect(new Set([...others, FIXTURE_FAMILY]).size).toBe(4);
  });

  test('hash exactly the fingerprint and the family text', async () => {
    // The port records the texts in call order, and awaiting one digest before starting the next
    // keeps that order certain.
    const sha256 = createScriptedSha256();
    const grant = admittedGrantFixture();
    await mobileV2AuthorizationDigest(grant, sha256);
    await mobileV2DelegationFamilyDigest(grant, sha256);
    expect(sha256.inputs).toEqual([
      mobileV2AuthorizationFingerprint(grant),
      '{"schema":"ferrobaldin.mobile-workspace-v2-receipt-delegation/v1",' +
        `"serverIdentity":"${IDENTITY}","credentialId":"cred-7","delegationId":"${DELEGATION}"}`,
    ]);
  });

  // Each digest fails with its own code, so a malformed hash never becomes part of a stored name.
  test.each(MALFORMED_SHA256_OUTPUTS)('refuse a platform digest of %s', async (_, output) => {
    const sha256 = createScriptedSha256(() => output);
    const grant = admittedGrantFixture();
    await expect(mobileV2AuthorizationDigest(grant, sha256)).rejects.toThrow(
      'mobile_v2_authorization_digest_invalid',
    );
    await expect(mobileV2DelegationFamilyDigest(grant, sha256)).rejects.toThrow(
      'mobile_v2_delegation_family_digest_invalid',
    );
  });
});
