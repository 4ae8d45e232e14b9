import { clear, createStore, delMany, entries, keys, setMany, type UseStore } from 'idb-keyval';
import { KEY_PREFIX, type StoreBackend } from './store_backend';

export const DATABASE_NAME = 'velorisa';
export const OBJECT_STORE_NAME = 'store';

/** Where earlier web builds kept the entries (AsyncStorage on the web is localStorage). */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/**
 * Moves the entries an earlier web build left in localStorage into IndexedDB, once: they are
 * written in one step (an entry IndexedDB already holds is newer and stays), then removed from
 * localStorage, so a later start finds nothing to move. A run cut short in between moves
 * the rest at the next start.
 */
async function moveFromLegacy(store: UseStore, legacy: LegacyStorage): Promise<void> {
  const legacyKeys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key !== null && key.startsWith(KEY_PREFIX)) legacyKeys.push(key);
  }
  if (legacyKeys.length === 0) return;
  const present = new Set((await keys(store)).map(String));
  const moving: [string, string][] = [];
  for (const key of legacyKeys) {
    const raw = legacy.getItem(key);
    const name = key.slice(KEY_PREFIX.length);
    if (raw !== null && !present.has(name)) moving.push([name, raw]);
  }
  if (moving.length > 0) await setMany(moving, store);
  for (const key of legacyKeys) legacy.removeItem(key);
}

/**
 * The web's store in IndexedDB (through idb-keyval): no localStorage quota, so a long
 * complaint list survives a reload. setMany and delMany are one transaction each.
 */
export function indexedDbBackend(legacy: LegacyStorage | undefined): StoreBackend {
  const store = createStore(DATABASE_NAME, OBJECT_STORE_NAME);
  return {
    async load() {
      if (legacy) await moveFromLegacy(store, legacy);
      const found: [string, string][] = [];
      for (const [key, raw] of await entries(store)) {
        if (typeof key === 'string' && typeof raw === 'string') found.push([key, raw]);
      }
      return found;
    },
    async setMany(pairs) {
      await setMany(
        pairs.map(([key, raw]) => [key, raw]),
        store,
      );
    },
    async removeMany(names) {
      await delMany([...names], store);
    },
    async removeAll() {
      await clear(store);
    },
  };
}
