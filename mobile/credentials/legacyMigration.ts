/**
 * Moving the single credential of an old installation into the registry. It runs inside every
 * registry load and add, under the registry lock, after recovery and the manifest read. The
 * legacy credential moves only into an empty registry; beside slots it must equal its own slot
 * to be erased, and anything else is a mismatch that the operator resolves by revoking.
 */
import type { UuidSource } from '../../platform/uuid';
import { incrementDecimal } from './decimalText';
import type { LegacyCredentialStore } from './legacyStore';
import { encodeStoredRecord, persistedConnectionFor, type StoredMobileConnection } from './records';
import { commitRegistryJournal } from './registryJournal';
import {
  CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
  CREDENTIAL_REGISTRY_SCHEMA,
  newSlotId,
  slotKey,
  slotRecordFor,
  type CredentialRegistryManifest,
  type SlotManifestEntry,
} from './registryRecords';
import {
  admitPersistedSlot,
  loadManifestSlots,
  readManifest,
  type CredentialRegistryStorage,
} from './registrySlots';

export const CREDENTIAL_REGISTRY_MIGRATION_INCOMPLETE = 'credential_registry_migration_incomplete';

/**
 * The place a legacy record dated ahead of the clock takes among the malformed slots, so that
 * the operator can remove it like one. No slot the registry makes has this id: those of random
 * UUIDs carry a version digit.
 */
export const LEGACY_RECORD_SLOT_ID = `slot_${'0'.repeat(32)}`;

export interface LegacyMigrationContext {
  readonly legacy: LegacyCredentialStore;
  readonly registry: CredentialRegistryStorage;
  readonly uuid: UuidSource;
}

export interface LegacyMigrationResult {
  readonly manifest: CredentialRegistryManifest;
  /** A legacy credential is stored that the registry neither holds nor can take. */
  readonly mismatch: boolean;
  /**
   * A legacy credential is stored, dated ahead of the clock: left where it is for now, it
   * would be refused beside any slot once the clock has caught up.
   */
  readonly aheadOfClock?: true;
}

function storedFormOf(connection: StoredMobileConnection): string {
  return encodeStoredRecord(persistedConnectionFor(connection));
}

/** Whether the slot's active shadow holds exactly the legacy credential, every field. */
async function slotHolds(
  registry: CredentialRegistryStorage,
  entry: SlotManifestEntry,
  legacy: StoredMobileConnection,
  now: number,
): Promise<boolean> {
  const text = await registry.secureStore.getItem(slotKey(entry.slotId, entry.activeShadow));
  if (text === null) return false;
  try {
    const state = await admitPersistedSlot(text, entry, now, registry.sha256);
    return storedFormOf(state.connection) === storedFormOf(legacy);
  } catch {
    return false;
  }
}

/** The slot that a migration would create: the legacy credential's server and id. */
export interface LegacyMigrationArrival {
  readonly serverIdentity: SlotManifestEntry['serverIdentity'];
  readonly credentialId: SlotManifestEntry['credentialId'];
}

export interface LegacyMigrationPreview {
  readonly mismatch: boolean;
  readonly aheadOfClock?: true;
  /** Set when the migration would move the legacy credential into the empty registry. */
  readonly arrival: LegacyMigrationArrival | null;
}

const NOTHING_TO_MOVE: LegacyMigrationPreview = Object.freeze({ mismatch: false, arrival: null });

/**
 * What `migrateLegacyConnection` would find, decided without writing anything: no upkeep of the
 * legacy record, no erase, no commit. A legacy record that the migration's load would erase
 * counts as absent.
 */
export async function previewLegacyMigration(
  context: LegacyMigrationContext,
  manifest: CredentialRegistryManifest,
  now: number,
): Promise<LegacyMigrationPreview> {
  const { state: loaded, aheadOfClock } = await context.legacy.inspectStoredRecord(now);
  if (loaded === null) {
    return aheadOfClock ? { mismatch: false, aheadOfClock: true, arrival: null } : NOTHING_TO_MOVE;
  }
  const connection = loaded.connection;
  const profile = connection.profile;
  const own = manifest.slots.find(
    (entry) =>
      entry.serverIdentity === profile.serverIdentity &&
      entry.credentialId === profile.credentialId,
  );
  if (own !== undefined) {
    const holds = await slotHolds(context.registry, own, connection, now);
    return { mismatch: !holds, arrival: null };
  }
  if (manifest.slots.length > 0) return { mismatch: true, arrival: null };
  return {
    mismatch: false,
    arrival: { serverIdentity: profile.serverIdentity, credentialId: profile.credentialId },
  };
}

export async function migrateLegacyConnection(
  context: LegacyMigrationContext,
  manifest: CredentialRegistryManifest,
  now: number,
): Promise<LegacyMigrationResult> {
  const { legacy, registry } = context;
  const { state: loaded, aheadOfClock } = await legacy.loadStoredRecord(now);
  if (loaded === null) {
    return aheadOfClock
      ? { manifest, mismatch: false, aheadOfClock: true }
      : { manifest, mismatch: false };
  }
  const connection = loaded.connection;
  const profile = connection.profile;

  const own = manifest.slots.find(
    (entry) =>
      entry.serverIdentity === profile.serverIdentity &&
      entry.credentialId === profile.credentialId,
  );
  if (own !== undefined) {
    if (!(await slotHolds(registry, own, connection, now))) {
      return { manifest, mismatch: true };
    }
    await legacy.removePersistedConnection();
    return { manifest, mismatch: false };
  }
  if (manifest.slots.length > 0) return { manifest, mismatch: true };

  const slotId = newSlotId(context.uuid);
  const entry: SlotManifestEntry = {
    slotId,
    activeShadow: 'a',
    generation: '1',
    serverIdentity: profile.serverIdentity,
    credentialId: profile.credentialId,
    credentialRevision: profile.credentialRevision,
  };
  await commitRegistryJournal(
    registry,
    {
      schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
      operation: 'write',
      previousManifest: manifest,
      nextManifest: {
        schema: CREDENTIAL_REGISTRY_SCHEMA,
        revision: incrementDecimal(manifest.revision),
        selectedMutationSlotId: slotId,
        slots: [entry],
      },
      target: { slotId, shadow: 'a', generation: '1' },
      cleanupSlotIds: [],
    },
    slotRecordFor(slotId, '1', persistedConnectionFor(connection)),
  );

  const reread = await readManifest(registry);
  const slots = await loadManifestSlots(registry, reread, now);
  if (!slots.slots.some((slot) => slot.slotId === slotId)) {
    throw new Error(CREDENTIAL_REGISTRY_MIGRATION_INCOMPLETE);
  }
  await legacy.removePersistedConnection();
  return { manifest: reread, mismatch: false };
}
