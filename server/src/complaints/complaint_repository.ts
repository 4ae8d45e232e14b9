/**
 * Data access for the endpoints, and the JSON forms the app reads: every value
 * a string or null, snake_case keys, no password or hash anywhere.
 */
import { sql } from 'kysely';
import { campusTimeMs } from '../platform/config/local_time';
import { DEFAULT_VERIFY_HOURS, verifyDueMs } from './deadlines';
import type { Db, StudentRow } from '../platform/db/schema';
import type { ComplaintJson, ComplaintStatus, ComplaintTypeJson, StudentJson } from '@velorisa/contract';

export type { ComplaintJson, ComplaintTypeJson, StudentJson } from '@velorisa/contract';

export type { StudentRow } from '../platform/db/schema';

export interface NewComplaint {
  typeId: number;
  nim: string;
  description: string;
  filedAt: string;
  /** The filing's instant, from which its verification deadline runs; when absent, `filedAt` read as campus time. */
  filedAtMs?: number;
  photo: string;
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
      .select([sql<string>`CAST(id AS TEXT)`.as('id_jenis_aduan'), 'name as jenis_aduan'])
      .where('retired', '=', 0)
      .orderBy('id')
      .execute();
  }

  async complaintTypeExists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('complaint_types')
      .select('id')
      .where('id', '=', id)
      .where('retired', '=', 0)
      .executeTakeFirst();
    return row !== undefined;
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
