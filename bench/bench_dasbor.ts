/**
 * The Dasbor's reads at a campus's size: the admin's figures (kept, kept past a write that touches
 * no complaint, and read afresh after a move) and a pejabat's, on SQLite and on PostgreSQL, at 3,000 and at 300,000 complaints. The
 * small campus, measured in the same run, is the baseline each large figure is set beside.
 *
 *   npx tsx bench/bench_dasbor.ts [--sizes 3000,300000] [--runs 200]
 *
 * DASBOR_BEFORE=<module> also times an older dashboard_stats module (its dashboardFigures(db, now)
 * and deadlineFigures(db, now)) on the same databases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { dashboardFigures, deadlineFigures, keptFigures, officialFigures } from '../server/src/complaints/dashboard_stats';
import { FigureCache, quickMarkFor } from '../server/src/complaints/figure_cache';
import { localDateTime } from '../server/src/platform/config/local_time';
import { DEFAULT_TIME_ZONE } from '../server/src/platform/config/settings';
import { raiseListVersion } from '../server/src/platform/db/list_versions';
import { openStore, type Db, type Store } from '../server/src/platform/db/store';
import { weeklyChartSvg } from '../server/src/web/console/dashboard/weekly_chart';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const ZONE = DEFAULT_TIME_ZONE;

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SIZES = argument('sizes', '3000,300000').split(',').map(Number);
const RUNS = Number(argument('runs', '200'));

/** A deterministic stream of numbers in [0, 1), so both engines hold the same campus. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const OFFICIALS = Array.from({ length: 20 }, (_, i) => `1980${String(i).padStart(4, '0')}`);

/** Complaints over two years, a student for every five, most of them finished or closed long ago. */
async function fill(store: Store, size: number, now: number): Promise<void> {
  const next = random(size);
  const students = Math.max(1, Math.floor(size / 5));
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < 8; i++)
      await trx
        .insertInto('complaint_types')
        .values({ id: i + 1, name: `Jenis ${i + 1}`, retired: i === 7 ? 1 : 0 })
        .execute();
    await trx
      .insertInto('officials')
      .values(OFFICIALS.map((nip) => ({ nip, name: `Pejabat ${nip}`, password_hash: 'x' })))
      .execute();
    for (let at = 0; at < students; at += 1000) {
      const rows = Array.from({ length: Math.min(1000, students - at) }, (_, i) => ({
        nim: String(2000000 + at + i),
        name: `Mahasiswa ${at + i}`,
        gender: 'L',
        birth: 'X',
        password_hash: 'x',
      }));
      await trx.insertInto('students').values(rows).execute();
    }
  });
  // Filed in time order, as a campus files them.
  const filings = Array.from({ length: size }, () => now - Math.floor(next() * 730 * DAY)).sort((a, b) => a - b);
  const BATCH = 500;
  for (let at = 0; at < size; at += BATCH) {
    const rows = filings.slice(at, at + BATCH).map((filed) => {
      const age = now - filed;
      const fate = next();
      const verified = filed + Math.floor((1 + next() * 71) * HOUR);
      const ended = verified + Math.floor((1 + next() * 240) * HOUR);
      const base = {
        type_id: 1 + Math.floor(next() * 8),
        nim: String(2000000 + Math.floor(next() * students)),
        description: 'Keluhan tentang fasilitas kampus yang perlu ditangani segera.',
        filed_at: localDateTime(new Date(filed), ZONE),
        verify_due_ms: filed + 24 * HOUR,
      };
      const nip = OFFICIALS[Math.floor(next() * OFFICIALS.length)]!;
      if (verified > now || (age < 3 * DAY && fate < 0.5)) return { ...base, status: '0' as const };
      if (ended > now || fate < 0.05)
        return { ...base, status: '1' as const, nip, verified_at_ms: verified, finish_due_ms: verified + 7 * DAY };
      if (fate < 0.15)
        return { ...base, status: '2' as const, nip, verified_at_ms: verified, outcome: 'ditutup' as const, ended_at_ms: ended };
      return {
        ...base,
        status: '2' as const,
        nip,
        verified_at_ms: verified,
        finish_due_ms: verified + 7 * DAY,
        outcome: 'selesai' as const,
        ended_at_ms: ended,
      };
    });
    await store.db.transaction().execute((trx) => trx.insertInto('complaints').values(rows).execute());
  }
  await sql.raw(store.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(store.db);
}

interface Timing {
  p50: number;
  p99: number;
}

async function time(run: () => Promise<unknown>, between?: () => Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < 5; i++) await run();
  const spans: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await between?.();
    const start = performance.now();
    await run();
    spans.push(performance.now() - start);
  }
  spans.sort((a, b) => a - b);
  const at = (q: number): number => spans[Math.min(spans.length - 1, Math.floor(q * spans.length))]!;
  return { p50: at(0.5), p99: at(0.99) };
}

type Before = { dashboardFigures(db: Db, now: number): Promise<unknown>; deadlineFigures(db: Db, now: number): Promise<unknown> };

async function measure(store: Store, now: number, before: Before | undefined): Promise<Record<string, Timing>> {
  const options = { engine: store.engine, now, timeZone: ZONE };
  // As dashboard_routes.ts reads it.
  const cache = new FigureCache(
    (db) => keptFigures(db, options),
    () => now,
    quickMarkFor(store.engine, store.changeMark),
  );
  const admin = (): Promise<unknown> =>
    store.snapshot(async (db) => {
      const kept = await cache.read(db);
      const figures = await dashboardFigures(db, { ...options, kept });
      weeklyChartSvg(figures.weeks, 'Pengaduan per minggu');
      return deadlineFigures(db, { ...options, kept });
    });
  // A move between views: one student's version raised, as every complaint write does.
  const move = (): Promise<void> => raiseListVersion(store.db, '2000000');
  // A write that touches no complaint (a failed sign-in).
  const other = (): Promise<unknown> => store.db.insertInto('login_failures').values({ counter: 'bench', at_ms: now }).execute();
  const results: Record<string, Timing> = {
    'admin, nothing written': await time(admin),
    'admin, after another write': await time(admin, other),
    'admin, after a move': await time(admin, move),
    pejabat: await time(() => store.snapshot((db) => officialFigures(db, store.engine, OFFICIALS[3]!, now, ZONE))),
  };
  if (before) {
    results['admin, before (every view)'] = await time(() =>
      store.snapshot(async (db) => [await before.dashboardFigures(db, now), await before.deadlineFigures(db, now)]),
    );
  }
  return results;
}

async function main(): Promise<void> {
  const before = process.env.DASBOR_BEFORE ? ((await import(path.resolve(process.env.DASBOR_BEFORE))) as Before) : undefined;
  const now = Date.now();
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-dasbor-'));
  const cluster = await startPostgresCluster({ durable: false });
  const table: { engine: string; size: number; measure: string; timing: Timing }[] = [];
  try {
    for (const engine of ['sqlite', 'postgres'] as const) {
      for (const size of SIZES) {
        const databaseUrl = engine === 'postgres' ? await createDatabase(cluster.adminUrl) : undefined;
        const store = await openStore({ dbPath: path.join(root, `${size}.db`), databaseUrl, timeZone: ZONE });
        try {
          const filling = performance.now();
          await fill(store, size, now);
          console.log(`${engine}, ${size} complaints: filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
          for (const [measureName, timing] of Object.entries(await measure(store, now, before)))
            table.push({ engine, size, measure: measureName, timing });
        } finally {
          await store.close();
        }
      }
    }
  } finally {
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
  const small = Math.min(...SIZES);
  const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
  console.log(`\n${RUNS} views each; the baseline is the same read at ${small} complaints in this run.\n`);
  console.log('| engine | complaints | read | p50 | p99 | p50 vs baseline |');
  console.log('|---|---:|---|---:|---:|---:|');
  for (const row of table) {
    const base = table.find((r) => r.engine === row.engine && r.size === small && r.measure === row.measure);
    const ratio = base && base.timing.p50 > 0 ? `${(row.timing.p50 / base.timing.p50).toFixed(2)}×` : '—';
    console.log(`| ${row.engine} | ${row.size} | ${row.measure} | ${fmt(row.timing.p50)} | ${fmt(row.timing.p99)} | ${ratio} |`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
