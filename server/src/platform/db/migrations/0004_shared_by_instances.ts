/**
 * What several instances on one database must share: photo bytes, sign-in failure counters,
 * and the versions that tell an instance its ready list answers are stale.
 */
import type { MigrationUp } from './step';

export const name = '0004_shared_by_instances';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE photos (
      name TEXT PRIMARY KEY,
      bytes {BYTES} NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE login_failures (
      id {ID},
      counter TEXT NOT NULL,
      at_ms BIGINT NOT NULL
    )`,
    'CREATE INDEX login_failures_by_counter ON login_failures (counter, at_ms)',
    'CREATE INDEX login_failures_by_age ON login_failures (at_ms)',
    `CREATE TABLE list_versions (
      scope TEXT PRIMARY KEY,
      version BIGINT NOT NULL
    )`,
  ],
};
