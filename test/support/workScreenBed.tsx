/**
 * The work screen in a router, over the real language and session providers, the fake gateway
 * with the peer's work manager as its work channel, an in-memory store, a recording URL opener
 * and a hardware back button a test can press.
 *
 *   const bed = await renderWorkScreen();
 *   bed.work.peer.seedTicket({ issue_url: ISSUE });
 *   bed.back.press();
 */
import { act, screen } from 'expo-router/testing-library';

import type { MobileConnection } from '../../mobile/session/model/snapshot';
import { useMobile } from '../../mobile/session/provider/MobileProvider';
import type { MobileContextValue } from '../../mobile/session/provider/types';
import { createFakeHardwareBack } from '../../platform/backHandler.fake';
import { createMemoryKeyValueStore } from '../../platform/keyValueStore.fake';
import { createFakeUrlOpener } from '../../platform/urlOpener.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { WorkScreen } from '../../screens/work/WorkScreen';
import { createFakeMobileGateway } from './fakeMobileGateway';
import { renderOperatorRoutes } from './operatorScreens';
import { createPeerWorkChannel, type PeerWorkChannelFake } from './peerWorkChannel';
import { fixtureConnection, fixtureSnapshot } from './snapshotFixtures';
import { waitUntilGone } from './waitUntilGone';

export interface WorkScreenBedOptions {
  readonly connection?: Partial<MobileConnection>;
  readonly work?: PeerWorkChannelFake;
  /** The credential carries no work channel (the fake is made but never reachable). */
  readonly withoutWorkChannel?: boolean;
  readonly storage?: ReturnType<typeof createMemoryKeyValueStore>;
  readonly language?: 'en' | 'fr';
  /** Seeds the peer before the screen mounts. */
  readonly seed?: (work: PeerWorkChannelFake) => void;
  /** Wait for the first load to end (default true when the work channel is there). */
  readonly settle?: boolean;
  /** Two mounts of the screen side by side, for the same scope. */
  readonly twin?: boolean;
}

export const WORK_CONNECTION_ACTIONS = ['attach', 'follow_up', 'manage_work'] as const;

export async function renderWorkScreen(options: WorkScreenBedOptions = {}) {
  const work = options.work ?? createPeerWorkChannel();
  const attached = options.withoutWorkChannel !== true;
  options.seed?.(work);
  const storage = options.storage ?? createMemoryKeyValueStore();
  const gateway = createFakeMobileGateway(attached ? { work } : {});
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
  const context: { current: MobileContextValue | null } = { current: null };
  function Work() {
    context.current = useMobile();
    const one = <WorkScreen storage={storage} uuid={uuid} opener={opener} hardwareBack={back} />;
    if (options.twin !== true) return one;
    return (
      <>
        {one}
        <WorkScreen storage={storage} uuid={uuid} opener={opener} hardwareBack={back} />
      </>
    );
  }
  /** Bootstraps again with this connection, as a phase change of the server would. */
  async function changeConnection(connection: Partial<MobileConnection>) {
    gateway.bootstrapWith(
      fixtureSnapshot({
        connection: fixtureConnection({
          allowedActions: [...WORK_CONNECTION_ACTIONS],
          ...connection,
        }),
      }),
    );
    await act(async () => {
      await context.current?.refreshProjection();
    });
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
  if (attached && (options.settle ?? true)) {
    await waitUntilGone(() => screen.queryByText(/Loading queue|Chargement/));
  }
  return { ...view, work, storage, gateway, opener, back, uuid, changeConnection };
}

/** Presses the hardware back button inside act, as the platform would between renders. */
export function pressBack(back: { press(): boolean }): boolean {
  let handled = false;
  act(() => {
    handled = back.press();
  });
  return handled;
}
