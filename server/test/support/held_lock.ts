/**
 * Another connection holding the lock a write of the service needs: SQLite's write lock on
 * the file, or on PostgreSQL a lock on the complaints table that lets reads through and holds
 * inserts and updates. For tests of how the service waits for, and gives up on, a lock.
 */
import { sql } from 'kysely';
import * as busyRetry from '../../src/platform/db/busy_retry';
import { waitFor } from './wait_for';
import type { Running } from './service_harness';

export interface HeldLock {
  /** Resolves once, from this call on, a write of the service is seen held up by the lock. */
  waitedOn(): Promise<void>;
  /** Lets go of the lock (ending its transaction) and closes the connection. */
  release(): Promise<void>;
}

export async function holdWriteLock(service: Running): Promise<HeldLock> {
  const store = await service.store();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: () => void = () => undefined;
  const holding = new Promise<void>((resolve) => (held = resolve));
  const session = store.db.connection().execute(async (connection) => {
    if (store.engine === 'postgres') {
      await sql`BEGIN`.execute(connection);
      await sql`LOCK TABLE complaints IN SHARE MODE`.execute(connection);
    } else {
      await sql`BEGIN IMMEDIATE`.execute(connection);
    }
    held();
    await released;
    await sql`ROLLBACK`.execute(connection);
  });
  // The session's failure (say, the lock could not be taken) ends the wait too, and is thrown.
  await Promise.race([holding, session]);

  // SQLite says nothing of a writer that waits: each try of the service's writes that meets the lock
  // is counted. PostgreSQL queues the waiting write on the lock, where pg_locks shows it.
  let busyTries = 0;
  const whenUnlocked = busyRetry.whenUnlocked;
  const counting = jest.spyOn(busyRetry, 'whenUnlocked').mockImplementation((write, deadlineMs) =>
    whenUnlocked(async () => {
      try {
        return await write();
      } catch (error) {
        if (busyRetry.isBusyError(error)) busyTries++;
        throw error;
      }
    }, deadlineMs),
  );
  const waitersOnPostgres = async (): Promise<number> => {
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND relation = 'complaints'::regclass`.execute(store.db);
    return rows[0]?.n ?? 0;
  };
  return {
    waitedOn: async () => {
      const seen = busyTries;
      await waitFor(async () => (store.engine === 'postgres' ? (await waitersOnPostgres()) > 0 : busyTries > seen), {
        what: 'a write of the service to wait for the held lock',
      });
    },
    release: async () => {
      counting.mockRestore();
      release();
      await session;
      await store.close();
    },
  };
}
