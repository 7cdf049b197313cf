/**
 * The production provider's logic without React: it turns every fleet publish into the
 * credential generation of the selected server, serves the lifecycle context, keeps the
 * outcome of the access operations, and starts the fleet when mounted. The binding shows one
 * controller for the life of the root layout; tests drive a controller directly.
 */
import type { MobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import {
  deriveCredentialGeneration,
  INITIAL_CREDENTIAL_GENERATION,
  type CredentialGeneration,
} from './credentialGeneration';
import type { FleetRevocation, MobileFleetLifecycleCoordinator } from './fleetCoordinator';
import type { MobileFleetState } from './fleetState';
import type {
  AccessOperationKind,
  AccessOperationOutcome,
  MobileLifecycleContextValue,
  RunningAccessOperation,
} from './lifecycleContext';
import type { MobileLifecycleState } from './lifecycleState';
import { CREDENTIAL_REGISTRY_SLOT_MISSING } from './registryContext';
import type { ConnectionProfile } from './records';
import { revokeCredentialGeneration, type RevokeWorkspaceData } from './revokeCredentialGeneration';

/** What the provider uses of the fleet coordinator. */
export type ProductionFleet = Pick<
  MobileFleetLifecycleCoordinator,
  | 'snapshot'
  | 'selectedState'
  | 'subscribe'
  | 'hydrate'
  | 'pair'
  | 'selectMutationSlot'
  | 'refresh'
  | 'revoke'
  | 'validateCurrentAuthorizations'
  | 'invalidateAllGateways'
  | 'createGateway'
  | 'createWorkspaceGateway'
  | 'readOnlyWorkspaceGateways'
>;

/** The platform's app-state events, as far as the provider listens to them. */
export interface AppStateEvents {
  addEventListener(type: 'change', listener: (status: string) => void): { remove(): void };
}

export interface ProductionControllerOptions {
  readonly fleet: ProductionFleet;
  readonly appState: AppStateEvents;
  readonly revokeWorkspaceData: RevokeWorkspaceData;
}

export interface ProductionValue {
  readonly lifecycle: MobileLifecycleContextValue;
  readonly generation: CredentialGeneration;
  /** The selected server's profile, or null. */
  readonly profile: ConnectionProfile | null;
}

export interface ProductionController {
  /** The current value; the same object until something changes. */
  getValue(): ProductionValue;
  subscribe(listener: () => void): () => void;
  /** Subscribes to the fleet, starts its hydrate and listens to the app state; returns the undo. */
  mount(): () => void;
  /** Selects the slot for commands unless it already is the selected one. */
  selectMutationServer(slotId: string): Promise<void>;
}

const UNKNOWN_ERROR = 'unknown_error';

export function createProductionController(
  options: ProductionControllerOptions,
): ProductionController {
  const { fleet, appState, revokeWorkspaceData } = options;
  let fleetState: MobileFleetState = fleet.snapshot();
  let state: MobileLifecycleState = fleet.selectedState();
  let generation: CredentialGeneration = INITIAL_CREDENTIAL_GENERATION;
  const running: RunningAccessOperation[] = [];
  let lastAccessOutcome: AccessOperationOutcome | null = null;
  let sequence = 0;
  const listeners = new Set<() => void>();
  let value: ProductionValue;

  function notify(): void {
    value = build();
    for (const listener of [...listeners]) listener();
  }

  /** Runs an access operation, keeping whether it runs and how it ended. */
  async function track<T>(
    kind: AccessOperationKind,
    slotId: string | null,
    operation: () => Promise<T>,
  ): Promise<void> {
    const entry: RunningAccessOperation = { kind, slotId };
    running.push(entry);
    notify();
    const end = (outcome: AccessOperationOutcome) => {
      running.splice(running.indexOf(entry), 1);
      lastAccessOutcome = Object.freeze(outcome);
      notify();
    };
    sequence += 1;
    const number = sequence;
    try {
      const result = await operation();
      const revocation =
        kind === 'revoke' && (result === 'revoked_on_server' || result === 'removed_locally')
          ? { revocation: result as FleetRevocation }
          : {};
      end({ kind, slotId, sequence: number, ok: true, ...revocation });
    } catch (failure) {
      const code = failure instanceof Error ? failure.message : UNKNOWN_ERROR;
      end({ kind, slotId, sequence: number, ok: false, code, failure });
      throw failure;
    }
  }

  const operations = {
    refreshCredential: () =>
      track('refresh', fleetState.selectedMutationSlotId, () => fleet.refresh()),
    refreshServer: (slotId: string) => track('refresh', slotId, () => fleet.refresh(slotId)),
    revokeCredential: () =>
      track('revoke', fleetState.selectedMutationSlotId, () =>
        revokeCredentialGeneration(state, () => fleet.revoke(), revokeWorkspaceData),
      ),
    revokeServer: (slotId: string) =>
      track('revoke', slotId, () => {
        const entry = fleetState.servers.find((server) => server.slotId === slotId);
        if (entry !== undefined) {
          return revokeCredentialGeneration(
            entry.state,
            () => fleet.revoke(slotId),
            revokeWorkspaceData,
          );
        }
        // A malformed slot has no profile, so no workspace data of its own.
        if (fleetState.malformedSlotIds.includes(slotId)) return fleet.revoke(slotId);
        return Promise.reject(new Error(CREDENTIAL_REGISTRY_SLOT_MISSING));
      }),
    selectServer: (slotId: string) =>
      track('select', slotId, () => fleet.selectMutationSlot(slotId)),
    pair: (offer: MobilePairingOffer) => track('pair', null, () => fleet.pair(offer)),
  };

  function build(): ProductionValue {
    const lifecycle: MobileLifecycleContextValue = Object.freeze({
      state,
      servers: fleetState.servers,
      selectedMutationSlotId: fleetState.selectedMutationSlotId,
      refreshCredential: operations.refreshCredential,
      refreshServer: operations.refreshServer,
      revokeCredential: operations.revokeCredential,
      revokeServer: operations.revokeServer,
      selectServer: operations.selectServer,
      pair: operations.pair,
      workspaceGateway: generation.workspaceGateway,
      malformedSlotIds: fleetState.malformedSlotIds,
      runningAccessOperation: running.length === 0 ? null : (running[running.length - 1] ?? null),
      lastAccessOutcome,
    });
    return Object.freeze({ lifecycle, generation, profile: state.profile });
  }

  function derive(published: MobileFleetState): void {
    fleetState = published;
    state = fleet.selectedState();
    generation = deriveCredentialGeneration(generation, published, state, fleet);
    notify();
  }

  value = build();

  return {
    getValue: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    mount() {
      const unsubscribe = fleet.subscribe(derive);
      fleet.hydrate().catch(() => undefined);
      const subscription = appState.addEventListener('change', (status) => {
        if (status === 'active') fleet.validateCurrentAuthorizations();
      });
      return () => {
        subscription.remove();
        unsubscribe();
        fleet.invalidateAllGateways();
      };
    },
    selectMutationServer(slotId) {
      if (slotId === fleet.snapshot().selectedMutationSlotId) return Promise.resolve();
      return track('select', slotId, () => fleet.selectMutationSlot(slotId));
    },
  };
}
