/**
 * "Pengaduan serupa" at a campus's size: the list a complaint's page reads, on SQLite and on
 * PostgreSQL, at 300,000 complaints filled as three years of use leave them (bench_console_fill),
 * for open complaints of the last 30 days. Target: at most 50 ms each (the 95th percentile).
 *
 *   npx tsx bench/bench_similar.ts [--sizes 300000] [--engines sqlite,postgres] [--runs 100]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Passwords } from '../server/src/accounts/passwords';
import { SimilarComplaints } from '../server/src/complaints/similar_complaints';
import { localDateTime } from '../server/src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../server/src/platform/config/settings';
import { openStore, type Engine } from '../server/src/platform/db/store';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/test/support/postgres_cluster';
import { BENCH_ADMIN, fillStore } from './bench_console_fill';
import { printTable } from './bench_support';

/**
 * Reads the value that follows `--name`, so `--sizes 1000,300000` yields `1000,300000`. The
 * fallback serves both when the flag is absent and when it stands last with nothing after it.
 */
const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SIZES = argument('sizes', '300000').split(',').map(Number);
const ENGINES = argument('engines', 'sqlite,postgres').split(',') as Engine[];
const RUNS = Number(argument('runs', '100'));
const TARGET_MS = 50;
const DAY_MS = 24 * 3600 * 1000;

/**
 * Fills a fresh store for each engine and size, times the similar list for its newest open
 * complaints one at a time, and keeps one row per store until the end. A failure therefore ends
 * the run with no table.
 */
async function main(): Promise<void> {
  const passwords = new Passwords();
  // Hashed once, outside the loops, so every store shares the two hashes and no fill repeats the
  // work.
  const [passwordHash, adminHash] = [await passwords.hash('sandi-mahasiswa-1'), await passwords.hash(BENCH_ADMIN.password)];
  const dir = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-similar-'));
  const rows: string[][] = [];
  // Declared outside the try so that the outer finally can still stop a cluster when a size fails
  // midway.
  let cluster: PostgresCluster | undefined;
  try {
    for (const engine of ENGINES) {
      if (engine === 'postgres') cluster = await startPostgresCluster({ durable: true });
      for (const size of SIZES) {
        const dbPath = path.join(dir, `${engine}-${size}.db`);
        // One cluster serves every size, but each size gets its own database, so no fill sees an
        // earlier one's rows.
        const databaseUrl = engine === 'postgres' && cluster ? await createDatabase(cluster.adminUrl) : undefined;
        const store = await openStore({ dbPath, databaseUrl });
        try {
          process.stdout.write(`${engine}, ${size.toLocaleString('en-US')} complaints: filling...`);
          // One instant serves the fill, the 30-day window and the clock given to
          // SimilarComplaints; however long filling takes, the window does not slide past the
          // filed rows.
          const now = Date.now();
          const facts = await fillStore(store, {
            complaints: size,
            students: Math.round(size / 5),
            passwordHash,
            adminHash,
            now,
          });
          const since = localDateTime(new Date(now - 30 * DAY_MS), DEFAULT_TIME_ZONE);
          // At most RUNS complaints, highest ids first; a small store may give fewer, which the
          // "asked" column shows.
          const open = await store.db
            .selectFrom('complaints')
            .select(['id', 'type_id', 'description'])
            .where('status', 'in', ['0', '1'])
            .where('filed_at', '>=', since)
            .orderBy('id', 'desc')
            .limit(RUNS)
            .execute();
          const window = await store.db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', 'in', ['0', '1'])
            .where('filed_at', '>=', since)
            .executeTakeFirstOrThrow();
          process.stdout.write(` ${facts.seconds.toFixed(1)} s; ${Number(window.n)} open in the window; measuring\n`);
          const similar = new SimilarComplaints(store.db, () => now, DEFAULT_TIME_ZONE);
          // The first page after a start reads the window's texts cold and computes their trigrams: timed apart.
          const coldAt = performance.now();
          // This complaint is asked again in the loop below, so its warm time still counts among
          // the percentiles.
          if (open[0]) await similar.of(open[0]);
          const cold = performance.now() - coldAt;
          const times: number[] = [];
          let found = 0;
          for (const c of open) {
            const at = performance.now();
            found += (await similar.of(c)).length;
            times.push(performance.now() - at);
          }
          const sorted = [...times].sort((a, b) => a - b);
          // Picks a measured time without interpolating: with 100 times, at(0.95) takes index 95,
          // the 96th smallest. The cap keeps q near 1 inside the array, and an empty list gives
          // NaN.
          const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
          const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '-');
          const s = { median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? NaN };
          // With nothing asked, the divisor of 1 makes the mean 0.0, the times print as '-', and
          // the last column says NO because NaN <= 50 is false.
          rows.push([
            engine,
            size.toLocaleString('en-US'),
            String(open.length),
            (found / Math.max(open.length, 1)).toFixed(1),
            ms(s.median),
            ms(s.p95),
            ms(s.max),
            ms(cold),
            s.p95 <= TARGET_MS ? 'yes' : 'NO',
          ]);
        } finally {
          // Closed before its files go, SQLite's -wal and -shm companions included; `force` lets
          // the same lines run when a file does not exist, as after a PostgreSQL turn.
          await store.close();
          rmSync(dbPath, { force: true });
          rmSync(`${dbPath}-wal`, { force: true });
          rmSync(`${dbPath}-shm`, { force: true });
        }
      }
      await cluster?.stop();
      // Cleared so the outer finally does not stop the same cluster twice.
      cluster = undefined;
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  printTable(
    `"Pengaduan serupa" (${RUNS} complaints each; target p95 ≤ ${TARGET_MS} ms)`,
    ['engine', 'complaints', 'asked', 'listed (mean)', 'median', 'p95', 'max', 'first (cold)', 'within target'],
    rows,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without cutting off pending output. Only an error reaches this; a missed target
  // shows as NO in the table and leaves the exit code alone.
  process.exitCode = 1;
});
