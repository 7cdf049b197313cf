/**
 * The one request of the credential side that does not go through the lifecycle client: the
 * GET of the delegated grant a server holds for one credential. It is read more strictly than
 * the lifecycle answers (exact media type, compact JSON exactly as received), and a server that
 * holds no grant says so with 401 or 404, which is an answer, not a failure.
 */
import { cancelQuietly, readBoundedBody } from '../../client/http/boundedRead';
import type { FetchResponse, Fetcher } from '../../client/http/fetcher';
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE } from '../../client/mobile/platformV2Grant';
import { MOBILE_V2_AUTHORIZATION_INVALID } from '../../workspaces/gateway/delegatedAuthorizationConstants';
import { admitDelegatedMobileV2Authorization, type DelegatedGrant } from './delegation';
import type { StoredMobileConnection } from './records';
import { expectedWorkspaceAuthorization } from './workspaceGrant';

export const MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID = 'mobile_v2_authorization_response_invalid';
export const MOBILE_V2_AUTHORIZATION_RESPONSE_TOO_LARGE =
  'mobile_v2_authorization_response_too_large';
export const MOBILE_V2_AUTHORIZATION_RESPONSE_STREAM_UNAVAILABLE =
  'mobile_v2_authorization_response_stream_unavailable';
export const MOBILE_V2_AUTHORIZATION_RESPONSE_REFUSED = 'mobile_v2_authorization_response_refused';

export const MAX_WORKSPACE_AUTHORIZATION_RESPONSE_BYTES = 16_384;

const INTEGER_FIELDS = [
  'credential_revision',
  'authorization_revision',
  'principal_generation',
  'issued_at_ms',
  'expires_at_ms',
] as const;

// Not a code of its own: a read that fails on the way fails with the fetcher's failure.
const READ_FAILED = 'mobile_v2_authorization_response_read_failed';

/** The statuses by which a server says it holds no grant for this credential. */
const NO_GRANT_STATUSES: readonly number[] = [401, 404];

let utf8Decoder: TextDecoder | undefined;

function strictUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID);
  }
}

/**
 * The body as text, at most the limit in bytes. A read that fails on the way (the network, an
 * abort) fails with the fetcher's own failure, as the request itself would have.
 */
export async function readWorkspaceAuthorizationResponse(response: FetchResponse): Promise<string> {
  // The shared reader takes a null body as empty; here an answer must carry its body.
  if (response.body === null) {
    const declared = response.headers.get('content-length');
    if (declared !== null && !isWithinLimit(declared)) {
      throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_TOO_LARGE);
    }
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_STREAM_UNAVAILABLE);
  }
  const bytes = await readBoundedBody(
    response,
    MAX_WORKSPACE_AUTHORIZATION_RESPONSE_BYTES,
    (code, cause) => (code === READ_FAILED && cause instanceof Error ? cause : new Error(code)),
    {
      invalidLength: MOBILE_V2_AUTHORIZATION_RESPONSE_TOO_LARGE,
      tooLarge: MOBILE_V2_AUTHORIZATION_RESPONSE_TOO_LARGE,
      streamUnavailable: MOBILE_V2_AUTHORIZATION_RESPONSE_STREAM_UNAVAILABLE,
      readFailed: READ_FAILED,
    },
  );
  return strictUtf8(bytes);
}

function isWithinLimit(declared: string): boolean {
  return (
    /^[0-9]+$/.test(declared) &&
    BigInt(declared) <= BigInt(MAX_WORKSPACE_AUTHORIZATION_RESPONSE_BYTES)
  );
}

function hasNoStore(cacheControl: string | null): boolean {
  if (cacheControl === null) return false;
  return cacheControl.split(',').some((part) => part.trim().toLowerCase() === 'no-store');
}

function requireGrantHeaders(response: FetchResponse, url: string): void {
  const contentType = response.headers.get('content-type');
  if (
    (response.url !== '' && response.url !== url) ||
    contentType === null ||
    contentType.trim() !== MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE ||
    !hasNoStore(response.headers.get('cache-control'))
  ) {
    cancelQuietly(response.body);
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID);
  }
}

/** The body as a record, exactly as written: compact, keys in received order, safe integers. */
function decodeGrantBody(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID);
  }
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    JSON.stringify(value) !== text
  ) {
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID);
  }
  const record = { ...(value as Record<string, unknown>) };
  for (const field of INTEGER_FIELDS) {
    const number = record[field];
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
      throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_INVALID);
    }
    record[field] = BigInt(number);
  }
  return record;
}

/**
 * The grant the server holds for exactly this credential, admitted at now, or undefined when
 * it holds none. Failures of the fetcher itself (network, abort) pass through unchanged.
 */
export async function fetchWorkspaceAuthorization(
  connection: StoredMobileConnection,
  fetcher: Fetcher,
  now: number,
  signal?: AbortSignal,
): Promise<DelegatedGrant | undefined> {
  const url = connection.profile.origin + MOBILE_API_PATHS.platformV2Authorization;
  const response = await fetcher(url, {
    method: 'GET',
    credentials: 'omit',
    headers: {
      accept: MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
      authorization: `Bearer ${connection.accessToken}`,
    },
    redirect: 'error',
    ...(signal === undefined ? {} : { signal }),
  });
  requireGrantHeaders(response, url);
  const text = await readWorkspaceAuthorizationResponse(response);
  if (NO_GRANT_STATUSES.includes(response.status)) return undefined;
  if (response.status !== 200 || !response.ok) {
    throw new Error(MOBILE_V2_AUTHORIZATION_RESPONSE_REFUSED);
  }
  const record = decodeGrantBody(text);
  try {
    return admitDelegatedMobileV2Authorization(
      record,
      expectedWorkspaceAuthorization(connection.authorization, now),
    );
  } catch (cause) {
    throw new Error(MOBILE_V2_AUTHORIZATION_INVALID, { cause });
  }
}
