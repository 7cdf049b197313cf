/*
 * Runs the rotation, grant save, selection and revoke of a registry slot against a test bench and
 * checks what they leave in the secure store, the manifest and the mirror. A test seeds the
 * registry, which starts at revision 5 with slot 1 selected unless told otherwise, runs an
 * operation, and reads the state back through readManifest, loadCredentialRegistry or a direct
 * peek. Slots are numbered by their place in the seeded list while connections are numbered by
 * server, so slot 2 may hold server 0. The helpers read the shared bench when they are called, so
 * they work only once the beforeEach hook has built it.
 */
import { grantFixture, metadataFor } from '../../test/support/credentialFixtures';
import { LEGACY_CREDENTIAL_KEY } from '../../test/support/legacyFixtures';
import { HOUR, NOW } from '../../test/support/lifecycleFixtures';
import {
  connectionOf,
  discoveryOf,
  issuedFor,
  mirrorOf,
  mirrorFaults,
  registryBench,
  seedLegacy,
  seedRegistry,
  slotIdOf,
  type RegistryBench,
} from '../../test/support/registryOperationFixtures';
import type { StoredMobileConnection } from './records';
import { loadCredentialRegistry } from './registryOperations';
import { CREDENTIAL_REGISTRY_JOURNAL_KEY, slotKey, type ShadowName } from './registryRecords';
import {
  revokeCredentialRegistrySlot,
  rotateCredentialRegistryConnection,
  saveCredentialRegistryWorkspaceAuthorization,
  selectCredentialRegistryMutationSlot,
} from './registrySlotChanges';
import { readManifest } from './registrySlots';

let bench: RegistryBench;

beforeEach(() => {
  bench = registryBench();
});

afterEach(() => {
  // Holds after refused and failed operations too, so a test that ends with the mirror out of step
  // with the registry fails here even when its own expectations passed.
  expect(mirrorFaults(bench)).toEqual([]);
});

/**
 * Reads the entry from the manifest itself and not from a load, so shadow and generation, which a
 * loaded slot does not carry, can be checked. An unlisted slot gives undefined, which fails a
 * toMatchObject.
 */
async function entryOf(slotId: string) {
  return (await readManifest(bench.context.registry)).slots.find(
    (entry) => entry.slotId === slotId,
  );
}

/**
 * The revision is decimal text. One committed change takes the seeded 5 to '6', so expecting '6'
 * also proves that the operation committed exactly once.
 */
async function revision(): Promise<string> {
  return (await readManifest(bench.context.registry)).revision;
}

/**
 * The same server number goes into discovery and issue, so the two agree with each other and a
 * mismatch can come only from the stored slot. The default revision 3 directly follows the 2 that
 * connectionOf gives, which makes the default call a valid continuation.
 */
function rotate(slotId: string, n: number, revisionOfIssue = 3) {
  return rotateCredentialRegistryConnection(
    bench.context,
    slotId,
    discoveryOf(n),
    issuedFor(n, { revision: revisionOfIssue }),
  );
}

/** Server 0's connection with the fixture grant and its metadata. */
async function grantedConnection(): Promise<StoredMobileConnection> {
  // The grant fixture fits server 0 only as far as these tests use it, so tests that store or save
  // it put connectionOf(0) in the slot.
  return {
    ...connectionOf(0),
    workspaceAuthorization: grantFixture(),
    workspaceReceiptMigration: await metadataFor(),
  };
}

/**
 * Goes through a full load, so the stored record has to pass admission again. A malformed slot is
 * not among the loaded slots and gives undefined, just as an unlisted one does.
 */
async function storedConnectionOf(slotId: string): Promise<StoredMobileConnection | undefined> {
  const load = await loadCredentialRegistry(bench.context);
  return load.registry.slots.find((slot) => slot.slotId === slotId)?.state.connection;
}

/** Refusals that must leave both stores untouched. */
async function expectRefusedWithoutWrites(attempt: () => Promise<unknown>, code: string) {
  // The lengths are taken before the attempt starts, which is why the attempt comes in as a
  // function and not as a running promise. Only what is recorded after this point counts against
  // the refusal.
  const secureWrites = bench.secureStore.writes().length;
  const keyValueWrites = bench.keyValueStore.operations.length;
  await expect(attempt()).rejects.toThrow(code);
  expect(bench.secureStore.writes().slice(secureWrites)).toEqual([]);
  expect(bench.keyValueStore.operations.slice(keyValueWrites)).toEqual([]);
}

describe('rotateCredentialRegistryConnection', () => {
  // The second row takes the generation from '9' to '10': the increment has to carry into a new
  // digit although the value is text. Together the rows cover both directions of the shadow
  // switch.
  it.each<[ShadowName, string, ShadowName, string]>([
    ['a', '1', 'b', '2'],
    ['b', '9', 'a', '10'],
  ])(
    'moves a slot from shadow %s at generation %s to %s at %s and drops its grant',
    async (shadow, generation, nextShadow, nextGeneration) => {
      // The rotated slot is second and the selection stays on the first, so the checks below can
      // tell a change of the target from a change of its neighbour or of the selection.
      seedRegistry(bench, [
        { connection: connectionOf(1) },
        { connection: await grantedConnection(), shadow, generation },
      ]);
      const slotId = slotIdOf(2);
      const rotated = await rotate(slotId, 0);

      const expected = connectionOf(0, { revision: 3 });
      expect(rotated).toEqual({ slotId, state: { kind: 'active', connection: expected } });
      expect(rotated.state.connection.workspaceAuthorization).toBeUndefined();
      expect(rotated.state.connection.workspaceReceiptMigration).toBeUndefined();
      // The entry's credential revision has to move together with the record. Admission compares
      // the two, so an entry left at '2' would make the freshly written slot malformed on the next
      // load.
      expect(await entryOf(slotId)).toMatchObject({
        activeShadow: nextShadow,
        generation: nextGeneration,
        credentialRevision: '3',
      });
      expect(await revision()).toBe('6');
      // The old shadow stays as the older copy; the selection and the other slot are unchanged.
      expect(bench.secureStore.peek(slotKey(slotId, shadow))).toBeDefined();
      const load = await loadCredentialRegistry(bench.context);
      expect(load.registry.selectedMutationSlotId).toBe(slotIdOf(1));
      expect(load.registry.slots.map((slot) => slot.state.connection)).toEqual([
        connectionOf(1),
        expected,
      ]);
      // Index 1 is the second slot: the mirror has to show the new credential revision at the
      // place of the rotated slot.
      expect(mirrorOf(bench)?.profiles[1]?.profile).toMatchObject({ credentialRevision: '3' });
    },
  );

  // Seeds and attempts are functions because the table is evaluated while tests are collected,
  // before beforeEach has assigned the bench.
  it.each<[string, () => void, string, () => Promise<unknown>]>([
    [
      'a slot id that is not of slot-id form',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }]),
      'credential_registry_slot_invalid',
      () => rotate('selected', 1),
    ],
    [
      'a well-formed slot id that is not listed',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }]),
      'credential_registry_slot_missing',
      () => rotate(slotIdOf(7), 1),
    ],
    [
      'a slot whose active shadow is empty',
      () => seedRegistry(bench, [{ connection: connectionOf(1), malformed: true }]),
      'credential_registry_recovery_required',
      () => rotate(slotIdOf(1), 1),
    ],
    [
      'an issue that keeps the credential revision',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }]),
      'issued_connection_mismatch',
      () => rotate(slotIdOf(1), 1, 2),
    ],
    [
      'an issue of another server than the slot holds',
      () => seedRegistry(bench, [{ connection: connectionOf(1) }]),
      'issued_connection_mismatch',
      () => rotate(slotIdOf(1), 2),
    ],
    [
      'an unavailable secure store',
      () => {
        // Slot and issue are both sound here, so the refusal can only come from the store being
        // unavailable. That check precedes the opening of the registry.
        seedRegistry(bench, [{ connection: connectionOf(1) }]);
        bench.secureStore.setAvailable(false);
      },
      'secure_store_unavailable',
      () => rotate(slotIdOf(1), 1),
    ],
  ])('refuses %s and writes nothing', async (_name, seed, code, attempt) => {
    // Seeding comes first and outside the helper, so the recorded operations are counted from the
    // seeded state.
    seed();
    await expectRefusedWithoutWrites(attempt, code);
  });

  it('continues the stored credential, whatever the caller holds', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1, { revision: 5 }) }]);
    // Revision 4 would continue a credential at 3, but the slot holds revision 5.
    await expect(rotate(slotIdOf(1), 1, 4)).rejects.toThrow('issued_connection_mismatch');
    // The refused attempt left the slot at revision 5, so the same registry can be used again, and
    // 6 is accepted as the direct successor of 5.
    await expect(rotate(slotIdOf(1), 1, 6)).resolves.toMatchObject({ slotId: slotIdOf(1) });
  });
});

describe('saveCredentialRegistryWorkspaceAuthorization', () => {
  // The flags say whether the slot holds a grant beforehand and whether one is passed. All four
  // combinations must commit, including the last, where the connection does not change at all.
  it.each<[string, boolean, boolean]>([
    ['saves a grant with its metadata on a slot without one', false, true],
    ['saves an unchanged grant as a new generation', true, true],
    ['clears grant and metadata when none is given', true, false],
    ['commits a new generation when there is nothing to clear', false, false],
  ])('%s', async (_name, storedGrant, withGrant) => {
    const stored = storedGrant ? await grantedConnection() : connectionOf(0);
    seedRegistry(bench, [{ connection: stored, shadow: 'b', generation: '4' }]);
    const slotId = slotIdOf(1);
    const saved = await saveCredentialRegistryWorkspaceAuthorization(
      bench.context,
      slotId,
      withGrant ? grantFixture() : undefined,
    );

    // The expectation depends on the argument alone and not on what was stored. The caller passes
    // no metadata, so the metadata in the result has to be derived by the save.
    const expected = withGrant ? await grantedConnection() : connectionOf(0);
    expect(saved).toEqual(expected);
    // Compares the returned connection and the loaded one with the same value, so a caller may go
    // on with the result without loading again.
    expect(await storedConnectionOf(slotId)).toEqual(expected);
    // From shadow b at generation 4 the record moves to a at 5. The credential revision stays '2',
    // because saving a grant replaces no credential.
    expect(await entryOf(slotId)).toMatchObject({
      activeShadow: 'a',
      generation: '5',
      credentialRevision: '2',
    });
    expect(await revision()).toBe('6');
  });

  // The second grant ends one millisecond before the authorization does: the two expiries have to
  // be equal, and an earlier end is refused as well.
  it.each<[string, ReturnType<typeof grantFixture>, string]>([
    [
      'a grant of another authorization revision',
      grantFixture({ authorization_revision: 4 }),
      'mobile_v2_authorization_invalid',
    ],
    [
      'a grant that expires apart from the authorization',
      grantFixture({ expires_at_ms: NOW + HOUR - 1 }),
      'mobile_v2_authorization_invalid',
    ],
  ])('refuses %s and writes nothing', async (_name, grant, code) => {
    seedRegistry(bench, [{ connection: connectionOf(0) }]);
    // The grant is admitted after the slot has been read but before anything is committed, so a
    // refusal leaves no journal and no half-written shadow behind.
    await expectRefusedWithoutWrites(
      () => saveCredentialRegistryWorkspaceAuthorization(bench.context, slotIdOf(1), grant),
      code,
    );
  });

  it('refuses slot arguments as the rotation does', async () => {
    seedRegistry(bench, [{ connection: connectionOf(0) }]);
    // No grant is given, which shows that clearing also needs a listed slot. Only the revoke
    // treats an unlisted slot as success.
    await expect(
      saveCredentialRegistryWorkspaceAuthorization(bench.context, 'selected', undefined),
    ).rejects.toThrow('credential_registry_slot_invalid');
    await expect(
      saveCredentialRegistryWorkspaceAuthorization(bench.context, slotIdOf(3), undefined),
    ).rejects.toThrow('credential_registry_slot_missing');
  });
});

describe('selectCredentialRegistryMutationSlot', () => {
  // The numbers are the selected slot before the call and the slot to select. Equal numbers still
  // have to raise the revision from 5 to 6.
  it.each<[string, number, number]>([
    ['another slot', 1, 2],
    ['the slot that already is selected', 1, 1],
  ])('selects %s and raises the revision', async (_name, selected, target) => {
    seedRegistry(
      bench,
      [{ connection: connectionOf(1) }, { connection: connectionOf(2) }],
      selected,
    );
    await selectCredentialRegistryMutationSlot(bench.context, slotIdOf(target));
    expect(await revision()).toBe('6');
    expect((await readManifest(bench.context.registry)).selectedMutationSlotId).toBe(
      slotIdOf(target),
    );
    expect(mirrorOf(bench)).toMatchObject({
      manifestRevision: '6',
      selectedMutationSlotId: slotIdOf(target),
    });
    // The journal has to be gone once the change is complete; one that remains marks work for the
    // next operation to finish.
    expect(bench.secureStore.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBeUndefined();
  });

  it('selects a malformed listed slot, which the next load then reports', async () => {
    seedRegistry(bench, [
      { connection: connectionOf(1) },
      { connection: connectionOf(2), malformed: true },
    ]);
    // Selection checks only that the slot is listed and never admits its record, so the empty
    // shadow shows up at the next load and not here.
    await selectCredentialRegistryMutationSlot(bench.context, slotIdOf(2));
    expect(await loadCredentialRegistry(bench.context)).toMatchObject({
      kind: 'recovery_required',
      reason: 'selected_slot_unavailable',
    });
    // A change still runs while the load reports recovery. Slot 2 stays listed and malformed, yet
    // the load is ready again, because here only a malformed selected slot stood in the way.
    await selectCredentialRegistryMutationSlot(bench.context, slotIdOf(1));
    expect((await loadCredentialRegistry(bench.context)).kind).toBe('ready');
  });

  it.each<[string, string, string]>([
    ['a slot id that is not of slot-id form', 'selected', 'credential_registry_slot_invalid'],
    ['a slot that is not listed', slotIdOf(5), 'credential_registry_slot_missing'],
  ])('refuses %s and writes nothing', async (_name, slotId, code) => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    await expectRefusedWithoutWrites(
      () => selectCredentialRegistryMutationSlot(bench.context, slotId),
      code,
    );
  });
});

describe('revokeCredentialRegistrySlot', () => {
  it('removes the selected slot and both shadows, leaving no selection', async () => {
    seedRegistry(bench, [
      { connection: connectionOf(1), shadow: 'b', generation: '2' },
      { connection: connectionOf(2) },
    ]);
    // Fills the inactive shadow as an earlier generation would. The text need not be a record,
    // since the test only asks whether the key is gone.
    bench.secureStore.seed(slotKey(slotIdOf(1), 'a'), 'an older copy');
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(1));

    expect(bench.secureStore.peek(slotKey(slotIdOf(1), 'a'))).toBeUndefined();
    expect(bench.secureStore.peek(slotKey(slotIdOf(1), 'b'))).toBeUndefined();
    const load = await loadCredentialRegistry(bench.context);
    // A registry without a selection is still ready, unlike one whose selected slot cannot be
    // read.
    expect(load).toEqual({
      kind: 'ready',
      registry: {
        slots: [{ slotId: slotIdOf(2), state: { kind: 'active', connection: connectionOf(2) } }],
        selectedMutationSlotId: null,
        malformedSlotIds: [],
      },
    });
    expect(await revision()).toBe('6');
    expect(mirrorOf(bench)).toMatchObject({ selectedMutationSlotId: null, manifestRevision: '6' });
  });

  it('removes a malformed listed slot and ends the recovery it caused', async () => {
    seedRegistry(bench, [
      { connection: connectionOf(1), malformed: true },
      { connection: connectionOf(2) },
    ]);
    // Slot 1 is both selected and malformed. The revoke needs no readable record, so it can remove
    // a slot that rotation and grant save refuse.
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(1));
    const load = await loadCredentialRegistry(bench.context);
    expect(load.kind).toBe('ready');
    expect(load.registry.slots.map((slot) => slot.slotId)).toEqual([slotIdOf(2)]);
  });

  it('keeps the selection when another slot is revoked', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }, { connection: connectionOf(2) }]);
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(2));
    expect((await readManifest(bench.context.registry)).selectedMutationSlotId).toBe(slotIdOf(1));
  });

  it('succeeds for a well-formed slot id that is not listed, writing nothing', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(4));
    // Seeding is not recorded in either list, so both can be compared whole with an empty one.
    expect(bench.secureStore.writes()).toEqual([]);
    expect(bench.keyValueStore.operations).toEqual([]);
  });

  it('refuses a slot id that is not of slot-id form', async () => {
    // Nothing is seeded: the form of the argument is checked before the manifest is read.
    await expectRefusedWithoutWrites(
      () => revokeCredentialRegistrySlot(bench.context, 'slot_1'),
      'credential_registry_slot_invalid',
    );
  });

  it('reports both failed shadow deletes, and the next operation completes the revoke', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }, { connection: connectionOf(2) }]);
    // Matches deletes by slot id, so both shadows of slot 1 fail while the journal and slot 2 stay
    // out of its reach.
    const undo = bench.secureStore.failWhen((op, key) =>
      op === 'delete' && key.includes(slotIdOf(1)) ? new Error('keystore_busy') : undefined,
    );
    await expect(revokeCredentialRegistrySlot(bench.context, slotIdOf(1))).rejects.toThrow(
      'credential_registry_revoke_failed',
    );
    // The journal survives the failed deletes, and it is what lets a later operation find the
    // shadows that still have to go.
    expect(bench.secureStore.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBeDefined();
    // The fault has to be lifted before the load, because the load itself repeats the deletes.
    undo();
    const load = await loadCredentialRegistry(bench.context);
    expect(load.registry.slots.map((slot) => slot.slotId)).toEqual([slotIdOf(2)]);
    expect(bench.secureStore.peek(slotKey(slotIdOf(1), 'a'))).toBeUndefined();
    expect(bench.secureStore.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBeUndefined();
  });
});

describe('slot changes beside a legacy credential that mismatches', () => {
  it('run, and leave the legacy record for the load to judge', async () => {
    seedRegistry(bench, [{ connection: connectionOf(1) }, { connection: connectionOf(2) }]);
    // Server 3 is in neither slot, so the legacy record contradicts the registry before and after
    // both changes.
    seedLegacy(bench, connectionOf(3));
    // Without a grant the save still commits a new generation, so this exercises a slot write as
    // well as the revoke below.
    await saveCredentialRegistryWorkspaceAuthorization(bench.context, slotIdOf(1), undefined);
    await revokeCredentialRegistrySlot(bench.context, slotIdOf(1));
    expect(bench.secureStore.peek(LEGACY_CREDENTIAL_KEY)).toBeDefined();
    expect(await loadCredentialRegistry(bench.context)).toMatchObject({
      kind: 'recovery_required',
      reason: 'legacy_registry_mismatch',
    });
  });
});
