/*
 * Exercises the fleet coordinator over seeded credential slots, from hydrate and selection to
 * gateways, refresh, revoke and the wait limit for slow servers. A test seeds the registry through
 * the bed, starts a hydrate, then acts on the fleet. Hydrate has to come first because it attaches
 * the coordinators that the other operations look up. Results are read from the journal of member
 * calls, the list of published fleet states, the snapshot and the raw secure store. Where a member
 * must behave differently, its set-up hook is replaced before the hydrate that creates it.
 */
import { fleetBed as bed, seededServers as servers } from '../../test/support/fleetBed';
import { LEGACY_CREDENTIAL_KEY, connectionIssuedAhead } from '../../test/support/legacyFixtures';
import {
  connectionOf,
  seedLegacy,
  seedRegistry,
  slotIdOf,
} from '../../test/support/registryOperationFixtures';
import { LEGACY_RECORD_SLOT_ID } from './legacyMigration';
import { CREDENTIAL_REGISTRY_MANIFEST_KEY, SHADOW_NAMES, slotKey } from './registryRecords';
import type { MobileFleetLifecycleCoordinator } from './fleetCoordinator';
import { lifecycleState, recoveryState } from './lifecycleState';
import { platformTimers } from './lifecycleCoordinator';

describe('hydrate', () => {
  test('five slots hydrate in the groups (1, 2), (3, 4), (5) behind one loading publish', async () => {
    const b = bed(servers(5));
    await b.fleet.hydrate();
    const starts = (name: string) => b.journal.indexOf(`${name}:hydrate`);
    const renewed = (name: string) => b.journal.indexOf(`${name}:renew`);
    // The second group starts only once both of the first have renewed.
    expect(starts('s3')).toBeGreaterThan(Math.max(renewed('s1'), renewed('s2')));
    // Inside a group the members run side by side, so s2 has begun before s1 gets as far as
    // renewing. Together with the check above, this pins the group size at two: one at a time
    // would fail here, and three at a time would fail there.
    expect(starts('s2')).toBeLessThan(renewed('s1'));
    expect(starts('s5')).toBeGreaterThan(Math.max(renewed('s3'), renewed('s4')));
    expect(starts('s4')).toBeLessThan(renewed('s3'));
    // State changes of the five members are not forwarded while the fleet is hydrating, so
    // subscribers see just the opening and the closing publish.
    expect(b.published.map((state) => state.phase)).toEqual(['loading', 'ready']);
    const final = b.published[1];
    expect(final?.servers.map((server) => [server.slotId, server.state.phase])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [slotIdOf(n), 'ready']),
    );
    expect(final?.selectedMutationSlotId).toBe(slotIdOf(1));
    // The generation starts at 0 and one hydrate adds 1, however many servers are read.
    expect(final?.authorityGeneration).toBe(1);
  });

  test('a second hydrate keeps the attached coordinators and detaches slots no longer stored', async () => {
    const b = bed(servers(2));
    await b.fleet.hydrate();
    // Storing a registry with only the first server makes slot 2 vanish from what the next hydrate
    // loads, while its coordinator is still attached.
    seedRegistry(b.bench, servers(1));
    await b.fleet.hydrate();
    // Two members were created in total, so slot 1 was served by its existing coordinator the
    // second time instead of a new one.
    expect(b.members).toHaveLength(2);
    expect(b.journal).toContain('s2:invalidate');
    expect(b.fleet.snapshot().servers.map((server) => server.slotId)).toEqual([slotIdOf(1)]);
    expect(b.fleet.snapshot().authorityGeneration).toBe(2);
  });

  test('a selected malformed slot puts the fleet in recovery until another slot is selected', async () => {
    // Slot 3 is the selected one here. Being malformed it gets no coordinator, and a selection
    // without a coordinator is what turns the finished hydrate into recovery.
    const b = bed([...servers(2), { connection: connectionOf(3), malformed: true }], 3);
    const state = await b.fleet.hydrate();
    expect(state.phase).toBe('recovery_required');
    expect(state.reason).toBe('selected_slot_unavailable');
    expect(state.malformedSlotIds).toEqual([slotIdOf(3)]);
    // The profile is null because there is no coordinator to take one from.
    expect(b.fleet.selectedState()).toEqual(recoveryState(null, 'selected_slot_unavailable'));
    await b.fleet.selectMutationSlot(slotIdOf(2));
    expect(b.fleet.snapshot().phase).toBe('ready');
    expect(b.fleet.selectedState().profile?.serverIdentity).toBe(
      connectionOf(2).profile.serverIdentity,
    );
  });

  test('a registry that cannot be read keeps the servers and shows the failure', async () => {
    const b = bed(servers(1));
    await b.fleet.hydrate();
    // Reads start failing only after a good hydrate. The failed load returns before any slot is
    // detached, which is why the server list survives.
    b.bench.secureStore.failWhen((operation) =>
      operation === 'get' ? new Error('secure_store_read_failed') : undefined,
    );
    const state = await b.fleet.hydrate();
    expect([state.phase, state.reason]).toEqual(['recovery_required', 'secure_store_read_failed']);
    expect(state.servers.map((server) => server.slotId)).toEqual([slotIdOf(1)]);
  });
});

describe('selectedState', () => {
  test.each([
    ['no selection', null, lifecycleState('unpaired', null)],
    ['the selected slot', 1, 'member'],
  ] as const)('%s', async (_name, selected, expected) => {
    const b = bed(servers(1), selected);
    const seen: unknown[] = [];
    b.fleet.subscribe(() => seen.push(b.fleet.selectedState()));
    await b.fleet.hydrate();
    // Subscribing calls the listener at once, which gives the first entry; the opening and closing
    // publishes of the hydrate give the other two.
    expect(seen).toEqual([
      lifecycleState('unpaired', null),
      lifecycleState('loading', null),
      b.fleet.selectedState(),
    ]);
    // The word 'member' in the table is a marker, since the member whose snapshot is expected does
    // not exist until the bed is built.
    expect(b.fleet.selectedState()).toEqual(
      expected === 'member' ? b.members[0]?.snapshot() : expected,
    );
  });
});

describe('selection', () => {
  test('selecting the selected slot again raises the generation and rewrites the selection', async () => {
    const b = bed(servers(2));
    await b.fleet.hydrate();
    const before = b.bench.secureStore.peek(CREDENTIAL_REGISTRY_MANIFEST_KEY);
    b.published.length = 0;
    await b.fleet.selectMutationSlot(slotIdOf(1));
    // The selection is published as null while the store is being written, then as the chosen
    // slot. The generation goes from 1 to 2 before the first of these publishes and stays there
    // for the second.
    expect(
      b.published.map((state) => [state.selectedMutationSlotId, state.authorityGeneration]),
    ).toEqual([
      [null, 2],
      [slotIdOf(1), 2],
    ]);
    expect(b.bench.secureStore.peek(CREDENTIAL_REGISTRY_MANIFEST_KEY)).not.toBe(before);
  });

  test('a selection asked for during a hydrate starts once it has ended; a refused one blocks nothing', async () => {
    const b = bed(servers(2));
    const prepare = b.prepare;
    // The default set-up still runs for both members; only the hydrate of s1 is held open, which
    // keeps the fleet's chain occupied.
    b.prepare = (member, index) => {
      prepare(member, index);
      if (index === 0) member.holdHydrate();
    };
    const hydrating = b.fleet.hydrate();
    const refused = b.fleet.selectMutationSlot(slotIdOf(9));
    const selecting = b.fleet.selectMutationSlot(slotIdOf(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // s2 finishes without waiting for its group partner. No invalidate appears yet, so neither
    // queued selection has started.
    expect(b.journal).toEqual(['s1:hydrate', 's2:hydrate', 's2:hydrated', 's2:renew']);
    b.members[0]?.heldHydrate?.resolve();
    await hydrating;
    await expect(refused).rejects.toThrow('credential_registry_slot_missing');
    await selecting;
    // Slot 1 was selected, so its gateways are invalidated before the store is written, and those
    // of slot 2 after the write succeeded.
    expect(b.journal.slice(b.journal.indexOf('s1:hydrated'))).toEqual([
      's1:hydrated',
      's1:renew',
      's1:invalidate',
      's2:invalidate',
    ]);
    expect(b.fleet.snapshot().selectedMutationSlotId).toBe(slotIdOf(2));
  });

  test('an unknown slot is refused before anything changes', async () => {
    const b = bed(servers(1));
    await b.fleet.hydrate();
    await expect(b.fleet.selectMutationSlot(slotIdOf(9))).rejects.toThrow(
      'credential_registry_slot_missing',
    );
    // The lookup of the slot comes before the generation is raised, so the value is still the 1
    // left by the hydrate.
    expect(b.fleet.snapshot().authorityGeneration).toBe(1);
  });
});

describe('gateways', () => {
  test('no selection: both factories refuse with "mobile_pairing_required"', async () => {
    const b = bed(servers(1), null);
    await b.fleet.hydrate();
    expect(() => b.fleet.createGateway()).toThrow('mobile_pairing_required');
    expect(() => b.fleet.createWorkspaceGateway()).toThrow('mobile_pairing_required');
  });

  test('the read-only list keeps slot order and leaves out what cannot be read', async () => {
    const b = bed(servers(4));
    const reads = {
      authorizationScope: {},
      negotiate: jest.fn(),
      loadProject: jest.fn(),
      loadLineage: jest.fn(),
      loadReview: jest.fn(),
      loadAttentionSourceSnapshot: jest.fn(),
      executeReviewAction: jest.fn(),
    };
    // All four members are ready, so only the workspace gateway decides: slot 2 has none and slot
    // 3 fails with an error, which leaves slots 1 and 4.
    b.prepare = (member, index) => {
      member.hydrateTo = lifecycleState('ready', connectionOf(index + 1).profile);
      member.workspaceGateway = [
        reads as never,
        null,
        new Error('mobile_v2_authorization_invalid'),
        reads as never,
      ][index] as never;
    };
    await b.fleet.hydrate();
    const list = b.fleet.readOnlyWorkspaceGateways();
    expect(list.map((entry) => entry.slotId)).toEqual([slotIdOf(1), slotIdOf(4)]);
    // The action method executeReviewAction is dropped by the projection, so a caller of the list
    // can read but not act.
    expect(Object.keys(list[0]?.gateway ?? {})).toEqual([
      'authorizationScope',
      'negotiate',
      'loadProject',
      'loadLineage',
      'loadReview',
      'loadAttentionSourceSnapshot',
    ]);
  });
});

describe('refresh and revoke', () => {
  test('a failed refresh reads every server again before the failure reaches the caller', async () => {
    const b = bed(servers(2));
    await b.fleet.hydrate();
    const member = b.members[1];
    if (member === undefined) throw new Error('member missing');
    member.refreshFailure = new Error('mobile_refresh_failed');
    b.journal.length = 0;
    await expect(b.fleet.refresh(slotIdOf(2))).rejects.toThrow('mobile_refresh_failed');
    // Both servers are read again, although only slot 2 failed. That hydrate also accounts for the
    // generation moving from 1 to 2.
    expect(b.journal).toEqual(expect.arrayContaining(['s1:hydrate', 's2:hydrate']));
    expect(b.fleet.snapshot().authorityGeneration).toBe(2);
  });

  test.each([
    ['refresh', (fleet: MobileFleetLifecycleCoordinator) => fleet.refresh()],
    ['revoke', (fleet: MobileFleetLifecycleCoordinator) => fleet.revoke()],
  ])('%s without a selection fails "mobile_pairing_required"', async (_name, operation) => {
    const b = bed(servers(1), null);
    await b.fleet.hydrate();
    await expect(operation(b.fleet)).rejects.toThrow('mobile_pairing_required');
  });

  test('revoking the selected server leaves the others listed and nothing selected', async () => {
    const b = bed(servers(2));
    await b.fleet.hydrate();
    await expect(b.fleet.revoke()).resolves.toBe('revoked_on_server');
    expect(b.fleet.snapshot().servers.map((server) => server.slotId)).toEqual([slotIdOf(2)]);
    // The selection is taken from the registry as re-read after the revoke; no other server is
    // chosen in its place.
    expect(b.fleet.snapshot().selectedMutationSlotId).toBeNull();
    expect(b.fleet.selectedState()).toEqual(lifecycleState('unpaired', null));
  });

  test('a malformed slot without a coordinator is removed from the registry', async () => {
    const b = bed([...servers(1), { connection: connectionOf(2), malformed: true }]);
    await b.fleet.hydrate();
    expect(b.fleet.snapshot().malformedSlotIds).toEqual([slotIdOf(2)]);
    await expect(b.fleet.revoke(slotIdOf(2))).resolves.toBe('removed_locally');
    expect(b.fleet.snapshot().malformedSlotIds).toEqual([]);
    expect(b.bench.secureStore.peek(CREDENTIAL_REGISTRY_MANIFEST_KEY)).not.toContain(slotIdOf(2));
  });

  test('a legacy credential dated ahead of the clock is listed and removed like a malformed slot', async () => {
    const b = bed(servers(1));
    seedLegacy(b.bench, connectionIssuedAhead());
    await b.fleet.hydrate();
    // A malformed slot that is not the selected one leaves the fleet ready.
    expect(b.fleet.snapshot()).toMatchObject({
      phase: 'ready',
      malformedSlotIds: [LEGACY_RECORD_SLOT_ID],
    });
    await expect(b.fleet.revoke(LEGACY_RECORD_SLOT_ID)).resolves.toBe('removed_locally');
    expect(b.bench.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeUndefined();
    expect(b.fleet.snapshot().malformedSlotIds).toEqual([]);
    expect(b.fleet.snapshot().servers.map((server) => server.slotId)).toEqual([slotIdOf(1)]);
  });

  test('a coordinator holding no credential whose slot the registry cannot load is removed here only', async () => {
    const b = bed(servers(2));
    // Slot 2 gets a coordinator in recovery without a profile, outside the phases that imply a
    // held credential, so revoke has to turn to the registry.
    b.prepare = (member, index) => {
      member.hydrateTo =
        index === 0
          ? lifecycleState('ready', connectionOf(1).profile)
          : recoveryState(null, 'pairing_commit_uncertain');
    };
    await b.fleet.hydrate();
    // The records are deleted after the hydrate so that the coordinator stays attached while the
    // load made during revoke no longer yields the slot. With no stored refresh token to send, no
    // server is asked.
    for (const shadow of SHADOW_NAMES)
      await b.bench.secureStore.deleteItem(slotKey(slotIdOf(2), shadow));
    await expect(b.fleet.revoke(slotIdOf(2))).resolves.toBe('removed_locally');
    // The coordinator's own revoke still runs, even though the result is only a local removal.
    expect(b.journal).toContain('s2:revoke');
    expect(b.fleet.snapshot().servers.map((server) => server.slotId)).toEqual([slotIdOf(1)]);
    expect(b.bench.secureStore.peek(CREDENTIAL_REGISTRY_MANIFEST_KEY)).not.toContain(slotIdOf(2));
  });

  test('a slot that is neither attached nor malformed is refused', async () => {
    const b = bed(servers(1));
    await b.fleet.hydrate();
    await expect(b.fleet.revoke(slotIdOf(7))).rejects.toThrow('credential_registry_slot_missing');
  });
});

describe('the hydrate bound', () => {
  test('a server that never settles holds the fleet in loading for ten seconds only', async () => {
    jest.useFakeTimers();
    try {
      // The platform timers are passed in so that the hydrate limit runs on the clock Jest
      // controls.
      const b = bed(servers(3), 1, platformTimers);
      const prepare = b.prepare;
      b.prepare = (member, index) => {
        prepare(member, index);
        if (index === 1) member.holdHydrate();
      };
      let done = false;
      void b.fleet.hydrate().then(() => (done = true));
      // One millisecond short of the 10,000 limit, the first group is still waiting for s2, so s3
      // in the second group has not begun.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(b.fleet.snapshot().phase).toBe('loading');
      expect(b.journal).not.toContain('s3:hydrate');
      await jest.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // Reaching the limit ends the wait, not the work: slot 2 keeps showing loading inside a
      // fleet that is ready, and s3 has had its turn.
      expect(b.fleet.snapshot().servers.map((server) => server.state.phase)).toEqual([
        'ready',
        'loading',
        'ready',
      ]);
      expect(b.fleet.snapshot().phase).toBe('ready');
      // What the slow server publishes later reaches the subscribers.
      b.members[1]?.heldHydrate?.resolve();
      await jest.advanceTimersByTimeAsync(0);
      expect(b.fleet.snapshot().servers[1]?.state.phase).toBe('ready');
    } finally {
      // Restored even when an expectation fails, so that fake time does not leak into later tests.
      jest.useRealTimers();
    }
  });
});
