import { asyncStorageBackend } from './async_storage_backend';
import type { StoreBackend } from './store_backend';

/** The store's backend on the phones: AsyncStorage. */
export function platformStoreBackend(): StoreBackend {
  return asyncStorageBackend;
}
