/**
 * One phone on a peer through the real credential side: a lifecycle coordinator over the
 * legacy store on in-memory device stores, paired with an invitation of the peer, whose session
 * gateway feeds the provider's controller. Everything the phone sends goes through the peer's
 * HTTPS fetch.
 */
import { decodeMobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import { parseCanonical } from '../../client/schema/canonical';
import { legacyFleetCredentialStore } from '../../mobile/credentials/fleetCredentialStore';
import {
  MobileLifecycleCoordinator,
  type LifecycleTimers,
} from '../../mobile/credentials/lifecycleCoordinator';
import type { MobileLifecycleState } from '../../mobile/credentials/lifecycleState';
import { createLegacyCredentialStore } from '../../mobile/credentials/legacyStore';
import { storageScopeOf } from '../../mobile/session/gateway/seam';
import {
  createMobileController,
  type MobileController,
} from '../../mobile/session/provider/controller';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createMemorySecureStore, type MemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { createInviteText, type InviteOptions } from './invite';
import type { Peer } from './server';

export interface CoordinatedPhone {
  readonly coordinator: MobileLifecycleCoordinator;
  /** Every state the coordinator published since it was made. */
  readonly states: MobileLifecycleState[];
  readonly secureStore: MemorySecureStore;
  readonly storage: MemoryKeyValueStore;
  /** Mounts a controller over the coordinator's current session gateway and loads it. */
  mount(): Promise<MobileController>;
}

export interface CoordinatedPhoneOptions extends InviteOptions {
  /** The coordinator's clock; the system clock unless given. */
  readonly now?: () => number;
  readonly timers?: LifecycleTimers;
}

/** Node's timers, unreferenced: an armed expiry timer must not keep a test run alive. */
const unreferencedTimers: LifecycleTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A coordinator made for the peer, not yet paired. */
export function createCoordinatedPhone(
  peer: Peer,
  options: CoordinatedPhoneOptions = {},
): CoordinatedPhone {
  const secureStore = createMemorySecureStore();
  const storage = createMemoryKeyValueStore();
  const coordinator = new MobileLifecycleCoordinator({
    fetcher: peer.fetcher,
    credentialStore: legacyFleetCredentialStore(
      createLegacyCredentialStore({ secureStore, keyValueStore: storage }),
    ),
    receiptStorage: storage,
    ...(options.now === undefined ? {} : { now: options.now }),
    timers: options.timers ?? unreferencedTimers,
  });
  const states: MobileLifecycleState[] = [];
  coordinator.subscribe((state) => states.push(state));
  const uuid = createSequentialUuidSource();
  return {
    coordinator,
    states,
    secureStore,
    storage,
    async mount() {
      const gateway = coordinator.createGateway();
      const storageScope = storageScopeOf(coordinator.snapshot().profile);
      const controller = createMobileController({ gateway, storageScope, storage, uuid });
      await controller.load();
      return controller;
    },
  };
}

/** A coordinator paired with a fresh invitation of the peer, as the settings screen pairs. */
export async function pairCoordinatedPhone(
  peer: Peer,
  options: CoordinatedPhoneOptions = {},
): Promise<CoordinatedPhone> {
  const phone = createCoordinatedPhone(peer, options);
  const offer = decodeMobilePairingOffer(parseCanonical(createInviteText(peer, options).trim()));
  await phone.coordinator.pair(offer);
  return phone;
}
