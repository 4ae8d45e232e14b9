import { debugLog, describeError } from '../core/debug_log';
import { LocalStore } from '../core/storage/local_store';

/** The store, or nothing when it cannot be opened (logged): a screen then works with nothing stored. */
export async function openStoreOrNone(): Promise<LocalStore | undefined> {
  try {
    return await LocalStore.open();
  } catch (error) {
    debugLog(describeError(error));
    return undefined;
  }
}
