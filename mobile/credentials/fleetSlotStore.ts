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
import { addCredentialRegistryConnection, loadCredentialRegistry } from './registryOperations';
import {
  revokeCredentialRegistrySlot,
  rotateCredentialRegistryConnection,
  saveCredentialRegistryWorkspaceAuthorization,
} from './registrySlotChanges';
import type { StoredCredentialState } from './records';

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
      let added;
      try {
        added = await addCredentialRegistryConnection(options.registry(), discovery, issued, now);
      } catch (refusal) {
        return retireAfterRefusal(options, discovery, issued, refusal);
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
