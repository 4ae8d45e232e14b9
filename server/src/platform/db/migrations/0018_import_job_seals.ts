/**
 * An import job's sealed rows move to a table of their own, written once when the job is
 * recorded and deleted when it ends: kept on the job's row, every row written rewrote them with
 * the job's progress (megabytes per row for a large file). Jobs recorded before keep running:
 * their sealed rows are moved here.
 */
import type { MigrationUp } from './step';

export const name = '0018_import_job_seals';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE import_job_seals (
      job_id TEXT PRIMARY KEY REFERENCES import_jobs(id) ON DELETE CASCADE,
      sealed TEXT NOT NULL
    )`,
    "INSERT INTO import_job_seals (job_id, sealed) SELECT id, sealed FROM import_jobs WHERE sealed IS NOT NULL AND state = 'berjalan'",
    'UPDATE import_jobs SET sealed = NULL WHERE sealed IS NOT NULL',
  ],
};
