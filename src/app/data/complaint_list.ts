import { LocalStore, StoreKeys } from '../core/storage/local_store';
import { BaseUrl } from './api/api';
import { commonRoad } from './api/common_road';
import { Pengaduan } from './models/pengaduan_model';
import { readStoredList, withoutPasswordKeys } from './models/stored_answer';

class MissingNimError extends Error {
  constructor() {
    super('no NIM is stored for the complaint list');
    this.name = 'MissingNimError';
  }
}

/**
 * The complaint-list read that the home dashboard and the history both run: check the
 * connection, read the student's list, and on success keep the answer (without password
 * keys) under "dataPengaduan". Failures of the call go to the debug log without a notice.
 * Reports whether it succeeded.
 */
export function refreshComplaintList(nim: string | undefined): Promise<boolean> {
  return commonRoad(
    () => (nim === undefined ? Promise.reject(new MissingNimError()) : BaseUrl.dataPengaduanGet(nim)),
    async (envelope) => {
      const text = withoutPasswordKeys(envelope.object);
      // An answer whose complaints cannot be built is a bad answer, not a list to keep.
      if (readStoredList(text, Pengaduan.fromJson) === undefined) {
        throw new Error('the complaint list answer holds no list of complaints');
      }
      const store = await LocalStore.open();
      store.setString(StoreKeys.dataPengaduan, text);
    },
    { logErrors: true, noticeOnError: false },
  );
}

/** The signed-in student's NIM, or undefined when none (or a value of the wrong kind) is stored. */
export function storedNim(store: LocalStore): string | undefined {
  try {
    return store.getString(StoreKeys.nim);
  } catch {
    return undefined;
  }
}

/** The stored complaint list in the answer's order; undefined when absent or unreadable. */
export function storedComplaintList(store: LocalStore): Pengaduan[] | undefined {
  let text: string | undefined;
  try {
    text = store.getString(StoreKeys.dataPengaduan);
  } catch {
    return undefined;
  }
  return readStoredList(text, Pengaduan.fromJson);
}
