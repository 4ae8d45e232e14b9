/**
 * Writes that meet a database locked by another connection (another instance,
 * a backup, an operator's shell) wait for it without blocking the event loop:
 * SQLite's own busy wait is kept to a few milliseconds, and the write is tried
 * again after growing pauses until a deadline, then refused. Reads in WAL mode
 * do not wait on a writer at all, so they keep answering meanwhile. On
 * PostgreSQL a wait for a lock is already asynchronous; the connection's
 * lock_timeout (set to the same deadline) ends it with the same refusal, and a
 * transaction PostgreSQL rolled back as a deadlock's victim is run again.
 */
import { setTimeout as delay } from 'node:timers/promises';

/** SQLite's own (blocking) busy wait per attempt, in milliseconds. */
export const SQLITE_BUSY_TIMEOUT_MS = 20;

/** How long a write keeps trying by default before it is refused. */
export const DEFAULT_BUSY_DEADLINE_MS = 3_000;

/** The database stayed locked past the deadline. */
export class DatabaseBusy extends Error {
  readonly code = 'VELORISA_DB_BUSY';

  constructor() {
    super('the database stayed locked by another connection');
    this.name = 'DatabaseBusy';
  }
}

/**
 * PostgreSQL's answers that say "another transaction was in the way, try again": a lock waited for
 * past the connection's lock_timeout, this transaction chosen as a deadlock's victim (two desks'
 * transactions taking the same students' rows in opposite orders), a serialisation failure. The
 * transaction was rolled back whole, so running it again is safe.
 */
const PG_TRY_AGAIN = new Set(['55P03', '40P01', '40001']);

/** True for SQLite's "database is locked" errors (better-sqlite3 gives the result code) and PostgreSQL's try-again answers. */
export function isBusyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || PG_TRY_AGAIN.has(code))
  );
}

/** Runs the write (a whole transaction, so a retry repeats all of it); while the SQLite file is locked, tries again asynchronously until deadlineMs, then throws DatabaseBusy. */
export async function whenUnlocked<T>(write: () => Promise<T>, deadlineMs: number = DEFAULT_BUSY_DEADLINE_MS): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  let pause = 10;
  for (;;) {
    try {
      return await write();
    } catch (error) {
      if (!isBusyError(error)) throw error;
      if (Date.now() + pause > deadline) throw new DatabaseBusy();
      await delay(pause);
      pause = Math.min(pause * 2, 200);
    }
  }
}
