/**
 * The Dasbor's figures that need a pass over every complaint, kept for at most a minute and only
 * while the mark they were read with stands: the lists' versions (db/list_versions.ts), which
 * every write to a complaint raises in its own transaction on whichever instance made it. The mark
 * is read in the same snapshot as the figures, so a kept value is never older than its mark: a
 * move shows on the next view, here or on another instance sharing the database.
 */
import { allListsMark } from '../db/list_versions';
import type { Db } from '../db/store';

/** The longest a kept value is served, whatever the mark says. */
export const FIGURE_CACHE_MS = 60_000;

interface Kept<T> {
  mark: string;
  at: number;
  value: T;
}

export class FigureCache<T> {
  private kept: Kept<T> | undefined;

  constructor(
    private readonly build: (db: Db) => Promise<T>,
    /** The Dasbor's clock (the service's own, injected in tests). */
    private readonly now: () => number,
    private readonly maxAgeMs: number = FIGURE_CACHE_MS,
  ) {}

  /** The value for the state `db` sees: kept when nothing has changed since and it is fresh enough, else read on `db`. */
  async read(db: Db): Promise<T> {
    const mark = await allListsMark(db);
    const now = this.now();
    const kept = this.kept;
    // A clock set back (tests, a corrected host clock) ends the value too.
    if (kept && kept.mark === mark && now >= kept.at && now - kept.at < this.maxAgeMs) return kept.value;
    const value = await this.build(db);
    this.kept = { mark, at: now, value };
    return value;
  }
}
