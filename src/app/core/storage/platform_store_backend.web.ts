import { asyncStorageBackend } from './async_storage_backend';
import { indexedDbBackend } from './indexed_db_backend';
import type { StoreBackend } from './store_backend';

/** The web keeps its store in IndexedDB; a browser without it falls back to localStorage. */
export function platformStoreBackend(): StoreBackend {
  if (typeof indexedDB === 'undefined') return asyncStorageBackend;
  return indexedDbBackend(typeof localStorage === 'undefined' ? undefined : localStorage);
}
