/**
 * The Dasbor's counts kept in small tables, by triggers in the very transaction that changes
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
 * complaint_spans: for the two medians, the complaints verified (kind 'v': not closed) and
 * finished (kind 'f': "Selesai") by the UTC day of that instant (`day`, ms / 86,400,000) and by how
 * long it took from filing (`bucket`, spanBucket below); with the expression indexes on the same
 * buckets, a median over the last 30 days finds its bucket from these counts and reads only that
 * bucket's complaints. complaint_finish_days: the finished ones with a finish deadline, by day,
 * type and whether they met it, for the on-time shares.
 *
 * Rows are added to and taken from, never deleted: a count may stand at 0.
 *
 * On SQLite one writer runs at a time, so the triggers add to the counts' rows directly. On
 * PostgreSQL that would make every filing wait on the commit of the one before (they all add to
 * today's row and the ('Menunggu', type) one) and two moves of several complaints able to wait on
 * each other in a circle: there the triggers only append rows, and the names above are views
 * summing them with the base rows the service folds them into (PENDING_COUNTS below).
 */
import type { MigrationUp } from './step';

export const name = '0024_dashboard_counts';

const SPAN_TABLES = [
  `CREATE TABLE complaint_spans (
     kind TEXT NOT NULL,
     day BIGINT NOT NULL,
     bucket INTEGER NOT NULL,
     n BIGINT NOT NULL,
     PRIMARY KEY (kind, day, bucket)
   )`,
  `CREATE TABLE complaint_finish_days (
     day BIGINT NOT NULL,
     type_id BIGINT NOT NULL,
     met INTEGER NOT NULL,
     n BIGINT NOT NULL,
     PRIMARY KEY (day, type_id, met)
   )`,
];

const SQLITE_TABLES = [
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
  ...SPAN_TABLES,
];

/** Upper ends of the span buckets, in minutes: a quarter of an hour up to 60 days, then one bucket for the rest. */
const BUCKET_ENDS_MIN = [
  15, 30, 60, 120, 180, 240, 360, 480, 720, 960, 1440, 2160, 2880, 4320, 5760, 7200, 10080, 14400, 20160, 30240, 43200, 86400,
];

/**
 * The bucket of a span (an SQL expression in ms), the same text in the triggers, the indexes and
 * the Dasbor's reads (SQLite uses an expression index only for the very expression it holds).
 */
export function spanBucket(span: string): string {
  const whens = BUCKET_ENDS_MIN.map((end, i) => `WHEN ${span} < ${end * 60_000} THEN ${i}`).join(' ');
  return `(CASE ${whens} ELSE ${BUCKET_ENDS_MIN.length} END)`;
}

/** The spans of the two medians, as the Dasbor reads them. */
export const VERIFY_SPAN = 'verified_at_ms - filed_at_ms';
export const FINISH_SPAN = 'ended_at_ms - filed_at_ms';

const SPAN_INDEXES = [
  `CREATE INDEX complaints_by_verify_span ON complaints (${spanBucket(VERIFY_SPAN)}, verified_at_ms, outcome, filed_at_ms)`,
  `CREATE INDEX complaints_by_finish_span ON complaints (${spanBucket(FINISH_SPAN)}, outcome, ended_at_ms, filed_at_ms)`,
];

/** A row's key in complaint_counts, from the row `r` (NEW, OLD or a table's). */
const OUTCOME = (r: string): string => `COALESCE(${r}.outcome, '')`;
const DUE_SET = (r: string): string =>
  `CASE WHEN (${r}.status = '0' AND ${r}.verify_due_ms IS NOT NULL) OR (${r}.status = '1' AND ${r}.finish_due_ms IS NOT NULL) THEN 1 ELSE 0 END`;

/** The columns whose change moves a complaint between counts or changes a figure the Dasbor keeps. */
const WATCHED = 'type_id, status, outcome, verify_due_ms, finish_due_ms, verified_at_ms, ended_at_ms, filed_at, filed_at_ms';

/** Whether row `r` is in each median or share, and its day there (`dayOf` turns an instant into a UTC day). */
const IN_VERIFY = (r: string): string =>
  `${r}.verified_at_ms IS NOT NULL AND ${r}.filed_at_ms IS NOT NULL AND (${r}.outcome IS NULL OR ${r}.outcome <> 'ditutup')`;
const IN_FINISH = (r: string): string =>
  `${r}.outcome = 'selesai' AND ${r}.ended_at_ms IS NOT NULL AND ${r}.filed_at_ms IS NOT NULL`;
const IN_ON_TIME = (r: string): string =>
  `${r}.outcome = 'selesai' AND ${r}.ended_at_ms IS NOT NULL AND ${r}.finish_due_ms IS NOT NULL`;
const MET = (r: string): string => `CASE WHEN ${r}.ended_at_ms <= ${r}.finish_due_ms THEN 1 ELSE 0 END`;
const spanOf = (r: string, span: string): string => spanBucket(span.replace(/([a-z_]+_ms)/g, `${r}.$1`));

/** The span tables from the complaints already there. */
const spanBackfill = (dayOf: (ms: string) => string, suffix = ''): string[] => [
  `INSERT INTO complaint_spans${suffix} (kind, day, bucket, n)
     SELECT 'v', ${dayOf('c.verified_at_ms')}, ${spanOf('c', VERIFY_SPAN)}, COUNT(*) FROM complaints c WHERE ${IN_VERIFY('c')} GROUP BY 2, 3`,
  `INSERT INTO complaint_spans${suffix} (kind, day, bucket, n)
     SELECT 'f', ${dayOf('c.ended_at_ms')}, ${spanOf('c', FINISH_SPAN)}, COUNT(*) FROM complaints c WHERE ${IN_FINISH('c')} GROUP BY 2, 3`,
  `INSERT INTO complaint_finish_days${suffix} (day, type_id, met, n)
     SELECT ${dayOf('c.ended_at_ms')}, c.type_id, ${MET('c')}, COUNT(*) FROM complaints c WHERE ${IN_ON_TIME('c')} GROUP BY 1, 2, 3`,
];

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

const SQLITE_DAY_OF = (ms: string): string => `CAST(${ms} / 86400000 AS INTEGER)`;

const sqliteSpans = (r: string, delta: number): string[] => [
  `INSERT INTO complaint_spans (kind, day, bucket, n)
     SELECT 'v', ${SQLITE_DAY_OF(`${r}.verified_at_ms`)}, ${spanOf(r, VERIFY_SPAN)}, ${delta} WHERE ${IN_VERIFY(r)}
     ON CONFLICT (kind, day, bucket) DO UPDATE SET n = n + excluded.n;`,
  `INSERT INTO complaint_spans (kind, day, bucket, n)
     SELECT 'f', ${SQLITE_DAY_OF(`${r}.ended_at_ms`)}, ${spanOf(r, FINISH_SPAN)}, ${delta} WHERE ${IN_FINISH(r)}
     ON CONFLICT (kind, day, bucket) DO UPDATE SET n = n + excluded.n;`,
  `INSERT INTO complaint_finish_days (day, type_id, met, n)
     SELECT ${SQLITE_DAY_OF(`${r}.ended_at_ms`)}, ${r}.type_id, ${MET(r)}, ${delta} WHERE ${IN_ON_TIME(r)}
     ON CONFLICT (day, type_id, met) DO UPDATE SET n = n + excluded.n;`,
];

const SQLITE: readonly string[] = [
  `CREATE TRIGGER complaints_count_on_insert AFTER INSERT ON complaints BEGIN
     ${sqliteCount('NEW', 1)}
     ${sqliteDay('NEW', 1)}
     ${sqliteSpans('NEW', 1).join('\n')}
   END`,
  `CREATE TRIGGER complaints_count_on_update AFTER UPDATE OF ${WATCHED} ON complaints BEGIN
     ${sqliteCount('OLD', -1)}
     ${sqliteCount('NEW', 1)}
     ${sqliteDay('OLD', -1)}
     ${sqliteDay('NEW', 1)}
     ${sqliteSpans('OLD', -1).join('\n')}
     ${sqliteSpans('NEW', 1).join('\n')}
   END`,
  `CREATE TRIGGER complaints_count_on_delete AFTER DELETE ON complaints BEGIN
     ${sqliteCount('OLD', -1)}
     ${sqliteDay('OLD', -1)}
     ${sqliteSpans('OLD', -1).join('\n')}
   END`,
  `INSERT INTO complaint_counts (type_id, status, outcome, due_set, n, touched)
     SELECT c.type_id, c.status, ${OUTCOME('c')}, ${DUE_SET('c')}, COUNT(*), 1 FROM complaints c GROUP BY 1, 2, 3, 4`,
  `INSERT INTO complaint_filing_days (day, n)
     SELECT d, COUNT(*) FROM (SELECT ${SQLITE_DAY('c')} AS d FROM complaints c) WHERE d IS NOT NULL GROUP BY d`,
  ...spanBackfill(SQLITE_DAY_OF),
];

// ---- PostgreSQL: writers at once, so no writer updates a shared row (every filing would wait on the commit of the one before, and two moves of several complaints could wait on each other in a circle). ----

/**
 * On PostgreSQL each kept count is three things: `<name>_base`, one row per key; `<name>_pending`,
 * the rows the triggers only append (no key, so no writer ever waits on another); and the view
 * `<name>` summing both per key, which is what the Dasbor reads. The service folds the pending rows
 * into the base ones every few seconds (complaints/count_folds.ts), one statement per count.
 */
export interface PendingCount {
  name: 'complaint_counts' | 'complaint_filing_days' | 'complaint_spans' | 'complaint_finish_days';
  key: readonly string[];
  sums: readonly string[];
  columns: string;
}

export const PENDING_COUNTS: readonly PendingCount[] = [
  {
    name: 'complaint_counts',
    key: ['type_id', 'status', 'outcome', 'due_set'],
    sums: ['n', 'touched'],
    columns:
      'type_id BIGINT NOT NULL, status TEXT NOT NULL, outcome TEXT NOT NULL, due_set INTEGER NOT NULL, n BIGINT NOT NULL, touched BIGINT NOT NULL',
  },
  { name: 'complaint_filing_days', key: ['day'], sums: ['n'], columns: 'day TEXT COLLATE "C" NOT NULL, n BIGINT NOT NULL' },
  {
    name: 'complaint_spans',
    key: ['kind', 'day', 'bucket'],
    sums: ['n'],
    columns: 'kind TEXT NOT NULL, day BIGINT NOT NULL, bucket INTEGER NOT NULL, n BIGINT NOT NULL',
  },
  {
    name: 'complaint_finish_days',
    key: ['day', 'type_id', 'met'],
    sums: ['n'],
    columns: 'day BIGINT NOT NULL, type_id BIGINT NOT NULL, met INTEGER NOT NULL, n BIGINT NOT NULL',
  },
];

export const baseOf = (count: PendingCount): string => `${count.name}_base`;
export const pendingOf = (count: PendingCount): string => `${count.name}_pending`;

const pendingTables = (count: PendingCount): string[] => {
  const key = count.key.join(', ');
  const all = [...count.key, ...count.sums].join(', ');
  return [
    `CREATE TABLE ${baseOf(count)} (${count.columns}, PRIMARY KEY (${key}))`,
    // Emptied every few seconds: vacuumed after a thousand dead rows rather than a share of the table, so its scans stay short.
    `CREATE TABLE ${pendingOf(count)} (${count.columns})
       WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 1000)`,
    `CREATE VIEW ${count.name} AS
       SELECT ${key}, ${count.sums.map((s) => `CAST(SUM(${s}) AS BIGINT) AS ${s}`).join(', ')}
       FROM (SELECT ${all} FROM ${baseOf(count)} UNION ALL SELECT ${all} FROM ${pendingOf(count)}) AS kept
       GROUP BY ${key}`,
  ];
};

const appendCount = (r: string, delta: number): string =>
  `INSERT INTO complaint_counts_pending (type_id, status, outcome, due_set, n, touched)
         VALUES (${r}.type_id, ${r}.status, ${r}.outcome, ${r}.due_set, ${delta}, 1);`;

/** A complaint's place in a span or share count, from old to new (no row when it stays). */
const appendMove = (table: string, columns: string, old: string[], now: string[], kind = ''): string => {
  const k = kind === '' ? '' : `'${kind}', `;
  return `IF (${old.join(', ')}) IS DISTINCT FROM (${now.join(', ')}) THEN
       IF ${old[0]} IS NOT NULL THEN INSERT INTO ${table} (${columns}, n) VALUES (${k}${old.join(', ')}, -1); END IF;
       IF ${now[0]} IS NOT NULL THEN INSERT INTO ${table} (${columns}, n) VALUES (${k}${now.join(', ')}, 1); END IF;
     END IF;`;
};

const POSTGRES: readonly string[] = [
  // No complaint written by another instance between the backfill and the triggers.
  'LOCK TABLE complaints IN SHARE ROW EXCLUSIVE MODE',
  ...PENDING_COUNTS.flatMap(pendingTables),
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
  `CREATE FUNCTION velorisa_count_complaint() RETURNS trigger LANGUAGE plpgsql AS $$
   DECLARE
     old_key complaint_counts_base;
     new_key complaint_counts_base;
     old_day TEXT;
     new_day TEXT;
     old_v BIGINT; old_vb INTEGER; new_v BIGINT; new_vb INTEGER;
     old_f BIGINT; old_fb INTEGER; new_f BIGINT; new_fb INTEGER;
     old_o BIGINT; old_ot BIGINT; old_om INTEGER; new_o BIGINT; new_ot BIGINT; new_om INTEGER;
   BEGIN
     IF TG_OP <> 'INSERT' THEN
       old_key := ROW(OLD.type_id, OLD.status, ${OUTCOME('OLD')}, ${DUE_SET('OLD')}, 0, 0);
       old_day := CASE WHEN OLD.filed_at_ms IS NOT NULL THEN velorisa_filing_day(OLD.filed_at) END;
       IF ${IN_VERIFY('OLD')} THEN old_v := OLD.verified_at_ms / 86400000; old_vb := ${spanOf('OLD', VERIFY_SPAN)}; END IF;
       IF ${IN_FINISH('OLD')} THEN old_f := OLD.ended_at_ms / 86400000; old_fb := ${spanOf('OLD', FINISH_SPAN)}; END IF;
       IF ${IN_ON_TIME('OLD')} THEN old_o := OLD.ended_at_ms / 86400000; old_ot := OLD.type_id; old_om := ${MET('OLD')}; END IF;
     END IF;
     IF TG_OP <> 'DELETE' THEN
       new_key := ROW(NEW.type_id, NEW.status, ${OUTCOME('NEW')}, ${DUE_SET('NEW')}, 0, 0);
       new_day := CASE WHEN NEW.filed_at_ms IS NOT NULL THEN velorisa_filing_day(NEW.filed_at) END;
       IF ${IN_VERIFY('NEW')} THEN new_v := NEW.verified_at_ms / 86400000; new_vb := ${spanOf('NEW', VERIFY_SPAN)}; END IF;
       IF ${IN_FINISH('NEW')} THEN new_f := NEW.ended_at_ms / 86400000; new_fb := ${spanOf('NEW', FINISH_SPAN)}; END IF;
       IF ${IN_ON_TIME('NEW')} THEN new_o := NEW.ended_at_ms / 86400000; new_ot := NEW.type_id; new_om := ${MET('NEW')}; END IF;
     END IF;
     IF TG_OP = 'UPDATE' AND (old_key.type_id, old_key.status, old_key.outcome, old_key.due_set)
         = (new_key.type_id, new_key.status, new_key.outcome, new_key.due_set) THEN
       -- Same count, a figure's input changed: the mark moves.
       ${appendCount('new_key', 0)}
     ELSE
       IF TG_OP <> 'INSERT' THEN ${appendCount('old_key', -1)} END IF;
       IF TG_OP <> 'DELETE' THEN ${appendCount('new_key', 1)} END IF;
     END IF;
     ${appendMove('complaint_filing_days_pending', 'day', ['old_day'], ['new_day'])}
     ${appendMove('complaint_spans_pending', 'kind, day, bucket', ['old_f', 'old_fb'], ['new_f', 'new_fb'], 'f')}
     ${appendMove('complaint_spans_pending', 'kind, day, bucket', ['old_v', 'old_vb'], ['new_v', 'new_vb'], 'v')}
     ${appendMove('complaint_finish_days_pending', 'day, type_id, met', ['old_o', 'old_ot', 'old_om'], ['new_o', 'new_ot', 'new_om'])}
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER complaints_count AFTER INSERT OR DELETE ON complaints
     FOR EACH ROW EXECUTE FUNCTION velorisa_count_complaint()`,
  `CREATE TRIGGER complaints_count_on_update AFTER UPDATE OF ${WATCHED} ON complaints
     FOR EACH ROW WHEN (${WATCHED.split(', ')
       .map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`)
       .join(' OR ')})
     EXECUTE FUNCTION velorisa_count_complaint()`,
  `INSERT INTO complaint_counts_base (type_id, status, outcome, due_set, n, touched)
     SELECT c.type_id, c.status, ${OUTCOME('c')}, ${DUE_SET('c')}, COUNT(*), 1 FROM complaints c GROUP BY 1, 2, 3, 4`,
  `INSERT INTO complaint_filing_days_base (day, n)
     SELECT d, COUNT(*) FROM (SELECT velorisa_filing_day(c.filed_at) AS d FROM complaints c WHERE c.filed_at_ms IS NOT NULL) s
     WHERE d IS NOT NULL GROUP BY d`,
  ...spanBackfill((ms) => `${ms} / 86400000`, '_base'),
];

export const up: MigrationUp = {
  statements: {
    sqlite: [...SQLITE_TABLES, ...SPAN_INDEXES, ...SQLITE],
    postgres: [...SPAN_INDEXES, ...POSTGRES],
  },
};
