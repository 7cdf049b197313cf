/**
 * The negotiation that precedes every platform v2 exchange. It has its own envelope protocol,
 * `PLATFORM_NEGOTIATION_SCHEMA_V1`, so that a server can answer it before it knows which
 * version the client will speak.
 */
import { admitArray, admitRecord, refuse, type Failure } from '../admit';
import { PlatformRequestId, PlatformVersionNumber } from '../brands';
import { WireError } from '../errors';
import { decodeMessage, encodeMessage } from '../message';
import { PLATFORM_NEGOTIATION_SCHEMA_V1 } from '../protocol';
import type { PlatformV2Refused } from './messages';
import {
  admitPrintable,
  admitRefusal,
  admitWord,
  answerInvalid,
  answerUnsendable,
  asTree,
  exact,
  requestInvalid,
  requestUnreadable,
} from './wire';

export const MAX_NEGOTIATION_VERSIONS = 16;

export interface PlatformV2NegotiationOffer {
  /**
   * The same constant names the envelope protocol, so a request states it twice: once in the
   * envelope and once in the offer.
   */
  readonly schema: typeof PLATFORM_NEGOTIATION_SCHEMA_V1;
  /** Strictly ascending. */
  readonly versions: readonly PlatformVersionNumber[];
}

export interface PlatformV2NegotiationRequest {
  readonly kind: 'negotiate';
  readonly offer: PlatformV2NegotiationOffer;
}

/**
 * Of these members only `version` is compared with the offer. The other two are admitted as text
 * and handed to the caller as they came.
 */
export interface PlatformV2Negotiated {
  readonly schema: string;
  readonly version: PlatformVersionNumber;
  readonly work_context: string;
}

export type PlatformV2NegotiationAnswer =
  { readonly kind: 'negotiated'; readonly negotiated: PlatformV2Negotiated } | PlatformV2Refused;

/**
 * Used by both the encoder and the server-side decoder, so an offer that one side can send is
 * judged by the same rules on the other.
 */
export function admitNegotiationOffer(value: unknown, fail: Failure): PlatformV2NegotiationOffer {
  const record = exact(value, ['schema', 'versions'], fail);
  if (record.schema !== PLATFORM_NEGOTIATION_SCHEMA_V1) refuse(fail);
  const versions = admitArray(record.versions, MAX_NEGOTIATION_VERSIONS, fail).map((version) => {
    // Both integer forms are let through to the brand. Other types stop here with the caller's
    // `fail`, and the narrowing lets the brand be called.
    if (typeof version !== 'number' && typeof version !== 'bigint') refuse(fail);
    return PlatformVersionNumber(version);
  });
  // The order check below passes trivially on an empty list, so emptiness needs its own refusal.
  if (versions.length === 0) refuse(fail);
  versions.forEach((version, index) => {
    const before = versions[index - 1];
    // Refusing equality as well as descent rules out duplicates: [1, 2, 2] fails at index 2, while
    // [1, 3] passes, as gaps are allowed. At index 0 there is no earlier version, so nothing is
    // compared.
    if (before !== undefined && before >= version) refuse(fail);
  });
  return { schema: PLATFORM_NEGOTIATION_SCHEMA_V1, versions };
}

function admitNegotiated(value: unknown, fail: Failure): PlatformV2Negotiated {
  const record = exact(value, ['schema', 'version', 'work_context'], fail);
  if (typeof record.version !== 'number' && typeof record.version !== 'bigint') refuse(fail);
  return {
    schema: admitPrintable(record.schema, fail, 128),
    version: PlatformVersionNumber(record.version),
    work_context: admitWord(record.work_context, fail),
  };
}

/** An answer's kind and envelope body; a kind of neither form fails with `fail`. */
function admitNegotiationAnswer(
  kind: unknown,
  body: unknown,
  fail: Failure,
): PlatformV2NegotiationAnswer {
  // The body's single member is not always named like the kind: 'negotiated' holds `negotiated`,
  // but 'platform_v2_refused' holds `refusal`.
  if (kind === 'negotiated') {
    return {
      kind,
      negotiated: admitNegotiated(exact(body, ['negotiated'], fail).negotiated, fail),
    };
  }
  if (kind === 'platform_v2_refused') {
    return { kind, refusal: admitRefusal(exact(body, ['refusal'], fail).refusal, fail) };
  }
  return refuse(fail);
}

export function encodePlatformV2NegotiationRequest(
  requestId: string,
  message: PlatformV2NegotiationRequest,
): Uint8Array {
  // The id is branded before the message is looked at, so a bad id is reported first.
  const brandedId = PlatformRequestId(requestId);
  // The message is checked again at run time in spite of its type, so a malformed offer fails
  // before any bytes are written.
  const record = exact(message, ['kind', 'offer'], requestInvalid);
  if (record.kind !== 'negotiate') refuse(requestInvalid);
  return encodeMessage({
    protocol: PLATFORM_NEGOTIATION_SCHEMA_V1,
    requestId: brandedId,
    kind: 'negotiate',
    body: asTree({ offer: admitNegotiationOffer(record.offer, requestInvalid) }),
  });
}

/** The server's side of a negotiation: its id and the admitted offer. */
export function decodePlatformV2NegotiationRequest(input: Uint8Array | string): {
  readonly requestId: PlatformRequestId;
  readonly message: PlatformV2NegotiationRequest;
} {
  const message = decodeMessage(input, PLATFORM_NEGOTIATION_SCHEMA_V1);
  // Tested before the body is opened, so an unknown kind gets its own error instead of a complaint
  // about the body's members.
  if (message.kind !== 'negotiate') throw new WireError('request_kind_unknown');
  const body = exact(message.body, ['offer'], requestUnreadable);
  return {
    requestId: PlatformRequestId(message.requestId),
    message: { kind: 'negotiate', offer: admitNegotiationOffer(body.offer, requestUnreadable) },
  };
}

export function encodePlatformV2NegotiationAnswer(
  requestId: string,
  answer: PlatformV2NegotiationAnswer,
): Uint8Array {
  const brandedId = PlatformRequestId(requestId);
  // Splits the answer the way the wire does, with the kind for the envelope and the rest for the
  // body. A surplus member ends up in `content`, where `exact` refuses it.
  const { kind, ...content } = admitRecord(answer, answerUnsendable);
  const admitted = admitNegotiationAnswer(kind, content, answerUnsendable);
  // Built from the admitted copy, without `kind`, which travels in the envelope.
  const body =
    admitted.kind === 'negotiated'
      ? { negotiated: admitted.negotiated }
      : { refusal: admitted.refusal };
  return encodeMessage({
    protocol: PLATFORM_NEGOTIATION_SCHEMA_V1,
    requestId: brandedId,
    kind: admitted.kind,
    body: asTree(body),
  });
}

/**
 * Decodes the answer to the negotiation sent with `requestId` and `offer`. A server may only
 * settle on a version that was offered.
 */
export function decodePlatformV2NegotiationAnswer(
  payload: Uint8Array | string,
  requestId: string,
  offer: PlatformV2NegotiationOffer,
): PlatformV2NegotiationAnswer {
  const message = decodeMessage(payload, PLATFORM_NEGOTIATION_SCHEMA_V1);
  // Comes before the kind and the body are read, so an answer to another request is never
  // interpreted as this one's.
  if (message.requestId !== requestId) throw new WireError('request_id_mismatch');
  if (message.kind !== 'negotiated' && message.kind !== 'platform_v2_refused') {
    throw new WireError('response_kind_mismatch');
  }
  const answer = admitNegotiationAnswer(message.kind, message.body, answerInvalid);
  // With [2, 3] offered, an answer of 4 fails here. `includes` does not convert between number and
  // bigint, so `offer` must hold versions as the brand returns them. A refusal carries no version
  // and skips the test.
  if (answer.kind === 'negotiated' && !offer.versions.includes(answer.negotiated.version)) {
    throw new WireError('negotiation_version_unoffered');
  }
  return answer;
}
