/**
 * An import's sealed rows in parts of their own, a thousand rows each: a preview's in
 * pending_import_parts, a running job's in import_job_seals, written once and deleted when it
 * ends. Kept whole on the job's row, every row written rewrote them with the job's progress
 * (megabytes a row for a large file), and one sealed text of a whole file cost several times
 * its size in memory to make. Previews and jobs of the release before keep working: their
 * sealed text becomes their part 0.
 */
import type { MigrationUp } from './step';

export const name = '0020_import_job_seals';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE import_job_seals (
      job_id TEXT NOT NULL REFERENCES import_jobs(id) ON DELETE CASCADE,
      part INTEGER NOT NULL,
      sealed TEXT NOT NULL,
      PRIMARY KEY (job_id, part)
    )`,
    "INSERT INTO import_job_seals (job_id, part, sealed) SELECT id, 0, sealed FROM import_jobs WHERE sealed IS NOT NULL AND state = 'berjalan'",
    'UPDATE import_jobs SET sealed = NULL WHERE sealed IS NOT NULL',
    `CREATE TABLE pending_import_parts (
      id TEXT NOT NULL REFERENCES pending_imports(id) ON DELETE CASCADE,
      part INTEGER NOT NULL,
      sealed TEXT NOT NULL,
      PRIMARY KEY (id, part)
    )`,
    "INSERT INTO pending_import_parts (id, part, sealed) SELECT id, 0, sealed FROM pending_imports WHERE sealed <> ''",
    "UPDATE pending_imports SET sealed = ''",
  ],
};
