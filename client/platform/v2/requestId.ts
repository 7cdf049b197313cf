/**
 * Request ids of platform v2: "platform-v2-", the wall clock in milliseconds, "-", and a
 * sequence number. One sequence serves the whole process (every client, negotiations and
 * requests alike), apart from the v1 transports' own, so that ids of one millisecond differ.
 */
import { PlatformRequestId } from '../../schema/brands';

const SEQUENCE_MODULUS = Number.MAX_SAFE_INTEGER; // 2^53 - 1

export type PlatformV2RequestIds = () => PlatformRequestId;

/** A sequence that starts after `start`; the process-wide one starts at 0. */
export function createPlatformV2RequestIds(
  now: () => number = Date.now,
  start = 0,
): PlatformV2RequestIds {
  let sequence = start;
  return () => {
    sequence = (sequence + 1) % SEQUENCE_MODULUS;
    return PlatformRequestId(`platform-v2-${now()}-${sequence}`);
  };
}

export const nextPlatformV2RequestId: PlatformV2RequestIds = createPlatformV2RequestIds();
