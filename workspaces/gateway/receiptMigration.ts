/**
 * Receipt-migration metadata: kept beside a credential so that the per-grant receipt custody of
 * older versions can still be found, and moved into its delegation family, after the grant
 * itself has expired.
 */
import { admitExactRecord, admitText, refuse } from '../../client/schema/admit';
import {
  admitMobileV2AuthorizationAt,
  type MobileV2AuthorizationExpectation,
} from './delegatedAuthorization';
import {
  MOBILE_V2_AUTHORIZATION_INVALID,
  MOBILE_V2_RECEIPT_MIGRATION_INVALID,
  MOBILE_V2_RECEIPT_MIGRATION_SCHEMA,
} from './delegatedAuthorizationConstants';
import { mobileV2AuthorizationDigest } from './delegatedDigests';
import type { Sha256 } from '../../platform/sha256';

export interface MobileV2ReceiptMigrationMetadata {
  readonly schema: typeof MOBILE_V2_RECEIPT_MIGRATION_SCHEMA;
  readonly server_identity: string;
  readonly credential_id: string;
  readonly delegation_id: string;
  readonly authorization_digest: string;
}

export interface MobileV2ReceiptMigrationExpectation {
  readonly serverIdentity: string;
  readonly credentialId: string;
}

const METADATA_FIELDS = [
  'schema',
  'server_identity',
  'credential_id',
  'delegation_id',
  'authorization_digest',
] as const;
const AUTHORIZATION_DIGEST = /^sha256:[0-9a-f]{64}$/;

/** The metadata of a grant, expired or not, with the grant's authorization digest. */
export async function deriveMobileV2ReceiptMigrationMetadata(
  grant: unknown,
  expected: MobileV2AuthorizationExpectation,
  sha256?: Sha256,
): Promise<MobileV2ReceiptMigrationMetadata> {
  const admitted = admitMobileV2AuthorizationAt(grant, expected, true);
  const digest = await mobileV2AuthorizationDigest(admitted, sha256);
  return Object.freeze({
    schema: MOBILE_V2_RECEIPT_MIGRATION_SCHEMA,
    server_identity: admitted.server_identity,
    credential_id: admitted.credential_id,
    delegation_id: admitted.delegation_id,
    authorization_digest: digest,
  });
}

/**
 * Admits stored metadata: its shape and byte limits first ("mobile_v2_authorization_invalid"),
 * then whether it belongs to this credential ("mobile_v2_receipt_migration_invalid").
 */
export function admitMobileV2ReceiptMigrationMetadata(
  metadata: unknown,
  expected: MobileV2ReceiptMigrationExpectation,
): MobileV2ReceiptMigrationMetadata {
  const invalid = MOBILE_V2_AUTHORIZATION_INVALID;
  const record = admitExactRecord(metadata, METADATA_FIELDS, invalid);
  const serverIdentity = admitText(record.server_identity, { max: 96 }, invalid);
  const credentialId = admitText(record.credential_id, { max: 96 }, invalid);
  const delegationId = admitText(record.delegation_id, { max: 128 }, invalid);
  const digest = admitText(record.authorization_digest, { max: 71 }, invalid);
  if (
    record.schema !== MOBILE_V2_RECEIPT_MIGRATION_SCHEMA ||
    serverIdentity !== expected.serverIdentity ||
    credentialId !== expected.credentialId ||
    !AUTHORIZATION_DIGEST.test(digest)
  ) {
    refuse(MOBILE_V2_RECEIPT_MIGRATION_INVALID);
  }
  return Object.freeze({
    schema: MOBILE_V2_RECEIPT_MIGRATION_SCHEMA,
    server_identity: serverIdentity,
    credential_id: credentialId,
    delegation_id: delegationId,
    authorization_digest: digest,
  });
}
