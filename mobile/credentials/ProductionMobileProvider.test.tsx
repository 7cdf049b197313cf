/*
 * Exercises the credential layer at three levels: the controller alone over a fake fleet, the
 * composition that supplies its neighbours, and the mounted React tree. Controller tests follow
 * one order: seed the fleet, prepare its members, mount, wait for loading to end, then read the
 * current value. The generation key is the central check, since the providers are keyed by it and
 * a changed key discards and remounts them. The fleet's journal and the fake app state show the
 * side effects on servers and listeners.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { fleetBed, seededServers, type FleetBed } from '../../test/support/fleetBed';
import { connectionOf, slotIdOf } from '../../test/support/registryOperationFixtures';
import type { SeededSlot } from '../../test/support/registryOperationFixtures';
import { useMobile } from '../session/provider/MobileProvider';
import { storageScopeOf } from '../session/gateway/seam';
import type { CredentialGeneration } from './credentialGeneration';
import { lifecycleState } from './lifecycleState';
import { useMobileLifecycle, type MobileLifecycleContextValue } from './lifecycleContext';
import { createProductionComposition } from './productionComposition';
import { createProductionController, type AppStateEvents } from './productionController';
import { ProductionMobileProvider } from './ProductionMobileProvider';
import { defaultWorkspaceProviderPorts } from '../../workspaces/catalog/provider/defaultPorts';
import { createWorkspaceStorage } from '../../workspaces/catalog/workspaceStorage';

/**
 * Adds to the event source the controller needs a way to fire a status by hand and a view of the
 * current subscriptions.
 */
interface AppStateFake extends AppStateEvents {
  emit(status: string): void;
  readonly listeners: Set<(status: string) => void>;
}

/**
 * Removal deletes the listener from the exposed set, so a test can prove unsubscription by its
 * size. The event type is ignored, as every listener receives each emitted status.
 */
function appStateFake(): AppStateFake {
  const listeners = new Set<(status: string) => void>();
  return {
    listeners,
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emit: (status) => listeners.forEach((listener) => listener(status)),
  };
}

/**
 * Builds an unmounted controller and records the generations it publishes. The workspace
 * revocation is a mock that succeeds by default; pass another to make it fail or to inspect its
 * calls.
 */
function controllerOver(b: FleetBed, revokeWorkspaceData = jest.fn(async () => undefined)) {
  const appState = appStateFake();
  const controller = createProductionController({
    fleet: b.fleet,
    appState,
    revokeWorkspaceData,
  });
  const generations: CredentialGeneration[] = [];
  // Subscribing before the caller mounts is what captures the start-up sequence. The value held
  // before the first notification is not recorded.
  controller.subscribe(() => {
    const { generation } = controller.getValue();
    // Compared by identity with the last entry, so a notification that leaves the generation alone
    // adds nothing, while a return to an earlier key still shows up as a new entry.
    if (generations[generations.length - 1] !== generation) generations.push(generation);
  });
  return { controller, appState, generations, revokeWorkspaceData };
}

const scopeOf = (n: number) => storageScopeOf(connectionOf(n).profile);

describe('credential generations', () => {
  test('start-up keys follow the unpaired frame, the loading publish and the ready outcome', async () => {
    const b = fleetBed(seededServers(2));
    const { controller, generations } = controllerOver(b);
    // Before mounting, the key is the bare 'unpaired', which differs from the longer unpaired key
    // published during start-up.
    expect(controller.getValue().generation.key).toBe('unpaired');
    expect(controller.getValue().lifecycle.state).toEqual(lifecycleState('unpaired', null));
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    // Each server contributes its slot, phase, identity and two revisions, and the parts are
    // joined by '|'. The key therefore depends on servers other than the selected one as well.
    const signature = [1, 2]
      .map((n) => {
        const profile = connectionOf(n).profile;
        return `${slotIdOf(n)}:ready:${profile.serverIdentity}:a${profile.authorizationRevision}:c${profile.credentialRevision}`;
      })
      .join('|');
    // The order matters as much as the keys: an unpaired frame, then loading, then ready for the
    // selected first server.
    expect(generations.map((generation) => generation.key)).toEqual([
      'unpaired:unpaired:mobile_pairing_required',
      'loading:unpaired',
      `ready:${scopeOf(1)}:c${connectionOf(1).profile.credentialRevision}:f1:${signature}`,
    ]);
    const ready = generations[2];
    expect(ready?.scope).toBe(scopeOf(1));
    // Identity, not equality: the generation hands out the selected member's own gateway object.
    expect(ready?.gateway).toBe(b.members[0]?.gateway);
  });

  test('an unchanged ready publish keeps the very same generation and gateways', async () => {
    const b = fleetBed(seededServers(1));
    const { controller } = controllerOver(b);
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    const before = controller.getValue().generation;
    // Publishes again with nothing changed. A fresh generation object here would mean needless
    // work for whatever depends on its identity.
    b.fleet.publish();
    expect(controller.getValue().generation).toBe(before);
  });

  // Each row gives the seeded slots, the selected slot number, the expected key and the rejection
  // code. The code is also the last part of the key.
  test.each([
    [
      'unpaired',
      [] as SeededSlot[],
      null,
      'unpaired:unpaired:mobile_pairing_required',
      'mobile_pairing_required',
    ],
    [
      'a selected slot without coordinator',
      [{ connection: connectionOf(1), malformed: true }] as SeededSlot[],
      1,
      'recovery_required:unpaired:selected_slot_unavailable',
      'selected_slot_unavailable',
    ],
  ])(
    '%s: key and the code every session operation rejects with',
    async (_name, slots, selected, key, code) => {
      const b = fleetBed(slots, selected);
      const { controller } = controllerOver(b);
      controller.mount();
      // Waits for loading to end instead of for a named phase, so that one body serves both rows.
      await waitFor(() => expect(b.fleet.snapshot().phase).not.toBe('loading'));
      const generation = controller.getValue().generation;
      expect(generation.key).toBe(key);
      expect(generation.workspaceGateway).toBeNull();
      // Without a usable server the gateway still exists, but its operations reject with the code.
      // Callers thus meet an ordinary rejected promise and need no null check, unlike with the
      // workspace gateway, which is null.
      await expect(generation.gateway.bootstrap()).rejects.toThrow(code);
      await expect(generation.gateway.followUp({} as never)).rejects.toThrow(code);
    },
  );

  test('an expired authorization that still reads "ready" gives the refresh generation', async () => {
    const b = fleetBed(seededServers(1));
    // Set before mounting so that start-up already meets the contradiction: the member hydrates as
    // ready, yet its gateway fails.
    b.prepare = (member) => {
      member.hydrateTo = lifecycleState('ready', connectionOf(1).profile);
      member.gatewayFailure = new Error('mobile_capabilities_incompatible');
    };
    const { controller } = controllerOver(b);
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    const generation = controller.getValue().generation;
    // The key follows the gateway failure and not the phase, even though the fleet itself reports
    // ready.
    expect(generation.key).toBe(`refresh_required:${scopeOf(1)}`);
    await expect(generation.gateway.bootstrap()).rejects.toThrow(
      'mobile_credential_refresh_required',
    );
  });

  test('returning to the foreground renews, and unmounting invalidates every gateway', async () => {
    const b = fleetBed(seededServers(2));
    const { controller, appState } = controllerOver(b);
    const unmount = controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    // Drops the start-up entries so that the next check sees what the app state changes caused.
    b.journal.length = 0;
    appState.emit('background');
    appState.emit('active');
    // Leaving and returning together give one renewal per server, including the one that is not
    // selected.
    expect(b.journal).toEqual(['s1:renew', 's2:renew']);
    // Read before unmounting, because the check below expects exactly one step up for the whole
    // fleet and not one per server.
    const generation = b.fleet.snapshot().authorityGeneration;
    unmount();
    expect(appState.listeners.size).toBe(0);
    // The first two entries are the renewals checked above; the rest come from unmounting.
    expect(b.journal.slice(2)).toEqual(['s1:invalidate', 's2:invalidate']);
    expect(b.fleet.snapshot().authorityGeneration).toBe(generation + 1);
  });
});

describe('revocation', () => {
  test('both failures give one aggregate error, the credential failure first', async () => {
    const b = fleetBed(seededServers(1));
    const revokeWorkspaceData = jest.fn(async () => {
      throw new Error('workspace_storage_unavailable');
    });
    // The credential side fails as well, so neither failure may hide the other.
    b.prepare = (member) => {
      member.hydrateTo = lifecycleState('ready', connectionOf(1).profile);
      member.revokeFailure = new Error('mobile_network_unavailable');
    };
    const { controller } = controllerOver(b, revokeWorkspaceData);
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    // Turns the rejection into a value whose parts can be inspected. Had the call succeeded, the
    // value would be undefined and the class check below would fail.
    const failure: unknown = await controller
      .getValue()
      .lifecycle.revokeCredential()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('credential_and_workspace_revoke_failed');
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'mobile_network_unavailable',
      'workspace_storage_unavailable',
    ]);
    const profile = connectionOf(1).profile;
    // The workspace removal was attempted although the credential revocation failed, with the
    // identity and authorization revision of the profile.
    expect(revokeWorkspaceData).toHaveBeenCalledWith(
      profile.serverIdentity,
      profile.authorizationRevision,
    );
  });

  // Both rows fail for want of a target: slot 9 is not among the seeded servers, or nothing is
  // selected.
  test.each([
    [
      'revokeServer of an unknown slot',
      1,
      (l: MobileLifecycleContextValue) => l.revokeServer(slotIdOf(9)),
      'credential_registry_slot_missing',
    ],
    [
      'revokeCredential without a selection',
      null,
      (l: MobileLifecycleContextValue) => l.revokeCredential(),
      'mobile_pairing_required',
    ],
  ])('%s revokes no workspace data', async (_name, selected, operation, code) => {
    const b = fleetBed(seededServers(1), selected);
    const { controller, revokeWorkspaceData } = controllerOver(b);
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    await expect(operation(controller.getValue().lifecycle)).rejects.toThrow(code);
    // With no target there is no profile whose data could be named, so a failed lookup must stop
    // before any removal.
    expect(revokeWorkspaceData).not.toHaveBeenCalled();
  });

  test('a malformed slot is listed and removed without touching workspace data', async () => {
    // Slot 1 is healthy and slot 2 malformed, so the fleet still reaches ready and the damaged
    // slot has to be reported separately.
    const b = fleetBed([...seededServers(1), { connection: connectionOf(2), malformed: true }]);
    const { controller, revokeWorkspaceData } = controllerOver(b);
    controller.mount();
    await waitFor(() => expect(b.fleet.snapshot().phase).toBe('ready'));
    expect(controller.getValue().lifecycle.malformedSlotIds).toEqual([slotIdOf(2)]);
    await controller.getValue().lifecycle.revokeServer(slotIdOf(2));
    expect(controller.getValue().lifecycle.malformedSlotIds).toEqual([]);
    // The outcome says 'removed_locally' and counts as a success, and the slot disappears from the
    // malformed list without a reload.
    expect(controller.getValue().lifecycle.lastAccessOutcome).toMatchObject({
      kind: 'revoke',
      slotId: slotIdOf(2),
      ok: true,
      revocation: 'removed_locally',
    });
    expect(revokeWorkspaceData).not.toHaveBeenCalled();
  });
});

describe('the composition', () => {
  test('a given key-value store also holds the workspace data its revocation removes', async () => {
    const keyValueStore = createMemoryKeyValueStore();
    // No workspace revocation is passed in, so the one under test is the composition's own, built
    // over the given store.
    const composition = createProductionComposition({
      fleet: fleetBed([]).fleet,
      keyValueStore,
      appState: appStateFake(),
    });
    const profile = connectionOf(1).profile;
    const key = {
      serverIdentity: profile.serverIdentity,
      authorizationRevision: profile.authorizationRevision,
      workspaceId: 'workspace-1',
      workspaceRevision: '4',
    };
    // A separate storage object over the same store: its draft can vanish only if the composition
    // removes data from that shared store.
    const storage = createWorkspaceStorage({ storage: keyValueStore });
    await storage.persistWorkspaceDraft(key, 'a note');
    expect(await storage.loadWorkspaceDraft(key)).toBe('a note');
    await composition.revokeWorkspaceData(profile.serverIdentity, profile.authorizationRevision);
    expect(await storage.loadWorkspaceDraft(key)).toBe('');
    expect(composition.workspacePorts).toBeDefined();
  });
});

describe('the composition over a given store', () => {
  test('hands the workspace provider every neighbour of its own, commands included', () => {
    const composition = createProductionComposition({
      fleet: fleetBed([]).fleet,
      keyValueStore: createMemoryKeyValueStore(),
      appState: appStateFake(),
    });
    const ports = composition.workspacePorts;
    // Comparing sorted names against the defaults catches a port that one side has and the other
    // lacks. Missing ports count as an empty list, which fails the comparison instead of throwing.
    expect(Object.keys(ports ?? {}).sort()).toEqual(
      Object.keys(defaultWorkspaceProviderPorts()).sort(),
    );
    expect(ports?.commands).toEqual(expect.any(Function));
    expect(ports?.notifications).toEqual(expect.any(Function));
  });
});

describe('the mounted tree', () => {
  // The probe writes to these two variables from inside the tree, which lets a test count mounts
  // and call lifecycle operations from outside.
  let mounts: string[] = [];
  let lifecycle: MobileLifecycleContextValue | undefined;

  // Records its storage scope once per mount and shows phase, running operation and last outcome
  // as one text, for example 'loading|-|-' while nothing has run yet.
  function MountProbe() {
    const mobile = useMobile();
    lifecycle = useMobileLifecycle();
    // The empty dependency list limits the record to mounts; with the scope as a dependency, a
    // mere change of scope would be counted too.
    useEffect(() => {
      mounts.push(mobile.storageScope ?? 'none');
      // Only the mount counts.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    const outcome = lifecycle.lastAccessOutcome;
    return (
      <Text testID="probe">
        {`${lifecycle.state.phase}|${lifecycle.runningAccessOperation?.kind ?? '-'}|${
          outcome === null ? '-' : `${outcome.kind}:${outcome.ok ? 'ok' : 'failed'}`
        }`}
      </Text>
    );
  }

  // Each call gets its own in-memory store and UUID source, so no stored data passes from one tree
  // to another.
  function mountTree(b: FleetBed) {
    const composition = createProductionComposition({
      fleet: b.fleet,
      keyValueStore: createMemoryKeyValueStore(),
      uuid: createSequentialUuidSource(),
      appState: appStateFake(),
      revokeWorkspaceData: jest.fn(async () => undefined),
    });
    return render(
      <ProductionMobileProvider composition={composition}>
        <MountProbe />
      </ProductionMobileProvider>,
    );
  }

  beforeEach(() => {
    mounts = [];
    lifecycle = undefined;
  });

  test('useMobileLifecycle outside the provider fails', () => {
    // React reports the render error through console.error, which would clutter the test output;
    // the error itself still reaches the assertion.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Bare() {
      useMobileLifecycle();
      return null;
    }
    expect(() => render(<Bare />)).toThrow('ProductionMobileProvider is missing');
  });

  test('another server going refreshing and back remounts the selected providers twice', async () => {
    const b = fleetBed(seededServers(2));
    mountTree(b);
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toMatch(/^ready/));
    // Start-up remounts the tree as well, so the count is taken after ready and later compared as
    // a difference.
    const before = mounts.length;
    const other = b.members[1];
    if (other === undefined) throw new Error('member missing');
    // Each publish has its own act so that React renders between them. In a single act the two
    // could be batched, and the intermediate generation would never mount.
    act(() => other.publish(lifecycleState('refreshing', connectionOf(2).profile)));
    act(() => other.publish(lifecycleState('ready', connectionOf(2).profile)));
    expect(mounts.length - before).toBe(2);
    // Both new mounts carry the first server's scope: the selection stayed put, and the other
    // server's change alone replaced the key.
    expect(mounts.slice(before)).toEqual([scopeOf(1), scopeOf(1)]);
  });

  test('the outcome of a selection outlives the remount it causes', async () => {
    const b = fleetBed(seededServers(2));
    mountTree(b);
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toMatch(/^ready/));
    const before = mounts.length;
    // The asynchronous act waits for the selection and the renders it triggers before the checks
    // run.
    await act(async () => {
      await lifecycle?.selectServer(slotIdOf(2));
    });
    // The number of intermediate generations is left open; what counts is that a remount took
    // place and that the last one belongs to the second server.
    expect(mounts.length).toBeGreaterThan(before);
    expect(mounts[mounts.length - 1]).toBe(scopeOf(2));
    // The probe itself is new after the remount, so the outcome it shows must have been kept above
    // the keyed providers.
    expect(screen.getByTestId('probe').props.children).toBe('ready|-|select:ok');
    expect(lifecycle?.lastAccessOutcome).toMatchObject({ kind: 'select', slotId: slotIdOf(2) });
  });
});
