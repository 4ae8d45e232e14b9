/**
 * Fills a database for `npm run bench:console` through the service's own store: the rows a
 * campus's three years of use leave behind, written as the service writes them (campus clock
 * filing times, deadlines fixed at filing and verification, the timeline of every move, the
 * push message of each move a student with a device hears of, the activity log of sign-ins and
 * imports), in big transactions of multi-row inserts.
 */
import { sql } from 'kysely';
import { finishDueMs, verifyDueMs } from '../server/src/complaints/deadlines';
import { closingSolution } from '../server/src/complaints/lifecycle';
import { closedMessage, finishedMessage, verifiedMessage } from '../server/src/notifications/push/fcm_message';
import { localDateTime } from '../server/src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../server/src/platform/config/settings';
import type { Schema } from '../server/src/platform/db/schema';
import type { Store } from '../server/src/platform/db/store';
import type { CloseReason } from '../server/src/web/console/texts';
import type { Insertable } from 'kysely';

const DAY_MS = 24 * 3600 * 1000;
const SPAN_MS = 3 * 365 * DAY_MS;
const TZ = DEFAULT_TIME_ZONE;

/** The campus the benchmark signs in to: its admin, whose password it knows. */
export const BENCH_ADMIN = { nip: '197001011995031001', name: 'Admin Pengaduan Kampus', password: 'Sandi-Admin-Bench-2026' };

/** What the steps need to know of the filled data. */
export interface FillFacts {
  complaints: number;
  students: number;
  events: number;
  activity: number;
  pushes: number;
  /** A word of many descriptions, a piece from inside a word, a student's family name, one student's NIM. */
  word: string;
  substring: string;
  name: string;
  nim: string;
  /** Filter values: a type, an official. */
  typeId: number;
  officialNip: string;
  /** A complaint with a timeline of several entries. */
  complaintId: number;
  /** The first NIM free for the import's new students. */
  importNimFrom: number;
  /** Building the rows in memory, then writing them. */
  buildSeconds: number;
  seconds: number;
}

/**
 * The campus clock as the service writes it (localDateTime, finishDueMs), on a fast path when
 * the zone's offset stays put over the whole span (Asia/Jakarta has had no change since 1964):
 * Intl's formatting would take most of the fill. Every 997th value is checked against the
 * service's own functions, so the fast path can never write what the service would not.
 */
function campusClock(
  from: number,
  to: number,
): { text: (ms: number) => string; finishDue: (verifiedMs: number, days: number) => number } {
  const offsetAt = (ms: number): number =>
    Date.parse(`${localDateTime(new Date(ms), TZ).replace(' ', 'T')}Z`) - Math.floor(ms / 1000) * 1000;
  const offset = offsetAt(from);
  let fixed = true;
  for (let at = from; at <= to + 30 * DAY_MS; at += 7 * DAY_MS) if (offsetAt(at) !== offset) fixed = false;
  if (!fixed) return { text: (ms) => localDateTime(new Date(ms), TZ), finishDue: (ms, days) => finishDueMs(ms, days, TZ) };
  let calls = 0;
  const checked = <T>(fast: T, slow: () => T, what: string): T => {
    if (++calls % 997 === 0 && slow() !== fast) throw new Error(`the fast campus clock differs from the service's (${what})`);
    return fast;
  };
  return {
    text: (ms) =>
      checked(
        new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' '),
        () => localDateTime(new Date(ms), TZ),
        'localDateTime',
      ),
    finishDue: (ms, days) => checked(ms + days * DAY_MS, () => finishDueMs(ms, days, TZ), 'finishDueMs'),
  };
}

/** mulberry32: the same data on every run and engine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;

const FIRST = [
  'Budi',
  'Siti',
  'Agus',
  'Dewi',
  'Rina',
  'Andi',
  'Putri',
  'Fajar',
  'Nur',
  'Indah',
  'Rizky',
  'Ayu',
  'Dimas',
  'Wulan',
  'Yoga',
  'Lestari',
  'Bayu',
  'Intan',
  'Hendra',
  'Maya',
];
const MIDDLE = ['', 'Kartika', 'Eka', 'Dwi', 'Tri', 'Ayu', 'Adi', 'Nurul', 'Aditya', 'Sri'];
const LAST = [
  'Santoso',
  'Rahmawati',
  'Wijaya',
  'Pratama',
  'Saputra',
  'Hidayat',
  'Kusuma',
  'Permata',
  'Setiawan',
  'Lubis',
  'Siregar',
  'Nasution',
  'Sari',
  'Utami',
  'Gunawan',
  'Purnomo',
  'Hakim',
  'Tanjung',
];
const CITIES = [
  'Bandung',
  'Yogyakarta',
  'Surabaya',
  'Medan',
  'Makassar',
  'Semarang',
  'Malang',
  'Padang',
  'Denpasar',
  'Palembang',
];
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

const TYPES = [
  { name: 'Fasilitas Kampus', verify_hours: 24, finish_days: 7 },
  { name: 'Layanan Akademik', verify_hours: 48, finish_days: 14 },
  { name: 'Kebersihan', verify_hours: 12, finish_days: 3 },
  { name: 'Keamanan', verify_hours: 6, finish_days: 2 },
  { name: 'Jaringan dan Internet', verify_hours: 24, finish_days: 5 },
  { name: 'Perpustakaan', verify_hours: 48, finish_days: 10 },
  { name: 'Keuangan dan UKT', verify_hours: 72, finish_days: 21 },
  { name: 'Lainnya', verify_hours: 24, finish_days: 7 },
] as const;

/** Per type: what goes wrong, where. The first words are the ones the searches look for. */
const PROBLEMS: readonly (readonly string[])[] = [
  [
    'Proyektor di ruang kuliah mati saat perkuliahan berlangsung',
    'Kursi di ruang kelas patah sandarannya',
    'AC di laboratorium tidak dingin',
    'Lampu di koridor gedung sering berkedip',
  ],
  [
    'Nilai mata kuliah belum muncul di portal akademik',
    'Jadwal ujian bentrok dengan mata kuliah lain',
    'KRS tidak bisa disimpan di sistem akademik',
    'Surat keterangan aktif kuliah belum selesai',
  ],
  [
    'Toilet di lantai dua kotor dan airnya tidak mengalir',
    'Tempat sampah penuh dan tidak diangkut',
    'Lantai kantin licin dan berminyak',
    'Saluran air di depan gedung tersumbat',
  ],
  [
    'Lampu parkiran motor mati sehingga gelap di malam hari',
    'Helm hilang di parkiran belakang',
    'Pintu gerbang samping tidak dijaga petugas',
    'Kamera pengawas di lobi tidak menyala',
  ],
  [
    'Wifi kampus sering terputus di perpustakaan',
    'Akun email kampus tidak bisa masuk',
    'Internet di asrama sangat lambat',
    'Portal e-learning tidak dapat diakses',
  ],
  [
    'Buku yang dipesan belum tersedia di perpustakaan',
    'Ruang baca perpustakaan terlalu bising',
    'Denda keterlambatan tercatat padahal buku sudah kembali',
    'Komputer katalog perpustakaan rusak',
  ],
  [
    'Pembayaran UKT sudah dilakukan tetapi belum tercatat',
    'Tagihan UKT semester ini tidak sesuai golongan',
    'Beasiswa belum dicairkan',
    'Kwitansi pembayaran tidak bisa diunduh',
  ],
  [
    'Antrean layanan di gedung rektorat terlalu panjang',
    'Informasi kegiatan kampus terlambat diumumkan',
    'Kotak saran di fakultas selalu terkunci',
    'Air minum isi ulang di gedung kuliah habis',
  ],
];
const PLACES = [
  'gedung A',
  'gedung B',
  'gedung C',
  'Fakultas Teknik',
  'Fakultas Ekonomi',
  'Fakultas Hukum',
  'asrama putra',
  'asrama putri',
  'gedung rektorat',
  'perpustakaan pusat',
];
const DETAILS = [
  'Mohon segera ditindaklanjuti karena mengganggu kegiatan belajar.',
  'Sudah dilaporkan ke petugas tetapi belum ada perbaikan.',
  'Kejadian ini sudah berlangsung lebih dari satu minggu.',
  'Banyak mahasiswa lain juga mengalami hal yang sama.',
  'Terima kasih atas perhatiannya.',
];
const SOLUTIONS = [
  'Sudah diperbaiki oleh petugas sarana dan prasarana.',
  'Telah ditangani dan dipastikan berfungsi kembali.',
  'Data sudah diperbarui di sistem; silakan periksa kembali.',
  'Petugas telah dijadwalkan rutin untuk memeriksa lokasi tersebut.',
];
const NOTES = [
  'Sudah dicek ke lokasi, menunggu suku cadang.',
  'Koordinasi dengan bagian terkait.',
  'Perlu konfirmasi ulang dengan pelapor.',
];
/** How closed complaints were closed, and the staff's remark. */
const CLOSINGS: readonly { reason: CloseReason; remark: string }[] = [
  { reason: 'bukan_pengaduan', remark: 'Pertanyaan umum, silakan hubungi bagian informasi.' },
  { reason: 'duplikat', remark: 'Sudah dilaporkan sebelumnya.' },
  { reason: 'tidak_dapat_ditindaklanjuti', remark: 'Keterangan kurang lengkap untuk ditindaklanjuti.' },
];

const OFFICIAL_NAMES = [
  'Dr. Siti Rahmawati, M.Kom.',
  'Ahmad Fauzi, S.T., M.T.',
  'Dra. Endang Susilowati',
  'Bambang Hartono, S.E.',
  'Ir. Teguh Prasetyo, M.Sc.',
  'Yuliana Putri, S.Kom.',
  'Drs. Hari Wibowo',
  'Ratna Dewi, S.H., M.H.',
  'Joko Susanto, A.Md.',
  'Fitri Handayani, S.Pd.',
  'Dr. Arief Budiman',
  'Sri Mulyani, S.Sos.',
];

/** Rows per statement on either engine: both limit a statement's bound values (SQLite to 32,766). */
const VALUES_PER_STATEMENT: Record<Store['engine'], number> = { sqlite: 32_000, postgres: 65_000 };

async function insertAll<T extends keyof Schema>(
  db: Store['db'],
  engine: Store['engine'],
  table: T,
  rows: readonly Insertable<Schema[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0] as object).length;
  const chunk = Math.max(1, Math.floor(VALUES_PER_STATEMENT[engine] / columns));
  for (let at = 0; at < rows.length; at += chunk) {
    // Kysely's insert builder is typed per table; the rows were built for this one.
    await db
      .insertInto(table)
      .values(rows.slice(at, at + chunk) as never)
      .execute();
  }
}

export interface FillOptions {
  complaints: number;
  students: number;
  /** One argon2id hash, reused for every student and official. */
  passwordHash: string;
  adminHash: string;
  now?: number;
}

export async function fillStore(store: Store, options: FillOptions): Promise<FillFacts> {
  const started = performance.now();
  const now = options.now ?? Date.now();
  const rnd = random(20261220);
  const { db } = store;

  const officials = OFFICIAL_NAMES.map((name, i) => ({
    nip: `19800101200501${String(1000 + i)}`,
    name,
    email: i % 2 === 0 ? `pejabat${i}@kampus.example` : null,
  }));
  const studentRows: Insertable<Schema['students']>[] = [];
  const nims: string[] = [];
  for (let i = 0; i < options.students; i++) {
    const year = 2021 + (i % 5);
    const nim = `${year}${String(100000 + i).padStart(6, '0')}`;
    nims.push(nim);
    const middle = pick(rnd, MIDDLE);
    studentRows.push({
      nim,
      name: [pick(rnd, FIRST), middle, pick(rnd, LAST)].filter(Boolean).join(' '),
      gender: rnd() < 0.5 ? 'Laki-laki' : 'Perempuan',
      birth: `${pick(rnd, CITIES)}, ${1 + Math.floor(rnd() * 28)} ${pick(rnd, MONTHS)} ${year - 19}`,
      password_hash: options.passwordHash,
      // About half have the app on a device that takes push messages (an FCM token is about 160 characters).
      push_token: rnd() < 0.5 ? `f${nim}:${'A1b2C3d4'.repeat(19)}` : null,
      disabled: rnd() < 0.01 ? 1 : 0,
    });
  }
  const tokenOf = new Map(studentRows.map((s) => [s.nim, s.push_token ?? null]));

  const complaintRows: Insertable<Schema['complaints']>[] = [];
  const events: Insertable<Schema['complaint_events']>[] = [];
  const pushes: Insertable<Schema['push_outbox']>[] = [];
  const admin = { nip: BENCH_ADMIN.nip, name: BENCH_ADMIN.name };
  // Filing times over three years up to now, oldest first, so ids follow filing order as they do when filed one by one.
  const clock = campusClock(now - SPAN_MS, now);
  const filedTimes = Array.from({ length: options.complaints }, () => now - Math.floor(rnd() * SPAN_MS)).sort((a, b) => a - b);
  for (let i = 0; i < options.complaints; i++) {
    const id = i + 1;
    const filed = filedTimes[i] ?? now;
    const typeIndex = Math.floor(rnd() * TYPES.length);
    const type = TYPES[typeIndex] ?? TYPES[0];
    const nim = nims[Math.floor(rnd() * nims.length)] ?? '';
    const ageDays = (now - filed) / DAY_MS;
    // Old complaints have mostly ended; the last weeks' are still waiting or being handled, some late.
    const roll = rnd();
    const state =
      ageDays > 30
        ? roll < 0.82
          ? 'selesai'
          : roll < 0.94
            ? 'ditutup'
            : roll < 0.98
              ? 'proses'
              : 'baru'
        : ageDays > 7
          ? roll < 0.45
            ? 'selesai'
            : roll < 0.55
              ? 'ditutup'
              : roll < 0.85
                ? 'proses'
                : 'baru'
          : roll < 0.1
            ? 'selesai'
            : roll < 0.15
              ? 'ditutup'
              : roll < 0.45
                ? 'proses'
                : 'baru';
    const official = officials[(typeIndex * 3 + Math.floor(rnd() * 3)) % officials.length] ?? officials[0];
    if (!official) throw new Error('no officials');
    const problem = pick(rnd, PROBLEMS[typeIndex] ?? PROBLEMS[0] ?? []);
    const description = `${problem} di ${pick(rnd, PLACES)}. ${pick(rnd, DETAILS)}${rnd() < 0.4 ? ` ${pick(rnd, DETAILS)}` : ''}`;
    const token = tokenOf.get(nim) ?? null;
    const verifyDue = verifyDueMs(filed, type.verify_hours);
    const row: Insertable<Schema['complaints']> = {
      id,
      type_id: typeIndex + 1,
      nim,
      nip: null,
      description,
      filed_at: clock.text(filed),
      photo: rnd() < 0.3 ? `${((id * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(4)}.jpg` : 'default.jpg',
      status: '0',
      solution: null,
      verified_at_ms: null,
      ended_at_ms: null,
      outcome: null,
      close_reason: null,
      duplicate_of: null,
      verify_due_ms: verifyDue,
      finish_due_ms: null,
    };
    const event = (at: number, action: string, detail: string, by = admin): void => {
      events.push({ complaint_id: id, at_ms: at, actor_nip: by.nip, actor_name: by.name, action, detail });
    };
    const push = (at: number, message: ReturnType<typeof verifiedMessage>): void => {
      if (token)
        pushes.push({
          complaint_id: id,
          nim,
          token,
          message: JSON.stringify(message),
          state: 'sent',
          attempts: 1,
          next_at: at,
          created_at: at,
          done_at: at + 800,
          last_error: null,
        });
    };
    // Verified within a few hours to a few days; some after their deadline.
    const verifiedAt = Math.min(
      now - 60_000,
      filed + Math.floor((rnd() < 0.85 ? rnd() * type.verify_hours : type.verify_hours * (1 + rnd() * 2)) * 3600_000),
    );
    const verified = state === 'selesai' || state === 'proses' || (state === 'ditutup' && rnd() < 0.3);
    if (verified) {
      row.status = '1';
      row.nip = official.nip;
      row.verified_at_ms = verifiedAt;
      row.finish_due_ms = clock.finishDue(verifiedAt, type.finish_days);
      event(verifiedAt, 'verifikasi', `Ditugaskan ke ${official.name} (NIP ${official.nip})`);
      push(verifiedAt, verifiedMessage(token ?? '', id, official.name));
      if (rnd() < 0.05) event(verifiedAt + 3600_000, 'catatan', pick(rnd, NOTES), official);
    }
    if (state === 'selesai') {
      const ended = Math.min(now - 30_000, verifiedAt + Math.floor(rnd() * type.finish_days * 1.3 * DAY_MS));
      const solution = pick(rnd, SOLUTIONS);
      if (rnd() < 0.05) event(Math.floor((verifiedAt + ended) / 2), 'simpan_solusi', solution, official);
      Object.assign(row, { status: '2', solution, outcome: 'selesai', ended_at_ms: ended });
      event(ended, 'selesai', solution, official);
      push(ended, finishedMessage(token ?? '', id, solution));
    } else if (state === 'ditutup') {
      const ended = Math.min(now - 30_000, filed + Math.floor(rnd() * 2 * DAY_MS));
      const closing = pick(rnd, CLOSINGS);
      const original = closing.reason === 'duplikat' && id > 1 ? Math.max(1, id - 1 - Math.floor(rnd() * 50)) : undefined;
      const reason: CloseReason = closing.reason === 'duplikat' && original === undefined ? 'bukan_pengaduan' : closing.reason;
      const solution = closingSolution(reason, closing.remark, original);
      Object.assign(row, {
        status: '2',
        solution,
        outcome: 'ditutup',
        close_reason: reason,
        duplicate_of: original ?? null,
        ended_at_ms: Math.max(ended, row.verified_at_ms ?? ended),
      });
      event(Math.max(ended, row.verified_at_ms ?? ended), 'tutup', solution);
      push(ended, closedMessage(token ?? '', id, solution));
    }
    complaintRows.push(row);
  }

  // The activity log: every student came in by an import, staff sign in most working days.
  const activity: Insertable<Schema['activity_log']>[] = [];
  const startMs = now - SPAN_MS;
  for (const [i, s] of studentRows.entries()) {
    activity.push({
      at_ms: startMs + Math.floor((i / studentRows.length) * SPAN_MS * 0.9),
      actor_nip: admin.nip,
      actor_name: admin.name,
      kind: 'mahasiswa_impor',
      subject: s.nim,
      detail: `ditambahkan: ${s.name}`,
      address: '10.0.0.5',
    });
  }
  const signIns = Math.max(20, Math.floor(options.complaints / 30));
  for (let i = 0; i < signIns; i++) {
    const who = rnd() < 0.3 ? admin : (pick(rnd, officials) ?? admin);
    activity.push({
      at_ms: startMs + Math.floor(rnd() * SPAN_MS),
      actor_nip: who.nip,
      actor_name: who.name,
      kind: rnd() < 0.03 ? 'gagal_masuk' : 'masuk',
      subject: '',
      detail: '',
      address: `10.0.${Math.floor(rnd() * 255)}.${Math.floor(rnd() * 255)}`,
    });
  }
  activity.sort((a, b) => Number(a.at_ms) - Number(b.at_ms));

  const built = performance.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('officials')
      .values({
        nip: admin.nip,
        name: admin.name,
        password_hash: options.adminHash,
        role: 'admin',
        email: 'admin@kampus.example',
      })
      .execute();
    await insertAll(
      trx,
      store.engine,
      'officials',
      officials.map((o) => ({ ...o, password_hash: options.passwordHash, role: 'pejabat' as const })),
    );
    await insertAll(
      trx,
      store.engine,
      'complaint_types',
      TYPES.map((t, i) => ({
        id: i + 1,
        name: t.name,
        verify_hours: t.verify_hours,
        finish_days: t.finish_days,
        lead_nip: officials[(i * 3) % officials.length]?.nip ?? null,
        retired: 0,
      })),
    );
    await insertAll(
      trx,
      store.engine,
      'answer_templates',
      SOLUTIONS.map((body, i) => ({ name: `Templat ${i + 1}`, body, type_id: i < 2 ? null : i })),
    );
    await insertAll(trx, store.engine, 'students', studentRows);
  });
  // A transaction per table, so neither engine holds one of a million rows.
  await db.transaction().execute((trx) => insertAll(trx, store.engine, 'complaints', complaintRows));
  // On PostgreSQL each on a connection of its own at once; SQLite's one connection takes them in turn.
  await Promise.all([
    db.transaction().execute((trx) => insertAll(trx, store.engine, 'complaint_events', events)),
    db.transaction().execute((trx) => insertAll(trx, store.engine, 'push_outbox', pushes)),
    db.transaction().execute((trx) => insertAll(trx, store.engine, 'activity_log', activity)),
  ]);
  if (store.engine === 'postgres') {
    // The ids given explicitly leave the sequences behind; the service's next insert must not collide.
    for (const table of ['complaints', 'complaint_types'] as const) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT MAX(id) FROM ${sql.table(table)}))`.execute(db);
    }
    await sql`ANALYZE`.execute(db);
  } else {
    await sql`ANALYZE`.execute(db);
  }

  const sample =
    complaintRows.find((c, i) => i > complaintRows.length / 2 && c.outcome === 'selesai' && c.solution !== null) ??
    complaintRows[0];
  const named = studentRows[Math.floor(studentRows.length / 3)];
  return {
    complaints: complaintRows.length,
    students: studentRows.length,
    events: events.length,
    activity: activity.length,
    pushes: pushes.length,
    word: 'proyektor',
    substring: 'royekt',
    name: named?.name ?? 'Budi Santoso',
    nim: nims[Math.floor(nims.length / 2)] ?? '',
    typeId: 1,
    officialNip: officials[0]?.nip ?? '',
    complaintId: Number(sample?.id ?? 1),
    importNimFrom: 9_000_000_000,
    buildSeconds: (built - started) / 1000,
    seconds: (performance.now() - started) / 1000,
  };
}
