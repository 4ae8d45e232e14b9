/**
 * Deadlines per type, fixed on each complaint when it is filed and verified; complaints already
 * there get theirs from their type's default times (filing times are campus clock text, read here).
 * The defaults and the deadline arithmetic are this migration's own copies, as they stood when it
 * shipped: the service's may change later, what this backfill wrote may not.
 */
import { sql } from 'kysely';
import { campusTimeMs, localDateTime } from '../../config/local_time';
import type { MigrationContext, MigrationDb, MigrationUp } from './step';

export const name = '0010_type_deadlines';

const VERIFY_HOURS = 24;
const FINISH_DAYS = 7;
const HOUR_MS = 3600 * 1000;

/** The same campus clock time `days` calendar days after `verifiedMs`. */
function finishDueMs(verifiedMs: number, days: number, timeZone: string): number {
  const clock = localDateTime(new Date(verifiedMs), timeZone);
  const [date, time] = clock.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const later = new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
  return campusTimeMs(`${later} ${time}`, timeZone) + (((verifiedMs % 1000) + 1000) % 1000);
}

interface Row {
  id: number;
  filed_at: string;
  verified_at_ms: number | string | null;
  verify_hours: number;
  finish_days: number;
}

async function backfillDeadlines(db: MigrationDb, { timeZone }: MigrationContext): Promise<void> {
  const { rows } = await sql<Row>`SELECT c.id, c.filed_at, c.verified_at_ms, t.verify_hours, t.finish_days
    FROM complaints c JOIN complaint_types t ON t.id = c.type_id`.execute(db);
  for (const row of rows) {
    const filed = campusTimeMs(row.filed_at, timeZone);
    const verifyDue = Number.isFinite(filed) ? filed + Number(row.verify_hours) * HOUR_MS : null;
    const finishDue =
      row.verified_at_ms === null ? null : finishDueMs(Number(row.verified_at_ms), Number(row.finish_days), timeZone);
    await sql`UPDATE complaints SET verify_due_ms = ${verifyDue}, finish_due_ms = ${finishDue} WHERE id = ${row.id}`.execute(db);
  }
}

export const up: MigrationUp = {
  statements: [
    `ALTER TABLE complaint_types ADD COLUMN verify_hours INTEGER NOT NULL DEFAULT ${VERIFY_HOURS}`,
    `ALTER TABLE complaint_types ADD COLUMN finish_days INTEGER NOT NULL DEFAULT ${FINISH_DAYS}`,
    'ALTER TABLE complaints ADD COLUMN verify_due_ms BIGINT',
    'ALTER TABLE complaints ADD COLUMN finish_due_ms BIGINT',
    'CREATE INDEX complaints_by_verify_due ON complaints (status, verify_due_ms)',
    'CREATE INDEX complaints_by_finish_due ON complaints (status, finish_due_ms)',
  ],
  step: backfillDeadlines,
};
