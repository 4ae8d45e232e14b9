/**
 * The console's exports at size: the time to the first byte, the whole download and the
 * service's memory growth while it sends the queue's CSV and XLSX, and the activity log's CSV, of
 * a SQLite file filled with BENCH_ROWS complaints (default 300,000). The service runs in a
 * process of its own, its resident set read from /proc while the download runs (and its peak
 * from VmHWM, reset before each export), so the client's own memory never counts.
 *
 *   npx tsx bench/bench_export.ts [--base <commit>] [--only csv,xlsx,log]
 *
 * BENCH_PAGE_ROWS sets the rows the exports read per query (default export_stream.ts's).
 *
 * With --base the same exports run first on the service as it was at that commit (its tree
 * taken with `git archive` into a temporary folder, this checkout's node_modules linked in),
 * on the same file, in the same run, so the two sets of figures are side by side.
 *
 * Run as a child (`--serve <tree> <db>`), it starts that tree's service on the file and prints
 * its port and pid.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ROWS = Math.max(1, Number(process.env.BENCH_ROWS ?? 300_000));

interface Served {
  port: number;
  pid: number;
}

async function serve(tree: string, dbPath: string): Promise<void> {
  const root = path.dirname(path.dirname(dbPath));
  const { buildServer } = (await import(
    path.join(tree, 'server', 'src', 'http', 'server.ts')
  )) as typeof import('../server/src/service/server');
  const app = await buildServer({
    dbPath,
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

/** Complaints in every state, texts of a realistic length, several filed in the same second. */
function fill(dbPath: string): void {
  const db = new Sqlite(dbPath);
  db.pragma('journal_mode = WAL');
  const started = Date.now();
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
              'Pengaduan nomor ' || i || ': lampu di ruang kelas lantai dua mati sejak minggu lalu; "AC" juga tidak dingin, mohon segera diperiksa oleh petugas fasilitas kampus.',
              strftime('%Y-%m-%d %H:%M:%S', 1700000000 + (i / 3) * 60, 'unixepoch'),
              CASE i % 3 WHEN 0 THEN '0' WHEN 1 THEN '1' ELSE '2' END,
              CASE WHEN i % 3 = 0 THEN NULL ELSE 'Sudah ditindaklanjuti oleh bagian sarana; lampu diganti dan AC diservis, mohon dicek kembali.' END,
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
  process.stdout.write(`filled ${ROWS} complaints and ${ROWS} log entries in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}

function startChild(tree: string, dbPath: string): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(TSX, [__filename, '--serve', tree, dbPath], { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ child, served: JSON.parse(line) as Served });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
}

const kib = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
};

/** A signed-in admin's cookie, as the console's sign-in form gives it. */
async function signIn(base: string): Promise<string> {
  const login = await fetch(`${base}/console/login`);
  const first = login.headers.getSetCookie().map((c) => c.split(';')[0]);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await login.text())?.[1] ?? '';
  const answer = await fetch(`${base}/console/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: first.join('; ') },
    body: new URLSearchParams({ _csrf: csrf, nip: '196805121994031001', password: 'admin123' }),
  });
  const cookie = answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('velorisa_konsol='));
  if (!cookie) throw new Error(`sign-in failed (${answer.status})`);
  return cookie;
}

interface Figures {
  firstByteMs: number;
  totalMs: number;
  mb: number;
  growthMb: number;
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
  clearInterval(sampler);
  peak = Math.max(peak, kib(pid, 'VmHWM'));
  return { firstByteMs, totalMs, mb: bytes / 1e6, growthMb: (peak - before) / 1024 };
}

const EXPORTS = {
  csv: '/console/pengaduan/ekspor',
  xlsx: '/console/pengaduan/ekspor-excel',
  log: '/console/log-aktivitas/ekspor',
} as const;

function baseTree(commit: string): string {
  const tree = mkdtempSync(path.join(tmpdir(), 'velorisa-export-base-'));
  execFileSync('sh', ['-c', `git -C "${ROOT}" archive "${commit}" | tar -x -C "${tree}"`]);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--serve') return serve(args[1], args[2]);
  const baseAt = args.indexOf('--base');
  const onlyAt = args.indexOf('--only');
  const only = (onlyAt >= 0 ? args[onlyAt + 1].split(',') : Object.keys(EXPORTS)) as (keyof typeof EXPORTS)[];
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-export-bench-'));
  const dbPath = path.join(folder, 'db', 'velorisa.db');
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const trees: [string, string][] = [];
  if (baseAt >= 0) trees.push([`before (${args[baseAt + 1].slice(0, 7)})`, baseTree(args[baseAt + 1])]);
  trees.push(['after (this tree)', ROOT]);
  try {
    // The first start migrates and seeds the file; the fill then adds the rows.
    const first = await startChild(trees[0][1], dbPath);
    first.child.kill();
    await new Promise((resolve) => first.child.once('exit', resolve));
    fill(dbPath);
    const lines = [
      '| service | export | first byte | whole | size | memory growth (peak RSS - RSS before) |',
      '|---|---|---|---|---|---|',
    ];
    for (const [name, tree] of trees) {
      for (const kind of only) {
        // A fresh process for each export, warmed by a small one of the same kind (the libraries loaded, the statements compiled).
        const { child, served } = await startChild(tree, dbPath);
        try {
          const base = `http://127.0.0.1:${served.port}`;
          const cookie = await signIn(base);
          await measure(base, served.pid, cookie, `${EXPORTS[kind]}?dari=2099-01-01`);
          const f = await measure(base, served.pid, cookie, EXPORTS[kind]);
          const line = `| ${name} | ${kind} | ${f.firstByteMs.toFixed(0)} ms | ${(f.totalMs / 1000).toFixed(2)} s | ${f.mb.toFixed(1)} MB | ${f.growthMb.toFixed(0)} MB |`;
          process.stdout.write(`${line}\n`);
          lines.push(line);
        } finally {
          process.kill(served.pid);
          child.kill();
          await new Promise((resolve) => child.once('exit', resolve));
        }
      }
    }
    process.stdout.write(`\n${ROWS} rows\n${lines.join('\n')}\n`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
    for (const [, tree] of trees) if (tree !== ROOT) rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
