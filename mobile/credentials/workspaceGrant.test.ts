/*
 * Tests how a stored grant and its receipt metadata are admitted back, first apart and then
 * together. One authorization and two instants drive the cases: NOW, when the grant is current,
 * and an hour later, when it has expired. Admission demands a current grant while derivation
 * accepts an expired one, and the table for reconcileStoredGrant shows what that difference leaves
 * of each stored pair.
 */
import { NOW, grantFixture, metadataFor, storedGrant } from '../../test/support/credentialFixtures';
import { HOUR, authorizationFixture } from '../../test/support/lifecycleFixtures';
import { admitDelegatedMobileV2Authorization } from './delegation';
import { persistWorkspaceAuthorization, persistWorkspaceReceiptMigration } from './records';
import {
  admitWorkspaceAuthorization,
  admitWorkspaceReceiptMigration,
  deriveWorkspaceReceiptMigration,
  expectedWorkspaceAuthorization,
  reconcileStoredGrant,
} from './workspaceGrant';

const authorization = authorizationFixture();
/**
 * The boundary itself counts as expired: a grant admitted at exactly this instant is no longer
 * current.
 */
const EXPIRY = NOW + HOUR;

describe('a stored grant', () => {
  it('is admitted back into the grant it was written from', () => {
    const grant = admitDelegatedMobileV2Authorization(
      grantFixture(),
      expectedWorkspaceAuthorization(authorization, NOW),
    );
    // The grant holds bigints, which JSON.stringify cannot write, so the round trip works only
    // because the persisted form carries them as text.
    const text = JSON.stringify(persistWorkspaceAuthorization(grant));
    expect(admitWorkspaceAuthorization(JSON.parse(text), authorization, NOW)).toEqual(grant);
  });

  // Stored integers are plain decimal text, so the number 2 fails even though its value would
  // match. Both functions check this form, and its code differs from that of a well-formed grant
  // that does not fit.
  it.each<[string, Record<string, unknown>]>([
    ['an extra key', storedGrant({ extra: '1' })],
    ['roots that are no list', storedGrant({ project_roots: 'proj-a' })],
    ['a revision as a number', storedGrant({ credential_revision: 2 })],
    ['a generation of 0', storedGrant({ principal_generation: '0' })],
    ['an issue time with a leading zero', storedGrant({ issued_at_ms: '01' })],
    ['an expiry with a sign', storedGrant({ expires_at_ms: '+1' })],
  ])('with %s fails its form, current or not', async (_name, value) => {
    expect(() => admitWorkspaceAuthorization(value, authorization, NOW)).toThrow(
      'persisted_connection_invalid',
    );
    await expect(deriveWorkspaceReceiptMigration(value, authorization, NOW)).rejects.toThrow(
      'persisted_connection_invalid',
    );
  });

  it('that has expired is not current but still yields its metadata', async () => {
    expect(() => admitWorkspaceAuthorization(storedGrant(), authorization, EXPIRY)).toThrow(
      'mobile_v2_authorization_invalid',
    );
    const derived = await deriveWorkspaceReceiptMigration(storedGrant(), authorization, EXPIRY);
    expect(derived).toEqual(await metadataFor());
  });

  it('expiring apart from the mobile authorization fails both', async () => {
    // One millisecond off is enough. Derivation tolerates an expiry that has passed, but not one
    // that differs from the authorization's.
    const apart = storedGrant({ expires_at_ms: String(EXPIRY + 1) });
    expect(() => admitWorkspaceAuthorization(apart, authorization, NOW)).toThrow(
      'mobile_v2_authorization_invalid',
    );
    await expect(deriveWorkspaceReceiptMigration(apart, authorization, NOW)).rejects.toThrow(
      'mobile_v2_authorization_invalid',
    );
  });
});

describe('stored metadata', () => {
  it('is admitted for its own credential only', async () => {
    const stored = persistWorkspaceReceiptMigration(await metadataFor());
    expect(admitWorkspaceReceiptMigration(stored, authorization)).toEqual(stored);
    const other = authorizationFixture({ credential_id: 'cred-8' });
    expect(() => admitWorkspaceReceiptMigration(stored, other)).toThrow(
      'mobile_v2_receipt_migration_invalid',
    );
  });
});

describe('reconcileStoredGrant', () => {
  // Only the digest differs from the sound metadata, so the case turns on that field alone.
  const foreignMetadata = async () => ({
    ...(await metadataFor()),
    authorization_digest: `sha256:${'0'.repeat(64)}`,
  });

  // The last column lists the keys of the result. Contradicting metadata costs the grant as well,
  // though the same grant alone would be kept, and an unsound grant takes sound metadata with it.
  // An absent grant does not: the metadata then stays.
  it.each<[string, () => unknown, () => Promise<unknown>, number, string[]]>([
    ['a current grant alone', storedGrant, async () => undefined, NOW, ['grant', 'metadata']],
    ['a current grant and its metadata', storedGrant, metadataFor, NOW, ['grant', 'metadata']],
    ['a current grant and contradicting metadata', storedGrant, foreignMetadata, NOW, []],
    ['an expired grant alone', storedGrant, async () => undefined, EXPIRY, ['metadata']],
    ['an expired grant and its metadata', storedGrant, metadataFor, EXPIRY, ['metadata']],
    [
      'an unsound grant and metadata',
      () => storedGrant({ credential_id: 'cred-8' }),
      metadataFor,
      NOW,
      [],
    ],
    ['metadata without grant', () => null, metadataFor, NOW, ['metadata']],
    ['nothing', () => null, async () => undefined, NOW, []],
  ])('keeps of %s: %p', async (_name, grant, metadata, now, kept) => {
    const stored = (await metadata()) as Awaited<ReturnType<typeof metadataFor>> | undefined;
    const result = await reconcileStoredGrant(grant(), stored, authorization, now);
    // Keys are compared, not values, so a dropped part must be absent; a key set to undefined
    // would fail.
    expect(Object.keys(result).sort()).toEqual(kept);
    // Metadata derived from a lone grant must equal the metadata that would have been stored
    // beside it.
    if (result.metadata !== undefined) expect(result.metadata).toEqual(await metadataFor());
  });
});
