/*
 * Pins the stored text of a connection and the two judgements made on it: whether two profiles are
 * equal and whether the access has expired. Connections from the fixtures go through
 * `persistedConnectionFor`, and where the text itself matters on through `encodeStoredRecord`. Key
 * order is checked on the built objects because `JSON.stringify` writes these keys in the order
 * they were added.
 */
import { storageScopeOf } from '../../mobile/session/gateway/seam';
import {
  IDENTITY,
  NOW,
  connectionFixture,
  grantedConnectionFixture,
  profileFixture,
} from '../../test/support/credentialFixtures';
import { HOUR, authorizationFixture } from '../../test/support/lifecycleFixtures';
import { PROFILE_KEYS } from './admission';
import {
  credentialStateAt,
  encodeStoredRecord,
  persistedConnectionFor,
  sameProfile,
  type StoredMobileConnection,
} from './records';

describe('the v5 stored form of a connection', () => {
  it('writes every table in its own key order with 64-bit values as decimal texts', async () => {
    const record = persistedConnectionFor(await grantedConnectionFixture());
    expect(Object.keys(record)).toEqual([
      'schema',
      'profile',
      'accessToken',
      'refreshToken',
      'authorization',
      'workspaceAuthorization',
      'workspaceReceiptMigration',
    ]);
    expect(Object.keys(record.profile)).toEqual([...PROFILE_KEYS]);
    expect(Object.keys(record.authorization)).toEqual([
      'schema',
      'actions',
      'actor',
      'authorization_revision',
      'credential_id',
      'credential_revision',
      'expires_at_ms',
      'issued_at_ms',
      'limits',
      'server_identity',
      'session_scope',
    ]);
    expect(Object.keys(record.authorization.limits)).toEqual([
      'max_follow_up_bytes',
      'max_page_events',
    ]);
    // The `?? {}` satisfies the type, which allows null here; a grant lost on the way would give
    // an empty key list and still fail.
    expect(Object.keys(record.workspaceAuthorization ?? {})).toEqual([
      'schema',
      'server_identity',
      'credential_id',
      'credential_revision',
      'authorization_revision',
      'principal_generation',
      'delegation_id',
      'tenant_id',
      'actor_id',
      'issued_at_ms',
      'expires_at_ms',
      'project_roots',
      'actions',
    ]);
    expect(Object.keys(record.workspaceReceiptMigration ?? {})).toEqual([
      'schema',
      'server_identity',
      'credential_id',
      'delegation_id',
      'authorization_digest',
    ]);
    expect(record.authorization.limits).toEqual({
      max_follow_up_bytes: '64',
      max_page_events: '128',
    });
    expect(record.workspaceAuthorization?.principal_generation).toBe('1');
  });

  it('is compact JSON, not the sorted canonical form', () => {
    const text = encodeStoredRecord(persistedConnectionFor(connectionFixture()));
    expect(text).not.toMatch(/\s/);
    // The start and end are pinned as text: the origin leads the profile, and an absent grant or
    // receipt binding is written as null, not left out.
    expect(
      text.startsWith('{"schema":"ferrobaldin.mobile.scoped-credential/v5","profile":{"origin":'),
    ).toBe(true);
    expect(text.endsWith(',"workspaceAuthorization":null,"workspaceReceiptMigration":null}')).toBe(
      true,
    );
  });

  it('keeps a 64-bit expiry to the digit', () => {
    // This is 2^63 - 1. As a double it would become 9223372036854775808, so a detour through
    // `number` would show in the last digit.
    const authorization = authorizationFixture({ expires_at_ms: 9_223_372_036_854_775_807n });
    const text = encodeStoredRecord(persistedConnectionFor(connectionFixture({ authorization })));
    expect(text).toContain('"accessExpiresAtMs":"9223372036854775807"');
    expect(text).toContain('"expires_at_ms":"9223372036854775807"');
  });

  it('passes the tokens through their constructors again', () => {
    // The cast puts in a text that the token constructor has not seen, so the throw must come from
    // the constructor call inside `persistedConnectionFor`.
    const broken: StoredMobileConnection = {
      ...connectionFixture(),
      accessToken: 'has blank' as StoredMobileConnection['accessToken'],
    };
    expect(() => persistedConnectionFor(broken)).toThrow('invalid_character');
  });
});

describe('profiles', () => {
  it('compare field by field with lists in order, whatever the key order', () => {
    const profile = profileFixture();
    // Same fields, added in reverse. Plain JSON texts of the two would differ; they match because
    // `sameProfile` first rebuilds both in stored key order.
    const shuffled = Object.fromEntries(Object.entries(profile).reverse()) as typeof profile;
    expect(sameProfile(profile, shuffled)).toBe(true);
    // Order inside a list does count: `projectProfile` copies lists as they stand.
    expect(
      sameProfile(profile, { ...profile, sessionScope: [...profile.sessionScope].reverse() }),
    ).toBe(false);
    expect(
      sameProfile(profile, { ...profile, maxPageEvents: 127 as typeof profile.maxPageEvents }),
    ).toBe(false);
  });

  it('serve the session side unchanged as its storage scope', () => {
    expect(storageScopeOf(profileFixture())).toBe(`${IDENTITY}:cred-7:a3`);
  });
});

describe('credentialStateAt', () => {
  // The expiry is compared with `<=`, so the last active millisecond is NOW + HOUR - 1, and at NOW
  // + HOUR itself a refresh is already due.
  it.each<[number, string]>([
    [NOW + HOUR - 1, 'active'],
    [NOW + HOUR, 'refresh_required'],
    [NOW + HOUR + 1, 'refresh_required'],
  ])('at %p reads as %p', (now, kind) => {
    expect(credentialStateAt(connectionFixture(), now).kind).toBe(kind);
  });
});
