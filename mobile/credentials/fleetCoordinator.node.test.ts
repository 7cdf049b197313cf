/**
 * The fleet over real lifecycle coordinators, in-memory stores and several loopback servers at
 * once, each reached through its own trusted fetcher.
 */
import { MOBILE_API_PATHS, MOBILE_WELL_KNOWN_PATH } from '../../client/lifecycle/paths';
import { createManualTimers } from '../../test/support/manualTimers';
import { seedRegistry } from '../../test/support/registryOperationFixtures';
import { seededServers } from '../../test/support/fleetBed';
import type { Peer } from '../../test/peer/server';
import {
  offerFor,
  requestsTo,
  revokedCredentials,
  startFleetWorld,
  type FleetWorld,
} from '../../test/support/peerFleet';
import { PEER_ACCESS_TTL_MILLIS } from '../../test/peer/state';
import type { MobileFleetState } from './fleetState';
import { CREDENTIAL_REGISTRY_JOURNAL_KEY, SHADOW_NAMES, slotKey } from './registryRecords';

const GRANT_PATH = MOBILE_API_PATHS.platformV2Authorization;

type World = FleetWorld;

let world: World | undefined;

async function startWorld(count: number): Promise<World> {
  world = await startFleetWorld(count);
  return world;
}

afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * Pairs one peer after another, so the slots come out in peer order; tests rely on this when they
 * match servers[1] with peers[1]. The fleet used here is dropped, and a later w.fleet() starts
 * from the stored records like a new launch.
 */
async function pairAll(w: World): Promise<MobileFleetState> {
  const fleet = w.fleet();
  for (const peer of w.peers) await fleet.pair(offerFor(peer));
  return fleet.snapshot();
}

/**
 * Resolves on the first matching arrival after the call, then stops observing. Call it before the
 * request is triggered, or the arrival is missed and the promise stays pending.
 */
function waitForArrival(peer: Peer, path: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = peer.observe((arrival) => {
      if (arrival.path !== path) return;
      stop();
      resolve();
    });
  });
}

/**
 * Waits in real time. The manual timers drive the fleet's bounds, but loopback requests still need
 * the event loop to run between two advances.
 */
const realPause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('with one of three servers never answering, the fleet leaves loading at ten seconds', async () => {
  const w = await startWorld(3);
  const paired = await pairAll(w);
  // The first pairing selects its server; the later ones leave the selection alone.
  expect(paired.servers.map((server) => server.selected)).toEqual([true, false, false]);

  const [first, slow, third] = w.peers as [Peer, Peer, Peer];
  slow.inject({ path: GRANT_PATH, fault: { kind: 'latency', ms: 3_600_000 } });
  const timers = createManualTimers(w.clock);
  const fleet = w.fleet(timers);
  const published: MobileFleetState[] = [];
  fleet.subscribe((state) => published.push(state));
  const slowAsked = waitForArrival(slow, GRANT_PATH);
  const hydrating = fleet.hydrate();
  await slowAsked;
  // The clock is moved once the slow server has been asked and the first has had its second grant
  // request; earlier, the ten seconds could run out before those reads had begun.
  while (requestsTo(first, GRANT_PATH) < 2) await realPause(10);
  await realPause(100);

  // One millisecond short of 10,000 the fleet still loads, and the third server's request count
  // stays below the first's.
  timers.advance(9_999);
  await realPause(100);
  expect(fleet.snapshot().phase).toBe('loading');
  expect(requestsTo(third, GRANT_PATH)).toBe(1);

  timers.advance(1);
  const state = await hydrating;
  expect(state.phase).toBe('ready');
  expect([state.servers[0]?.state.phase, state.servers[2]?.state.phase]).toEqual([
    'ready',
    'ready',
  ]);
  expect(published.map((entry) => entry.phase)).toEqual(['loading', 'loading', 'ready']);
  // Its read cut off, the slow server publishes the credential it holds, without a grant.
  while (fleet.snapshot().servers[1]?.state.phase !== 'ready') await realPause(10);
});

test('a ninth pairing is refused before the server is asked for anything', async () => {
  const w = await startWorld(1);
  seedRegistry(w.bench, seededServers(8));
  const peer = w.peers[0] as Peer;
  const fleet = w.fleet();
  await expect(fleet.pair(offerFor(peer))).rejects.toThrow('credential_registry_full');
  // No request at all means that room in the registry is checked before the exchange, so no
  // credential is issued that would have no place.
  expect(peer.state.requests).toEqual([]);
  expect(fleet.snapshot().servers).toEqual([]);
});

test('a credential the registry cannot store after the exchange is retired on its server', async () => {
  const w = await startWorld(1);
  const peer = w.peers[0] as Peer;
  // Fails each journal write but lets other store calls through, so the error strikes after the
  // exchange, when the new credential is to be stored.
  w.bench.secureStore.failWhen((operation, key) =>
    operation === 'set' && key === CREDENTIAL_REGISTRY_JOURNAL_KEY
      ? new Error('secure_store_write_failed')
      : undefined,
  );
  const fleet = w.fleet();
  await expect(fleet.pair(offerFor(peer))).rejects.toThrow('secure_store_write_failed');
  expect(requestsTo(peer, MOBILE_API_PATHS.pairingExchange)).toBe(1);
  expect(requestsTo(peer, MOBILE_API_PATHS.revoke)).toBe(1);
  expect(revokedCredentials(peer)).toBe(1);
  expect(fleet.snapshot().servers).toEqual([]);
});

test('a server whose coordinator holds no credential is still revoked on the server', async () => {
  const w = await startWorld(2);
  const paired = await pairAll(w);
  const [selectedSlot, otherSlot] = paired.servers.map((server) => server.slotId) as [
    string,
    string,
  ];
  // The selected slot loses its records: every coordinator's load then fails, and none holds
  // a credential.
  for (const shadow of SHADOW_NAMES) {
    // Both shadows go but the manifest is left alone, which is why the slot's id still turns up in
    // malformedSlotIds.
    await w.bench.secureStore.deleteItem(slotKey(selectedSlot, shadow));
  }
  const fleet = w.fleet();
  const state = await fleet.hydrate();
  expect([state.phase, state.reason]).toEqual(['recovery_required', 'selected_slot_unavailable']);
  // The lost slot is left out of servers, and the intact one carries the failure as its reason:
  // its coordinator has no credential in memory, although its record is still stored.
  expect(state.servers.map((server) => [server.slotId, server.state.reason])).toEqual([
    [otherSlot, 'credential_registry_selected_slot_unavailable'],
  ]);

  const other = w.peers[1] as Peer;
  await expect(fleet.revoke(otherSlot)).resolves.toBe('revoked_on_server');
  expect(revokedCredentials(other)).toBe(1);
  expect(fleet.snapshot().servers).toEqual([]);
  expect(fleet.snapshot().malformedSlotIds).toEqual([selectedSlot]);
});

test('an expired stored credential is refreshed before the final publish', async () => {
  const w = await startWorld(1);
  const paired = await pairAll(w);
  const before = paired.servers[0]?.state.profile?.credentialRevision;
  w.clock.advance(PEER_ACCESS_TTL_MILLIS + 1);
  const peer = w.peers[0] as Peer;
  const fleet = w.fleet();
  const published: MobileFleetState[] = [];
  fleet.subscribe((state) => published.push(state));
  await fleet.hydrate();
  // No ready state may be published while the credential is still expired: the third entry is the
  // first ready one and already has the new revision.
  expect(published.map((state) => state.phase)).toEqual(['loading', 'loading', 'ready']);
  const server = published[2]?.servers[0];
  expect(server?.state.phase).toBe('ready');
  // Revisions are decimal texts, and as texts '10' sorts before '9', so they are compared as
  // integers.
  expect(BigInt(server?.state.profile?.credentialRevision ?? '0')).toBeGreaterThan(
    BigInt(before ?? '0'),
  );
  expect(requestsTo(peer, MOBILE_API_PATHS.refresh)).toBe(1);
});

test('after a lost selected slot, selecting another and refreshing it brings every server back', async () => {
  const w = await startWorld(2);
  const paired = await pairAll(w);
  const [lost, kept] = paired.servers.map((server) => server.slotId) as [string, string];
  for (const shadow of SHADOW_NAMES) await w.bench.secureStore.deleteItem(slotKey(lost, shadow));
  const fleet = w.fleet();
  await fleet.hydrate();
  await fleet.selectMutationSlot(kept);
  expect(fleet.snapshot().phase).toBe('ready');
  // Selecting brings the fleet to ready but leaves the server's own state as it was, old reason
  // included, until the refresh.
  expect(fleet.selectedState().reason).toBe('credential_registry_selected_slot_unavailable');
  // The refresh rejects and yet leaves the selected server ready, so a caller has to read the
  // state afterwards and not judge by the rejection.
  await expect(fleet.refresh(kept)).rejects.toThrow('mobile_pairing_required');
  expect(fleet.selectedState().phase).toBe('ready');
  expect(fleet.snapshot().malformedSlotIds).toEqual([lost]);
});

test('a server that stops answering mid-refresh delays a revoke of it and a select of another by its bounds only', async () => {
  const w = await startWorld(2);
  const [silentSlot, otherSlot] = (await pairAll(w)).servers.map((server) => server.slotId) as [
    string,
    string,
  ];
  const silent = w.peers[0] as Peer;
  const timers = createManualTimers(w.clock);
  const fleet = w.fleet(timers);
  await fleet.hydrate();

  // The refresh request is taken in and never answered; from then on nothing is.
  silent.inject({ path: MOBILE_API_PATHS.refresh, fault: { kind: 'latency', ms: 3_600_000 } });
  const refreshSent = waitForArrival(silent, MOBILE_API_PATHS.refresh);
  // The catch is attached at once, because this promise may reject while the test is waiting on
  // other things, and the rejection would then be unhandled.
  const refreshing = fleet.refresh(silentSlot).catch(() => undefined);
  await refreshSent;
  // Added after the refresh has arrived and without a path, so it also holds what the server is
  // asked next, the revoke's discovery included.
  silent.inject({ fault: { kind: 'latency', ms: 3_600_000 }, times: Infinity });

  const start = w.clock.now();
  const settledAt: Record<string, { at: number; outcome: string }> = {};
  const track = (name: string, operation: Promise<unknown>) =>
    operation.then(
      () => (settledAt[name] = { at: w.clock.now() - start, outcome: 'done' }),
      (failure: unknown) =>
        (settledAt[name] = {
          at: w.clock.now() - start,
          outcome: failure instanceof Error ? failure.message : 'unknown',
        }),
    );
  void track('revoke', fleet.revoke(silentSlot));
  void track('select', fleet.selectMutationSlot(otherSlot));
  // Thirty seconds for the refresh request, thirty for the revoke's discovery.
  while (settledAt.select === undefined && w.clock.now() - start < 61_000) {
    // Small steps with a real pause let the code set its next timer at the current clock. A single
    // jump of 60,000 would pass the refresh bound before the revoke's own timer existed.
    timers.advance(1_000);
    await realPause(20);
  }
  expect(settledAt.revoke).toEqual({ at: 60_000, outcome: 'mobile_server_timeout' });
  // The select ends at the same 60,000 as the revoke: it waits for the revoke to finish, and the
  // revoke's failure does not stop it.
  expect(settledAt.select).toEqual({ at: 60_000, outcome: 'done' });
  expect(fleet.snapshot().selectedMutationSlotId).toBe(otherSlot);
  // The silent server's credential is kept: its revoke did not happen.
  expect(fleet.snapshot().servers.map((server) => server.slotId)).toEqual([silentSlot, otherSlot]);
  expect(revokedCredentials(silent)).toBe(0);

  // The refresh promise may still be open, so the clock is moved on until it settles and nothing
  // is left waiting when the world closes. The catch above makes it resolve in either case.
  let refreshed = false;
  void refreshing.then(() => (refreshed = true));
  while (!refreshed) {
    timers.advance(1_000);
    await realPause(20);
  }
});

test('retiring a stored credential the coordinator does not hold gives up on a silent server at its bound', async () => {
  const w = await startWorld(2);
  const [lost, kept] = (await pairAll(w)).servers.map((server) => server.slotId) as [
    string,
    string,
  ];
  for (const shadow of SHADOW_NAMES) await w.bench.secureStore.deleteItem(slotKey(lost, shadow));
  const timers = createManualTimers(w.clock);
  const fleet = w.fleet(timers);
  await fleet.hydrate();
  const silent = w.peers[1] as Peer;
  silent.inject({ fault: { kind: 'latency', ms: 3_600_000 }, times: Infinity });

  let outcome: string | undefined;
  const asked = waitForArrival(silent, MOBILE_WELL_KNOWN_PATH);
  void fleet.revoke(kept).catch((failure: unknown) => {
    outcome = failure instanceof Error ? failure.message : 'unknown';
  });
  // Time is measured from the arrival of the discovery request, with no advance before it, so the
  // bound shows as 30 steps of 1,000 ms.
  await asked;
  const start = w.clock.now();
  while (outcome === undefined && w.clock.now() - start < 31_000) {
    timers.advance(1_000);
    await realPause(20);
  }
  expect([outcome, w.clock.now() - start]).toEqual(['mobile_server_timeout', 30_000]);
  expect(fleet.snapshot().servers.map((server) => server.slotId)).toEqual([kept]);
});
