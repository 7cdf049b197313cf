import { readBoundedBody } from '../http/boundedRead';
import type { FetchBody, FetchResponse } from '../http/fetcher';
import { parseCanonical } from '../schema/canonical';
import { RefusalError, ValidationError, WireError } from '../schema/errors';
import type { JsonValue } from '../schema/json';
import { MAX_MOBILE_HTTP_BODY_BYTES } from '../schema/limits';
import { decodeMobileErrorCode } from './answers';
import { MobileLifecycleError } from './errors';

// The answer is refused before its body is read; cancelling only frees the connection.
function discardBody(body: FetchBody | null): void {
  if (body === null) return;
  try {
    body.cancel().catch(() => undefined);
  } catch {
    // A synchronous failure of cancel is ignored too.
  }
}

function listsNoStore(cacheControl: string | null): boolean {
  return (
    cacheControl !== null &&
    cacheControl.split(',').some((directive) => directive.trim().toLowerCase() === 'no-store')
  );
}

/** The header checks; they come before the status, so an error answer must pass them too. */
function requireAnswerHeaders(response: FetchResponse, url: string, mediaType: string): void {
  const status = response.status;
  let category: string | undefined;
  if (response.headers.get('content-type')?.trim() !== mediaType) {
    category = 'content_type_mismatch';
  } else if (!listsNoStore(response.headers.get('cache-control'))) {
    category = 'cache_control_mismatch';
  } else if (response.url !== '' && response.url !== url) {
    category = 'response_url_mismatch';
  }
  if (category !== undefined) {
    discardBody(response.body);
    throw new MobileLifecycleError(status, category);
  }
}

function decodingCategory(error: unknown): string {
  if (error instanceof RefusalError || error instanceof WireError) return error.category;
  if (error instanceof ValidationError) return 'mobile_auth_value_invalid';
  return 'invalid_response';
}

function decodeBody<T>(bytes: Uint8Array, decode: (tree: JsonValue) => T, status: number): T {
  try {
    return decode(parseCanonical(bytes));
  } catch (error) {
    throw new MobileLifecycleError(status, decodingCategory(error), error);
  }
}

/**
 * Judges one answer of the lifecycle API and decodes it: headers, the bounded body, a refusal
 * (its error code becomes the category), the exact success status, then the decoder.
 */
export async function readLifecycleAnswer<T>(
  response: FetchResponse,
  url: string,
  mediaType: string,
  successStatus: number,
  decode: (tree: JsonValue) => T,
): Promise<T> {
  const status = response.status;
  requireAnswerHeaders(response, url, mediaType);
  const bytes = await readBoundedBody(
    response,
    MAX_MOBILE_HTTP_BODY_BYTES,
    (category, cause) => new MobileLifecycleError(status, category, cause),
    { tooLarge: 'response_too_large' },
  );
  if (status < 200 || status > 299) {
    throw new MobileLifecycleError(status, decodeBody(bytes, decodeMobileErrorCode, status));
  }
  if (status !== successStatus) throw new MobileLifecycleError(status, 'unexpected_success_status');
  return decodeBody(bytes, decode, status);
}
