/**
 * The Dasbor's figures whose reading grows with the campus, kept for at most a minute and only
 * while nothing they count has changed. Two marks tell: first a free one that changes with any
 * commit at all (the SQLite file's change mark, PostgreSQL's snapshot), and when that has moved,
 * the kept counts' own (countsMark), which the database's triggers raise in the transaction of
 * every change to what the figures read, on whichever instance made it. Marks are read in the
 * same snapshot as the figures (or, on SQLite, just before it), so a kept value is never older
 * than its marks: a move shows on the next view, here or on another instance sharing the database.
 */
import { sql } from 'kysely';
import type { Db, Engine, Store } from '../platform/db/store';

/** The longest a kept value is served, whatever the marks say. */
export const FIGURE_CACHE_MS = 60_000;

/** A mark equal only while nothing was committed: undefined when there is none to be had. */
export type QuickMark = (db: Db) => Promise<string | undefined>;

/** The engine's free mark: the file's change mark, or the transaction's snapshot (equal snapshots see equal data). */
export function quickMarkFor(engine: Engine, changeMark: Store['changeMark']): QuickMark {
  if (engine === 'sqlite') return async () => changeMark?.();
  return async (db) => {
    const { rows } = await sql<{ mark: string }>`SELECT pg_current_snapshot()::text AS mark`.execute(db);
    return rows[0]?.mark;
  };
}

/**
 * Changes with every write to a complaint the Dasbor's figures read (its type, status, outcome,
 * deadlines, times), and with no other: a few dozen rows, whatever the campus's size. On
 * PostgreSQL the rows are sums of base and pending ones per key, and a fold moves pending into base
 * in one commit: no snapshot sees the mark change (or fall) by it.
 */
export async function countsMark(db: Db): Promise<string> {
  const row = await db
    .selectFrom('complaint_counts')
    .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('touched').as('touched')])
    .executeTakeFirst();
  return `${Number(row?.rows ?? 0)}.${String(row?.touched ?? 0)}`;
}

interface Kept<T> {
  mark: string;
  quick: string | undefined;
  at: number;
  value: T;
}

export class FigureCache<T> {
  private kept: Kept<T> | undefined;

  constructor(
    private readonly build: (db: Db) => Promise<T>,
    /** The Dasbor's clock (the service's own, injected in tests). */
    private readonly now: () => number,
    private readonly quickMark: QuickMark = async () => undefined,
    private readonly maxAgeMs: number = FIGURE_CACHE_MS,
  ) {}

  /** The value for the state `db` sees: kept when nothing it counts has changed since and it is fresh enough, else read on `db`. */
  async read(db: Db): Promise<T> {
    const quick = await this.quickMark(db);
    const now = this.now();
    const kept = this.kept;
    // A clock set back (tests, a corrected host clock) ends the value too.
    const fresh = kept !== undefined && now >= kept.at && now - kept.at < this.maxAgeMs;
    if (fresh && quick !== undefined && kept.quick === quick) return kept.value;
    const mark = await countsMark(db);
    if (fresh && kept.mark === mark) {
      // Something else was written (a sign-in, a note, a message): what is kept still holds, now under this mark too.
      kept.quick = quick;
      return kept.value;
    }
    const value = await this.build(db);
    this.kept = { mark, quick, at: now, value };
    return value;
  }
}
