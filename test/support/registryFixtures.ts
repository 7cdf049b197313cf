/**
 * A credential registry laid out in an in-memory secure store: slots, their shadows and the
 * manifest, built from connections of the credential fixtures.
 */
import type { MemorySecureStore } from '../../platform/secureStore.fake';
import {
  persistedConnectionFor,
  type StoredMobileConnection,
} from '../../mobile/credentials/records';
import {
  CREDENTIAL_REGISTRY_JOURNAL_KEY,
  CREDENTIAL_REGISTRY_MANIFEST_KEY,
  CREDENTIAL_REGISTRY_SCHEMA,
  encodeManifest,
  encodeSlotRecord,
  slotKey,
  slotRecordFor,
  type CredentialRegistryManifest,
  type CredentialSlotRecord,
  type ShadowName,
  type SlotManifestEntry,
} from '../../mobile/credentials/registryRecords';
import type { CredentialRegistryStorage } from '../../mobile/credentials/registrySlots';
import { NOW } from './lifecycleFixtures';

/** The n-th slot id of a test: "slot_" and n in 32 hexadecimal digits. */
export function slotIdOf(n: number): string {
  // The digits are lower case and zero-padded: 26 ends in "1a" after thirty zeros.
  return `slot_${n.toString(16).padStart(32, '0')}`;
}

/**
 * Builds the entry only and stores nothing. Give `seedShadow` the same slot, shadow, connection
 * and generation, or the manifest will describe a record that the store does not hold.
 */
export function entryFor(
  slotId: string,
  connection: StoredMobileConnection,
  shadow: ShadowName = 'a',
  generation = '1',
): SlotManifestEntry {
  return {
    slotId,
    activeShadow: shadow,
    generation,
    serverIdentity: connection.profile.serverIdentity,
    credentialId: connection.profile.credentialId,
    credentialRevision: connection.profile.credentialRevision,
  };
}

/**
 * Leaving out the selection picks the first slot, or null for an empty list, while an explicit
 * null selects none. The revision defaults to the slot count, so two slots give "2". A selected id
 * is not checked against `slots`.
 */
export function manifestOf(
  slots: readonly SlotManifestEntry[],
  selectedMutationSlotId: string | null = slots[0]?.slotId ?? null,
  revision = String(slots.length),
): CredentialRegistryManifest {
  return { schema: CREDENTIAL_REGISTRY_SCHEMA, revision, selectedMutationSlotId, slots };
}

export function slotRecord(
  slotId: string,
  connection: StoredMobileConnection,
  generation = '1',
): CredentialSlotRecord {
  return slotRecordFor(slotId, generation, persistedConnectionFor(connection));
}

export function seedShadow(
  store: MemorySecureStore,
  slotId: string,
  shadow: ShadowName,
  connection: StoredMobileConnection,
  generation: string,
): void {
  // Writes this one shadow and leaves the other shadow and the manifest alone, so a test can seed
  // both shadows with different generations.
  store.seed(slotKey(slotId, shadow), encodeSlotRecord(slotRecord(slotId, connection, generation)));
}

export function seedManifest(store: MemorySecureStore, manifest: CredentialRegistryManifest): void {
  store.seed(CREDENTIAL_REGISTRY_MANIFEST_KEY, encodeManifest(manifest));
}

export function registryStorage(
  secureStore: MemorySecureStore,
  now: () => number = () => NOW,
): CredentialRegistryStorage {
  // With the default clock, time stands still at `NOW`; pass `now` to move it.
  return { secureStore, now };
}

/** The keys a store holds, registry keys by their short names ("manifest", "<slot>.a"). */
export function storedKeys(store: MemorySecureStore): string[] {
  // Sorting follows the renaming, so the result depends neither on write order nor on the full key
  // names. Keys outside the registry pass through unchanged.
  return [...store.contents().keys()]
    .map((key) =>
      key === CREDENTIAL_REGISTRY_MANIFEST_KEY
        ? 'manifest'
        : key === CREDENTIAL_REGISTRY_JOURNAL_KEY
          ? 'journal'
          : key.replace('ferrobaldin.mobile.credential-slot.v6.', ''),
    )
    .sort();
}
