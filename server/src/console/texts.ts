/** The console's own texts, in one place: labels the staff read, and the notes shown after an action. */
import { STATUS_TEXT } from '@velorisa/contract';

/** The app's three status texts, so staff and students read the same words. */
export const STATUS_LABEL = STATUS_TEXT;

/**
 * The const assertion limits the keys to the two roles, so a role read as a plain string has to be
 * narrowed before the lookup, as roleLabel in page_helpers.ts does; other values are shown there
 * unchanged.
 */
export const ROLE_LABEL = { admin: 'Admin', pejabat: 'Pejabat' } as const;

/** Timeline actions as the complaint page shows them. */
export const EVENT_LABEL: Record<string, string> = {
  verifikasi: 'Verifikasi',
  ubah_petugas: 'Ubah Petugas',
  simpan_solusi: 'Simpan Solusi',
  selesai: 'Tandai Selesai',
};

/** Notes after a successful action, chosen by a key in the address (never free text from the address). */
export const NOTE = {
  verified: 'Pengaduan diverifikasi.',
  reassigned: 'Pejabat diubah.',
  solutionSaved: 'Solusi disimpan.',
  finished: 'Pengaduan ditandai selesai.',
  typeAdded: 'Jenis aduan ditambahkan.',
  typeRenamed: 'Jenis aduan diubah.',
  typeRetired: 'Jenis aduan dinonaktifkan.',
  typeRestored: 'Jenis aduan diaktifkan.',
  studentAdded: 'Mahasiswa ditambahkan.',
  studentPassword: 'Password mahasiswa diganti; semua sesinya berakhir.',
  studentDisabled: 'Mahasiswa dinonaktifkan.',
  studentEnabled: 'Mahasiswa diaktifkan.',
  imported: 'Impor CSV selesai.',
  staffAdded: 'Pejabat ditambahkan.',
  staffRole: 'Peran pejabat diubah.',
  staffPassword: 'Password pejabat diganti; semua sesinya berakhir.',
  staffDisabled: 'Pejabat dinonaktifkan.',
  staffEnabled: 'Pejabat diaktifkan.',
} as const;
/**
 * Derived from the object, so removing or renaming a note makes every typed use of the old key
 * fail to compile.
 */
export type NoteKey = keyof typeof NOTE;

/**
 * Takes unknown because the key comes straight from the query string, where it can be absent,
 * repeated (an array) or made up. Each of these gives undefined, and the page then has no note.
 * "studentAdded" gives "Mahasiswa ditambahkan."
 */
export function noteFor(key: unknown): string | undefined {
  // Only the object's own keys count. A plain lookup would also find inherited names, so
  // "constructor" would yield a function where the page expects text.
  return typeof key === 'string' && Object.hasOwn(NOTE, key) ? NOTE[key as NoteKey] : undefined;
}

/**
 * Texts for actions that were turned down, shown as an error on the page or passed to
 * reply.refuse. Limits written out here, such as 6 and 128 for passwords, are enforced elsewhere
 * (passwordProblem), so text and check have to change together. The student form appends its
 * reason to studentInvalid in parentheses, for example "(nama kosong)".
 */
export const REFUSAL = {
  loginWrong: 'NIP atau password salah',
  loginMissing: 'NIP dan password wajib diisi',
  csrf: 'Formulir kedaluwarsa atau tidak sah. Muat ulang halaman lalu coba lagi.',
  adminOnly: 'Halaman ini hanya untuk admin.',
  notFound: 'Tidak ditemukan.',
  badRequest: 'Permintaan tidak dapat dibaca.',
  busy: 'Basis data sedang sibuk. Tidak ada yang diubah; coba lagi sebentar lagi.',
  complaintMissing: 'Pengaduan tidak ditemukan.',
  wrongStatus: 'Status pengaduan sudah berubah; aksi ini tidak berlaku lagi. Muat ulang halaman.',
  notAssigned: 'Pengaduan ini tidak ditugaskan kepada Anda.',
  officialMissing: 'Pilih pejabat yang aktif di "Tugaskan ke".',
  sameOfficial: 'Pengaduan sudah ditugaskan kepada pejabat itu.',
  solutionEmpty: 'Solusi wajib diisi sebelum pengaduan ditandai selesai.',
  solutionLong: 'Solusi terlalu panjang (maksimal 2000 karakter).',
  typeName: 'Nama jenis aduan wajib diisi (maksimal 100 karakter).',
  typeDuplicate: 'Jenis aduan dengan nama itu sudah ada.',
  studentInvalid: 'Data mahasiswa tidak lengkap atau tidak valid.',
  studentExists: 'NIM itu sudah terdaftar.',
  password: 'Password minimal 6 dan maksimal 128 karakter.',
  staffInvalid: 'Data pejabat tidak lengkap atau tidak valid.',
  staffExists: 'NIP itu sudah terdaftar.',
  selfChange: 'Anda tidak dapat mengubah peran atau menonaktifkan akun Anda sendiri.',
  csvMissing: 'Pilih berkas CSV terlebih dahulu.',
  csvUnreadable: 'Berkas CSV tidak dapat dibaca.',
  importExpired: 'Pratinjau impor sudah kedaluwarsa. Unggah berkasnya lagi.',
} as const;
