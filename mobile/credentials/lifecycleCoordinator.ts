/**
 * The credential state machine of one paired server: it holds the credential in memory,
 * publishes its state, runs hydrate, pair, refresh and revoke one at a time, renews an expired
 * authorization, and hands out gateways bound to one credential generation.
 *
 * Every operation that starts a generation aborts the previous one's requests, and what comes
 * back later for a replaced generation is not published. There are two exceptions, both about
 * what the server has already done: a token rotation the server answered is committed and held
 * (the server has retired the previous refresh token, so the phone must never go back to it),
 * and a revocation the server confirmed is always carried out on the phone.
 */
import type { Fetcher } from '../../client/http/fetcher';
import { httpFetch } from '../../client/http/httpFetch';
import type { IssuedMobileCredentials, MobileRevocation } from '../../client/lifecycle/answers';
import { MOBILE_CLOCK_SKEW_MILLIS } from '../../client/lifecycle/authorization';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { MobileLifecycleClient } from '../../client/lifecycle/lifecycleClient';
import type {
  MobilePairingExchange,
  MobilePairingOffer,
} from '../../client/lifecycle/pairingOffer';
import { negotiateMobileProtocolVersion } from '../../client/lifecycle/versions';
import { MOBILE_PAIRING_TTL_MILLIS } from '../../client/schema/protocol';
import { abortWithReason } from '../../platform/abort';
import { runExclusive } from '../../platform/exclusive';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { GATEWAY_GENERATION_REPLACED } from '../session/gateway/seam';
import type { MobileGateway } from '../session/gateway/types';
import type { WorkspaceV2Gateway } from '../../workspaces/gateway/workspaceGatewayTypes';
import { defaultCredentialStore } from './defaultCredentialStore';
import { runWithinBound } from './fleetHydration';
import type { LifecycleTimers, TimerHandle } from './lifecycleTimers';
import type { FleetCredentialStore } from './fleetCredentialStore';
import {
  createGenerationGateway,
  createGenerationWorkspaceGateway,
  gatewayFingerprint,
  MOBILE_CREDENTIAL_UNAVAILABLE,
  MOBILE_PAIRING_REQUIRED,
  type GatewayHost,
} from './gatewayFactories';
import {
  lifecycleState,
  recoveryState,
  type MobileLifecycleListener,
  type MobileLifecyclePhase,
  type MobileLifecycleState,
} from './lifecycleState';
import {
  admitCurrentWorkspaceAuthorization,
  failureReason,
  migrateLegacyReceiptCustody,
  MOBILE_V2_AUTHORIZATION_INVALID,
  refreshIsRejected,
  withoutWorkspaceAuthorization,
  workspaceAuthorizationInvalid,
} from './lifecycleRules';
import { clockMillis, type ConnectionProfile, type StoredMobileConnection } from './records';
import { storeRotatedCredential } from './rotationStore';
import { fetchWorkspaceAuthorization } from './workspaceAuthorizationFetch';

export {
  admitCurrentWorkspaceAuthorization,
  failureReason,
  migrateLegacyReceiptCustody,
  refreshIsRejected,
  withoutWorkspaceAuthorization,
  workspaceAuthorizationInvalid,
} from './lifecycleRules';
export { combineAbortSignals, gatewayFingerprint } from './gatewayFactories';
export { fetchWorkspaceAuthorization } from './workspaceAuthorizationFetch';

export const MOBILE_ALREADY_PAIRED = 'mobile_already_paired';
export const MOBILE_PAIRING_EXPIRED = 'mobile_pairing_expired';
export const MOBILE_PAIRING_LIFETIME_INVALID = 'mobile_pairing_lifetime_invalid';
export const MOBILE_PAIRING_DISCOVERY_MISMATCH = 'mobile_pairing_discovery_mismatch';
export const MOBILE_LIFECYCLE_GENERATION_REPLACED = 'mobile_lifecycle_generation_replaced';
export const PAIRING_COMMIT_UNCERTAIN = 'pairing_commit_uncertain';
export const REFRESH_COMMIT_UNCERTAIN = 'refresh_commit_uncertain';
export const REVOKED_LOCAL_CLEANUP_FAILED = 'revoked_local_cleanup_failed';
export { MOBILE_CREDENTIAL_UNAVAILABLE, MOBILE_PAIRING_REQUIRED };

/** The longest delay a platform timer takes. */
export const EXPIRY_TIMER_CAP_MILLIS = 2_147_483_647;

/** What the coordinator uses of a discovered server's lifecycle client. */
export interface LifecycleServer {
  readonly discovery: MobileDiscovery;
  /** Absent on a client that offers no exchange. */
  readonly exchangePairing?: (
    offer: MobilePairingExchange,
    signal?: AbortSignal,
  ) => Promise<IssuedMobileCredentials>;
  refresh(refreshToken: string, signal?: AbortSignal): Promise<IssuedMobileCredentials>;
  revoke(refreshToken: string, signal?: AbortSignal): Promise<MobileRevocation>;
}

export type DiscoverLifecycleServer = (
  origin: string,
  fetcher: Fetcher,
  signal: AbortSignal | undefined,
  expectedServerIdentity: string,
) => Promise<LifecycleServer>;

export type { LifecycleTimers, TimerHandle } from './lifecycleTimers';

export interface MobileLifecycleDependencies {
  readonly discover?: DiscoverLifecycleServer;
  readonly fetcher?: Fetcher;
  /** Epoch milliseconds. */
  readonly now?: () => number;
  readonly credentialStore?: FleetCredentialStore;
  /** The platform's timers unless given. */
  readonly timers?: LifecycleTimers;
  /** The store of the workspace receipts; the device's store unless given. */
  readonly receiptStorage?: KeyValueStore;
}

export interface GenerationHandle {
  readonly generation: number;
  readonly signal: AbortSignal;
}

/** Discovery of a lifecycle server whose answers are dated by `now`. */
export function discoverOnClock(now: () => number): DiscoverLifecycleServer {
  return (origin, fetcher, signal, identity) =>
    MobileLifecycleClient.discover(origin, fetcher, signal, identity, now);
}

/** The key of a coordinator's own chain of operations. */
const OPERATION_CHAIN = 'operations';

export const platformTimers: LifecycleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Phases in which no token is handed out. */
const TOKENLESS_PHASES: readonly MobileLifecyclePhase[] = [
  'loading',
  'unpaired',
  'pairing',
  'revoking',
  'recovery_required',
];

/** Phases from which an expired authorization is renewed. */
const RENEWABLE_PHASES: readonly MobileLifecyclePhase[] = [
  'ready',
  'refresh_required',
  'refreshing',
];

function generationReplaced(): Error {
  return new Error(MOBILE_LIFECYCLE_GENERATION_REPLACED);
}

function gatewaysReplaced(): Error {
  return new Error(GATEWAY_GENERATION_REPLACED);
}

export class MobileLifecycleCoordinator {
  private connection: StoredMobileConnection | null = null;
  private state: MobileLifecycleState = lifecycleState('loading', null);
  private readonly listeners: { readonly listener: MobileLifecycleListener }[] = [];
  private replacementPending = 0;
  private refreshInFlight: Promise<StoredMobileConnection> | null = null;
  private generation = 0;
  private activeController: AbortController | null = null;
  private expiryTimer: TimerHandle | null = null;
  private readonly discover: DiscoverLifecycleServer;
  private readonly fetcher: Fetcher;
  private readonly now: () => number;
  private readonly credentialStore: FleetCredentialStore;
  private readonly timers: LifecycleTimers;
  private readonly receiptStorage: KeyValueStore | undefined;
  private readonly gatewayHost: GatewayHost;

  constructor(dependencies: MobileLifecycleDependencies = {}) {
    const now = dependencies.now ?? (() => Date.now());
    this.now = now;
    this.fetcher = dependencies.fetcher ?? httpFetch;
    this.discover = dependencies.discover ?? discoverOnClock(now);
    this.credentialStore = dependencies.credentialStore ?? defaultCredentialStore;
    this.timers = dependencies.timers ?? platformTimers;
    this.receiptStorage = dependencies.receiptStorage;
    this.gatewayHost = {
      connection: () => this.connection,
      phase: () => this.state.phase,
      replacementPending: () => this.replacementPending > 0,
      generation: () => this.generation,
      controller: () => this.activeController,
      now: () => this.now(),
      fetcher: this.fetcher,
      accessToken: () => this.accessToken(),
      refuseCredential: (fingerprint) => this.refuseCredential(fingerprint),
      ...(this.receiptStorage === undefined ? {} : { receiptStorage: this.receiptStorage }),
    };
  }

  snapshot(): MobileLifecycleState {
    return this.state;
  }

  subscribe(listener: MobileLifecycleListener): () => void {
    const entry = { listener };
    this.listeners.push(entry);
    listener(this.state);
    return () => {
      const index = this.listeners.indexOf(entry);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  publish(state: MobileLifecycleState): void {
    this.state = state;
    for (const { listener } of [...this.listeners]) listener(state);
  }

  clearExpiryTimer(): void {
    if (this.expiryTimer === null) return;
    this.timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  publishCredentialState(connection: StoredMobileConnection): void {
    this.clearExpiryTimer();
    const remaining = this.remainingMillis(connection);
    if (remaining <= 0) {
      this.publish(lifecycleState('refresh_required', connection.profile));
      return;
    }
    // Armed before the publish, so that a listener that publishes again replaces this timer.
    this.armExpiryTimer(connection, remaining);
    this.publish(lifecycleState('ready', connection.profile));
  }

  validateCurrentAuthorization(): MobileLifecycleState {
    const connection = this.connection;
    if (connection !== null && this.state.phase === 'ready') {
      this.publishCredentialState(connection);
    }
    return this.state;
  }

  async renewExpiredAuthorization(): Promise<MobileLifecycleState> {
    this.validateCurrentAuthorization();
    const connection = this.connection;
    if (
      this.replacementPending === 0 &&
      connection !== null &&
      this.remainingMillis(connection) <= 0 &&
      RENEWABLE_PHASES.includes(this.state.phase)
    ) {
      await this.refresh();
    }
    return this.state;
  }

  invalidateGateways(): MobileLifecycleState {
    const connection = this.connection;
    if (connection === null) return this.state;
    this.replaceGeneration();
    this.publishCredentialState(connection);
    return this.state;
  }

  replaceGeneration(): GenerationHandle {
    this.clearExpiryTimer();
    if (this.activeController !== null) abortWithReason(this.activeController, gatewaysReplaced());
    const controller = new AbortController();
    this.activeController = controller;
    this.generation += 1;
    return { generation: this.generation, signal: controller.signal };
  }

  isCurrent(generation: number): boolean {
    return this.generation === generation;
  }

  /** Runs once every operation queued before it has settled; a failed one blocks none. */
  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return runExclusive(this, OPERATION_CHAIN, operation);
  }

  replacing<T>(operation: () => Promise<T>): Promise<T> {
    this.replacementPending += 1;
    // At once: the requests of every gateway of the generation, and those of a chained
    // operation that waits on them, are cut off before this one even reaches the chain.
    if (this.activeController !== null) abortWithReason(this.activeController, gatewaysReplaced());
    const result = this.exclusive(operation);
    const lower = () => {
      this.replacementPending -= 1;
    };
    result.then(lower, lower);
    return result;
  }

  hydrate(): Promise<MobileLifecycleState> {
    return this.replacing(() => this.hydrateExclusive());
  }

  pair(offer: MobilePairingOffer): Promise<ConnectionProfile> {
    // Refused without any change of state: nothing running is aborted for an offer that
    // cannot be taken. The chained body checks again, for what ran before it.
    try {
      this.requirePairable(offer);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.replacing(() => this.pairExclusive(offer));
  }

  async accessToken(): Promise<string> {
    if (this.replacementPending > 0 || TOKENLESS_PHASES.includes(this.state.phase)) {
      throw new Error(MOBILE_CREDENTIAL_UNAVAILABLE);
    }
    const connection = this.connection;
    if (connection === null) throw new Error(MOBILE_PAIRING_REQUIRED);
    if (this.remainingMillis(connection) > 0) return connection.accessToken;
    const refreshed = await this.refresh();
    return refreshed.accessToken;
  }

  createGateway(): MobileGateway {
    return createGenerationGateway(this.gatewayHost);
  }

  createWorkspaceGateway(): WorkspaceV2Gateway | null {
    return createGenerationWorkspaceGateway(this.gatewayHost);
  }

  refresh(): Promise<StoredMobileConnection> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const running = this.exclusive(() => this.refreshExclusive());
    this.refreshInFlight = running;
    const clear = () => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  revoke(): Promise<void> {
    return this.replacing(() => this.revokeExclusive());
  }

  private async hydrateExclusive(): Promise<MobileLifecycleState> {
    const { generation, signal } = this.replaceGeneration();
    this.publish(lifecycleState('loading', null));
    let stored;
    try {
      stored = await this.credentialStore.load(this.now());
    } catch (failure) {
      if (this.isCurrent(generation)) {
        this.connection = null;
        this.publish(recoveryState(null, failureReason(failure)));
      }
      return this.state;
    }
    if (!this.isCurrent(generation)) return this.state;
    if (stored === null) {
      this.connection = null;
      this.publish(lifecycleState('unpaired', null));
      return this.state;
    }

    const loaded = stored.connection;
    try {
      admitCurrentWorkspaceAuthorization(loaded, this.now());
    } catch (failure) {
      this.connection = withoutWorkspaceAuthorization(loaded);
      this.publish(recoveryState(loaded.profile, failureReason(failure)));
      return this.state;
    }

    let connection = loaded;
    // An expired credential is not asked for a grant: its access token has expired.
    if (stored.kind === 'active' && loaded.workspaceAuthorization === undefined) {
      try {
        await migrateLegacyReceiptCustody(loaded, this.receiptStorage);
        if (!this.isCurrent(generation)) return this.state;
        const grant = await fetchWorkspaceAuthorization(loaded, this.fetcher, this.now(), signal);
        if (!this.isCurrent(generation)) return this.state;
        connection = await this.credentialStore.saveWorkspaceAuthorization(
          loaded,
          grant,
          this.now(),
        );
      } catch (failure) {
        if (workspaceAuthorizationInvalid(failure)) {
          if (this.isCurrent(generation)) {
            this.connection = loaded;
            this.publish(recoveryState(loaded.profile, MOBILE_V2_AUTHORIZATION_INVALID));
          }
          return this.state;
        }
        // The grant is optional: the credential stays usable without one.
        connection = loaded;
      }
    }
    if (!this.isCurrent(generation)) return this.state;
    this.connection = connection;
    if (stored.kind === 'active') this.publishCredentialState(connection);
    else this.publish(lifecycleState('refresh_required', connection.profile));
    return this.state;
  }

  private async pairExclusive(offer: MobilePairingOffer): Promise<ConnectionProfile> {
    this.requirePairable(offer);
    const { generation, signal } = this.replaceGeneration();
    this.publish(lifecycleState('pairing', null));
    let exchanged = false;
    try {
      const server = await this.withinBound(
        (bound) => this.discover(offer.origin, this.fetcher, bound, offer.server_identity),
        signal,
      );
      const exchange = server.exchangePairing;
      if (
        server.discovery.pairing_exchange_endpoint !== offer.exchange_endpoint ||
        typeof exchange !== 'function'
      ) {
        throw new Error(MOBILE_PAIRING_DISCOVERY_MISMATCH);
      }
      negotiateMobileProtocolVersion(server.discovery.supported_versions);
      const issued = await this.withinBound(
        (bound) =>
          exchange.call(
            server,
            {
              pairing_id: offer.pairing_id,
              pairing_token: offer.pairing_token,
              server_identity: offer.server_identity,
            },
            bound,
          ),
        signal,
      );
      exchanged = true;
      let connection = await this.credentialStore.saveIssued(server.discovery, issued, this.now());
      try {
        const issuedConnection = connection;
        const grant = await this.withinBound(
          (bound) => fetchWorkspaceAuthorization(issuedConnection, this.fetcher, this.now(), bound),
          signal,
        );
        connection = await this.credentialStore.saveWorkspaceAuthorization(
          connection,
          grant,
          this.now(),
        );
      } catch (failure) {
        if (workspaceAuthorizationInvalid(failure)) throw failure;
      }
      if (!this.isCurrent(generation)) throw generationReplaced();
      this.connection = connection;
      this.publishCredentialState(connection);
      return connection.profile;
    } catch (failure) {
      if (this.isCurrent(generation)) {
        this.connection = null;
        this.publish(
          exchanged
            ? recoveryState(null, PAIRING_COMMIT_UNCERTAIN)
            : lifecycleState('unpaired', null),
        );
      }
      throw failure;
    }
  }

  private async refreshExclusive(): Promise<StoredMobileConnection> {
    const previous = this.connection;
    if (previous === null) throw new Error(MOBILE_PAIRING_REQUIRED);
    const handle = this.replaceGeneration();
    this.publish(lifecycleState('refreshing', previous.profile));
    let server: LifecycleServer;
    try {
      if (
        previous.workspaceAuthorization !== undefined ||
        previous.workspaceReceiptMigration !== undefined
      ) {
        try {
          await migrateLegacyReceiptCustody(previous, this.receiptStorage);
        } catch {
          // Receipt upkeep must never block renewal: the handles stay where they are, and the
          // next refresh tries again.
        }
        if (!this.isCurrent(handle.generation)) throw generationReplaced();
      }
      // Discovery is not authenticated: a refusal of it says nothing about the credential.
      server = await this.discoverPaired(previous.profile, handle.signal);
      // Nothing is sent for a generation that has been replaced.
      if (!this.isCurrent(handle.generation)) throw generationReplaced();
    } catch (failure) {
      if (this.isCurrent(handle.generation)) {
        this.publish(lifecycleState('refresh_required', previous.profile));
      }
      throw failure;
    }
    return this.sendRefresh(server, previous, handle);
  }

  /**
   * From the moment the refresh request is sent, the server may rotate the tokens: the request
   * takes its answer and the rotation is committed whatever replaces the generation meanwhile,
   * so no signal of a generation is attached, only the request's own bound. Replacing operations
   * wait for the commit. An answer that comes after the bound is dropped: the stored credential
   * stays, and should the server have rotated it, the next refresh is refused and erases it.
   */
  private async sendRefresh(
    server: LifecycleServer,
    previous: StoredMobileConnection,
    handle: GenerationHandle,
  ): Promise<StoredMobileConnection> {
    let issued: IssuedMobileCredentials;
    try {
      issued = await this.withinBound((bound) => server.refresh(previous.refreshToken, bound));
    } catch (failure) {
      if (!this.isCurrent(handle.generation)) throw failure;
      if (refreshIsRejected(failure)) {
        await this.eraseStoredCredentialQuietly();
        this.loseCredential(previous, recoveryState(previous.profile, failure.category));
      } else {
        this.publish(lifecycleState('refresh_required', previous.profile));
      }
      throw failure;
    }

    const rotation = await storeRotatedCredential(
      this.credentialStore,
      server.discovery,
      issued,
      previous,
      this.now,
    );
    if (rotation.kind === 'unknown') {
      // Whether the rotation was stored cannot be told: the stored record is kept as it is,
      // for the next load's recovery to decide.
      if (this.isCurrent(handle.generation)) {
        this.publish(lifecycleState('refresh_required', previous.profile));
      }
      throw rotation.failure;
    }
    if (rotation.kind === 'lost') {
      // The server has retired the previous refresh token: nothing stored may be used again,
      // and the rotated credential, which nothing holds, is retired on the server.
      await this.eraseStoredCredentialQuietly();
      const failure = await this.retireUnheld(server, issued, rotation.failure);
      this.loseCredential(previous, recoveryState(previous.profile, REFRESH_COMMIT_UNCERTAIN));
      throw failure;
    }

    let rotated: StoredMobileConnection;
    try {
      rotated = await this.withWorkspaceAuthorization(rotation.connection);
    } catch (failure) {
      // A refused grant: nothing stored may be used, the previous refresh token being retired.
      await this.eraseStoredCredentialQuietly();
      this.loseCredential(previous, recoveryState(previous.profile, REFRESH_COMMIT_UNCERTAIN));
      throw failure;
    }

    this.connection = rotated;
    const current = this.isCurrent(handle.generation);
    // A pending replacement publishes its own state as soon as this refresh settles.
    if (current || this.replacementPending === 0) this.publishCredentialState(rotated);
    if (!current) throw generationReplaced();
    return rotated;
  }

  /**
   * Retires on the server a credential it issued that the phone could not keep. Should that
   * fail too, the caller learns both, the first failure's code first.
   */
  private async retireUnheld(
    server: LifecycleServer,
    issued: IssuedMobileCredentials,
    failure: unknown,
  ): Promise<unknown> {
    try {
      await this.withinBound((bound) => server.revoke(issued.refresh_token, bound));
    } catch (retireFailure) {
      const message = failure instanceof Error ? failure.message : REFRESH_COMMIT_UNCERTAIN;
      return new AggregateError([failure, retireFailure], message);
    }
    return failure;
  }

  /**
   * The rotated connection with the grant its server now holds for it. A refused grant fails;
   * any other failure leaves the connection without a grant.
   */
  private async withWorkspaceAuthorization(
    rotated: StoredMobileConnection,
  ): Promise<StoredMobileConnection> {
    try {
      const grant = await this.withinBound((bound) =>
        fetchWorkspaceAuthorization(rotated, this.fetcher, this.now(), bound),
      );
      return await this.credentialStore.saveWorkspaceAuthorization(rotated, grant, this.now());
    } catch (failure) {
      if (workspaceAuthorizationInvalid(failure)) throw failure;
      return rotated;
    }
  }

  /** One request to the server, cut off at its bound (and with `signal`, when given). */
  private withinBound<T>(step: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal) {
    return runWithinBound(step, this.timers, signal);
  }

  /** The paired server found again at its origin, under the server step's bound. */
  private discoverPaired(profile: ConnectionProfile, signal?: AbortSignal) {
    return this.withinBound(
      (bound) => this.discover(profile.origin, this.fetcher, bound, profile.serverIdentity),
      signal,
    );
  }

  private async revokeExclusive(): Promise<void> {
    const previous = this.connection;
    if (previous === null) {
      await this.credentialStore.revoke();
      this.publish(lifecycleState('unpaired', null));
      return;
    }
    const { generation, signal } = this.replaceGeneration();
    this.publish(lifecycleState('revoking', previous.profile));
    try {
      const server = await this.discoverPaired(previous.profile, signal);
      await this.withinBound((bound) => server.revoke(previous.refreshToken, bound), signal);
    } catch (failure) {
      if (this.isCurrent(generation)) this.publishCredentialState(previous);
      throw failure;
    }
    // The server has confirmed: the credential is gone there, whatever replaced the generation,
    // so it goes on the phone too.
    try {
      await this.credentialStore.revoke();
    } catch (failure) {
      this.loseCredential(previous, recoveryState(previous.profile, REVOKED_LOCAL_CLEANUP_FAILED));
      throw failure;
    }
    this.loseCredential(previous, lifecycleState('unpaired', null));
  }

  /** The three checks of an offer, which change nothing. */
  private requirePairable(offer: MobilePairingOffer): void {
    if (this.connection !== null) throw new Error(MOBILE_ALREADY_PAIRED);
    const now = clockMillis(this.now());
    const expiresAt = BigInt(offer.expires_at_ms);
    if (expiresAt <= now) throw new Error(MOBILE_PAIRING_EXPIRED);
    const latest = now + BigInt(MOBILE_PAIRING_TTL_MILLIS + MOBILE_CLOCK_SKEW_MILLIS);
    if (expiresAt > latest) throw new Error(MOBILE_PAIRING_LIFETIME_INVALID);
  }

  /**
   * The held credential is gone: dropped with its timer, the requests of whatever generation
   * now stands cut off, and the outcome published.
   */
  private loseCredential(previous: StoredMobileConnection, state: MobileLifecycleState): void {
    if (this.connection === previous) this.connection = null;
    this.clearExpiryTimer();
    if (this.activeController !== null) abortWithReason(this.activeController, gatewaysReplaced());
    this.publish(state);
  }

  private async eraseStoredCredentialQuietly(): Promise<void> {
    try {
      await this.credentialStore.revoke();
    } catch {
      // What could not be erased is refused by the server on its next use.
    }
  }

  /** A server refused this credential: it needs a refresh, which is not started here. */
  private refuseCredential(fingerprint: string): void {
    const connection = this.connection;
    if (connection === null || gatewayFingerprint(connection) !== fingerprint) return;
    this.clearExpiryTimer();
    if (this.activeController !== null) abortWithReason(this.activeController, gatewaysReplaced());
    this.publish(lifecycleState('refresh_required', connection.profile));
  }

  private remainingMillis(connection: StoredMobileConnection): number {
    return Number(connection.authorization.expires_at_ms - clockMillis(this.now()));
  }

  private armExpiryTimer(connection: StoredMobileConnection, remaining: number): void {
    const delay = Math.min(remaining, EXPIRY_TIMER_CAP_MILLIS);
    this.expiryTimer = this.timers.setTimeout(() => this.expiryTimerFired(connection), delay);
  }

  private expiryTimerFired(connection: StoredMobileConnection): void {
    this.expiryTimer = null;
    if (this.connection !== connection || this.state.phase !== 'ready') return;
    const remaining = this.remainingMillis(connection);
    if (remaining > 0) {
      // The delay was capped: wait for the rest.
      this.armExpiryTimer(connection, remaining);
      return;
    }
    if (this.activeController !== null) abortWithReason(this.activeController, gatewaysReplaced());
    this.publish(lifecycleState('refresh_required', connection.profile));
    this.renewExpiredAuthorization().catch(() => undefined);
  }
}
