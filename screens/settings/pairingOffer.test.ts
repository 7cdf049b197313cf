/*
 * Exercises decoding and expiry checks on invitation texts built by the fixtures, mostly with a
 * fixed time passed in so that the clock does not decide the outcome. The checks run in order:
 * trim, measure, parse, apply the offer rules, compare the expiry. Several tests tell these stages
 * apart by the error's cause: a refusal by size carries none, while one from the parser or the
 * offer rules keeps the fault that led to it.
 */
import { MOBILE_PAIRING_OFFER_INVALID } from '../../client/lifecycle/pairingOffer';
import {
  IDENTITY,
  NOW,
  OFFER_EXPIRES_AT,
  ORIGIN,
  pairingOfferText,
  pairingOfferTextOfBytes,
} from '../../test/support/pairingOfferFixtures';
import {
  assertPairingOfferCurrent,
  decodePairingOfferText,
  MAX_PAIRING_OFFER_BYTES,
} from './pairingOffer';

/**
 * Hands back the thrown error itself, so that a test can look at its cause as well as its message.
 */
function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error('not an error');
  }
  // Stands outside the try: inside it, this error would be caught and returned as if the run had
  // failed by itself.
  throw new Error('did not fail');
}

test('decodes an invitation into the offer the pairing needs', () => {
  expect(decodePairingOfferText(pairingOfferText(), NOW)).toEqual({
    origin: ORIGIN,
    server_identity: IDENTITY,
    exchange_endpoint: `${ORIGIN}/api/mobile/pairings/exchange`,
    pairing_id: 'pair-1',
    pairing_token: 'token-1',
    expires_at_ms: BigInt(OFFER_EXPIRES_AT),
  });
});

test.each([
  ['blanks and line breaks', ' \r\n\t', '\n  '],
  ['a byte order mark and wide blanks', '\uFEFF\u00A0', '\u3000\u2028'],
])('drops %s around the text', (_, before, after) => {
  const bare = decodePairingOfferText(pairingOfferText(), NOW);
  expect(decodePairingOfferText(before + pairingOfferText() + after, NOW)).toEqual(bare);
});

test('takes a text of exactly 8192 bytes after trimming and refuses one of 8193', () => {
  const longest = pairingOfferTextOfBytes(MAX_PAIRING_OFFER_BYTES);
  // The two blanks and the line break would make 8195 bytes if they counted, so this passes only
  // because trimming comes before measuring.
  expect(decodePairingOfferText(`  ${longest}\n`, NOW).pairing_token).toHaveLength(4096);
  const over = pairingOfferTextOfBytes(MAX_PAIRING_OFFER_BYTES + 1);
  const error = failure(() => decodePairingOfferText(over, NOW));
  expect(error.message).toBe(MOBILE_PAIRING_OFFER_INVALID);
  // Refused by its size: the text itself would be a valid invitation.
  expect(error.cause).toBeUndefined();
});

test('counts UTF-8 bytes, not code units', () => {
  // A trailing "é": one code unit, two bytes, and text after the JSON.
  const over = `${pairingOfferTextOfBytes(MAX_PAIRING_OFFER_BYTES - 1)}é`;
  // 8191 code units plus one make 8192, which the length check lets through; only the byte count,
  // 8191 + 2 = 8193, refuses the text.
  expect(over).toHaveLength(MAX_PAIRING_OFFER_BYTES);
  const overError = failure(() => decodePairingOfferText(over, NOW));
  expect(overError.message).toBe(MOBILE_PAIRING_OFFER_INVALID);
  expect(overError.cause).toBeUndefined();
  // At 8192 bytes the text is read, and the reader is what refuses it.
  const fits = `${pairingOfferTextOfBytes(MAX_PAIRING_OFFER_BYTES - 2)}é`;
  const fitsError = failure(() => decodePairingOfferText(fits, NOW));
  expect(fitsError.message).toBe(MOBILE_PAIRING_OFFER_INVALID);
  expect(fitsError.cause).toBeInstanceOf(Error);
});

test.each([
  ['an empty text', ''],
  ['only white space', ' \n\uFEFF '],
  ['JSON that is not canonical', pairingOfferText().replace('{', '{ ')],
  ['a JSON array', `[${pairingOfferText()}]`],
  ['canonical JSON that is not an invitation', '{"origin":"https://ferro.example"}'],
  ['an invitation for plain http', pairingOfferText({ origin: 'http://ferro.example' })],
  [
    'an exchange on another host',
    pairingOfferText({ exchange_endpoint: 'https://evil.example/api/mobile/pairings/exchange' }),
  ],
  ['a lone surrogate', pairingOfferText({ pairing_id: 'pair-1' }).replace('pair-1', 'pair-\uD800')],
])('refuses %s with mobile_pairing_offer_invalid', (_, text) => {
  expect(() => decodePairingOfferText(text, NOW)).toThrow(MOBILE_PAIRING_OFFER_INVALID);
});

test('keeps the first fault as the cause', () => {
  const parse = failure(() => decodePairingOfferText('{"a":1,}', NOW));
  expect(parse.message).toBe(MOBILE_PAIRING_OFFER_INVALID);
  expect(parse.cause).toBeInstanceOf(Error);
  // The offer decoder reports this fault under the same code, so its error is passed on as it is.
  // Wrapping it again would put that code on the cause too and bury the rule that failed.
  const rule = failure(() => decodePairingOfferText(pairingOfferText({ pairing_id: '' }), NOW));
  expect(rule.message).toBe(MOBILE_PAIRING_OFFER_INVALID);
  expect((rule.cause as Error | undefined)?.message).not.toBe(MOBILE_PAIRING_OFFER_INVALID);
});

test.each([
  ['expiring in the current millisecond', OFFER_EXPIRES_AT, true],
  ['expired a millisecond ago', OFFER_EXPIRES_AT + 1, true],
  ['a millisecond before its expiry', OFFER_EXPIRES_AT - 1, false],
  ['in a fraction of its last millisecond', OFFER_EXPIRES_AT - 0.5, false],
])('an offer %s', (_, now, expired) => {
  // The time is floored before the comparison: half a millisecond before the expiry becomes a
  // whole one before it, so the offer still holds.
  const decode = () => decodePairingOfferText(pairingOfferText(), now);
  if (expired) expect(decode).toThrow('mobile_pairing_offer_expired');
  else expect(decode().expires_at_ms).toBe(BigInt(OFFER_EXPIRES_AT));
});

test('compares expiries beyond the exact range of a double as integers', () => {
  // Doubles near 2^60 lie more than one apart, so this value as a number would round to 2^60 and
  // the offer would wrongly count as expired at that time.
  const far = 2n ** 60n + 1n;
  const offer = { expires_at_ms: far } as Parameters<typeof assertPairingOfferCurrent>[0];
  expect(() => assertPairingOfferCurrent(offer, Number(2n ** 60n))).not.toThrow();
  expect(() =>
    assertPairingOfferCurrent(
      { ...offer, expires_at_ms: 2n ** 60n } as typeof offer,
      Number(2n ** 60n),
    ),
  ).toThrow('mobile_pairing_offer_expired');
  // BigInt throws a RangeError for NaN, so the time must be checked before it is converted for the
  // expiry code to come out.
  expect(() => assertPairingOfferCurrent(offer, Number.NaN)).toThrow(
    'mobile_pairing_offer_expired',
  );
});

test('checks expiry against the current time by default', () => {
  const text = pairingOfferText({ expires_at_ms: Date.now() - 1 });
  expect(() => decodePairingOfferText(text)).toThrow('mobile_pairing_offer_expired');
  // A minute of slack keeps a slow run from reaching the expiry before the text is decoded.
  const fresh = pairingOfferText({ expires_at_ms: Date.now() + 60_000 });
  expect(decodePairingOfferText(fresh).origin).toBe(ORIGIN);
});
