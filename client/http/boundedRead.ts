/**
 * The one bounded reader of response bodies. Every client reads through it so that a server can
 * never make the app hold more than the limit in memory, whatever it declares or streams.
 */
import type { FetchBody, FetchBodyReader, FetchResponse } from './fetcher';

export interface BoundedReadCodes {
  /** A content-length that is not all decimal digits. */
  readonly invalidLength: string;
  /** A declared or streamed length above the limit. */
  readonly tooLarge: string;
  /** A body that offers no reader. */
  readonly streamUnavailable: string;
  /** Any other failure while reading. */
  readonly readFailed: string;
}

export const DEFAULT_BOUNDED_READ_CODES: BoundedReadCodes = {
  invalidLength: 'invalid_response',
  tooLarge: 'frame_too_large',
  streamUnavailable: 'response_stream_unavailable',
  readFailed: 'response_read_failed',
};

/** Makes the caller's error for a code; the caller closes over what it adds (the status). */
export type BoundedReadFailure = (code: string, cause?: unknown) => Error;

const DECIMAL_DIGITS = /^[0-9]+$/;

/**
 * Cancels a body (nothing for an empty one) or a reader. Cancelling only frees the connection;
 * its outcome must not decide or delay a failure, so it is neither awaited nor allowed to surface.
 */
export function cancelQuietly(target: FetchBody | FetchBodyReader | null): void {
  try {
    target?.cancel().catch(() => undefined);
  } catch {
    // A synchronous failure of cancel is ignored too.
  }
}

/** A Uint8Array of any realm. */
export function isByteChunk(value: unknown): value is Uint8Array {
  // Node's fetch hands out chunks of another realm, so `instanceof` cannot decide this.
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function join(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads the whole body of the response, at most `limit` bytes. Every failure is the error that
 * `fail` makes for the matching code; that error is thrown as it is, never wrapped.
 */
export async function readBoundedBody(
  response: FetchResponse,
  limit: number,
  fail: BoundedReadFailure,
  codes: Partial<BoundedReadCodes> = {},
): Promise<Uint8Array> {
  const code: BoundedReadCodes = { ...DEFAULT_BOUNDED_READ_CODES, ...codes };
  // Null is an empty body; anything else that is no object (an absent body among them) offers
  // no stream, whatever its type claims.
  const given: unknown = response.body;
  const body = typeof given === 'object' ? (given as FetchBody | null) : undefined;

  const declared = response.headers.get('content-length');
  if (declared !== null) {
    const tooLarge = DECIMAL_DIGITS.test(declared) && BigInt(declared) > BigInt(limit);
    if (!DECIMAL_DIGITS.test(declared) || tooLarge) {
      if (body !== null && body !== undefined) cancelQuietly(body);
      throw fail(tooLarge ? code.tooLarge : code.invalidLength);
    }
  }

  if (body === null) return new Uint8Array(0);
  if (body === undefined || typeof (body as Partial<FetchBody>).getReader !== 'function') {
    throw fail(code.streamUnavailable);
  }

  let reader: FetchBodyReader;
  try {
    reader = body.getReader();
  } catch (cause) {
    throw fail(code.readFailed, cause);
  }

  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let result;
      try {
        result = await reader.read();
      } catch (cause) {
        throw fail(code.readFailed, cause);
      }
      if (result.done) break;
      const chunk: unknown = result.value;
      if (!isByteChunk(chunk)) throw fail(code.readFailed, new TypeError('chunk_not_bytes'));
      if (total + chunk.byteLength > limit) {
        cancelQuietly(reader);
        throw fail(code.tooLarge);
      }
      chunks.push(chunk);
      total += chunk.byteLength;
    }
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // A reader that cannot be released has nothing left to give back.
    }
  }
  return join(chunks, total);
}
