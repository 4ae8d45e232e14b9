/** A complaint's status as the API sends it: waiting, handled by an official, finished. */
export const COMPLAINT_STATUSES = ['0', '1', '2'] as const;
export type ComplaintStatus = (typeof COMPLAINT_STATUSES)[number];

export function isComplaintStatus(value: unknown): value is ComplaintStatus {
  return typeof value === 'string' && (COMPLAINT_STATUSES as readonly string[]).includes(value);
}

/** The status texts students and staff read alike. */
export const STATUS_TEXT: Readonly<Record<ComplaintStatus, string>> = {
  '0': 'Menunggu verifikasi Admin',
  '1': 'Pengaduan sedang ditindaklanjuti',
  '2': 'Selesai',
};

/** A yes/no value as the API sends it. */
export type Flag = '1' | '0';

/** A student as the API sends them: every value a string. */
export interface StudentJson {
  nim: string;
  nama_mahasiswa: string;
  jk_mahasiswa: string;
  ttl_mahasiswa: string;
}

export interface ComplaintTypeJson {
  id_jenis_aduan: string;
  jenis_aduan: string;
  /**
   * "1" when a complaint of this type must name its place (`lokasiPengaduan`), "0" otherwise.
   * Optional: a service without it asks no place of any type.
   */
  wajib_lokasi?: Flag;
}

/**
 * A complaint as the API sends it, key by key in the order of its answers. Every value is
 * a string or null; "waktu_pengaduan" is "YYYY-MM-DD hh:mm:ss" in the campus's time.
 */
export interface ComplaintJson {
  id_pengaduan: string;
  id_jenis_aduan: string;
  nim: string;
  nip: string | null;
  deskripsi_pengaduan: string;
  waktu_pengaduan: string;
  foto_pengaduan: string;
  status_pengaduan: string;
  solusi_pengaduan: string | null;
  nama_pejabat_kampus: string | null;
  /** Officials' push tokens are not for students' phones: always null. */
  token_firebase_pejabat_kampus: null;
  nama_mahasiswa: string;
  jk_mahasiswa: string;
  ttl_mahasiswa: string;
  token_firebase_mahasiswa: string | null;
  jenis_aduan: string;
}

/** The keys of a complaint in their order; the compiler checks the list is complete. */
export const COMPLAINT_KEYS = [
  'id_pengaduan',
  'id_jenis_aduan',
  'nim',
  'nip',
  'deskripsi_pengaduan',
  'waktu_pengaduan',
  'foto_pengaduan',
  'status_pengaduan',
  'solusi_pengaduan',
  'nama_pejabat_kampus',
  'token_firebase_pejabat_kampus',
  'nama_mahasiswa',
  'jk_mahasiswa',
  'ttl_mahasiswa',
  'token_firebase_mahasiswa',
  'jenis_aduan',
] as const satisfies readonly (keyof ComplaintJson)[];

type MissingKeys = Exclude<keyof ComplaintJson, (typeof COMPLAINT_KEYS)[number]>;
/** Fails to compile when a key of ComplaintJson is left out of COMPLAINT_KEYS. */
export const COMPLAINT_KEYS_COMPLETE: MissingKeys extends never ? true : never = true;
