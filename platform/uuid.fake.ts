/**
 * A predictable `UuidSource` for tests: version 4 shaped UUIDs numbered from 1, so that
 * expected keys can be written out ("00000000-0000-4000-8000-000000000001", then ...002).
 * Under jest-expo the crypto module is mocked and gives no UUID, so tests use this instead.
 */
import type { UuidSource } from './uuid';

export interface SequentialUuidSource extends UuidSource {
  /** Every UUID handed out, in order. */
  readonly issued: readonly string[];
}

export function sequentialUuid(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('sequential_uuid_invalid');
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

export function createSequentialUuidSource(first = 1): SequentialUuidSource {
  const issued: string[] = [];
  let next = first;
  return {
    issued,
    randomUuid() {
      const uuid = sequentialUuid(next);
      next += 1;
      issued.push(uuid);
      return uuid;
    },
  };
}
