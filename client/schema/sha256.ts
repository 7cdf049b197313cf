/**
 * The SHA-256 the protocol package computes itself, over bytes already encoded (canonical JSON).
 * It is synchronous and pure JavaScript, so the same bytes come out in Jest and in the bundle.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
export function sha256HexOfBytes(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}
