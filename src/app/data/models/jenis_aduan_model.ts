import { optionalText, requireObject } from './json_fields';
import { readFlag } from './lanjutan_model';

/** One complaint type the service offers. */
export class JenisAduan {
  private constructor(
    readonly idJenisAduan: string | undefined,
    readonly jenisAduan: string | undefined,
    /** Whether a complaint of this type must name its place; absent when the service does not say (or says it unreadably). */
    readonly wajibLokasi: boolean | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): JenisAduan {
    const object = requireObject(json, 'jenis_aduan');
    return new JenisAduan(
      optionalText(object, 'id_jenis_aduan'),
      optionalText(object, 'jenis_aduan'),
      readFlag(object.wajib_lokasi),
    );
  }
}
