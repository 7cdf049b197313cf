/** Names, schema ids, media types and version bounds of the protocols the phone speaks. */

export const MOBILE_AUTH_PROTOCOL = 'ferrobaldin.mobile-auth';
export const MOBILE_AUTH_SCHEMA_V1 = 'ferrobaldin.mobile-auth/v1';
export const MOBILE_AUTH_MEDIA_TYPE = 'application/vnd.ferrobaldin.mobile-auth.v1+json';

export const PLATFORM_PROTOCOL = 'ferrobaldin.platform';
export const PLATFORM_PROTOCOL_VERSION = 1;
export const PLATFORM_SCHEMA_V1 = 'ferrobaldin.platform/v1';
export const PLATFORM_SCHEMA_V2 = 'ferrobaldin.platform/v2';
export const PLATFORM_NEGOTIATION_SCHEMA_V1 = 'ferrobaldin.platform-negotiation/v1';
export const SCHEMA_DIGEST_ALGORITHM = 'sha256';
/** SHA-256 of the UTF-8 text of `PLATFORM_SCHEMA_V1`, in lower-case hexadecimal. */
export const PLATFORM_V1_SCHEMA_DIGEST =
  'f2158d5ffae6c6c5f0182f4dfc6c01910adc100cba17a81220179e20a16b8be8';

/**
 * The versions of the mobile protocol the phone speaks. This one pair drives both the list that
 * discovery judges a server by and the range that the settings check and the pairing negotiate
 * in, so that no server passes one and fails the other. A server may advertise any
 * `MobileProtocolVersion`; these bounds only choose among them.
 */
export const MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION = 1;
export const MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION = 1;
/** The negotiation range under its own names: the same pair, never a second one. */
export const MobileProtocolVersion_MIN = MIN_SUPPORTED_MOBILE_PROTOCOL_VERSION;
export const MobileProtocolVersion_MAX = MAX_SUPPORTED_MOBILE_PROTOCOL_VERSION;
export const MOBILE_PROTOCOL_UNSUPPORTED = 'mobile_protocol_unsupported';

/** How long a pairing invitation may live after it is made on the server. */
export const MOBILE_PAIRING_TTL_MILLIS = 300_000;
