/**
 * A campus of some size, written straight through the store in one transaction (no HTTP, no
 * password hashing): students, and complaints spread over six years in every state, with
 * descriptions made of a few dozen words, so text searches find some and not all.
 */
import { localDateTime } from '../../src/platform/config/local_time';
import { OFFICIALS } from '../../src/service/demo_seed';
import type { Db } from '../../src/platform/db/store';

export interface FillSize {
  students: number;
  complaints: number;
}

const WORDS = [
  'kursi',
  'proyektor',
  'toilet',
  'parkir',
  'wifi',
  'nilai',
  'jadwal',
  'lampu',
  'atap',
  'bocor',
  'kantin',
  'kunci',
  'pintu',
  'AC',
  'kabel',
  'portal',
  'dosen',
  'ruang',
  'lab',
  'buku',
];
const DAY_MS = 24 * 3600 * 1000;
const SPAN_DAYS = 6 * 365;
/** Rows per INSERT: well under SQLite's and PostgreSQL's limits on bound values. */
const BATCH = 400;

/** A word in about one description in seven (each holds three of the twenty words). */
export const SEARCHED_WORD = 'bocor';

function nimOf(i: number): string {
  return String(2_000_000_000 + i);
}

/** Adds the students and complaints to a database that has its types and officials (the demo seed). */
export async function fillCampus(db: Db, size: FillSize, now: number = Date.now()): Promise<void> {
  // The campus's zone (Asia/Jakarta by default) keeps one offset all year: found once, it writes
  // every filing time far faster than formatting each in the zone would.
  const offset = Date.parse(`${localDateTime(new Date(now)).replace(' ', 'T')}Z`) - Math.floor(now / 1000) * 1000;
  const filedAt = (ms: number): string => new Date(ms + offset).toISOString().slice(0, 19).replace('T', ' ');
  await db.transaction().execute(async (trx) => {
    const types = (await trx.selectFrom('complaint_types').select('id').execute()).map((t) => t.id);
    for (let at = 0; at < size.students; at += BATCH) {
      const rows = [];
      for (let i = at; i < Math.min(size.students, at + BATCH); i++) {
        rows.push({
          nim: nimOf(i),
          name: `Mahasiswa ${WORDS[i % WORDS.length]} ${i}`,
          gender: i % 2 ? 'Perempuan' : 'Laki-laki',
          birth: 'Bandung, 1 Januari 2003',
          password_hash: '-',
        });
      }
      await trx.insertInto('students').values(rows).execute();
    }
    for (let at = 0; at < size.complaints; at += BATCH) {
      const rows = [];
      for (let i = at; i < Math.min(size.complaints, at + BATCH); i++) {
        // Filed in the order of their ids, as in life, which also keeps every index's inserts at its end.
        const filed = now - Math.round(((size.complaints - i) / size.complaints) * SPAN_DAYS * DAY_MS);
        const state = i % 4;
        const verified = state === 0 ? null : filed + ((i % 48) + 1) * 3600 * 1000;
        const ended = state >= 2 && verified !== null ? verified + ((i % 10) + 1) * DAY_MS : null;
        rows.push({
          type_id: types[i % types.length],
          nim: nimOf(i % size.students),
          nip: state === 0 ? null : OFFICIALS[i % OFFICIALS.length].nip,
          description: `${WORDS[i % WORDS.length]} di gedung ${i % 37} ${WORDS[(i * 3) % WORDS.length]} perlu ${WORDS[(i * 7) % WORDS.length]} segera, laporan nomor ${i}`,
          filed_at: filedAt(filed),
          status: state === 0 ? ('0' as const) : state === 1 ? ('1' as const) : ('2' as const),
          solution: ended === null ? null : 'Sudah ditangani petugas.',
          verified_at_ms: verified,
          ended_at_ms: ended,
          outcome: ended === null ? null : state === 2 ? ('selesai' as const) : ('ditutup' as const),
          close_reason: state === 3 ? 'bukan_pengaduan' : null,
          verify_due_ms: filed + 48 * 3600 * 1000,
          finish_due_ms: verified === null ? null : verified + 7 * DAY_MS,
        });
      }
      await trx.insertInto('complaints').values(rows).execute();
    }
  });
}
