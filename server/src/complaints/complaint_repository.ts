/**
 * Data access for the endpoints, and the JSON forms the app reads: every value
 * a string or null, snake_case keys, no password or hash anywhere.
 */
import { sql } from 'kysely';
import { campusTimeMs } from '../platform/config/local_time';
import { DEFAULT_VERIFY_HOURS, verifyDueMs } from './deadlines';
import type { Db, StudentRow } from '../platform/db/schema';
import type {
  ComplaintConversationJson,
  ComplaintJson as BaseComplaintJson,
  ComplaintStatus,
  ComplaintTypeJson,
  StudentJson,
} from '@velorisa/contract';

export type { ComplaintTypeJson, StudentJson } from '@velorisa/contract';

/** A complaint as the service sends it: the first sixteen keys, then the conversation's. */
export type ComplaintJson = BaseComplaintJson & Required<ComplaintConversationJson>;

export type { StudentRow } from '../platform/db/schema';

export interface NewComplaint {
  typeId: number;
  nim: string;
  description: string;
  filedAt: string;
  /** The filing's instant, from which its verification deadline runs; when absent, `filedAt` read as campus time. */
  filedAtMs?: number;
  photo: string;
  /** "Lokasi": building, floor, room; null when not given. */
  location?: string | null;
  status?: ComplaintStatus;
  nip?: string | null;
  solution?: string | null;
}

/**
 * A complaint in the app's JSON form, key by key in the order of its answers, with the SQL
 * that gives each value. The official's push token is never sent to a student: the key
 * stays, always null.
 */
export const COMPLAINT_COLUMNS: readonly (readonly [keyof ComplaintJson, string])[] = [
  ['id_pengaduan', 'CAST(c.id AS TEXT)'],
  ['id_jenis_aduan', 'CAST(c.type_id AS TEXT)'],
  ['nim', 'c.nim'],
  ['nip', 'c.nip'],
  ['deskripsi_pengaduan', 'c.description'],
  ['waktu_pengaduan', 'c.filed_at'],
  ['foto_pengaduan', 'c.photo'],
  ['status_pengaduan', 'c.status'],
  ['solusi_pengaduan', 'c.solution'],
  ['nama_pejabat_kampus', 'o.name'],
  ['token_firebase_pejabat_kampus', 'NULL'],
  ['nama_mahasiswa', 's.name'],
  ['jk_mahasiswa', 's.gender'],
  ['ttl_mahasiswa', 's.birth'],
  ['token_firebase_mahasiswa', 's.push_token'],
  ['jenis_aduan', 't.name'],
  ['perlu_tanggapan', "CASE WHEN c.waiting_since_ms IS NULL THEN '0' ELSE '1' END"],
  ['jumlah_pesan', 'CAST(c.message_count AS TEXT)'],
  // The window is closed by the minute's sweep (complaints/conversation_sweep.ts), a write that raises the list's version.
  ['dapat_dikonfirmasi', "CASE WHEN c.confirm_until_ms IS NOT NULL AND c.rating IS NULL THEN '1' ELSE '0' END"],
  ['nilai_pengaduan', 'CAST(c.rating AS TEXT)'],
  ['akhir_pengaduan', 'c.outcome'],
  ['duplikat_dari', 'CAST(c.duplicate_of AS TEXT)'],
  ['lokasi_pengaduan', 'c.location'],
];

/** Complaints joined with their type, their official and their student, in the app's JSON form. */
function complaintQuery(db: Db) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('students as s', 's.nim', 'c.nim')
    .innerJoin('complaint_types as t', 't.id', 'c.type_id')
    .leftJoin('officials as o', 'o.nip', 'c.nip')
    .select(COMPLAINT_COLUMNS.map(([key, expression]) => sql.raw(expression).as(key)))
    .$castTo<ComplaintJson>();
}

export function studentJson(row: StudentRow): StudentJson {
  return { nim: row.nim, nama_mahasiswa: row.name, jk_mahasiswa: row.gender, ttl_mahasiswa: row.birth };
}

export class ComplaintRepository {
  constructor(private readonly db: Db) {}

  student(nim: string): Promise<StudentRow | undefined> {
    return this.db.selectFrom('students').selectAll().where('nim', '=', nim).executeTakeFirst();
  }

  async setPushToken(nim: string, token: string): Promise<void> {
    await this.db.updateTable('students').set({ push_token: token }).where('nim', '=', nim).execute();
  }

  async updateStudent(
    nim: string,
    fields: { name: string; gender: string; birth: string; passwordHash?: string },
  ): Promise<void> {
    await this.db
      .updateTable('students')
      .set({
        name: fields.name,
        gender: fields.gender,
        birth: fields.birth,
        ...(fields.passwordHash === undefined ? {} : { password_hash: fields.passwordHash }),
      })
      .where('nim', '=', nim)
      .execute();
  }

  /** The types a student may choose: retired ones stay on old complaints but are no longer offered. */
  complaintTypes(): Promise<ComplaintTypeJson[]> {
    return this.db
      .selectFrom('complaint_types')
      .select([
        sql<string>`CAST(id AS TEXT)`.as('id_jenis_aduan'),
        'name as jenis_aduan',
        sql<'1' | '0'>`CASE WHEN location_required = 1 THEN '1' ELSE '0' END`.as('wajib_lokasi'),
      ])
      .where('retired', '=', 0)
      .orderBy('id')
      .execute();
  }

  async complaintTypeExists(id: number): Promise<boolean> {
    return (await this.offeredType(id)) !== undefined;
  }

  /** A type a student may choose, and whether it asks for the place ("Wajib lokasi"). */
  async offeredType(id: number): Promise<{ locationRequired: boolean } | undefined> {
    const row = await this.db
      .selectFrom('complaint_types')
      .select('location_required')
      .where('id', '=', id)
      .where('retired', '=', 0)
      .executeTakeFirst();
    return row && { locationRequired: Number(row.location_required) === 1 };
  }

  /** Files the complaint with its verification deadline from its type's "Batas verifikasi (jam)" as it is now. */
  async addComplaint(c: NewComplaint): Promise<number> {
    const type = await this.db.selectFrom('complaint_types').select('verify_hours').where('id', '=', c.typeId).executeTakeFirst();
    const row = await this.db
      .insertInto('complaints')
      .values({
        verify_due_ms: verifyDueMs(c.filedAtMs ?? campusTimeMs(c.filedAt), Number(type?.verify_hours ?? DEFAULT_VERIFY_HOURS)),
        type_id: c.typeId,
        nim: c.nim,
        nip: c.nip ?? null,
        description: c.description,
        filed_at: c.filedAt,
        photo: c.photo,
        status: c.status ?? '0',
        solution: c.solution ?? null,
        location: c.location ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The student's complaints, newest first. */
  complaintsOf(nim: string): Promise<ComplaintJson[]> {
    return complaintQuery(this.db).where('c.nim', '=', nim).orderBy('c.filed_at', 'desc').orderBy('c.id', 'desc').execute();
  }

  /**
   * Up to `limit` of the student's complaints in the order of complaintsOf, starting after
   * the complaint `after` (from the start when absent). Walks the (nim, filed_at, id) index.
   */
  complaintPage(nim: string, after: ComplaintJson | undefined, limit: number): Promise<ComplaintJson[]> {
    let query = complaintQuery(this.db).where('c.nim', '=', nim);
    if (after) {
      query = query.where((eb) =>
        eb(eb.refTuple('c.filed_at', 'c.id'), '<', eb.tuple(after.waktu_pengaduan, Number(after.id_pengaduan))),
      );
    }
    return query.orderBy('c.filed_at', 'desc').orderBy('c.id', 'desc').limit(limit).execute();
  }

  complaint(id: number): Promise<ComplaintJson | undefined> {
    return complaintQuery(this.db).where('c.id', '=', id).executeTakeFirst();
  }
}
