/** Size limits of the wire layer. Every text limit counts UTF-8 bytes. */

/** Most entries of one object, or elements of one array. */
export const MAX_JSON_ENTRIES = 65_536;
/** Most UTF-8 bytes of one string (or object key), counted after unescaping. */
export const MAX_JSON_STRING_BYTES = 1_048_576;
/**
 * Most decimal digits of one integer. The protocols carry nothing above 2^64 (20 digits); the
 * limit stays well above that, and exists because turning a digit run into a bigint takes time
 * that grows faster than its length.
 */
export const MAX_JSON_INTEGER_DIGITS = 64;
/** Most nested objects and arrays; the outermost value is at depth 1. */
export const MAX_NESTING_DEPTH = 64;
export const MAX_MESSAGE_KIND_BYTES = 128;
export const MAX_PROTOCOL_NAME_BYTES = 128;
export const MAX_REQUEST_ID_BYTES = 128;

/** Most bytes of one platform v1 request or answer body. */
export const MAX_PLATFORM_CANONICAL_BYTES = 4_194_304;
export const MAX_PLATFORM_NEGOTIATION_RESPONSE_CANONICAL_BYTES = 65_536;
export const MAX_PLATFORM_V2_RESPONSE_CANONICAL_BYTES = 4_194_304;
/** Most bytes of one mobile lifecycle answer body. */
export const MAX_MOBILE_HTTP_BODY_BYTES = 1_048_576;
