/**
 * What the Dasbor's kept counts cost the writers on PostgreSQL: complaints filed by many students
 * at once, and desk transactions each moving several complaints of mixed types in their own order
 * (a bulk verify), on a durable cluster (every commit synced), for other commits' service
 * ("before": their trees taken with `git archive` into a temporary folder, this checkout's
 * node_modules linked in) and this tree's, in one run. Each tree opens a database of its own
 * through its own store and repository, in a process of its own, with the fold job running where
 * the tree has one, as its service would.
 *
 *   npx tsx bench/bench_filing_counts.ts [--bases f4419fc,main] [--seconds 5] [--students 1,32] [--desks 8]
 *
 * Run as a child (`--child <tree> <database url>`), it measures one database with that tree's
 * modules and prints its figures as one line of JSON.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';
import { commitTree } from './bench_support';
import type * as Repository from '../server/src/complaints/complaint_repository';
import type * as CountFolds from '../server/src/complaints/count_folds';
import type * as LocalTime from '../server/src/platform/config/local_time';
import type * as StoreModule from '../server/src/platform/db/store';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ZONE = 'Asia/Jakarta';
const HOUR = 3_600_000;

const argument = (name: string, fallback: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const BASES = argument('bases', 'f4419fc,main').split(',').filter(Boolean);
const SECONDS = Number(argument('seconds', '5'));
const STUDENTS = argument('students', '1,32').split(',').map(Number);
const DESKS = Number(argument('desks', '8'));
const MOVES_PER_DESK_TRANSACTION = 10;
const STUDENT_ROWS = 4000;
const TYPES = 8;

interface Figures {
  /** Per count of students filing at once: filings a second, and the p99 of one filing in ms. */
  filing: Record<string, { perSecond: number; p99: number }>;
  /** Desk transactions a second, and those that failed (a deadlock aborted them). */
  desk: { perSecond: number; failed: number; error?: string };
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `workers` loops doing `one` until the time is up: how many, and each one's time. */
async function during(workers: number, one: (worker: number) => Promise<void>): Promise<{ done: number; spans: number[] }> {
  const end = performance.now() + SECONDS * 1000;
  const spans: number[] = [];
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      while (performance.now() < end) {
        const start = performance.now();
        await one(w);
        spans.push(performance.now() - start);
      }
    }),
  );
  return { done: spans.length, spans: spans.sort((a, b) => a - b) };
}

async function child([tree, url]: string[]): Promise<void> {
  const from = <T>(file: string): Promise<T> => import(path.join(tree!, 'server', 'src', file)) as Promise<T>;
  const { openStore } = await from<typeof StoreModule>('platform/db/store.ts');
  const { ComplaintRepository } = await from<typeof Repository>('complaints/complaint_repository.ts');
  const { localDateTime } = await from<typeof LocalTime>('platform/config/local_time.ts');
  const foldsFile = path.join(tree!, 'server', 'src', 'complaints', 'count_folds.ts');
  const folds = existsSync(foldsFile) ? await from<typeof CountFolds>('complaints/count_folds.ts') : undefined;
  const poolSize = Math.max(...STUDENTS, DESKS) + 2;
  const store = await openStore({ dbPath: path.join(tmpdir(), 'unused.db'), databaseUrl: url, timeZone: ZONE, poolSize });
  const quiet = { error: (o: unknown, m: string) => console.error(m, o) } as unknown as Parameters<
    typeof CountFolds.startCountFolds
  >[0]['log'];
  const job = folds?.startCountFolds({ db: store.db, log: quiet });
  try {
    await store.db
      .insertInto('complaint_types')
      .values(Array.from({ length: TYPES }, (_, i) => ({ id: i + 1, name: `Jenis ${i + 1}` })))
      .execute();
    await store.db.insertInto('officials').values({ nip: '19800001', name: 'Pejabat', password_hash: 'x' }).execute();
    for (let at = 0; at < STUDENT_ROWS; at += 1000)
      await store.db
        .insertInto('students')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            nim: String(2000000 + at + i),
            name: `Mahasiswa ${at + i}`,
            gender: 'L',
            birth: 'X',
            password_hash: 'x',
          })),
        )
        .execute();
    const repository = new ComplaintRepository(store.db);
    const next = random(7);
    const fileOne = async (): Promise<void> => {
      const now = Date.now();
      await repository.addComplaint({
        typeId: 1 + Math.floor(next() * TYPES),
        nim: String(2000000 + Math.floor(next() * STUDENT_ROWS)),
        description: 'Lampu kelas mati sejak kemarin.',
        filedAt: localDateTime(new Date(now), ZONE),
        filedAtMs: now,
        photo: 'default.jpg',
      });
    };
    const filing: Figures['filing'] = {};
    for (const students of STUDENTS) {
      const { done, spans } = await during(students, fileOne);
      filing[students] = { perSecond: done / SECONDS, p99: spans[Math.floor(0.99 * (spans.length - 1))]! };
    }

    // The desk: each transaction moves several complaints of mixed types, in its own order.
    const waiting = (await store.db.selectFrom('complaints').select('id').execute()).map((r) => Number(r.id));
    let failed = 0;
    let error: string | undefined;
    let taken = 0;
    const desk = await during(DESKS, async () => {
      const ids = Array.from({ length: MOVES_PER_DESK_TRANSACTION }, () => waiting[taken++ % waiting.length]!);
      try {
        await store.db.transaction().execute(async (trx) => {
          // Verified, or handed back to waiting when it was: the desk never runs out of moves.
          for (const id of ids) {
            const now = Date.now();
            await sql`UPDATE complaints SET status = CASE WHEN status = '0' THEN '1' ELSE '0' END,
                nip = CASE WHEN status = '0' THEN '19800001' END,
                verified_at_ms = CASE WHEN status = '0' THEN ${now}::bigint END,
                finish_due_ms = CASE WHEN status = '0' THEN ${now + 120 * HOUR}::bigint END
              WHERE id = ${id}`.execute(trx);
          }
        });
      } catch (e) {
        failed++;
        // Where it waited, as PostgreSQL tells it ("while updating tuple … in relation …").
        error ??= `${String(e)} ${(e as { where?: string }).where ?? ''}`;
      }
    });
    const figures: Figures = { filing, desk: { perSecond: (desk.done - failed) / SECONDS, failed, error } };
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await job?.stop();
    await store.close();
  }
}

function baseTree(commit: string): string {
  return commitTree(commit, { name: 'filing-base' });
}

function runChild(args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const run = spawn(TSX, [__filename, '--child', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', reject);
    run.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`child ${args.join(' ')} ended with ${code}: ${out}`));
    });
  });
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--child');
  if (at > 0) return child(process.argv.slice(at + 1));
  const trees = [...BASES.map((commit) => [commit, baseTree(commit)] as const), ['this tree', ROOT] as const];
  const cluster = await startPostgresCluster({ durable: true });
  const results: [string, Figures][] = [];
  try {
    for (const [name, tree] of trees) {
      results.push([name, await runChild([tree, await createDatabase(cluster.adminUrl)])]);
      console.log(`${name}: measured`);
    }
  } finally {
    await cluster.stop();
    for (const [name, tree] of trees) if (name !== 'this tree') rmSync(tree, { recursive: true, force: true });
  }
  const last = results.at(-1)![1];
  console.log(`\nPostgreSQL, durable; ${SECONDS} s each; × is this tree's figure over the tree's.\n`);
  console.log(
    `| tree | ${STUDENTS.map((s) => `${s} filing at once: /s (p99 ms)`).join(' | ')} | ${DESKS} desks, ${MOVES_PER_DESK_TRANSACTION} moves a transaction: /s, failed |`,
  );
  console.log(`|---|${STUDENTS.map(() => '---:|').join('')}---:|`);
  for (const [name, f] of results) {
    const filing = STUDENTS.map((s) => {
      const x = f.filing[s]!;
      const ratio = name === 'this tree' ? '' : `, ${(last.filing[s]!.perSecond / x.perSecond).toFixed(2)}×`;
      return `${x.perSecond.toFixed(0)} (${x.p99.toFixed(1)})${ratio}`;
    });
    console.log(`| ${name} | ${filing.join(' | ')} | ${f.desk.perSecond.toFixed(0)}, ${f.desk.failed} failed |`);
  }
  for (const [name, f] of results) if (f.desk.error) console.log(`${name}: first desk failure: ${f.desk.error}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
