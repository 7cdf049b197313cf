import { MobileProtocolVersion } from '../schema/brands';
import {
  MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  MOBILE_PROTOCOL_UNSUPPORTED,
} from '../schema/protocol';

function versionRange(min: number, max: number): readonly MobileProtocolVersion[] {
  const versions: MobileProtocolVersion[] = [];
  for (let version = min; version <= max; version += 1) {
    versions.push(MobileProtocolVersion(version));
  }
  return Object.freeze(versions);
}

/**
 * Every mobile protocol version the phone speaks, ascending. Discovery and the negotiation of
 * the settings check and the pairing both judge a server against this one list, so that no
 * server passes one and fails the other.
 */
export const SUPPORTED_MOBILE_PROTOCOL_VERSIONS: readonly MobileProtocolVersion[] = versionRange(
  MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION,
  MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION,
);

/** The highest advertised version that the phone speaks, or undefined when there is none. */
export function highestSupportedVersion(
  advertised: readonly number[],
): MobileProtocolVersion | undefined {
  let best: MobileProtocolVersion | undefined;
  for (const version of advertised) {
    const spoken = SUPPORTED_MOBILE_PROTOCOL_VERSIONS.find((own) => own === version);
    if (spoken !== undefined && (best === undefined || spoken > best)) best = spoken;
  }
  return best;
}

/** The highest advertised version inside the phone's range; fails "mobile_protocol_unsupported". */
export function negotiateMobileProtocolVersion(versions: readonly number[]): MobileProtocolVersion {
  const version = highestSupportedVersion(versions);
  if (version === undefined) throw new Error(MOBILE_PROTOCOL_UNSUPPORTED);
  return version;
}
