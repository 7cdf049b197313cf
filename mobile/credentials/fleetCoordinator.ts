/**
 * Every paired server of the phone at once: one lifecycle coordinator per stored credential
 * slot, the one slot selected to receive commands, and one published fleet state. Hydrate,
 * pair, selection and revoke run one at a time through the fleet's own chain and re-read the
 * registry afterwards, so that the published servers follow what is stored. The authority
 * generation rises whenever the providers of the selected server must be mounted afresh.
 *
 * Locks nest one way only: the fleet's chain, then a coordinator's chain, then the registry.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { httpFetch } from '../../client/http/httpFetch';
import type { MobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import type { MobileGateway } from '../session/gateway/types';
import type { MobileSnapshot } from '../session/model/snapshot';
import { mapBounded } from '../session/mapBounded';
import { runExclusive } from '../../platform/exclusive';
import { projectWorkspaceReadGateway } from '../../workspaces/gateway/workspaceGateway';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import {
  createBoundedReads,
  HYDRATE_BATCH_SIZE,
  HYDRATE_SERVER_BOUND_MILLIS,
  runInGroups,
  runWithinBound,
  settleWithin,
  type BoundedReads,
} from './fleetHydration';
import { defaultFleetRegistry } from './fleetDeviceRegistry';
import {
  createSlotCredentialStore,
  registryStoredSlot,
  type SlotReference,
} from './fleetSlotStore';
import {
  CREDENTIAL_REGISTRY_LOAD_FAILED,
  CREDENTIAL_SELECTION_RECOVERY_REQUIRED,
  INITIAL_FLEET_STATE,
  LOADING_STATE,
  messageOr,
  PAIRING_COMMIT_UNCERTAIN,
  SELECTED_SLOT_UNAVAILABLE,
  SELECTED_SLOT_UNAVAILABLE_STATE,
  UNPAIRED_STATE,
  type MobileFleetListener,
  type MobileFleetState,
  type ReadOnlyWorkspaceServer,
} from './fleetState';
import type { FleetCredentialStore } from './fleetCredentialStore';
import {
  discoverOnClock,
  MOBILE_PAIRING_REQUIRED,
  MobileLifecycleCoordinator,
  platformTimers,
  REVOKED_LOCAL_CLEANUP_FAILED,
  type DiscoverLifecycleServer,
  type LifecycleTimers,
  type MobileLifecycleDependencies,
} from './lifecycleCoordinator';
import { recoveryState, type MobileLifecycleState } from './lifecycleState';
import type { FleetMember } from './fleetMember';
import {
  CREDENTIAL_REGISTRY_SLOT_MISSING,
  type CredentialRegistryContext,
} from './registryContext';
import {
  checkCredentialRegistryAddition,
  loadCredentialRegistry,
  type CredentialRegistryLoad,
} from './registryOperations';
import {
  revokeCredentialRegistrySlot,
  selectCredentialRegistryMutationSlot,
} from './registrySlotChanges';

export type { FleetMember } from './fleetMember';

/** What a coordinator made by the fleet is given. */
export interface FleetCoordinatorDependencies extends MobileLifecycleDependencies {
  readonly credentialStore: FleetCredentialStore;
}

export type CreateFleetCoordinator = (dependencies: FleetCoordinatorDependencies) => FleetMember;

export interface MobileFleetDependencies {
  readonly createCoordinator?: CreateFleetCoordinator;
  readonly discover?: DiscoverLifecycleServer;
  readonly fetcher?: Fetcher;
  /** Epoch milliseconds; the system clock unless given. */
  readonly now?: () => number;
  readonly timers?: LifecycleTimers;
  readonly receiptStorage?: MobileLifecycleDependencies['receiptStorage'];
  /** The credential registry; the device's secure and key-value stores unless given. */
  readonly registry?: CredentialRegistryContext;
  /** How long a hydrate waits for one server; ten seconds unless given. */
  readonly hydrateBoundMillis?: number;
}

/**
 * How a revoke ended: the credential was retired on its server and then erased, or the phone
 * held no credential the server could be asked to retire, and the slot was only removed here.
 */
export type FleetRevocation = 'revoked_on_server' | 'removed_locally';

export interface ReadOnlySessionGateway {
  readonly slotId: string;
  readonly bootstrap: MobileGateway['bootstrap'];
}

export type ReadOnlySnapshotResult =
  | { readonly slotId: string; readonly kind: 'ready'; readonly snapshot: MobileSnapshot }
  | { readonly slotId: string; readonly kind: 'unavailable'; readonly reason: string };

/** The key of the fleet's own chain of operations. */
const OPERATION_CHAIN = 'fleet';

/** Phases in which a coordinator always holds a credential. */
const HOLDING_PHASES: readonly MobileLifecycleState['phase'][] = [
  'ready',
  'refresh_required',
  'refreshing',
  'revoking',
];

/**
 * Whether the coordinator holds a credential it can revoke on the server itself. Outside the
 * holding phases the session factory says so: it refuses "mobile_pairing_required" exactly
 * when no credential is held, before any other check.
 */
function holdsCredential(member: FleetMember): boolean {
  if (HOLDING_PHASES.includes(member.snapshot().phase)) return true;
  try {
    member.createGateway();
    return true;
  } catch (failure) {
    return !(failure instanceof Error && failure.message === MOBILE_PAIRING_REQUIRED);
  }
}

function slotMissing(): Error {
  return new Error(CREDENTIAL_REGISTRY_SLOT_MISSING);
}

export class MobileFleetLifecycleCoordinator {
  private readonly coordinators = new Map<string, FleetMember>();
  private readonly unsubscribers = new Map<string, () => void>();
  private selectedMutationSlotId: string | null = null;
  private authorityGeneration = 0;
  private hydrating = false;
  private recoveryReason: string | undefined = undefined;
  private malformedSlotIds: readonly string[] = [];
  private readonly listeners: { readonly listener: MobileFleetListener }[] = [];
  private state: MobileFleetState = INITIAL_FLEET_STATE;
  private readonly lifecycleDependencies: MobileLifecycleDependencies;
  private readonly createCoordinator: CreateFleetCoordinator;
  private readonly registryContext: CredentialRegistryContext | undefined;
  private readonly timers: LifecycleTimers;
  private readonly hydrateBoundMillis: number;
  private readonly baseFetcher: Fetcher;
  private readonly now: () => number;
  private readonly discover: DiscoverLifecycleServer;
  private readonly boundedReads = new WeakMap<FleetMember, BoundedReads>();

  constructor(dependencies: MobileFleetDependencies = {}) {
    const { createCoordinator, registry, hydrateBoundMillis, ...lifecycle } = dependencies;
    this.lifecycleDependencies = lifecycle;
    this.createCoordinator =
      createCoordinator ?? ((given) => new MobileLifecycleCoordinator(given));
    this.registryContext = registry;
    this.timers = lifecycle.timers ?? platformTimers;
    this.hydrateBoundMillis = hydrateBoundMillis ?? HYDRATE_SERVER_BOUND_MILLIS;
    this.baseFetcher = lifecycle.fetcher ?? httpFetch;
    this.now = lifecycle.now ?? (() => Date.now());
    this.discover = lifecycle.discover ?? discoverOnClock(this.now);
  }

  snapshot(): MobileFleetState {
    return this.state;
  }

  selectedState(): MobileLifecycleState {
    if (this.hydrating) return LOADING_STATE;
    const selected = this.selectedMutationSlotId;
    if (this.recoveryReason !== undefined) {
      const member = selected === null ? undefined : this.coordinators.get(selected);
      return recoveryState(member?.snapshot().profile ?? null, this.recoveryReason);
    }
    if (selected === null) return UNPAIRED_STATE;
    const member = this.coordinators.get(selected);
    return member === undefined ? SELECTED_SLOT_UNAVAILABLE_STATE : member.snapshot();
  }

  subscribe(listener: MobileFleetListener): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    listener(this.state);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  publish(): void {
    const selected = this.selectedMutationSlotId;
    const servers = Object.freeze(
      [...this.coordinators].map(([slotId, member]) =>
        Object.freeze({ slotId, selected: slotId === selected, state: member.snapshot() }),
      ),
    );
    const base = {
      authorityGeneration: this.authorityGeneration,
      selectedMutationSlotId: selected,
      servers,
      malformedSlotIds: Object.freeze([...this.malformedSlotIds]),
    };
    this.state = Object.freeze(
      this.hydrating
        ? { phase: 'loading' as const, ...base }
        : this.recoveryReason !== undefined
          ? { phase: 'recovery_required' as const, ...base, reason: this.recoveryReason }
          : { phase: 'ready' as const, ...base },
    );
    for (const { listener } of [...this.listeners]) listener(this.state);
  }

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return runExclusive(this, OPERATION_CHAIN, operation);
  }

  storeFor(reference: SlotReference): FleetCredentialStore {
    return createSlotCredentialStore({
      registry: () => this.registry(),
      reference,
      retireUnstored: (discovery, issued) =>
        this.retireOnServer(discovery.origin, discovery.server_identity, issued.refresh_token),
    });
  }

  attachCoordinator(slotId: string, coordinator?: FleetMember): FleetMember {
    const attached = this.coordinators.get(slotId);
    if (attached !== undefined) return attached;
    const member = coordinator ?? this.newMember({ value: slotId });
    this.coordinators.set(slotId, member);
    this.unsubscribers.set(
      slotId,
      member.subscribe(() => {
        if (!this.hydrating) this.publish();
      }),
    );
    return member;
  }

  detachMissingSlots(keep: ReadonlySet<string>): void {
    for (const slotId of [...this.coordinators.keys()]) {
      if (keep.has(slotId)) continue;
      this.coordinators.get(slotId)?.invalidateGateways();
      this.detach(slotId);
    }
  }

  hydrate(): Promise<MobileFleetState> {
    return this.exclusive(() => this.hydrateExclusive());
  }

  pair(offer: MobilePairingOffer): Promise<void> {
    return this.exclusive(() => this.pairExclusive(offer));
  }

  selectMutationSlot(slotId: string): Promise<void> {
    return this.exclusive(() => this.selectExclusive(slotId));
  }

  async refresh(slotId: string | null = this.selectedMutationSlotId): Promise<void> {
    if (slotId === null) throw new Error(MOBILE_PAIRING_REQUIRED);
    const member = this.coordinators.get(slotId);
    if (member === undefined) throw slotMissing();
    try {
      await member.refresh();
    } catch (failure) {
      // Taken only now, after the coordinator's chain was released: neither waits on the other.
      await this.hydrate();
      throw failure;
    }
  }

  revoke(slotId: string | null = this.selectedMutationSlotId): Promise<FleetRevocation> {
    if (slotId === null) return Promise.reject(new Error(MOBILE_PAIRING_REQUIRED));
    return this.exclusive(() => this.revokeExclusive(slotId));
  }

  validateCurrentAuthorizations(): void {
    for (const member of this.coordinators.values()) {
      member.renewExpiredAuthorization().catch(() => undefined);
    }
  }

  invalidateAllGateways(): void {
    for (const member of this.coordinators.values()) member.invalidateGateways();
    this.authorityGeneration += 1;
    this.publish();
  }

  createGateway(): MobileGateway {
    return this.requireSelected().createGateway();
  }

  createWorkspaceGateway(): WorkspaceV2Gateway | null {
    return this.requireSelected().createWorkspaceGateway();
  }

  readOnlyWorkspaceGateways(): ReadOnlyWorkspaceServer[] {
    const list: ReadOnlyWorkspaceServer[] = [];
    for (const [slotId, member] of this.coordinators) {
      const { phase, profile } = member.snapshot();
      if (phase !== 'ready' || profile === null) continue;
      let gateway: WorkspaceV2Gateway | null;
      try {
        gateway = member.createWorkspaceGateway();
      } catch {
        continue;
      }
      if (gateway === null) continue;
      list.push({ slotId, profile, gateway: projectWorkspaceReadGateway(gateway) });
    }
    return list;
  }

  readOnlyGateways(): ReadOnlySessionGateway[] {
    const list: ReadOnlySessionGateway[] = [];
    for (const [slotId, member] of this.coordinators) {
      if (member.snapshot().phase !== 'ready') continue;
      try {
        const gateway = member.createGateway();
        list.push({ slotId, bootstrap: (signal) => gateway.bootstrap(signal) });
      } catch {
        // A server whose gateway cannot be made has nothing to show.
      }
    }
    return list;
  }

  discoverReadOnlySnapshots(signal?: AbortSignal): Promise<ReadOnlySnapshotResult[]> {
    return mapBounded(
      this.readOnlyGateways(),
      HYDRATE_BATCH_SIZE,
      async ({ slotId, bootstrap }) => {
        try {
          return { slotId, kind: 'ready' as const, snapshot: await bootstrap(signal) };
        } catch (failure) {
          return {
            slotId,
            kind: 'unavailable' as const,
            reason: messageOr(failure, 'mobile_server_discovery_failed'),
          };
        }
      },
    );
  }

  private registry(): CredentialRegistryContext {
    return this.registryContext ?? defaultFleetRegistry();
  }

  private newMember(reference: SlotReference): FleetMember {
    const reads = createBoundedReads(this.baseFetcher);
    const member = this.createCoordinator({
      ...this.lifecycleDependencies,
      fetcher: reads.fetcher,
      credentialStore: this.storeFor(reference),
    });
    this.boundedReads.set(member, reads);
    return member;
  }

  private detach(slotId: string): void {
    this.unsubscribers.get(slotId)?.();
    this.unsubscribers.delete(slotId);
    this.coordinators.delete(slotId);
  }

  private requireSelected(): FleetMember {
    const selected = this.selectedMutationSlotId;
    if (selected === null) throw new Error(MOBILE_PAIRING_REQUIRED);
    const member = this.coordinators.get(selected);
    if (member === undefined) throw slotMissing();
    return member;
  }

  /** One server's hydrate (and renewal), waited for no longer than the bound. */
  private async hydrateMember(member: FleetMember, renew: boolean): Promise<void> {
    const close = this.boundedReads.get(member)?.open();
    const work = (async () => {
      await member.hydrate();
      if (renew) await member.renewExpiredAuthorization();
    })();
    let expired = false;
    await settleWithin(work, this.hydrateBoundMillis, this.timers, () => {
      expired = true;
    });
    close?.(expired);
  }

  /** Selection, malformed slots and recovery reason as the registry reports them. */
  private adoptLoad(load: CredentialRegistryLoad): void {
    this.selectedMutationSlotId = load.registry.selectedMutationSlotId;
    this.malformedSlotIds = load.registry.malformedSlotIds;
    this.recoveryReason = load.kind === 'ready' ? undefined : load.reason;
  }

  /**
   * The registry read after a change that has been made: a failure to read it is shown as the
   * fleet's recovery reason, not reported as a failure of the change.
   */
  private async adoptRegistryAfterChange(): Promise<void> {
    try {
      this.adoptLoad(await loadCredentialRegistry(this.registry(), this.now()));
    } catch (failure) {
      this.recoveryReason = messageOr(failure, CREDENTIAL_REGISTRY_LOAD_FAILED);
    }
    this.publish();
  }

  private async hydrateExclusive(): Promise<MobileFleetState> {
    this.hydrating = true;
    this.authorityGeneration += 1;
    this.recoveryReason = undefined;
    this.publish();
    let load: CredentialRegistryLoad;
    try {
      load = await loadCredentialRegistry(this.registry(), this.now());
    } catch (failure) {
      this.hydrating = false;
      this.recoveryReason = messageOr(failure, CREDENTIAL_REGISTRY_LOAD_FAILED);
      this.publish();
      return this.state;
    }
    this.adoptLoad(load);
    const slotIds = load.registry.slots.map((slot) => slot.slotId);
    this.detachMissingSlots(new Set(slotIds));
    const members = slotIds.map((slotId) => this.attachCoordinator(slotId));
    await runInGroups(members, HYDRATE_BATCH_SIZE, (member) => this.hydrateMember(member, true));
    this.hydrating = false;
    const selected = this.selectedMutationSlotId;
    if (selected !== null && !this.coordinators.has(selected)) {
      this.recoveryReason = SELECTED_SLOT_UNAVAILABLE;
    }
    this.publish();
    return this.state;
  }

  private async pairExclusive(offer: MobilePairingOffer): Promise<void> {
    // Before the server is asked for a credential: one the registry would refuse to store
    // must never be issued, since it would stay live on the server.
    await checkCredentialRegistryAddition(this.registry(), offer.server_identity, this.now());
    const reference: SlotReference = { value: null };
    const member = this.newMember(reference);
    try {
      await member.pair(offer);
    } catch (failure) {
      try {
        await this.resynchroniseAfterPairing(reference, member);
      } catch {
        // The caller learns why the pairing failed, not why the re-read did.
      }
      throw failure;
    }
    const slotId = reference.value;
    if (slotId === null) throw new Error(PAIRING_COMMIT_UNCERTAIN);
    this.attachCoordinator(slotId, member);
    await this.adoptRegistryAfterChange();
  }

  private async resynchroniseAfterPairing(
    reference: SlotReference,
    paired: FleetMember,
  ): Promise<void> {
    const load = await loadCredentialRegistry(this.registry(), this.now());
    const fresh: FleetMember[] = [];
    for (const { slotId } of load.registry.slots) {
      if (slotId === reference.value) {
        this.attachCoordinator(slotId, paired);
      } else if (!this.coordinators.has(slotId)) {
        fresh.push(this.attachCoordinator(slotId));
      }
    }
    await runInGroups(fresh, HYDRATE_BATCH_SIZE, (member) => this.hydrateMember(member, false));
    this.adoptLoad(load);
    this.publish();
  }

  private async selectExclusive(slotId: string): Promise<void> {
    const member = this.coordinators.get(slotId);
    if (member === undefined) throw slotMissing();
    const previous = this.selectedMutationSlotId;
    if (previous !== null) this.coordinators.get(previous)?.invalidateGateways();
    this.authorityGeneration += 1;
    this.selectedMutationSlotId = null;
    this.publish();
    try {
      await selectCredentialRegistryMutationSlot(this.registry(), slotId);
    } catch (failure) {
      this.selectedMutationSlotId = null;
      this.recoveryReason = CREDENTIAL_SELECTION_RECOVERY_REQUIRED;
      this.publish();
      await this.resynchroniseAfterSelection();
      throw failure;
    }
    member.invalidateGateways();
    this.selectedMutationSlotId = slotId;
    this.recoveryReason = undefined;
    this.publish();
  }

  private async resynchroniseAfterSelection(): Promise<void> {
    try {
      const load = await loadCredentialRegistry(this.registry(), this.now());
      const stored = load.registry.selectedMutationSlotId;
      const attached = stored === null ? undefined : this.coordinators.get(stored);
      attached?.invalidateGateways();
      this.selectedMutationSlotId = stored === null || attached !== undefined ? stored : null;
      this.malformedSlotIds = load.registry.malformedSlotIds;
      this.recoveryReason =
        load.kind !== 'ready'
          ? load.reason
          : stored === null || attached !== undefined
            ? undefined
            : SELECTED_SLOT_UNAVAILABLE;
    } catch (failure) {
      this.selectedMutationSlotId = null;
      this.recoveryReason = messageOr(failure, CREDENTIAL_SELECTION_RECOVERY_REQUIRED);
    }
    this.publish();
  }

  private async revokeExclusive(slotId: string): Promise<FleetRevocation> {
    const member = this.coordinators.get(slotId);
    if (member === undefined) {
      // A malformed slot has no coordinator, yet holds its place among the eight: it can only
      // be removed here, and has no profile whose workspace data would need revoking.
      if (!this.malformedSlotIds.includes(slotId)) throw slotMissing();
      await revokeCredentialRegistrySlot(this.registry(), slotId);
      await this.adoptRegistryAfterChange();
      return 'removed_locally';
    }
    member.invalidateGateways();
    const revocation = holdsCredential(member)
      ? 'revoked_on_server'
      : await this.retireStoredCredential(slotId, member);
    await member.revoke();
    this.detach(slotId);
    await this.adoptRegistryAfterChange();
    return revocation;
  }

  /**
   * A coordinator that holds no credential would only erase the phone's copy: the credential
   * the registry still stores for the slot is retired on its server first. A failure leaves
   * everything in place.
   */
  private async retireStoredCredential(
    slotId: string,
    member: FleetMember,
  ): Promise<FleetRevocation> {
    const state = member.snapshot();
    if (state.phase === 'recovery_required' && state.reason === REVOKED_LOCAL_CLEANUP_FAILED) {
      return 'revoked_on_server';
    }
    const load = await loadCredentialRegistry(this.registry(), this.now());
    let stored;
    try {
      stored = registryStoredSlot(load.registry.slots, slotId);
    } catch {
      return 'removed_locally';
    }
    const { profile, refreshToken } = stored.connection;
    await this.retireOnServer(profile.origin, profile.serverIdentity, refreshToken);
    return 'revoked_on_server';
  }

  /** Retires a credential on its server, each of the two requests within its bound. */
  private async retireOnServer(
    origin: string,
    serverIdentity: string,
    refreshToken: string,
  ): Promise<void> {
    const server = await runWithinBound(
      (signal) => this.discover(origin, this.baseFetcher, signal, serverIdentity),
      this.timers,
    );
    await runWithinBound((signal) => server.revoke(refreshToken, signal), this.timers);
  }
}

/** The fleet of the process, with every default; the production provider is its only user. */
export const mobileFleetLifecycle = new MobileFleetLifecycleCoordinator();
