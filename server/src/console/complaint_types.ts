/** Complaint types as the console manages them: add, rename, retire and offer again. */
import type { Db } from '../db';

export interface TypeRow {
  id: number;
  name: string;
  retired: number;
  complaints: number;
}

export const MAX_TYPE_NAME = 100;

export type TypeResult = 'ok' | 'duplicate' | 'missing';

export class ComplaintTypes {
  constructor(
    private readonly db: Db,
    private readonly studentChanged: (nim: string) => void,
  ) {}

  list(): TypeRow[] {
    return this.db
      .prepare(
        `SELECT t.id, t.name, t.retired, (SELECT COUNT(*) FROM complaints c WHERE c.type_id = t.id) AS complaints
           FROM complaint_types t ORDER BY t.retired, t.id`,
      )
      .all() as TypeRow[];
  }

  all(): { id: number; name: string }[] {
    return this.db.prepare('SELECT id, name FROM complaint_types ORDER BY id').all() as { id: number; name: string }[];
  }

  add(name: string): TypeResult {
    if (this.nameTaken(name)) return 'duplicate';
    this.db.prepare('INSERT INTO complaint_types (name) VALUES (?)').run(name);
    return 'ok';
  }

  /** A new name shows on every complaint of the type, so each of their students' lists changes. */
  rename(id: number, name: string): TypeResult {
    return this.db.transaction((): TypeResult => {
      if (this.nameTaken(name, id)) return 'duplicate';
      if (this.db.prepare('UPDATE complaint_types SET name = ? WHERE id = ?').run(name, id).changes !== 1) return 'missing';
      const nims = this.db.prepare('SELECT DISTINCT nim FROM complaints WHERE type_id = ?').all(id) as { nim: string }[];
      nims.forEach((row) => this.studentChanged(row.nim));
      return 'ok';
    })();
  }

  /** A retired type is no longer offered to students; old complaints keep it. */
  setRetired(id: number, retired: boolean): TypeResult {
    return this.db.prepare('UPDATE complaint_types SET retired = ? WHERE id = ?').run(retired ? 1 : 0, id).changes === 1
      ? 'ok'
      : 'missing';
  }

  private nameTaken(name: string, exceptId = -1): boolean {
    return this.db.prepare('SELECT 1 FROM complaint_types WHERE name = ? COLLATE NOCASE AND id <> ?').get(name, exceptId) !== undefined;
  }
}
