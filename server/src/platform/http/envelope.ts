/** The answer envelope every endpoint uses, and the texts a student reads in it. */
import type { Envelope } from '@velorisa/contract';

export type { Envelope } from '@velorisa/contract';

/**
 * T is inferred from `data`, so the caller's payload type carries through to the envelope without
 * being spelled out.
 */
export const ok = <T>(pesan: string, data: T): Envelope<T> => ({ status: 1, pesan, data });
/**
 * The 0 here is the envelope's own status, separate from the HTTP status, which the caller sets
 * itself: the host check sends this body with a 421. `never` fits because a refusal carries no
 * payload, only null.
 */
export const refusal = (pesan: string): Envelope<never> => ({ status: 0, pesan, data: null });

/** Sign-in refused for a while: says how long, in whole seconds under a minute, else in whole minutes. */
export function loginThrottledPesan(retryAfterMs: number): string {
  // The raw milliseconds are compared, before any rounding, so 59,500 ms still takes this branch
  // and reads "60 detik", while 60,000 ms reads "1 menit".
  if (retryAfterMs < 60_000) {
    // Rounding up keeps the text from naming a time before the wait is over: 1,200 ms gives 2
    // seconds. The floor of 1 covers a wait of zero or less, which would otherwise read "0 detik"
    // or a negative number.
    return `Terlalu banyak percobaan login, coba lagi dalam ${Math.max(1, Math.ceil(retryAfterMs / 1000))} detik`;
  }
  // Also rounded up, so 61,000 ms gives 2 minutes. No floor is needed, since 60,000 ms or more
  // gives at least 1.
  const minutes = Math.ceil(retryAfterMs / 60_000);
  return `Terlalu banyak percobaan login, coba lagi dalam ${minutes} menit`;
}

/**
 * The limits quoted in these texts (2000 characters, 5 MB, 6 and 128 for passwords) are plain
 * words, not read from the checks, so a changed limit must be changed here too. `as const` makes
 * the entries read-only to the compiler and keeps their literal types; it does not freeze the
 * object at run time.
 */
export const PESAN = {
  loginOk: 'Login berhasil',
  loginMissing: 'NIM dan password wajib diisi',
  loginWrong: 'NIM atau password salah',
  loginDisabled: 'Akun Anda dinonaktifkan, hubungi admin kampus',
  session: 'Sesi berakhir, silakan login ulang',
  nimMissing: 'NIM wajib diisi',
  nimInvalid: 'NIM tidak valid',
  studentMissing: 'Mahasiswa tidak ditemukan',
  typeMissing: 'Jenis aduan wajib dipilih',
  typeUnknown: 'Jenis aduan tidak ditemukan',
  descriptionMissing: 'Deskripsi pengaduan wajib diisi',
  descriptionTooLong: 'Deskripsi pengaduan terlalu panjang (maksimal 2000 karakter)',
  photoTooLarge: 'Ukuran foto terlalu besar (maksimal 5 MB)',
  photoNotImage: 'File foto harus berupa gambar (JPG, PNG, atau WebP)',
  photoInvalid: 'Foto pengaduan tidak valid',
  fileFieldUnknown: 'Berkas hanya diterima sebagai foto pengaduan (field "fotoPengaduan")',
  complaintOk: 'Pengaduan berhasil dikirim',
  complaintsOk: 'Data pengaduan ditemukan',
  typesOk: 'Data jenis aduan ditemukan',
  nameMissing: 'Nama wajib diisi',
  genderMissing: 'Jenis kelamin wajib diisi',
  birthMissing: 'Tempat, tanggal lahir wajib diisi',
  accountTooLong: 'Data akun terlalu panjang (maksimal 100 karakter)',
  passwordShort: 'Password minimal 6 karakter',
  passwordLong: 'Password maksimal 128 karakter',
  accountOk: 'Data akun berhasil diperbarui',
  fieldTooLong: 'Isian formulir terlalu panjang',
  badRequest: 'Permintaan tidak dapat dibaca',
  hostileText: 'Teks berisi karakter yang tidak diizinkan (NUL atau bukan UTF-8)',
  notFound: 'Alamat tidak ditemukan',
  photoNotFound: 'Foto tidak ditemukan',
  serverFault: 'Kesalahan server, coba lagi nanti',
  databaseBusy: 'Layanan sedang sibuk, coba lagi sebentar lagi',
  storageFull: 'Penyimpanan layanan penuh, coba lagi nanti',
  unavailable: 'Layanan sedang tidak tersedia sebentar, coba lagi sebentar lagi',
  foreignOrigin: 'Permintaan dari situs lain ditolak',
  wrongHost: 'Alamat layanan tidak dikenal',
  logoutOk: 'Logout berhasil',
  keyReused: 'Permintaan berbeda dengan kunci yang sama',
  webPushKeyOk: 'Kunci pemberitahuan browser ditemukan',
  webPushSubscribed: 'Pemberitahuan browser aktif',
  webPushUnsubscribed: 'Pemberitahuan browser dimatikan',
  webPushUnreadable: 'Langganan pemberitahuan browser tidak dapat dibaca',
  webPushEndpointRefused:
    'Alamat langganan pemberitahuan ditolak: harus https dan milik layanan push browser (Google, Mozilla, Apple, Microsoft)',
} as const;
