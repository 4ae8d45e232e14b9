/** A confirmed student import as a job: its progress and each row's outcome, written with the row. */
import type { MigrationUp } from './step';

export const name = '0013_import_jobs';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE import_jobs (
      id TEXT PRIMARY KEY,
      nip TEXT NOT NULL REFERENCES officials(nip) ON DELETE CASCADE,
      by_name TEXT NOT NULL,
      by_address TEXT NOT NULL,
      state TEXT NOT NULL,
      total INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 0,
      sealed TEXT,
      started_at BIGINT NOT NULL,
      beat_at BIGINT NOT NULL,
      ended_at BIGINT
    )`,
    'CREATE INDEX import_jobs_by_nip ON import_jobs (nip, started_at)',
    `CREATE TABLE import_job_rows (
      job_id TEXT NOT NULL REFERENCES import_jobs(id) ON DELETE CASCADE,
      line INTEGER NOT NULL,
      nim TEXT NOT NULL,
      verdict TEXT NOT NULL,
      note TEXT NOT NULL,
      PRIMARY KEY (job_id, line)
    )`,
  ],
};
