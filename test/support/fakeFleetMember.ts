/**
 * A stand-in for one server's lifecycle coordinator, for tests of the fleet: it publishes what
 * the test tells it to, records what the fleet asked of it in one shared journal, and lets a
 * test hold an operation open until it chooses to settle it.
 */
import type { FleetCredentialStore } from '../../mobile/credentials/fleetCredentialStore';
import type { FleetMember } from '../../mobile/credentials/fleetMember';
import {
  lifecycleState,
  type MobileLifecycleListener,
  type MobileLifecycleState,
} from '../../mobile/credentials/lifecycleState';
import type { ConnectionProfile } from '../../mobile/credentials/records';
import type { MobileGateway } from '../../mobile/session/gateway/types';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { createRejectingGateway } from '../../mobile/session/gateway/rejectingGateway';
import { createDeferred, type Deferred } from './fakeMobileGateway';

export class FakeFleetMember implements FleetMember {
  private state: MobileLifecycleState = lifecycleState('loading', null);
  private readonly listeners: MobileLifecycleListener[] = [];
  /** What hydrate publishes, unless the test holds it open with `holdHydrate`. */
  hydrateTo: MobileLifecycleState = lifecycleState('unpaired', null);
  heldHydrate: Deferred<void> | null = null;
  refreshFailure: Error | null = null;
  revokeFailure: Error | null = null;
  gatewayFailure: Error | null = null;
  workspaceGateway: WorkspaceV2Gateway | null | Error = null;
  readonly gateway: MobileGateway = createRejectingGateway('fake_gateway');

  constructor(
    readonly name: string,
    readonly journal: string[],
    /** The store the fleet gave it; a revoke erases through it, as a coordinator does. */
    private readonly store?: FleetCredentialStore,
  ) {}

  holdHydrate(): Deferred<void> {
    this.heldHydrate = createDeferred<void>();
    return this.heldHydrate;
  }

  snapshot(): MobileLifecycleState {
    return this.state;
  }

  subscribe(listener: MobileLifecycleListener): () => void {
    this.listeners.push(listener);
    listener(this.state);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  publish(state: MobileLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  async hydrate(): Promise<MobileLifecycleState> {
    this.journal.push(`${this.name}:hydrate`);
    this.publish(lifecycleState('loading', null));
    if (this.heldHydrate !== null) await this.heldHydrate.promise;
    this.publish(this.hydrateTo);
    this.journal.push(`${this.name}:hydrated`);
    return this.state;
  }

  async renewExpiredAuthorization(): Promise<MobileLifecycleState> {
    this.journal.push(`${this.name}:renew`);
    return this.state;
  }

  async pair(): Promise<ConnectionProfile> {
    this.journal.push(`${this.name}:pair`);
    throw new Error('fake_pair_unsupported');
  }

  async refresh(): Promise<never> {
    this.journal.push(`${this.name}:refresh`);
    throw this.refreshFailure ?? new Error('fake_refresh_unsupported');
  }

  async revoke(): Promise<void> {
    this.journal.push(`${this.name}:revoke`);
    if (this.revokeFailure !== null) throw this.revokeFailure;
    await this.store?.revoke();
    this.publish(lifecycleState('unpaired', null));
  }

  invalidateGateways(): MobileLifecycleState {
    this.journal.push(`${this.name}:invalidate`);
    return this.state;
  }

  createGateway(): MobileGateway {
    if (this.gatewayFailure !== null) throw this.gatewayFailure;
    if (this.state.profile === null) throw new Error('mobile_pairing_required');
    return this.gateway;
  }

  createWorkspaceGateway(): WorkspaceV2Gateway | null {
    if (this.workspaceGateway instanceof Error) throw this.workspaceGateway;
    return this.workspaceGateway;
  }
}
