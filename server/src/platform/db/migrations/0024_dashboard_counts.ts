/**
 * The Dasbor's counts kept in two small tables, by triggers in the very transaction that changes
 * a complaint, the way list versions are kept (0006_list_version_triggers.ts): whoever writes (the
 * service, another instance, the seed, an operator's SQL shell) keeps them right, so the Dasbor
 * reads a few dozen rows where it used to count every complaint.
 *
 * complaint_counts: complaints by type, status, outcome ('' for none) and whether the deadline
 * their status waits for is set (verify_due_ms while waiting, finish_due_ms while handled), so the
 * late ones are that count less the few whose deadline is still ahead. `touched` rises with every
 * change to a complaint the Dasbor's figures read and is never lowered: the sum over the table is
 * the mark its kept figures are checked against.
 *
 * complaint_filing_days: complaints by the campus day they were filed on, the date of their
 * filing clock text as the filing instant reads it (rolled over as 0015_dashboard.ts does), for
 * those whose text is a clock (filed_at_ms set).
 *
 * Rows are added to and taken from, never deleted: a count may stand at 0.
 */
import type { MigrationUp } from './step';

export const name = '0024_dashboard_counts';

const TABLES = {
  sqlite: [
    `CREATE TABLE complaint_counts (
       type_id BIGINT NOT NULL,
       status TEXT NOT NULL,
       outcome TEXT NOT NULL,
       due_set INTEGER NOT NULL,
       n BIGINT NOT NULL,
       touched BIGINT NOT NULL,
       PRIMARY KEY (type_id, status, outcome, due_set)
     )`,
    'CREATE TABLE complaint_filing_days (day TEXT PRIMARY KEY, n BIGINT NOT NULL)',
  ],
  postgres: [
    `CREATE TABLE complaint_counts (
       type_id BIGINT NOT NULL,
       status TEXT NOT NULL,
       outcome TEXT NOT NULL,
       due_set INTEGER NOT NULL,
       n BIGINT NOT NULL,
       touched BIGINT NOT NULL,
       PRIMARY KEY (type_id, status, outcome, due_set)
     )`,
    'CREATE TABLE complaint_filing_days (day TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL)',
  ],
} as const;

/** A row's key in complaint_counts, from the row `r` (NEW, OLD or a table's). */
const OUTCOME = (r: string): string => `COALESCE(${r}.outcome, '')`;
const DUE_SET = (r: string): string =>
  `CASE WHEN (${r}.status = '0' AND ${r}.verify_due_ms IS NOT NULL) OR (${r}.status = '1' AND ${r}.finish_due_ms IS NOT NULL) THEN 1 ELSE 0 END`;

/** The columns whose change moves a complaint between counts or changes a figure the Dasbor keeps. */
const WATCHED = 'type_id, status, outcome, verify_due_ms, finish_due_ms, verified_at_ms, ended_at_ms, filed_at, filed_at_ms';

// ---- SQLite: one writer at a time, so each trigger takes the old row's key and adds the new one's. ----

/** The campus date of a filing, by the same reading of its clock text as its instant. */
const SQLITE_DAY = (r: string): string =>
  `CASE WHEN ${r}.filed_at_ms IS NOT NULL THEN date(substr(${r}.filed_at, 1, 10) || ' ' || substr(${r}.filed_at, 12, 8)) END`;

const sqliteCount = (r: string, delta: number): string =>
  `INSERT INTO complaint_counts (type_id, status, outcome, due_set, n, touched)
     VALUES (${r}.type_id, ${r}.status, ${OUTCOME(r)}, ${DUE_SET(r)}, ${delta}, 1)
     ON CONFLICT (type_id, status, outcome, due_set) DO UPDATE SET n = n + excluded.n, touched = touched + 1;`;

const sqliteDay = (r: string, delta: number): string =>
  `INSERT INTO complaint_filing_days (day, n) SELECT d, ${delta} FROM (SELECT ${SQLITE_DAY(r)} AS d) WHERE d IS NOT NULL
     ON CONFLICT (day) DO UPDATE SET n = n + excluded.n;`;

const SQLITE: readonly string[] = [
  `CREATE TRIGGER complaints_count_on_insert AFTER INSERT ON complaints BEGIN
     ${sqliteCount('NEW', 1)}
     ${sqliteDay('NEW', 1)}
   END`,
  `CREATE TRIGGER complaints_count_on_update AFTER UPDATE OF ${WATCHED} ON complaints BEGIN
     ${sqliteCount('OLD', -1)}
     ${sqliteCount('NEW', 1)}
     ${sqliteDay('OLD', -1)}
     ${sqliteDay('NEW', 1)}
   END`,
  `CREATE TRIGGER complaints_count_on_delete AFTER DELETE ON complaints BEGIN
     ${sqliteCount('OLD', -1)}
     ${sqliteDay('OLD', -1)}
   END`,
  `INSERT INTO complaint_counts (type_id, status, outcome, due_set, n, touched)
     SELECT c.type_id, c.status, ${OUTCOME('c')}, ${DUE_SET('c')}, COUNT(*), 1 FROM complaints c GROUP BY 1, 2, 3, 4`,
  `INSERT INTO complaint_filing_days (day, n)
     SELECT d, COUNT(*) FROM (SELECT ${SQLITE_DAY('c')} AS d FROM complaints c) WHERE d IS NOT NULL GROUP BY d`,
];

// ---- PostgreSQL: writers at once, so a row's two counts are changed in key order (no two moves wait on each other in a circle), and not at all when its key stays. ----

const POSTGRES: readonly string[] = [
  // No complaint written by another instance between the backfill and the triggers.
  'LOCK TABLE complaints IN SHARE ROW EXCLUSIVE MODE',
  // The date of the clock text, field by field as velorisa_filing_ms reads it (0015_dashboard.ts).
  `CREATE FUNCTION velorisa_filing_day(filed TEXT) RETURNS TEXT LANGUAGE plpgsql STABLE AS $$
   DECLARE
     clock TEXT := substr(filed, 1, 10) || ' ' || substr(filed, 12, 8);
   BEGIN
     IF filed !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[ T][0-9]{2}:[0-9]{2}:[0-9]{2}' OR substr(filed, 1, 4) = '0000' THEN RETURN NULL; END IF;
     RETURN to_char(make_timestamp(substr(clock, 1, 4)::int, 1, 1, 0, 0, 0)
         + (substr(clock, 6, 2)::int - 1) * interval '1 month' + (substr(clock, 9, 2)::int - 1) * interval '1 day'
         + substr(clock, 12, 2)::int * interval '1 hour' + substr(clock, 15, 2)::int * interval '1 minute'
         + substr(clock, 18, 2)::int * interval '1 second', 'YYYY-MM-DD');
   END $$`,
  `CREATE FUNCTION velorisa_count_state(k_type BIGINT, k_status TEXT, k_outcome TEXT, k_due INTEGER, delta INTEGER)
     RETURNS void LANGUAGE sql AS $$
     INSERT INTO complaint_counts (type_id, status, outcome, due_set, n, touched) VALUES (k_type, k_status, k_outcome, k_due, delta, 1)
     ON CONFLICT (type_id, status, outcome, due_set)
       DO UPDATE SET n = complaint_counts.n + EXCLUDED.n, touched = complaint_counts.touched + 1
   $$`,
  `CREATE FUNCTION velorisa_count_filing_day(k_day TEXT, delta INTEGER) RETURNS void LANGUAGE sql AS $$
     INSERT INTO complaint_filing_days (day, n) SELECT k_day, delta WHERE k_day IS NOT NULL
     ON CONFLICT (day) DO UPDATE SET n = complaint_filing_days.n + EXCLUDED.n
   $$`,
  `CREATE FUNCTION velorisa_count_complaint() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     old_key complaint_counts;
     new_key complaint_counts;
     old_day TEXT;
     new_day TEXT;
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       old_key := ROW(OLD.type_id, OLD.status, ${OUTCOME('OLD')}, ${DUE_SET('OLD')}, 0, 0);
       old_day := CASE WHEN OLD.filed_at_ms IS NOT NULL THEN velorisa_filing_day(OLD.filed_at) END;
     END IF;
     IF TG_OP <> 'DELETE' THEN
       new_key := ROW(NEW.type_id, NEW.status, ${OUTCOME('NEW')}, ${DUE_SET('NEW')}, 0, 0);
       new_day := CASE WHEN NEW.filed_at_ms IS NOT NULL THEN velorisa_filing_day(NEW.filed_at) END;
     END IF;
     IF TG_OP = 'INSERT' THEN
       PERFORM velorisa_count_state(new_key.type_id, new_key.status, new_key.outcome, new_key.due_set, 1);
     ELSIF TG_OP = 'DELETE' THEN
       PERFORM velorisa_count_state(old_key.type_id, old_key.status, old_key.outcome, old_key.due_set, -1);
     ELSIF (old_key.type_id, old_key.status, old_key.outcome, old_key.due_set)
         = (new_key.type_id, new_key.status, new_key.outcome, new_key.due_set) THEN
       -- Same count, a figure's input changed: the mark moves.
       PERFORM velorisa_count_state(new_key.type_id, new_key.status, new_key.outcome, new_key.due_set, 0);
     ELSIF (old_key.type_id, old_key.status, old_key.outcome, old_key.due_set)
         < (new_key.type_id, new_key.status, new_key.outcome, new_key.due_set) THEN
       PERFORM velorisa_count_state(old_key.type_id, old_key.status, old_key.outcome, old_key.due_set, -1);
       PERFORM velorisa_count_state(new_key.type_id, new_key.status, new_key.outcome, new_key.due_set, 1);
     ELSE
       PERFORM velorisa_count_state(new_key.type_id, new_key.status, new_key.outcome, new_key.due_set, 1);
       PERFORM velorisa_count_state(old_key.type_id, old_key.status, old_key.outcome, old_key.due_set, -1);
     END IF;
     IF old_day IS DISTINCT FROM new_day THEN
       IF old_day IS NULL OR (new_day IS NOT NULL AND new_day < old_day) THEN
         PERFORM velorisa_count_filing_day(new_day, 1);
         PERFORM velorisa_count_filing_day(old_day, -1);
       ELSE
         PERFORM velorisa_count_filing_day(old_day, -1);
         PERFORM velorisa_count_filing_day(new_day, 1);
       END IF;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER complaints_count AFTER INSERT OR DELETE ON complaints
     FOR EACH ROW EXECUTE FUNCTION velorisa_count_complaint()`,
  `CREATE TRIGGER complaints_count_on_update AFTER UPDATE OF ${WATCHED} ON complaints
     FOR EACH ROW WHEN (${WATCHED.split(', ')
       .map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`)
       .join(' OR ')})
     EXECUTE FUNCTION velorisa_count_complaint()`,
  `INSERT INTO complaint_counts (type_id, status, outcome, due_set, n, touched)
     SELECT c.type_id, c.status, ${OUTCOME('c')}, ${DUE_SET('c')}, COUNT(*), 1 FROM complaints c GROUP BY 1, 2, 3, 4`,
  `INSERT INTO complaint_filing_days (day, n)
     SELECT d, COUNT(*) FROM (SELECT velorisa_filing_day(c.filed_at) AS d FROM complaints c WHERE c.filed_at_ms IS NOT NULL) s
     WHERE d IS NOT NULL GROUP BY d`,
];

export const up: MigrationUp = {
  statements: { sqlite: [...TABLES.sqlite, ...SQLITE], postgres: [...TABLES.postgres, ...POSTGRES] },
};
