/**
 * The console's exports at size: the time to the first byte, the whole download, the service's
 * memory growth and a tiny read's p99 (`/healthz`, one query, every 20 ms at most) while it sends
 * the queue's CSV and XLSX, and the activity log's CSV, of a database filled with BENCH_ROWS
 * complaints (default 300,000), on SQLite and on PostgreSQL. The service runs in a process of its
 * own, its resident set read from /proc while the download runs (and its peak from VmHWM, reset
 * before each export), so the client's own memory never counts (nor PostgreSQL's).
 *
 *   npx tsx bench/bench_export.ts [--base <commit>] [--only csv,xlsx,log] [--engines sqlite,postgres]
 *
 * BENCH_PAGE_ROWS sets the rows the exports read per query (default export_stream.ts's).
 *
 * With --base the same exports run first on the service as it was at that commit (its tree
 * taken with `git archive` into a temporary folder, this checkout's node_modules linked in),
 * on the same database, in the same run, so the two sets of figures are side by side.
 *
 * Run as a child (`--serve <tree> <db> <databaseUrl|->`), it starts that tree's service and
 * prints its port and pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Client } from 'pg';
import { StaffClient, STAFF } from '../server/test/support/staff_client';
import { commitTree, firstJsonLine } from './bench_support';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ROWS = Math.max(1, Number(process.env.BENCH_ROWS ?? 300_000));

interface Served {
  port: number;
  pid: number;
}

async function serve(tree: string, dbPath: string, databaseUrl: string): Promise<void> {
  const root = path.dirname(path.dirname(dbPath));
  const { buildServer } = (await import(
    path.join(tree, 'server', 'src', 'service', 'server.ts')
  )) as typeof import('../server/src/service/server');
  const app = await buildServer({
    dbPath,
    databaseUrl: databaseUrl === '-' ? undefined : databaseUrl,
    uploadsDir: path.join(root, 'uploads'),
    webDir: path.join(root, 'web'),
    hashCost: { memoryCost: 1024, timeCost: 1 },
    // BENCH_PAGE_ROWS tries another page size (the base commit's service ignores it).
    ...(process.env.BENCH_PAGE_ROWS ? { exportPaging: { rows: Number(process.env.BENCH_PAGE_ROWS) } } : {}),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  process.stdout.write(`${JSON.stringify({ port: address.port, pid: process.pid } satisfies Served)}\n`);
}

const DESCRIPTION =
  '\': lampu di ruang kelas lantai dua mati sejak minggu lalu; "AC" juga tidak dingin, mohon segera diperiksa oleh petugas fasilitas kampus.\'';
const SOLUTION = "'Sudah ditindaklanjuti oleh bagian sarana; lampu diganti dan AC diservis, mohon dicek kembali.'";

/** Complaints in every state, texts of a realistic length, several filed in the same second. */
function fillSqlite(dbPath: string): void {
  const db = new Sqlite(dbPath);
  db.pragma('journal_mode = WAL');
  db.transaction(() => {
    db.exec(`CREATE TEMP TABLE s AS SELECT row_number() OVER (ORDER BY nim) - 1 AS k, nim FROM students`);
    db.exec(`CREATE TEMP TABLE o AS SELECT row_number() OVER (ORDER BY nip) - 1 AS k, nip FROM officials WHERE role = 'pejabat'`);
    db.exec(`CREATE TEMP TABLE t AS SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM complaint_types`);
    db.prepare(
      `INSERT INTO complaints (type_id, nim, nip, description, filed_at, status, solution, verified_at_ms, ended_at_ms, outcome, verify_due_ms, finish_due_ms)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT (SELECT id FROM t WHERE k = i % (SELECT count(*) FROM t)),
              (SELECT nim FROM s WHERE k = i % (SELECT count(*) FROM s)),
              CASE WHEN i % 3 = 0 THEN NULL ELSE (SELECT nip FROM o WHERE k = i % (SELECT count(*) FROM o)) END,
              'Pengaduan nomor ' || i || ${DESCRIPTION},
              strftime('%Y-%m-%d %H:%M:%S', 1700000000 + (i / 3) * 60, 'unixepoch'),
              CASE i % 3 WHEN 0 THEN '0' WHEN 1 THEN '1' ELSE '2' END,
              CASE WHEN i % 3 = 0 THEN NULL ELSE ${SOLUTION} END,
              CASE WHEN i % 3 = 0 THEN NULL ELSE (1700000000 + (i / 3) * 60) * 1000 + 3600000 END,
              CASE WHEN i % 3 = 2 THEN (1700000000 + (i / 3) * 60) * 1000 + 86400000 END,
              CASE WHEN i % 3 = 2 THEN 'selesai' END,
              (1700000000 + (i / 3) * 60) * 1000 + 172800000,
              CASE WHEN i % 3 = 0 THEN NULL ELSE (1700000000 + (i / 3) * 60) * 1000 + 604800000 END
       FROM n`,
    ).run(ROWS);
    db.prepare(
      `INSERT INTO activity_log (at_ms, actor_nip, actor_name, kind, subject, detail, address)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 1700000000000 + i * 1000, '196805121994031001', 'Admin Pengaduan Kampus', 'staf_peran', 'NIP ' || i, 'pejabat -> admin', '127.0.0.1' FROM n`,
    ).run(ROWS);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The same rows on PostgreSQL. */
async function fillPostgres(databaseUrl: string): Promise<void> {
  const db = new Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    // Without the tables' triggers (a superuser's connection): each row's update of the Dasbor's
    // kept figures made the fill take many minutes, and what they keep no export reads.
    await db.query("SET session_replication_role = 'replica'");
    await db.query(
      // Joined by a row number: an array read per row would be unpacked afresh each time.
      `WITH s AS (SELECT row_number() OVER (ORDER BY nim) - 1 AS k, nim FROM students),
            o AS (SELECT row_number() OVER (ORDER BY nip) - 1 AS k, nip FROM officials WHERE role = 'pejabat'),
            t AS (SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM complaint_types),
            n AS (SELECT i::bigint AS i, 1700000000 + (i::bigint / 3) * 60 AS at FROM generate_series(1, $1::int) AS i)
       INSERT INTO complaints (type_id, nim, nip, description, filed_at, status, solution, verified_at_ms, ended_at_ms, outcome, verify_due_ms, finish_due_ms)
       SELECT t.id, s.nim, CASE WHEN n.i % 3 = 0 THEN NULL ELSE o.nip END,
              'Pengaduan nomor ' || n.i || ${DESCRIPTION},
              to_char(to_timestamp(n.at) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'),
              CASE n.i % 3 WHEN 0 THEN '0' WHEN 1 THEN '1' ELSE '2' END,
              CASE WHEN n.i % 3 = 0 THEN NULL ELSE ${SOLUTION} END,
              CASE WHEN n.i % 3 = 0 THEN NULL ELSE n.at * 1000 + 3600000 END,
              CASE WHEN n.i % 3 = 2 THEN n.at * 1000 + 86400000 END,
              CASE WHEN n.i % 3 = 2 THEN 'selesai' END,
              n.at * 1000 + 172800000,
              CASE WHEN n.i % 3 = 0 THEN NULL ELSE n.at * 1000 + 604800000 END
       FROM n
       JOIN s ON s.k = n.i % (SELECT count(*) FROM s)
       JOIN o ON o.k = n.i % (SELECT count(*) FROM o)
       JOIN t ON t.k = n.i % (SELECT count(*) FROM t)
       ORDER BY n.i`,
      [ROWS],
    );
    await db.query(
      `INSERT INTO activity_log (at_ms, actor_nip, actor_name, kind, subject, detail, address)
       SELECT 1700000000000 + i::bigint * 1000, '196805121994031001', 'Admin Pengaduan Kampus', 'staf_peran', 'NIP ' || i, 'pejabat -> admin', '127.0.0.1'
       FROM generate_series(1, $1::int) AS i`,
      [ROWS],
    );
    await db.query("SET session_replication_role = 'origin'");
    await db.query('VACUUM ANALYZE');
  } finally {
    await db.end();
  }
}

function startChild(tree: string, dbPath: string, databaseUrl: string): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(TSX, [__filename, '--serve', tree, dbPath, databaseUrl], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return firstJsonLine<Served>(child).then((served) => ({ child, served }));
}

const kib = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
};

/** A tiny read's times, one after another (every 20 ms at most) until `stop`. */
async function probe(url: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const started = performance.now();
    await (await fetch(url)).arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - (performance.now() - started))));
  }
  return times;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

interface Figures {
  firstByteMs: number;
  totalMs: number;
  mb: number;
  growthMb: number;
  tinyP99Ms: number;
}

async function measure(base: string, pid: number, cookie: string, address: string): Promise<Figures> {
  const before = kib(pid, 'VmRSS');
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without the right to reset the peak, the samples below are what counts.
  }
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, kib(pid, 'VmRSS'));
  }, 20);
  let done = false;
  const tiny = probe(`${base}/healthz`, () => done);
  const started = performance.now();
  const answer = await fetch(`${base}${address}`, { headers: { cookie } });
  if (answer.status !== 200 || !answer.body) throw new Error(`${address}: ${answer.status}`);
  let firstByteMs = NaN;
  let bytes = 0;
  for await (const chunk of answer.body) {
    if (Number.isNaN(firstByteMs)) firstByteMs = performance.now() - started;
    bytes += (chunk as Uint8Array).byteLength;
  }
  const totalMs = performance.now() - started;
  done = true;
  clearInterval(sampler);
  peak = Math.max(peak, kib(pid, 'VmHWM'));
  return { firstByteMs, totalMs, mb: bytes / 1e6, growthMb: (peak - before) / 1024, tinyP99Ms: p99(await tiny) };
}

const EXPORTS = {
  csv: '/console/pengaduan/ekspor',
  xlsx: '/console/pengaduan/ekspor-excel',
  log: '/console/log-aktivitas/ekspor',
} as const;

function baseTree(commit: string): string {
  return commitTree(commit, { name: 'export-base' });
}

function option(args: string[], name: string, fallback: string): string {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : fallback;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--serve') return serve(args[1], args[2], args[3]);
  const only = option(args, '--only', Object.keys(EXPORTS).join(',')).split(',') as (keyof typeof EXPORTS)[];
  const engines = option(args, '--engines', 'sqlite,postgres').split(',');
  const base = args.includes('--base') ? option(args, '--base', 'main') : undefined;
  const trees: [string, string][] = [];
  if (base) trees.push([`before (${base.slice(0, 7)})`, baseTree(base)]);
  trees.push(['after (this tree)', ROOT]);
  const cluster = engines.includes('postgres')
    ? await (await import('../server/test/support/postgres_cluster')).startPostgresCluster({ durable: true })
    : undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-export-bench-'));
  const lines = [
    '| service | engine | export | first byte | whole | size | memory growth (peak RSS - RSS before) | `/healthz` p99 idle | p99 meanwhile |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  try {
    for (const engine of engines) {
      const dbPath = path.join(folder, engine, 'db', 'velorisa.db');
      mkdirSync(path.dirname(dbPath), { recursive: true });
      let databaseUrl = '-';
      if (engine === 'postgres' && cluster) {
        const { createDatabase } = await import('../server/test/support/postgres_cluster');
        databaseUrl = await createDatabase(cluster.adminUrl);
      }
      // The first start migrates and seeds; the fill then adds the rows, and both trees read them.
      const first = await startChild(trees[0][1], dbPath, databaseUrl);
      first.child.kill();
      await new Promise((resolve) => first.child.once('exit', resolve));
      const filling = performance.now();
      if (engine === 'postgres') await fillPostgres(databaseUrl);
      else fillSqlite(dbPath);
      process.stdout.write(
        `${engine}: filled ${ROWS} complaints and log entries in ${((performance.now() - filling) / 1000).toFixed(1)} s\n`,
      );
      for (const [name, tree] of trees) {
        for (const kind of only) {
          // A fresh process for each export, its first: what the libraries' loading costs counts too.
          const { child, served } = await startChild(tree, dbPath, databaseUrl);
          try {
            const address = `http://127.0.0.1:${served.port}`;
            const admin = new StaffClient(address);
            await admin.signIn(STAFF.admin);
            const cookie = `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`;
            let idleDone = false;
            const idleTimer = setTimeout(() => (idleDone = true), 3_000);
            const idle = p99(await probe(`${address}/healthz`, () => idleDone));
            clearTimeout(idleTimer);
            const f = await measure(address, served.pid, cookie, EXPORTS[kind]);
            const line = `| ${name} | ${engine} | ${kind} | ${f.firstByteMs.toFixed(0)} ms | ${(f.totalMs / 1000).toFixed(2)} s | ${f.mb.toFixed(1)} MB | ${f.growthMb.toFixed(0)} MB | ${idle.toFixed(1)} ms | ${f.tinyP99Ms.toFixed(1)} ms |`;
            process.stdout.write(`${line}\n`);
            lines.push(line);
          } finally {
            child.kill();
            await new Promise((resolve) => child.once('exit', resolve));
          }
        }
      }
    }
    process.stdout.write(`\n${ROWS} rows\n${lines.join('\n')}\n`);
  } finally {
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
    for (const [, tree] of trees) if (tree !== ROOT) rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
