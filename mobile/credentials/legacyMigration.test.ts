/*
 * Runs the move of a single legacy credential into the slot registry against fake stores. A case
 * seeds a legacy record with its profile mirror, adds a manifest and a slot where it needs them,
 * runs the migration, then checks both the returned result and what the stores hold afterwards.
 * The cases follow the branches of the migration: an empty registry takes the credential, an equal
 * slot lets it be erased, and any other slots give a mismatch that erases nothing. The clock
 * passed as an argument and the registry's own clock are kept equal, because the outcome depends
 * on time.
 */
import type { SecureStore } from '../../platform/secureStore';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import {
  NOW,
  connectionFixture,
  grantedConnectionFixture,
  metadataFor,
} from '../../test/support/credentialFixtures';
import {
  LEGACY_CREDENTIAL_KEY,
  LEGACY_PROFILE_KEY,
  legacyMirrorText,
  legacyRecordText,
  legacyStores,
  type LegacyStores,
} from '../../test/support/legacyFixtures';
import { HOUR, authorizationFixture } from '../../test/support/lifecycleFixtures';
import {
  entryFor,
  manifestOf,
  registryStorage,
  seedManifest,
  seedShadow,
  slotIdOf,
  storedKeys,
} from '../../test/support/registryFixtures';
import { migrateLegacyConnection } from './legacyMigration';
import type { StoredMobileConnection } from './records';
import { emptyRegistryManifest } from './registryRecords';
import { loadManifestSlots, readManifest } from './registrySlots';

/**
 * The slot id expected from the first UUID of a fresh sequential source. Its thirteenth digit, the
 * version digit 4, keeps it apart from LEGACY_RECORD_SLOT_ID, which is all zeros.
 */
const NEW_SLOT = 'slot_00000000000040008000000000000001';

/**
 * A second argument replaces the store for the registry alone; the legacy side stays on the
 * original stores. Every call starts a new UUID source, so the first slot made through a context
 * is NEW_SLOT.
 */
function contextOf(stores: LegacyStores, secureStore: SecureStore = stores.secureStore) {
  return {
    legacy: stores.legacy,
    registry: { secureStore, now: () => NOW },
    uuid: createSequentialUuidSource(),
  };
}

function withLegacy(connection: StoredMobileConnection): LegacyStores {
  return legacyStores(legacyRecordText(connection), legacyMirrorText(connection));
}

/**
 * True only when both keys are still stored, so a result of true rules out a partial erase, while
 * false would not prove that both are gone.
 */
function legacyKeysLeft(stores: LegacyStores): boolean {
  return (
    stores.secureStore.peek(LEGACY_CREDENTIAL_KEY) !== undefined &&
    stores.keyValueStore.peek(LEGACY_PROFILE_KEY) !== undefined
  );
}

describe('migrateLegacyConnection into an empty registry', () => {
  // The last column is what the new slot should load as. At NOW + HOUR the grant has expired, so
  // the connection comes back without it but with the metadata derived from it.
  it.each<[string, number, () => Promise<StoredMobileConnection>, () => Promise<unknown>]>([
    [
      'a record with a current grant',
      NOW,
      grantedConnectionFixture,
      async () => await grantedConnectionFixture(),
    ],
    [
      'a record with an expired grant',
      NOW + HOUR,
      grantedConnectionFixture,
      async () => connectionFixture({ workspaceReceiptMigration: await metadataFor() }),
    ],
  ])(
    'moves %s into a new selected slot and erases the legacy keys',
    async (_name, now, stored, expected) => {
      const stores = withLegacy(await stored());
      // The registry clock of contextOf is fixed at NOW, so it is replaced to agree with the time
      // of the row.
      const context = {
        ...contextOf(stores),
        registry: registryStorage(stores.secureStore, () => now),
      };
      const result = await migrateLegacyConnection(context, emptyRegistryManifest, now);
      expect(result.mismatch).toBe(false);
      // The commit raises the empty registry's revision by one, giving '1', and selects the new
      // slot.
      expect(result.manifest).toEqual(
        manifestOf([entryFor(NEW_SLOT, await stored())], NEW_SLOT, '1'),
      );
      expect(await readManifest(context.registry)).toEqual(result.manifest);
      const loaded = await loadManifestSlots(context.registry, result.manifest, now);
      expect(loaded.slots.map((slot) => [slot.slotId, slot.state.connection])).toEqual([
        [NEW_SLOT, await expected()],
      ]);
      // Just the manifest and shadow a remain in the secure store: the legacy record is erased,
      // and no journal is left behind by the commit.
      expect(storedKeys(stores.secureStore)).toEqual(['manifest', `${NEW_SLOT}.a`]);
      expect(stores.keyValueStore.contents().size).toBe(0);
    },
  );

  it('reports an incomplete migration when the new slot cannot be read back, keeping both', async () => {
    const stores = withLegacy(connectionFixture());
    // A store that loses the slot write while reporting success.
    const lossy: SecureStore = {
      ...stores.secureStore,
      // Drops slot writes alone. The manifest still gets through, so the registry ends up naming a
      // slot that has no record, which the migration can notice only by loading the slot again.
      setItem: (key, value) =>
        key.includes('credential-slot')
          ? Promise.resolve()
          : stores.secureStore.setItem(key, value),
    };
    const context = contextOf(stores, lossy);
    await expect(migrateLegacyConnection(context, emptyRegistryManifest, NOW)).rejects.toThrow(
      'credential_registry_migration_incomplete',
    );
    // The failure comes after the commit, so the manifest already lists the slot. The legacy keys
    // must survive it, since they hold the one readable copy of the credential.
    expect((await readManifest(context.registry)).slots).toHaveLength(1);
    expect(legacyKeysLeft(stores)).toBe(true);
  });
});

describe('migrateLegacyConnection beside slots', () => {
  const sound = connectionFixture();
  const other = connectionFixture({
    authorization: authorizationFixture({ credential_id: 'cred-9' }),
  });

  // Seeds a manifest and the matching shadow a at generation 1, so that the slot can be admitted
  // and compared with the legacy credential.
  function registryWith(
    stores: LegacyStores,
    connection: StoredMobileConnection,
    slotId = slotIdOf(1),
  ) {
    const manifest = manifestOf([entryFor(slotId, connection)]);
    seedManifest(stores.secureStore, manifest);
    seedShadow(stores.secureStore, slotId, 'a', connection, '1');
    return manifest;
  }

  it('erases a legacy record equal to its slot and changes nothing else', async () => {
    const stores = withLegacy(sound);
    const manifest = registryWith(stores, sound);
    const result = await migrateLegacyConnection(contextOf(stores), manifest, NOW);
    expect(result).toEqual({ manifest, mismatch: false });
    // The erase of the legacy record is the single write: neither the manifest nor the slot is
    // written again.
    expect(stores.secureStore.writes().map((record) => record.key)).toEqual([
      LEGACY_CREDENTIAL_KEY,
    ]);
    expect(stores.keyValueStore.contents().size).toBe(0);
  });

  // The rows reach a mismatch in three ways: the stored forms differ, the shadow text is null, or
  // no entry has the legacy credential's id (cred-9 is there instead) while the registry is not
  // empty.
  it.each<[string, (stores: LegacyStores) => ReturnType<typeof manifestOf>]>([
    [
      'a slot holding other tokens',
      (stores) => registryWith(stores, connectionFixture({ accessToken: 'access-9' })),
    ],
    [
      'a slot whose active shadow is gone',
      (stores) => {
        const manifest = manifestOf([entryFor(slotIdOf(1), sound)]);
        seedManifest(stores.secureStore, manifest);
        return manifest;
      },
    ],
    ['a registry without its slot', (stores) => registryWith(stores, other)],
  ])('reports a mismatch beside %s and erases nothing', async (_name, arrange) => {
    const stores = withLegacy(sound);
    const manifest = arrange(stores);
    // Taken after the seeding, so the later comparison covers what the migration itself did.
    const before = stores.secureStore.contents();
    expect(await migrateLegacyConnection(contextOf(stores), manifest, NOW)).toEqual({
      manifest,
      mismatch: true,
    });
    expect(stores.secureStore.contents()).toEqual(before);
    expect(legacyKeysLeft(stores)).toBe(true);
  });

  // A failed erase is passed on to the caller and not reported as a finished migration.
  it('rejects when the erase of an equal legacy record fails', async () => {
    const stores = withLegacy(sound);
    const manifest = registryWith(stores, sound);
    stores.keyValueStore.failNext('remove', new Error('full'));
    await expect(migrateLegacyConnection(contextOf(stores), manifest, NOW)).rejects.toThrow('full');
  });
});

describe('migrateLegacyConnection without a usable legacy record', () => {
  it('finds nothing to move when there is no legacy record', async () => {
    const stores = legacyStores();
    expect(await migrateLegacyConnection(contextOf(stores), emptyRegistryManifest, NOW)).toEqual({
      manifest: emptyRegistryManifest,
      mismatch: false,
    });
    expect(stores.secureStore.writes()).toEqual([]);
  });

  // The legacy load itself erases the bad record and returns no state, so the migration sees the
  // same as with no record at all.
  it('erases an unparsable legacy record and moves nothing', async () => {
    const stores = legacyStores('{"schema"', 'mirror');
    const result = await migrateLegacyConnection(contextOf(stores), emptyRegistryManifest, NOW);
    expect(result.mismatch).toBe(false);
    expect(storedKeys(stores.secureStore)).toEqual([]);
    expect(stores.keyValueStore.contents().size).toBe(0);
  });

  // The record is dated 6000 ms ahead, beyond the allowed 5000. With the clock 2000 ms later it is
  // 4000 ms ahead and can be moved.
  it('leaves a record issued ahead of a clock set back where it is, and moves it once the clock is right', async () => {
    const ahead = connectionFixture({
      authorization: authorizationFixture({ issued_at_ms: NOW + 6000 }),
    });
    const stores = withLegacy(ahead);
    const early = await migrateLegacyConnection(contextOf(stores), emptyRegistryManifest, NOW);
    expect(early).toEqual({ manifest: emptyRegistryManifest, mismatch: false, aheadOfClock: true });
    expect(stores.secureStore.writes()).toEqual([]);
    expect(legacyKeysLeft(stores)).toBe(true);

    // Both clocks must advance: the one the registry storage reads and the one handed to the
    // migration.
    const later = {
      ...contextOf(stores),
      registry: registryStorage(stores.secureStore, () => NOW + 2000),
    };
    const moved = await migrateLegacyConnection(later, emptyRegistryManifest, NOW + 2000);
    expect(moved.manifest.slots).toHaveLength(1);
    expect(stores.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeUndefined();
  });
});
