/**
 * Invitation text as the operator pastes it or a QR code carries it, turned into a current
 * pairing offer. The text is untrusted: it is measured before it is parsed, and every fault
 * comes out as one code so that the screen can show one sentence for it.
 */
import { parseCanonical } from '../../client/schema/canonical';
import { utf8ByteLength } from '../../client/schema/text';
import {
  decodeMobilePairingOffer,
  MOBILE_PAIRING_OFFER_INVALID,
  type MobilePairingOffer,
} from '../../client/lifecycle/pairingOffer';

export type { MobilePairingOffer };

/** The size limit of an invitation, in UTF-8 bytes of the trimmed text. */
export const MAX_PAIRING_OFFER_BYTES = 8192;
export const MOBILE_PAIRING_OFFER_EXPIRED = 'mobile_pairing_offer_expired';

let utf8Encoder: TextEncoder | undefined;

function invalidOffer(cause: unknown): Error {
  // The offer decoder already speaks this code, with the rule that failed as its cause.
  if (cause instanceof Error && cause.message === MOBILE_PAIRING_OFFER_INVALID) return cause;
  return new Error(MOBILE_PAIRING_OFFER_INVALID, { cause });
}

/**
 * Fails "mobile_pairing_offer_expired" once the offer's expiry has been reached: an offer that
 * expires in the current millisecond is already expired.
 */
export function assertPairingOfferCurrent(
  offer: Pick<MobilePairingOffer, 'expires_at_ms'>,
  now: number = Date.now(),
): void {
  // A clock that gives no number cannot vouch for the offer.
  if (!Number.isFinite(now)) throw new Error(MOBILE_PAIRING_OFFER_EXPIRED);
  if (offer.expires_at_ms <= BigInt(Math.floor(now))) {
    throw new Error(MOBILE_PAIRING_OFFER_EXPIRED);
  }
}

/**
 * Decodes pasted or scanned invitation text. White space around it (line breaks and U+FEFF
 * included) is dropped; the rest must be 1 to 8192 UTF-8 bytes of canonical JSON that is a
 * valid, unexpired invitation. Fails "mobile_pairing_offer_invalid" (the first fault as its
 * cause) or "mobile_pairing_offer_expired".
 */
export function decodePairingOfferText(text: string, now: number = Date.now()): MobilePairingOffer {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  // Every code unit is at least one byte, so a text this long is refused without measuring it.
  if (
    trimmed.length === 0 ||
    trimmed.length > MAX_PAIRING_OFFER_BYTES ||
    utf8ByteLength(trimmed) > MAX_PAIRING_OFFER_BYTES
  ) {
    throw new Error(MOBILE_PAIRING_OFFER_INVALID);
  }
  utf8Encoder ??= new TextEncoder();
  let offer: MobilePairingOffer;
  try {
    offer = decodeMobilePairingOffer(parseCanonical(utf8Encoder.encode(trimmed)));
  } catch (cause) {
    throw invalidOffer(cause);
  }
  assertPairingOfferCurrent(offer, now);
  return offer;
}
