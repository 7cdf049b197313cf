/**
 * The journalled change of the registry and its recovery. A change never overwrites the record
 * in use: it writes the journal, then the new shadow, then the manifest that points at it, and
 * cleans up last. If the process ends in between, the next registry operation finds the
 * journal and either completes the change or undoes it, so no credential is lost or doubled.
 */
import {
  admitJournal,
  CREDENTIAL_REGISTRY_JOURNAL_KEY,
  encodeJournal,
  encodeSlotRecord,
  findSlotEntry,
  slotKey,
  type CredentialRegistryJournal,
  type CredentialSlotRecord,
} from './registryRecords';
import { settleBoth } from './settleBoth';
import { admitPersistedSlot, writeManifest, type CredentialRegistryStorage } from './registrySlots';

export const CREDENTIAL_REGISTRY_TARGET_MISSING = 'credential_registry_target_missing';
export const CREDENTIAL_REGISTRY_RECOVERY_REQUIRED = 'credential_registry_recovery_required';
export const CREDENTIAL_REGISTRY_REVOKE_FAILED = 'credential_registry_revoke_failed';

/**
 * Deletes both shadows of a slot. Both deletes run to completion; one failure is thrown as it
 * is, two as one aggregate error. Deleting what is already gone succeeds, so a repeated
 * cleanup does too.
 */
export async function deleteSlotShadows(
  storage: CredentialRegistryStorage,
  slotId: string,
): Promise<void> {
  await settleBoth(
    [
      storage.secureStore.deleteItem(slotKey(slotId, 'a')),
      storage.secureStore.deleteItem(slotKey(slotId, 'b')),
    ],
    CREDENTIAL_REGISTRY_REVOKE_FAILED,
  );
}

async function cleanUp(storage: CredentialRegistryStorage, slotIds: readonly string[]) {
  for (const slotId of slotIds) await deleteSlotShadows(storage, slotId);
}

/**
 * Commits one change, each step finished before the next. From the slot write on, a failure
 * leaves the journal for the next operation's recovery.
 */
export async function commitRegistryJournal(
  storage: CredentialRegistryStorage,
  journal: CredentialRegistryJournal,
  slotRecord?: CredentialSlotRecord,
): Promise<void> {
  await storage.secureStore.setItem(CREDENTIAL_REGISTRY_JOURNAL_KEY, encodeJournal(journal));
  const target = journal.target;
  if (target !== null) {
    if (slotRecord === undefined) throw new Error(CREDENTIAL_REGISTRY_TARGET_MISSING);
    await storage.secureStore.setItem(
      slotKey(target.slotId, target.shadow),
      encodeSlotRecord(slotRecord),
    );
  }
  await writeManifest(storage, journal.nextManifest);
  await cleanUp(storage, journal.cleanupSlotIds);
  await storage.secureStore.deleteItem(CREDENTIAL_REGISTRY_JOURNAL_KEY);
}

function recoveryRequired(cause: unknown): Error {
  return new Error(CREDENTIAL_REGISTRY_RECOVERY_REQUIRED, { cause });
}

/** Whether the target of a "write" journal holds a sound record of the target generation. */
async function targetWritten(
  storage: CredentialRegistryStorage,
  journal: CredentialRegistryJournal,
): Promise<boolean> {
  const target = journal.target;
  if (target === null) return true;
  const entry = findSlotEntry(journal.nextManifest, target.slotId);
  if (
    entry === undefined ||
    entry.activeShadow !== target.shadow ||
    entry.generation !== target.generation
  ) {
    return false;
  }
  const text = await storage.secureStore.getItem(slotKey(target.slotId, target.shadow));
  if (text === null) return false;
  try {
    await admitPersistedSlot(text, entry, storage.now(), storage.sha256);
    return true;
  } catch {
    return false;
  }
}

async function rollBack(storage: CredentialRegistryStorage, journal: CredentialRegistryJournal) {
  const target = journal.target;
  await writeManifest(storage, journal.previousManifest);
  if (target !== null) {
    const before = findSlotEntry(journal.previousManifest, target.slotId);
    if (before === undefined || before.activeShadow !== target.shadow) {
      try {
        await storage.secureStore.deleteItem(slotKey(target.slotId, target.shadow));
      } catch {
        // The shadow is inactive under the manifest just written; a later write replaces it.
      }
    }
  }
  await storage.secureStore.deleteItem(CREDENTIAL_REGISTRY_JOURNAL_KEY);
}

async function rollForward(storage: CredentialRegistryStorage, journal: CredentialRegistryJournal) {
  await writeManifest(storage, journal.nextManifest);
  await cleanUp(storage, journal.cleanupSlotIds);
  await storage.secureStore.deleteItem(CREDENTIAL_REGISTRY_JOURNAL_KEY);
}

/**
 * The first step of every registry operation: finishes or undoes an interrupted change. A
 * journal that cannot be read as one throws "credential_registry_recovery_required" and is left
 * in place, untouched: no operation of the app removes or repairs it.
 */
export async function recoverRegistryJournal(storage: CredentialRegistryStorage): Promise<void> {
  const text = await storage.secureStore.getItem(CREDENTIAL_REGISTRY_JOURNAL_KEY);
  if (text === null) return;
  let journal: CredentialRegistryJournal;
  try {
    journal = admitJournal(JSON.parse(text));
  } catch (cause) {
    throw recoveryRequired(cause);
  }
  if (await targetWritten(storage, journal)) await rollForward(storage, journal);
  else await rollBack(storage, journal);
}
