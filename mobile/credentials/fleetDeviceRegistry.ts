/**
 * The credential registry of the device: its secure store, its one key-value store and its
 * random UUIDs. Built on first use, so that importing the fleet loads no native module where
 * none exists (plain Node, unit tests).
 */
import { deviceKeyValueStore } from '../../platform/keyValueStore';
import { createCredentialRegistryContext, type CredentialRegistryContext } from './registryContext';

let context: CredentialRegistryContext | undefined;

export function defaultFleetRegistry(): CredentialRegistryContext {
  if (context === undefined) {
    type SecureStoreModule = typeof import('../../platform/secureStore');
    type UuidModule = typeof import('../../platform/uuid');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const secure = require('../../platform/secureStore') as SecureStoreModule;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const uuid = require('../../platform/uuid') as UuidModule;
    context = createCredentialRegistryContext({
      secureStore: secure.createExpoSecureStore(),
      keyValueStore: deviceKeyValueStore(),
      uuid: uuid.createCryptoUuidSource(),
      now: () => Date.now(),
    });
  }
  return context;
}
