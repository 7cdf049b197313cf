import type { JsonInteger } from '../schema/json';
import { MOBILE_PROTOCOL_UNSUPPORTED } from '../schema/protocol';

/**
 * A refusal of the mobile lifecycle API. `status` is 0 when the phone refused before or without
 * an answer, else the HTTP status of the answer that was refused; `category` is the phone's own
 * code or the server's error code.
 */
export class MobileLifecycleError extends Error {
  readonly status: number;
  readonly category: string;

  constructor(status: number, category: string, cause?: unknown) {
    super(`mobile lifecycle refused: ${category}`, cause === undefined ? undefined : { cause });
    this.name = 'MobileLifecycleError';
    this.status = status;
    this.category = category;
  }
}

function versionList(versions: readonly JsonInteger[]): string {
  return versions.length === 0 ? 'none' : versions.join(', ');
}

/**
 * No protocol version is spoken by both sides; the message names both lists for support.
 * `advertised` is the server's list as it wrote it, versions the phone cannot name included
 * (as numbers, or as bigints beyond the safe range).
 */
export class MobileProtocolUnsupportedError extends MobileLifecycleError {
  readonly advertised: readonly JsonInteger[];
  readonly supported: readonly number[];

  constructor(status: number, advertised: readonly JsonInteger[], supported: readonly number[]) {
    super(status, MOBILE_PROTOCOL_UNSUPPORTED);
    this.name = 'MobileProtocolUnsupportedError';
    this.advertised = [...advertised];
    this.supported = [...supported];
    this.message =
      `mobile lifecycle refused: ${MOBILE_PROTOCOL_UNSUPPORTED}: ` +
      `server advertised ${versionList(advertised)}, this client speaks ${versionList(supported)}`;
  }
}
