/**
 * The store of a lifecycle coordinator that is given none: the legacy single-credential store
 * over the device's secure store and key-value store. The secure store's native module is
 * loaded on first use, so that importing the coordinator costs nothing where that module is
 * absent (plain Node, unit tests).
 */
import { deviceKeyValueStore } from '../../platform/keyValueStore';
import type { SecureStore } from '../../platform/secureStore';
import { legacyFleetCredentialStore, type FleetCredentialStore } from './fleetCredentialStore';
import { createLegacyCredentialStore } from './legacyStore';

let store: FleetCredentialStore | undefined;

function deviceStore(): FleetCredentialStore {
  if (store === undefined) {
    type SecureStoreModule = typeof import('../../platform/secureStore');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const secure = require('../../platform/secureStore') as SecureStoreModule;
    const secureStore: SecureStore = secure.createExpoSecureStore();
    store = legacyFleetCredentialStore(
      createLegacyCredentialStore({ secureStore, keyValueStore: deviceKeyValueStore() }),
    );
  }
  return store;
}

/** Every operation builds the device store on its first call. */
export const defaultCredentialStore: FleetCredentialStore = {
  load: (now) => deviceStore().load(now),
  saveIssued: (discovery, issued, now, previous) =>
    deviceStore().saveIssued(discovery, issued, now, previous),
  saveWorkspaceAuthorization: (connection, grant, now) =>
    deviceStore().saveWorkspaceAuthorization(connection, grant, now),
  revoke: () => deviceStore().revoke(),
};
