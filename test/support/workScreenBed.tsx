/**
 * The work screen in a router, over the real language and session providers, the fake gateway
 * with the peer's work manager as its work channel, an in-memory store, a recording URL opener
 * and a hardware back button a test can press.
 *
 *   const bed = await renderWorkScreen();
 *   bed.work.peer.seedTicket({ issue_url: ISSUE });
 *   bed.back.press();
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import type { MobileConnection } from '../../mobile/session/model/snapshot';
import { createFakeHardwareBack } from '../../platform/backHandler.fake';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakeUrlOpener } from '../../platform/urlOpener.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { WorkScreen } from '../../screens/work/WorkScreen';
import { createFakeMobileGateway } from './fakeMobileGateway';
import { renderOperatorRoutes } from './operatorScreens';
import { createPeerWorkChannel, type PeerWorkChannelFake } from './peerWorkChannel';
import { fixtureConnection, fixtureSnapshot } from './snapshotFixtures';

export interface WorkScreenBedOptions {
  readonly connection?: Partial<MobileConnection>;
  /** null: the credential carries no work channel. */
  readonly work?: PeerWorkChannelFake | null;
  readonly storage?: ReturnType<typeof createMemoryKeyValueStore>;
  readonly language?: 'en' | 'fr';
  /** Seeds the peer before the screen mounts. */
  readonly seed?: (work: PeerWorkChannelFake) => void;
  /** Wait for the first load to end (default true when the work channel is there). */
  readonly settle?: boolean;
}

export const WORK_CONNECTION_ACTIONS = ['attach', 'follow_up', 'manage_work'] as const;

export async function renderWorkScreen(options: WorkScreenBedOptions = {}) {
  const work = options.work === undefined ? createPeerWorkChannel() : options.work;
  if (work !== null) options.seed?.(work);
  const storage = options.storage ?? createMemoryKeyValueStore();
  const gateway = createFakeMobileGateway(work === null ? {} : { work });
  const snapshot = fixtureSnapshot({
    connection: fixtureConnection({
      allowedActions: [...WORK_CONNECTION_ACTIONS],
      ...options.connection,
    }),
  });
  gateway.bootstrapWith(snapshot);
  const opener = createFakeUrlOpener();
  const back = createFakeHardwareBack();
  const uuid = createSequentialUuidSource();
  function Work() {
    return <WorkScreen storage={storage} uuid={uuid} opener={opener} hardwareBack={back} />;
  }
  function Elsewhere() {
    return null;
  }
  const view = await renderOperatorRoutes({
    snapshot,
    gateway,
    storage,
    language: options.language,
    routes: { '(tabs)/work': Work, '(tabs)/index': Elsewhere },
    initialUrl: '/work',
  });
  if (work !== null && (options.settle ?? true)) {
    await waitFor(() => expect(screen.queryByText(/Loading queue|Chargement/)).toBeNull());
  }
  return { ...view, work, storage, gateway, opener, back, uuid };
}

/** Presses the hardware back button inside act, as the platform would between renders. */
export function pressBack(back: { press(): boolean }): boolean {
  let handled = false;
  act(() => {
    handled = back.press();
  });
  return handled;
}
