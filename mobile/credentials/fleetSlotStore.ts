/**
 * The credential store of one registry slot: what a lifecycle coordinator of the fleet reads
 * and writes, mapped onto the registry operations. The slot is held by reference, so that the
 * store of a pairing learns its slot only when the registry has added it.
 */
import type { IssuedMobileCredentials } from '../../client/lifecycle/answers';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import type { FleetCredentialStore } from './fleetCredentialStore';
import {
  CREDENTIAL_REGISTRY_SLOT_MISSING,
  type CredentialRegistryContext,
} from './registryContext';
import {
  addCredentialRegistryConnection,
  findIssuedCredentialSlot,
  loadCredentialRegistry,
  type AdditionProgress,
} from './registryOperations';
import {
  revokeCredentialRegistrySlot,
  rotateCredentialRegistryConnection,
  saveCredentialRegistryWorkspaceAuthorization,
} from './registrySlotChanges';
import type { StoredCredentialState } from './records';
import type { LoadedSlot } from './registrySlots';

/**
 * A pairing whose add failed once its commit had begun, and whose registry could not be read
 * again: the issued credential may be stored or not, and the next hydrate's recovery decides.
 */
export const CREDENTIAL_REGISTRY_COMMIT_UNCERTAIN = 'credential_registry_commit_uncertain';

/** A small mutable holder of the slot a store speaks for; empty until a pairing is added. */
export interface SlotReference {
  value: string | null;
}

export interface SlotStoreOptions {
  readonly registry: () => CredentialRegistryContext;
  readonly reference: SlotReference;
  /**
   * Retires on the server a credential it issued that the registry then refused to add, so
   * that no credential the phone does not hold stays live there.
   */
  readonly retireUnstored: (
    discovery: MobileDiscovery,
    issued: IssuedMobileCredentials,
  ) => Promise<void>;
}

function requireSlot(reference: SlotReference): string {
  const slotId = reference.value;
  if (slotId === null) throw new Error(CREDENTIAL_REGISTRY_SLOT_MISSING);
  return slotId;
}

/** The slot's stored credential among the loaded ones. */
export function registryStoredSlot(
  slots: readonly { readonly slotId: string; readonly state: StoredCredentialState }[],
  slotId: string,
): StoredCredentialState {
  const slot = slots.find((loaded) => loaded.slotId === slotId);
  if (slot === undefined) throw new Error(CREDENTIAL_REGISTRY_SLOT_MISSING);
  return slot.state;
}

/**
 * A failure of the add after the server issued the credential. The issued credential is
 * retired first; should that fail too, the caller learns both, the add's failure first, under
 * the add's own code.
 */
async function retireAfterRefusal(
  options: SlotStoreOptions,
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  refusal: unknown,
): Promise<never> {
  try {
    await options.retireUnstored(discovery, issued);
  } catch (retireFailure) {
    const message = refusal instanceof Error ? refusal.message : 'credential_registry_add_failed';
    throw new AggregateError([refusal, retireFailure], message);
  }
  throw refusal;
}

/**
 * An add that failed from its commit on: recovery may have kept the new slot. The registry is
 * read again; a slot holding the issued credential makes the add a success, none makes it a
 * refusal (retired on the server), and a registry that cannot be read leaves both open.
 */
async function settleInterruptedAddition(
  options: SlotStoreOptions,
  discovery: MobileDiscovery,
  issued: IssuedMobileCredentials,
  now: number,
  failure: unknown,
): Promise<LoadedSlot> {
  let held: LoadedSlot | null;
  try {
    held = await findIssuedCredentialSlot(options.registry(), issued, now);
  } catch {
    throw new Error(CREDENTIAL_REGISTRY_COMMIT_UNCERTAIN, { cause: failure });
  }
  if (held !== null) return held;
  return retireAfterRefusal(options, discovery, issued, failure);
}

export function createSlotCredentialStore(options: SlotStoreOptions): FleetCredentialStore {
  const { reference } = options;
  return {
    async load(now) {
      const slotId = reference.value;
      if (slotId === null) return null;
      const load = await loadCredentialRegistry(options.registry(), now);
      if (load.kind !== 'ready') throw new Error(`credential_registry_${load.reason}`);
      return registryStoredSlot(load.registry.slots, slotId);
    },
    async saveIssued(discovery, issued, now, previous) {
      if (previous !== undefined) {
        const rotated = await rotateCredentialRegistryConnection(
          options.registry(),
          requireSlot(reference),
          discovery,
          issued,
          now,
        );
        return rotated.state.connection;
      }
      const progress: AdditionProgress = { committing: false };
      let added: LoadedSlot;
      try {
        added = await addCredentialRegistryConnection(
          options.registry(),
          discovery,
          issued,
          now,
          progress,
        );
      } catch (refusal) {
        if (!progress.committing) return retireAfterRefusal(options, discovery, issued, refusal);
        added = await settleInterruptedAddition(options, discovery, issued, now, refusal);
      }
      reference.value = added.slotId;
      return added.state.connection;
    },
    async saveWorkspaceAuthorization(_connection, grant, now) {
      return saveCredentialRegistryWorkspaceAuthorization(
        options.registry(),
        requireSlot(reference),
        grant,
        now,
      );
    },
    async revoke() {
      await revokeCredentialRegistrySlot(options.registry(), requireSlot(reference));
    },
  };
}
