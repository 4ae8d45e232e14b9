/**
 * The Dasbor's reads at a campus's size: the admin's figures (kept, kept past a write that touches
 * no complaint, and read afresh right after a move) and a pejabat's, on SQLite and on PostgreSQL,
 * at 3,000 and at 300,000 complaints, for the Dasbor as it is on another commit ("before", its tree
 * taken with `git archive` into a temporary folder, this checkout's node_modules linked in) and in
 * this tree ("after"), in one run. Each tree fills a database of its own with the same campus and
 * reads it through its own modules, in a process of its own (on PostgreSQL with the fold of the
 * kept counts running, where the tree has one, as in its service); the table sets each read at the
 * large size beside the same read at the small one, and after beside before.
 *
 *   npx tsx bench/bench_dasbor.ts [--base <commit>, default main] [--sizes 3000,300000] [--runs 200] [--engines sqlite,postgres]
 *
 * Run as a child (`--child <tree> <engine> <size> <db file> <database url or ->`), it fills and
 * measures one database with that tree's modules and prints its timings as one line of JSON.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';
import { commitTree } from './bench_support';
import type * as CountFoldsModule from '../server/src/complaints/count_folds';
import type * as DashboardStats from '../server/src/complaints/dashboard_stats';
import type * as FigureCacheModule from '../server/src/complaints/figure_cache';
import type * as LocalTime from '../server/src/platform/config/local_time';
import type * as StoreModule from '../server/src/platform/db/store';
import type * as WeeklyChart from '../server/src/web/console/dashboard/weekly_chart';

type Store = StoreModule.Store;

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const ZONE = 'Asia/Jakarta';

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const SIZES = argument('sizes', '3000,300000').split(',').map(Number);
const RUNS = Number(argument('runs', '200'));
const ENGINES = argument('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const BASE = argument('base', 'main');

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
async function fill(store: Store, size: number, now: number, localDateTime: typeof LocalTime.localDateTime): Promise<void> {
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

/** The tree's own modules, as its Dasbor page uses them. */
interface Tree {
  store: typeof StoreModule;
  stats: typeof DashboardStats;
  cache: typeof FigureCacheModule;
  chart: typeof WeeklyChart;
  time: typeof LocalTime;
}

const load = async (tree: string): Promise<Tree> => {
  const from = <T>(file: string): Promise<T> => import(path.join(tree, 'server', 'src', file)) as Promise<T>;
  return {
    store: await from<typeof StoreModule>('platform/db/store.ts'),
    stats: await from<typeof DashboardStats>('complaints/dashboard_stats.ts'),
    cache: await from<typeof FigureCacheModule>('complaints/figure_cache.ts'),
    chart: await from<typeof WeeklyChart>('web/console/dashboard/weekly_chart.ts'),
    time: await from<typeof LocalTime>('platform/config/local_time.ts'),
  };
};

async function measure(tree: Tree, store: Store, now: number): Promise<Record<string, Timing>> {
  const { dashboardFigures, deadlineFigures, keptFigures, officialFigures } = tree.stats;
  const options = { engine: store.engine, now, timeZone: ZONE };
  // As dashboard_routes.ts reads it.
  const cache = new tree.cache.FigureCache(
    (db) => keptFigures(db, options),
    () => now,
    tree.cache.quickMarkFor(store.engine, store.changeMark),
  );
  const admin = (): Promise<unknown> =>
    store.snapshot(async (db) => {
      const kept = await cache.read(db);
      const figures = await dashboardFigures(db, { ...options, kept });
      tree.chart.weeklyChartSvg(figures.weeks, 'Pengaduan per minggu');
      return deadlineFigures(db, { ...options, kept });
    });
  // A move between views: a waiting complaint verified, then handed back to waiting, in turn.
  const waiting = await store.db
    .selectFrom('complaints')
    .select('id')
    .where('status', '=', '0')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  let verified = false;
  const move = async (): Promise<void> => {
    verified = !verified;
    await store.db
      .updateTable('complaints')
      .set(
        verified
          ? { status: '1', nip: OFFICIALS[0]!, verified_at_ms: now - HOUR, finish_due_ms: now + 7 * DAY }
          : { status: '0', nip: null, verified_at_ms: null, finish_due_ms: null },
      )
      .where('id', '=', Number(waiting.id))
      .execute();
  };
  // A write that touches no complaint (a failed sign-in).
  const other = (): Promise<unknown> => store.db.insertInto('login_failures').values({ counter: 'bench', at_ms: now }).execute();
  return {
    'admin, nothing written': await time(admin),
    'admin, after another write': await time(admin, other),
    'admin, right after a move': await time(admin, move),
    pejabat: await time(() => store.snapshot((db) => officialFigures(db, store.engine, OFFICIALS[3]!, now, ZONE))),
  };
}

/** The child: one tree, one engine, one size. */
async function child([tree, engine, size, dbPath, url]: string[]): Promise<void> {
  const modules = await load(tree!);
  const now = Date.now();
  const store = await modules.store.openStore({ dbPath: dbPath!, databaseUrl: url === '-' ? undefined : url, timeZone: ZONE });
  // A tree whose PostgreSQL counts are folded by the service: folded after the fill, and by the job while measured, as it would be.
  const foldsFile = path.join(tree!, 'server', 'src', 'complaints', 'count_folds.ts');
  const folds =
    engine === 'postgres' && existsSync(foldsFile) ? ((await import(foldsFile)) as typeof CountFoldsModule) : undefined;
  let job: CountFoldsModule.CountFolds | undefined;
  try {
    const filling = performance.now();
    await fill(store, Number(size), now, modules.time.localDateTime);
    if (folds) {
      await folds.foldCounts(store.db);
      await sql.raw('VACUUM ANALYZE').execute(store.db);
      job = folds.startCountFolds({
        db: store.db,
        log: console as unknown as Parameters<typeof folds.startCountFolds>[0]['log'],
      });
    }
    const filled = (performance.now() - filling) / 1000;
    process.stdout.write(`${JSON.stringify({ engine, filled, timings: await measure(modules, store, now) })}\n`);
  } finally {
    await job?.stop();
    await store.close();
  }
}

function baseTree(commit: string): string {
  return commitTree(commit, { name: 'dasbor-base' });
}

function runChild(args: string[]): Promise<{ filled: number; timings: Record<string, Timing> }> {
  return new Promise((resolve, reject) => {
    const run = spawn(TSX, [__filename, '--child', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', reject);
    run.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as { filled: number; timings: Record<string, Timing> });
      else reject(new Error(`child ${args.join(' ')} ended with ${code}: ${out}`));
    });
  });
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--child');
  if (at > 0) return child(process.argv.slice(at + 1));
  const base = baseTree(BASE);
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-dasbor-'));
  const cluster = ENGINES.includes('postgres') ? await startPostgresCluster({ durable: false }) : undefined;
  const trees = [
    ['before', base],
    ['after', ROOT],
  ] as const;
  const results = new Map<string, Record<string, Timing>>();
  const key = (tree: string, engine: string, size: number): string => `${tree}|${engine}|${size}`;
  try {
    for (const engine of ENGINES) {
      for (const size of SIZES) {
        for (const [name, tree] of trees) {
          const url = engine === 'postgres' && cluster ? await createDatabase(cluster.adminUrl) : '-';
          const dbPath = path.join(root, `${name}-${size}.db`);
          const got = await runChild([tree, engine, String(size), dbPath, url]);
          console.log(`${name}, ${engine}, ${size} complaints: filled in ${got.filled.toFixed(1)} s`);
          results.set(key(name, engine, size), got.timings);
          rmSync(dbPath, { force: true });
        }
      }
    }
  } finally {
    await cluster?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(base, { recursive: true, force: true });
  }
  const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
  const fmt = (t: Timing | undefined): string => (t ? `${t.p50.toFixed(1)} / ${t.p99.toFixed(1)}` : '–');
  const ratio = (a: Timing | undefined, b: Timing | undefined): string =>
    a && b && b.p50 > 0 ? `${(a.p50 / b.p50).toFixed(2)}×` : '–';
  console.log(
    `\n${RUNS} views each, p50 / p99 in ms; before is ${BASE}; × small is the p50 at ${large} over the same read's at ${small} in this run.\n`,
  );
  console.log(
    `| engine | read | before, ${small} | before, ${large} | before × small | after, ${small} | after, ${large} | after × small | after / before at ${large} |`,
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|');
  const reads = Object.keys(results.values().next().value ?? {});
  for (const engine of ENGINES) {
    for (const read of reads) {
      const t = (tree: string, size: number): Timing | undefined => results.get(key(tree, engine, size))?.[read];
      console.log(
        `| ${engine} | ${read} | ${fmt(t('before', small))} | ${fmt(t('before', large))} | ${ratio(t('before', large), t('before', small))} | ${fmt(t('after', small))} | ${fmt(t('after', large))} | ${ratio(t('after', large), t('after', small))} | ${ratio(t('after', large), t('before', large))} |`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
