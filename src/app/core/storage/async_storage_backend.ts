/*
 * Keeps the store's entries in AsyncStorage under KEY_PREFIX, added on writing and cut off on
 * loading, so callers deal in bare names. Loading and clearing both start from the prefixed keys
 * found there, so other entries are neither read nor removed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { KEY_PREFIX, type StoreBackend } from './store_backend';

async function ownKeys(): Promise<string[]> {
  return (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
}

/** AsyncStorage: multiSet and multiRemove are one transaction on the phone. */
export const asyncStorageBackend: StoreBackend = {
  async load() {
    const pairs = await AsyncStorage.multiGet(await ownKeys());
    const entries: [string, string][] = [];
    // A null means the key has no value by now, so it is skipped.
    for (const [key, raw] of pairs) if (raw !== null) entries.push([key.slice(KEY_PREFIX.length), raw]);
    return entries;
  },
  async setMany(entries) {
    await AsyncStorage.multiSet(entries.map(([key, raw]) => [KEY_PREFIX + key, raw]));
  },
  async removeMany(keys) {
    await AsyncStorage.multiRemove(keys.map((key) => KEY_PREFIX + key));
  },
  async removeAll() {
    await AsyncStorage.multiRemove(await ownKeys());
  },
};
