/**
 * The HTTP side of platform v2: one POST per exchange, the negotiation and every other request
 * each under its own media type. Requests are read and answers written with the phone's own v2
 * codecs used from the server's side, so that a disagreement shows as a failing exchange. A
 * request the peer cannot read is refused under its id when it has one.
 */
import {
  PLATFORM_NEGOTIATION_MEDIA_TYPE,
  PLATFORM_V2_MEDIA_TYPE,
} from '../../client/platform/v2/transport';
import {
  MAX_PLATFORM_NEGOTIATION_RESPONSE_CANONICAL_BYTES,
  MAX_PLATFORM_V2_RESPONSE_CANONICAL_BYTES,
} from '../../client/schema/limits';
import { readMessageRequestId } from '../../client/schema/message';
import {
  decodePlatformV2NegotiationRequest,
  decodePlatformV2Request,
  encodePlatformV2Answer,
  encodePlatformV2NegotiationAnswer,
  type PlatformV2NegotiationOffer,
  type PlatformV2Request,
} from '../../client/schema/platformV2';
import type { PeerAnswer } from './answers';
import type { PeerState } from './state';
import { answerPlatformV2 } from './v2Handlers';
import { negotiationAnswer } from './v2Reads';

export const PLATFORM_V2_PATH = '/api/platform/v2';

export type V2Exchange = 'negotiation' | 'v2';

/** A request as it arrived: its exchange kind (from its media type) and what could be read. */
export type V2Call =
  | { readonly exchange: undefined }
  | { readonly exchange: V2Exchange; readonly bytes: undefined }
  | {
      readonly exchange: 'negotiation';
      readonly bytes: Uint8Array;
      readonly read:
        { readonly requestId: string; readonly offer: PlatformV2NegotiationOffer } | undefined;
    }
  | {
      readonly exchange: 'v2';
      readonly bytes: Uint8Array;
      readonly read:
        { readonly requestId: string; readonly message: PlatformV2Request } | undefined;
    };

const MEDIA_TYPES: { readonly [exchange in V2Exchange]: string } = {
  negotiation: PLATFORM_NEGOTIATION_MEDIA_TYPE,
  v2: PLATFORM_V2_MEDIA_TYPE,
};

/** The most the phone reads of an answer of each exchange kind. */
export const V2_ANSWER_LIMITS: { readonly [exchange in V2Exchange]: number } = {
  negotiation: MAX_PLATFORM_NEGOTIATION_RESPONSE_CANONICAL_BYTES,
  v2: MAX_PLATFORM_V2_RESPONSE_CANONICAL_BYTES,
};

export function v2MediaType(call: V2Call): string {
  return MEDIA_TYPES[call.exchange ?? 'v2'];
}

/** The operation a fault rule names it by: the request kind, or "negotiate". */
export function v2MethodOf(call: V2Call): string | undefined {
  if (call.exchange === undefined || call.bytes === undefined || call.read === undefined) {
    return undefined;
  }
  return call.exchange === 'negotiation' ? 'negotiate' : call.read.message.kind;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Reads a request whose content type and accept name the same exchange kind. */
export function readV2Call(
  contentType: string | undefined,
  accept: string | undefined,
  bytes: Uint8Array | undefined,
): V2Call {
  const exchange = (Object.keys(MEDIA_TYPES) as V2Exchange[]).find(
    (kind) => MEDIA_TYPES[kind] === contentType && MEDIA_TYPES[kind] === accept,
  );
  if (exchange === undefined) return { exchange: undefined };
  if (bytes === undefined) return { exchange, bytes };
  if (exchange === 'negotiation') {
    const read = attempt(() => decodePlatformV2NegotiationRequest(bytes));
    return {
      exchange,
      bytes,
      read:
        read === undefined ? undefined : { requestId: read.requestId, offer: read.message.offer },
    };
  }
  return { exchange, bytes, read: attempt(() => decodePlatformV2Request(bytes)) };
}

function empty(status: number, mediaType: string): PeerAnswer {
  return { status, mediaType, body: new Uint8Array(0) };
}

export interface V2AnswerInput {
  readonly state: PeerState;
  readonly httpMethod: string | undefined;
  readonly authorization: string | undefined;
  readonly call: V2Call;
  readonly listingResync: boolean;
}

export function answerV2Exchange(input: V2AnswerInput): PeerAnswer {
  const { call, state } = input;
  const mediaType = v2MediaType(call);
  if (input.httpMethod !== 'POST') return empty(405, mediaType);
  if (call.exchange === undefined) return empty(415, mediaType);
  if (call.bytes === undefined) return empty(413, mediaType);
  const authorization = input.authorization ?? '';
  const credential = authorization.startsWith('Bearer ')
    ? state.byAccessToken(authorization.slice('Bearer '.length))
    : undefined;
  if (credential === undefined) return empty(401, mediaType);
  const answer = (body: Uint8Array): PeerAnswer => ({ status: 200, mediaType, body });
  const refusal = {
    kind: 'platform_v2_refused',
    refusal: { category: 'request_invalid' },
  } as const;
  if (call.read === undefined) {
    const requestId = readMessageRequestId(call.bytes);
    if (requestId === undefined) return empty(400, mediaType);
    return answer(
      call.exchange === 'negotiation'
        ? encodePlatformV2NegotiationAnswer(requestId, refusal)
        : encodePlatformV2Answer(requestId, refusal),
    );
  }
  if (call.exchange === 'negotiation') {
    return answer(
      encodePlatformV2NegotiationAnswer(call.read.requestId, negotiationAnswer(call.read.offer)),
    );
  }
  const { requestId, message } = call.read;
  const delegation = credential.delegation;
  if (delegation === null) {
    return answer(
      encodePlatformV2Answer(requestId, {
        kind: 'platform_v2_refused',
        refusal: { category: 'delegation_missing' },
      }),
    );
  }
  const reply = answerPlatformV2({
    state,
    world: state.v2,
    credential,
    delegation,
    request: message,
    listingResync: input.listingResync,
  });
  return answer(encodePlatformV2Answer(requestId, reply));
}
