/**
 * Another connection holding the lock a write of the service needs: SQLite's write lock on
 * the file, or on PostgreSQL a lock on the complaints table that lets reads through and holds
 * inserts and updates. For tests of how the service waits for, and gives up on, a lock.
 */
import { sql } from 'kysely';
import type { Running } from './service_harness';

export interface HeldLock {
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
  return {
    release: async () => {
      release();
      await session;
      await store.close();
    },
  };
}
