/** Students as the console manages them: search, add, change, new password, disable. */
import { NIM_PATTERN } from '../api_routes';
import type { Db } from '../db';

export interface StudentSummary {
  nim: string;
  name: string;
  gender: string;
  birth: string;
  /**
   * 0 or 1, as setDisabled stores it.
   */
  disabled: number;
  complaints: number;
}

export interface StudentFields {
  nim: string;
  name: string;
  gender: string;
  birth: string;
}

export const MAX_STUDENT_TEXT = 100;
export const STUDENT_PAGE_SIZE = 25;

/** The reason a student's fields cannot be stored, or undefined when they can. */
export function studentFieldsProblem(s: StudentFields): string | undefined {
  // The checks run in order and the first failure is reported. Emptiness is tested as given, so a
  // name of one space would pass: callers trim the fields first.
  if (!NIM_PATTERN.test(s.nim)) return 'NIM tidak valid (huruf, angka, "-" atau "_", maksimal 32)';
  if (!s.name) return 'nama kosong';
  if (!s.gender) return 'jk kosong';
  if (!s.birth) return 'ttl kosong';
  // Exactly 100 characters pass and 101 do not. The message spells the limit out, so it has to
  // change along with MAX_STUDENT_TEXT.
  if ([s.name, s.gender, s.birth].some((v) => v.length > MAX_STUDENT_TEXT)) return 'isian lebih dari 100 karakter';
  return undefined;
}

/**
 * Both ends are inclusive: 6 and 128 characters are accepted, 5 and 129 refused. Length counts
 * UTF-16 units, so an emoji outside the basic plane counts as two.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 6) return 'password kurang dari 6 karakter';
  if (password.length > 128) return 'password lebih dari 128 karakter';
  return undefined;
}

export class StudentAccounts {
  constructor(
    private readonly db: Db,
    /** Told of each student whose data the app's answers carry (cached answers must be dropped). */
    private readonly studentChanged: (nim: string) => void,
  ) {}

  /**
   * Pages count from 1. A page past the last gives no rows but still the real total and page
   * count, which the caller needs for its links.
   */
  search(text: string | undefined, page: number): { rows: StudentSummary[]; total: number; pages: number } {
    // Typed wildcards are escaped to match only themselves: "a_1" becomes "%a\_1%". Without a text
    // the pattern is a bare "%", which matches every student.
    const pattern = text ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : '%';
    const filter = "WHERE s.nim LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\'";
    // The filter has two placeholders, one for the NIM and one for the name, so the pattern is
    // bound twice here and in the query below.
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM students s ${filter}`).get(pattern, pattern) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT s.nim, s.name, s.gender, s.birth, s.disabled,
                (SELECT COUNT(*) FROM complaints c WHERE c.nim = s.nim) AS complaints
           FROM students s ${filter} ORDER BY s.nim LIMIT ? OFFSET ?`,
      )
      .all(pattern, pattern, STUDENT_PAGE_SIZE, (page - 1) * STUDENT_PAGE_SIZE) as StudentSummary[];
    // With 25 a page, 51 matches give 3 pages and page 3 starts at offset 50. No match still
    // counts as 1 page.
    return { rows, total, pages: Math.max(1, Math.ceil(total / STUDENT_PAGE_SIZE)) };
  }

  byNim(nim: string): (StudentFields & { disabled: number }) | undefined {
    return this.db.prepare('SELECT nim, name, gender, birth, disabled FROM students WHERE nim = ?').get(nim) as
      | (StudentFields & { disabled: number })
      | undefined;
  }

  /**
   * False means the NIM was already there; the existing student is then left untouched.
   */
  add(s: StudentFields, passwordHash: string): boolean {
    const result = this.db
      .prepare(
        'INSERT INTO students (nim, name, gender, birth, password_hash) VALUES (?, ?, ?, ?, ?) ON CONFLICT (nim) DO NOTHING',
      )
      .run(s.nim, s.name, s.gender, s.birth, passwordHash);
    return result.changes === 1;
  }

  /** Changes the account data and, with a hash, the password (ending every session of the student). */
  update(s: StudentFields, passwordHash?: string): boolean {
    // The NIM is the key and is never changed. For an unknown one the update matches no row, so
    // neither the password step nor the callback runs, and the result is false.
    return this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE students SET name = ?, gender = ?, birth = ? WHERE nim = ?')
        .run(s.name, s.gender, s.birth, s.nim).changes;
      if (changed === 1 && passwordHash !== undefined) this.setPasswordInside(s.nim, passwordHash);
      // Called before the commit, so an exception from the callback rolls the whole change back.
      if (changed === 1) this.studentChanged(s.nim);
      return changed === 1;
    })();
  }

  setPassword(nim: string, passwordHash: string): boolean {
    return this.db.transaction(() => this.setPasswordInside(nim, passwordHash))();
  }

  /** A disabled student cannot sign in, and is signed out everywhere at once. */
  setDisabled(nim: string, disabled: boolean): boolean {
    return this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE students SET disabled = ? WHERE nim = ?').run(disabled ? 1 : 0, nim).changes;
      // Runs in the same transaction as the flag, so a student is never stored as disabled with
      // the old sessions still present.
      if (disabled) this.db.prepare('DELETE FROM sessions WHERE nim = ?').run(nim);
      return changed === 1;
    })();
  }

  /**
   * Opens no transaction of its own: setPassword and update each wrap it in theirs, which is what
   * ties the new hash to the deletion of the sessions. A new caller must do the same.
   */
  private setPasswordInside(nim: string, passwordHash: string): boolean {
    const changed = this.db.prepare('UPDATE students SET password_hash = ? WHERE nim = ?').run(passwordHash, nim).changes;
    this.db.prepare('DELETE FROM sessions WHERE nim = ?').run(nim);
    return changed === 1;
  }
}
