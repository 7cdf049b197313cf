/*
 * Tests the store that keeps one credential as a record in the secure store, with a mirror of its
 * profile in a key-value store. Reading is covered first: the versions it accepts, the upkeep that
 * rewrites an old record or a stale mirror, and what is erased, kept or rejected when something is
 * wrong. Then come the read that changes nothing, the two saves and the revocation. Most cases
 * make a fake operation fail or look at its log of operations, because the order of the writes and
 * what remains after a failure matter as much as the returned value.
 */
import { decodeIssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import {
  NOW,
  connectionFixture,
  grantFixture,
  grantedConnectionFixture,
  metadataFor,
} from '../../test/support/credentialFixtures';
import {
  LEGACY_CREDENTIAL_KEY,
  LEGACY_PROFILE_KEY,
  legacyMirrorText,
  legacyRecordText,
  legacyStores,
  type LegacyVersion,
} from '../../test/support/legacyFixtures';
import {
  HOUR,
  IDENTITY,
  authorizationFixture,
  authorizationTree,
  issuedTree,
} from '../../test/support/lifecycleFixtures';
import { encodeStoredRecord, persistedConnectionFor } from './records';

/**
 * The cast allows an object with just these three fields, the ones that a refreshed credential is
 * compared on with its predecessor.
 */
const discovery = {
  origin: 'https://ferro.example',
  platform_endpoint: 'https://ferro.example/api/platform',
  server_identity: IDENTITY,
} as MobileDiscovery;

describe('loadStoredConnection', () => {
  // A v4 record is brought up to v5 on load, while a v3 record stays as it is.
  it.each<[LegacyVersion, boolean]>([
    ['v3', false],
    ['v4', true],
    ['v5', false],
  ])('loads a %s record, rewritten as v5 = %p', async (version, rewritten) => {
    const granted = await grantedConnectionFixture();
    const text = legacyRecordText(granted, version);
    const { legacy, secureStore } = legacyStores(text, legacyMirrorText(granted));
    const state = await legacy.loadStoredConnection(NOW);
    // The v3 text carries no grant, so even one built from a granted connection loads as the plain
    // connection.
    const expected = version === 'v3' ? connectionFixture() : granted;
    expect(state).toEqual({ kind: 'active', connection: expected });
    expect(secureStore.operationsOf('set')).toHaveLength(rewritten ? 1 : 0);
    expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBe(
      version === 'v3' ? text : legacyRecordText(granted, 'v5'),
    );
  });

  // An hour later the grant has run out. The state asks for a refresh, and the upkeep stores the
  // derived metadata with a null grant, so the metadata outlives the grant it came from.
  it('loads a record with an expired grant without grant but with the metadata derived from it', async () => {
    const granted = await grantedConnectionFixture();
    const { legacy, secureStore } = legacyStores(legacyRecordText(granted, 'v4'));
    const state = await legacy.loadStoredConnection(NOW + HOUR);
    expect(state?.kind).toBe('refresh_required');
    expect(state?.connection.workspaceAuthorization).toBeUndefined();
    expect(state?.connection.workspaceReceiptMigration).toEqual(await metadataFor());
    // If the record were missing, the empty text would make JSON.parse throw, so the test cannot
    // pass on an erased record.
    expect(JSON.parse(secureStore.peek(LEGACY_CREDENTIAL_KEY) ?? '')).toMatchObject({
      workspaceAuthorization: null,
      workspaceReceiptMigration: await metadataFor(),
    });
  });

  // The mirror is rewritten whenever it does not match the record's profile, whatever the reason.
  // An equal mirror causes no write.
  it.each<[string, string | null, boolean]>([
    ['absent', null, true],
    ['unparsable', '{', true],
    [
      'of another schema',
      JSON.stringify({ schema: 'x', profile: connectionFixture().profile }),
      true,
    ],
    [
      'of another profile',
      legacyMirrorText(
        connectionFixture({ authorization: authorizationFixture({ actor: 'op-2' }) }),
      ),
      true,
    ],
    ['the same', legacyMirrorText(connectionFixture()), false],
  ])(
    'keeps the profile mirror up when it is %s (rewritten = %p)',
    async (_name, mirror, rewritten) => {
      const connection = connectionFixture();
      const { legacy, keyValueStore } = legacyStores(legacyRecordText(connection), mirror);
      expect(await legacy.loadStoredConnection(NOW)).not.toBeNull();
      expect(keyValueStore.operationsOf('set')).toHaveLength(rewritten ? 1 : 0);
      expect(keyValueStore.peek(LEGACY_PROFILE_KEY)).toBe(legacyMirrorText(connection));
    },
  );

  // The v4 record needs a rewrite and the mirror is absent, so both upkeep writes are due and both
  // fail. The credential was read all the same, and a failed upkeep must not withhold it.
  it('ignores a failing upkeep write', async () => {
    const granted = await grantedConnectionFixture();
    const { legacy, secureStore, keyValueStore } = legacyStores(legacyRecordText(granted, 'v4'));
    secureStore.failNext('set', new Error('busy'));
    keyValueStore.failNext('set', new Error('full'));
    expect(await legacy.loadStoredConnection(NOW)).toEqual({ kind: 'active', connection: granted });
  });

  const sound = connectionFixture();
  const storedSound = persistedConnectionFor(sound);
  // Each row spoils a single aspect of a record, except the last, which is both inconsistent and
  // dated 6000 ms ahead. It shows that a disagreeing profile is erased even where the date alone
  // would have kept the record. The schema 'constructor' guards against a lookup that finds
  // inherited object members.
  it.each<[string, string]>([
    ['a text that is no JSON', '{"schema":'],
    [
      'an unknown schema',
      JSON.stringify({ ...storedSound, schema: 'ferrobaldin.mobile.scoped-credential/v6' }),
    ],
    [
      'a schema naming a member of every object',
      JSON.stringify({ ...storedSound, schema: 'constructor' }),
    ],
    [
      'a v3 record with a v4 key',
      JSON.stringify({
        ...JSON.parse(legacyRecordText(sound, 'v3')),
        workspaceAuthorization: null,
      }),
    ],
    ['a token that is no text', JSON.stringify({ ...storedSound, accessToken: 5 })],
    [
      'a token the constructor refuses',
      JSON.stringify({ ...storedSound, refreshToken: 'two words' }),
    ],
    [
      'a profile disagreeing with its authorization',
      JSON.stringify({ ...storedSound, profile: { ...storedSound.profile, actions: ['attach'] } }),
    ],
    [
      'a profile disagreeing and issued ahead of the clock',
      JSON.stringify({
        ...persistedConnectionFor(
          connectionFixture({ authorization: authorizationFixture({ issued_at_ms: NOW + 6000 }) }),
        ),
        profile: { ...storedSound.profile, actor: 'op-2' },
      }),
    ],
  ])('erases a record with %s and reads nothing', async (_name, text) => {
    const { legacy, secureStore, keyValueStore } = legacyStores(text, legacyMirrorText(sound));
    // The mirror goes together with the record, so no profile is left that has no credential
    // behind it.
    expect(await legacy.loadStoredConnection(NOW)).toBeNull();
    expect(secureStore.contents().size).toBe(0);
    expect(keyValueStore.contents().size).toBe(0);
  });

  // The caller gets null in either case: a failing erase is swallowed here, unlike in
  // revokeLocalCredential, which throws it.
  it('reads nothing when the erase of a bad record fails too', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores('{', legacyMirrorText(sound));
    secureStore.failNext('delete', new Error('busy'));
    keyValueStore.failNext('remove', new Error('busy'));
    expect(await legacy.loadStoredConnection(NOW)).toBeNull();
  });

  // The allowed skew includes its limit: 5000 ms ahead still loads, 5001 does not. Being early is
  // not treated as damage, because the clock may be the one that is wrong, so the record and its
  // mirror stay untouched.
  it.each<[number, boolean]>([
    [5000, true],
    [5001, false],
  ])(
    'with a record issued %p ms ahead of the clock loads = %p, and never erases it',
    async (ahead, loads) => {
      const issuedAhead = connectionFixture({
        authorization: authorizationFixture({ issued_at_ms: NOW + ahead }),
      });
      const text = legacyRecordText(issuedAhead);
      const { legacy, secureStore, keyValueStore } = legacyStores(
        text,
        legacyMirrorText(issuedAhead),
      );
      const state = await legacy.loadStoredConnection(NOW);
      expect(state === null).toBe(!loads);
      expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBe(text);
      expect(keyValueStore.peek(LEGACY_PROFILE_KEY)).toBe(legacyMirrorText(issuedAhead));
      // The record is already v5 and the mirror equal, so the row that loads has no upkeep to do
      // either.
      expect(secureStore.writes()).toEqual([]);
      // Once the clock is right again, the credential is there.
      expect(await legacy.loadStoredConnection(NOW + 1000)).not.toBeNull();
    },
  );

  // Two ways to have no readable record. Without a secure store the record is not even asked for
  // and stays stored, but the mirror is dropped. Without a record the mirror is dropped too, and a
  // failure to remove it is ignored.
  it('reads nothing and drops the mirror without a secure store or without a record', async () => {
    const unavailable = legacyStores(legacyRecordText(sound), legacyMirrorText(sound));
    unavailable.secureStore.setAvailable(false);
    expect(await unavailable.legacy.loadStoredConnection(NOW)).toBeNull();
    expect(unavailable.secureStore.operationsOf('get')).toEqual([]);
    expect(unavailable.keyValueStore.contents().size).toBe(0);
    expect(unavailable.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeDefined();

    const empty = legacyStores(undefined, legacyMirrorText(sound));
    empty.keyValueStore.failNext('remove', new Error('ignored'));
    expect(await empty.legacy.loadStoredConnection(NOW)).toBeNull();
  });

  // A read that fails says nothing about the content, so it must reach the caller as an error.
  // Treating it like a bad record would erase a credential that may be sound.
  it.each(['secure', 'key-value'] as const)('rejects when the %s read fails', async (which) => {
    const { legacy, secureStore, keyValueStore } = legacyStores(
      legacyRecordText(sound),
      legacyMirrorText(sound),
    );
    if (which === 'secure') secureStore.failNext('get', new Error('locked'));
    else keyValueStore.failNext('get', new Error('locked'));
    await expect(legacy.loadStoredConnection(NOW)).rejects.toThrow('locked');
    expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeDefined();
  });
});

describe('inspectStoredRecord', () => {
  const sound = connectionFixture();
  // The columns after the name are the record text, the mirror, whether a state is found and
  // whether the record is ahead of the clock. The first row would cause upkeep under
  // loadStoredConnection: a v4 record and no mirror.
  it.each<[string, string | undefined, string | null, boolean, boolean]>([
    ['a v4 record the load would rewrite', legacyRecordText(sound, 'v4'), null, true, false],
    ['a record that does not parse', '{"schema":', legacyMirrorText(sound), false, false],
    [
      'a record issued ahead of the clock',
      legacyRecordText(
        connectionFixture({ authorization: authorizationFixture({ issued_at_ms: NOW + 6000 }) }),
      ),
      null,
      false,
      true,
    ],
    ['no record beside a mirror', undefined, legacyMirrorText(sound), false, false],
  ])(
    'reads %s as the load would, and changes nothing',
    async (_name, text, mirror, found, aheadOfClock) => {
      const { legacy, secureStore, keyValueStore } = legacyStores(text, mirror);
      // Both stores are captured before the read, so an upkeep write or an erase in either would
      // show in the comparison below.
      const before = [secureStore.contents(), keyValueStore.contents()];
      const read = await legacy.inspectStoredRecord(NOW);
      // A null state alone is ambiguous. The flag tells a record that is merely early, here by
      // 6000 ms, from one that is absent or unusable.
      expect(read).toEqual({
        state: found ? { kind: 'active', connection: sound } : null,
        aheadOfClock,
      });
      expect([secureStore.contents(), keyValueStore.contents()]).toEqual(before);
      expect(secureStore.writes()).toEqual([]);
    },
  );

  // An unavailable store gives the same answer as an empty one, and no read is attempted.
  it('reads nothing without a secure store', async () => {
    const { legacy, secureStore } = legacyStores(legacyRecordText(sound), legacyMirrorText(sound));
    secureStore.setAvailable(false);
    expect(await legacy.inspectStoredRecord(NOW)).toEqual({ state: null, aheadOfClock: false });
    expect(secureStore.operationsOf('get')).toEqual([]);
  });
});

describe('saveIssuedConnection', () => {
  const issued = decodeIssuedMobileCredentials(issuedTree(authorizationTree()));

  // The old mirror is removed first and the new one is set last, so an interruption between the
  // steps leaves no mirror rather than one that describes another credential.
  it('writes the v5 record without grant, then the mirror, after dropping the old mirror', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores();
    const connection = await legacy.saveIssuedConnection(discovery, issued, NOW);
    expect(connection).toEqual(connectionFixture());
    expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBe(legacyRecordText(connectionFixture()));
    expect(keyValueStore.operations.map((record) => record.operation)).toEqual(['remove', 'set']);
    expect(keyValueStore.peek(LEGACY_PROFILE_KEY)).toBe(legacyMirrorText(connection));
  });

  // Both failures strike before the record is written. That a failing mirror removal stops the
  // save shows that the removal is a precondition here, not upkeep whose failure is ignored.
  it.each<[string, (stores: ReturnType<typeof legacyStores>) => void, string]>([
    [
      'no secure store',
      ({ secureStore }) => secureStore.setAvailable(false),
      'secure_store_unavailable',
    ],
    [
      'a failing mirror removal',
      ({ keyValueStore }) => keyValueStore.failNext('remove', new Error('full')),
      'full',
    ],
  ])('writes nothing with %s', async (_name, arrange, failure) => {
    const stores = legacyStores();
    arrange(stores);
    await expect(stores.legacy.saveIssuedConnection(discovery, issued, NOW)).rejects.toThrow(
      failure,
    );
    expect(stores.secureStore.writes()).toEqual([]);
  });

  // The previous connection has the same credential revision as the issued one. A refresh must
  // raise it, so an equal revision is refused before anything is written.
  it('refuses an answer that does not continue the previous credential', async () => {
    const { legacy, secureStore } = legacyStores();
    await expect(
      legacy.saveIssuedConnection(discovery, issued, NOW, connectionFixture()),
    ).rejects.toThrow('issued_connection_mismatch');
    expect(secureStore.writes()).toEqual([]);
  });

  // A failed record write leaves neither the earlier record nor a mirror, so nothing stale can be
  // loaded later. The caller receives the very error of the write, not a wrapped one.
  it('erases both keys and rejects with the write error when the record write fails', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores(
      legacyRecordText(connectionFixture()),
      'old',
    );
    const failure = new Error('keystore_full');
    secureStore.failNext('set', failure);
    await expect(legacy.saveIssuedConnection(discovery, issued, NOW)).rejects.toBe(failure);
    expect(secureStore.contents().size).toBe(0);
    expect(keyValueStore.contents().size).toBe(0);
  });
});

describe('saveWorkspaceAuthorization', () => {
  // Clearing the grant also drops the metadata saved with it, which differs from an expired grant,
  // whose metadata is kept on load.
  it('stores the grant with its metadata, and with no grant stores neither', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores();
    const granted = await legacy.saveWorkspaceAuthorization(
      connectionFixture(),
      grantFixture(),
      NOW,
    );
    expect(granted).toEqual(await grantedConnectionFixture());
    expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBe(legacyRecordText(granted));
    const cleared = await legacy.saveWorkspaceAuthorization(granted, undefined, NOW);
    expect(cleared).toEqual(connectionFixture());
    expect(secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBe(
      encodeStoredRecord(persistedConnectionFor(connectionFixture())),
    );
    // The key-value store is not touched at all, because the mirror holds the profile, and a grant
    // does not change it.
    expect(keyValueStore.operations).toEqual([]);
  });

  // The first row leaves the grant unchanged, so the missing store is the cause of its failure.
  // The second has a store, but its grant names credential revision 9, which is not the
  // connection's.
  it.each<[string, (stores: ReturnType<typeof legacyStores>) => void, unknown, string]>([
    [
      'no secure store',
      ({ secureStore }) => secureStore.setAvailable(false),
      undefined,
      'secure_store_unavailable',
    ],
    [
      'a grant of another credential revision',
      () => undefined,
      { credential_revision: 9 },
      'mobile_v2_authorization_invalid',
    ],
  ])('writes nothing with %s', async (_name, arrange, grantChanges, failure) => {
    const stores = legacyStores();
    arrange(stores);
    const grant = grantFixture((grantChanges ?? {}) as Record<string, number>);
    await expect(
      stores.legacy.saveWorkspaceAuthorization(connectionFixture(), grant, NOW),
    ).rejects.toThrow(failure);
    expect(stores.secureStore.writes()).toEqual([]);
  });
});

describe('revokeLocalCredential', () => {
  // The mirror removal fails, yet the secure store ends up empty: one failing erase must not keep
  // the other from running. A single failure is thrown as it is, with no aggregate around it.
  it('runs both erases to completion and throws the one failure', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores('record', 'mirror');
    const failure = new Error('busy');
    keyValueStore.failNext('remove', failure);
    await expect(legacy.revokeLocalCredential()).rejects.toBe(failure);
    expect(secureStore.contents().size).toBe(0);
  });

  it('throws one aggregate error when both erases fail', async () => {
    const { legacy, secureStore, keyValueStore } = legacyStores('record', 'mirror');
    secureStore.failNext('delete', new Error('a'));
    keyValueStore.failNext('remove', new Error('b'));
    // The catch turns the rejection into a value that can be examined. Were the call to succeed,
    // the value would be undefined and the check for an AggregateError would fail.
    const error: unknown = await legacy.revokeLocalCredential().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    // The order of the errors is fixed: the mirror's failure comes first, then the record's.
    expect(error).toMatchObject({
      message: 'credential_revoke_failed',
      errors: [new Error('b'), new Error('a')],
    });
  });
});
