/**
 * The SHA-256 port: the digest of a text's UTF-8 bytes as lower-case hexadecimal. Asynchronous
 * because a native digest would be; the adapter here computes in JavaScript, which gives the
 * same bytes in Jest and in the bundle (the Expo crypto module is mocked under Jest).
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { sha256HexOfBytes } from '../client/schema/sha256';

export interface Sha256 {
  /** The SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
  hexDigest(text: string): Promise<string>;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** True for exactly 64 lower-case hexadecimal digits; callers check what a port gives them. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

export function sha256HexOf(text: string): string {
  return sha256HexOfBytes(utf8ToBytes(text));
}

export function createNobleSha256(): Sha256 {
  return { hexDigest: async (text) => sha256HexOf(text) };
}

/** The adapter that code uses when it is handed no other. */
export const defaultSha256: Sha256 = createNobleSha256();
