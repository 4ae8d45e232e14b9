/** The console's own texts, in one place: labels the staff read, and the notes shown after an action. */
import { STATUS_TEXT } from '@velorisa/contract';
import { ROLE_LABEL } from '../../accounts/staff_accounts';
import { MAX_IMPORT_ROWS } from '../../accounts/student_import';
import { CLOSE_REASON, isCloseReason, type CloseReason } from '../../complaints/close_reasons';
import { MAX_FINISH_DAYS, MAX_VERIFY_HOURS } from '../../complaints/deadlines';
import { PESAN } from '../../platform/http/envelope';
import type { ActivityKind } from '../../activity/activity_log';

/** Named by a domain (they are stored in what it writes), shown by the console's pages from here. */
export { CLOSE_REASON, isCloseReason, ROLE_LABEL, type CloseReason };

/** The app's three status texts, so staff and students read the same words. */
export const STATUS_LABEL = STATUS_TEXT;

/** Timeline actions as the complaint page shows them. */
export const EVENT_LABEL: Record<string, string> = {
  verifikasi: 'Verifikasi',
  ubah_petugas: 'Ubah Petugas',
  simpan_solusi: 'Simpan Solusi',
  selesai: 'Tandai Selesai',
  tutup: 'Tutup Pengaduan',
  catatan: 'Catatan internal',
  buka_kembali: 'Buka Kembali',
  ubah_solusi: 'Ubah Solusi',
  ubah_jenis: 'Ubah Jenis',
  dikembalikan: 'Kembalikan ke Admin',
  dibuka_kembali: 'Dibuka kembali',
  penilaian: 'Penilaian mahasiswa',
  pesan_petugas: 'Pesan untuk mahasiswa',
  minta_keterangan: 'Minta Keterangan',
  tanggapan_mahasiswa: 'Tanggapan mahasiswa',
};

/** Timeline actions the student never hears of: the page marks them "Internal". */
export const INTERNAL_EVENTS: ReadonlySet<string> = new Set(['catatan']);

/** How a complaint ended, as the console tells them apart (the app shows "Selesai" for both). */
export const OUTCOME_LABEL = { selesai: 'Selesai', ditutup: 'Ditutup' } as const;

/** Said under the "Solusi" box, so nobody writes there what is meant for colleagues. */
export const SOLUTION_HINT =
  'Solusi yang disimpan langsung terlihat oleh mahasiswa di aplikasinya. Untuk pesan antarstaf, gunakan "Catatan internal".';

/** The kinds of entry in "Log Aktivitas", as the page shows them. */
export const ACTIVITY_LABEL = {
  masuk: 'Masuk',
  keluar: 'Keluar',
  gagal_masuk: 'Gagal masuk',
  mahasiswa_tambah: 'Mahasiswa ditambahkan',
  mahasiswa_impor: 'Mahasiswa diimpor',
  mahasiswa_password: 'Password mahasiswa direset',
  mahasiswa_nonaktif: 'Mahasiswa dinonaktifkan',
  mahasiswa_aktif: 'Mahasiswa diaktifkan',
  staf_tambah: 'Staf ditambahkan',
  staf_peran: 'Peran staf diubah',
  staf_password: 'Password staf direset',
  staf_email: 'Email staf diubah',
  staf_nonaktif: 'Staf dinonaktifkan',
  staf_aktif: 'Staf diaktifkan',
  jenis_tambah: 'Jenis aduan ditambahkan',
  jenis_ubah: 'Jenis aduan diubah',
  jenis_nonaktif: 'Jenis aduan dinonaktifkan',
  jenis_aktif: 'Jenis aduan diaktifkan',
  jenis_pejabat_utama: 'Pejabat utama diubah',
  jenis_batas_waktu: 'Batas waktu jenis aduan diubah',
  templat_tambah: 'Templat ditambahkan',
  templat_ubah: 'Templat diubah',
  templat_hapus: 'Templat dihapus',
  pengaduan_verifikasi: 'Pengaduan diverifikasi',
  pengaduan_ubah_petugas: 'Petugas pengaduan diubah',
  pengaduan_simpan_solusi: 'Solusi disimpan',
  pengaduan_selesai: 'Pengaduan ditandai selesai',
  pengaduan_tutup: 'Pengaduan ditutup',
  pengaduan_catatan: 'Catatan internal',
  pengaduan_buka_kembali: 'Pengaduan dibuka kembali',
  pengaduan_ubah_solusi: 'Solusi diubah',
  pengaduan_ubah_jenis: 'Jenis pengaduan diubah',
  pengaduan_dikembalikan: 'Pengaduan dikembalikan ke admin',
  pengaduan_pesan: 'Pesan ke mahasiswa',
} as const satisfies Record<ActivityKind, string>;

/** Deadlines as staff read them. */
export const DEADLINE_LABEL = {
  late: 'Terlambat',
  verify: 'Batas verifikasi',
  finish: 'Batas penyelesaian',
  column: 'Batas waktu',
  verifyHours: 'Batas verifikasi (jam)',
  finishDays: 'Batas penyelesaian (hari)',
  sortByDeadline: 'Batas waktu terdekat',
  sortNewest: 'Terbaru',
} as const;

/** Why "Verifikasi Terpilih" left a complaint as it was. */
export const BULK_SKIP = {
  missing: 'Pengaduan tidak ditemukan.',
  moved: 'Status sudah berubah; pengaduan ini tidak lagi menunggu verifikasi.',
  noLead: 'Jenis aduannya tidak punya pejabat utama yang aktif.',
  official: 'Pejabat yang dipilih tidak aktif.',
  refused: 'Tidak diizinkan.',
} as const;

/** Notes after a successful action, chosen by a key in the address (never free text from the address). */
export const NOTE = {
  verified: 'Pengaduan diverifikasi.',
  reassigned: 'Pejabat diubah.',
  noteSaved: 'Catatan internal disimpan.',
  closed: 'Pengaduan ditutup.',
  solutionSaved: 'Solusi disimpan.',
  finished: 'Pengaduan ditandai selesai.',
  messageSent: 'Pesan terkirim ke mahasiswa.',
  typeLocation: '"Wajib lokasi" disimpan.',
  infoAsked: 'Pesan terkirim; pengaduan menunggu tanggapan mahasiswa.',
  typeAdded: 'Jenis aduan ditambahkan.',
  typeRenamed: 'Jenis aduan diubah.',
  typeRetired: 'Jenis aduan dinonaktifkan: tidak lagi ditawarkan.',
  typeRestored: 'Jenis aduan diaktifkan: ditawarkan lagi.',
  typeLead: 'Pejabat utama disimpan.',
  typeDeadlines: 'Batas waktu disimpan; berlaku untuk pengaduan yang diajukan atau diverifikasi sesudah ini.',
  typeSaved: 'Jenis aduan disimpan; batas waktu baru berlaku untuk pengaduan yang diajukan atau diverifikasi sesudah ini.',
  bulkNoneChosen: 'Pilih dulu pengaduan yang akan diverifikasi.',
  templateAdded: 'Templat jawaban ditambahkan.',
  templateChanged: 'Templat jawaban diubah.',
  templateRemoved: 'Templat jawaban dihapus.',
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
  staffEmail: 'Email disimpan.',
  mailResent: 'E-mail dijadwalkan untuk dikirim ulang.',
  reopened: 'Pengaduan dibuka kembali.',
  solutionChanged: 'Solusi diubah; mahasiswa diberi tahu.',
  typeChanged: 'Jenis aduan diubah; batas waktunya berlaku mulai sekarang.',
  handedBack: 'Pengaduan dikembalikan ke admin untuk ditugaskan ulang.',
} as const;
/**
 * The keys of NOTE as a union, taken from the object so the two cannot drift apart. Code that
 * redirects with a note, such as `done` in the "Jenis Aduan" routes, takes this type, so a
 * misspelt or removed key stops compiling there. The key itself travels in the address: after a
 * key is renamed, an address still holding the old one shows no note.
 */
export type NoteKey = keyof typeof NOTE;

/** "Keterangan" of a close from "Pengaduan serupa": which complaint it repeats. */
export const duplicateRemark = (id: number): string => `Sama dengan pengaduan #${id}.`;

/**
 * Turns the `pesan` value of a query into the text to show, or undefined when there is nothing to
 * show. It takes `unknown` because the value comes from the address, where it may be absent,
 * repeated or made up. For example 'typeAdded' gives "Jenis aduan ditambahkan.", while 'halo' or a
 * missing value gives undefined and the page is drawn without a note.
 */
export function noteFor(key: unknown): string | undefined {
  // The string test comes first because Object.hasOwn turns its key into a property name, so the
  // list ['closed'] would otherwise pass as 'closed'. Object.hasOwn rather than `in` or a plain
  // lookup keeps out inherited names: NOTE['toString'] is a function, not a text. Only after both
  // tests does the cast to NoteKey hold.
  return typeof key === 'string' && Object.hasOwn(NOTE, key) ? NOTE[key as NoteKey] : undefined;
}

/**
 * Why a request was turned down, in words for the staff. In the "Jenis Aduan" routes a text goes
 * either to `reply.refuse` or back onto the page as its `error`, and the HTTP status is chosen
 * there, not here. `deadlineInvalid` takes its bounds from the deadline constants and follows them
 * when they change. Limits written as plain digits, such as 2000 characters or 16 MB, do not
 * follow any constant, so changing such a limit means changing its text here too.
 */
export const REFUSAL = {
  storageFull: PESAN.storageFull,
  hostileText: 'Teks berisi karakter yang tidak diizinkan (NUL atau bukan UTF-8). Tidak ada yang diubah.',
  loginWrong: 'NIP atau password salah',
  loginMissing: 'NIP dan password wajib diisi',
  csrf: 'Formulir kedaluwarsa atau tidak sah. Muat ulang halaman lalu coba lagi.',
  adminOnly: 'Halaman ini hanya untuk admin.',
  notFound: 'Tidak ditemukan.',
  badRequest: 'Permintaan tidak dapat dibaca.',
  busy: 'Basis data sedang sibuk. Tidak ada yang diubah; coba lagi sebentar lagi.',
  unavailable: 'Layanan sedang tidak tersedia sebentar. Tidak ada yang diubah; coba lagi dalam beberapa saat.',
  exportBusy: 'Ekspor lain sedang berjalan, coba lagi sebentar',
  overdue: 'Layanan belum sempat menjawab permintaan ini. Muat ulang halaman sebentar lagi.',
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
  email: 'Email tidak valid (satu alamat, misalnya nama@kampus.ac.id; kosongkan untuk menghapus).',
  selfChange: 'Anda tidak dapat mengubah peran atau menonaktifkan akun Anda sendiri.',
  csvMissing: 'Pilih berkas CSV terlebih dahulu.',
  csvUnreadable: 'Berkas CSV tidak dapat dibaca.',
  importExpired: 'Pratinjau impor sudah kedaluwarsa. Unggah berkasnya lagi.',
  csvTooLarge: 'Berkas CSV terlalu besar (maksimal 16 MB).',
  importFailed: 'Berkas CSV gagal diproses; tidak ada yang disimpan. Coba unggah lagi.',
  noteEmpty: 'Catatan internal wajib diisi (maksimal 2000 karakter).',
  closeReason: 'Pilih "Alasan" penutupan.',
  closeRemark: '"Keterangan" wajib diisi (maksimal 1000 karakter).',
  duplicateMissing: 'Untuk "Duplikat", isi "Nomor pengaduan asal".',
  duplicateUnknown: '"Nomor pengaduan asal" tidak menunjuk pengaduan yang ada.',
  duplicateSelf: 'Pengaduan tidak dapat menjadi duplikat dari dirinya sendiri.',
  leadInvalid: 'Pejabat utama harus pejabat yang aktif.',
  deadlineInvalid: `"Batas verifikasi (jam)" harus 1 sampai ${MAX_VERIFY_HOURS} dan "Batas penyelesaian (hari)" 1 sampai ${MAX_FINISH_DAYS}.`,
  templateInvalid: 'Nama (maksimal 100 karakter) dan teks (maksimal 2000 karakter) templat wajib diisi.',
  bulkTooMany: 'Paling banyak 100 pengaduan sekali verifikasi.',
  tooLate: 'Waktu untuk aksi ini sudah lewat.',
  reasonEmpty: '"Alasan" wajib diisi (maksimal 1000 karakter).',
  solutionSame: 'Solusi baru sama dengan yang sekarang.',
  typeMissing: 'Pilih jenis aduan yang aktif.',
  sameType: 'Pengaduan sudah berjenis itu.',
  messageEmpty: '"Pesan untuk mahasiswa" wajib diisi.',
  messageLong: '"Pesan untuk mahasiswa" terlalu panjang (maksimal 2000 karakter).',
} as const;

/** The confirmation step of a final move: its question and its "Ya, …" button ("Batal" goes back). */
export const CONFIRM = {
  close: {
    title: 'Tutup Pengaduan',
    question: 'Tutup pengaduan ini? Mahasiswa melihatnya "Selesai" dengan keterangan penutupan.',
    yes: 'Ya, Tutup',
  },
  finish: {
    title: 'Tandai Selesai',
    question: 'Tandai pengaduan ini selesai? Mahasiswa langsung menerima solusi ini.',
    yes: 'Ya, Selesaikan',
  },
  disable: { title: 'Nonaktifkan', question: 'Nonaktifkan ini?', yes: 'Ya, Nonaktifkan' },
  cancel: 'Batal',
} as const;

/** The queue's view of complaints an official handed back. */
export const HANDED_BACK = { filter: 'Perlu ditugaskan ulang' } as const;

/** The import's preview, progress and outcome, as the "Mahasiswa" page and the progress page say them. */
export const IMPORT_TEXT = {
  // Sums up what an import would do before anything is confirmed. The counts come as one object
  // with named fields, so the four numbers cannot be swapped by position. {tambah: 12, ubah: 3,
  // sama: 80, tolak: 5} gives "12 ditambahkan, 3 diubah, 80 tidak berubah, 5 ditolak."; a count of
  // zero is written out as well.
  previewCounts: (c: { tambah: number; ubah: number; sama: number; tolak: number }): string =>
    `${c.tambah} ditambahkan, ${c.ubah} diubah, ${c.sama} tidak berubah, ${c.tolak} ditolak.`,
  // The sentence promises that every refused row is on the page and that only other rows were left
  // out, so `hidden` must count just those others, and a preview that cuts refused rows would make
  // it untrue. It has no wording for zero: with 0 it would still call the file long, so it belongs
  // only on a preview that really left rows out.
  previewHidden: (hidden: number): string =>
    `Berkas ini panjang: semua baris yang ditolak ditampilkan, dan dari baris lainnya hanya beberapa contoh (${hidden} baris tidak ditampilkan).`,
  // Both values are counts of rows, the finished ones first; nothing is turned into a percentage,
  // so a total of 0 causes no division by zero. 250 of 1000 reads "Impor berjalan: 250 dari 1000".
  progress: (done: number, total: number): string => `Impor berjalan: ${done} dari ${total}`,
  // The result once an import has ended. Its three numbers are told apart by position alone, so a
  // swapped pair compiles and tells the staff something false: added, changed, then refused.
  // outcome(12, 3, 5) gives "12 mahasiswa ditambahkan, 3 diubah, 5 baris ditolak." Rows that were
  // already the same are not counted in it; `unchanged` has the sentence for those.
  outcome: (added: number, changed: number, refused: number): string =>
    `${added} mahasiswa ditambahkan, ${changed} diubah, ${refused} baris ditolak.`,
  // A sentence of its own, because `outcome` has no place for these rows: without it, the numbers
  // of an import with 80 identical rows would fall 80 short of the file's. It does not leave
  // itself out at zero; unchanged(0) says "0 baris tidak berubah."
  unchanged: (n: number): string => `${n} baris tidak berubah.`,
  // Names every missing column at once, so the header can be corrected in one go. ['nim', 'nama']
  // gives "Kolom tidak ada di baris judul: nim, nama."; an empty list would leave nothing between
  // the colon and the full stop, so it needs at least one name. The names are printed exactly as
  // given.
  columnsMissing: (missing: readonly string[]): string => `Kolom tidak ada di baris judul: ${missing.join(', ')}.`,
  tooManyRows: `Paling banyak ${MAX_IMPORT_ROWS} baris sekali impor.`,
  // For an import that stopped with the service. `done` counts rows processed, which is not the
  // same as rows written, since a processed row may have been refused or unchanged. With 300 of
  // 1000, the text tells the staff that the other 700 were not written and that uploading the file
  // again is the way to write them. It also says the import cannot be resumed from this session,
  // so it must change if resuming ever becomes possible.
  interrupted: (done: number, total: number): string =>
    `Impor terputus: ${done} dari ${total} baris sudah diproses sebelum layanan berhenti, dan impor tidak dapat dilanjutkan dari sesi ini. Baris yang belum diproses tidak ditulis; unggah berkasnya lagi untuk menulisnya.`,
} as const;

/** The conversation with the student as the console shows it: the box, the marks on the timeline, the rating, the place. */
export const CONVERSATION_TEXT = {
  box: 'Pesan untuk mahasiswa',
  send: 'Kirim Pesan',
  ask: 'Minta Keterangan',
  hint: 'Pesan terlihat oleh mahasiswa di aplikasinya. "Minta Keterangan" menghentikan batas waktu sampai mahasiswa menanggapi.',
  waiting: 'Menunggu mahasiswa',
  waitingSince: 'Menunggu tanggapan mahasiswa sejak',
  /** "Batas penyelesaian" while waiting: it moves on by the time waited once the student answers. */
  paused: 'berhenti selama menunggu mahasiswa',
  reopened: 'Dibuka kembali',
  // The counted form of the `reopened` label. Indonesian nouns do not change in the plural, so one
  // template serves 1 and 3 alike. Zero would read "Dibuka kembali 0 kali", so a complaint never
  // reopened needs a test by whoever calls this.
  reopenCount: (n: number): string => `Dibuka kembali ${n} kali`,
  toStudent: 'Untuk mahasiswa',
  fromStudent: 'Dari mahasiswa',
  internal: 'Internal',
  rating: 'Penilaian',
  // One rating on a scale whose top, 5, is fixed in the text; a change of scale has to be made
  // here as well. The number is neither checked nor rounded: 4 gives "4 dari 5", and a mean such
  // as 4.3333 would be printed with all its decimals unless rounded first.
  ratingValue: (n: number): string => `${n} dari 5`,
  comment: 'Komentar',
  location: 'Lokasi',
  locationRequired: 'Wajib lokasi',
  duplicates: 'Duplikat pengaduan ini',
  noDuplicates: 'Tidak ada.',
  meanRating: 'Rata-rata penilaian',
  ratingCount: 'Jumlah penilaian',
  reopenShare: 'Dibuka kembali (30 hari)',
  photo: 'Foto tanggapan',
} as const;
