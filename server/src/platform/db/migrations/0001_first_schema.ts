/** Students, officials, complaint types, complaints and the students' sessions. */
import type { MigrationUp } from './step';

export const name = '0001_first_schema';

/**
 * Parents come before the tables that reference them, since PostgreSQL refuses a foreign key to a
 * table that does not exist yet. With foreign keys enforced, deleting a student takes their
 * complaints and sessions along, while a type or official that a complaint still names cannot be
 * deleted. A complaint may have no nip and starts at status '0'. In complaints_by_student, id
 * orders complaints sharing one filed_at.
 */
export const up: MigrationUp = {
  statements: [
    `CREATE TABLE students (
      nim TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      gender TEXT NOT NULL,
      birth TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      push_token TEXT
    )`,
    `CREATE TABLE officials (
      nip TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      push_token TEXT
    )`,
    `CREATE TABLE complaint_types (
      id {ROWID},
      name TEXT NOT NULL UNIQUE
    )`,
    `CREATE TABLE complaints (
      id {ID},
      type_id INTEGER NOT NULL REFERENCES complaint_types(id),
      nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
      nip TEXT REFERENCES officials(nip),
      description TEXT NOT NULL,
      filed_at TEXT NOT NULL,
      photo TEXT NOT NULL DEFAULT 'default.jpg',
      status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
      solution TEXT
    )`,
    'CREATE INDEX complaints_by_student ON complaints (nim, filed_at DESC, id DESC)',
    `CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    'CREATE INDEX sessions_by_student ON sessions (nim)',
  ],
};
