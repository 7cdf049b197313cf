/**
 * Loading the credential registry, adding a newly paired credential, and the check a pairing
 * runs before it asks the server for a credential. Every operation runs its whole body under
 * the registry lock and starts by recovering an interrupted change.
 *
 * A load never fails for a registry it cannot read: it reports "recovery_required" and writes
 * nothing, so the operator sees why and no record is lost to an attempt at repair.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { MobileServerIdentity } from '../../client/schema/brands';
import { incrementDecimal } from './decimalText';
import {
  LEGACY_RECORD_SLOT_ID,
  migrateLegacyConnection,
  previewLegacyMigration,
} from './legacyMigration';
import { persistedConnectionFor, type StoredCredentialState } from './records';
import {
  CREDENTIAL_REGISTRY_DUPLICATE,
  CREDENTIAL_REGISTRY_FULL,
  isCode,
  isSecureStoreAvailable,
  openRegistryForChange,
  prepareIssuedOrMismatch,
  requireLoadedSlot,
  requireSecureStoreAvailable,
  runLockedAt,
  type CredentialRegistryContext,
} from './registryContext';
import {
  CREDENTIAL_REGISTRY_RECOVERY_REQUIRED,
  commitRegistryJournal,
  recoverRegistryJournal,
} from './registryJournal';
import { removePublicRegistryMirror, writePublicRegistryMirror } from './registryMirror';
import {
  CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
  CREDENTIAL_REGISTRY_SCHEMA,
  MAX_CREDENTIAL_SLOTS,
  newSlotId,
  slotRecordFor,
  type CredentialRegistryManifest,
  type SlotManifestEntry,
} from './registryRecords';
import {
  loadManifestSlots,
  readManifest,
  type LoadedManifestSlots,
  type LoadedSlot,
} from './registrySlots';

export type CredentialRegistryRecoveryReason =
  'manifest_invalid' | 'legacy_registry_mismatch' | 'selected_slot_unavailable';

/** The slots in manifest order, the selection as stored, and the ids of malformed slots. */
export type LoadedCredentialRegistry = LoadedManifestSlots;

export type CredentialRegistryLoad =
  | { readonly kind: 'ready'; readonly registry: LoadedCredentialRegistry }
  | {
      readonly kind: 'recovery_required';
      readonly reason: CredentialRegistryRecoveryReason;
      readonly registry: LoadedCredentialRegistry;
    };

const EMPTY_REGISTRY: LoadedCredentialRegistry = Object.freeze({
  slots: Object.freeze([]),
  selectedMutationSlotId: null,
  malformedSlotIds: Object.freeze([]),
});

function recovery(
  reason: CredentialRegistryRecoveryReason,
  registry: LoadedCredentialRegistry = EMPTY_REGISTRY,
): CredentialRegistryLoad {
  return { kind: 'recovery_required', reason, registry };
}

/** A legacy record dated ahead of the clock, listed among the malformed slots for removal. */
function withLegacyRecordListed(registry: LoadedManifestSlots): LoadedCredentialRegistry {
  return {
    ...registry,
    malformedSlotIds: [...registry.malformedSlotIds, LEGACY_RECORD_SLOT_ID],
  };
}

/** The body of a load; the caller holds the registry lock. */
export async function loadCredentialRegistryUnlocked(
  context: CredentialRegistryContext,
  now: number,
): Promise<CredentialRegistryLoad> {
  if (!(await isSecureStoreAvailable(context))) {
    await removePublicRegistryMirror(context.keyValueStore);
    return { kind: 'ready', registry: EMPTY_REGISTRY };
  }
  try {
    await recoverRegistryJournal(context.registry);
  } catch (error) {
    if (isCode(error, CREDENTIAL_REGISTRY_RECOVERY_REQUIRED)) return recovery('manifest_invalid');
    throw error;
  }
  let stored: CredentialRegistryManifest;
  try {
    stored = await readManifest(context.registry);
  } catch {
    return recovery('manifest_invalid');
  }
  const { manifest, mismatch, aheadOfClock } = await migrateLegacyConnection(context, stored, now);
  const slots = await loadManifestSlots(context.registry, manifest, now);
  await writePublicRegistryMirror(context.keyValueStore, manifest, slots);
  const registry = aheadOfClock ? withLegacyRecordListed(slots) : slots;
  if (mismatch) return recovery('legacy_registry_mismatch', registry);
  const selected = registry.selectedMutationSlotId;
  if (selected === null || registry.slots.some((slot) => slot.slotId === selected)) {
    return { kind: 'ready', registry };
  }
  return recovery('selected_slot_unavailable', registry);
}

export function loadCredentialRegistry(
  context: CredentialRegistryContext,
  now?: number,
): Promise<CredentialRegistryLoad> {
  return runLockedAt(context, now, (time) => loadCredentialRegistryUnlocked(context, time));
}

/** The selected slot's credential, or null unless the registry is ready and the slot sound. */
export function loadSelectedCredentialRegistryConnection(
  context: CredentialRegistryContext,
  now?: number,
): Promise<StoredCredentialState | null> {
  return runLockedAt(context, now, async (time) => {
    const load = await loadCredentialRegistryUnlocked(context, time);
    if (load.kind !== 'ready') return null;
    const selected = load.registry.selectedMutationSlotId;
    if (selected === null) return null;
    return load.registry.slots.find((slot) => slot.slotId === selected)?.state ?? null;
  });
}

interface ListedIdentity {
  readonly serverIdentity: SlotManifestEntry['serverIdentity'];
  readonly credentialId: SlotManifestEntry['credentialId'];
}

function requireRoom(listed: readonly ListedIdentity[]): void {
  // Malformed slots count: each still holds its place in the manifest until revoked.
  if (listed.length >= MAX_CREDENTIAL_SLOTS) throw new Error(CREDENTIAL_REGISTRY_FULL);
}

/**
 * How far an add got: from the moment its journal commit is called, a failure may leave the
 * new slot in place (the next recovery rolls it forward), so only a failure before it proves
 * that nothing was stored.
 */
export interface AdditionProgress {
  committing: boolean;
}

export function addCredentialRegistryConnection(
  context: CredentialRegistryContext,
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  now?: number,
  progress?: AdditionProgress,
): Promise<LoadedSlot> {
  return runLockedAt(context, now, async (time) => {
    await requireSecureStoreAvailable(context);
    const stored = await openRegistryForChange(context);
    const { manifest, mismatch, aheadOfClock } = await migrateLegacyConnection(
      context,
      stored,
      time,
    );
    if (mismatch || aheadOfClock) throw new Error(CREDENTIAL_REGISTRY_RECOVERY_REQUIRED);
    requireRoom(manifest.slots);
    const connection = prepareIssuedOrMismatch(discovery, issued, time);
    const profile = connection.profile;
    if (
      manifest.slots.some(
        (entry) =>
          entry.serverIdentity === profile.serverIdentity ||
          entry.credentialId === profile.credentialId,
      )
    ) {
      throw new Error(CREDENTIAL_REGISTRY_DUPLICATE);
    }

    const slotId = newSlotId(context.uuid);
    const entry: SlotManifestEntry = {
      slotId,
      activeShadow: 'a',
      generation: '1',
      serverIdentity: profile.serverIdentity,
      credentialId: profile.credentialId,
      credentialRevision: profile.credentialRevision,
    };
    const next: CredentialRegistryManifest = {
      schema: CREDENTIAL_REGISTRY_SCHEMA,
      revision: incrementDecimal(manifest.revision),
      selectedMutationSlotId: manifest.selectedMutationSlotId ?? slotId,
      slots: [...manifest.slots, entry],
    };
    if (progress !== undefined) progress.committing = true;
    await commitRegistryJournal(
      context.registry,
      {
        schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
        operation: 'write',
        previousManifest: manifest,
        nextManifest: next,
        target: { slotId, shadow: 'a', generation: '1' },
        cleanupSlotIds: [],
      },
      slotRecordFor(slotId, '1', persistedConnectionFor(connection)),
    );
    const registry = await loadManifestSlots(context.registry, next, time);
    await writePublicRegistryMirror(context.keyValueStore, next, registry);
    return requireLoadedSlot(registry, slotId);
  });
}

/**
 * The slot that holds exactly this issued credential, read after a recovery, or null when the
 * registry does not hold it. A registry that cannot be read fails: it may hold it. So does a
 * store that does not say it is there, which a load would read as empty.
 */
export function findIssuedCredentialSlot(
  context: CredentialRegistryContext,
  issued: IssuedMobileCredentials,
  now?: number,
): Promise<LoadedSlot | null> {
  return runLockedAt(context, now, async (time) => {
    await requireSecureStoreAvailable(context);
    const load = await loadCredentialRegistryUnlocked(context, time);
    if (load.kind === 'recovery_required' && load.reason === 'manifest_invalid') {
      throw new Error(CREDENTIAL_REGISTRY_RECOVERY_REQUIRED);
    }
    const found = load.registry.slots.find(({ state }) => {
      const { profile, refreshToken } = state.connection;
      return (
        refreshToken === issued.refresh_token &&
        profile.credentialId === issued.authorization.credential_id &&
        profile.serverIdentity === issued.authorization.server_identity
      );
    });
    return found ?? null;
  });
}

/**
 * Whether an add for this server would be refused for a reason known before the server is
 * asked for a credential: so a pairing does not leave an issued credential live on the server
 * that the phone then cannot store. It fails with the add's codes for the same registry and
 * writes nothing but the journal recovery that every registry operation begins with. A legacy
 * credential that the add would move into the empty registry counts as the slot it would be.
 */
export function checkCredentialRegistryAddition(
  context: CredentialRegistryContext,
  serverIdentity: MobileServerIdentity,
  now?: number,
): Promise<void> {
  return runLockedAt(context, now, async (time) => {
    await requireSecureStoreAvailable(context);
    const manifest = await openRegistryForChange(context);
    const preview = await previewLegacyMigration(context, manifest, time);
    if (preview.mismatch || preview.aheadOfClock) {
      throw new Error(CREDENTIAL_REGISTRY_RECOVERY_REQUIRED);
    }
    const listed: readonly ListedIdentity[] =
      preview.arrival === null ? manifest.slots : [...manifest.slots, preview.arrival];
    requireRoom(listed);
    if (listed.some((entry) => entry.serverIdentity === serverIdentity)) {
      throw new Error(CREDENTIAL_REGISTRY_DUPLICATE);
    }
  });
}
