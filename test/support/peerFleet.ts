/**
 * Several loopback servers for one phone. Each peer numbers its credentials from 1, as separate
 * servers may; the phone's registry holds a credential id only once across servers, so each
 * peer here tags its ids with its own number, as servers with random ids would never collide.
 */
import type { Fetcher } from '../../client/http/fetcher';
import {
  decodeMobilePairingOffer,
  type MobilePairingOffer,
} from '../../client/lifecycle/pairingOffer';
import { parseCanonical } from '../../client/schema/canonical';
import { MobileFleetLifecycleCoordinator } from '../../mobile/credentials/fleetCoordinator';
import { createInviteText } from '../peer/invite';
import type { PeerCredential, PeerGrant } from '../peer/state';
import { startPeer, type Peer, type PeerOptions } from '../peer/server';
import { createFakeClock, type FakeClock } from './fakeClock';
import { createManualTimers, type ManualTimers } from './manualTimers';
import { registryBench, type RegistryBench } from './registryOperationFixtures';

function tagCredentialIds(peer: Peer, tag: string): void {
  const state = peer.state;
  const issue = state.issueCredential.bind(state);
  state.issueCredential = (grant: PeerGrant): PeerCredential => {
    const issued = issue(grant);
    const tagged: PeerCredential = { ...issued, id: `${tag}-${issued.id}` };
    state.credentials.delete(issued.id);
    state.credentials.set(tagged.id, tagged);
    return tagged;
  };
}

export async function startPeers(count: number, options: PeerOptions = {}): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let index = 0; index < count; index += 1) {
    const peer = await startPeer(options);
    tagCredentialIds(peer, `p${index + 1}`);
    peers.push(peer);
  }
  return peers;
}

/** One fetcher for all of them: each origin goes to its own peer's trusted fetcher. */
export function routingFetcher(peers: readonly Peer[]): Fetcher {
  return (url, options) => {
    const peer = peers.find(
      (candidate) => url === candidate.origin || url.startsWith(`${candidate.origin}/`),
    );
    if (peer === undefined) return Promise.reject(new TypeError('fetch failed'));
    return peer.fetcher(url, options);
  };
}

/**
 * A phone's fleet over in-memory stores and `count` loopback servers, on one fake clock that the
 * servers read too. Each `fleet()` is a new launch of the app over the same stores.
 */
export interface FleetWorld {
  readonly clock: FakeClock;
  readonly bench: RegistryBench;
  readonly peers: Peer[];
  readonly fetcher: Fetcher;
  fleet(timers?: ManualTimers): MobileFleetLifecycleCoordinator;
  close(): Promise<void>;
}

export async function startFleetWorld(count: number): Promise<FleetWorld> {
  const clock = createFakeClock(Date.now());
  const peers = await startPeers(count, { now: clock.now });
  const bench = registryBench();
  bench.setNow(clock.now());
  const fetcher = routingFetcher(peers);
  return {
    clock,
    bench,
    peers,
    fetcher,
    fleet: (timers = createManualTimers(clock)) =>
      new MobileFleetLifecycleCoordinator({
        registry: { ...bench.context, registry: { ...bench.context.registry, now: clock.now } },
        fetcher,
        now: clock.now,
        timers,
        receiptStorage: bench.keyValueStore,
      }),
    close: async () => {
      await Promise.all(peers.map((peer) => peer.close()));
    },
  };
}

export function offerFor(peer: Peer): MobilePairingOffer {
  return decodeMobilePairingOffer(parseCanonical(createInviteText(peer)));
}

export function requestsTo(peer: Peer, path: string): number {
  return peer.state.requests.filter((request) => request.path === path).length;
}

export function revokedCredentials(peer: Peer): number {
  return [...peer.state.credentials.values()].filter((credential) => credential.revokedAt !== null)
    .length;
}
