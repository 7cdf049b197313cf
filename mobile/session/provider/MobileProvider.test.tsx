/*
 * Mounts the provider over a fake gateway and an in-memory store and checks what it publishes to
 * the components below it. The probe renders label, readiness and session count as one text and
 * copies the whole context value into `seen`, so a test waits on the text first and then inspects
 * the object. Bootstraps are held open as deferreds, which fixes the order of cache, unmount,
 * gateway change and server answer. `seen` is cleared before each test, while the UUID source is
 * shared by all of them.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { createMemoryKeyValueStore } from '../../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../../platform/uuid.fake';
import {
  createDeferred,
  createFakeMobileGateway,
  type FakeMobileGateway,
} from '../../../test/support/fakeMobileGateway';
import { CACHED_PROJECTION_LABEL, encodeCachedSnapshot } from '../model/cache';
import type { MobileSnapshot } from '../model/snapshot';
import { fixtureSession, fixtureSnapshot } from '../../../test/support/snapshotFixtures';
import { MobileProvider, useMobile } from './MobileProvider';
import type { MobileContextValue } from './types';

const SCOPE = 'scope-1';
const CACHE_KEY = `ferrobaldin.mobile.snapshot.v1.${SCOPE}`;

/**
 * Made once for the module: the provider lists its UUID source among the dependencies of its
 * controller, so a new source on each render would build a new controller each time.
 */
const uuid = createSequentialUuidSource();
let seen: MobileContextValue | undefined;

function Probe() {
  const value = useMobile();
  useEffect(() => {
    seen = value;
  });
  return (
    <Text testID="probe">
      {`${value.snapshot.connection.label}|${value.projectionReady ? 'ready' : 'pending'}|${value.snapshot.sessions.length}`}
    </Text>
  );
}

function probeText(): string {
  return String(screen.getByTestId('probe').props.children);
}

function Tree({
  gateway,
  storage,
}: {
  gateway: FakeMobileGateway;
  storage: ReturnType<typeof createMemoryKeyValueStore>;
}) {
  return (
    <MobileProvider gateway={gateway} storageScope={SCOPE} storage={storage} uuid={uuid}>
      <Probe />
    </MobileProvider>
  );
}

beforeEach(() => {
  seen = undefined;
});

it('fails outside a provider', () => {
  // React reports an error thrown while rendering through console.error; it is silenced here
  // because the throw is what the test expects.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('MobileProvider is missing');
  jest.mocked(console.error).mockRestore();
});

it('shows the cache read-only, then the loaded snapshot, to the screens below it', async () => {
  const storage = createMemoryKeyValueStore({
    [CACHE_KEY]: encodeCachedSnapshot(fixtureSnapshot({ sessions: [fixtureSession('s1')] })),
  });
  const gateway = createFakeMobileGateway();
  const held = createDeferred<MobileSnapshot>();
  gateway.bootstrapWith(() => held.promise);
  render(<Tree gateway={gateway} storage={storage} />);
  // The bootstrap is still held, so the one session can only come from the seeded cache; "pending"
  // shows that a cached view does not count as ready.
  await waitFor(() => expect(probeText()).toBe(`${CACHED_PROJECTION_LABEL}|pending|1`));
  expect(seen?.storageScope).toBe(SCOPE);
  await act(async () => {
    held.resolve(fixtureSnapshot({ sessions: [fixtureSession('s1'), fixtureSession('s2')] }));
  });
  await waitFor(() => expect(probeText()).toBe('operator · server|ready|2'));
  expect(seen?.snapshot.connection.mutationsAllowed).toBe(true);
});

it('aborts its work on unmount and drops the late result', async () => {
  const storage = createMemoryKeyValueStore();
  const gateway = createFakeMobileGateway();
  const held = createDeferred<MobileSnapshot>();
  gateway.bootstrapWith(() => held.promise);
  const view = render(<Tree gateway={gateway} storage={storage} />);
  await waitFor(() => expect(gateway.callsOf('bootstrap')).toHaveLength(1));
  view.unmount();
  // Unmounting runs the effect's cleanup, which hides the controller and so aborts the signal the
  // bootstrap was given.
  expect(gateway.callsOf('bootstrap')[0]?.signal?.aborted).toBe(true);
  await act(async () => {
    held.resolve(fixtureSnapshot({ sessions: [fixtureSession('s1')] }));
  });
  // The answer arrives after the unmount. A write here would mean that a hidden controller still
  // stores results under its scope.
  expect(storage.operationsOf('set')).toHaveLength(0);
});

it('starts afresh for a new gateway, abandoning the old one', async () => {
  const storage = createMemoryKeyValueStore();
  const first = createFakeMobileGateway();
  const firstHeld = createDeferred<MobileSnapshot>();
  first.bootstrapWith(() => firstHeld.promise);
  const second = createFakeMobileGateway();
  second.bootstrapWith(fixtureSnapshot({ sessions: [fixtureSession('s9')] }));
  const view = render(<Tree gateway={first} storage={storage} />);
  await waitFor(() => expect(first.callsOf('bootstrap')).toHaveLength(1));
  // The tree keeps its position and only the gateway changes, so the provider stays mounted: the
  // memo builds a second controller, and the effect's cleanup hides the first before the second
  // loads.
  view.rerender(<Tree gateway={second} storage={storage} />);
  await waitFor(() => expect(probeText()).toBe('operator · server|ready|1'));
  expect(first.callsOf('bootstrap')[0]?.signal?.aborted).toBe(true);
  await act(async () => {
    // The first gateway answers last. Session s9 must still be the one shown, since it came from
    // the gateway now in use.
    firstHeld.resolve(fixtureSnapshot());
  });
  expect(seen?.snapshot.sessions[0]?.target.coordinate.id).toBe('s9');
});
