/**
 * On PostgreSQL the Dasbor's counts take no shared row lock: filings in open transactions do not
 * wait on each other, two transactions moving several complaints in opposite orders both commit,
 * and the counts equal a recount through folds, a fold racing writes and two folds racing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { FOLD_AT_PENDING, FOLD_STATEMENTS, foldCounts, startCountFolds } from '../../src/complaints/count_folds';
import { countsMark } from '../../src/complaints/figure_cache';
import { FINISH_SPAN, spanBucket, VERIFY_SPAN } from '../../src/platform/db/migrations/0024_dashboard_counts';
import { openStore, type Store } from '../../src/platform/db/store';
import { freshDatabaseUrl, testEngine } from '../support/test_database';
import type { FastifyBaseLogger } from 'fastify';

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;
const NIP = '198001012005011001';
const FILED_MS = Date.UTC(2027, 2, 1, 3, 0, 0);

let url: string;
let root: string;
let store: Store;
const clients: pg.Client[] = [];

/** A connection of its own, waiting at most a few seconds for a lock so a wait fails the test rather than hanging it. */
async function connection(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("SET lock_timeout = '4s'");
  clients.push(client);
  return client;
}

const fileSql = (typeId: number, nim: string, minute = 0): string => {
  const ms = FILED_MS + minute * 60_000;
  const text = new Date(ms + 7 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
  return `INSERT INTO complaints (type_id, nim, description, filed_at, filed_at_ms, photo, status, verify_due_ms)
    VALUES (${typeId}, '${nim}', 'Lampu mati', '${text}', ${ms}, 'default.jpg', '0', ${ms + 86_400_000}) RETURNING id`;
};

const verifySql = (id: number): string =>
  `UPDATE complaints SET status = '1', nip = '${NIP}', verified_at_ms = filed_at_ms + 3600000, verify_due_ms = NULL,
     finish_due_ms = filed_at_ms + 5 * 86400000 WHERE id = ${id}`;

const finishSql = (id: number): string =>
  `UPDATE complaints SET status = '2', outcome = 'selesai', ended_at_ms = filed_at_ms + 7200000 WHERE id = ${id}`;

const nimOf = (i: number): string => `230000000${(i % 8) + 1}`;
let filings = 0;

/** Filed by the students in turn (from `first` of them, over `of`): a move of one student's complaints raises their list version alone. */
async function file(typeId: number, n = 1, first = filings, of = 8): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const nim = nimOf(first + (i % of));
    filings++;
    const { rows } = await sql<{ id: number }>`${sql.raw(fileSql(typeId, nim, i))}`.execute(store.db);
    ids.push(Number(rows[0]!.id));
  }
  return ids;
}

type Tally = Record<string, number>;

/** The views' sums and a count afresh over the complaints, keyed alike, each without its zeros. */
async function keptAndRecount(): Promise<{ kept: Tally; recount: Tally }> {
  const tally = (rows: { key: string; n: string | number }[]): Tally =>
    Object.fromEntries(rows.filter((r) => Number(r.n) !== 0).map((r) => [r.key, Number(r.n)]));
  const kept = await sql<{ key: string; n: string }>`
    SELECT 'c|' || type_id || '|' || status || '|' || outcome || '|' || due_set AS key, n FROM complaint_counts
    UNION ALL SELECT 'd|' || day, n FROM complaint_filing_days
    UNION ALL SELECT 's|' || kind || '|' || day || '|' || bucket, n FROM complaint_spans
    UNION ALL SELECT 'o|' || day || '|' || type_id || '|' || met, n FROM complaint_finish_days`.execute(store.db);
  const recount = await sql<{ key: string; n: string }>`
    SELECT 'c|' || type_id || '|' || status || '|' || COALESCE(outcome, '') || '|'
        || CASE WHEN (status = '0' AND verify_due_ms IS NOT NULL) OR (status = '1' AND finish_due_ms IS NOT NULL) THEN 1 ELSE 0 END AS key,
        COUNT(*) AS n FROM complaints GROUP BY 1
    UNION ALL SELECT 'd|' || substr(filed_at, 1, 10), COUNT(*) FROM complaints WHERE filed_at_ms IS NOT NULL GROUP BY 1
    UNION ALL SELECT 's|v|' || verified_at_ms / 86400000 || '|' || ${sql.raw(spanBucket(VERIFY_SPAN))}, COUNT(*) FROM complaints
      WHERE verified_at_ms IS NOT NULL AND filed_at_ms IS NOT NULL AND (outcome IS NULL OR outcome <> 'ditutup') GROUP BY 1
    UNION ALL SELECT 's|f|' || ended_at_ms / 86400000 || '|' || ${sql.raw(spanBucket(FINISH_SPAN))}, COUNT(*) FROM complaints
      WHERE outcome = 'selesai' AND ended_at_ms IS NOT NULL AND filed_at_ms IS NOT NULL GROUP BY 1
    UNION ALL SELECT 'o|' || ended_at_ms / 86400000 || '|' || type_id || '|' || CASE WHEN ended_at_ms <= finish_due_ms THEN 1 ELSE 0 END,
        COUNT(*) FROM complaints WHERE outcome = 'selesai' AND ended_at_ms IS NOT NULL AND finish_due_ms IS NOT NULL GROUP BY 1`.execute(
    store.db,
  );
  return { kept: tally(kept.rows), recount: tally(recount.rows) };
}

async function expectRecount(): Promise<void> {
  const { kept, recount } = await keptAndRecount();
  expect(kept).toEqual(recount);
}

const pending = async (): Promise<number> =>
  Number((await sql<{ n: string }>`SELECT COUNT(*) AS n FROM complaint_counts_pending`.execute(store.db)).rows[0]?.n);

/** The lock requests of other sessions still waiting. */
/** Locks these connections wait for (pg_locks is the whole cluster's, where other tests' databases run too). */
async function lockWaits(of: readonly pg.Client[]): Promise<number> {
  const pids = await Promise.all(
    of.map(async (c) => Number((await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid)),
  );
  const { rows } = await sql<{ n: string }>`SELECT COUNT(*) AS n FROM pg_locks WHERE NOT granted AND pid = ANY(${pids})`.execute(
    store.db,
  );
  return Number(rows[0]?.n);
}

onPostgres('the Dasbor counts on PostgreSQL, with writers at once', () => {
  beforeAll(async () => {
    url = (await freshDatabaseUrl())!;
    root = mkdtempSync(path.join(tmpdir(), 'velorisa-folds-'));
    store = await openStore({ dbPath: path.join(root, 'velorisa.db'), databaseUrl: url });
    await store.db.insertInto('officials').values({ nip: NIP, name: 'Rina', password_hash: 'x', role: 'pejabat' }).execute();
    await store.db
      .insertInto('students')
      .values(
        Array.from({ length: 8 }, (_, i) => ({
          nim: `230000000${i + 1}`,
          name: 'Sari',
          gender: 'Perempuan',
          birth: 'Solo',
          password_hash: 'x',
        })),
      )
      .execute();
    await store.db
      .insertInto('complaint_types')
      .values([
        { id: 1, name: 'Fasilitas', finish_days: 5, verify_hours: 24, lead_nip: NIP },
        { id: 2, name: 'Akademik', finish_days: 3, verify_hours: 48, lead_nip: NIP },
      ])
      .execute();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.end()));
  });
  afterAll(async () => {
    await store.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('filings in transactions not yet committed do not wait on each other', async () => {
    const students = await Promise.all(Array.from({ length: 8 }, () => connection()));
    for (const c of students) await c.query('BEGIN');
    // Each files a complaint of the same type on the same day while none has committed: all return.
    const filed = await Promise.all(students.map((c, i) => c.query(fileSql(1, `230000000${i + 1}`))));
    expect(filed.map((r) => r.rowCount)).toEqual(Array(8).fill(1));
    expect(await lockWaits(students)).toBe(0);
    // The Dasbor reads meanwhile, unblocked, and sees none of them yet.
    expect(await keptAndRecount()).toEqual({ kept: {}, recount: {} });
    for (const c of students) await c.query('COMMIT');
    await expectRecount();
  });

  test('two transactions moving complaints of two types in opposite orders both commit', async () => {
    const [a1, a2, a3] = await file(1, 3, 0);
    const [b1, b2, b3] = await file(2, 3, 3);
    const [one, two] = [await connection(), await connection()];
    await one.query('BEGIN');
    await two.query('BEGIN');
    // Each moves one type's complaints, then, while the other's first moves are under way, the other type's.
    await one.query(`${verifySql(a1!)}; ${verifySql(a2!)}`);
    const second = two
      .query(`${verifySql(b1!)}; ${verifySql(b2!)}`)
      .then(() => two.query(`${verifySql(a3!)}; ${finishSql(b1!)}`));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const crossed = await Promise.allSettled([one.query(`${verifySql(b3!)}; ${finishSql(a1!)}`), second]);
    expect(crossed.map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual(['fulfilled', 'fulfilled']);
    await Promise.all([one.query('COMMIT'), two.query('COMMIT')]);
    await expectRecount();
  });

  test("a fold moves the pending rows into the base ones: the sums and the Dasbor's mark stay, a change raises the mark", async () => {
    await file(2, 2);
    expect(await pending()).toBeGreaterThan(0);
    const before = { ...(await keptAndRecount()), mark: await countsMark(store.db) };
    expect(await foldCounts(store.db)).toBeGreaterThan(0);
    expect(await pending()).toBe(0);
    expect({ ...(await keptAndRecount()), mark: await countsMark(store.db) }).toEqual(before);
    // Nothing pending: a fold moves nothing.
    expect(await foldCounts(store.db)).toBe(0);
    const [id] = await file(1);
    const afterFiling = await countsMark(store.db);
    expect(afterFiling).not.toBe(before.mark);
    await sql`${sql.raw(verifySql(id!))}`.execute(store.db);
    await foldCounts(store.db);
    expect(await countsMark(store.db)).not.toBe(afterFiling);
  });

  test('a fold held open is invisible to readers until it commits, and a second fold waits for it and moves nothing twice', async () => {
    await file(1, 3);
    const before = await keptAndRecount();
    const [first, second] = [await connection(), await connection()];
    await first.query('BEGIN');
    // Its rows deleted and added to the base ones, not yet committed: readers see the state before it, whole.
    for (const statement of FOLD_STATEMENTS) await first.query(statement);
    expect(await keptAndRecount()).toEqual(before);
    const racing = (async () => {
      const moved: pg.QueryResult[] = [];
      for (const statement of FOLD_STATEMENTS) moved.push(await second.query(statement));
      return moved;
    })();
    await first.query('COMMIT');
    const moved = await racing;
    expect(moved.map((r) => Number((r.rows[0] as { moved: string }).moved))).toEqual(FOLD_STATEMENTS.map(() => 0));
    expect(await keptAndRecount()).toEqual(before);
    await expectRecount();
  });

  test('folds racing each other and the writes: every read equals a count in its snapshot, the mark never falls', async () => {
    // Each writer's complaints and filings are its own students' (a student's list version is a row of its own).
    const ids = [...(await file(1, 20, 0, 4)), ...(await file(1, 20, 4, 4))];
    const [w1, w2, f1, f2, reader] = await Promise.all(Array.from({ length: 5 }, () => connection()));
    let writing = true;
    const folding = async (c: pg.Client): Promise<void> => {
      while (writing) for (const statement of FOLD_STATEMENTS) await c.query(statement);
    };
    const reads: { equal: boolean; touched: number }[] = [];
    const reading = async (): Promise<void> => {
      while (writing) {
        const { rows } = await reader.query<{ equal: boolean; touched: string }>(
          `SELECT (SELECT SUM(n) FROM complaint_counts) = (SELECT COUNT(*) FROM complaints) AS equal,
                  (SELECT SUM(touched) FROM complaint_counts) AS touched`,
        );
        reads.push({ equal: rows[0]!.equal, touched: Number(rows[0]!.touched) });
      }
    };
    // Two writers: moving the same types in opposite orders in transactions of several moves, and filing.
    const moving = async (c: pg.Client, order: number[], nim: string): Promise<void> => {
      for (const id of order) {
        await c.query('BEGIN');
        await c.query(`${verifySql(id)}; ${fileSql(2, nim)}; ${finishSql(id)}`);
        await c.query('COMMIT');
      }
    };
    const writes = Promise.all([moving(w1, ids.slice(0, 20), nimOf(0)), moving(w2, ids.slice(20).reverse(), nimOf(4))]).finally(
      () => {
        writing = false;
      },
    );
    await Promise.all([writes, folding(f1), folding(f2), reading()]);
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.filter((r) => !r.equal)).toEqual([]);
    const touched = reads.map((r) => r.touched);
    expect(touched).toEqual([...touched].sort((a, b) => a - b));
    await foldCounts(store.db);
    expect(await pending()).toBe(0);
    await expectRecount();
  });
  test('the job folds when the pending rows pass their size, and when the oldest have waited long enough', async () => {
    await foldCounts(store.db);
    const errors: unknown[] = [];
    const log = { error: (o: unknown) => errors.push(o) } as unknown as FastifyBaseLogger;
    let clock = 0;
    const job = startCountFolds({ db: store.db, log, now: () => clock, lookMs: 10, everyMs: 60_000 });
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));
    /** Until the job has folded everything, for a few seconds at most. */
    const drained = async (): Promise<number> => {
      for (let i = 0; i < 100 && (await pending()) > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      return pending();
    };
    try {
      await file(1, 3);
      await settle();
      expect(await pending()).toBe(3);
      // A bulk write passes the size: folded at the next look, well before the minute.
      await sql`INSERT INTO complaints (type_id, nim, description, filed_at, filed_at_ms, photo, status)
        SELECT 2, '2300000001', 'd', '2027-03-01 10:00:00', ${FILED_MS}, 'default.jpg', '0'
        FROM generate_series(1, ${FOLD_AT_PENDING})`.execute(store.db);
      expect(await drained()).toBe(0);
      await file(2, 2);
      await settle();
      expect(await pending()).toBe(2);
      clock += 60_000;
      expect(await drained()).toBe(0);
    } finally {
      await job.stop();
    }
    expect(errors).toEqual([]);
    await expectRecount();
  });
});
