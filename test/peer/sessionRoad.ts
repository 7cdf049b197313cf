/**
 * The whole session road of one phone on a peer, built the way the credential side builds it:
 * pair with an invitation, build the session gateway of that credential generation over the
 * peer's HTTPS fetch, and mount the provider's controller over a device store. Mounting again
 * over the same store is a restart of the app.
 */
import type { FetchOptions, Fetcher, FetchResponse } from '../../client/http/fetcher';
import { createAuthorizedHttpsGateway } from '../../mobile/session/gateway/httpsGateway';
import { storageScopeOf, type StorageScope } from '../../mobile/session/gateway/seam';
import type { MobileGateway } from '../../mobile/session/gateway/types';
import type { MobileSession, MobileSnapshot } from '../../mobile/session/model/snapshot';
import {
  createPendingMutationStore,
  type PendingMutationStore,
} from '../../mobile/session/pending/pendingStore';
import {
  createMobileController,
  type MobileController,
} from '../../mobile/session/provider/controller';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource, type SequentialUuidSource } from '../../platform/uuid.fake';
import { createFakeGeneration, type FakeGeneration } from '../support/sessionSeam';
import type { InviteOptions } from './invite';
import { pairWithPeer, type PairedPhone } from './pairing';
import type { Peer } from './server';

export interface PhoneOnPeer {
  readonly paired: PairedPhone;
  readonly generation: FakeGeneration;
  readonly gateway: MobileGateway;
  readonly scope: StorageScope;
  /** The device's store; it outlives every controller, as the device's storage does. */
  readonly storage: MemoryKeyValueStore;
  readonly pending: PendingMutationStore;
  readonly uuid: SequentialUuidSource;
  /** Mounts a new controller over the same store and loads it. */
  mount(): Promise<MobileController>;
}

export interface PhoneOptions extends InviteOptions {
  /** Sits between the gateway and the generation's fetcher; the device's own network. */
  readonly wrapFetcher?: (fetcher: Fetcher) => Fetcher;
}

export async function connectPhone(peer: Peer, options: PhoneOptions = {}): Promise<PhoneOnPeer> {
  const paired = await pairWithPeer(peer, options);
  const { discovery } = paired.lifecycle;
  const { authorization, access_token: accessToken } = paired.issued;
  const generation = createFakeGeneration({ fetcher: peer.fetcher, accessToken });
  const fetcher = options.wrapFetcher?.(generation.fetcher) ?? generation.fetcher;
  const gateway = createAuthorizedHttpsGateway({
    authorization,
    endpoint: discovery.platform_endpoint,
    expectedServerIdentity: discovery.server_identity,
    fetcher,
    now: Date.now(),
    token: generation.token,
  });
  const scope = storageScopeOf({
    origin: discovery.origin,
    platformEndpoint: discovery.platform_endpoint,
    serverIdentity: discovery.server_identity,
    credentialId: authorization.credential_id,
    authorizationRevision: authorization.authorization_revision.toString(),
  });
  const storage = createMemoryKeyValueStore();
  const uuid = createSequentialUuidSource();
  return {
    paired,
    generation,
    gateway,
    scope,
    storage,
    pending: createPendingMutationStore(scope, storage),
    uuid,
    async mount() {
      const controller = createMobileController({ gateway, storageScope: scope, storage, uuid });
      await controller.load();
      return controller;
    },
  };
}

export function snapshotOf(controller: MobileController): MobileSnapshot {
  return controller.getValue().snapshot;
}

export function sessionOf(controller: MobileController, id: string): MobileSession {
  const session = snapshotOf(controller).sessions.find(
    (candidate) => candidate.target.coordinate.id === id,
  );
  if (session === undefined) throw new Error(`session ${id} is not shown`);
  return session;
}

/** Settles once no command or refresh runs, such as the refresh a recorded command starts. */
export function whenIdle(controller: MobileController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.getValue().busyAction !== null) return;
      stop();
      resolve();
    };
    const stop = controller.subscribe(check);
    check();
  });
}

/** A fetcher that holds back every request whose body names this platform method. */
export function holdingFetcher(
  fetcher: Fetcher,
  method: string,
): { readonly fetcher: Fetcher; readonly held: Promise<void> } {
  let noteHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (noteHeld = resolve));
  const holding: Fetcher = (url: string, options: FetchOptions) => {
    if (options.body?.includes(`"kind":"${method}"`) !== true) return fetcher(url, options);
    noteHeld();
    // The request never leaves the device: it ends only with its signal, as when the app dies.
    return new Promise<FetchResponse>((_resolve, reject) => {
      options.signal?.addEventListener('abort', () => reject(options.signal?.reason), {
        once: true,
      });
    });
  };
  return { fetcher: holding, held };
}
