import type { Flag } from './complaint';

/**
 * The conversation between the desk and the student, the student's answers, "is it fixed?"
 * and the place of a complaint. All of it is optional for the app: against a service
 * without these keys and endpoints it shows none of it.
 */

/** Who wrote a message of the conversation. */
export const MESSAGE_SENDERS = ['petugas', 'mahasiswa'] as const;
export type MessageSender = (typeof MESSAGE_SENDERS)[number];

/**
 * One message of `GET /api/percakapan_pengaduan/<id>` (the answer's `data` is the list,
 * oldest first, with an ETag). "nama" is the official's name for "petugas" (null for the
 * student's own); "foto" a file name under "/public/foto/" or null; "waktu"
 * "YYYY-MM-DD hh:mm:ss" in the campus's time, as a complaint's.
 */
export interface ConversationMessageJson {
  id_pesan: string;
  dari: MessageSender;
  nama: string | null;
  isi: string;
  foto: string | null;
  waktu: string;
}

/**
 * What each complaint of the list gains (every key optional; values strings or null, in the
 * present style). A value that cannot be read counts as absent on the phone.
 */
export interface ComplaintConversationJson {
  /** "1" while the desk waits for the student's answer. */
  perlu_tanggapan?: Flag;
  /** How many messages the conversation holds, as a decimal text. */
  jumlah_pesan?: string;
  /** "1" while the student may answer "is it fixed?" (14 days after "Selesai", not after a close). */
  dapat_dikonfirmasi?: Flag;
  /** The student's rating, "1" to "5", once sent; null before. */
  nilai_pengaduan?: string | null;
  /** How a finished complaint ended: null while open. A "ditutup" one carries its reason in solusi_pengaduan. */
  akhir_pengaduan?: ComplaintEnd | null;
  /** The id_pengaduan of the complaint this one was merged into, or null. */
  duplikat_dari?: string | null;
  lokasi_pengaduan?: string | null;
}

export const COMPLAINT_ENDS = ['selesai', 'ditutup'] as const;
export type ComplaintEnd = (typeof COMPLAINT_ENDS)[number];

/** The longest texts the student may send, in UTF-16 code units (what a text field counts). */
export const TEXT_LIMITS = {
  /** isiTanggapan */
  answer: 2000,
  /** alasan */
  reason: 1000,
  /** komentar */
  comment: 1000,
  /** lokasiPengaduan */
  location: 100,
} as const;

/** The rating's range (`nilai`). */
export const RATING = { min: 1, max: 5 } as const;

/** `POST /api/tanggapan_pengaduan`, multipart, with an Idempotency-Key; the answer's data is null. */
export const ANSWER_FIELDS = {
  idPengaduan: 'id_pengaduan',
  isi: 'isiTanggapan',
  /** Optional file part. */
  foto: 'fotoTanggapan',
} as const;

/**
 * `POST /api/konfirmasi_pengaduan`, multipart, with an Idempotency-Key; the answer's data is
 * null. "belum" takes "alasan" (required); "beres" takes "nilai" ("1" to "5") and an
 * optional "komentar".
 */
export const CONFIRMATION_FIELDS = {
  idPengaduan: 'id_pengaduan',
  hasil: 'hasil',
  alasan: 'alasan',
  nilai: 'nilai',
  komentar: 'komentar',
} as const;

export const CONFIRMATION_RESULTS = { fixed: 'beres', notFixed: 'belum' } as const;
export type ConfirmationResult = (typeof CONFIRMATION_RESULTS)[keyof typeof CONFIRMATION_RESULTS];

/** The field `POST /api/pengaduan` takes for the place (optional; required when the type says so). */
export const LOCATION_FIELD = 'lokasiPengaduan';

/**
 * The refusals of the new posts (status 0, in `pesan`). The app shows whatever `pesan` says;
 * these are the texts the service sends, kept here so both sides and their tests agree.
 */
export const CONVERSATION_REFUSALS = {
  /** Not the student's complaint, or none with that id (HTTP 404 with the envelope). */
  notFound: 'Pengaduan tidak ditemukan',
  /** An answer while the desk is not waiting for one (or the complaint has ended). */
  notWaiting: 'Pengaduan tidak sedang menunggu tanggapan',
  answerEmpty: 'Tanggapan tidak boleh kosong',
  answerTooLong: 'Tanggapan paling banyak 2000 karakter',
  /** A confirmation outside the 14 days, after a close, or once answered already. */
  notConfirmable: 'Pengaduan tidak dapat dikonfirmasi',
  badResult: 'Hasil harus "beres" atau "belum"',
  reasonEmpty: 'Alasan wajib diisi',
  reasonTooLong: 'Alasan paling banyak 1000 karakter',
  /** A third reopen. */
  tooManyReopens: 'Pengaduan sudah dua kali dibuka kembali',
  badRating: 'Penilaian harus 1 sampai 5',
  commentTooLong: 'Komentar paling banyak 1000 karakter',
  locationMissing: 'Lokasi wajib diisi untuk jenis aduan ini',
  locationTooLong: 'Lokasi paling banyak 100 karakter',
} as const;
