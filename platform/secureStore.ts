/**
 * The secure credential store port: texts under text keys in the device's protected store.
 * Only credentials go through it; everything else uses the key-value store.
 *
 * Every write asks for the access class under which an item can be read only on this device
 * and only while the device is unlocked, so that a credential never leaves the phone in a
 * backup and is never readable from a locked phone. Reads and deletes take no options.
 */
import * as ExpoSecureStore from 'expo-secure-store';

export interface SecureStore {
  /** Whether the device offers the store. A query that fails counts as unavailable. */
  isAvailable(): Promise<boolean>;
  /** The text stored under the key, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing succeeds. */
  deleteItem(key: string): Promise<void>;
}

/** What the adapter needs of expo-secure-store. */
export interface ExpoSecureStoreLike {
  readonly WHEN_UNLOCKED_THIS_DEVICE_ONLY: number;
  isAvailableAsync(): Promise<boolean>;
  getItemAsync(key: string): Promise<string | null | undefined>;
  setItemAsync(key: string, value: string, options: { keychainAccessible: number }): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export function createExpoSecureStore(native: ExpoSecureStoreLike = ExpoSecureStore): SecureStore {
  return {
    async isAvailable() {
      try {
        return (await native.isAvailableAsync()) === true;
      } catch {
        return false;
      }
    },
    async getItem(key) {
      const value: unknown = await native.getItemAsync(key);
      if (value === null || value === undefined) return null;
      // Only texts are ever written; anything else did not come from this app.
      if (typeof value !== 'string') throw new Error('secure_store_value_invalid');
      return value;
    },
    async setItem(key, value) {
      await native.setItemAsync(key, value, {
        keychainAccessible: native.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      });
    },
    async deleteItem(key) {
      await native.deleteItemAsync(key);
    },
  };
}
