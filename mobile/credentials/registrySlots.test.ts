/*
 * Checks the reading side of the registry: admitting one stored record against its manifest entry
 * and the clock, loading the slots a manifest lists, and reading the manifest itself. The
 * admission tests start from a record and an entry that agree and change one side at a time, so a
 * refusal can be traced to that change. The load tests then show how the outcomes combine: a
 * record that fails admission makes its slot malformed, while a failing store rejects the whole
 * load.
 */
import { ValidationError } from '../../client/schema/errors';
import { createMemorySecureStore } from '../../platform/secureStore.fake';
import {
  NOW,
  connectionFixture,
  grantedConnectionFixture,
  metadataFor,
  storedGrant,
} from '../../test/support/credentialFixtures';
import { HOUR, authorizationFixture } from '../../test/support/lifecycleFixtures';
import {
  entryFor,
  manifestOf,
  registryStorage,
  seedManifest,
  seedShadow,
  slotIdOf,
  slotRecord,
} from '../../test/support/registryFixtures';
import { encodeSlotRecord, slotKey } from './registryRecords';
import { admitPersistedSlot, loadManifestSlots, readManifest } from './registrySlots';

const SLOT = slotIdOf(1);

/** The stored text of a slot record whose connection has fields replaced. */
function slotText(
  connectionChanges: Readonly<Record<string, unknown>> = {},
  recordChanges: Readonly<Record<string, unknown>> = {},
): string {
  // Serialized with plain JSON.stringify so that values of a wrong type can be stored, such as a
  // generation that is the number 4. The connection is spread last, so a connection given in
  // recordChanges would be overwritten; its fields belong in the first argument.
  const record = slotRecord(SLOT, connectionFixture(), '4');
  return JSON.stringify({
    ...record,
    ...recordChanges,
    connection: { ...record.connection, ...connectionChanges },
  });
}

/**
 * Agrees with the unchanged slotText() in slot id, credential and generation '4'. Keep the two in
 * step, or the refusal tests would pass for the wrong reason.
 */
const entry = entryFor(SLOT, connectionFixture(), 'b', '4');

describe('admitPersistedSlot', () => {
  it('admits a sound record with its current grant and metadata', async () => {
    const granted = await grantedConnectionFixture();
    const text = encodeSlotRecord(slotRecord(SLOT, granted, '4'));
    const state = await admitPersistedSlot(text, entry, NOW);
    expect(state).toEqual({ kind: 'active', connection: granted });
  });

  // The expected failure tells which stage refuses: the record's shape, the profile, the agreement
  // of the parts, the connection's constructor or the JSON parser. The last column holds either a
  // part of the message or an error class.
  it.each<[string, string, unknown]>([
    [
      'a shadow of an older generation',
      slotText({}, { generation: '3' }),
      'credential_registry_slot_invalid',
    ],
    [
      'a generation written as a number',
      slotText({}, { generation: 4 }),
      'credential_registry_slot_invalid',
    ],
    ['another slot id', slotText({}, { slotId: slotIdOf(2) }), 'credential_registry_slot_invalid'],
    [
      'a v4 connection',
      slotText({ schema: 'ferrobaldin.mobile.scoped-credential/v4' }),
      'credential_registry_slot_invalid',
    ],
    ['a token that is no text', slotText({ accessToken: 1 }), 'credential_registry_slot_invalid'],
    ['a profile that is no profile', slotText({ profile: {} }), 'persisted_connection_invalid'],
    [
      'a profile disagreeing with its authorization',
      slotText({ profile: { ...connectionFixture().profile, actor: 'operator-2' } }),
      'credential_registry_slot_mismatch',
    ],
    ['a token the constructor refuses', slotText({ refreshToken: 'a b' }), ValidationError],
    ['a text that is no JSON', '{"schema"', SyntaxError],
  ])('refuses %s', async (_name, text, failure) => {
    // The cast only satisfies the type of toThrow; at run time the value may be an error class,
    // which is matched by instance.
    await expect(admitPersistedSlot(text, entry, NOW)).rejects.toThrow(failure as string);
  });

  it.each<[string, Readonly<Record<string, string>>]>([
    ['server identity', { serverIdentity: `sha256:${'c3'.repeat(32)}` }],
    ['credential id', { credentialId: 'cred-8' }],
    ['credential revision', { credentialRevision: '3' }],
  ])('refuses a record whose entry names another %s', async (_name, change) => {
    // Here the record stays sound and the entry changes, so a record that is valid in itself is
    // still refused when the manifest names another credential.
    await expect(admitPersistedSlot(slotText(), { ...entry, ...change }, NOW)).rejects.toThrow(
      'credential_registry_slot_mismatch',
    );
  });

  it('refuses a record issued more than the skew ahead of the clock', async () => {
    // The clock is set back 6001 ms from NOW, which puts the record's issue time further ahead of
    // it than the allowed skew.
    await expect(admitPersistedSlot(slotText(), entry, NOW - 1000 - 5001)).rejects.toThrow(
      'credential_registry_slot_mismatch',
    );
  });

  it('reads an expired credential with its expired grant as refresh_required, keeping the metadata', async () => {
    const metadata = await metadataFor();
    // The exact moment of expiry already counts as expired; no extra millisecond is needed.
    const expiry = NOW + HOUR;
    const keptBeside = slotText({
      workspaceAuthorization: storedGrant(),
      workspaceReceiptMigration: metadata,
    });
    // Without stored metadata, the expected metadata can only be derived from the grant, so the
    // expired grant has to be used for that before it is dropped.
    const alone = slotText({ workspaceAuthorization: storedGrant() });
    for (const text of [keptBeside, alone]) {
      const state = await admitPersistedSlot(text, entry, expiry);
      expect(state.kind).toBe('refresh_required');
      expect(state.connection.workspaceAuthorization).toBeUndefined();
      expect(state.connection.workspaceReceiptMigration).toEqual(metadata);
    }
  });

  // The parts are async functions because the metadata has to be awaited, which the table itself
  // cannot do.
  it.each<[string, () => Promise<Readonly<Record<string, unknown>>>]>([
    [
      'metadata contradicting the grant',
      async () => ({
        workspaceAuthorization: storedGrant(),
        workspaceReceiptMigration: { ...(await metadataFor()), delegation_id: 'md_other' },
      }),
    ],
    [
      'a grant of another credential revision',
      async () => ({
        workspaceAuthorization: storedGrant({ credential_revision: '9' }),
        workspaceReceiptMigration: await metadataFor(),
      }),
    ],
  ])('keeps neither grant nor metadata beside %s, and keeps the slot', async (_name, parts) => {
    // In the second row the metadata alone would be admitted, but beside a grant that fails it is
    // dropped too. The credential is unaffected, so the slot stays active and a new grant can be
    // saved on it.
    const state = await admitPersistedSlot(slotText(await parts()), entry, NOW);
    expect(state.kind).toBe('active');
    expect(state.connection.workspaceAuthorization).toBeUndefined();
    expect(state.connection.workspaceReceiptMigration).toBeUndefined();
  });

  it('keeps admitted metadata stored without a grant, and drops metadata that does not admit', async () => {
    const metadata = await metadataFor();
    const kept = await admitPersistedSlot(
      slotText({ workspaceReceiptMigration: metadata }),
      entry,
      NOW,
    );
    expect(kept.connection.workspaceReceiptMigration).toEqual(metadata);
    // Metadata naming another credential than the slot's is dropped quietly; it does not make the
    // slot malformed.
    const foreign = { ...metadata, credential_id: 'cred-8' };
    const dropped = await admitPersistedSlot(
      slotText({ workspaceReceiptMigration: foreign }),
      entry,
      NOW,
    );
    expect(dropped.connection.workspaceReceiptMigration).toBeUndefined();
  });
});

describe('loadManifestSlots', () => {
  const sound = connectionFixture();
  const other = connectionFixture({
    authorization: authorizationFixture({ credential_id: 'cred-9' }),
  });

  it('admits each active shadow and reports missing or failing ones as malformed', async () => {
    const store = createMemorySecureStore();
    // One sound slot and three ways to fail: slot 2 has nothing in its active shadow b, slot 3
    // holds text that is no JSON, and slot 4 holds generation 3 where the entry says 4.
    const manifest = manifestOf(
      [
        entryFor(slotIdOf(1), sound),
        entryFor(slotIdOf(2), other, 'b', '2'),
        entryFor(slotIdOf(3), other),
        entryFor(slotIdOf(4), sound, 'b', '4'),
      ],
      slotIdOf(2),
    );
    seedShadow(store, slotIdOf(1), 'a', sound, '1');
    // This older copy is readable but sits in the inactive shadow. Slot 2 must still come out
    // malformed, since the load does not fall back to the other shadow.
    seedShadow(store, slotIdOf(2), 'a', other, '1');
    seedShadow(store, slotIdOf(4), 'b', sound, '3');
    store.seed(slotKey(slotIdOf(3), 'a'), 'not json');
    const loaded = await loadManifestSlots(registryStorage(store), manifest, NOW);
    // The selection is passed on as the manifest has it, even though slot 2 is malformed; judging
    // that is left to the caller.
    expect(loaded).toEqual({
      slots: [{ slotId: slotIdOf(1), state: { kind: 'active', connection: sound } }],
      selectedMutationSlotId: slotIdOf(2),
      malformedSlotIds: [slotIdOf(2), slotIdOf(3), slotIdOf(4)],
    });
    // Loading repairs and deletes nothing, so the unreadable text is still there afterwards.
    expect(store.writes()).toEqual([]);
    expect(store.contents().get(slotKey(slotIdOf(3), 'a'))).toBe('not json');
  });

  it('reads the slots one after the other, and a failing read rejects the load', async () => {
    const store = createMemorySecureStore();
    // No shadow is seeded, because only the order of the reads matters here.
    const manifest = manifestOf([entryFor(slotIdOf(1), sound), entryFor(slotIdOf(2), sound)]);
    const gate = store.pauseNext('get');
    const loading = loadManifestSlots(registryStorage(store), manifest, NOW);
    await gate.reached;
    // Gives a second read, had it been started alongside the first, a turn in which to be recorded
    // before the count is taken.
    await Promise.resolve();
    expect(store.operationsOf('get')).toHaveLength(1);
    gate.release();
    await loading;
    expect(store.operationsOf('get').map((record) => record.key)).toEqual([
      slotKey(slotIdOf(1), 'a'),
      slotKey(slotIdOf(2), 'a'),
    ]);

    // The fault is bound to slot 2's key, so the first read succeeds. An error of the store says
    // nothing about the record, so it must not be reported as a malformed slot.
    store.failNext('get', new Error('keystore_locked'), slotKey(slotIdOf(2), 'a'));
    await expect(loadManifestSlots(registryStorage(store), manifest, NOW)).rejects.toThrow(
      'keystore_locked',
    );
  });
});

describe('readManifest', () => {
  it('reads the empty manifest when none is stored, and an admitted one otherwise', async () => {
    const store = createMemorySecureStore();
    // The empty manifest has no selection and stands at revision '0', so the first change
    // committed on it gets '1'.
    expect(await readManifest(registryStorage(store))).toEqual(manifestOf([], null, '0'));
    const manifest = manifestOf([entryFor(SLOT, connectionFixture())]);
    seedManifest(store, manifest);
    expect(await readManifest(registryStorage(store))).toEqual(manifest);
    // The empty manifest is only returned and not stored, so reading an unused store leaves it
    // unused.
    expect(store.writes()).toEqual([]);
  });
});
