import { debugLog } from '../core/debug_log';
import { LocalStore, StoreKeys } from '../core/storage/local_store';
import { BaseUrl } from './api/api';
import { noticeChanges } from './list_changes';
import { Pengaduan } from './models/pengaduan_model';
import { hasListData, readStoredList, withoutPasswordKeys } from './models/stored_answer';
import { sessionRoad } from './session_road';
import type { RoadOutcome } from './api/common_road';

class MissingNimError extends Error {
  constructor() {
    super('no NIM is stored for the complaint list');
    this.name = 'MissingNimError';
  }
}

class NotAListError extends Error {
  constructor(what: string) {
    super(`the ${what} answer's data is not a list`);
    this.name = 'NotAListError';
  }
}

/** Fails a read whose answer holds no list at all; an answer with some bad elements is kept. */
export function requireList(answer: Readonly<Record<string, unknown>>, what: string): void {
  if (!hasListData(answer)) throw new NotAListError(what);
}

/**
 * The complaint-list read that the home dashboard and the history both run: check the
 * connection, read the student's list, and on success keep the answer (without password
 * keys) under "dataPengaduan". Failures of the call go to the debug log without a notice.
 */
export function refreshComplaintList(nim: string | undefined, automatic = true): Promise<RoadOutcome> {
  return sessionRoad(
    () => (nim === undefined ? Promise.reject(new MissingNimError()) : BaseUrl.dataPengaduanGet(nim)),
    async (envelope) => {
      requireList(envelope.object, 'complaint list');
      const store = await LocalStore.open();
      store.write({ dataPengaduan: withoutPasswordKeys(envelope.object) });
      noticeChanges(store, storedComplaintList(store) ?? []);
    },
    { logErrors: true, noticeOnError: false, automatic },
  );
}

/** The stored complaint list in the answer's order, without the complaints that cannot be built; undefined when absent. */
export function storedComplaintList(store: LocalStore): Pengaduan[] | undefined {
  return readStoredList(store.read(StoreKeys.dataPengaduan), Pengaduan.fromJson, (position) =>
    debugLog(`complaint at position ${position} of the list cannot be read; skipped`),
  );
}

/**
 * After a complaint is filed the stored list is out of date (the next screens read it afresh)
 * and its draft is done: both go in one step.
 */
export async function forgetAfterFiling(): Promise<void> {
  (await LocalStore.open()).removeKeys([StoreKeys.dataPengaduan, StoreKeys.draftPengaduan]);
}
