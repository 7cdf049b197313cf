/*
 * Runs the registry operations against a bench of two stores, a settable clock and predictable
 * slot ids, then compares what they return with what the stores hold. Tests seed or damage the
 * stores first, or make a store call fail or crash, to reach recovery, legacy and malformed-slot
 * cases. The bench is shared through one variable that is renewed before each test. Crash tests
 * replace it midway with a bench over the restarted secure store, so the helpers act on whichever
 * bench is current. After each test the mirrors written to the bench are searched for anything
 * secret.
 */
import {
  EXPIRED_AT,
  PUBLIC_REGISTRY_MIRROR_KEY,
  connectionOf,
  discoveryOf,
  holdRegistryLock,
  issuedFor,
  mirrorOf,
  mirrorFaults,
  newSlotIdOf,
  registryBench,
  seedLegacy,
  seedRegistry,
  serverIdentityOf,
  slotIdOf,
  type RegistryBench,
} from '../../test/support/registryOperationFixtures';
import { NOW } from '../../test/support/credentialFixtures';
import {
  LEGACY_CREDENTIAL_KEY,
  LEGACY_PROFILE_KEY,
  connectionIssuedAhead,
} from '../../test/support/legacyFixtures';
import { LEGACY_RECORD_SLOT_ID } from './legacyMigration';
import {
  addCredentialRegistryConnection,
  checkCredentialRegistryAddition,
  loadCredentialRegistry,
  loadSelectedCredentialRegistryConnection,
  type CredentialRegistryLoad,
} from './registryOperations';
import {
  rotateCredentialRegistryConnection,
  revokeCredentialRegistrySlot,
  selectCredentialRegistryMutationSlot,
} from './registrySlotChanges';
import {
  CREDENTIAL_REGISTRY_JOURNAL_KEY,
  CREDENTIAL_REGISTRY_MANIFEST_KEY,
} from './registryRecords';
import { readManifest } from './registrySlots';
import { createCredentialRegistryContext } from './registryContext';
import { createSequentialUuidSource } from '../../platform/uuid.fake';

let bench: RegistryBench;

beforeEach(() => {
  bench = registryBench();
});

afterEach(() => {
  // Every mirror any operation of the test wrote: no token, no secret, only the listed fields.
  expect(mirrorFaults(bench)).toEqual([]);
});

/**
 * One number selects both the discovery and the issued credential, so the two belong to the same
 * server unless the options override an issued field. The bench is read at call time, so after a
 * simulated restart this adds to the restarted store.
 */
function add(n: number, options?: Parameters<typeof issuedFor>[1]) {
  return addCredentialRegistryConnection(bench.context, discoveryOf(n), issuedFor(n, options));
}

async function loaded(): Promise<CredentialRegistryLoad> {
  return loadCredentialRegistry(bench.context);
}

function slotIdsOf(load: CredentialRegistryLoad): string[] {
  return load.registry.slots.map((slot) => slot.slotId);
}

describe('addCredentialRegistryConnection', () => {
  it('stores the issued credential in a new slot and returns it as read back', async () => {
    const slot = await add(1);
    expect(slot).toEqual({
      slotId: newSlotIdOf(1),
      state: { kind: 'active', connection: connectionOf(1) },
    });
    // The second read goes through a full load, so the slot returned by the add must equal the
    // stored one and not merely echo the input.
    const load = await loaded();
    expect(load).toEqual({
      kind: 'ready',
      registry: { slots: [slot], selectedMutationSlotId: newSlotIdOf(1), malformedSlotIds: [] },
    });
    // One add is one committed change, so the manifest goes to revision 1, and the mirror below
    // must carry the same revision.
    expect((await readManifest(bench.context.registry)).revision).toBe('1');
    expect(mirrorOf(bench)).toEqual({
      schema: 'ferrobaldin.mobile.connection-profiles/v6',
      manifestRevision: '1',
      selectedMutationSlotId: newSlotIdOf(1),
      profiles: [
        {
          slotId: newSlotIdOf(1),
          profile: {
            origin: 'https://ferro-1.example',
            platformEndpoint: 'https://ferro-1.example/api/platform',
            serverIdentity: serverIdentityOf(1),
            credentialId: 'cred-1',
            actor: 'operator-1',
            accessExpiresAtMs: String(EXPIRED_AT),
            authorizationRevision: '3',
            credentialRevision: '2',
          },
        },
      ],
    });
  });

  // Each row gets a step that adds the next server, and lists the numbers of the slots that should
  // remain and of the one selected. In the last row servers 1 and 2 are added, slot 1 is revoked
  // and server 3 is added, leaving slots 2 and 3 with 3 selected. Slot 2 did not inherit the
  // selection, or the third add would have kept it, as the second row shows.
  it.each<[string, (step: () => Promise<unknown>) => Promise<void>, string[], number | null]>([
    ['the first add selects its slot', async (step) => void (await step()), ['1'], 1],
    [
      'a second add keeps the selection',
      async (step) => {
        await step();
        await step();
      },
      ['1', '2'],
      1,
    ],
    [
      'an add after the selected slot was revoked selects the new slot',
      async (step) => {
        await step();
        await step();
        await revokeCredentialRegistrySlot(bench.context, newSlotIdOf(1));
        await step();
      },
      ['2', '3'],
      3,
    ],
  ])('%s', async (_name, run, slots, selected) => {
    // The counter rises before each add, so the first step adds server 1. A repeated server would
    // be refused as a duplicate.
    let server = 0;
    await run(() => add((server += 1)));
    const load = await loaded();
    expect(load.kind).toBe('ready');
    expect(slotIdsOf(load)).toEqual(slots.map((n) => newSlotIdOf(Number(n))));
    expect(load.registry.selectedMutationSlotId).toBe(newSlotIdOf(selected ?? 0));
  });

  // Each row sets up two reasons for refusal at once, so the code that comes back shows which test
  // runs first. Eight slots for servers 3 to 10 fill the registry without holding server 2, and
  // fullness wins over the expired credential. With server 2 already stored, the expired
  // credential wins over the duplicate. An expiry equal to the current time already counts as
  // expired.
  it.each<[string, () => void, Parameters<typeof issuedFor>[1], string]>([
    [
      'fullness before the issued-connection check',
      () =>
        seedRegistry(
          bench,
          [3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ connection: connectionOf(n) })),
        ),
      { authorization: { expires_at_ms: NOW } },
      'credential_registry_full',
    ],
    [
      'the issued-connection check before duplicates',
      () => seedRegistry(bench, [{ connection: connectionOf(2) }]),
      { authorization: { expires_at_ms: NOW } },
      'issued_connection_mismatch',
    ],
  ])('tests %s', async (_name, seed, options, code) => {
    seed();
    await expect(add(2, options)).rejects.toThrow(code);
  });

  it('reports a committed slot that does not read back, and leaves the change in place', async () => {
    // A store that does not hand back what was written to a slot.
    const store = bench.secureStore;
    // Only reads of slot keys are falsified. Writes, deletes and the other reads reach the bench's
    // store, so the commit itself succeeds and just the reading back afterwards fails.
    const context = createCredentialRegistryContext({
      secureStore: {
        isAvailable: () => store.isAvailable(),
        getItem: async (key) =>
          key.startsWith('ferrobaldin.mobile.credential-slot.') ? '{}' : store.getItem(key),
        setItem: (key, value) => store.setItem(key, value),
        deleteItem: (key) => store.deleteItem(key),
      },
      keyValueStore: bench.keyValueStore,
      uuid: createSequentialUuidSource(),
      now: () => NOW,
    });
    await expect(
      addCredentialRegistryConnection(context, discoveryOf(1), issuedFor(1)),
    ).rejects.toThrow('credential_registry_slot_unreadable');
    // These checks use the bench's own context, which reads the store without the wrapper. The
    // manifest lists the slot, and the last load finds it whole. The mirror has no profiles
    // because it was written from the falsified read, where the slot looked malformed.
    expect((await readManifest(bench.context.registry)).slots).toHaveLength(1);
    expect(mirrorOf(bench)).toMatchObject({ manifestRevision: '1', profiles: [] });
    expect((await loaded()).registry.slots.map((slot) => slot.slotId)).toEqual([newSlotIdOf(1)]);
  });

  it('refuses an issued credential it cannot store as a mismatch, keeping the cause', async () => {
    const issued = { ...issuedFor(1), access_token: '' } as unknown as ReturnType<typeof issuedFor>;
    const attempt = addCredentialRegistryConnection(bench.context, discoveryOf(1), issued);
    await expect(attempt).rejects.toMatchObject({
      message: 'issued_connection_mismatch',
      cause: expect.any(Error),
    });
    // The refusal comes before the journal is written, so there is no change for a later operation
    // to recover.
    expect(bench.secureStore.writes()).toEqual([]);
  });
});

// The check answers, before a server is asked to issue a credential, whether an add for that
// server would be refused. Both must therefore reach the same verdict wherever the credential id
// does not matter.
describe('checkCredentialRegistryAddition agrees with the add', () => {
  // Servers 3 to 9 fill seven places. A malformed slot for server 10 makes eight, which shows that
  // malformed slots count towards fullness. Server 2, the one being added, is in none of them, so
  // a duplicate cannot be the cause.
  const seven = [3, 4, 5, 6, 7, 8, 9].map((n) => ({ connection: connectionOf(n) }));
  // Each row names its seed, then the code expected from the add, then the code expected from the
  // check; null stands for success. The two differ in one row, where another server's slot already
  // holds the credential id.
  it.each<[string, () => void, string | null, string | null]>([
    ['an empty registry', () => undefined, null, null],
    [
      'an unavailable secure store',
      () => bench.secureStore.setAvailable(false),
      'secure_store_unavailable',
      'secure_store_unavailable',
    ],
    [
      'a failing availability query',
      () => bench.secureStore.failWhen((op) => (op === 'available' ? new Error('x') : undefined)),
      'secure_store_unavailable',
      'secure_store_unavailable',
    ],
    [
      'an unreadable journal',
      () => bench.secureStore.seed(CREDENTIAL_REGISTRY_JOURNAL_KEY, '{"schema":1}'),
      'credential_registry_recovery_required',
      'credential_registry_recovery_required',
    ],
    [
      'an unreadable manifest',
      () => bench.secureStore.seed(CREDENTIAL_REGISTRY_MANIFEST_KEY, '{"schema":1}'),
      'credential_registry_manifest_invalid',
      'credential_registry_manifest_invalid',
    ],
    [
      'eight slots, one of them malformed',
      () => seedRegistry(bench, [...seven, { connection: connectionOf(10), malformed: true }]),
      'credential_registry_full',
      'credential_registry_full',
    ],
    [
      'a slot of the same server under another credential id',
      () => seedRegistry(bench, [{ connection: connectionOf(2, { credentialId: 'cred-old' }) }]),
      'credential_registry_duplicate',
      'credential_registry_duplicate',
    ],
    [
      'a malformed slot of the same server',
      () => seedRegistry(bench, [{ connection: connectionOf(2), malformed: true }]),
      'credential_registry_duplicate',
      'credential_registry_duplicate',
    ],
    [
      // The check cannot know the credential id before the server issues it.
      'a slot of another server holding the same credential id',
      () => seedRegistry(bench, [{ connection: connectionOf(3, { credentialId: 'cred-2' }) }]),
      'credential_registry_duplicate',
      null,
    ],
    [
      'a legacy credential of another server beside slots',
      () => {
        seedRegistry(bench, [{ connection: connectionOf(3) }]);
        seedLegacy(bench, connectionOf(4));
      },
      'credential_registry_recovery_required',
      'credential_registry_recovery_required',
    ],
    [
      'a legacy credential that differs from its slot',
      () => {
        // The slot has credential revision 2 and the legacy record 3. The same server at a
        // different revision is a mismatch, not a match, so adds are refused until it is resolved.
        seedRegistry(bench, [{ connection: connectionOf(3) }]);
        seedLegacy(bench, connectionOf(3, { revision: 3 }));
      },
      'credential_registry_recovery_required',
      'credential_registry_recovery_required',
    ],
    [
      'a legacy credential equal to its slot',
      () => {
        // A legacy record equal to its slot holds nothing the registry lacks, so it blocks neither
        // the check nor the add.
        seedRegistry(bench, [{ connection: connectionOf(3) }]);
        seedLegacy(bench, connectionOf(3));
      },
      null,
      null,
    ],
    [
      'a legacy credential of the same server in an empty registry',
      () => seedLegacy(bench, connectionOf(2, { credentialId: 'cred-old' })),
      'credential_registry_duplicate',
      'credential_registry_duplicate',
    ],
    [
      'a legacy credential of another server in an empty registry',
      () => seedLegacy(bench, connectionOf(3)),
      null,
      null,
    ],
    [
      'a legacy credential dated ahead of the clock in an empty registry',
      () => seedLegacy(bench, connectionIssuedAhead()),
      'credential_registry_recovery_required',
      'credential_registry_recovery_required',
    ],
    [
      'a legacy credential dated ahead of the clock beside slots',
      () => {
        seedRegistry(bench, [{ connection: connectionOf(3) }]);
        seedLegacy(bench, connectionIssuedAhead());
      },
      'credential_registry_recovery_required',
      'credential_registry_recovery_required',
    ],
  ])('for %s', async (_name, seed, addCode, checkCode) => {
    seed();
    const before = bench.secureStore.contents();
    const check = checkCredentialRegistryAddition(bench.context, serverIdentityOf(2));
    if (checkCode === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(checkCode);
    // With no journal pending, the check only reads. In particular it leaves a legacy credential
    // where it is, even in the rows where an empty registry could take it in.
    expect(bench.secureStore.contents()).toEqual(before);
    expect(bench.secureStore.writes()).toEqual([]);
    expect(bench.keyValueStore.operations.filter((op) => op.operation !== 'get')).toEqual([]);

    // The add runs on the same bench right after the check, so its result also shows that the
    // check did not disturb anything the add depends on.
    const adding = add(2);
    if (addCode === null)
      await expect(adding).resolves.toMatchObject({ state: { kind: 'active' } });
    else await expect(adding).rejects.toThrow(addCode);
  });

  it('completes an interrupted change first, as every operation does', async () => {
    // At the manifest write the journal and the new shadow are already stored. Recovery finds a
    // sound target record and rolls forward, so server 2 is in the registry although its add was
    // reported as failed. The check then refuses it as a duplicate.
    bench.secureStore.crashAt(
      (op, key) => op === 'set' && key === CREDENTIAL_REGISTRY_MANIFEST_KEY,
    );
    await expect(add(2)).rejects.toThrow('secure_store_crashed');
    // The restarted store keeps what was written before the crash. Passing on the same key-value
    // store keeps the mirror's state across the restart as well.
    bench = registryBench(bench.secureStore.restart(), bench.keyValueStore);
    await expect(
      checkCredentialRegistryAddition(bench.context, serverIdentityOf(2)),
    ).rejects.toThrow('credential_registry_duplicate');
    expect(bench.secureStore.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBeUndefined();
  });
});

describe('loadCredentialRegistry', () => {
  const EMPTY = { slots: [], selectedMutationSlotId: null, malformedSlotIds: [] };

  it.each<[string, () => void]>([
    ['an unavailable secure store', () => bench.secureStore.setAvailable(false)],
    [
      'a failing availability query',
      () => bench.secureStore.failWhen((op) => (op === 'available' ? new Error('x') : undefined)),
    ],
  ])('reads %s as ready and empty, removes the mirror, and refuses adds', async (_name, cut) => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    // This load writes a mirror with one profile, so its removal can be seen once the store is cut
    // off.
    await loaded();
    expect(mirrorOf(bench)?.profiles).toHaveLength(1);
    cut();
    // An unavailable store is reported as an empty, ready registry and not as damage. The mirror
    // goes too, since it would otherwise name servers the registry no longer shows. Adds are still
    // refused, so the empty result does not invite a write.
    expect(await loaded()).toEqual({ kind: 'ready', registry: EMPTY });
    expect(bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY)).toBeUndefined();
    await expect(add(2)).rejects.toThrow('secure_store_unavailable');
  });

  it('still reports an unavailable store when the mirror cannot be removed', async () => {
    bench.secureStore.setAvailable(false);
    // Removing the mirror is best effort: its failure is swallowed and must not turn the load into
    // a rejection.
    bench.keyValueStore.failNext('remove', new Error('disk_gone'));
    expect((await loaded()).kind).toBe('ready');
  });

  // The rows cover a bad journal, bad manifest text, a manifest that parses but is not admitted,
  // and a failed read. The third changes the seeded revision "5" to "05", so a leading zero is
  // enough for refusal.
  it.each<[string, () => void]>([
    [
      'an unreadable journal',
      () => bench.secureStore.seed(CREDENTIAL_REGISTRY_JOURNAL_KEY, 'not json'),
    ],
    [
      'a manifest that does not parse',
      () => bench.secureStore.seed(CREDENTIAL_REGISTRY_MANIFEST_KEY, 'not json'),
    ],
    [
      'a manifest that fails admission',
      () =>
        bench.secureStore.seed(
          CREDENTIAL_REGISTRY_MANIFEST_KEY,
          bench.secureStore.peek(CREDENTIAL_REGISTRY_MANIFEST_KEY)?.replace('"5"', '"05"') ?? '',
        ),
    ],
    [
      'a manifest read that fails',
      () =>
        bench.secureStore.failNext(
          'get',
          new Error('keystore_busy'),
          CREDENTIAL_REGISTRY_MANIFEST_KEY,
        ),
    ],
  ])(
    'reports %s as manifest_invalid with an empty registry and writes nothing',
    async (_name, damage) => {
      seedRegistry(bench, [{ connection: connectionOf(1) }]);
      seedLegacy(bench, connectionOf(2));
      // A first load leaves a mirror to compare with later. The damage comes after it because a
      // failure armed for the next read would otherwise be used up here.
      await loaded().catch(() => undefined);
      const mirror = bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY);
      damage();
      const before = bench.secureStore.contents();
      // The count includes reads, so the comparison below takes the operations after this point
      // and drops the reads.
      const kvWrites = bench.keyValueStore.operations.length;
      expect(await loaded()).toEqual({
        kind: 'recovery_required',
        reason: 'manifest_invalid',
        registry: EMPTY,
      });
      expect(bench.secureStore.contents()).toEqual(before);
      expect(
        bench.keyValueStore.operations.slice(kvWrites).filter((op) => op.operation !== 'get'),
      ).toEqual([]);
      // The old mirror stays as it was, unlike with an unavailable store, where it is removed.
      expect(bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY)).toBe(mirror);
    },
  );

  it('reports a selected slot that lost its active shadow, with the other slots', async () => {
    // Slot 1 is selected by default and is also the malformed one. The selection is kept and not
    // moved to the sound slot 2, so a change can never silently go to another server.
    seedRegistry(bench, [
      { connection: connectionOf(1), malformed: true },
      { connection: connectionOf(2), shadow: 'b', generation: '3' },
    ]);
    const load = await loaded();
    expect(load).toEqual({
      kind: 'recovery_required',
      reason: 'selected_slot_unavailable',
      registry: {
        slots: [{ slotId: slotIdOf(2), state: { kind: 'active', connection: connectionOf(2) } }],
        selectedMutationSlotId: slotIdOf(1),
        malformedSlotIds: [slotIdOf(1)],
      },
    });
    const mirror = mirrorOf(bench);
    expect(mirror?.selectedMutationSlotId).toBe(slotIdOf(1));
    expect(mirror?.profiles.map((entry) => entry.slotId)).toEqual([slotIdOf(2)]);
    // The caller gets null here and not slot 2, although slot 2 is readable.
    expect(await loadSelectedCredentialRegistryConnection(bench.context)).toBeNull();
  });

  it('is ready beside a malformed slot that is not selected, and reports it', async () => {
    seedRegistry(bench, [
      { connection: connectionOf(1) },
      { connection: connectionOf(2), malformed: true },
    ]);
    // Only the loss of the selected slot calls for recovery. A malformed slot that is not selected
    // is listed by its id, and the registry stays usable.
    const load = await loaded();
    expect(load.kind).toBe('ready');
    expect(load.registry.malformedSlotIds).toEqual([slotIdOf(2)]);
    expect(slotIdsOf(load)).toEqual([slotIdOf(1)]);
  });

  it('reads each slot at the time given, before the lock was waited for', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    // Holding the lock makes both loads wait, so the time of the call and the time of the read
    // differ.
    const lock = holdRegistryLock();
    await lock.acquired;
    // The first load is called one millisecond before expiry and the second exactly at it. Both
    // run after release, when the clock already shows the expiry time, so "active" for the first
    // proves that the time was taken at the call. The second shows that the expiry instant itself
    // counts as expired.
    bench.setNow(EXPIRED_AT - 1);
    const early = loadCredentialRegistry(bench.context);
    bench.setNow(EXPIRED_AT);
    const late = loadCredentialRegistry(bench.context);
    await lock.release();
    expect((await early).registry.slots[0]?.state.kind).toBe('active');
    expect((await late).registry.slots[0]?.state.kind).toBe('refresh_required');
  });

  it('tests its arguments inside the lock, in call order', async () => {
    const lock = holdRegistryLock();
    await lock.acquired;
    const settled: string[] = [];
    // The text "selected" is not a valid slot id, so this call is bound to fail. What matters is
    // when: the error may appear only once the lock is free.
    const rotate = rotateCredentialRegistryConnection(
      bench.context,
      'selected',
      discoveryOf(1),
      issuedFor(1),
    ).catch((error: Error) => void settled.push(error.message));
    // A timer turn lets pending promise callbacks run first, so a refusal made before taking the
    // lock would already be in the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual([]);
    await lock.release();
    await rotate;
    expect(settled).toEqual(['credential_registry_slot_invalid']);
  });

  it('rejects for a store failure of the recovery it cannot report as damage', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    // The crash hits the last step of the commit. The new manifest is in place but the journal is
    // still there, so the next operation has to run recovery.
    bench.secureStore.crashAt(
      (op, key) => op === 'delete' && key === CREDENTIAL_REGISTRY_JOURNAL_KEY,
    );
    await expect(selectCredentialRegistryMutationSlot(bench.context, slotIdOf(1))).rejects.toThrow(
      'secure_store_crashed',
    );
    bench = registryBench(bench.secureStore.restart(), bench.keyValueStore);
    // Rolling forward and rolling back both begin with the manifest write, so this failure stops
    // recovery at its first step. It is a failed write and not an unreadable record, hence the
    // load rejects and does not report damage. The journal survives, so the second load finishes
    // the recovery.
    bench.secureStore.failNext('set', new Error('keystore_busy'), CREDENTIAL_REGISTRY_MANIFEST_KEY);
    await expect(loaded()).rejects.toThrow('keystore_busy');
    expect((await loaded()).kind).toBe('ready');
  });
});

describe('an add interrupted at each step of its commit', () => {
  // The number is how many slots should exist after restart. A crash at the journal write leaves
  // nothing to recover. At the slot write the journal exists but its target does not, so recovery
  // rolls back. At the manifest write the target is whole, so recovery rolls forward to one slot.
  it.each<[string, string, number]>([
    ['the journal write', CREDENTIAL_REGISTRY_JOURNAL_KEY, 0],
    ['the slot write', 'ferrobaldin.mobile.credential-slot.v6.', 0],
    ['the manifest write', CREDENTIAL_REGISTRY_MANIFEST_KEY, 1],
  ])('at %s leaves zero or one whole slot after restart', async (_name, key, count) => {
    // The match is by prefix because a slot key continues with the slot id and shadow, while the
    // other two rows give the whole key.
    bench.secureStore.crashAt((op, k) => op === 'set' && k.startsWith(key));
    await expect(add(1)).rejects.toThrow('secure_store_crashed');
    bench = registryBench(bench.secureStore.restart(), bench.keyValueStore);
    const load = await loaded();
    expect(load).toMatchObject({ kind: 'ready', registry: { malformedSlotIds: [] } });
    expect(load.registry.slots.map((slot) => slot.state.connection)).toEqual(
      count === 1 ? [connectionOf(1)] : [],
    );
    // Whichever way recovery went, the journal is gone after one load, so later operations start
    // from a settled registry.
    expect(bench.secureStore.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBeUndefined();
    // The operator can pair again, or already holds the slot.
    if (count === 0) await expect(add(1)).resolves.toMatchObject({ state: { kind: 'active' } });
    else await expect(add(1)).rejects.toThrow('credential_registry_duplicate');
  });
});

describe('loadSelectedCredentialRegistryConnection', () => {
  it.each<[string, () => void, boolean]>([
    ['an empty registry', () => undefined, false],
    [
      'a registry without selection',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }], null),
      false,
    ],
    [
      'a selected sound slot',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }], 1),
      true,
    ],
    [
      'a legacy mismatch',
      () => {
        // Slot 1 is selected and sound, yet the result is null, because a legacy mismatch makes
        // the whole load one that needs recovery.
        seedRegistry(bench, [{ connection: connectionOf(1) }], 1);
        seedLegacy(bench, connectionOf(2));
      },
      false,
    ],
  ])('for %s', async (_name, seed, found) => {
    seed();
    const state = await loadSelectedCredentialRegistryConnection(bench.context);
    expect(state).toEqual(found ? { kind: 'active', connection: connectionOf(1) } : null);
  });
});

describe('a legacy credential that the registry can neither take nor match', () => {
  beforeEach(() => {
    // The registry holds servers 1 and 2 and the legacy record belongs to server 3. It matches no
    // slot, and it cannot simply move in because the registry is not empty.
    seedRegistry(bench, [{ connection: connectionOf(1) }, { connection: connectionOf(2) }]);
    seedLegacy(bench, connectionOf(3));
  });

  it('is reported with the loaded slots, mirrored, and refuses adds', async () => {
    const load = await loaded();
    expect(load).toMatchObject({ kind: 'recovery_required', reason: 'legacy_registry_mismatch' });
    expect(slotIdsOf(load)).toEqual([slotIdOf(1), slotIdOf(2)]);
    // The mismatch does not make the slots unreadable, so the mirror is still written with both of
    // them.
    expect(mirrorOf(bench)?.profiles).toHaveLength(2);
    await expect(add(4)).rejects.toThrow('credential_registry_recovery_required');
  });

  it('allows rotate, select and revoke, and moves in once revokes emptied the registry', async () => {
    // Changes to existing slots stay possible during the mismatch. That is what lets an operator
    // leave this state: adds are refused, but revoking down to an empty registry is not.
    const rotated = await rotateCredentialRegistryConnection(
      bench.context,
      slotIdOf(2),
      discoveryOf(2),
      issuedFor(2, { revision: 3 }),
    );
    expect(rotated.state.connection).toEqual(connectionOf(2, { revision: 3 }));
    await selectCredentialRegistryMutationSlot(bench.context, slotIdOf(2));
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(1));
    // While slot 2 remains, this load leaves the legacy record where it is, and revoking slot 1
    // does not touch the selection of slot 2.
    expect((await loaded()).registry.selectedMutationSlotId).toBe(slotIdOf(2));
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(2));

    // The registry is now empty, so this load itself moves the legacy credential into a new slot,
    // selects it and deletes the old record. The slot gets the first generated id, as none of the
    // earlier steps used one.
    const load = await loaded();
    expect(load).toEqual({
      kind: 'ready',
      registry: {
        slots: [{ slotId: newSlotIdOf(1), state: { kind: 'active', connection: connectionOf(3) } }],
        selectedMutationSlotId: newSlotIdOf(1),
        malformedSlotIds: [],
      },
    });
    expect(bench.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeUndefined();
  });
});

describe('a legacy credential dated ahead of the clock', () => {
  beforeEach(() => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    seedLegacy(bench, connectionIssuedAhead());
  });

  it('is listed among the malformed slots, left in place, and removed by revoking its place', async () => {
    // The load is ready because the selected slot is sound, but the legacy record still blocks
    // adds, as the check table above shows. It appears under a fixed slot id so that it can be
    // revoked like a slot, and it stays out of the mirror's profiles.
    const load = await loaded();
    expect(load).toMatchObject({
      kind: 'ready',
      registry: { selectedMutationSlotId: slotIdOf(1) },
    });
    expect(slotIdsOf(load)).toEqual([slotIdOf(1)]);
    expect(load.registry.malformedSlotIds).toEqual([LEGACY_RECORD_SLOT_ID]);
    expect(mirrorOf(bench)?.profiles.map((entry) => entry.slotId)).toEqual([slotIdOf(1)]);
    expect(bench.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeDefined();

    // Revoking that id deletes the legacy credential and its profile from their two stores. Slot 1
    // is not affected, and the add that was blocked before now succeeds.
    await revokeCredentialRegistrySlot(bench.context, LEGACY_RECORD_SLOT_ID);
    expect(bench.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeUndefined();
    expect(bench.keyValueStore.peek(LEGACY_PROFILE_KEY)).toBeUndefined();
    expect((await loaded()).registry.malformedSlotIds).toEqual([]);
    await expect(add(2)).resolves.toMatchObject({ slotId: newSlotIdOf(1) });
    expect(slotIdsOf(await loaded())).toEqual([slotIdOf(1), newSlotIdOf(1)]);
  });
});
