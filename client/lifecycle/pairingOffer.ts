import { admitExactRecord, admitText, admitWith, refuse } from '../schema/admit';
import { MobileEpochMillis, MobileHttpsOrigin, MobileServerIdentity } from '../schema/brands';
import { MOBILE_API_PATHS } from './paths';

/** A one-time pairing invitation, as the server creates it and the operator carries it over. */
export interface MobilePairingOffer {
  readonly origin: MobileHttpsOrigin;
  readonly server_identity: MobileServerIdentity;
  readonly exchange_endpoint: string;
  readonly pairing_id: string;
  readonly pairing_token: string;
  readonly expires_at_ms: MobileEpochMillis;
}

/** What the pairing exchange reads of an invitation; an offer itself is one. */
export interface MobilePairingExchange {
  readonly pairing_id: string;
  readonly pairing_token: string;
  readonly server_identity: string;
}

export const MOBILE_PAIRING_OFFER_INVALID = 'mobile_pairing_offer_invalid';
export const MAX_PAIRING_ID_BYTES = 256;
export const MAX_PAIRING_TOKEN_BYTES = 4096;

const OFFER_KEYS = [
  'origin',
  'server_identity',
  'exchange_endpoint',
  'pairing_id',
  'pairing_token',
  'expires_at_ms',
] as const;

const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** True when the text is 1 to `max` characters of printable ASCII (0x21 to 0x7E). */
export function isPairingText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && PRINTABLE_ASCII.test(value);
}

/**
 * An invitation as a server answers its creation, before the phone has judged where it points:
 * origin and exchange endpoint are the texts the server wrote.
 */
export interface CreatedPairingOffer extends Omit<MobilePairingOffer, 'origin'> {
  readonly origin: string;
}

const MAX_OFFER_URL_BYTES = 2048;

/**
 * Decodes a server's answer to a pairing creation. Where the invitation points is left to the
 * caller, who holds the discovered server to compare it with: an invitation for another host is
 * the wrong invitation, not an unreadable one.
 */
export function decodeCreatedPairingOffer(tree: unknown): CreatedPairingOffer {
  const record = admitExactRecord(tree, OFFER_KEYS, MOBILE_PAIRING_OFFER_INVALID);
  const origin = admitText(
    record.origin,
    { max: MAX_OFFER_URL_BYTES },
    MOBILE_PAIRING_OFFER_INVALID,
  );
  const exchangeEndpoint = admitText(
    record.exchange_endpoint,
    { max: MAX_OFFER_URL_BYTES },
    MOBILE_PAIRING_OFFER_INVALID,
  );
  const serverIdentity = admitWith(
    MobileServerIdentity,
    record.server_identity,
    MOBILE_PAIRING_OFFER_INVALID,
  );
  if (
    !isPairingText(record.pairing_id, MAX_PAIRING_ID_BYTES) ||
    !isPairingText(record.pairing_token, MAX_PAIRING_TOKEN_BYTES)
  ) {
    refuse(MOBILE_PAIRING_OFFER_INVALID);
  }
  const expiresAt = admitWith(
    MobileEpochMillis,
    record.expires_at_ms,
    MOBILE_PAIRING_OFFER_INVALID,
  );
  return {
    origin,
    server_identity: serverIdentity,
    exchange_endpoint: exchangeEndpoint,
    pairing_id: record.pairing_id,
    pairing_token: record.pairing_token,
    expires_at_ms: expiresAt,
  };
}

/**
 * Decodes the value tree of an invitation. The invitation is untrusted (pasted or read from a
 * QR code), so every rule is checked, and any fault fails with a plain error
 * "mobile_pairing_offer_invalid" whose cause, when there is one, is the rule's own error.
 */
export function decodeMobilePairingOffer(tree: unknown): MobilePairingOffer {
  const offer = decodeCreatedPairingOffer(tree);
  const origin = admitWith(MobileHttpsOrigin, offer.origin, MOBILE_PAIRING_OFFER_INVALID);
  // The exchange is pinned to the invitation's own origin, so that an invitation can never
  // send the pairing secret to a third host.
  if (offer.exchange_endpoint !== origin + MOBILE_API_PATHS.pairingExchange) {
    refuse(MOBILE_PAIRING_OFFER_INVALID);
  }
  return { ...offer, origin };
}
