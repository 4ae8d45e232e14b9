/**
 * Where the store's entries live on the device: each entry is a key and its encoded value.
 * Every write is one step of the platform's storage, so several keys land together or not at all.
 */
export interface StoreBackend {
  /** Every entry the app keeps. */
  load(): Promise<[string, string][]>;
  setMany(entries: readonly (readonly [string, string])[]): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  removeAll(): Promise<void>;
}

/** The app's keys in AsyncStorage carry this prefix (and did in the web's localStorage). */
export const KEY_PREFIX = 'velorisa:';
