/**
 * Decoders of the lifecycle API's answer bodies (value trees of canonical JSON). The shape fails
 * with a plain error, a value with its brand's `ValidationError`; the client reports both with
 * the answer's status.
 */
import { admitArray, admitBoolean, admitExactRecord } from '../schema/admit';
import { MobileAccessToken, MobileEpochMillis, MobileRefreshToken } from '../schema/brands';
import { MAX_JSON_ENTRIES } from '../schema/limits';
import { decodeMobileAuthorization, type MobileAuthorization } from './authorization';

export interface IssuedMobileCredentials {
  readonly authorization: MobileAuthorization;
  readonly access_token: MobileAccessToken;
  readonly refresh_token: MobileRefreshToken;
}

/**
 * `revoked` is decoded as a plain boolean, so false is a valid answer here and not a decoding
 * failure.
 */
export interface MobileRevocation {
  readonly revoked: boolean;
}

export interface MobileCredentialInventoryEntry {
  readonly authorization: MobileAuthorization;
  readonly refresh_expires_at_ms: MobileEpochMillis;
  /**
   * Null is a legal value, but the key itself is still listed among the record's keys when an
   * entry is decoded.
   */
  readonly revoked_at_ms: MobileEpochMillis | null;
}

export interface MobileCredentialInventory {
  readonly credentials: readonly MobileCredentialInventoryEntry[];
}

/** Server error codes are lower snake case, like every code of the system. */
const ERROR_CODE = /^[a-z][a-z0-9_]{0,127}$/;

export function decodeIssuedMobileCredentials(tree: unknown): IssuedMobileCredentials {
  const record = admitExactRecord(
    tree,
    ['authorization', 'access_token', 'refresh_token'],
    'mobile_credentials_invalid',
  );
  // The casts here only satisfy the type checker and test nothing at run time. Each raw value goes
  // to its brand function, which is where a bad value is refused.
  return {
    authorization: decodeMobileAuthorization(record.authorization),
    access_token: MobileAccessToken(record.access_token as string),
    refresh_token: MobileRefreshToken(record.refresh_token as string),
  };
}

export function decodeMobileRevocation(tree: unknown): MobileRevocation {
  const record = admitExactRecord(tree, ['revoked'], 'mobile_revocation_invalid');
  // A bad value shares its failure text with a bad shape, so the two cannot be told apart by that
  // text.
  return { revoked: admitBoolean(record.revoked, 'mobile_revocation_invalid') };
}

function decodeInventoryEntry(tree: unknown): MobileCredentialInventoryEntry {
  const record = admitExactRecord(
    tree,
    ['authorization', 'refresh_expires_at_ms', 'revoked_at_ms'],
    'mobile_inventory_invalid',
  );
  // Null is tested before branding because it stands for an absent time, not a number. The times
  // are not compared with each other or with a clock here.
  return {
    authorization: decodeMobileAuthorization(record.authorization),
    refresh_expires_at_ms: MobileEpochMillis(record.refresh_expires_at_ms as bigint),
    revoked_at_ms:
      record.revoked_at_ms === null ? null : MobileEpochMillis(record.revoked_at_ms as bigint),
  };
}

export function decodeMobileCredentialInventory(tree: unknown): MobileCredentialInventory {
  const record = admitExactRecord(tree, ['credentials'], 'mobile_inventory_invalid');
  const entries = admitArray(record.credentials, MAX_JSON_ENTRIES, 'mobile_inventory_invalid');
  // One entry that fails to decode throws out of `map`, so the whole inventory is refused and no
  // partial list is returned. An empty list gives an empty inventory.
  return { credentials: entries.map(decodeInventoryEntry) };
}

/** The server's error code of a refusal body {"error": code}. */
export function decodeMobileErrorCode(tree: unknown): string {
  // `readLifecycleAnswer` uses the returned code as the category of the error it throws for a
  // status outside 200 to 299.
  const record = admitExactRecord(tree, ['error'], 'mobile_error_body_invalid');
  const code = record.error;
  // The type test must come first, since `test` turns its argument into text: null would become
  // "null" and match the pattern. The pattern admits 1 to 128 characters, so "not_found" passes
  // while "Not_found" and "" do not.
  if (typeof code !== 'string' || !ERROR_CODE.test(code)) {
    // As a plain error this is reported by `readLifecycleAnswer` under the category
    // "invalid_response", with this error handed on as the third argument.
    throw new Error('mobile_error_body_invalid');
  }
  return code;
}
