import { indexedDbBackend } from './indexed_db_backend';
import type { StoreBackend } from './store_backend';

// Only a browser without IndexedDB fetches AsyncStorage's code, on its first read.
const loadAsyncStorage = () => import('./async_storage_backend').then((m) => m.asyncStorageBackend);

/** AsyncStorage (localStorage on the web), fetched when first used. */
const lateAsyncStorageBackend: StoreBackend = {
  load: () => loadAsyncStorage().then((backend) => backend.load()),
  setMany: (entries) => loadAsyncStorage().then((backend) => backend.setMany(entries)),
  removeMany: (keys) => loadAsyncStorage().then((backend) => backend.removeMany(keys)),
  removeAll: () => loadAsyncStorage().then((backend) => backend.removeAll()),
};

/** The web keeps its store in IndexedDB; a browser without it falls back to localStorage. */
export function platformStoreBackend(): StoreBackend {
  if (typeof indexedDB === 'undefined') return lateAsyncStorageBackend;
  return indexedDbBackend(typeof localStorage === 'undefined' ? undefined : localStorage);
}
