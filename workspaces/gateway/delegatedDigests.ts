/**
 * The texts derived from an admitted grant: its fingerprint, the digest that names the exact
 * grant a receipt handle was written under, and the digest that names the receipt stores of
 * every grant of one delegation. Both inputs are written here key by key: their key order is
 * part of the digest, so the canonical writer, which sorts keys, must not write them.
 */
import type { MobilePlatformV2Authorization } from '../../client/mobile/platformV2Grant';
import { defaultSha256, isSha256Hex, type Sha256 } from '../../platform/sha256';
import {
  MOBILE_V2_AUTHORIZATION_DIGEST_INVALID,
  MOBILE_V2_DELEGATION_FAMILY_DIGEST_INVALID,
  MOBILE_V2_DELEGATION_FAMILY_SCHEMA,
} from './delegatedAuthorizationConstants';

/** What names a delegation: read from a grant or from receipt-migration metadata. */
export interface MobileV2DelegationSource {
  readonly server_identity: string;
  readonly credential_id: string;
  readonly delegation_id: string;
}

function decimal(value: bigint | number): string {
  return BigInt(value).toString();
}

/** The grant's fingerprint: compact JSON, keys in a fixed order, integers as decimal strings. */
export function mobileV2AuthorizationFingerprint(grant: MobilePlatformV2Authorization): string {
  // JSON.stringify keeps insertion order for these keys and writes non-ASCII as itself.
  return JSON.stringify({
    schema: grant.schema,
    serverIdentity: grant.server_identity,
    credentialId: grant.credential_id,
    credentialRevision: decimal(grant.credential_revision),
    authorizationRevision: decimal(grant.authorization_revision),
    principalGeneration: decimal(grant.principal_generation),
    delegationId: grant.delegation_id,
    tenantId: grant.tenant_id,
    actorId: grant.actor_id,
    issuedAtMs: decimal(grant.issued_at_ms),
    expiresAtMs: decimal(grant.expires_at_ms),
    projectRoots: [...grant.project_roots],
    actions: [...grant.actions],
  });
}

/** "sha256:" and the digest of the text; a port that gives anything else fails with `invalid`. */
export async function sha256Digest(
  text: string,
  sha256: Sha256,
  invalid: () => Error,
): Promise<string> {
  const hex: unknown = await sha256.hexDigest(text);
  if (!isSha256Hex(hex)) throw invalid();
  return `sha256:${hex}`;
}

/** "sha256:" and the digest of the fingerprint; changes with every field of the grant. */
export function mobileV2AuthorizationDigest(
  grant: MobilePlatformV2Authorization,
  sha256: Sha256 = defaultSha256,
): Promise<string> {
  return sha256Digest(
    mobileV2AuthorizationFingerprint(grant),
    sha256,
    () => new Error(MOBILE_V2_AUTHORIZATION_DIGEST_INVALID),
  );
}

/** "sha256:" and the digest of the delegation's names; the same across renewals. */
export function mobileV2DelegationFamilyDigest(
  source: MobileV2DelegationSource,
  sha256: Sha256 = defaultSha256,
): Promise<string> {
  const input = JSON.stringify({
    schema: MOBILE_V2_DELEGATION_FAMILY_SCHEMA,
    serverIdentity: source.server_identity,
    credentialId: source.credential_id,
    delegationId: source.delegation_id,
  });
  return sha256Digest(input, sha256, () => new Error(MOBILE_V2_DELEGATION_FAMILY_DIGEST_INVALID));
}
