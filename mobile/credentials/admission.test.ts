/*
 * Checks which stored records are let back into memory and which error a refused one gives. The
 * refusal tables take a valid stored record and override the part named in the row's title, so a
 * throw can be put down to that part. Two errors are told apart: the module's own code for a wrong
 * shape, number text or relation between fields, and a brand's ValidationError for a value that is
 * well formed but out of range. The last group compares admitted profiles with their authorization
 * and the issue time with a fixed clock.
 */
import { ValidationError } from '../../client/schema/errors';
import {
  DISCOVERY_ENDPOINTS,
  NOW,
  profileFixture,
  storedAuthorization,
  storedProfile,
} from '../../test/support/credentialFixtures';
import { authorizationFixture } from '../../test/support/lifecycleFixtures';
import {
  PROFILE_KEYS,
  admitAuthorization,
  admitProfile,
  isConsistentCredential,
  profileAgreesWith,
} from './admission';
import { encodeStoredRecord, persistAuthorization, profileFor } from './records';

const INVALID = 'persisted_connection_invalid';
const MAX_I64 = '9223372036854775807';

/** Stored texts written the way a damaged or foreign record might hold a number. */
const MALFORMED_DECIMALS: readonly unknown[] = ['01', '00', '+1', '-1', '1e3', ' 1', '1 ', '', 7];

describe('admitAuthorization', () => {
  it('reads the stored form back into the authorization it was written from', () => {
    // 2^63 - 1 has more digits than a number can hold: Number(MAX_I64) rounds to
    // 9223372036854775808. A detour through number in the round trip would change the expiry.
    const authorization = authorizationFixture({ expires_at_ms: BigInt(MAX_I64) });
    const text = encodeStoredRecord(persistAuthorization(authorization));
    const admitted = admitAuthorization(JSON.parse(text));
    expect(admitted).toEqual(authorization);
    expect(admitted.expires_at_ms).toBe(BigInt(MAX_I64));
    expect(encodeStoredRecord(persistAuthorization(admitted))).toBe(text);
  });

  // Equality is the edge in the issue time row: '5' against '5' is refused because the check is
  // issuedAtMs >= expiresAtMs. Revision '0' fails the positive decimal pattern, so its brand is
  // not reached.
  it.each<[string, Record<string, unknown>]>([
    ['an extra key', storedAuthorization({ extra: 1 })],
    [
      'a limits object with a third key',
      storedAuthorization({
        limits: { max_follow_up_bytes: '64', max_page_events: '128', x: '1' },
      }),
    ],
    ['another schema', storedAuthorization({ schema: 'ferrobaldin.mobile-auth/v2' })],
    ['actions that are no list', storedAuthorization({ actions: 'attach' })],
    ['a session id that is no text', storedAuthorization({ session_scope: [1] })],
    ['no action', storedAuthorization({ actions: [] })],
    ['one action twice', storedAuthorization({ actions: ['attach', 'attach'] })],
    ['one session twice', storedAuthorization({ session_scope: ['s', 's'] })],
    [
      'an issue time equal to the expiry',
      storedAuthorization({ issued_at_ms: '5', expires_at_ms: '5' }),
    ],
    ['revision 0', storedAuthorization({ authorization_revision: '0' })],
    ['credential revision 0', storedAuthorization({ credential_revision: '0' })],
  ])('refuses %s', (_name, value) => {
    expect(() => admitAuthorization(value)).toThrow(INVALID);
  });

  // Four keys times nine values give 36 cases. BigInt alone would read '01', '+1' and ' 1' as 1n,
  // so it is the decimal pattern that keeps one spelling per integer.
  it.each(
    ['authorization_revision', 'credential_revision', 'issued_at_ms', 'expires_at_ms'].flatMap(
      (key) => MALFORMED_DECIMALS.map((text) => [key, text] as const),
    ),
  )('refuses %s written as %p', (key, text) => {
    expect(() => admitAuthorization(storedAuthorization({ [key]: text }))).toThrow(INVALID);
  });

  it.each(MALFORMED_DECIMALS)('refuses a limit written as %p', (text) => {
    const limits = { max_follow_up_bytes: text, max_page_events: '128' };
    expect(() => admitAuthorization(storedAuthorization({ limits }))).toThrow(INVALID);
  });

  // Issue time goes through nonNegative, which takes '0', while revisions go through positive. An
  // empty list is refused for actions but allowed for the session scope.
  it('admits issue time 0 and an empty session scope', () => {
    const admitted = admitAuthorization(
      storedAuthorization({ issued_at_ms: '0', session_scope: [] }),
    );
    expect(admitted.issued_at_ms).toBe(0n);
    expect(admitted.session_scope).toEqual([]);
  });

  // These values pass the shape and decimal checks, as '513' is a proper positive decimal, and
  // fail in the brand.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown action', storedAuthorization({ actions: ['fly'] })],
    [
      'a page limit above the brand range',
      storedAuthorization({ limits: { max_follow_up_bytes: '64', max_page_events: '513' } }),
    ],
    [
      'a revision above 2^63 - 1',
      storedAuthorization({ credential_revision: '9223372036854775808' }),
    ],
    ['a malformed server identity', storedAuthorization({ server_identity: 'server' })],
  ])('lets the brand refuse %s with its own error', (_name, value) => {
    expect(() => admitAuthorization(value)).toThrow(ValidationError);
  });
});

describe('admitProfile', () => {
  it('rebuilds a stored profile in stored key order', () => {
    const shuffled = Object.fromEntries(Object.entries(profileFixture()).reverse());
    const admitted = admitProfile(JSON.parse(JSON.stringify(shuffled)));
    expect(admitted).toEqual(profileFixture());
    // toEqual ignores key order, so the order is checked separately; it comes from the rebuild in
    // profileFor, not from the input.
    expect(Object.keys(admitted)).toEqual([...PROFILE_KEYS]);
  });

  // Page events 0 passes isWholeNumber, becomes the text '0' and is refused as a limit that is not
  // positive; 2.5 is stopped earlier. Origin and endpoint failures carry the module's code too,
  // because admitWith is handed INVALID.
  it.each<[string, Record<string, unknown>]>([
    [
      'a slash after the platform path',
      storedProfile({ platformEndpoint: `${DISCOVERY_ENDPOINTS.origin}/api/platform/` }),
    ],
    [
      'an endpoint of another origin',
      storedProfile({ platformEndpoint: 'https://other.example/api/platform' }),
    ],
    [
      'a plain http origin',
      storedProfile({
        origin: 'http://ferro.example',
        platformEndpoint: 'http://ferro.example/api/platform',
      }),
    ],
    ['page events 0', storedProfile({ maxPageEvents: 0 })],
    ['page events 2.5', storedProfile({ maxPageEvents: 2.5 })],
    ['follow-up bytes as a text', storedProfile({ maxFollowUpBytes: '64' })],
    ['a revision as a number', storedProfile({ authorizationRevision: 3 })],
    ['a revision with a leading zero', storedProfile({ credentialRevision: '02' })],
    [
      'an issue time equal to the expiry',
      storedProfile({ issuedAtMs: '9', accessExpiresAtMs: '9' }),
    ],
    ['no action', storedProfile({ actions: [] })],
    ['an extra key', storedProfile({ label: 'x' })],
  ])('refuses %s', (_name, value) => {
    expect(() => admitProfile(value)).toThrow(INVALID);
  });
});

describe('the consistency test', () => {
  const authorization = authorizationFixture();

  it('fails a profile that lists the actions in another order, or any other field changed', () => {
    // reverse works in place, hence the copy. Admission accepts either order; the comparison with
    // the authorization tells them apart.
    const reordered = { ...profileFixture(), actions: [...authorization.actions].reverse() };
    expect(profileAgreesWith(admitProfile(reordered), authorization)).toBe(false);
    const otherActor = { ...profileFixture(), actor: 'operator-2' };
    expect(profileAgreesWith(admitProfile(otherActor), authorization)).toBe(false);
    expect(profileAgreesWith(profileFor(DISCOVERY_ENDPOINTS, authorization), authorization)).toBe(
      true,
    );
  });

  it.each<[number, boolean]>([
    [5000, true],
    [5001, false],
  ])('with an issue time %p ms ahead of the clock is %p', (ahead, consistent) => {
    // The profile is built from the same authorization, so the two agree and the clock alone
    // decides: NOW + 5000 meets the bound, NOW + 5001 is past it.
    const issued = authorizationFixture({ issued_at_ms: NOW + ahead });
    expect(isConsistentCredential(profileFixture(issued), issued, NOW)).toBe(consistent);
  });
});
