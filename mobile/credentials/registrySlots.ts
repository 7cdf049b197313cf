/**
 * Reading the registry: the manifest and the active shadow of each slot. A slot whose record is
 * missing or fails admission is reported as malformed and left alone; only a failing read of
 * the store fails a load.
 */
import { admitExactRecord, refuse } from '../../client/schema/admit';
import { MobileAccessToken, MobileRefreshToken } from '../../client/schema/brands';
import type { SecureStore } from '../../platform/secureStore';
import { admitAuthorization, admitProfile, isConsistentCredential } from './admission';
import type { Sha256 } from './delegation';
import {
  credentialStateAt,
  SCOPED_CREDENTIAL_SCHEMA_V5,
  type StoredCredentialState,
  type StoredMobileConnection,
} from './records';
import {
  admitManifest,
  CREDENTIAL_REGISTRY_MANIFEST_KEY,
  CREDENTIAL_SLOT_SCHEMA,
  emptyRegistryManifest,
  encodeManifest,
  slotKey,
  type CredentialRegistryManifest,
  type SlotManifestEntry,
} from './registryRecords';
import { admitStoredMetadataOrNone, reconcileStoredGrant } from './workspaceGrant';

/** What the registry's functions work on; the caller holds the registry lock. */
export interface CredentialRegistryStorage {
  readonly secureStore: SecureStore;
  /** Epoch milliseconds. */
  readonly now: () => number;
  /** The digest for receipt-migration metadata; the app's default unless given. */
  readonly sha256?: Sha256;
}

const SLOT_INVALID = 'credential_registry_slot_invalid';
const SLOT_MISMATCH = 'credential_registry_slot_mismatch';

const SLOT_RECORD_KEYS = ['schema', 'slotId', 'generation', 'connection'] as const;
export const SCOPED_CREDENTIAL_V5_KEYS = [
  'schema',
  'profile',
  'accessToken',
  'refreshToken',
  'authorization',
  'workspaceAuthorization',
  'workspaceReceiptMigration',
] as const;

export async function readManifest(
  storage: CredentialRegistryStorage,
): Promise<CredentialRegistryManifest> {
  const text = await storage.secureStore.getItem(CREDENTIAL_REGISTRY_MANIFEST_KEY);
  if (text === null) return emptyRegistryManifest;
  return admitManifest(JSON.parse(text));
}

export function writeManifest(
  storage: CredentialRegistryStorage,
  manifest: CredentialRegistryManifest,
): Promise<void> {
  return storage.secureStore.setItem(CREDENTIAL_REGISTRY_MANIFEST_KEY, encodeManifest(manifest));
}

/**
 * Admits the record of a slot's active shadow against its manifest entry. An expired credential
 * reads as "refresh_required", and a missing, expired or unsound grant only leaves the
 * connection without grant: neither makes the slot fail.
 */
export async function admitPersistedSlot(
  text: string,
  entry: SlotManifestEntry,
  now: number,
  sha256?: Sha256,
): Promise<StoredCredentialState> {
  const value: unknown = JSON.parse(text);
  const record = admitExactRecord(value, SLOT_RECORD_KEYS, SLOT_INVALID);
  const connection = admitExactRecord(record.connection, SCOPED_CREDENTIAL_V5_KEYS, SLOT_INVALID);
  if (
    record.schema !== CREDENTIAL_SLOT_SCHEMA ||
    record.slotId !== entry.slotId ||
    record.generation !== entry.generation ||
    connection.schema !== SCOPED_CREDENTIAL_SCHEMA_V5 ||
    typeof connection.accessToken !== 'string' ||
    typeof connection.refreshToken !== 'string'
  ) {
    refuse(SLOT_INVALID);
  }
  const profile = admitProfile(connection.profile);
  const authorization = admitAuthorization(connection.authorization);
  if (
    !isConsistentCredential(profile, authorization, now) ||
    profile.serverIdentity !== entry.serverIdentity ||
    profile.credentialId !== entry.credentialId ||
    profile.credentialRevision !== entry.credentialRevision
  ) {
    refuse(SLOT_MISMATCH);
  }
  const storedMetadata = admitStoredMetadataOrNone(
    connection.workspaceReceiptMigration,
    authorization,
  );
  // An expired grant keeps the metadata derived from it: stored receipts of its delegation
  // must still be found after the renewal that the expiry calls for.
  const kept = await reconcileStoredGrant(
    connection.workspaceAuthorization,
    storedMetadata,
    authorization,
    now,
    sha256,
  );
  const admitted: StoredMobileConnection = {
    profile,
    accessToken: MobileAccessToken(connection.accessToken),
    refreshToken: MobileRefreshToken(connection.refreshToken),
    authorization,
    ...(kept.grant === undefined ? {} : { workspaceAuthorization: kept.grant }),
    ...(kept.metadata === undefined ? {} : { workspaceReceiptMigration: kept.metadata }),
  };
  return credentialStateAt(admitted, now);
}

export interface LoadedSlot {
  readonly slotId: string;
  readonly state: StoredCredentialState;
}

export interface LoadedManifestSlots {
  readonly slots: readonly LoadedSlot[];
  /** Kept as stored, also when it names a malformed slot. */
  readonly selectedMutationSlotId: string | null;
  readonly malformedSlotIds: readonly string[];
}

/** The active shadow of every slot, read one after the other in manifest order. */
export async function loadManifestSlots(
  storage: CredentialRegistryStorage,
  manifest: CredentialRegistryManifest,
  now: number,
): Promise<LoadedManifestSlots> {
  const slots: LoadedSlot[] = [];
  const malformedSlotIds: string[] = [];
  for (const entry of manifest.slots) {
    const text = await storage.secureStore.getItem(slotKey(entry.slotId, entry.activeShadow));
    if (text === null) {
      malformedSlotIds.push(entry.slotId);
      continue;
    }
    try {
      slots.push({
        slotId: entry.slotId,
        state: await admitPersistedSlot(text, entry, now, storage.sha256),
      });
    } catch {
      malformedSlotIds.push(entry.slotId);
    }
  }
  return { slots, selectedMutationSlotId: manifest.selectedMutationSlotId, malformedSlotIds };
}
