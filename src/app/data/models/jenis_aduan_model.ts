/*
 * Turns one decoded JSON value into a frozen complaint type; a non-object or non-string member
 * throws, and a missing or null one becomes undefined.
 */
import { optionalText, requireObject } from './json_fields';

/** One complaint type the service offers. */
export class JenisAduan {
  private constructor(
    readonly idJenisAduan: string | undefined,
    readonly jenisAduan: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): JenisAduan {
    const object = requireObject(json, 'jenis_aduan');
    return new JenisAduan(optionalText(object, 'id_jenis_aduan'), optionalText(object, 'jenis_aduan'));
  }
}
