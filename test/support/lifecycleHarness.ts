/**
 * A lifecycle coordinator over fakes: a scripted lifecycle server, the grant GET answered from
 * what that server issued, a hand-driven clock with manual timers, and the real legacy
 * credential store over in-memory device stores.
 *
 *   const h = createLifecycleHarness({ stored: connectionFixture() });
 *   await h.coordinator.hydrate();
 *   h.server.hold('refresh');                 // the next refresh waits for release
 *   h.timers.fireNext();                      // the clock moves to the timer's time
 *   expect(h.server.count('refresh')).toBe(1);
 *
 * The server issues credential revision 2 + n for its n-th issue (the fixture credential is
 * revision 2), with the tokens "issued-access-<n>" and "issued-refresh-<n>", valid for `lifetimeMs` from the
 * clock. It refuses a refresh token it has retired with a 401, as a real server does. With
 * `grants` on, the grant GET answers the grant of whatever credential the bearer token names.
 */
import type { FetchResponse, Fetcher } from '../../client/http/fetcher';
import type { IssuedMobileCredentials, MobileRevocation } from '../../client/lifecycle/answers';
import type { MobileAuthorization } from '../../client/lifecycle/authorization';
import type { MobileDiscovery } from '../../client/lifecycle/discovery';
import { MobileLifecycleError } from '../../client/lifecycle/errors';
import type { MobilePairingExchange } from '../../client/lifecycle/pairingOffer';
import { MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE } from '../../client/mobile/platformV2Grant';
import {
  MobileAccessToken,
  MobileHttpsOrigin,
  MobilePlatformEndpoint,
  MobileProtocolVersion,
  MobileRefreshToken,
  MobileServerIdentity,
} from '../../client/schema/brands';
import {
  legacyFleetCredentialStore,
  type FleetCredentialStore,
} from '../../mobile/credentials/fleetCredentialStore';
import {
  MobileLifecycleCoordinator,
  type LifecycleServer,
} from '../../mobile/credentials/lifecycleCoordinator';
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import type { StoredMobileConnection } from '../../mobile/credentials/records';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createFakeClock, type FakeClock } from './fakeClock';
import { createFakeFetcher, type FakeAnswer, type FakeCall } from './fakeFetcher';
import { legacyRecordText, legacyStores, type LegacyStores } from './legacyFixtures';
import { authorizationFixture, grantTree, HOUR, IDENTITY, NOW, ORIGIN } from './lifecycleFixtures';
import { createManualTimers, type ManualTimers } from './manualTimers';

export const GRANT_URL = `${ORIGIN}/api/mobile/platform-v2/authorization`;
export const GRANT_HEADERS: Readonly<Record<string, string>> = {
  'content-type': MOBILE_PLATFORM_V2_AUTHORIZATION_MEDIA_TYPE,
  'cache-control': 'no-store',
};

export const FIXTURE_DISCOVERY: MobileDiscovery = {
  origin: MobileHttpsOrigin(ORIGIN),
  server_identity: MobileServerIdentity(IDENTITY),
  supported_versions: [MobileProtocolVersion(1)],
  credential_inventory_endpoint: `${ORIGIN}/api/mobile/credentials/list`,
  credential_revoke_endpoint: `${ORIGIN}/api/mobile/credentials/revoke`,
  operator_provision_endpoint: `${ORIGIN}/api/mobile/operator-provision`,
  pairing_create_endpoint: `${ORIGIN}/api/mobile/pairings`,
  pairing_exchange_endpoint: `${ORIGIN}/api/mobile/pairings/exchange`,
  platform_endpoint: MobilePlatformEndpoint(`${ORIGIN}/api/platform`),
};

/** The grant answer of an authorization, as a server that holds one sends it. */
export function grantAnswerFor(authorization: MobileAuthorization): FakeAnswer {
  const body = JSON.stringify(
    grantTree({
      credential_revision: Number(authorization.credential_revision),
      authorization_revision: Number(authorization.authorization_revision),
      issued_at_ms: Number(authorization.issued_at_ms),
      expires_at_ms: Number(authorization.expires_at_ms),
    }),
  );
  return { status: 200, headers: GRANT_HEADERS, body };
}

export const NO_GRANT_ANSWER: FakeAnswer = { status: 404, headers: GRANT_HEADERS, body: '' };

export type ServerOperation = 'discover' | 'exchange' | 'refresh' | 'revoke';

export interface ServerCall {
  readonly operation: ServerOperation;
  /** The refresh token of a refresh or revoke. */
  readonly token?: string;
  readonly signal: AbortSignal | undefined;
}

export interface HeldCall {
  /** Settles when the held call has arrived. */
  readonly reached: Promise<void>;
  /** Lets it go on: as the server would answer it, or with this failure. */
  release(failure?: unknown): void;
}

interface Script {
  readonly operation: ServerOperation;
  readonly failure?: unknown;
  readonly gate?: Promise<unknown>;
  readonly arrived?: () => void;
  readonly despiteAbort?: boolean;
}

export class FakeLifecycleServer {
  readonly calls: ServerCall[] = [];
  /** The credentials issued so far; the last is the one the server honours. */
  readonly issued: IssuedMobileCredentials[] = [];
  revoked = false;
  lifetimeMs = HOUR;
  /** The discovery document a discovery yields. */
  discovery: MobileDiscovery = FIXTURE_DISCOVERY;
  private readonly scripts: Script[] = [];

  constructor(
    private readonly clock: FakeClock,
    /** The refresh token the server honours before it issued anything. */
    private honoured: string | undefined,
  ) {}

  count(operation: ServerOperation): number {
    return this.calls.filter((call) => call.operation === operation).length;
  }

  /** The next call of the operation fails with this error. */
  fail(operation: ServerOperation, failure: unknown): void {
    this.scripts.push({ operation, failure });
  }

  /**
   * The next call of the operation waits until released, or until its signal aborts; with
   * `despiteAbort` the answer is already on its way and an abort no longer stops it.
   */
  hold(operation: ServerOperation, despiteAbort = false): HeldCall {
    let arrived: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release: (failure: unknown) => void = () => undefined;
    const gate = new Promise<unknown>((resolve) => (release = resolve));
    this.scripts.push({ operation, gate, arrived, despiteAbort });
    return { reached, release: (failure?: unknown) => release(failure) };
  }

  /** Issues the next credential, as an exchange or a refresh does. */
  issue(): IssuedMobileCredentials {
    const n = this.issued.length + 1;
    const now = this.clock.now();
    const credentials: IssuedMobileCredentials = {
      authorization: authorizationFixture({
        credential_revision: 2 + n,
        issued_at_ms: now - 1000,
        expires_at_ms: now + this.lifetimeMs,
      }),
      access_token: MobileAccessToken(`issued-access-${n}`),
      refresh_token: MobileRefreshToken(`issued-refresh-${n}`),
    };
    this.issued.push(credentials);
    this.honoured = credentials.refresh_token;
    return credentials;
  }

  /** The authorization the access token belongs to, if the server issued it. */
  authorizationOf(accessToken: string): MobileAuthorization | undefined {
    if (accessToken === 'access-1' && this.issued.length === 0) return authorizationFixture();
    return this.issued.find((credentials) => credentials.access_token === accessToken)
      ?.authorization;
  }

  readonly discover = async (
    origin: string,
    _fetcher: Fetcher,
    signal: AbortSignal | undefined,
    identity: string,
  ): Promise<LifecycleServer> => {
    await this.arrive({ operation: 'discover', signal });
    if (origin !== this.discovery.origin || identity !== this.discovery.server_identity) {
      throw new MobileLifecycleError(0, 'mobile_server_identity_mismatch');
    }
    return {
      discovery: this.discovery,
      exchangePairing: (offer, exchangeSignal) => this.exchange(offer, exchangeSignal),
      refresh: (token, refreshSignal) => this.refresh(token, refreshSignal),
      revoke: (token, revokeSignal) => this.revoke(token, revokeSignal),
    };
  };

  private async exchange(
    _offer: MobilePairingExchange,
    signal: AbortSignal | undefined,
  ): Promise<IssuedMobileCredentials> {
    await this.arrive({ operation: 'exchange', signal });
    return this.issue();
  }

  private async refresh(
    token: string,
    signal: AbortSignal | undefined,
  ): Promise<IssuedMobileCredentials> {
    await this.arrive({ operation: 'refresh', token, signal });
    if (this.revoked || token !== this.honoured) {
      throw new MobileLifecycleError(401, 'mobile_auth_unauthorized');
    }
    return this.issue();
  }

  private async revoke(token: string, signal: AbortSignal | undefined): Promise<MobileRevocation> {
    await this.arrive({ operation: 'revoke', token, signal });
    if (token !== this.honoured) throw new MobileLifecycleError(401, 'mobile_auth_unauthorized');
    this.revoked = true;
    return { revoked: true };
  }

  private async arrive(call: ServerCall): Promise<void> {
    this.calls.push(call);
    const index = this.scripts.findIndex((script) => script.operation === call.operation);
    const script = index < 0 ? undefined : this.scripts.splice(index, 1)[0];
    if (script === undefined) return;
    if (script.failure !== undefined) throw script.failure;
    if (script.gate === undefined) return;
    script.arrived?.();
    const failure = await raceSignal(
      script.gate,
      script.despiteAbort === true ? undefined : call.signal,
    );
    if (failure !== undefined) throw failure;
  }
}

function raceSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    promise.then(resolve, reject);
  });
}

export type StoreOperation = 'load' | 'saveIssued' | 'saveWorkspaceAuthorization' | 'revoke';

/** The real store, with one-shot failures and a record of calls. */
export interface ScriptedCredentialStore extends FleetCredentialStore {
  readonly calls: StoreOperation[];
  failNext(operation: StoreOperation, failure: unknown): void;
  /** The next call of the operation takes effect, then reports this failure all the same. */
  failAfterNext(operation: StoreOperation, failure: unknown): void;
}

function scriptedStore(inner: FleetCredentialStore): ScriptedCredentialStore {
  const calls: StoreOperation[] = [];
  const failures: { operation: StoreOperation; failure: unknown; after: boolean }[] = [];
  const run = async <T>(operation: StoreOperation, body: () => Promise<T>): Promise<T> => {
    calls.push(operation);
    const index = failures.findIndex((entry) => entry.operation === operation);
    if (index < 0) return body();
    const [scripted] = failures.splice(index, 1);
    if (scripted?.after === true) await body();
    throw scripted?.failure;
  };
  return {
    calls,
    failNext: (operation, failure) => failures.push({ operation, failure, after: false }),
    failAfterNext: (operation, failure) => failures.push({ operation, failure, after: true }),
    load: (now) => run('load', () => inner.load(now)),
    saveIssued: (discovery, issued, now, previous) =>
      run('saveIssued', () => inner.saveIssued(discovery, issued, now, previous)),
    saveWorkspaceAuthorization: (connection, grant, now) =>
      run('saveWorkspaceAuthorization', () =>
        inner.saveWorkspaceAuthorization(connection, grant, now),
      ),
    revoke: () => run('revoke', () => inner.revoke()),
  };
}

export interface LifecycleHarnessOptions {
  /** The credential stored before the coordinator starts; nothing when absent. */
  readonly stored?: StoredMobileConnection;
  readonly now?: number;
  /** Whether the server holds a grant for the credentials it issued (off by default). */
  readonly grants?: boolean;
  /** Carries every request but the grant GET; gateways send theirs through it. */
  readonly network?: Fetcher;
}

export interface LifecycleHarness {
  readonly coordinator: MobileLifecycleCoordinator;
  readonly clock: FakeClock;
  readonly timers: ManualTimers;
  readonly server: FakeLifecycleServer;
  readonly stores: LegacyStores;
  readonly store: ScriptedCredentialStore;
  readonly receipts: MemoryKeyValueStore;
  /** Every state published, in order, from the subscription on. */
  readonly states: MobileLifecycleState[];
  readonly phases: () => string[];
  /** The grant GETs made, in order. */
  readonly grantCalls: readonly FakeCall[];
  /** Answers the next grant GETs in order, before the server's own answer. */
  scriptGrant(...answers: readonly FakeAnswer[]): void;
  grants: boolean;
  /** The fetcher the coordinator was given; gateways send their requests through it too. */
  readonly fetcher: Fetcher;
  /** What the store holds now, read as the next launch would. */
  stored(): Promise<StoredMobileConnection | null>;
}

export function createLifecycleHarness(options: LifecycleHarnessOptions = {}): LifecycleHarness {
  const clock = createFakeClock(options.now ?? NOW);
  const timers = createManualTimers(clock);
  const stores = legacyStores(
    options.stored === undefined ? undefined : legacyRecordText(options.stored),
  );
  const store = scriptedStore(legacyFleetCredentialStore(stores.legacy));
  const server = new FakeLifecycleServer(clock, options.stored?.refreshToken);
  const receipts = createMemoryKeyValueStore();
  const grantCalls: FakeCall[] = [];
  const scripted: FakeAnswer[] = [];

  const harness = { grants: options.grants ?? false };
  const network = options.network;

  const fetcher: Fetcher = (url, requestOptions): Promise<FetchResponse> => {
    if (url !== GRANT_URL) {
      if (network === undefined) return Promise.reject(new Error('harness_network_absent'));
      return network(url, requestOptions);
    }
    const fake = createFakeFetcher();
    fake.respondWith((call) => {
      grantCalls.push(call);
      const next = scripted.shift();
      if (next !== undefined) return next;
      const bearer = call.headers.authorization?.replace(/^Bearer /, '') ?? '';
      const authorization = server.authorizationOf(bearer);
      if (!harness.grants || authorization === undefined) return NO_GRANT_ANSWER;
      return grantAnswerFor(authorization);
    });
    return fake.fetcher(url, requestOptions);
  };

  const coordinator = new MobileLifecycleCoordinator({
    discover: server.discover,
    fetcher,
    now: clock.now,
    credentialStore: store,
    timers,
    receiptStorage: receipts,
  });
  const states: MobileLifecycleState[] = [];
  coordinator.subscribe((state) => states.push(state));
  states.length = 0;

  return Object.assign(harness, {
    coordinator,
    clock,
    timers,
    server,
    stores,
    store,
    receipts,
    states,
    phases: () => states.map((state) => state.phase),
    grantCalls,
    scriptGrant: (...answers: readonly FakeAnswer[]) => scripted.push(...answers),
    fetcher,
    async stored() {
      const state = await stores.legacy.loadStoredConnection(clock.now());
      return state?.connection ?? null;
    },
  });
}
