/**
 * The snapshot threads on the SQLite file (db/sqlite_reader_pool.ts, sqlite_reader_dialect.ts):
 * the same answers as the main connection, one view per snapshot, SQLite's error codes, a
 * line when every thread is lent, and threads that end (closed, or dying mid-query) without
 * leaving a query or the process hanging.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import Sqlite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { isBusyError } from '../../../src/platform/db/busy_retry';
import { SqliteReaderDialect } from '../../../src/platform/db/sqlite_reader_dialect';
import { SqliteReaderPool, startReaderThread } from '../../../src/platform/db/sqlite_reader_pool';
import { openStore, type Db, type Store } from '../../../src/platform/db/store';
import { testEngine } from '../../support/test_database';
import type { Schema } from '../../../src/platform/db/schema';
import type { Worker } from 'node:worker_threads';

// The threads exist on the SQLite file only; the node-pg project has nothing more to check here.
const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velorisa-readers-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A store with a little of everything a read returns: NULLs, text with non-ASCII letters, a blob. */
async function filledStore(readerThreads?: number): Promise<Store> {
  const store = await openStore({ dbPath: path.join(root, 'velorisa.db'), readerThreads });
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('complaint_types')
      .values([{ name: 'Fasilitas' }, { name: 'Layanan Akademik' }])
      .execute();
    await trx
      .insertInto('students')
      .values(
        ['111', '222', '333'].map((nim) => ({
          nim,
          name: `Mahasiswa ${nim} Ñusantara`,
          gender: 'P',
          birth: 'Bandung',
          password_hash: 'x',
        })),
      )
      .execute();
    await trx
      .insertInto('complaints')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          type_id: 1 + (i % 2),
          nim: ['111', '222', '333'][i % 3],
          description: `Kursi rusak nomor ${i} — ruang B${i}`,
          filed_at: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} 08:00:00`,
          verified_at_ms: i % 4 === 0 ? null : 1_700_000_000_000 + i,
          solution: i % 5 === 0 ? 'Diganti' : null,
        })),
      )
      .execute();
    await trx
      .insertInto('photos')
      .values({ name: 'a.jpg', bytes: Buffer.from([0xff, 0xd8, 0, 1, 2]), created_at: 1 })
      .execute();
  });
  return store;
}

/** The threads' Kysely over a pool whose threads the test can watch and stop. */
function watchedReaders(file: string, size: number): { db: Kysely<Schema>; workers: Worker[] } {
  const workers: Worker[] = [];
  const pool = new SqliteReaderPool({
    file,
    size,
    busyTimeoutMs: 20,
    statementCacheSize: 50,
    startThread: (settings) => {
      const worker = startReaderThread(settings);
      workers.push(worker);
      return worker;
    },
  });
  return { db: new Kysely<Schema>({ dialect: new SqliteReaderDialect(pool) }), workers };
}

function exited(worker: Worker): Promise<void> {
  return worker.threadId === -1 ? Promise.resolve() : new Promise((resolve) => worker.once('exit', () => resolve()));
}

/** A read of a few hundred milliseconds inside SQLite, to be caught in flight. */
const slowCount = (db: Db) =>
  sql<{
    n: number;
  }>`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c`.execute(db);

onSqlite('snapshot threads', () => {
  const reads: [string, (db: Db) => Promise<unknown>][] = [
    [
      'a join with a filter and an order',
      (db) =>
        db
          .selectFrom('complaints as c')
          .innerJoin('students as s', 's.nim', 'c.nim')
          .innerJoin('complaint_types as t', 't.id', 'c.type_id')
          .select(['c.id', 'c.description', 'c.verified_at_ms', 'c.solution', 's.name', 't.name as type_name'])
          .where('c.type_id', '=', 2)
          .orderBy('c.filed_at', 'desc')
          .orderBy('c.id')
          .execute(),
    ],
    [
      'counts by group',
      (db) =>
        db
          .selectFrom('complaints')
          .select((eb) => ['nim', eb.fn.countAll<number>().as('n')])
          .groupBy('nim')
          .execute(),
    ],
    ['a blob', (db) => db.selectFrom('photos').selectAll().execute()],
    ['nothing', (db) => db.selectFrom('complaints').selectAll().where('id', '<', 0).execute()],
    [
      'more rows than one chunk',
      (db) =>
        sql`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2500) SELECT x, x * 0.5 AS half, 'r' || x AS t FROM c`.execute(
          db,
        ),
    ],
  ];

  test.each(reads)('answer as the main connection does: %s', async (_, read) => {
    const store = await filledStore();
    try {
      expect(await store.snapshot(read)).toEqual(await read(store.db));
    } finally {
      await store.close();
    }
  });

  test('a blob comes back a Buffer; a stream gives the rows a query does, and one left early frees its connection', async () => {
    const store = await filledStore();
    try {
      const [photo] = await store.snapshot((db) => db.selectFrom('photos').select('bytes').execute());
      expect(Buffer.isBuffer(photo.bytes)).toBe(true);
      const rows = await store.snapshot(async (db) => {
        const query = db.selectFrom('complaints').select(['id', 'description']).orderBy('id');
        const streamed: unknown[] = [];
        for await (const row of query.stream(7)) streamed.push(row);
        expect(streamed).toEqual(await query.execute());
        for await (const row of query.stream(3)) if (row.id >= 5) break;
        // The statement left open would make this fail as "busy".
        return db.selectFrom('complaints').select('id').where('id', '=', 5).execute();
      });
      expect(rows).toEqual([{ id: 5 }]);
    } finally {
      await store.close();
    }
  });

  test('a snapshot keeps one view while the main connection commits, and the next sees the commit', async () => {
    const store = await filledStore();
    const count = async (db: Db): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      const seen = await store.snapshot(async (db) => {
        const before = await count(db);
        await store.db.deleteFrom('complaints').where('id', '<=', 10).execute();
        return [before, await count(db)];
      });
      expect(seen).toEqual([30, 30]);
      expect(await store.snapshot(count)).toBe(20);
    } finally {
      await store.close();
    }
  });

  test('on an in-memory database a snapshot reads the main connection', async () => {
    const store = await openStore({ dbPath: ':memory:' });
    try {
      await store.db.insertInto('complaint_types').values({ name: 'Fasilitas' }).execute();
      expect(await store.snapshot((db) => db.selectFrom('complaint_types').select('name').execute())).toEqual([
        { name: 'Fasilitas' },
      ]);
    } finally {
      await store.close();
    }
  });

  test.each([
    ['a mistake in the query', sql`SELECT * FROM no_such_table`, 'SQLITE_ERROR'],
    ['a write', sql`DELETE FROM complaints`, 'SQLITE_READONLY'],
  ])("%s fails with SQLite's code, and the next snapshot runs", async (_, query, code) => {
    const store = await filledStore(1);
    try {
      await expect(store.snapshot((db) => query.execute(db))).rejects.toMatchObject({ name: 'SqliteError', code });
      expect(await store.snapshot((db) => db.selectFrom('complaint_types').select('id').execute())).toHaveLength(2);
    } finally {
      await store.close();
    }
  });

  test('a file another connection holds exclusively is busy as busy_retry.ts knows it', async () => {
    const file = path.join(root, 'locked.db');
    const holder = new Sqlite(file);
    holder.pragma('journal_mode = WAL');
    holder.exec('CREATE TABLE t (x)');
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('INSERT INTO t VALUES (1)');
    const { db } = watchedReaders(file, 1);
    try {
      const error: unknown = await db
        .transaction()
        .execute((trx) => sql`SELECT count(*) FROM t`.execute(trx))
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
      expect(isBusyError(error)).toBe(true);
      holder.close();
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM t`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      if (holder.open) holder.close();
      await db.destroy();
    }
  });

  test('snapshots beyond the threads wait their turn and all finish', async () => {
    const store = await filledStore();
    const { db, workers } = watchedReaders(path.join(root, 'velorisa.db'), 2);
    let inside = 0;
    let most = 0;
    try {
      const counts = await Promise.all(
        Array.from({ length: 7 }, (_, i) =>
          db.transaction().execute(async (trx) => {
            most = Math.max(most, ++inside);
            const first = await trx
              .selectFrom('complaints')
              .select('id')
              .where('nim', '=', ['111', '222', '333'][i % 3])
              .execute();
            await pause(20);
            const again = await trx
              .selectFrom('complaints')
              .select('id')
              .where('nim', '=', ['111', '222', '333'][i % 3])
              .execute();
            inside--;
            return first.length === again.length ? first.length : -1;
          }),
        ),
      );
      expect(counts).toEqual([10, 10, 10, 10, 10, 10, 10]);
      expect(most).toBe(2);
      expect(workers).toHaveLength(2);
    } finally {
      await db.destroy();
      await store.close();
    }
  });

  test('closing ends every thread, and a read after it fails', async () => {
    const store = await filledStore();
    const { db, workers } = watchedReaders(path.join(root, 'velorisa.db'), 3);
    await Promise.all(
      [1, 2, 3].map(() =>
        db.transaction().execute(async (trx) => {
          await pause(10);
          return trx.selectFrom('complaint_types').select('id').execute();
        }),
      ),
    );
    expect(workers).toHaveLength(3);
    await db.destroy();
    await Promise.all(workers.map(exited));
    expect(workers.map((w) => w.threadId)).toEqual([-1, -1, -1]);
    await expect(db.selectFrom('complaint_types').select('id').execute()).rejects.toThrow();
    await store.close();
    await expect(store.snapshot((read) => read.selectFrom('complaint_types').select('id').execute())).rejects.toThrow();
  });

  test.each([
    ['in the middle of a query', true],
    ['while idle', false],
  ])('a thread that dies %s is replaced; its query fails rather than hangs', async (_, midQuery) => {
    const store = await filledStore();
    const { db, workers } = watchedReaders(path.join(root, 'velorisa.db'), 1);
    try {
      await db.selectFrom('complaint_types').select('id').execute();
      if (midQuery) {
        const failing = db.transaction().execute(async (trx) => {
          const slow = slowCount(trx);
          void workers[0].terminate();
          return slow;
        });
        await expect(failing).rejects.toMatchObject({ code: 'VELORISA_READER_ENDED' });
      } else {
        await workers[0].terminate();
      }
      await exited(workers[0]);
      expect(await db.transaction().execute((trx) => trx.selectFrom('complaint_types').select('id').execute())).toHaveLength(2);
      expect(workers).toHaveLength(2);
    } finally {
      await db.destroy();
      await store.close();
    }
  });
});
