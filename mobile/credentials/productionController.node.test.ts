/**
 * The production provider's controller over a real fleet, real coordinators and loopback
 * servers: what the screens see of the foreground renewal and of the access operations.
 */
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import { decodeMobilePairingOffer } from '../../client/lifecycle/pairingOffer';
import { parseCanonical } from '../../client/schema/canonical';
import { createInviteText } from '../../test/peer/invite';
import type { Peer } from '../../test/peer/server';
import { PEER_ACCESS_TTL_MILLIS } from '../../test/peer/state';
import { createFakeClock } from '../../test/support/fakeClock';
import { createManualTimers } from '../../test/support/manualTimers';
import { routingFetcher, startPeers } from '../../test/support/peerFleet';
import { registryBench } from '../../test/support/registryOperationFixtures';
import { MobileFleetLifecycleCoordinator } from './fleetCoordinator';
import { createProductionController, type AppStateEvents } from './productionController';

/**
 * Shared by the tests and the helpers: setUp fills it, offerFor's callers index into it, and the
 * hook below closes what it holds.
 */
let peers: Peer[] = [];

// Emptying the list after closing keeps a later test that fails before its own peers start from
// closing these a second time.
afterEach(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
});

/**
 * One fake clock drives the peers, the registry, the fleet and its timers, so a single advance
 * expires a credential for server and client alike.
 */
async function setUp(count: number) {
  const clock = createFakeClock(Date.now());
  peers = await startPeers(count, { now: clock.now });
  const bench = registryBench();
  const fleet = new MobileFleetLifecycleCoordinator({
    registry: { ...bench.context, registry: { ...bench.context.registry, now: clock.now } },
    fetcher: routingFetcher(peers),
    now: clock.now,
    timers: createManualTimers(clock),
    receiptStorage: bench.keyValueStore,
  });
  // Holds what the controller registers in mount, so that emit can play the platform's app-state
  // events.
  const listeners = new Set<(status: string) => void>();
  const appState: AppStateEvents = {
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const revokeWorkspaceData = jest.fn(async () => undefined);
  const controller = createProductionController({ fleet, appState, revokeWorkspaceData });
  // Records phase and generation key. Repeats in a row are dropped because the controller also
  // notifies when only an operation's running flag or outcome changes.
  const seen: string[] = [];
  controller.subscribe(() => {
    const { lifecycle, generation } = controller.getValue();
    const entry = `${lifecycle.state.phase}|${generation.key}`;
    if (seen[seen.length - 1] !== entry) seen.push(entry);
  });
  // Mount starts a hydrate but keeps its promise to itself, hence the explicit wait on the next
  // line before any test pairs.
  const unmount = controller.mount();
  await fleet.hydrate();
  const emit = (status: string) => listeners.forEach((listener) => listener(status));
  return { clock, fleet, controller, seen, emit, unmount, revokeWorkspaceData };
}

function offerFor(peer: Peer) {
  return decodeMobilePairingOffer(parseCanonical(createInviteText(peer)));
}

test('back in the foreground after expiry: refresh required, refreshing, then ready under a new key', async () => {
  const bed = await setUp(1);
  await bed.controller.getValue().lifecycle.pair(offerFor(peers[0] as Peer));
  const readyKey = bed.controller.getValue().generation.key;
  expect(readyKey).toMatch(/^ready:/);
  // One millisecond past the lifetime, so the access credential has run out whichever way the
  // boundary is compared.
  bed.clock.advance(PEER_ACCESS_TTL_MILLIS + 1);
  // Emptied in place: the subscriber in setUp pushes to this same array, so a new one would stay
  // empty.
  bed.seen.length = 0;
  bed.emit('active');
  // The event starts the renewal without returning a promise, so the test waits for the publish
  // that shows "ready" again.
  await new Promise<void>((resolve) => {
    const stop = bed.controller.subscribe(() => {
      if (bed.controller.getValue().lifecycle.state.phase !== 'ready') return;
      stop();
      resolve();
    });
  });
  const phases = bed.seen.map((entry) => entry.split('|')[0]);
  expect(phases).toEqual(['refresh_required', 'refreshing', 'ready']);
  const key = bed.controller.getValue().generation.key;
  expect(key).toMatch(/^ready:/);
  expect(key).not.toBe(readyKey);
  expect(peers[0]?.state.requests.filter((r) => r.path === MOBILE_API_PATHS.refresh)).toHaveLength(
    1,
  );
  bed.unmount();
});

test('a revoke remounts every screen, yet its outcome and its running flag stay readable', async () => {
  const bed = await setUp(2);
  // Read afresh on each call, since every notify builds a new frozen value and a kept one would go
  // stale.
  const lifecycle = () => bed.controller.getValue().lifecycle;
  await lifecycle().pair(offerFor(peers[0] as Peer));
  await lifecycle().pair(offerFor(peers[1] as Peer));
  // Taken before the revoke, because afterwards the selected state no longer carries this profile.
  const selected = lifecycle().state.profile;
  const keyBefore = bed.controller.getValue().generation.key;
  // Not awaited yet: track records the running entry before its first await, so the flag can be
  // read at once.
  const revoking = lifecycle().revokeCredential();
  expect(lifecycle().runningAccessOperation).toEqual({
    kind: 'revoke',
    slotId: lifecycle().selectedMutationSlotId,
  });
  await revoking;
  expect(bed.controller.getValue().generation.key).not.toBe(keyBefore);
  expect(lifecycle().runningAccessOperation).toBeNull();
  expect(lifecycle().lastAccessOutcome).toMatchObject({
    kind: 'revoke',
    ok: true,
    revocation: 'revoked_on_server',
  });
  expect(bed.revokeWorkspaceData).toHaveBeenCalledWith(
    selected?.serverIdentity,
    selected?.authorizationRevision,
  );
  // The other server stays listed but isn't selected in its place, so the selected state is
  // "unpaired" with one server left.
  expect(lifecycle().state.phase).toBe('unpaired');
  expect(lifecycle().servers).toHaveLength(1);

  // Track stores the failed outcome before it rethrows, so the outcome is readable once the
  // rejection arrives; its code is the error's message.
  const failing = lifecycle().selectServer('slot_ffffffffffffffffffffffffffffffff');
  await expect(failing).rejects.toThrow('credential_registry_slot_missing');
  expect(lifecycle().lastAccessOutcome).toMatchObject({
    kind: 'select',
    ok: false,
    code: 'credential_registry_slot_missing',
  });
  bed.unmount();
});
