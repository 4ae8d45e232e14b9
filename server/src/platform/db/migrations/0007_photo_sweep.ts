/** The orphan-photo sweep: which photos complaints name, found by index; who runs it, claimed by row. */
import type { MigrationUp } from './step';

export const name = '0007_photo_sweep';

export const up: MigrationUp = {
  statements: [
    'CREATE INDEX complaints_by_photo ON complaints (photo)',
    `CREATE TABLE periodic_claims (
      name TEXT PRIMARY KEY,
      claimed_at BIGINT NOT NULL
    )`,
  ],
};
