import { optionalText, requireObject } from './json_fields';
import { readLanjutan, type Lanjutan } from './lanjutan_model';
import type { ComplaintJson, ComplaintStatus } from '@velorisa/contract';

/** The complaint status values. */
export const StatusPengaduan = {
  menunggu: '0',
  ditindaklanjuti: '1',
  selesai: '2',
} as const satisfies Record<string, ComplaintStatus>;

// Member name and JSON key, in the order of the complaint's JSON form.
const FIELDS = [
  ['idPengaduan', 'id_pengaduan'],
  ['idJenisAduan', 'id_jenis_aduan'],
  ['nim', 'nim'],
  ['nip', 'nip'],
  ['deskripsiPengaduan', 'deskripsi_pengaduan'],
  ['waktuPengaduan', 'waktu_pengaduan'],
  ['fotoPengaduan', 'foto_pengaduan'],
  ['statusPengaduan', 'status_pengaduan'],
  ['solusiPengaduan', 'solusi_pengaduan'],
  ['namaPejabatKampus', 'nama_pejabat_kampus'],
  ['tokenFirebasePejabatKampus', 'token_firebase_pejabat_kampus'],
  ['namaMahasiswa', 'nama_mahasiswa'],
  ['jkMahasiswa', 'jk_mahasiswa'],
  ['ttlMahasiswa', 'ttl_mahasiswa'],
  ['tokenFirebaseMahasiswa', 'token_firebase_mahasiswa'],
  ['jenisAduan', 'jenis_aduan'],
] as const satisfies readonly (readonly [string, keyof ComplaintJson])[];

type Member = (typeof FIELDS)[number][0];
export type PengaduanJsonKey = (typeof FIELDS)[number][1];
export type PengaduanFields = { readonly [M in Member]: string | undefined };

/** Compiles only while FIELDS reads every key of the service's complaint. */
export const READS_EVERY_KEY: Exclude<keyof ComplaintJson, PengaduanJsonKey> extends never ? true : never = true;

/** One complaint with the official's action on it. Password keys of the service are never read. */
export class Pengaduan implements PengaduanFields {
  readonly idPengaduan: string | undefined;
  readonly idJenisAduan: string | undefined;
  readonly nim: string | undefined;
  readonly nip: string | undefined;
  readonly deskripsiPengaduan: string | undefined;
  readonly waktuPengaduan: string | undefined;
  readonly fotoPengaduan: string | undefined;
  readonly statusPengaduan: string | undefined;
  readonly solusiPengaduan: string | undefined;
  readonly namaPejabatKampus: string | undefined;
  readonly tokenFirebasePejabatKampus: string | undefined;
  readonly namaMahasiswa: string | undefined;
  readonly jkMahasiswa: string | undefined;
  readonly ttlMahasiswa: string | undefined;
  readonly tokenFirebaseMahasiswa: string | undefined;
  readonly jenisAduan: string | undefined;
  /** The conversation, confirmation, end, original and place; each absent when the service sends none. */
  readonly lanjutan: Lanjutan;

  private constructor(fields: PengaduanFields, lanjutan: Lanjutan) {
    this.idPengaduan = fields.idPengaduan;
    this.idJenisAduan = fields.idJenisAduan;
    this.nim = fields.nim;
    this.nip = fields.nip;
    this.deskripsiPengaduan = fields.deskripsiPengaduan;
    this.waktuPengaduan = fields.waktuPengaduan;
    this.fotoPengaduan = fields.fotoPengaduan;
    this.statusPengaduan = fields.statusPengaduan;
    this.solusiPengaduan = fields.solusiPengaduan;
    this.namaPejabatKampus = fields.namaPejabatKampus;
    this.tokenFirebasePejabatKampus = fields.tokenFirebasePejabatKampus;
    this.namaMahasiswa = fields.namaMahasiswa;
    this.jkMahasiswa = fields.jkMahasiswa;
    this.ttlMahasiswa = fields.ttlMahasiswa;
    this.tokenFirebaseMahasiswa = fields.tokenFirebaseMahasiswa;
    this.jenisAduan = fields.jenisAduan;
    this.lanjutan = lanjutan;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Pengaduan {
    const object = requireObject(json, 'pengaduan');
    const fields = {} as Record<Member, string | undefined>;
    for (const [member, key] of FIELDS) fields[member] = optionalText(object, key);
    return new Pengaduan(fields, readLanjutan(object, fields.idPengaduan));
  }

  /** The JSON form with the sixteen keys in order; an absent member is null. */
  toJson(): Record<PengaduanJsonKey, string | null> {
    const json = {} as Record<PengaduanJsonKey, string | null>;
    for (const [member, key] of FIELDS) json[key] = this[member] ?? null;
    return json;
  }
}

/** The keys the service's complaint objects may carry that are never kept on the phone. */
export const PASSWORD_KEYS = ['password_mahasiswa', 'password_pejabat_kampus'] as const;
