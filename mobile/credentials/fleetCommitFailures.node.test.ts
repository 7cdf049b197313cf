/**
 * One failing store call in the commit of a pairing or of a token refresh, over real
 * coordinators and a loopback server: afterwards the registry, the fleet and the server must
 * agree on which credential is live, or the failure must say that they may not.
 */
import { MOBILE_API_PATHS } from '../../client/lifecycle/paths';
import type { Peer } from '../../test/peer/server';
import { offerFor, startFleetWorld, type FleetWorld } from '../../test/support/peerFleet';
import { newSlotIdOf } from '../../test/support/registryOperationFixtures';
import type { MemorySecureStore, SecureStoreOperationName } from '../../platform/secureStore.fake';
import type { MobileFleetLifecycleCoordinator } from './fleetCoordinator';
import { loadCredentialRegistry } from './registryOperations';
import {
  CREDENTIAL_REGISTRY_JOURNAL_KEY,
  CREDENTIAL_REGISTRY_MANIFEST_KEY,
  slotKey,
} from './registryRecords';
import { readManifest } from './registrySlots';

const WRITE_FAILED = 'secure_store_write_failed';

type Call = readonly [SecureStoreOperationName, string];

/** Fails the first call, then the first of the second after it: a commit and the read after. */
function failCalls(store: MemorySecureStore, first: Call, second?: Call): void {
  let stage = 0;
  store.failWhen((operation, key) => {
    if (stage === 0 && operation === first[0] && key === first[1]) {
      stage = 1;
      return new Error(WRITE_FAILED);
    }
    if (stage === 1 && second !== undefined && operation === second[0] && key === second[1]) {
      stage = 2;
      return new Error('secure_store_read_failed');
    }
    return undefined;
  });
}

const JOURNAL = CREDENTIAL_REGISTRY_JOURNAL_KEY;
const MANIFEST = CREDENTIAL_REGISTRY_MANIFEST_KEY;
/** What the row's commit writes: the new slot's shadow, or the shadow a rotation moves to. */
const TARGET = 'target';

interface Holdings {
  /** The phase of each server the fleet lists. */
  readonly fleet: readonly string[];
  /** The refresh tokens the registry stores, and those the server still honours. */
  readonly stored: readonly string[];
  readonly live: readonly string[];
}

async function holdings(
  w: FleetWorld,
  fleet: MobileFleetLifecycleCoordinator,
  peer: Peer,
): Promise<Holdings> {
  const load = await loadCredentialRegistry(
    { ...w.bench.context, registry: { ...w.bench.context.registry, now: w.clock.now } },
    w.clock.now(),
  );
  const state = fleet.snapshot();
  const live = [...peer.state.credentials.values()].filter((c) => c.revokedAt === null);
  // The fleet holds what the server honours: the same credential revision.
  for (const server of state.servers) {
    expect(server.state.profile?.credentialRevision).toBe(
      String(live[0]?.credentialRevision ?? 'none'),
    );
  }
  return {
    fleet: state.servers.map((server) => server.state.phase),
    stored: load.registry.slots.map((slot) => slot.state.connection.refreshToken),
    live: live.map((credential) => credential.refreshToken),
  };
}

let world: FleetWorld | undefined;

afterEach(async () => {
  await world?.close();
  world = undefined;
});

type Road = 'pair' | 'refresh';

test.each<[string, Road, Call, Call | undefined, string | null, readonly string[], boolean]>([
  // A pairing's add: before its commit, nothing is stored and the credential is retired.
  ['pair: the journal write', 'pair', ['set', JOURNAL], undefined, WRITE_FAILED, [], false],
  ['pair: the slot write', 'pair', ['set', TARGET], undefined, WRITE_FAILED, [], false],
  // From the manifest write on, recovery keeps the new slot: the pairing succeeded.
  ['pair: the manifest write', 'pair', ['set', MANIFEST], undefined, null, ['ready'], true],
  ['pair: the journal removal', 'pair', ['delete', JOURNAL], undefined, null, ['ready'], true],
  ['pair: the read-back', 'pair', ['get', TARGET], undefined, null, ['ready'], true],
  [
    'pair: the manifest write, then the read after it',
    'pair',
    ['set', MANIFEST],
    ['get', JOURNAL],
    'credential_registry_commit_uncertain',
    ['ready'],
    true,
  ],
  [
    'pair: the manifest write, then the store refusing to say it is there',
    'pair',
    ['set', MANIFEST],
    ['available', ''],
    'credential_registry_commit_uncertain',
    ['ready'],
    true,
  ],
  // A rotation that is not stored: the old credential is erased, the rotated one retired.
  ['refresh: the journal write', 'refresh', ['set', JOURNAL], undefined, WRITE_FAILED, [], false],
  ['refresh: the slot write', 'refresh', ['set', TARGET], undefined, WRITE_FAILED, [], false],
  ['refresh: the manifest write', 'refresh', ['set', MANIFEST], undefined, null, ['ready'], true],
  [
    'refresh: the journal removal',
    'refresh',
    ['delete', JOURNAL],
    undefined,
    null,
    ['ready'],
    true,
  ],
  ['refresh: the read-back', 'refresh', ['get', TARGET], undefined, null, ['ready'], true],
  [
    'refresh: the manifest write, then the read after it',
    'refresh',
    ['set', MANIFEST],
    ['get', JOURNAL],
    WRITE_FAILED,
    ['ready'],
    true,
  ],
])(
  'a failing %s leaves the registry, the fleet and the server agreeing',
  async (_name, road, first, second, failure, phases, kept) => {
    const w = (world = await startFleetWorld(1));
    const peer = w.peers[0] as Peer;
    const fleet = w.fleet();
    let target = slotKey(newSlotIdOf(1), 'a');
    if (road === 'refresh') {
      await fleet.pair(offerFor(peer));
      const entry = (await readManifest(w.bench.context.registry)).slots[0];
      if (entry === undefined) throw new Error('pairing_not_stored');
      target = slotKey(entry.slotId, entry.activeShadow === 'a' ? 'b' : 'a');
    }
    const aim = (call: Call): Call => (call[1] === TARGET ? [call[0], target] : call);
    failCalls(w.bench.secureStore, aim(first), second === undefined ? undefined : aim(second));

    const slotId = fleet.snapshot().servers[0]?.slotId ?? null;
    const operation = road === 'pair' ? fleet.pair(offerFor(peer)) : fleet.refresh(slotId);
    if (failure === null) await expect(operation).resolves.toBeUndefined();
    else await expect(operation).rejects.toThrow(failure);

    const held = await holdings(w, fleet, peer);
    expect(held.fleet).toEqual(phases);
    expect(held.stored).toEqual(held.live);
    expect(held.live).toHaveLength(kept ? 1 : 0);
    // The next launch reads the same.
    expect((await w.fleet().hydrate()).servers.map((server) => server.state.phase)).toEqual(phases);
  },
);

test('a rotation not stored whose retire fails too reports both failures', async () => {
  const w = (world = await startFleetWorld(1));
  const peer = w.peers[0] as Peer;
  const fleet = w.fleet();
  await fleet.pair(offerFor(peer));
  failCalls(w.bench.secureStore, ['set', JOURNAL]);
  peer.inject({ path: MOBILE_API_PATHS.revoke, fault: { kind: 'status', status: 500 } });

  const failure: unknown = await fleet
    .refresh(fleet.snapshot().servers[0]?.slotId)
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(AggregateError);
  expect((failure as AggregateError).message).toBe(WRITE_FAILED);
  expect((failure as AggregateError).errors).toHaveLength(2);
  const held = await holdings(w, fleet, peer);
  expect([held.fleet, held.stored, held.live.length]).toEqual([[], [], 1]);
});
