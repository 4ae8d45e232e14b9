/**
 * The campus console: staff roles, retiring types, disabling accounts, the complaint timeline,
 * staff sessions and the push outbox.
 */
import type { MigrationUp } from './step';

export const name = '0002_console';

/**
 * A NOT NULL column added to a filled table needs a default, so officials already there all become
 * 'pejabat', none 'admin', and nobody starts disabled. complaints_by_filing orders complaints
 * across all students, which complaints_by_student cannot do because it leads with nim. Deleting a
 * complaint deletes its events but only nulls complaint_id in push_outbox, so the queued message
 * survives. Events store actor_nip and actor_name without a foreign key, so renaming an official
 * leaves old entries as written. push_outbox_due leads with state, so waiting rows can be searched
 * by next_at without passing finished ones.
 */
export const up: MigrationUp = {
  statements: [
    "ALTER TABLE officials ADD COLUMN role TEXT NOT NULL DEFAULT 'pejabat' CHECK (role IN ('admin', 'pejabat'))",
    'ALTER TABLE officials ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE students ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE complaint_types ADD COLUMN retired INTEGER NOT NULL DEFAULT 0',
    'CREATE INDEX complaints_by_filing ON complaints (filed_at DESC, id DESC)',
    `CREATE TABLE complaint_events (
      id {ID},
      complaint_id BIGINT NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
      at_ms BIGINT NOT NULL,
      actor_nip TEXT NOT NULL,
      actor_name TEXT NOT NULL,
      action TEXT NOT NULL,
      detail TEXT NOT NULL DEFAULT ''
    )`,
    'CREATE INDEX complaint_events_by_complaint ON complaint_events (complaint_id, id)',
    `CREATE TABLE staff_sessions (
      token_hash TEXT PRIMARY KEY,
      nip TEXT NOT NULL REFERENCES officials(nip) ON DELETE CASCADE,
      csrf TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
    'CREATE INDEX staff_sessions_by_nip ON staff_sessions (nip)',
    `CREATE TABLE push_outbox (
      id {ID},
      complaint_id BIGINT REFERENCES complaints(id) ON DELETE SET NULL,
      nim TEXT NOT NULL,
      token TEXT NOT NULL,
      message TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'sent', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL,
      done_at BIGINT,
      last_error TEXT
    )`,
    'CREATE INDEX push_outbox_due ON push_outbox (state, next_at)',
  ],
};
