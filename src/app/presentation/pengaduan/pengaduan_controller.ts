import { IDEMPOTENCY_HEADER, LOCATION_FIELD } from '@velorisa/contract';
import { BaseUrl } from '../../data/api/api';
import { forgetAfterFiling } from '../../data/complaint_list';
import { refreshComplaintTypes } from '../../data/complaint_types';
import { sessionRoadOk } from '../../data/session_road';
import type { PickedImage } from '../../core/image_picker/image_picker';
import type { RoadOutcome } from '../../data/api/common_road';
import type { FilePart, FormValue } from '../../data/api/http_types';

/** What "fotoPengaduan" says when the complaint has no photo. */
export const NO_PHOTO = 'default.jpg';
/** The header that makes a resend of one draft file nothing twice. */
export { IDEMPOTENCY_HEADER };

/** The file name a photo goes out under: what follows the last "/" of its path. */
export function photoFileName(path: string): string {
  const pieces = path.split('/');
  return pieces[pieces.length - 1] ?? path;
}

function photoField(photo: PickedImage | undefined): FormValue {
  if (!photo) return NO_PHOTO;
  const part: FilePart = { kind: 'file', name: photoFileName(photo.path), uri: photo.path, blob: photo.blob };
  return part;
}

/** The complaint form's service operations; each shows its own notices. */
export class PengaduanController {
  private constructor() {}

  /** Reads the complaint types and keeps the answer under "dataJenisAduan"; tells how it went. */
  static getJenisAduan(automatic = true): Promise<RoadOutcome> {
    return refreshComplaintTypes(automatic);
  }

  /**
   * Files a complaint under the draft's key; on success the stored complaint list and the
   * draft are dropped in one step, so the next screens read the list afresh. Reports yes or no.
   */
  static kirim(
    deskripsi: string,
    photo: PickedImage | undefined,
    idJenisAduan: string,
    nim: string | undefined,
    key: string,
    lokasi = '',
  ): Promise<boolean> {
    return sessionRoadOk(
      () =>
        BaseUrl.pengaduanPost(
          new Map<string, FormValue>([
            ['nim', nim],
            ['idJenisAduan', idJenisAduan],
            ['deskripsiPengaduan', deskripsi],
            ['fotoPengaduan', photoField(photo)],
            // Left out when empty: a service that knows no place gets the form it always did.
            [LOCATION_FIELD, lokasi === '' ? undefined : lokasi],
          ]),
          { [IDEMPOTENCY_HEADER]: key },
        ),
      forgetAfterFiling,
      { logErrors: false, noticeOnError: true },
    );
  }
}
