/**
 * What every registry operation works on, and the steps they share. Each operation takes the
 * context as its first argument, like the registry's lower functions take their storage, so
 * that tests run them over in-memory stores and a clock of their own.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { SecureStore } from '../../platform/secureStore';
import type { UuidSource } from '../../platform/uuid';
import type { Sha256 } from './delegation';
import { ISSUED_CONNECTION_MISMATCH, prepareIssuedConnection } from './issuedConnection';
import { SECURE_STORE_UNAVAILABLE, createLegacyCredentialStore } from './legacyStore';
import type { LegacyMigrationContext } from './legacyMigration';
import { recoverRegistryJournal } from './registryJournal';
import { withRegistryLock } from './registryLock';
import { isSlotId, type CredentialRegistryManifest } from './registryRecords';
import type { StoredMobileConnection } from './records';
import { readManifest, type LoadedManifestSlots, type LoadedSlot } from './registrySlots';

export const CREDENTIAL_REGISTRY_SLOT_INVALID = 'credential_registry_slot_invalid';
export const CREDENTIAL_REGISTRY_SLOT_MISSING = 'credential_registry_slot_missing';
export const CREDENTIAL_REGISTRY_FULL = 'credential_registry_full';
export const CREDENTIAL_REGISTRY_DUPLICATE = 'credential_registry_duplicate';
/** A committed slot that does not read back; the change stays in place. */
export const CREDENTIAL_REGISTRY_SLOT_UNREADABLE = 'credential_registry_slot_unreadable';

export interface CredentialRegistryContext extends LegacyMigrationContext {
  /** Holds the token-free mirror; the legacy store's profile copy lives there too. */
  readonly keyValueStore: KeyValueStore;
}

export interface CredentialRegistryDependencies {
  readonly secureStore: SecureStore;
  readonly keyValueStore: KeyValueStore;
  readonly uuid: UuidSource;
  /** Epoch milliseconds. */
  readonly now: () => number;
  /** The digest for receipt-migration metadata; the app's default unless given. */
  readonly sha256?: Sha256;
}

export function createCredentialRegistryContext(
  dependencies: CredentialRegistryDependencies,
): CredentialRegistryContext {
  const { secureStore, keyValueStore, uuid, now, sha256 } = dependencies;
  return {
    registry: { secureStore, now, sha256 },
    legacy: createLegacyCredentialStore({ secureStore, keyValueStore, sha256 }),
    keyValueStore,
    uuid,
  };
}

/**
 * Runs an operation under the registry lock at a time read now, before the lock is waited
 * for: the operation acts for the moment it was asked, not for when its turn came.
 */
export function runLockedAt<T>(
  context: CredentialRegistryContext,
  now: number | undefined,
  operation: (now: number) => Promise<T>,
): Promise<T> {
  let time: number;
  try {
    time = now ?? context.registry.now();
  } catch (error) {
    return Promise.reject(error);
  }
  return withRegistryLock(() => operation(time));
}

/** A failing availability query counts as unavailable. */
export async function isSecureStoreAvailable(context: CredentialRegistryContext): Promise<boolean> {
  try {
    return (await context.registry.secureStore.isAvailable()) === true;
  } catch {
    return false;
  }
}

export async function requireSecureStoreAvailable(
  context: CredentialRegistryContext,
): Promise<void> {
  if (!(await isSecureStoreAvailable(context))) throw new Error(SECURE_STORE_UNAVAILABLE);
}

export function requireSlotIdArgument(slotId: unknown): asserts slotId is string {
  if (!isSlotId(slotId)) throw new Error(CREDENTIAL_REGISTRY_SLOT_INVALID);
}

/** Recovery, then the manifest; every failure passes through, as a change needs both. */
export async function openRegistryForChange(
  context: CredentialRegistryContext,
): Promise<CredentialRegistryManifest> {
  await recoverRegistryJournal(context.registry);
  return readManifest(context.registry);
}

export function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && error.message === code;
}

/** The issued-connection check, whose every failure reads as a mismatch. */
export function prepareIssuedOrMismatch(
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  now: number,
  previous?: StoredMobileConnection,
): StoredMobileConnection {
  try {
    return prepareIssuedConnection(discovery, issued, now, previous);
  } catch (cause) {
    if (isCode(cause, ISSUED_CONNECTION_MISMATCH)) throw cause;
    throw new Error(ISSUED_CONNECTION_MISMATCH, { cause });
  }
}

/** The slot as read back after its commit; a committed slot that does not read is reported. */
export function requireLoadedSlot(registry: LoadedManifestSlots, slotId: string): LoadedSlot {
  const slot = registry.slots.find((loaded) => loaded.slotId === slotId);
  if (slot === undefined) throw new Error(CREDENTIAL_REGISTRY_SLOT_UNREADABLE);
  return slot;
}
