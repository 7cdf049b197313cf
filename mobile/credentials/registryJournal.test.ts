/*
 * Checks that a registry change ends up either wholly undone or wholly complete, wherever it is
 * interrupted. A commit writes the journal, then the target shadow if there is one, then the
 * manifest, then cleans up and deletes the journal last. The tests stop it between those steps in
 * an in-memory store, run `recoverRegistryJournal` on what is left, and compare manifest, readable
 * slots and raw keys with a table of outcomes. Further tests cover journals that are refused,
 * store failures, and the deletion of a slot's two shadows.
 */
import {
  createMemorySecureStore,
  type MemorySecureStore,
  type SecureStoreCrashRule,
} from '../../platform/secureStore.fake';
import type { StoredMobileConnection } from './records';
import { NOW, connectionFixture } from '../../test/support/credentialFixtures';
import { authorizationFixture } from '../../test/support/lifecycleFixtures';
import {
  entryFor,
  manifestOf,
  registryStorage,
  seedManifest,
  seedShadow,
  slotIdOf,
  slotRecord,
  storedKeys,
} from '../../test/support/registryFixtures';
import {
  commitRegistryJournal,
  deleteSlotShadows,
  recoverRegistryJournal,
} from './registryJournal';
import {
  CREDENTIAL_REGISTRY_JOURNAL_KEY,
  CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
  CREDENTIAL_REGISTRY_MANIFEST_KEY,
  encodeJournal,
  slotKey,
  type CredentialRegistryJournal,
  type CredentialRegistryManifest,
  type CredentialSlotRecord,
} from './registryRecords';
import { loadManifestSlots, readManifest } from './registrySlots';

const S1 = slotIdOf(1);
const S2 = slotIdOf(2);
const S3 = slotIdOf(3);

const first = connectionFixture();
/**
 * A later revision of the credential in slot 1 with new tokens, so a loaded slot shows which of
 * the two copies was read.
 */
const rotated = connectionFixture({
  authorization: authorizationFixture({ credential_revision: 3 }),
  accessToken: 'access-2',
  refreshToken: 'refresh-2',
});
const second = connectionFixture({
  authorization: authorizationFixture({ credential_id: 'cred-9' }),
});
const third = connectionFixture({
  authorization: authorizationFixture({ credential_id: 'cred-10' }),
});

/**
 * The registry before each change: slot 1 was written twice (its older copy in shadow "a"),
 * slot 2 once; slot 1 is selected.
 */
const initial = manifestOf([entryFor(S1, first, 'b', '2'), entryFor(S2, second)], S1, '2');

/**
 * Seeds a settled registry with no journal. The manifest points at shadow "b" of slot 1,
 * generation 2; shadow "a" with generation 1 is the spare that the next write to that slot goes
 * to.
 */
function seedInitial(store: MemorySecureStore): void {
  seedManifest(store, initial);
  seedShadow(store, S1, 'a', first, '1');
  seedShadow(store, S1, 'b', first, '2');
  seedShadow(store, S2, 'a', second, '1');
}

/**
 * The previous manifest is `initial` in every journal, so undoing a change must lead back to it.
 * The defaults suit a select; a write passes a target, and a revoke passes the slots to clean up.
 */
function journalOf(
  operation: CredentialRegistryJournal['operation'],
  nextManifest: CredentialRegistryManifest,
  target: CredentialRegistryJournal['target'] = null,
  cleanupSlotIds: readonly string[] = [],
): CredentialRegistryJournal {
  return {
    schema: CREDENTIAL_REGISTRY_JOURNAL_SCHEMA,
    operation,
    previousManifest: initial,
    nextManifest,
    target,
    cleanupSlotIds,
  };
}

interface Change {
  readonly journal: CredentialRegistryJournal;
  /**
   * Present for the writes alone: the journal names the target shadow but does not carry its
   * contents.
   */
  readonly record?: CredentialSlotRecord;
  /** Slots and stored keys once the change is undone, and once it is complete. */
  readonly back: Outcome;
  readonly forward: Outcome;
}

interface Outcome {
  readonly slots: readonly (readonly [string, StoredMobileConnection])[];
  /**
   * Compared in order with the result of `storedKeys`. There is no 'journal' in these lists, so a
   * journal left behind fails the comparison.
   */
  readonly keys: readonly string[];
}

const INITIAL_SLOTS = [
  [S1, first],
  [S2, second],
] as const;
const INITIAL_KEYS = ['manifest', `${S1}.a`, `${S1}.b`, `${S2}.a`];

/**
 * The write to slot 1 is the uneven case. Generation 3 goes to shadow "a", since "b" holds the
 * current generation 2. Undoing it deletes "a", even if the crash came before "a" was overwritten,
 * so the older copy is gone afterwards while "b", which the manifest names, still reads. The
 * select and the revoke have the same keys and slots to go back to as the start, but their
 * interrupted runs go forward.
 */
const CHANGES: Readonly<Record<string, Change>> = {
  'a write to a new slot': {
    journal: journalOf('write', manifestOf([...initial.slots, entryFor(S3, third)], S3, '3'), {
      slotId: S3,
      shadow: 'a',
      generation: '1',
    }),
    record: slotRecord(S3, third, '1'),
    back: { slots: INITIAL_SLOTS, keys: INITIAL_KEYS },
    forward: {
      slots: [...INITIAL_SLOTS, [S3, third]],
      keys: [...INITIAL_KEYS, `${S3}.a`].sort(),
    },
  },
  'a write to an existing slot': {
    journal: journalOf(
      'write',
      manifestOf([entryFor(S1, rotated, 'a', '3'), entryFor(S2, second)], S1, '3'),
      {
        slotId: S1,
        shadow: 'a',
        generation: '3',
      },
    ),
    record: slotRecord(S1, rotated, '3'),
    back: { slots: INITIAL_SLOTS, keys: ['manifest', `${S1}.b`, `${S2}.a`] },
    forward: {
      slots: [
        [S1, rotated],
        [S2, second],
      ],
      keys: INITIAL_KEYS,
    },
  },
  'a select': {
    journal: journalOf('select', { ...initial, revision: '3', selectedMutationSlotId: S2 }),
    back: { slots: INITIAL_SLOTS, keys: INITIAL_KEYS },
    forward: { slots: INITIAL_SLOTS, keys: INITIAL_KEYS },
  },
  'a revoke': {
    journal: journalOf('revoke', manifestOf([entryFor(S1, first, 'b', '2')], S1, '3'), null, [S2]),
    back: { slots: INITIAL_SLOTS, keys: INITIAL_KEYS },
    forward: { slots: [[S1, first]], keys: ['manifest', `${S1}.a`, `${S1}.b`] },
  },
};

/**
 * The journal's deletion closes a commit. Stopping on it leaves the whole change in place with the
 * journal still present.
 */
const isJournalDelete: SecureStoreCrashRule = (operation, key) =>
  operation === 'delete' && key === CREDENTIAL_REGISTRY_JOURNAL_KEY;

/** Where the process ends: the first call of the step after the one named. */
const CRASHES: readonly (readonly [
  string,
  SecureStoreCrashRule,
  'back' | 'forward' | 'by kind',
])[] = [
  [
    'step 1 (journal written)',
    (operation, key) => operation === 'set' && key !== CREDENTIAL_REGISTRY_JOURNAL_KEY,
    'by kind',
  ],
  [
    'step 2 (shadow written)',
    (operation, key) => operation === 'set' && key === CREDENTIAL_REGISTRY_MANIFEST_KEY,
    'forward',
  ],
  ['step 3 (manifest written)', (operation, key) => operation === 'delete', 'forward'],
  ['step 4 (cleanup done)', isJournalDelete, 'forward'],
];

/**
 * Looks at the store in two ways. Loading through the manifest shows what a reader gets at NOW;
 * the raw keys also show shadows the manifest does not point at, such as a rolled-back target that
 * was not removed.
 */
async function registryState(store: MemorySecureStore) {
  const storage = registryStorage(store);
  const manifest = await readManifest(storage);
  const loaded = await loadManifestSlots(storage, manifest, NOW);
  return {
    manifest,
    malformed: loaded.malformedSlotIds,
    slots: loaded.slots.map((slot) => [slot.slotId, slot.state.connection] as const),
    keys: storedKeys(store),
  };
}

describe('a commit interrupted after each step', () => {
  // Four changes by four stops, less two: a select and a revoke write no shadow, so "step 2" would
  // stop them at the same manifest write as "step 1". That leaves 14 cases.
  const cases = Object.entries(CHANGES).flatMap(([name, change]) =>
    CRASHES.filter(([step]) => change.journal.target !== null || !step.startsWith('step 2')).map(
      ([step, rule, outcome]) => [name, step, rule, outcome, change] as const,
    ),
  );

  it.each(cases)(
    '%s, stopped after %s, recovers as the state table says',
    async (_name, _step, rule, outcome, change) => {
      const store = createMemorySecureStore();
      seedInitial(store);
      store.crashAt(rule);
      await expect(
        commitRegistryJournal(registryStorage(store), change.journal, change.record),
      ).rejects.toThrow();
      // A rejection alone could come from some other error; this proves that the planned stop was
      // reached.
      expect(store.crashed).toBe(true);

      const restarted = store.restart();
      // Holds even for the stop on the journal's own deletion, so the interrupted delete has not
      // taken effect and recovery has something to work from.
      expect(storedKeys(restarted)).toContain('journal');
      await recoverRegistryJournal(registryStorage(restarted));

      // After step 1 nothing but the journal has been written. A select or revoke can go forward,
      // as the next manifest is in the journal. A write cannot, because its slot record was lost
      // with the process, so it goes back.
      const rolled =
        outcome === 'by kind' ? (change.journal.target === null ? 'forward' : 'back') : outcome;
      const expected = rolled === 'back' ? change.back : change.forward;
      const state = await registryState(restarted);
      expect(state.manifest).toEqual(rolled === 'back' ? initial : change.journal.nextManifest);
      expect(state.malformed).toEqual([]);
      expect(state.slots).toEqual(expected.slots);
      expect(state.keys).toEqual(expected.keys);
    },
  );

  it.each(Object.entries(CHANGES))(
    '%s whose last step fails is completed by the next recovery',
    async (_name, change) => {
      const store = createMemorySecureStore();
      seedInitial(store);
      // Here the process lives on: one delete fails, the error reaches the caller, and recovery
      // runs on the same store. The failure is used up by then, so the second delete of the
      // journal succeeds.
      store.failNext('delete', new Error('keystore_busy'), CREDENTIAL_REGISTRY_JOURNAL_KEY);
      const storage = registryStorage(store);
      await expect(commitRegistryJournal(storage, change.journal, change.record)).rejects.toThrow(
        'keystore_busy',
      );
      await recoverRegistryJournal(storage);
      const state = await registryState(store);
      expect(state.manifest).toEqual(change.journal.nextManifest);
      expect(state.slots).toEqual(change.forward.slots);
      expect(state.keys).toEqual(change.forward.keys);
    },
  );

  // The uninterrupted run must reach the same `forward` outcome that the recovered runs are held
  // to.
  it.each(Object.entries(CHANGES))('%s that completes leaves no journal', async (_name, change) => {
    const store = createMemorySecureStore();
    seedInitial(store);
    await commitRegistryJournal(registryStorage(store), change.journal, change.record);
    expect(await registryState(store)).toMatchObject({
      manifest: change.journal.nextManifest,
      slots: change.forward.slots,
      keys: change.forward.keys,
    });
  });
});

describe('recoverRegistryJournal', () => {
  const newSlot = CHANGES['a write to a new slot'] as Change;

  it('rolls a written new slot back when its record no longer passes admission', async () => {
    const store = createMemorySecureStore();
    seedInitial(store);
    // The same stop as "step 2" above, where recovery goes forward. This time it must go back, so
    // finding the target shadow is not enough: its record must also pass admission by the clock of
    // the recovery.
    store.crashAt(
      (operation, key) => operation === 'set' && key === CREDENTIAL_REGISTRY_MANIFEST_KEY,
    );
    await expect(
      commitRegistryJournal(registryStorage(store), newSlot.journal, newSlot.record),
    ).rejects.toThrow();
    const restarted = store.restart();
    expect(storedKeys(restarted)).toContain(`${S3}.a`);
    // The clock was set back: the record now reads as issued too far ahead of it.
    await recoverRegistryJournal(registryStorage(restarted, () => NOW - 10_000));
    expect(await readManifest(registryStorage(restarted))).toEqual(initial);
    expect(storedKeys(restarted)).toEqual(INITIAL_KEYS);
  });

  it('rolls back a write committed without its slot record', async () => {
    const store = createMemorySecureStore();
    seedInitial(store);
    const storage = registryStorage(store);
    // No crash is needed: the journal is written before the absent record is noticed, so the
    // failed commit leaves a journal whose target was never stored.
    await expect(commitRegistryJournal(storage, newSlot.journal)).rejects.toThrow(
      'credential_registry_target_missing',
    );
    expect(storedKeys(store)).toContain('journal');
    await recoverRegistryJournal(storage);
    expect(await readManifest(storage)).toEqual(initial);
    expect(storedKeys(store)).toEqual(INITIAL_KEYS);
  });

  it('deletes the shadows of a revoked slot again when they are already gone', async () => {
    const store = createMemorySecureStore();
    const revoke = CHANGES['a revoke'] as Change;
    seedInitial(store);
    store.crashAt(isJournalDelete);
    await expect(commitRegistryJournal(registryStorage(store), revoke.journal)).rejects.toThrow();
    const restarted = store.restart();
    await recoverRegistryJournal(registryStorage(restarted));
    // By the crash both shadows of slot 2 had been dealt with, yet recovery deletes them again,
    // since the journal does not record how far cleanup got. The journal goes last, so a further
    // interruption could be recovered in the same way.
    expect(restarted.operationsOf('delete').map((record) => record.key)).toEqual([
      slotKey(S2, 'a'),
      slotKey(S2, 'b'),
      CREDENTIAL_REGISTRY_JOURNAL_KEY,
    ]);
    expect(storedKeys(restarted)).toEqual(revoke.forward.keys);
  });

  it('does nothing without a journal', async () => {
    const store = createMemorySecureStore();
    seedInitial(store);
    await recoverRegistryJournal(registryStorage(store));
    // Seeded entries do not count as writes, so an empty list means recovery itself changed
    // nothing.
    expect(store.writes()).toEqual([]);
  });

  // A journal that is valid as a whole. The rows below, apart from the broken JSON, change one
  // field each, so the refusal can be put down to that field.
  const written = JSON.parse(encodeJournal(newSlot.journal)) as Record<string, unknown>;
  it.each<[string, string]>([
    ['a text that is no JSON', '{"schema":'],
    ['"select" with a target', JSON.stringify({ ...written, operation: 'select' })],
    ['"write" without a target', JSON.stringify({ ...written, target: null })],
    [
      'another schema',
      JSON.stringify({ ...written, schema: 'ferrobaldin.mobile.credential-registry-journal/v2' }),
    ],
    [
      'a next manifest that does not admit',
      JSON.stringify({ ...written, nextManifest: { ...initial, revision: '01' } }),
    ],
  ])('refuses a journal with %s, writing nothing and leaving it in place', async (_name, text) => {
    const store = createMemorySecureStore();
    seedInitial(store);
    store.seed(CREDENTIAL_REGISTRY_JOURNAL_KEY, text);
    await expect(recoverRegistryJournal(registryStorage(store))).rejects.toThrow(
      'credential_registry_recovery_required',
    );
    // A refused journal leads neither back nor forward: manifest and shadows stay as seeded, and
    // the text is kept unchanged.
    expect(store.writes()).toEqual([]);
    expect(store.peek(CREDENTIAL_REGISTRY_JOURNAL_KEY)).toBe(text);
  });

  it('rejects with a store failure and keeps the journal for the next attempt', async () => {
    const store = createMemorySecureStore();
    seedInitial(store);
    store.seed(
      CREDENTIAL_REGISTRY_JOURNAL_KEY,
      encodeJournal((CHANGES['a select'] as Change).journal),
    );
    // The select needs just the manifest write to go forward, and that is the call that fails,
    // once. The second recovery repeats it from the kept journal.
    store.failNext('set', new Error('keystore_busy'), CREDENTIAL_REGISTRY_MANIFEST_KEY);
    const storage = registryStorage(store);
    await expect(recoverRegistryJournal(storage)).rejects.toThrow('keystore_busy');
    expect(storedKeys(store)).toContain('journal');
    await recoverRegistryJournal(storage);
    expect((await readManifest(storage)).selectedMutationSlotId).toBe(S2);
    expect(storedKeys(store)).not.toContain('journal');
  });
});

describe('deleteSlotShadows', () => {
  const A = slotKey(S1, 'a');
  const B = slotKey(S1, 'b');

  it.each<[string, readonly string[]]>([
    ['shadow "a" fails', [A]],
    ['shadow "b" fails', [B]],
  ])('runs both deletes and throws the one failure when %s', async (_name, failing) => {
    const store = createMemorySecureStore();
    seedShadow(store, S1, 'a', first, '1');
    seedShadow(store, S1, 'b', first, '2');
    const failure = new Error('keystore_busy');
    // The rule goes by key, and returning undefined lets the other delete through.
    store.failWhen((operation, key) => (failing.includes(key) ? failure : undefined));
    // `toBe` asks for the very same error object: a single failure is passed on unwrapped, so
    // callers still see the store's own error.
    await expect(deleteSlotShadows(registryStorage(store), S1)).rejects.toBe(failure);
    expect(store.operationsOf('delete').map((record) => record.key)).toEqual([A, B]);
    // The shadow whose delete failed is the one left; the other is gone even when the first of the
    // two deletes fails.
    expect(storedKeys(store)).toHaveLength(1);
  });

  it('throws one aggregate error holding both failures when both fail', async () => {
    const store = createMemorySecureStore();
    const failures = [new Error('a_failed'), new Error('b_failed')];
    store.failNext('delete', failures[0], A);
    store.failNext('delete', failures[1], B);
    const error: unknown = await deleteSlotShadows(registryStorage(store), S1).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe('credential_registry_revoke_failed');
    // The failures are listed in shadow order, "a" before "b".
    expect((error as AggregateError).errors).toEqual(failures);
  });

  // Recovery depends on this: it repeats a revoke's deletes without knowing which were already
  // done.
  it('succeeds when both shadows are already gone', async () => {
    const store = createMemorySecureStore();
    await deleteSlotShadows(registryStorage(store), S1);
    expect(store.operationsOf('delete')).toHaveLength(2);
  });
});
