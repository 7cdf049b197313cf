/**
 * What the peer writes back, and the header and body faults that bend it on the way out. Every
 * answer carries its media type and "no-store", error answers included, because the phone
 * judges those before it looks at the status.
 */
import type { ServerResponse } from 'node:http';

import { toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonValue } from '../../client/schema/json';
import { MOBILE_AUTH_MEDIA_TYPE } from '../../client/schema/protocol';
import type { PeerFault } from './faults';

export interface PeerAnswer {
  readonly status: number;
  readonly mediaType: string;
  readonly body: Uint8Array;
  readonly location?: string;
}

export function lifecycleAnswer(status: number, tree: JsonValue): PeerAnswer {
  return { status, mediaType: MOBILE_AUTH_MEDIA_TYPE, body: toCanonicalBytes(tree) };
}

export function lifecycleError(status: number, code: string): PeerAnswer {
  return lifecycleAnswer(status, { error: code });
}

const STATUS_CODES: Readonly<Record<number, string>> = {
  401: 'mobile_auth_unauthorized',
  403: 'mobile_auth_forbidden',
  410: 'mobile_credential_gone',
  429: 'rate_limited',
  500: 'server_error',
};

/** The answer a status fault puts in place of the real one, in the interface's media type. */
export function faultStatusAnswer(status: number, mediaType: string, code?: string): PeerAnswer {
  const error = code ?? STATUS_CODES[status] ?? 'server_error';
  return { status, mediaType, body: toCanonicalBytes({ error }) };
}

export function redirectAnswer(mediaType: string, location: string): PeerAnswer {
  return { status: 307, mediaType, body: new Uint8Array(0), location };
}

function oversizedBody(limit: number): Buffer {
  // Blanks are no canonical JSON: a phone that read past its limit would fail differently.
  return Buffer.alloc(limit + 1, 0x20);
}

/**
 * Writes the answer with the faults that change its form. `limit` is the most the phone reads
 * of this interface's bodies, so that an oversized fault lands one byte beyond it.
 */
export function writeAnswer(
  response: ServerResponse,
  answer: PeerAnswer,
  faults: readonly PeerFault[],
  limit: number,
): void {
  const has = (kind: PeerFault['kind']) => faults.some((fault) => fault.kind === kind);
  const oversized = faults.find(
    (fault): fault is Extract<PeerFault, { kind: 'oversized' }> => fault.kind === 'oversized',
  );
  const body = oversized === undefined ? Buffer.from(answer.body) : oversizedBody(limit);
  const headers: Record<string, string> = {
    'content-type': has('content_type') ? `${answer.mediaType}; charset=utf-8` : answer.mediaType,
    'cache-control': has('no_store_missing') ? 'no-cache' : 'no-store',
  };
  if (answer.location !== undefined) headers.location = answer.location;
  // An oversized answer is streamed unless told to declare itself, so that the phone's cut-off
  // of a long stream is what is tested, not only its check of the declared length.
  if (oversized === undefined || oversized.declared === true) {
    headers['content-length'] = String(body.byteLength);
  }
  response.writeHead(answer.status, headers);
  if (oversized !== undefined && oversized.declared !== true) {
    const half = Math.floor(body.byteLength / 2);
    response.write(body.subarray(0, half));
    response.end(body.subarray(half));
    return;
  }
  response.end(body);
}
