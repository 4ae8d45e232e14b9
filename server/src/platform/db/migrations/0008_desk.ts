/**
 * The desk: how and when a complaint was verified and ended (kept on the complaint, so figures
 * and deadlines need no timeline scan, and filled in from the timeline for those already there),
 * a lead official per type, answer templates, the activity log.
 */
import type { MigrationUp } from './step';

export const name = '0008_desk';

export const up: MigrationUp = {
  statements: [
    'ALTER TABLE complaints ADD COLUMN verified_at_ms BIGINT',
    'ALTER TABLE complaints ADD COLUMN ended_at_ms BIGINT',
    "ALTER TABLE complaints ADD COLUMN outcome TEXT CHECK (outcome IN ('selesai', 'ditutup'))",
    'ALTER TABLE complaints ADD COLUMN close_reason TEXT',
    'ALTER TABLE complaints ADD COLUMN duplicate_of BIGINT',
    `UPDATE complaints SET
       verified_at_ms = (SELECT MIN(e.at_ms) FROM complaint_events e WHERE e.complaint_id = complaints.id AND e.action = 'verifikasi'),
       ended_at_ms = (SELECT MIN(e.at_ms) FROM complaint_events e WHERE e.complaint_id = complaints.id AND e.action = 'selesai'),
       outcome = CASE WHEN status = '2' THEN 'selesai' END
     WHERE status = '2' OR EXISTS (SELECT 1 FROM complaint_events e WHERE e.complaint_id = complaints.id AND e.action = 'verifikasi')`,
    'CREATE INDEX complaints_by_outcome ON complaints (outcome, ended_at_ms)',
    'ALTER TABLE complaint_types ADD COLUMN lead_nip TEXT REFERENCES officials(nip)',
    `CREATE TABLE answer_templates (
      id {ROWID},
      name TEXT NOT NULL,
      body TEXT NOT NULL,
      type_id INTEGER REFERENCES complaint_types(id)
    )`,
    `CREATE TABLE activity_log (
      id {ID},
      at_ms BIGINT NOT NULL,
      actor_nip TEXT NOT NULL,
      actor_name TEXT NOT NULL,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT ''
    )`,
    'CREATE INDEX activity_log_by_time ON activity_log (at_ms, id)',
    'CREATE INDEX activity_log_by_actor ON activity_log (actor_nip, at_ms)',
    'CREATE INDEX activity_log_by_kind ON activity_log (kind, at_ms)',
  ],
};
