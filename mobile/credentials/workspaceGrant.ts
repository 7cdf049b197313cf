/**
 * The delegated grant and its receipt-migration metadata as stored beside a credential. A stored
 * grant is valid only under the very mobile authorization it was granted for; its metadata
 * outlives it, because stored workspace receipts must still be found after the grant expires.
 */
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import { admitExactRecord, refuse, type UnknownRecord } from '../../client/schema/admit';
import { MOBILE_V2_AUTHORIZATION_FIELDS } from '../../workspaces/gateway/delegatedAuthorization';
import { isNonNegativeDecimalText, isPositiveDecimalText } from './decimalText';
import {
  admitDelegatedMobileV2Authorization,
  admitMobileV2ReceiptMigrationMetadata,
  deriveMobileV2ReceiptMigrationMetadata,
  type DelegatedGrant,
  type MobileV2AuthorizationExpectation,
  type ReceiptMigrationMetadata,
  type Sha256,
} from './delegation';
import { encodeStoredRecord, persistWorkspaceReceiptMigration } from './records';

const INVALID = 'persisted_connection_invalid';

/** The binding under which a grant of this authorization is admitted at now. */
export function expectedWorkspaceAuthorization(
  authorization: MobileAuthorization,
  now: number,
): MobileV2AuthorizationExpectation {
  return {
    serverIdentity: authorization.server_identity,
    credentialId: authorization.credential_id,
    credentialRevision: authorization.credential_revision,
    authorizationRevision: authorization.authorization_revision,
    expiresAtMs: authorization.expires_at_ms,
    now,
  };
}

/** The stored grant's form, with its decimal texts turned into integers. */
function storedGrantValue(value: unknown): UnknownRecord {
  const record = admitExactRecord(value, MOBILE_V2_AUTHORIZATION_FIELDS, INVALID);
  if (!Array.isArray(record.project_roots) || !Array.isArray(record.actions)) refuse(INVALID);
  const positives = ['credential_revision', 'authorization_revision', 'principal_generation'];
  for (const key of positives) if (!isPositiveDecimalText(record[key])) refuse(INVALID);
  for (const key of ['issued_at_ms', 'expires_at_ms']) {
    if (!isNonNegativeDecimalText(record[key])) refuse(INVALID);
  }
  const integer = (key: string): bigint => BigInt(record[key] as string);
  return {
    ...record,
    credential_revision: integer('credential_revision'),
    authorization_revision: integer('authorization_revision'),
    principal_generation: integer('principal_generation'),
    issued_at_ms: integer('issued_at_ms'),
    expires_at_ms: integer('expires_at_ms'),
  };
}

/** A stored grant, admitted as current for this authorization at now. */
export function admitWorkspaceAuthorization(
  value: unknown,
  authorization: MobileAuthorization,
  now: number,
): DelegatedGrant {
  return admitDelegatedMobileV2Authorization(
    storedGrantValue(value),
    expectedWorkspaceAuthorization(authorization, now),
  );
}

/** The metadata of a stored grant, which an expired grant still yields. */
export function deriveWorkspaceReceiptMigration(
  value: unknown,
  authorization: MobileAuthorization,
  now: number,
  sha256?: Sha256,
): Promise<ReceiptMigrationMetadata> {
  try {
    return deriveMobileV2ReceiptMigrationMetadata(
      storedGrantValue(value),
      expectedWorkspaceAuthorization(authorization, now),
      sha256,
    );
  } catch (error) {
    return Promise.reject(error);
  }
}

export function admitWorkspaceReceiptMigration(
  value: unknown,
  authorization: MobileAuthorization,
): ReceiptMigrationMetadata {
  return admitMobileV2ReceiptMigrationMetadata(value, {
    serverIdentity: authorization.server_identity,
    credentialId: authorization.credential_id,
  });
}

/** Stored metadata, or none when it does not admit: the credential itself stays usable. */
export function admitStoredMetadataOrNone(
  value: unknown,
  authorization: MobileAuthorization,
): ReceiptMigrationMetadata | undefined {
  if (value === null) return undefined;
  try {
    return admitWorkspaceReceiptMigration(value, authorization);
  } catch {
    return undefined;
  }
}

function sameMetadata(a: ReceiptMigrationMetadata, b: ReceiptMigrationMetadata): boolean {
  return (
    encodeStoredRecord(persistWorkspaceReceiptMigration(a)) ===
    encodeStoredRecord(persistWorkspaceReceiptMigration(b))
  );
}

export interface ReconciledGrant {
  readonly grant?: DelegatedGrant;
  readonly metadata?: ReceiptMigrationMetadata;
}

async function deriveOrNone(
  value: unknown,
  authorization: MobileAuthorization,
  now: number,
  sha256: Sha256 | undefined,
): Promise<ReceiptMigrationMetadata | undefined> {
  try {
    return await deriveWorkspaceReceiptMigration(value, authorization, now, sha256);
  } catch {
    return undefined;
  }
}

function admitCurrentOrNone(
  value: unknown,
  authorization: MobileAuthorization,
  now: number,
): DelegatedGrant | undefined {
  try {
    return admitWorkspaceAuthorization(value, authorization, now);
  } catch {
    return undefined;
  }
}

/**
 * What a connection keeps of a stored grant and the metadata admitted beside it. The grant stays
 * only while it is current; the metadata is the one derived from the grant with its expiry
 * ignored, so an expired grant still leaves its metadata behind. Stored metadata that
 * contradicts the grant, or a grant from which nothing can be derived, leaves neither.
 */
export async function reconcileStoredGrant(
  storedGrant: unknown,
  storedMetadata: ReceiptMigrationMetadata | undefined,
  authorization: MobileAuthorization,
  now: number,
  sha256?: Sha256,
): Promise<ReconciledGrant> {
  if (storedGrant === null) return storedMetadata === undefined ? {} : { metadata: storedMetadata };
  const derived = await deriveOrNone(storedGrant, authorization, now, sha256);
  if (derived === undefined) return {};
  if (storedMetadata !== undefined && !sameMetadata(storedMetadata, derived)) return {};
  const grant = admitCurrentOrNone(storedGrant, authorization, now);
  return grant === undefined ? { metadata: derived } : { grant, metadata: derived };
}
