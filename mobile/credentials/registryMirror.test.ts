/*
 * Checks the mirror text that real registry operations leave in the key-value store, and that
 * trouble with the mirror stays out of their results. Each test gets a fresh bench, and after each
 * one the mirror is searched for faults.
 */
import {
  PUBLIC_REGISTRY_MIRROR_KEY,
  connectionOf,
  discoveryOf,
  issuedFor,
  mirrorFaults,
  registryBench,
  seedRegistry,
  slotIdOf,
  type RegistryBench,
} from '../../test/support/registryOperationFixtures';
import { NOW } from '../../test/support/lifecycleFixtures';
import { addCredentialRegistryConnection, loadCredentialRegistry } from './registryOperations';
import { writePublicRegistryMirror } from './registryMirror';
import { emptyRegistryManifest } from './registryRecords';
import { readManifest } from './registrySlots';
import { selectCredentialRegistryMutationSlot } from './registrySlotChanges';

let bench: RegistryBench;

beforeEach(() => {
  bench = registryBench();
});

afterEach(() => {
  expect(mirrorFaults(bench)).toEqual([]);
});

describe('the public registry mirror', () => {
  it('holds the eight listed profile fields of each admitted slot, in key order', async () => {
    seedRegistry(
      bench,
      [
        { connection: connectionOf(1), shadow: 'b', generation: '2' },
        { connection: connectionOf(2), malformed: true },
        { connection: connectionOf(3, { revision: 4 }) },
      ],
      2,
    );
    await loadCredentialRegistry(bench.context);
    // Server 1 gives 0xc1, so its identity is "c1" repeated 32 times, or 64 hex digits. Times and
    // revisions are strings.
    const profile = (n: number, revision: number) =>
      `{"origin":"https://ferro-${n}.example","platformEndpoint":"https://ferro-${n}.example/api/platform",` +
      `"serverIdentity":"sha256:${(0xc0 + n).toString(16).repeat(32)}","credentialId":"cred-${n}",` +
      `"actor":"operator-1","accessExpiresAtMs":"${NOW + 3_600_000}","authorizationRevision":"3",` +
      `"credentialRevision":"${revision}"}`;
    // Comparing the exact text also pins the key order. Slot 2 is malformed, so it has no profile
    // but remains the selected id.
    expect(bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY)).toBe(
      '{"schema":"ferrobaldin.mobile.connection-profiles/v6","manifestRevision":"5",' +
        `"selectedMutationSlotId":"${slotIdOf(2)}","profiles":[` +
        `{"slotId":"${slotIdOf(1)}","profile":${profile(1, 2)}},` +
        `{"slotId":"${slotIdOf(3)}","profile":${profile(3, 4)}}]}`,
    );
  });

  it('ignores a failed write: the change it follows stands', async () => {
    // Both the add and the select lose their mirror write; the manifest still reaches revision 2.
    bench.keyValueStore.failWhen((op, key) =>
      op === 'set' && key === PUBLIC_REGISTRY_MIRROR_KEY ? new Error('disk_full') : undefined,
    );
    const slot = await addCredentialRegistryConnection(bench.context, discoveryOf(1), issuedFor(1));
    await selectCredentialRegistryMutationSlot(bench.context, slot.slotId);
    expect((await readManifest(bench.context.registry)).revision).toBe('2');
    expect(bench.keyValueStore.peek(PUBLIC_REGISTRY_MIRROR_KEY)).toBeUndefined();
  });

  it('never throws, also for slots it cannot project', async () => {
    // The null state makes the projection throw before the store is called, hence the empty
    // operation list.
    const broken = { slots: [{ slotId: slotIdOf(1), state: null }] } as never;
    await expect(
      writePublicRegistryMirror(bench.keyValueStore, emptyRegistryManifest, broken),
    ).resolves.toBeUndefined();
    expect(bench.keyValueStore.operations).toEqual([]);
  });
});
