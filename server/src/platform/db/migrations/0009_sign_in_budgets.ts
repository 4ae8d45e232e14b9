/**
 * Sign-in budgets: a few slots per account (or device cookie) taken before a password is
 * checked, the pace of each address's checks, and the keys that sign device cookies.
 */
import type { MigrationUp } from './step';

export const name = '0009_sign_in_budgets';

export const up: MigrationUp = {
  statements: [
    `CREATE TABLE login_slots (
      counter TEXT NOT NULL,
      slot INTEGER NOT NULL,
      holder TEXT NOT NULL,
      at_ms BIGINT NOT NULL,
      PRIMARY KEY (counter, slot)
    )`,
    'CREATE INDEX login_slots_by_age ON login_slots (at_ms)',
    `CREATE TABLE login_paces (
      counter TEXT PRIMARY KEY,
      due_ms BIGINT NOT NULL
    )`,
    'CREATE INDEX login_paces_by_due ON login_paces (due_ms)',
    `CREATE TABLE service_keys (
      name TEXT PRIMARY KEY,
      secret TEXT NOT NULL
    )`,
  ],
};
