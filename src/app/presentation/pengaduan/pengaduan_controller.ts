import { LocalStore, StoreKeys } from '../../core/storage/local_store';
import type { PickedImage } from '../../core/image_picker/image_picker';
import { BaseUrl } from '../../data/api/api';
import { commonRoad } from '../../data/api/common_road';
import type { FilePart, FormValue } from '../../data/api/http_types';

/** What "fotoPengaduan" says when the complaint has no photo. */
export const NO_PHOTO = 'default.jpg';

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

/** The complaint form's service operations; each shows its own notices and reports yes or no. */
export const PengaduanController = {
  /** Reads the complaint types and keeps the answer under "dataJenisAduan". */
  getJenisAduan(): Promise<boolean> {
    return commonRoad(
      () => BaseUrl.dataJenisAduanGet(),
      async (envelope) => {
        (await LocalStore.open()).setString(StoreKeys.dataJenisAduan, envelope.text);
      },
      { logErrors: true, noticeOnError: true },
    );
  },

  /** Files a complaint; on success the stored complaint list is dropped so the next screens read it afresh. */
  kirim(deskripsi: string, photo: PickedImage | undefined, idJenisAduan: string, nim: string | undefined): Promise<boolean> {
    return commonRoad(
      () =>
        BaseUrl.pengaduanPost(
          new Map<string, FormValue>([
            ['nim', nim],
            ['idJenisAduan', idJenisAduan],
            ['deskripsiPengaduan', deskripsi],
            ['fotoPengaduan', photoField(photo)],
          ]),
        ),
      async () => {
        (await LocalStore.open()).remove(StoreKeys.dataPengaduan);
      },
      { logErrors: false, noticeOnError: true },
    );
  },
};
