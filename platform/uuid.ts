/**
 * The random UUID port. Idempotency keys and local ids are made on the phone, so the source must
 * be random and the text well formed: a key that the server cannot accept would make a command
 * that can never be reconciled.
 */
import { randomUUID } from 'expo-crypto';

export interface UuidSource {
  /** A random version 4 UUID in lower-case hexadecimal with hyphens. */
  randomUuid(): string;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/** A UUID from the source, lower-cased, or "uuid_unavailable" when it is not a v4 UUID. */
export function requireUuid(value: unknown): string {
  const text = typeof value === 'string' ? value.toLowerCase() : value;
  if (!isUuidV4(text)) throw new Error('uuid_unavailable');
  return text;
}

export function createCryptoUuidSource(generate: () => unknown = randomUUID): UuidSource {
  return { randomUuid: () => requireUuid(generate()) };
}
