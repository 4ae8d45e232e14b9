import { debugLog } from '../core/debug_log';
import { LocalStore, StoreKeys } from '../core/storage/local_store';
import { BaseUrl } from './api/api';
import { commonRoadOutcome, type RoadOutcome } from './api/common_road';
import { requireList } from './complaint_list';
import { JenisAduan } from './models/jenis_aduan_model';
import { readStoredList } from './models/stored_answer';

/** Reads the complaint types and keeps the answer under "dataJenisAduan"; "Kesalahan server !" on a failed call. */
export function refreshComplaintTypes(automatic = true): Promise<RoadOutcome> {
  return commonRoadOutcome(
    () => BaseUrl.dataJenisAduanGet(),
    async (envelope) => {
      requireList(envelope.object, 'complaint types');
      (await LocalStore.open()).write({ dataJenisAduan: envelope.text });
    },
    { logErrors: true, noticeOnError: true, automatic },
  );
}

/** The stored complaint types in order, without those that cannot be built; undefined when absent. */
export function storedComplaintTypes(store: LocalStore): JenisAduan[] | undefined {
  return readStoredList(store.read(StoreKeys.dataJenisAduan), JenisAduan.fromJson, (position) =>
    debugLog(`complaint type at position ${position} cannot be read; skipped`),
  );
}
