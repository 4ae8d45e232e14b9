/**
 * Each complaint's filing time as an instant (filed_at_ms), next to the campus clock text the
 * app reads (filed_at), so the Dasbor's weeks and medians are sums and sorts in SQL. The instant
 * is worked out by the database itself, by triggers, from the text and the campus zone's offsets
 * kept in campus_offsets: no insert can leave it out (the service's, a seed's, a script's or an
 * operator's SQL shell alike), the way list versions are kept (0006_list_version_triggers.ts).
 * With it, an index for each of the Dasbor's figures, holding what it reads: the counts by status,
 * the weeks, the medians and the on-time shares over the last days, a pejabat's own work.
 */
import { sql } from 'kysely';
import { localDateTime } from '../../config/local_time';
import type { Engine } from '../engine';
import type { MigrationContext, MigrationDb, MigrationUp } from './step';

export const name = '0015_dashboard';

/** "YYYY-MM-DD hh:mm:ss" from the first 19 characters of a text that may have a T in the middle. */
const CLOCK = (text: string): string => `substr(${text}, 1, 10) || ' ' || substr(${text}, 12, 8)`;

/** The offset in force at a clock text: the latest period that began at or before it. */
const OFFSET_AT = (clock: string, collate = ''): string =>
  `(SELECT o.offset_ms FROM campus_offsets o WHERE o.from_local${collate} <= ${clock} ORDER BY o.from_local${collate} DESC LIMIT 1)`;

/** SQLite: the instant of the text in the column `text`, NULL where it is no clock text (as campusTimeMs gives NaN). */
const sqliteFilingMs = (text: string): string =>
  `CASE WHEN ${text} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9][ T][0-9][0-9]:[0-9][0-9]:[0-9][0-9]*'
     THEN CAST(strftime('%s', ${CLOCK(text)}) AS INTEGER) * 1000 - ${OFFSET_AT(CLOCK(text))} END`;

const SQLITE: readonly string[] = [
  `CREATE TRIGGER complaints_filing_ms_on_insert AFTER INSERT ON complaints BEGIN
     UPDATE complaints SET filed_at_ms = ${sqliteFilingMs('NEW.filed_at')} WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER complaints_filing_ms_on_update AFTER UPDATE OF filed_at ON complaints BEGIN
     UPDATE complaints SET filed_at_ms = ${sqliteFilingMs('NEW.filed_at')} WHERE id = NEW.id;
   END`,
];

const POSTGRES: readonly string[] = [
  // Field by field, so an out-of-range day rolls over as Date.UTC does instead of failing the insert.
  `CREATE FUNCTION velorisa_filing_ms(filed TEXT) RETURNS BIGINT LANGUAGE plpgsql STABLE AS $$
   DECLARE
     clock TEXT := ${CLOCK('filed')};
   BEGIN
     IF filed !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[ T][0-9]{2}:[0-9]{2}:[0-9]{2}' OR substr(filed, 1, 4) = '0000' THEN RETURN NULL; END IF;
     RETURN (EXTRACT(EPOCH FROM make_timestamp(substr(clock, 1, 4)::int, 1, 1, 0, 0, 0)
         + (substr(clock, 6, 2)::int - 1) * interval '1 month' + (substr(clock, 9, 2)::int - 1) * interval '1 day'
         + substr(clock, 12, 2)::int * interval '1 hour' + substr(clock, 15, 2)::int * interval '1 minute'
         + substr(clock, 18, 2)::int * interval '1 second') * 1000)::bigint
       - ${OFFSET_AT('clock', ' COLLATE "C"')};
   END $$`,
  `CREATE FUNCTION velorisa_set_filing_ms() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     NEW.filed_at_ms := velorisa_filing_ms(NEW.filed_at);
     RETURN NEW;
   END $$`,
  `CREATE TRIGGER complaints_filing_ms BEFORE INSERT OR UPDATE OF filed_at ON complaints
     FOR EACH ROW EXECUTE FUNCTION velorisa_set_filing_ms()`,
];

/** The column, its table of offsets and the triggers that fill it, per engine. */
const FILING_TIME_STATEMENTS: Readonly<Record<Engine, readonly string[]>> = {
  sqlite: [
    'ALTER TABLE complaints ADD COLUMN filed_at_ms BIGINT',
    'CREATE TABLE campus_offsets (from_local TEXT PRIMARY KEY, offset_ms BIGINT NOT NULL)',
    ...SQLITE,
  ],
  postgres: [
    'ALTER TABLE complaints ADD COLUMN filed_at_ms BIGINT',
    'CREATE TABLE campus_offsets (from_local TEXT COLLATE "C" PRIMARY KEY, offset_ms BIGINT NOT NULL)',
    ...POSTGRES,
  ],
};

/** One period of the zone's offset from UTC: from a campus clock text on, until the next. */
interface OffsetPeriod {
  fromLocal: string;
  offsetMs: number;
}

const SECOND = 1000;
const WEEK = 7 * 24 * 3600 * SECOND;
/** Filing times outside these years take the offset of the nearest end (zones change rarely, and never for the past we file). */
const FIRST_YEAR = 1970;
const LAST_YEAR = 2100;

/** The zone's offsets from FIRST_YEAR to LAST_YEAR, each change found to the second. */
function offsetPeriods(timeZone: string): OffsetPeriod[] {
  const offsetAt = (ms: number): number => Date.parse(`${localDateTime(new Date(ms), timeZone).replace(' ', 'T')}Z`) - ms;
  const first = Date.UTC(FIRST_YEAR, 0, 1);
  const last = Date.UTC(LAST_YEAR, 0, 1);
  const periods: OffsetPeriod[] = [{ fromLocal: '0000-01-01 00:00:00', offsetMs: offsetAt(first) }];
  let before = first;
  let offset = offsetAt(first);
  // A week apart: no zone changes its offset twice in a week.
  for (let at = first + WEEK; at <= last; at += WEEK) {
    const next = offsetAt(at);
    if (next === offset) {
      before = at;
      continue;
    }
    let low = before;
    let high = at;
    while (high - low > SECOND) {
      const mid = low + Math.floor((high - low) / 2 / SECOND) * SECOND;
      if (offsetAt(mid) === offset) low = mid;
      else high = mid;
    }
    periods.push({ fromLocal: localDateTime(new Date(high), timeZone), offsetMs: next });
    offset = next;
    before = at;
  }
  return periods;
}

/** The migration's step: the zone's offsets, then every complaint already there gets its instant from the triggers. */
async function backfillFilingTimes(db: MigrationDb, { timeZone }: MigrationContext): Promise<void> {
  const periods = offsetPeriods(timeZone).map((p) => sql`(${p.fromLocal}, ${p.offsetMs})`);
  await sql`INSERT INTO campus_offsets (from_local, offset_ms) VALUES ${sql.join(periods)}`.execute(db);
  await sql`UPDATE complaints SET filed_at = filed_at`.execute(db);
}

const DASHBOARD_INDEXES: readonly string[] = [
  // Both counts over every complaint in one pass over the narrowest index that holds them.
  'CREATE INDEX complaints_by_state ON complaints (type_id, status, outcome)',
  'CREATE INDEX complaints_by_filing_ms ON complaints (filed_at_ms)',
  'CREATE INDEX complaints_by_verification ON complaints (verified_at_ms, outcome, filed_at_ms)',
  'CREATE INDEX complaints_by_ending ON complaints (outcome, ended_at_ms, filed_at_ms, finish_due_ms, type_id)',
  'CREATE INDEX complaints_by_official_work ON complaints (nip, status, finish_due_ms)',
  // The outcome first: led by the official, SQLite would skip-scan it for the admin's figures instead of complaints_by_ending.
  'CREATE INDEX complaints_by_official_ending ON complaints (outcome, nip, ended_at_ms, verified_at_ms)',
];

export const up: MigrationUp = {
  statements: {
    sqlite: [...FILING_TIME_STATEMENTS.sqlite, ...DASHBOARD_INDEXES],
    postgres: [...FILING_TIME_STATEMENTS.postgres, ...DASHBOARD_INDEXES],
  },
  step: backfillFilingTimes,
};
