/** The protocol identifiers that the settings screen's Diagnostics card shows. */
import {
  MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
} from '../../client/mobile/platformV2Grant';
import { PLATFORM_MEDIA_TYPE } from '../../client/platform/v1/transport';
import {
  MOBILE_AUTH_MEDIA_TYPE,
  MOBILE_AUTH_PROTOCOL,
  MOBILE_AUTH_SCHEMA_V1,
  PLATFORM_PROTOCOL,
  PLATFORM_PROTOCOL_VERSION,
  PLATFORM_SCHEMA_V1,
  PLATFORM_V1_SCHEMA_DIGEST,
  SCHEMA_DIGEST_ALGORITHM,
} from '../../client/schema/protocol';

/**
 * The readonly marks bind only at compile time; the freezing of the value below is what stops
 * writes at run time.
 */
export interface FerrobaldinSdkMetadata {
  readonly packageName: string;
  readonly protocol: string;
  readonly protocolVersion: number;
  readonly schema: string;
  /**
   * Algorithm and hex digest joined by a colon, as in "sha256:f215...".
   */
  readonly schemaDigest: string;
  readonly mediaType: string;
  readonly mobileAuth: {
    readonly protocol: string;
    readonly schema: string;
    readonly mediaType: string;
  };
  /**
   * Unlike mobileAuth, this group has no protocol name of its own.
   */
  readonly mobilePlatformV2: { readonly schema: string; readonly mediaType: string };
}

/**
 * Object.freeze is shallow, so both nested objects are frozen separately; without that their
 * fields could still be changed through this shared constant. The keys stand in the order the test
 * expects, so a new one needs its place there too.
 */
export const FERROBALDIN_SDK_METADATA: FerrobaldinSdkMetadata = Object.freeze({
  packageName: '@ferrobaldin/sdk',
  protocol: PLATFORM_PROTOCOL,
  protocolVersion: PLATFORM_PROTOCOL_VERSION,
  schema: PLATFORM_SCHEMA_V1,
  schemaDigest: `${SCHEMA_DIGEST_ALGORITHM}:${PLATFORM_V1_SCHEMA_DIGEST}`,
  mediaType: PLATFORM_MEDIA_TYPE,
  mobileAuth: Object.freeze({
    protocol: MOBILE_AUTH_PROTOCOL,
    schema: MOBILE_AUTH_SCHEMA_V1,
    mediaType: MOBILE_AUTH_MEDIA_TYPE,
  }),
  mobilePlatformV2: Object.freeze({
    schema: MOBILE_PLATFORM_V2_AUTHORIZATION_SCHEMA,
    mediaType: MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  }),
});
