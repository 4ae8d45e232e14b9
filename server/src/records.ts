/**
 * Data access for the endpoints, and the JSON forms the app reads: every value
 * a string or null, snake_case keys, no password or hash anywhere.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export interface StudentJson {
  nim: string;
  nama_mahasiswa: string;
  jk_mahasiswa: string;
  ttl_mahasiswa: string;
}

export interface ComplaintTypeJson {
  id_jenis_aduan: string;
  jenis_aduan: string;
}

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

export interface StudentRow {
  nim: string;
  name: string;
  gender: string;
  birth: string;
  password_hash: string;
  push_token: string | null;
  /** 1 when the campus has disabled the account: it cannot sign in. */
  disabled: number;
}

export interface NewComplaint {
  typeId: number;
  nim: string;
  description: string;
  filedAt: string;
  photo: string;
  status?: '0' | '1' | '2';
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

/** A complaint joined with its type, its official and its student. */
const COMPLAINT_SELECT = `
  SELECT ${COMPLAINT_COLUMNS.map(([key, sql]) => `${sql} AS ${key}`).join(',\n         ')}
    FROM complaints c
    JOIN students s ON s.nim = c.nim
    JOIN complaint_types t ON t.id = c.type_id
    LEFT JOIN officials o ON o.nip = c.nip`;

export function studentJson(row: StudentRow): StudentJson {
  return { nim: row.nim, nama_mahasiswa: row.name, jk_mahasiswa: row.gender, ttl_mahasiswa: row.birth };
}

export class Records {
  private dataVersion: Statement | undefined;

  constructor(private readonly db: Db) {}

  student(nim: string): StudentRow | undefined {
    return this.db
      .prepare('SELECT nim, name, gender, birth, password_hash, push_token, disabled FROM students WHERE nim = ?')
      .get(nim) as StudentRow | undefined;
  }

  setPushToken(nim: string, token: string): void {
    this.db.prepare('UPDATE students SET push_token = ? WHERE nim = ?').run(token, nim);
  }

  updateStudent(nim: string, fields: { name: string; gender: string; birth: string; passwordHash?: string }): void {
    if (fields.passwordHash === undefined) {
      this.db
        .prepare('UPDATE students SET name = ?, gender = ?, birth = ? WHERE nim = ?')
        .run(fields.name, fields.gender, fields.birth, nim);
    } else {
      this.db
        .prepare('UPDATE students SET name = ?, gender = ?, birth = ?, password_hash = ? WHERE nim = ?')
        .run(fields.name, fields.gender, fields.birth, fields.passwordHash, nim);
    }
  }

  /** The types a student may choose: retired ones stay on old complaints but are no longer offered. */
  complaintTypes(): ComplaintTypeJson[] {
    return this.db
      .prepare(
        'SELECT CAST(id AS TEXT) AS id_jenis_aduan, name AS jenis_aduan FROM complaint_types WHERE retired = 0 ORDER BY id',
      )
      .all() as ComplaintTypeJson[];
  }

  complaintTypeExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM complaint_types WHERE id = ? AND retired = 0').get(id) !== undefined;
  }

  addComplaint(c: NewComplaint): number {
    const result = this.db
      .prepare(
        `INSERT INTO complaints (type_id, nim, nip, description, filed_at, photo, status, solution)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(c.typeId, c.nim, c.nip ?? null, c.description, c.filedAt, c.photo, c.status ?? '0', c.solution ?? null);
    return Number(result.lastInsertRowid);
  }

  /** The student's complaints, newest first. */
  complaintsOf(nim: string): ComplaintJson[] {
    return this.db
      .prepare(`${COMPLAINT_SELECT} WHERE c.nim = ? ORDER BY c.filed_at DESC, c.id DESC`)
      .all(nim) as ComplaintJson[];
  }

  /**
   * Up to `limit` of the student's complaints in the order of complaintsOf, starting after
   * the complaint `after` (from the start when absent). Walks the (nim, filed_at, id) index.
   */
  complaintPage(nim: string, after: ComplaintJson | undefined, limit: number): ComplaintJson[] {
    if (!after) {
      return this.db
        .prepare(`${COMPLAINT_SELECT} WHERE c.nim = ? ORDER BY c.filed_at DESC, c.id DESC LIMIT ?`)
        .all(nim, limit) as ComplaintJson[];
    }
    return this.db
      .prepare(
        `${COMPLAINT_SELECT} WHERE c.nim = ? AND (c.filed_at, c.id) < (?, ?)
          ORDER BY c.filed_at DESC, c.id DESC LIMIT ?`,
      )
      .all(nim, after.waktu_pengaduan, Number(after.id_pengaduan), limit) as ComplaintJson[];
  }

  /** Changes whenever another connection (another process, say) has committed a write. Asked on every list read. */
  foreignWrites(): number {
    this.dataVersion ??= this.db.prepare('PRAGMA data_version').pluck();
    return Number(this.dataVersion.get());
  }

  /**
   * Runs `read` inside one read transaction: every query it makes, across its awaits, sees
   * the same committed state. Only for a connection nothing else uses meanwhile.
   */
  async inSnapshot<T>(read: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    try {
      return await read();
    } finally {
      this.db.exec('COMMIT');
    }
  }

  complaint(id: number): ComplaintJson | undefined {
    return this.db.prepare(`${COMPLAINT_SELECT} WHERE c.id = ?`).get(id) as ComplaintJson | undefined;
  }
}
