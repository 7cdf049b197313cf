/**
 * The key-value store port: texts under text keys, in the device's ordinary (not secure) store.
 * Every durable record of the app except credentials goes through it, so that stores can be
 * tested over the in-memory fake and the app runs over AsyncStorage.
 *
 * Each operation takes an optional abort signal and refuses with the abort reason when the
 * signal is aborted before the operation starts. Once started, a native write cannot be taken
 * back, so an abort that arrives later does not change its result.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { requireNotAborted } from './abort';

export interface KeyValueStore {
  /** The text stored under the key, or null when there is none. */
  getItem(key: string, signal?: AbortSignal): Promise<string | null>;
  setItem(key: string, value: string, signal?: AbortSignal): Promise<void>;
  /** Removing a key that holds nothing succeeds. */
  removeItem(key: string, signal?: AbortSignal): Promise<void>;
}

/** What the adapter needs of AsyncStorage. */
export interface AsyncStorageLike {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createAsyncStorageKeyValueStore(
  storage: AsyncStorageLike = AsyncStorage,
): KeyValueStore {
  return {
    async getItem(key, signal) {
      requireNotAborted(signal);
      const value: unknown = await storage.getItem(key);
      if (value === null || value === undefined) return null;
      // The native side hands back whatever was written; anything but a text is not ours.
      if (typeof value !== 'string') throw new Error('key_value_store_value_invalid');
      return value;
    },
    async setItem(key, value, signal) {
      requireNotAborted(signal);
      await storage.setItem(key, value);
    },
    async removeItem(key, signal) {
      requireNotAborted(signal);
      await storage.removeItem(key);
    },
  };
}

let device: KeyValueStore | undefined;

/**
 * The one store over the device's AsyncStorage. Stores serialise their read-modify-write per
 * storage object (`runExclusive`), so every store of the app must be handed this same object:
 * two adapters over one AsyncStorage would let their operations interleave on one key.
 */
export function deviceKeyValueStore(): KeyValueStore {
  device ??= createAsyncStorageKeyValueStore();
  return device;
}
