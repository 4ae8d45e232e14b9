/**
 * The queue's search rows carry the student's name, rewritten by a trigger when it changes. A
 * re-import sets every listed student's name, changed or not, and the trigger then rewrote the
 * search rows of all their complaints (tens of thousands for a campus re-import, and a long hold
 * of the writer): it now fires only when the name is really another. PostgreSQL reads the name
 * from students itself and has no such trigger.
 */
import type { MigrationUp } from './step';

export const name = '0025_search_rename_when_changed';

export const up: MigrationUp = {
  statements: {
    sqlite: [
      'DROP TRIGGER complaint_text_on_rename',
      `CREATE TRIGGER complaint_text_on_rename AFTER UPDATE OF name ON students WHEN OLD.name IS NOT NEW.name BEGIN
         UPDATE complaint_text SET name = NEW.name WHERE rowid IN (SELECT id FROM complaints WHERE nim = NEW.nim);
       END`,
    ],
    postgres: [],
  },
};
