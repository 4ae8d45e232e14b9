/** Students as the console manages them: search, add, change, new password, disable. */
import { recordActivity, type ActivityBy } from '../activity/activity_log';
import { containsPattern, foldedLike } from '../complaints/text_search';
import { type StudentFields } from './student_fields';
import type { Db } from '../platform/db/store';

export const STUDENT_PAGE_SIZE = 25;

export { MAX_STUDENT_TEXT, passwordProblem, studentFieldsProblem, type StudentFields } from './student_fields';

export interface StudentSummary {
  nim: string;
  name: string;
  gender: string;
  birth: string;
  disabled: number;
  complaints: number;
}

/**
 * The list's two queries: the count reads students alone, and the page walks the students in
 * NIM order (their primary key), then counts each one's complaints through complaints_by_student.
 */
export function studentListQueries(db: Db, text: string | undefined, page: number) {
  const matching = () => {
    const query = db.selectFrom('students as s');
    if (!text) return query;
    const pattern = containsPattern(text);
    return query.where((eb) => eb.or([foldedLike('s.nim', pattern), foldedLike('s.name', pattern)]));
  };
  // The page's students are chosen first, so only those 25 have their complaints counted (an
  // OFFSET skips rows after their columns are computed, which on PostgreSQL counted every skipped student's).
  const pageOfStudents = matching()
    .select(['s.nim', 's.name', 's.gender', 's.birth', 's.disabled'])
    .orderBy('s.nim')
    .limit(STUDENT_PAGE_SIZE)
    .offset((page - 1) * STUDENT_PAGE_SIZE);
  return {
    count: matching().select((eb) => eb.fn.countAll<number>().as('n')),
    rows: db
      .selectFrom(pageOfStudents.as('p'))
      .select((eb) => [
        'p.nim',
        'p.name',
        'p.gender',
        'p.birth',
        'p.disabled',
        eb
          .selectFrom('complaints as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.nim', '=', 'p.nim')
          .$asScalar()
          .$notNull()
          .as('complaints'),
      ])
      .orderBy('p.nim'),
  };
}

/** How many NIMs one lookup asks for at most (well under both engines' limits on bound values). */
const LOOKUP_CHUNK = 500;

export class StudentAccounts {
  constructor(
    private readonly db: Db,
    /** Where the list's reads run: the store's snapshot (off the event loop on SQLite), or `db` itself. */
    private readonly snapshot: <T>(read: (db: Db) => Promise<T>) => Promise<T> = (read) => read(db),
  ) {}

  /**
   * A page of the list in NIM order, and how many match. A search reads every student's NIM and
   * name (a contains-search has no index to use); at 60,000 students that is tens of
   * milliseconds, run in the snapshot so it holds no one else up.
   */
  search(text: string | undefined, page: number): Promise<{ rows: StudentSummary[]; total: number; pages: number }> {
    return this.snapshot((db) => this.searchIn(db, text, page));
  }

  private async searchIn(
    db: Db,
    text: string | undefined,
    page: number,
  ): Promise<{ rows: StudentSummary[]; total: number; pages: number }> {
    const { count, rows } = studentListQueries(db, text, page);
    const total = Number((await count.executeTakeFirstOrThrow()).n);
    const found = await rows.execute();
    return {
      rows: found.map((row) => ({ ...row, complaints: Number(row.complaints) })),
      total,
      pages: Math.max(1, Math.ceil(total / STUDENT_PAGE_SIZE)),
    };
  }

  byNim(nim: string): Promise<(StudentFields & { disabled: number }) | undefined> {
    return this.db
      .selectFrom('students')
      .select(['nim', 'name', 'gender', 'birth', 'disabled'])
      .where('nim', '=', nim)
      .executeTakeFirst();
  }

  /** The students of these NIMs that exist, by NIM (for judging a whole import at once). */
  async byNims(nims: readonly string[]): Promise<Map<string, StudentFields & { disabled: number }>> {
    const found = new Map<string, StudentFields & { disabled: number }>();
    const unique = [...new Set(nims)];
    for (let at = 0; at < unique.length; at += LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('students')
        .select(['nim', 'name', 'gender', 'birth', 'disabled'])
        .where('nim', 'in', unique.slice(at, at + LOOKUP_CHUNK))
        .execute();
      for (const row of rows) found.set(row.nim, row);
    }
    return found;
  }

  /** False when the NIM is taken. The entry is written with the student, or not at all. */
  add(
    s: StudentFields,
    passwordHash: string,
    by: ActivityBy,
    kind: 'mahasiswa_tambah' | 'mahasiswa_impor' = 'mahasiswa_tambah',
  ): Promise<boolean> {
    return this.db.transaction().execute((trx) => addStudentIn(trx, s, passwordHash, by, kind));
  }

  setPassword(nim: string, passwordHash: string, by: ActivityBy): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await setPasswordIn(trx, nim, passwordHash))) return false;
      await recordActivity(trx, by, 'mahasiswa_password', nim);
      return true;
    });
  }

  /** A disabled student cannot sign in, and is signed out everywhere at once. */
  setDisabled(nim: string, disabled: boolean, by: ActivityBy): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('students')
        .set({ disabled: disabled ? 1 : 0 })
        .where('nim', '=', nim)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      if (disabled) await trx.deleteFrom('sessions').where('nim', '=', nim).execute();
      await recordActivity(trx, by, disabled ? 'mahasiswa_nonaktif' : 'mahasiswa_aktif', nim);
      return true;
    });
  }
}

/** A new password ends every session of the student; call inside the change's transaction. */
async function setPasswordIn(trx: Db, nim: string, passwordHash: string): Promise<boolean> {
  const changed = await trx
    .updateTable('students')
    .set({ password_hash: passwordHash })
    .where('nim', '=', nim)
    .executeTakeFirst();
  await trx.deleteFrom('sessions').where('nim', '=', nim).execute();
  return Number(changed.numUpdatedRows) === 1;
}

/** `add` inside a transaction the caller holds (the import writes the row's outcome in it too); writes nothing when false. */
export async function addStudentIn(
  trx: Db,
  s: StudentFields,
  passwordHash: string,
  by: ActivityBy,
  kind: 'mahasiswa_tambah' | 'mahasiswa_impor',
): Promise<boolean> {
  const result = await trx
    .insertInto('students')
    .values({ nim: s.nim, name: s.name, gender: s.gender, birth: s.birth, password_hash: passwordHash })
    .onConflict((oc) => oc.column('nim').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
  await recordActivity(trx, by, kind, s.nim, kind === 'mahasiswa_impor' ? `ditambahkan: ${s.name}` : s.name);
  return true;
}

/**
 * Changes the account data and, with a hash, the password (ending every session of the
 * student), inside a transaction the caller holds; `what` is the activity entry's detail.
 * False, writing nothing, when there is no such student.
 */
export async function updateStudentIn(
  trx: Db,
  s: StudentFields,
  by: ActivityBy,
  passwordHash: string | undefined,
  what: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('students')
    .set({ name: s.name, gender: s.gender, birth: s.birth })
    .where('nim', '=', s.nim)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  if (passwordHash !== undefined) await setPasswordIn(trx, s.nim, passwordHash);
  await recordActivity(trx, by, 'mahasiswa_impor', s.nim, what);
  return true;
}
