/**
 * The conversation between the desk and the student, kept in its own table so it can never be
 * mixed with the internal notes of the timeline; a complaint's wait for the student (its finish
 * deadline set aside while it waits), its reopens, the student's rating and the window in which
 * "is it fixed?" may be answered, and its place. The message count lives on the complaint, so a
 * new message raises the student's list version through the complaint's own triggers.
 */
import type { MigrationUp } from './step';

export const name = '0022_conversation';

/** "Lokasi" is searched as the complaint's text is (0014_queue_search): by trigrams, on each engine its own way. */
const PLACE_SEARCH = {
  sqlite: [
    `CREATE VIRTUAL TABLE complaint_place USING fts5(location, tokenize = 'trigram')`,
    `CREATE TRIGGER complaint_place_on_insert AFTER INSERT ON complaints WHEN NEW.location IS NOT NULL BEGIN
       INSERT INTO complaint_place (rowid, location) VALUES (NEW.id, NEW.location);
     END`,
    `CREATE TRIGGER complaint_place_on_update AFTER UPDATE OF id, location ON complaints BEGIN
       DELETE FROM complaint_place WHERE rowid = OLD.id;
       INSERT INTO complaint_place (rowid, location) SELECT NEW.id, NEW.location WHERE NEW.location IS NOT NULL;
     END`,
    `CREATE TRIGGER complaint_place_on_delete AFTER DELETE ON complaints BEGIN
       DELETE FROM complaint_place WHERE rowid = OLD.id;
     END`,
  ],
  postgres: ['CREATE INDEX complaints_by_location_text ON complaints USING gin (lower(location) gin_trgm_ops)'],
} as const;

const STATEMENTS = [
  `CREATE TABLE complaint_messages (
      id {ID},
      complaint_id BIGINT NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
      sender TEXT NOT NULL CHECK (sender IN ('petugas', 'mahasiswa')),
      actor_nip TEXT,
      actor_name TEXT,
      body TEXT NOT NULL,
      photo TEXT,
      asks INTEGER NOT NULL DEFAULT 0,
      at_ms BIGINT NOT NULL
    )`,
  'CREATE INDEX complaint_messages_by_complaint ON complaint_messages (complaint_id, id)',
  'ALTER TABLE complaints ADD COLUMN message_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE complaints ADD COLUMN waiting_since_ms BIGINT',
  'ALTER TABLE complaints ADD COLUMN paused_finish_due_ms BIGINT',
  'ALTER TABLE complaints ADD COLUMN reopen_count INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE complaints ADD COLUMN confirm_until_ms BIGINT',
  'ALTER TABLE complaints ADD COLUMN rating INTEGER CHECK (rating BETWEEN 1 AND 5)',
  'ALTER TABLE complaints ADD COLUMN rating_comment TEXT',
  'ALTER TABLE complaints ADD COLUMN rated_at_ms BIGINT',
  'ALTER TABLE complaints ADD COLUMN location TEXT',
  'CREATE INDEX complaints_waiting ON complaints (waiting_since_ms)',
  'CREATE INDEX complaints_confirmable ON complaints (confirm_until_ms)',
  'CREATE INDEX complaints_by_original ON complaints (duplicate_of)',
  'ALTER TABLE complaint_types ADD COLUMN location_required INTEGER NOT NULL DEFAULT 0',
  // The Dasbor's 30 days of ratings, finishes and reopens.
  'CREATE INDEX complaints_by_rated ON complaints (rated_at_ms)',
  'CREATE INDEX complaint_events_by_action ON complaint_events (action, at_ms)',
];

export const up: MigrationUp = {
  statements: { sqlite: [...STATEMENTS, ...PLACE_SEARCH.sqlite], postgres: [...STATEMENTS, ...PLACE_SEARCH.postgres] },
};
