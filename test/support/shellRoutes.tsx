/**
 * The app's real route directory under the real root composition (language, production
 * provider, navigation), driven by a scripted fleet: the test says which lifecycle state the
 * fleet publishes, and the selected server's session gateway is a fake one.
 *
 *   const shell = renderShell({ snapshot: fixtureSnapshot({ approvals }) });
 *   shell.publish('ready');                 // the fleet's hydrate ends with a ready credential
 *   await screen.findByText('Quorvel');
 */
import { act, isHiddenFromAccessibility, renderRouter, screen } from 'expo-router/testing-library';
import { resolve } from 'node:path';

import type { MobileFleetState } from '../../mobile/credentials/fleetState';
import {
  lifecycleState,
  recoveryState,
  type MobileLifecyclePhase,
  type MobileLifecycleState,
} from '../../mobile/credentials/lifecycleState';
import { createProductionComposition } from '../../mobile/credentials/productionComposition';
import type { ProductionFleet } from '../../mobile/credentials/productionController';
import type { MobileSnapshot } from '../../mobile/session/model/snapshot';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { LANGUAGE_KEY } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import { AppRoot } from '../../shell/RootLayout';
import { profileFixture } from './credentialFixtures';
import { createFakeMobileGateway, type FakeMobileGateway } from './fakeMobileGateway';
import { fixtureSnapshot } from './snapshotFixtures';

export const APP_DIRECTORY = resolve(__dirname, '../../app');

export const SLOT_ID = 'slot-1';

export interface ScriptedFleet extends ProductionFleet {
  /** Publishes the selected server's new state, as the fleet does after every change. */
  publish(phase: MobileLifecyclePhase): void;
  /** Counts the fleet's hydrates begun. */
  readonly hydrates: number;
}

/** A fleet of one server whose states the test publishes; it starts as the real one does. */
export function createScriptedFleet(gateway: FakeMobileGateway): ScriptedFleet {
  let state: MobileLifecycleState = lifecycleState('unpaired', null);
  let fleetState: MobileFleetState = Object.freeze({
    phase: 'loading',
    authorityGeneration: 0,
    selectedMutationSlotId: null,
    servers: [],
    malformedSlotIds: [],
  });
  let hydrates = 0;
  const listeners = new Set<(published: MobileFleetState) => void>();
  const unused = () => Promise.reject(new Error('not_scripted'));
  return {
    snapshot: () => fleetState,
    selectedState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      listener(fleetState);
      return () => listeners.delete(listener);
    },
    hydrate() {
      hydrates += 1;
      return Promise.resolve(fleetState);
    },
    get hydrates() {
      return hydrates;
    },
    publish(phase) {
      const profile = phase === 'unpaired' || phase === 'loading' ? null : profileFixture();
      state =
        phase === 'recovery_required'
          ? recoveryState(profile, 'manifest_invalid')
          : lifecycleState(phase, profile);
      fleetState = Object.freeze({
        phase: phase === 'loading' ? 'loading' : 'ready',
        authorityGeneration: 1,
        selectedMutationSlotId: profile === null ? null : SLOT_ID,
        servers: profile === null ? [] : [{ slotId: SLOT_ID, selected: true, state }],
        malformedSlotIds: [],
      });
      for (const listener of [...listeners]) listener(fleetState);
    },
    pair: unused,
    selectMutationSlot: unused,
    refresh: unused,
    revoke: unused,
    validateCurrentAuthorizations: () => undefined,
    invalidateAllGateways: () => undefined,
    createGateway: () => gateway,
    createWorkspaceGateway: () => null,
    readOnlyWorkspaceGateways: () => [],
  } as ScriptedFleet;
}

export interface ShellOptions {
  readonly snapshot?: MobileSnapshot;
  readonly language?: LanguageCode;
  readonly initialUrl?: string;
}

export function renderShell(options: ShellOptions = {}) {
  const storage: MemoryKeyValueStore = createMemoryKeyValueStore();
  if (options.language !== undefined) storage.seed(LANGUAGE_KEY, options.language);
  const gateway = createFakeMobileGateway();
  gateway.bootstrapWith(options.snapshot ?? fixtureSnapshot());
  const fleet = createScriptedFleet(gateway);
  const composition = createProductionComposition({
    fleet,
    keyValueStore: storage,
    uuid: createSequentialUuidSource(),
    appState: { addEventListener: () => ({ remove: () => undefined }) },
    revokeWorkspaceData: () => Promise.resolve(),
  });
  function TestRoot() {
    return <AppRoot composition={composition} />;
  }
  const view = renderRouter(
    { appDir: APP_DIRECTORY, overrides: { _layout: TestRoot } },
    { initialUrl: options.initialUrl ?? '/' },
  );
  return {
    ...view,
    storage,
    gateway,
    fleet,
    publish: (phase: MobileLifecyclePhase) => act(() => fleet.publish(phase)),
  };
}

/**
 * The header title of the stack's top screen, as the native stack hands it to its header (the
 * test renderer draws no native header). Undefined when no stack screen shows a header.
 */
export function stackTitle(): string | undefined {
  const headers = screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type !== 'string' &&
      (node.type as { displayName?: string }).displayName === 'ScreenStackHeaderConfig' &&
      node.props.hidden === false,
  );
  const top = headers[headers.length - 1];
  return top === undefined ? undefined : String(top.props.title);
}

/** The title the user sees at the top: the stack screen's header, else the tab's own header. */
export function headerTitle(): string | undefined {
  const stacked = stackTitle();
  if (stacked !== undefined) return stacked;
  const tabHeaders = screen.UNSAFE_root.findAll(
    (node) =>
      typeof node.type === 'function' &&
      node.type.name === 'Header' &&
      typeof node.props.title === 'string' &&
      !isHiddenFromAccessibility(node),
  );
  return tabHeaders[0]?.props.title;
}
