/*
 * Exercises the slot store over a bench registry, with a mock standing in for retirement on the
 * server. Each test builds its own store around a slot reference, seeds the registry where it
 * needs stored connections, then calls the store and checks the result, the error code or the
 * reference. The pairing cases follow one path: a successful add fills the reference, while a
 * refused one retires the issued credential before the error surfaces.
 */
import {
  connectionOf,
  discoveryOf,
  issuedFor,
  newSlotIdOf,
  registryBench,
  seedRegistry,
  slotIdOf,
} from '../../test/support/registryOperationFixtures';
import { NOW } from '../../test/support/lifecycleFixtures';
import { CREDENTIAL_REGISTRY_MANIFEST_KEY } from './registryRecords';
import { createSlotCredentialStore, type SlotReference } from './fleetSlotStore';

/**
 * The default mock is created anew on every call, so retire counts do not carry over between
 * tests. The returned reference is the very object the store holds, which lets a test see the slot
 * id written into it.
 */
function storeOver(slotId: string | null, retire = jest.fn(async () => undefined)) {
  const bench = registryBench();
  const reference: SlotReference = { value: slotId };
  const store = createSlotCredentialStore({
    registry: () => bench.context,
    reference,
    retireUnstored: retire,
  });
  return { bench, reference, store, retire };
}

describe('a slot store', () => {
  test('an empty reference loads nothing and refuses every change of a slot', async () => {
    const { store } = storeOver(null);
    await expect(store.load(NOW)).resolves.toBeNull();
    await expect(store.saveWorkspaceAuthorization(connectionOf(1), undefined, NOW)).rejects.toThrow(
      'credential_registry_slot_missing',
    );
    await expect(store.revoke()).rejects.toThrow('credential_registry_slot_missing');
    // Passing a previous connection selects the rotation branch, which needs a slot. Without it
    // the same call would be an add, which an empty reference allows.
    await expect(
      store.saveIssued(discoveryOf(1), issuedFor(1, { revision: 3 }), NOW, connectionOf(1)),
    ).rejects.toThrow('credential_registry_slot_missing');
  });

  test.each([
    ['a slot the registry does not list', () => undefined, 'credential_registry_slot_missing'],
    [
      'a registry in recovery',
      (bench: ReturnType<typeof registryBench>) =>
        bench.secureStore.seed(CREDENTIAL_REGISTRY_MANIFEST_KEY, '{"broken":'),
      'credential_registry_manifest_invalid',
    ],
  ])('a load of %s fails with its code', async (_name, damage, code) => {
    const { bench, store } = storeOver(slotIdOf(9));
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    // Damage follows seeding so that the broken manifest is what the load reads. In the first row
    // nothing is damaged: slot 9 is simply absent from a registry seeded with one connection.
    damage(bench);
    await expect(store.load(NOW)).rejects.toThrow(code);
  });

  test('the referenced slot loads as stored', async () => {
    const { bench, store } = storeOver(slotIdOf(2));
    seedRegistry(bench, [{ connection: connectionOf(1) }, { connection: connectionOf(2) }]);
    const loaded = await store.load(NOW);
    expect(loaded?.connection.profile.serverIdentity).toBe(connectionOf(2).profile.serverIdentity);
  });

  test('a pairing fills the reference with the new slot', async () => {
    const { store, reference, retire } = storeOver(null);
    const connection = await store.saveIssued(discoveryOf(1), issuedFor(1), NOW);
    expect(reference.value).toBe(newSlotIdOf(1));
    expect(connection.profile.credentialId).toBe('cred-1');
    expect(retire).not.toHaveBeenCalled();
  });

  test('an add the registry refuses retires the issued credential, then reports the refusal', async () => {
    const { bench, store, reference, retire } = storeOver(null);
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    await expect(store.saveIssued(discoveryOf(1), issuedFor(1), NOW)).rejects.toThrow(
      'credential_registry_duplicate',
    );
    expect(retire).toHaveBeenCalledWith(discoveryOf(1), issuedFor(1));
    // The reference is assigned only after an add succeeds, so a refused pairing leaves it empty.
    expect(reference.value).toBeNull();
  });

  test('when the credential cannot be retired either, both failures are reported, the refusal first', async () => {
    const retire = jest.fn(async () => {
      throw new Error('mobile_network_unavailable');
    });
    const { bench, store } = storeOver(null, retire);
    seedRegistry(bench, [{ connection: connectionOf(1) }]);
    // Catching turns the rejection into a value, so its class, message and inner errors can all be
    // checked from a single call.
    const failure: unknown = await store
      .saveIssued(discoveryOf(1), issuedFor(1), NOW)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('credential_registry_duplicate');
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'credential_registry_duplicate',
      'mobile_network_unavailable',
    ]);
  });
});
