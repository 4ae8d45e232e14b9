/**
 * The queue's search by trigrams (complaint text, NIM, the student's name) and its deadline order by
 * one index, whose expression the queue's DUE_ORDER repeats exactly. On SQLite the text is an FTS5
 * table kept by triggers in the writing transaction; on PostgreSQL pg_trgm's GIN indexes (a
 * trusted extension, which the database's owner may create). The activity log's filters end on
 * the id, so its pages read by key from them.
 */
import type { MigrationUp } from './step';

export const name = '0014_queue_search';

/** The queue's deadline order (complaint_queue.ts DUE_ORDER, the same expression). */
const QUEUE_DUE_INDEX = `CREATE INDEX complaints_by_current_due ON complaints
  ((COALESCE(CASE WHEN status = '0' THEN verify_due_ms WHEN status = '1' THEN finish_due_ms END, 9000000000000000 + id)), id)`;

/**
 * The activity log's actor and kind indexes end on the id its page keys carry. SQLite's already
 * do (an index entry ends on the rowid, which id is); PostgreSQL's are made again with it.
 */
const ACTIVITY_INDEXES = [
  'DROP INDEX activity_log_by_actor',
  'CREATE INDEX activity_log_by_actor ON activity_log (actor_nip, at_ms, id)',
  'DROP INDEX activity_log_by_kind',
  'CREATE INDEX activity_log_by_kind ON activity_log (kind, at_ms, id)',
];

export const up: MigrationUp = {
  statements: {
    sqlite: [
      `CREATE VIRTUAL TABLE complaint_text USING fts5(description, nim, name, tokenize = 'trigram')`,
      `INSERT INTO complaint_text (rowid, description, nim, name)
         SELECT c.id, c.description, c.nim, s.name FROM complaints c JOIN students s ON s.nim = c.nim`,
      `CREATE TRIGGER complaint_text_on_insert AFTER INSERT ON complaints BEGIN
         INSERT INTO complaint_text (rowid, description, nim, name)
           VALUES (NEW.id, NEW.description, NEW.nim, COALESCE((SELECT name FROM students WHERE nim = NEW.nim), ''));
       END`,
      `CREATE TRIGGER complaint_text_on_update AFTER UPDATE OF id, description, nim ON complaints BEGIN
         DELETE FROM complaint_text WHERE rowid = OLD.id;
         INSERT INTO complaint_text (rowid, description, nim, name)
           VALUES (NEW.id, NEW.description, NEW.nim, COALESCE((SELECT name FROM students WHERE nim = NEW.nim), ''));
       END`,
      `CREATE TRIGGER complaint_text_on_delete AFTER DELETE ON complaints BEGIN
         DELETE FROM complaint_text WHERE rowid = OLD.id;
       END`,
      `CREATE TRIGGER complaint_text_on_rename AFTER UPDATE OF name ON students BEGIN
         UPDATE complaint_text SET name = NEW.name WHERE rowid IN (SELECT id FROM complaints WHERE nim = NEW.nim);
       END`,
      QUEUE_DUE_INDEX,
    ],
    postgres: [
      'CREATE EXTENSION IF NOT EXISTS pg_trgm',
      'CREATE INDEX complaints_by_description_text ON complaints USING gin (lower(description) gin_trgm_ops)',
      'CREATE INDEX complaints_by_nim_text ON complaints USING gin (lower(nim) gin_trgm_ops)',
      'CREATE INDEX students_by_name_text ON students USING gin (lower(name) gin_trgm_ops)',
      QUEUE_DUE_INDEX,
      ...ACTIVITY_INDEXES,
    ],
  },
};
