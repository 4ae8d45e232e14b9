/**
 * The outboxes' messages by state (waiting, sent, failed), kept in a small table by triggers on
 * push_outbox, mail_outbox and web_push_outbox, the way the Dasbor's complaint counts are kept
 * (0024_dashboard_counts.ts): the Dasbor reads a few rows where it used to group every message
 * ever sent, and whoever writes a message (any instance, an operator's SQL shell) keeps them right.
 *
 * outbox_counts: (outbox, state, n), outbox being the table's name. Rows are added to and taken
 * from, never deleted: a count may stand at 0.
 *
 * On SQLite the triggers add to the rows directly (one writer at a time). On PostgreSQL every
 * message sent would then wait on the commit of the sender before it (they all move a row from
 * ('push_outbox', 'waiting') to ('push_outbox', 'sent')): the triggers only append rows to
 * outbox_counts_pending, outbox_counts is a view summing them with outbox_counts_base, and the
 * service folds the pending rows into the base ones with the complaint counts (complaints/count_folds.ts).
 */
import type { MigrationUp } from './step';

export const name = '0026_outbox_counts';

/** The tables whose messages are counted. */
export const COUNTED_OUTBOXES = ['push_outbox', 'mail_outbox', 'web_push_outbox'] as const;

/** The kept count as the fold sees it (the shape of 0024's PendingCount). */
export const OUTBOX_COUNTS = {
  name: 'outbox_counts',
  key: ['outbox', 'state'],
  sums: ['n'],
} as const;

const COLUMNS = 'outbox TEXT NOT NULL, state TEXT NOT NULL, n BIGINT NOT NULL';

const backfill = (table: string): string[] =>
  COUNTED_OUTBOXES.map(
    (outbox) => `INSERT INTO ${table} (outbox, state, n) SELECT '${outbox}', state, COUNT(*) FROM ${outbox} GROUP BY state`,
  );

const sqliteAdd = (outbox: string, r: string, delta: number): string =>
  `INSERT INTO outbox_counts (outbox, state, n) VALUES ('${outbox}', ${r}.state, ${delta})
     ON CONFLICT (outbox, state) DO UPDATE SET n = n + excluded.n;`;

const SQLITE: readonly string[] = [
  `CREATE TABLE outbox_counts (${COLUMNS}, PRIMARY KEY (outbox, state))`,
  ...COUNTED_OUTBOXES.flatMap((outbox) => [
    `CREATE TRIGGER ${outbox}_count_on_insert AFTER INSERT ON ${outbox} BEGIN
       ${sqliteAdd(outbox, 'NEW', 1)}
     END`,
    `CREATE TRIGGER ${outbox}_count_on_update AFTER UPDATE OF state ON ${outbox} WHEN OLD.state IS NOT NEW.state BEGIN
       ${sqliteAdd(outbox, 'OLD', -1)}
       ${sqliteAdd(outbox, 'NEW', 1)}
     END`,
    `CREATE TRIGGER ${outbox}_count_on_delete AFTER DELETE ON ${outbox} BEGIN
       ${sqliteAdd(outbox, 'OLD', -1)}
     END`,
  ]),
  ...backfill('outbox_counts'),
];

const POSTGRES: readonly string[] = [
  // No message written by another instance between the backfill and the triggers.
  `LOCK TABLE ${COUNTED_OUTBOXES.join(', ')} IN SHARE ROW EXCLUSIVE MODE`,
  `CREATE TABLE outbox_counts_base (${COLUMNS}, PRIMARY KEY (outbox, state))`,
  // Emptied every few seconds: vacuumed after a thousand dead rows rather than a share of the table, so its scans stay short.
  `CREATE TABLE outbox_counts_pending (${COLUMNS})
     WITH (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 1000)`,
  `CREATE VIEW outbox_counts AS
     SELECT outbox, state, CAST(SUM(n) AS BIGINT) AS n
     FROM (SELECT outbox, state, n FROM outbox_counts_base UNION ALL SELECT outbox, state, n FROM outbox_counts_pending) AS kept
     GROUP BY outbox, state`,
  `CREATE FUNCTION velorisa_count_outbox() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'INSERT' THEN INSERT INTO outbox_counts_pending (outbox, state, n) VALUES (TG_TABLE_NAME, OLD.state, -1); END IF;
     IF TG_OP <> 'DELETE' THEN INSERT INTO outbox_counts_pending (outbox, state, n) VALUES (TG_TABLE_NAME, NEW.state, 1); END IF;
     RETURN NULL;
   END $$`,
  ...COUNTED_OUTBOXES.flatMap((outbox) => [
    `CREATE TRIGGER ${outbox}_count AFTER INSERT OR DELETE ON ${outbox}
       FOR EACH ROW EXECUTE FUNCTION velorisa_count_outbox()`,
    `CREATE TRIGGER ${outbox}_count_on_update AFTER UPDATE OF state ON ${outbox}
       FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state) EXECUTE FUNCTION velorisa_count_outbox()`,
  ]),
  ...backfill('outbox_counts_base'),
];

export const up: MigrationUp = { statements: { sqlite: SQLITE, postgres: POSTGRES } };
