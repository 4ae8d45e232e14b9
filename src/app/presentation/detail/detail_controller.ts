import {
  ANSWER_FIELDS,
  CONFIRMATION_FIELDS,
  CONFIRMATION_RESULTS,
  IDEMPOTENCY_HEADER,
  type ConfirmationResult,
} from '@velorisa/contract';
import { saveAnswerDraft } from '../../data/answer_draft';
import { BaseUrl } from '../../data/api/api';
import { refreshComplaintList, storedComplaintList } from '../../data/complaint_list';
import { refreshConversation } from '../../data/conversation';
import { openStoreOrNone } from '../../data/open_store';
import { sessionRoadOk } from '../../data/session_road';
import { readStoredNim } from '../../data/student';
import { photoFileName } from '../pengaduan/pengaduan_controller';
import type { PickedImage } from '../../core/image_picker/image_picker';
import type { RoadOutcome } from '../../data/api/common_road';
import type { FilePart, FormValue } from '../../data/api/http_types';
import type { Pengaduan } from '../../data/models/pengaduan_model';

/** The student's answer to "is it fixed?". */
export type Confirmation =
  | { readonly hasil: typeof CONFIRMATION_RESULTS.notFixed; readonly alasan: string }
  | { readonly hasil: typeof CONFIRMATION_RESULTS.fixed; readonly nilai: number; readonly komentar: string };

function photoPart(photo: PickedImage | undefined): FormValue {
  if (!photo) return undefined;
  const part: FilePart = { kind: 'file', name: photoFileName(photo.path), uri: photo.path, blob: photo.blob };
  return part;
}

function confirmationForm(idPengaduan: string, confirmation: Confirmation): Map<string, FormValue> {
  const hasil: ConfirmationResult = confirmation.hasil;
  const form = new Map<string, FormValue>([
    [CONFIRMATION_FIELDS.idPengaduan, idPengaduan],
    [CONFIRMATION_FIELDS.hasil, hasil],
  ]);
  if (confirmation.hasil === CONFIRMATION_RESULTS.notFixed) {
    form.set(CONFIRMATION_FIELDS.alasan, confirmation.alasan);
  } else {
    form.set(CONFIRMATION_FIELDS.nilai, String(confirmation.nilai));
    // An empty comment is left out of the body.
    form.set(CONFIRMATION_FIELDS.komentar, confirmation.komentar === '' ? undefined : confirmation.komentar);
  }
  return form;
}

/** The detail's service operations; each shows its own notices. */
export class DetailController {
  private constructor() {}

  /** Reads the complaint's conversation and keeps it for offline; tells how it went. */
  static getPercakapan(idPengaduan: string, automatic = true): Promise<RoadOutcome> {
    return refreshConversation(idPengaduan, automatic);
  }

  /**
   * Sends the answer under its draft's key; on success the draft is dropped and the list read
   * again. A 401 signs out and keeps the draft for the same student. Reports yes or no.
   */
  static kirimTanggapan(idPengaduan: string, isi: string, photo: PickedImage | undefined, key: string): Promise<boolean> {
    return sessionRoadOk(
      () =>
        BaseUrl.tanggapanPost(
          new Map<string, FormValue>([
            [ANSWER_FIELDS.idPengaduan, idPengaduan],
            [ANSWER_FIELDS.isi, isi],
            [ANSWER_FIELDS.foto, photoPart(photo)],
          ]),
          { [IDEMPOTENCY_HEADER]: key },
        ),
      () => saveAnswerDraft(idPengaduan, undefined),
      { logErrors: false, noticeOnError: true },
    );
  }

  /** Sends "is it fixed?" under the given key. Reports yes or no. */
  static konfirmasi(idPengaduan: string, confirmation: Confirmation, key: string): Promise<boolean> {
    return sessionRoadOk(
      () => BaseUrl.konfirmasiPost(confirmationForm(idPengaduan, confirmation), { [IDEMPOTENCY_HEADER]: key }),
      () => undefined,
      { logErrors: false, noticeOnError: true },
    );
  }

  /**
   * After a change the complaint's list is read again (its failures only logged, as the
   * home's are); the complaint as the fresh list has it, or nothing when the read failed.
   */
  static async getPengaduan(idPengaduan: string): Promise<Pengaduan | undefined> {
    if ((await refreshComplaintList(await readStoredNim())) !== 'ok') return undefined;
    const store = await openStoreOrNone();
    return store && storedComplaintList(store)?.find((p) => p.idPengaduan === idPengaduan);
  }

  /** The stored list, for the complaint a duplicate points at. */
  static async storedList(): Promise<readonly Pengaduan[]> {
    const store = await openStoreOrNone();
    return (store && storedComplaintList(store)) ?? [];
  }
}
