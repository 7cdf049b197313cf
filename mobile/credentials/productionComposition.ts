/**
 * Everything the production provider works with, from one place: the fleet, the stores, the
 * fetcher, the clock, the app-state events and the workspace side. The app takes the defaults
 * (the process-wide fleet over the device's stores); a test builds a composition over in-memory
 * stores, its own clock and a fetcher that reaches its loopback servers.
 */
import { AppState } from 'react-native';

import type { Fetcher } from '../../client/http/fetcher';
import { deviceKeyValueStore, type KeyValueStore } from '../../platform/keyValueStore';
import type { SecureStore } from '../../platform/secureStore';
import type { UuidSource } from '../../platform/uuid';
import { MobileFleetLifecycleCoordinator, mobileFleetLifecycle } from './fleetCoordinator';
import type { DiscoverLifecycleServer, LifecycleTimers } from './lifecycleCoordinator';
import type { AppStateEvents, ProductionFleet } from './productionController';
import { createCredentialRegistryContext } from './registryContext';
import type { RevokeWorkspaceData } from './revokeCredentialGeneration';
import type { LocalNotifications } from '../../platform/notifications';
import { workspaceSideOver, type WorkspacePorts } from './workspaceSide';

export interface ProductionComposition {
  readonly fleet: ProductionFleet;
  /** The one key-value store every provider's store is handed. */
  readonly keyValueStore: KeyValueStore;
  /** The platform's random UUIDs unless given. */
  readonly uuid?: UuidSource;
  /** Epoch milliseconds; the device clock unless given. */
  readonly now?: () => number;
  readonly appState: AppStateEvents;
  readonly revokeWorkspaceData: RevokeWorkspaceData;
  /** The workspace provider's neighbours; its own defaults unless given. */
  readonly workspacePorts?: WorkspacePorts;
}

export interface ProductionCompositionOptions {
  /** A fleet of the test's own; else one is built over the stores below when any is given. */
  readonly fleet?: ProductionFleet;
  readonly secureStore?: SecureStore;
  readonly keyValueStore?: KeyValueStore;
  readonly uuid?: UuidSource;
  readonly fetcher?: Fetcher;
  readonly discover?: DiscoverLifecycleServer;
  readonly now?: () => number;
  readonly timers?: LifecycleTimers;
  readonly appState?: AppStateEvents;
  readonly revokeWorkspaceData?: RevokeWorkspaceData;
  readonly workspacePorts?: WorkspacePorts;
  /** The local notifications of the workspace side built over a given key-value store. */
  readonly notifications?: LocalNotifications;
}

function deviceUuid(): UuidSource {
  // Loaded on use: the platform's crypto module is not wanted where a source is given.
  type UuidModule = typeof import('../../platform/uuid');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const uuid = require('../../platform/uuid') as UuidModule;
  return uuid.createCryptoUuidSource();
}

function fleetOver(options: ProductionCompositionOptions, keyValueStore: KeyValueStore) {
  const { secureStore, fetcher, discover, now, timers } = options;
  const own = [secureStore, options.keyValueStore, fetcher, discover, now, timers];
  if (own.every((given) => given === undefined)) return mobileFleetLifecycle;
  // The registry is built over the given secure store; without one the device's is used.
  return new MobileFleetLifecycleCoordinator({
    ...(secureStore === undefined
      ? {}
      : {
          registry: createCredentialRegistryContext({
            secureStore,
            keyValueStore,
            uuid: options.uuid ?? deviceUuid(),
            now: now ?? (() => Date.now()),
          }),
        }),
    ...(fetcher === undefined ? {} : { fetcher }),
    ...(discover === undefined ? {} : { discover }),
    ...(now === undefined ? {} : { now }),
    ...(timers === undefined ? {} : { timers }),
    receiptStorage: keyValueStore,
  });
}

export function createProductionComposition(
  options: ProductionCompositionOptions = {},
): ProductionComposition {
  const keyValueStore = options.keyValueStore ?? deviceKeyValueStore();
  const workspace = workspaceSideOver(options.keyValueStore, options.now, options.notifications);
  const workspacePorts = options.workspacePorts ?? workspace.ports;
  return {
    fleet: options.fleet ?? fleetOver(options, keyValueStore),
    keyValueStore,
    ...(options.uuid === undefined ? {} : { uuid: options.uuid }),
    ...(options.now === undefined ? {} : { now: options.now }),
    appState: options.appState ?? AppState,
    revokeWorkspaceData: options.revokeWorkspaceData ?? workspace.revokeWorkspaceData,
    ...(workspacePorts === undefined ? {} : { workspacePorts }),
  };
}
