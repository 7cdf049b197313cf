/**
 * Invitation texts as a server would write them into a QR code or a copy button: canonical
 * JSON of the six fields, well formed unless a test breaks one field. Used only by tests.
 */
import { toCanonicalBytes } from '../../client/schema/canonical';
import type { JsonObject, JsonValue } from '../../client/schema/json';
import { IDENTITY, NOW, ORIGIN } from './lifecycleFixtures';

export { IDENTITY, NOW, ORIGIN };

export const EXCHANGE_PATH = '/api/mobile/pairings/exchange';
/** Five minutes after `NOW`, as the dashboard makes them. */
export const OFFER_EXPIRES_AT = NOW + 300_000;

export function pairingOfferTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  const origin = typeof overrides.origin === 'string' ? overrides.origin : ORIGIN;
  return {
    origin,
    server_identity: IDENTITY,
    exchange_endpoint: origin + EXCHANGE_PATH,
    pairing_id: 'pair-1',
    pairing_token: 'token-1',
    expires_at_ms: OFFER_EXPIRES_AT,
    ...overrides,
  };
}

const utf8 = new TextDecoder('utf-8');

export function pairingOfferText(overrides: Readonly<Record<string, JsonValue>> = {}): string {
  return utf8.decode(toCanonicalBytes(pairingOfferTree(overrides)));
}

/**
 * A valid invitation text of exactly `bytes` UTF-8 bytes (ASCII, so as many code units): the
 * longest token, and a host name long enough to fill the rest.
 */
export function pairingOfferTextOfBytes(bytes: number): string {
  const shortest = pairingOfferText({
    pairing_token: 't'.repeat(4096),
    origin: 'https://h.example',
  });
  const missing = bytes - shortest.length;
  if (missing < 0) throw new RangeError('pairing_offer_fixture_too_short');
  // The host is written twice (origin and exchange endpoint); an odd byte goes to the id.
  const host = `h${'o'.repeat(Math.floor(missing / 2))}.example`;
  const text = pairingOfferText({
    pairing_token: 't'.repeat(4096),
    pairing_id: `pair-1${'i'.repeat(missing % 2)}`,
    origin: `https://${host}`,
  });
  if (text.length !== bytes) throw new RangeError('pairing_offer_fixture_length');
  return text;
}
