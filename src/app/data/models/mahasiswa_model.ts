import { optionalText, requireObject } from './json_fields';

/** A student's account, as the service gives it at sign-in and after an account update. */
export class Mahasiswa {
  private constructor(
    readonly nim: string | undefined,
    readonly namaMahasiswa: string | undefined,
    readonly jkMahasiswa: string | undefined,
    readonly ttlMahasiswa: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): Mahasiswa {
    const object = requireObject(json, 'mahasiswa');
    return new Mahasiswa(
      optionalText(object, 'nim'),
      optionalText(object, 'nama_mahasiswa'),
      optionalText(object, 'jk_mahasiswa'),
      optionalText(object, 'ttl_mahasiswa'),
    );
  }
}
