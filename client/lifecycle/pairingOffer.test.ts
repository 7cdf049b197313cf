/*
 * Checks how decodeMobilePairingOffer treats an untrusted invitation tree. A helper builds a valid
 * tree, and the cases override a field or reshape the tree, then expect either the decoded fields
 * or the single refusal message.
 */
import type { JsonObject, JsonValue } from '../schema/json';
import { IDENTITY, NOW, ORIGIN } from '../../test/support/lifecycleFixtures';
import { decodeMobilePairingOffer } from './pairingOffer';

/**
 * Written out in full rather than taken from MOBILE_API_PATHS, so a change to that path makes
 * these tests fail.
 */
const EXCHANGE = `${ORIGIN}/api/mobile/pairings/exchange`;

/**
 * Overrides are spread last and so replace defaults or add keys. The default token includes ! and
 * ~, the two ends of the permitted range 0x21 to 0x7E.
 */
function offerTree(overrides: Readonly<Record<string, JsonValue>> = {}): JsonObject {
  return {
    origin: ORIGIN,
    server_identity: IDENTITY,
    exchange_endpoint: EXCHANGE,
    pairing_id: 'pair-1',
    pairing_token: 'tok~!{}',
    expires_at_ms: NOW,
    ...overrides,
  };
}

test('decodes an invitation into the six fields, the expiry as an integer of any size', () => {
  // 2n ** 62n is beyond what a number holds exactly, so a decoder that went through number type
  // would fail the comparison.
  expect(decodeMobilePairingOffer(offerTree({ expires_at_ms: 2n ** 62n }))).toEqual({
    origin: ORIGIN,
    server_identity: IDENTITY,
    exchange_endpoint: EXCHANGE,
    pairing_id: 'pair-1',
    pairing_token: 'tok~!{}',
    expires_at_ms: 2n ** 62n,
  });
  // Both texts sit exactly at their limits, 256 and 4096; the refusal table below goes one past
  // each.
  const longest = offerTree({ pairing_id: 'i'.repeat(256), pairing_token: 't'.repeat(4096) });
  expect(decodeMobilePairingOffer(longest).pairing_token).toHaveLength(4096);
});

/**
 * Rest destructuring leaves a tree with five of the six keys.
 */
const { pairing_token: _token, ...withoutToken } = offerTree();

// The row for an origin with a path also moves the endpoint under that path, so the two still
// agree and only the origin rule can refuse it.
test.each<[string, JsonValue]>([
  ['a seventh key', offerTree({ note: 'hi' })],
  ['a missing key', withoutToken],
  ['an array', [offerTree()]],
  ['an origin with a trailing slash', offerTree({ origin: `${ORIGIN}/` })],
  ['an origin with an upper-case host', offerTree({ origin: 'https://FERRO.example' })],
  ['an origin with its default port', offerTree({ origin: `${ORIGIN}:443` })],
  ['an http origin', offerTree({ origin: 'http://ferro.example' })],
  [
    'an origin with a path',
    offerTree({
      origin: `${ORIGIN}/x`,
      exchange_endpoint: `${ORIGIN}/x/api/mobile/pairings/exchange`,
    }),
  ],
  ['an identity in upper case', offerTree({ server_identity: IDENTITY.toUpperCase() })],
  ['an identity of 63 digits', offerTree({ server_identity: IDENTITY.slice(0, -1) })],
  [
    'an exchange endpoint on another host',
    offerTree({ exchange_endpoint: 'https://evil.example/api/mobile/pairings/exchange' }),
  ],
  ['an exchange endpoint with a trailing slash', offerTree({ exchange_endpoint: `${EXCHANGE}/` })],
  ['an empty pairing id', offerTree({ pairing_id: '' })],
  ['a pairing id of 257 characters', offerTree({ pairing_id: 'i'.repeat(257) })],
  ['a pairing id with a blank', offerTree({ pairing_id: 'pair 1' })],
  ['a token with a non-ASCII letter', offerTree({ pairing_token: 'jeton-é' })],
  ['a token with a line break', offerTree({ pairing_token: 'tok\n' })],
  ['a token of 4097 characters', offerTree({ pairing_token: 't'.repeat(4097) })],
  ['an expiry written as text', offerTree({ expires_at_ms: String(NOW) })],
  ['an expiry beyond 64 bits', offerTree({ expires_at_ms: 2n ** 63n })],
])('refuses an invitation with %s', (_, tree) => {
  // The anchors require the message to be exactly the code, with no detail about which rule
  // failed.
  expect(() => decodeMobilePairingOffer(tree)).toThrow(/^mobile_pairing_offer_invalid$/);
});
