/**
 * On PostgreSQL the Dasbor's counts are appended by the triggers as pending rows (no writer
 * updates a row another one needs: 0024_dashboard_counts.ts) and summed with the base rows by
 * the views the Dasbor reads. Every instance folds the pending rows into the base ones every few
 * seconds, and sooner when many are waiting, so the views sum a few hundred rows at most.
 *
 * A fold is one statement per count: it deletes the pending rows it sees and adds their sums to
 * the base rows, committed at once, so any other snapshot sees either both or neither and the sums
 * the views give (and the `touched` mark) are the same before and after. Folds on several
 * instances at once are safe: a pending row deleted by one is skipped by the other once it
 * commits, and the base rows are locked in key order, so two folds never wait on each other in a
 * circle. Writers never wait on a fold: they only insert. The outboxes' counts by state
 * (0026_outbox_counts.ts) are kept the same way and folded with them.
 */
import { sql } from 'kysely';
import { PENDING_COUNTS, type PendingCount } from '../platform/db/migrations/0024_dashboard_counts';
import { OUTBOX_COUNTS } from '../platform/db/migrations/0026_outbox_counts';
import type { Db } from '../platform/db/store';
import type { FastifyBaseLogger } from 'fastify';

/** How often an instance looks at the pending rows, and the longest they wait for a fold. */
export const FOLD_LOOK_MS = 500;
export const FOLD_EVERY_MS = 3_000;
/** Pending changes that start a fold at the next look, however recent the last. */
export const FOLD_AT_PENDING = 500;

/** A kept count as a fold sees it: its name, the columns of its key and those it sums. */
type FoldedCount = Pick<PendingCount, 'key' | 'sums'> & { name: string };

const baseOf = (count: FoldedCount): string => `${count.name}_base`;
const pendingOf = (count: FoldedCount): string => `${count.name}_pending`;

/** The statement that folds one count's pending rows: the number it moved. */
export function foldStatement(count: FoldedCount): string {
  const key = count.key.join(', ');
  const all = [...count.key, ...count.sums].join(', ');
  return `WITH moved AS (DELETE FROM ${pendingOf(count)} RETURNING ${all}),
     folded AS (
       INSERT INTO ${baseOf(count)} (${all})
         SELECT ${key}, ${count.sums.map((s) => `SUM(${s})`).join(', ')} FROM moved GROUP BY ${key} ORDER BY ${key}
       ON CONFLICT (${key}) DO UPDATE SET ${count.sums.map((s) => `${s} = ${baseOf(count)}.${s} + EXCLUDED.${s}`).join(', ')}
     )
     SELECT COUNT(*) AS moved FROM moved`;
}

export const FOLD_STATEMENTS: readonly string[] = [...PENDING_COUNTS, OUTBOX_COUNTS].map(foldStatement);

/** Folds every count's pending rows; the rows moved. Each statement commits on its own (not in a transaction of the caller's). */
export async function foldCounts(db: Db): Promise<number> {
  let moved = 0;
  for (const statement of FOLD_STATEMENTS) {
    const { rows } = await sql<{ moved: string | number }>`${sql.raw(statement)}`.execute(db);
    moved += Number(rows[0]?.moved ?? 0);
  }
  return moved;
}

/**
 * Changes waiting, counted up to FOLD_AT_PENDING in each of complaint_counts (every change to a
 * complaint appends at least one row there) and outbox_counts (a message's write or move).
 */
async function pendingChanges(db: Db): Promise<number> {
  const { rows } = await sql<{ n: string | number }>`
    SELECT COUNT(*) AS n FROM (
      (SELECT 1 FROM complaint_counts_pending LIMIT ${FOLD_AT_PENDING})
      UNION ALL (SELECT 1 FROM outbox_counts_pending LIMIT ${FOLD_AT_PENDING})
    ) AS waiting`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

export interface CountFolds {
  /** Folds now (after the fold running, if any). */
  fold(): Promise<void>;
  stop(): Promise<void>;
}

export function startCountFolds(options: {
  db: Db;
  log: FastifyBaseLogger;
  now?: () => number;
  lookMs?: number;
  everyMs?: number;
}): CountFolds {
  const { db, log } = options;
  const now = options.now ?? Date.now;
  const everyMs = options.everyMs ?? FOLD_EVERY_MS;
  let stopped = false;
  let running: Promise<void> | undefined;
  let lastFold = now();
  // Logged once per outage, not at every look while the database is away.
  let failing = false;

  const run = (due: () => Promise<boolean>): Promise<void> => {
    running ??= (async () => {
      if (!(await due())) return;
      lastFold = now();
      await foldCounts(db);
      failing = false;
    })()
      .catch((error: unknown) => {
        if (!failing) log.error({ err: error }, 'folding the Dasbor counts failed');
        failing = true;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const look = (): Promise<void> =>
    run(async () => {
      const waiting = await pendingChanges(db);
      return waiting >= FOLD_AT_PENDING || (waiting > 0 && now() - lastFold >= everyMs);
    });
  const timer = setInterval(() => {
    if (!stopped) void look();
  }, options.lookMs ?? FOLD_LOOK_MS);
  timer.unref();
  return {
    async fold() {
      await running;
      await run(async () => true);
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
