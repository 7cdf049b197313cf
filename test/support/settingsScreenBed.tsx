/**
 * The settings screen under the real language provider and the real production provider, in a
 * router whose tab group is a stand-in. The fleet is either a real one over in-memory stores
 * and the loopback peers (`fleetOverPeers`), or any fleet a test builds (a `fleetBed`).
 */
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { createProductionComposition } from '../../mobile/credentials/productionComposition';
import type {
  AppStateEvents,
  ProductionFleet,
} from '../../mobile/credentials/productionController';
import { ProductionMobileProvider } from '../../mobile/credentials/ProductionMobileProvider';
import type { KeyValueStore } from '../../platform/keyValueStore';
import {
  createMemoryKeyValueStore,
  type MemoryKeyValueStore,
} from '../../platform/keyValueStore.fake';
import { createMemorySecureStore } from '../../platform/secureStore.fake';
import { createSequentialUuidSource } from '../../platform/uuid.fake';
import { inspectFerrobaldinServer } from '../../screens/settings/serverInspection';
import {
  SettingsScreen,
  type InspectServer,
  type SettingsScreenProps,
} from '../../screens/settings/SettingsScreen';
import { LANGUAGE_KEY, LanguageProvider } from '../../shell/language/LanguageProvider';
import type { LanguageCode } from '../../shell/language/translate';
import type { Peer } from '../peer/server';
import { routingFetcher } from './peerFleet';

export const CHAT_TAB_TEXT = 'Chat tab stand-in';

const quietAppState: AppStateEvents = {
  addEventListener: () => ({ remove: () => undefined }),
};

export interface SettingsBedOptions {
  /** A fleet of the test's own; else a real fleet over the peers. */
  readonly fleet?: ProductionFleet;
  readonly peers?: readonly Peer[];
  readonly storage?: MemoryKeyValueStore;
  readonly language?: LanguageCode;
  readonly screen?: Omit<SettingsScreenProps, 'storage'>;
}

/** A server check that reaches the loopback peers instead of the app's fetch. */
export function inspectOverPeers(peers: readonly Peer[]): InspectServer {
  const fetcher = routingFetcher(peers);
  return (address, signal) => inspectFerrobaldinServer(address, signal, { fetcher });
}

export function renderSettingsBed(options: SettingsBedOptions = {}) {
  const storage = options.storage ?? createMemoryKeyValueStore();
  storage.seed(LANGUAGE_KEY, options.language ?? 'en');
  const peers = options.peers ?? [];
  const secureStore = createMemorySecureStore();
  const composition = createProductionComposition({
    ...(options.fleet === undefined
      ? { secureStore, fetcher: routingFetcher(peers) }
      : { fleet: options.fleet }),
    keyValueStore: storage as KeyValueStore,
    uuid: createSequentialUuidSource(),
    appState: quietAppState,
    revokeWorkspaceData: jest.fn(async () => undefined),
  });
  const screenProps: SettingsScreenProps = {
    inspectServer: inspectOverPeers(peers),
    ...options.screen,
    storage,
  };
  function Layout() {
    return (
      <LanguageProvider storage={storage}>
        <ProductionMobileProvider composition={composition}>
          <Slot />
        </ProductionMobileProvider>
      </LanguageProvider>
    );
  }
  const view = renderRouter(
    {
      _layout: Layout,
      settings: () => <SettingsScreen {...screenProps} />,
      '(tabs)/index': () => <Text>{CHAT_TAB_TEXT}</Text>,
    },
    { initialUrl: '/settings' },
  );
  return { ...view, storage, composition, secureStore };
}
