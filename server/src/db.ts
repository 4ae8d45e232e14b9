/**
 * Opens the SQLite file and brings its schema up to date. Each migration runs
 * once, in a transaction, and bumps PRAGMA user_version.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SQLITE_BUSY_TIMEOUT_MS } from './busy_retry';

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
  // The campus console: staff roles, retiring types, disabling accounts, the
  // complaint timeline, staff sessions and the push outbox.
  `
  ALTER TABLE officials ADD COLUMN role TEXT NOT NULL DEFAULT 'pejabat' CHECK (role IN ('admin', 'pejabat'));
  ALTER TABLE officials ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE students ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE complaint_types ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX complaints_by_filing ON complaints (filed_at DESC, id DESC);
  CREATE TABLE complaint_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
    at_ms INTEGER NOT NULL,
    actor_nip TEXT NOT NULL,
    actor_name TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX complaint_events_by_complaint ON complaint_events (complaint_id, id);
  CREATE TABLE staff_sessions (
    token_hash TEXT PRIMARY KEY,
    nip TEXT NOT NULL REFERENCES officials(nip) ON DELETE CASCADE,
    csrf TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX staff_sessions_by_nip ON staff_sessions (nip);
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    complaint_id INTEGER REFERENCES complaints(id) ON DELETE SET NULL,
    nim TEXT NOT NULL,
    token TEXT NOT NULL,
    message TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    done_at INTEGER,
    last_error TEXT
  );
  CREATE INDEX push_outbox_due ON push_outbox (state, next_at);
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
  // Migrations run before the service answers anything, so they may wait for a lock.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // From here on a lock is waited for asynchronously (busy_retry.ts), never by blocking the event loop.
  db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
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

/**
 * A second, read-only connection to a database that openDb has already set up. Long reads
 * run on it inside a read transaction, which in WAL mode never waits on a writer.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  return db;
}
