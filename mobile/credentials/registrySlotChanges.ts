/**
 * The changes of one listed slot: a rotation after a token refresh, the save of its delegated
 * grant, the selection of the slot that receives commands, and its revoke. A credential write
 * always goes to the slot's other shadow under a raised generation, so the record in use is
 * never overwritten and an interrupted write leaves the previous one in force.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { incrementDecimal } from './decimalText';
import { deriveMobileV2ReceiptMigrationMetadata, type DelegatedGrant } from './delegation';
import { LEGACY_RECORD_SLOT_ID } from './legacyMigration';
import {
  persistedConnectionFor,
  persistWorkspaceAuthorization,
  type StoredCredentialState,
  type StoredMobileConnection,
} from './records';
import {
  CREDENTIAL_REGISTRY_SLOT_MISSING,
  openRegistryForChange,
  prepareIssuedOrMismatch,
  requireLoadedSlot,
  requireSecureStoreAvailable,
  requireSlotIdArgument,
  runLockedAt,
  type CredentialRegistryContext,
} from './registryContext';
import { CREDENTIAL_REGISTRY_RECOVERY_REQUIRED, commitRegistryJournal } from './registryJournal';
import { withRegistryLock } from './registryLock';
import { writePublicRegistryMirror } from './registryMirror';
import {
  CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
  CREDENTIAL_REGISTRY_SCHEMA,
  findSlotEntry,
  slotKey,
  slotRecordFor,
  type CredentialRegistryJournal,
  type CredentialRegistryManifest,
  type ShadowName,
  type SlotManifestEntry,
} from './registryRecords';
import {
  admitPersistedSlot,
  loadManifestSlots,
  type LoadedManifestSlots,
  type LoadedSlot,
} from './registrySlots';
import { admitWorkspaceAuthorization, expectedWorkspaceAuthorization } from './workspaceGrant';

interface ListedSlot {
  readonly manifest: CredentialRegistryManifest;
  readonly entry: SlotManifestEntry;
  /** The slot's stored credential: the previous connection of a rotation or grant save. */
  readonly stored: StoredCredentialState;
}

/** Argument, availability, recovery, manifest, listing, then the active shadow admitted. */
async function readListedSlot(
  context: CredentialRegistryContext,
  slotId: string,
  now: number,
): Promise<ListedSlot> {
  requireSlotIdArgument(slotId);
  await requireSecureStoreAvailable(context);
  const manifest = await openRegistryForChange(context);
  const entry = findSlotEntry(manifest, slotId);
  if (entry === undefined) throw new Error(CREDENTIAL_REGISTRY_SLOT_MISSING);
  const text = await context.registry.secureStore.getItem(slotKey(slotId, entry.activeShadow));
  if (text === null) throw new Error(CREDENTIAL_REGISTRY_RECOVERY_REQUIRED);
  const stored = await admitPersistedSlot(text, entry, now, context.registry.sha256);
  return { manifest, entry, stored };
}

function otherShadow(shadow: ShadowName): ShadowName {
  return shadow === 'a' ? 'b' : 'a';
}

/**
 * Commits the connection as the slot's next generation in its other shadow, then reads the
 * slots of the new manifest back and mirrors them.
 */
async function commitSlotGeneration(
  context: CredentialRegistryContext,
  listed: ListedSlot,
  connection: StoredMobileConnection,
  now: number,
): Promise<LoadedManifestSlots> {
  const { manifest, entry } = listed;
  const moved: SlotManifestEntry = {
    ...entry,
    activeShadow: otherShadow(entry.activeShadow),
    generation: incrementDecimal(entry.generation),
    credentialRevision: connection.profile.credentialRevision,
  };
  const next: CredentialRegistryManifest = {
    schema: CREDENTIAL_REGISTRY_SCHEMA,
    revision: incrementDecimal(manifest.revision),
    selectedMutationSlotId: manifest.selectedMutationSlotId,
    slots: manifest.slots.map((slot) => (slot.slotId === entry.slotId ? moved : slot)),
  };
  await commitRegistryJournal(
    context.registry,
    {
      schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
      operation: 'write',
      previousManifest: manifest,
      nextManifest: next,
      target: { slotId: moved.slotId, shadow: moved.activeShadow, generation: moved.generation },
      cleanupSlotIds: [],
    },
    slotRecordFor(moved.slotId, moved.generation, persistedConnectionFor(connection)),
  );
  const registry = await loadManifestSlots(context.registry, next, now);
  await writePublicRegistryMirror(context.keyValueStore, next, registry);
  return registry;
}

/**
 * Replaces the slot's credential with the one a refresh issued. The issued credential must
 * continue the one stored in the slot (a connection the caller holds is not consulted), and it
 * starts without grant and metadata: the previous ones belong to the old authorization.
 */
export function rotateCredentialRegistryConnection(
  context: CredentialRegistryContext,
  slotId: string,
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  now?: number,
): Promise<LoadedSlot> {
  return runLockedAt(context, now, async (time) => {
    const listed = await readListedSlot(context, slotId, time);
    const connection = prepareIssuedOrMismatch(discovery, issued, time, listed.stored.connection);
    const registry = await commitSlotGeneration(context, listed, connection, time);
    return requireLoadedSlot(registry, slotId);
  });
}

/**
 * Saves the slot's delegated grant, or clears grant and metadata when none is given. Every save
 * commits a new generation, also when nothing changed. Returns the connection it built.
 */
export function saveCredentialRegistryWorkspaceAuthorization(
  context: CredentialRegistryContext,
  slotId: string,
  grant: DelegatedGrant | undefined,
  now?: number,
): Promise<StoredMobileConnection> {
  return runLockedAt(context, now, async (time) => {
    const listed = await readListedSlot(context, slotId, time);
    const { profile, accessToken, refreshToken, authorization } = listed.stored.connection;
    let connection: StoredMobileConnection = { profile, accessToken, refreshToken, authorization };
    if (grant !== undefined) {
      // Through its stored form and back, so that what is returned is what a load will read.
      const admitted = admitWorkspaceAuthorization(
        persistWorkspaceAuthorization(grant),
        authorization,
        time,
      );
      const metadata = await deriveMobileV2ReceiptMigrationMetadata(
        admitted,
        expectedWorkspaceAuthorization(authorization, time),
        context.registry.sha256,
      );
      connection = {
        ...connection,
        workspaceAuthorization: admitted,
        workspaceReceiptMigration: metadata,
      };
    }
    await commitSlotGeneration(context, listed, connection, time);
    return connection;
  });
}

/** Commits a change that writes no slot record, then mirrors the slots at the clock's time. */
async function commitManifestChange(
  context: CredentialRegistryContext,
  journal: CredentialRegistryJournal,
): Promise<void> {
  await commitRegistryJournal(context.registry, journal);
  const next = journal.nextManifest;
  const registry = await loadManifestSlots(context.registry, next, context.registry.now());
  await writePublicRegistryMirror(context.keyValueStore, next, registry);
}

/**
 * Makes the slot the one that receives commands. A listed slot is selected even when it is
 * malformed, and selecting the selected slot still commits, raising the revision.
 */
export function selectCredentialRegistryMutationSlot(
  context: CredentialRegistryContext,
  slotId: string,
): Promise<void> {
  return withRegistryLock(async () => {
    requireSlotIdArgument(slotId);
    await requireSecureStoreAvailable(context);
    const manifest = await openRegistryForChange(context);
    if (findSlotEntry(manifest, slotId) === undefined) {
      throw new Error(CREDENTIAL_REGISTRY_SLOT_MISSING);
    }
    await commitManifestChange(context, {
      schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
      operation: 'select',
      previousManifest: manifest,
      nextManifest: {
        schema: CREDENTIAL_REGISTRY_SCHEMA,
        revision: incrementDecimal(manifest.revision),
        selectedMutationSlotId: slotId,
        slots: manifest.slots,
      },
      target: null,
      cleanupSlotIds: [],
    });
  });
}

/**
 * Removes the slot and deletes both its shadows once the manifest without it is written. A
 * slot that is not listed is already gone: nothing is written, except that the place of a
 * legacy record dated ahead of the clock erases that record. Revoking the selected slot leaves
 * no selection; no other slot is chosen on the operator's behalf.
 */
export function revokeCredentialRegistrySlot(
  context: CredentialRegistryContext,
  slotId: string,
): Promise<void> {
  return withRegistryLock(async () => {
    requireSlotIdArgument(slotId);
    await requireSecureStoreAvailable(context);
    const manifest = await openRegistryForChange(context);
    if (findSlotEntry(manifest, slotId) === undefined) {
      if (slotId === LEGACY_RECORD_SLOT_ID) await context.legacy.removePersistedConnection();
      return;
    }
    await commitManifestChange(context, {
      schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
      operation: 'revoke',
      previousManifest: manifest,
      nextManifest: {
        schema: CREDENTIAL_REGISTRY_SCHEMA,
        revision: incrementDecimal(manifest.revision),
        selectedMutationSlotId:
          manifest.selectedMutationSlotId === slotId ? null : manifest.selectedMutationSlotId,
        slots: manifest.slots.filter((entry) => entry.slotId !== slotId),
      },
      target: null,
      cleanupSlotIds: [slotId],
    });
  });
}
