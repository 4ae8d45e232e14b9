/**
 * Opens the SQLite file and brings its schema up to date. Each migration runs
 * once, in a transaction, and bumps PRAGMA user_version.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrations: string[] = [
  `
  CREATE TABLE students (
    nim TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    gender TEXT NOT NULL,
    birth TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    push_token TEXT
  );
  CREATE TABLE officials (
    nip TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    push_token TEXT
  );
  CREATE TABLE complaint_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE complaints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type_id INTEGER NOT NULL REFERENCES complaint_types(id),
    nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
    nip TEXT REFERENCES officials(nip),
    description TEXT NOT NULL,
    filed_at TEXT NOT NULL,
    photo TEXT NOT NULL DEFAULT 'default.jpg',
    status TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0', '1', '2')),
    solution TEXT
  );
  CREATE INDEX complaints_by_student ON complaints (nim, filed_at DESC, id DESC);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_student ON sessions (nim);
  `,
  // The first answer to a complaint sent with an Idempotency-Key, so a repeat files nothing new.
  `
  CREATE TABLE idempotent_answers (
    nim TEXT NOT NULL REFERENCES students(nim) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (nim, idempotency_key)
  );
  CREATE INDEX idempotent_answers_by_age ON idempotent_answers (created_at);
  `,
];

export const SCHEMA_VERSION = migrations.length;

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
