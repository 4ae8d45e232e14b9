/**
 * The desk while heavy work runs, the service as it is on main ("before", its tree
 * taken with `git archive` into a temporary folder, this checkout's node_modules linked in)
 * beside this tree ("after"), in one run, each on a file of its own:
 *   import  a 50,000-row student file of ~16 MB, on SQLite and on PostgreSQL (a throw-away
 *           cluster, as the tests start it, durable): the preview's time and memory growth (peak
 *           RSS of the service's process), then the job's rate over its first WINDOW_S seconds,
 *           and a tiny read's p99 (`/healthz`, one query) idle and while the job runs;
 *   exports ten queue CSVs asked at once at 100,000 complaints: how many are answered, how, and
 *           the queue page's p99 idle and meanwhile;
 *   wal     a queue CSV of 300,000 rows read at 30 KB/s while 3,000 complaints are written: the
 *           write-ahead log's largest size.
 *
 *   npx tsx bench/bench_desk_load.ts [--base <commit>, default main] [--only import,exports,wal]
 *                                    [--engines sqlite,postgres (the import's; default both)]
 *
 * BENCH_HASH_THREADS sets the bulk hash pool's threads (default the service's); BENCH_WINDOW_S the import's window.
 *
 * Run as a child (`--serve <tree> <db> [<database url>]`), it starts that tree's service on the file (or
 * the PostgreSQL database) and prints its port and pid.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Client } from 'pg';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../server/test/support/postgres_cluster';
import { StaffClient, STAFF } from '../server/test/support/staff_client';
import { commitTree, firstJsonLine } from './bench_support';

const ROOT = path.join(__dirname, '..');
/**
 * Both services are started with this checkout's tsx and this same file, so the harness is
 * identical on either side and only the tree passed to the child differs.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const IMPORT_ROWS = 50_000;
/**
 * In seconds; importLoad multiplies it by 1000 for probe. Keep it shorter than the job: 50,000
 * rows in 20 s means a job slower than 2,500 rows/s, otherwise the quiet time after it dilutes
 * both the rate and the p99.
 */
const WINDOW_S = Number(process.env.BENCH_WINDOW_S ?? 20);

/**
 * The one line of JSON a child prints: the port makes the base URL, the pid leads to its memory
 * figures under /proc.
 */
interface Served {
  port: number;
  pid: number;
}

/**
 * Runs in the child. The server modules are imported at run time from the given tree, while their
 * types come from this checkout through the casts, so the compiler does not check the base commit:
 * its buildServer and Passwords must accept the same arguments as here.
 */
async function serve(tree: string, dbPath: string, databaseUrl?: string): Promise<void> {
  // Two levels above the file: <folder>/db/velorisa.db gives <folder>, so uploads and web land in
  // the temporary folder that main removes.
  const root = path.dirname(path.dirname(dbPath));
  const { buildServer } = (await import(
    path.join(tree, 'server', 'src', 'service', 'server.ts')
  )) as typeof import('../server/src/service/server');
  const { Passwords } = (await import(
    path.join(tree, 'server', 'src', 'accounts', 'passwords.ts')
  )) as typeof import('../server/src/accounts/passwords');
  // BENCH_HASH_THREADS tries another bulk pool (default: the service's, all cores but one).
  const threads = process.env.BENCH_HASH_THREADS ? Number(process.env.BENCH_HASH_THREADS) : undefined;
  // The spreads leave a key out altogether when there is no value for it, so the tree's own
  // default applies; a thread count of 0 falls back to the default too.
  const app = await buildServer({
    dbPath,
    ...(databaseUrl ? { databaseUrl } : {}),
    uploadsDir: path.join(root, 'uploads'),
    webDir: path.join(root, 'web'),
    ...(threads ? { passwords: new Passwords(undefined, threads) } : {}),
  });
  // Port 0 lets the system pick a free port, which is why the port has to be reported back.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // Printed only once the server listens, so the parent may send requests as soon as it has read
  // the line.
  process.stdout.write(`${JSON.stringify({ port: address.port, pid: process.pid } satisfies Served)}\n`);
}

function startChild(tree: string, dbPath: string, databaseUrl?: string): Promise<{ child: ChildProcess; served: Served }> {
  // The argument order must match what main hands to serve. Only stdout is piped, for the JSON
  // line; the service's errors go straight to the terminal.
  const child = spawn(TSX, [__filename, '--serve', tree, dbPath, ...(databaseUrl ? [databaseUrl] : [])], {
    cwd: tree,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return firstJsonLine<Served>(child).then((served) => ({ child, served }));
}

async function stopChild(started: { child: ChildProcess; served: Served }): Promise<void> {
  // Listening starts before the kill, so the exit cannot slip by unnoticed. Waiting for it matters
  // in prepared, which writes to the same file next.
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  started.child.kill();
  await exited;
}

/** Complaints of a realistic size, three to a filing minute, as bench_export.ts fills them. */
function fillComplaints(dbPath: string, rows: number): void {
  const db = new Sqlite(dbPath);
  db.transaction(() => {
    // Numbers the students from 0, so that i % count(*) below always meets a k. The students must
    // already be in the file.
    db.exec(`CREATE TEMP TABLE s AS SELECT row_number() OVER (ORDER BY nim) - 1 AS k, nim FROM students`);
    // The divisions are on integers, so i / 3 steps once in three rows. For i = 4: type 1 + 4 % 3
    // = 2, filed at 1700000000 + 60 s, due at 1700000060 × 1000 + 172800000 ms, which is 48 hours
    // later.
    db.prepare(
      `INSERT INTO complaints (type_id, nim, description, filed_at, status, verify_due_ms)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 1 + i % 3, (SELECT nim FROM s WHERE k = i % (SELECT count(*) FROM s)),
              'Pengaduan nomor ' || i || ': lampu di ruang kelas lantai dua mati sejak minggu lalu; AC juga tidak dingin, mohon segera diperiksa oleh petugas fasilitas kampus.',
              strftime('%Y-%m-%d %H:%M:%S', 1700000000 + (i / 3) * 60, 'unixepoch'), '0', (1700000000 + (i / 3) * 60) * 1000 + 172800000
       FROM n`,
    ).run(rows);
  })();
  // Moves the fill's pages into the database file and cuts the log to zero bytes, so that walLoad
  // does not measure the log left by this fill.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Reads Linux's /proc: VmRSS is the memory resident now, VmHWM its highest mark, both in KiB. A
 * field that is not there gives NaN.
 */
const kib = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
};

/**
 * Sorts a copy, leaving the caller's order alone. With 500 values it takes index 495; with 10,
 * index 9, the slowest one. An empty list gives NaN.
 */
const p99 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
};

/** Times one request after another for `ms` or until `stop` (every 20 ms at most), answers read whole. */
async function probe(url: string, ms: number, cookie = '', stop = (): boolean => false): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  // The deadline and stop are looked at only between requests, so the last answer may run past
  // `ms`. Slow answers also mean fewer samples, which is why the tables print the count beside the
  // busy p99.
  while (performance.now() < until && !stop()) {
    const started = performance.now();
    const answer = await fetch(url, { headers: cookie ? { cookie } : {} });
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    // Sleeps for what is left of the 20 ms: 15 ms after a 5 ms answer, nothing after a 30 ms one.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - (performance.now() - started))));
  }
  return times;
}

/**
 * Hands the signed-in session to plain fetch calls; call it after signIn, when the cookie exists.
 */
const cookieOf = (client: StaffClient): string => `velorisa_konsol=${client.cookies.get('velorisa_konsol')?.value}`;

/** 50,000 new students, each row near the fields' limits (~16 MB in all). */
function importFile(): string {
  // The filler is ten times longer than needed, so the slice gives exactly `length` characters
  // whatever the text.
  const pad = (text: string, length: number): string => `${text} ${'abcdefghij'.repeat(length)}`.slice(0, length);
  const lines = ['nim,nama,jk,ttl,password'];
  for (let i = 0; i < IMPORT_ROWS; i++) {
    const n = String(i).padStart(6, '0');
    // A row is 8 + 95 + 1 + 95 + 110 characters, 4 commas and the line break, 315 bytes in all;
    // 50,000 of them make 15.75 MB. No value holds a comma, so none needs quotes. The replace
    // turns pad's space into an x, keeping the password at 110 characters.
    lines.push(
      `77${n},${pad(`Mahasiswa Nomor ${n} dengan nama yang panjang`, 95)},L,${pad(`Kota ${n} 1 Januari 2003`, 95)},${pad(`sandi-${n}-`, 110).replace(/ /g, 'x')}`,
    );
  }
  return lines.join('\r\n');
}

type Engine = 'sqlite' | 'postgres';

/** The students table's size, read beside the service (on its file, or its database). */
async function studentCounter(
  dbPath: string,
  databaseUrl: string | undefined,
): Promise<{ count(): Promise<number>; close(): Promise<void> }> {
  if (databaseUrl) {
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    return {
      // pg returns a bigint count as a string, hence the Number.
      count: async () => Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM students')).rows[0]?.n),
      close: () => client.end(),
    };
  }
  // Read-only, so counting can never write to the file the service is importing into.
  const db = new Sqlite(dbPath, { readonly: true });
  return {
    count: () => Promise.resolve(Number((db.prepare('SELECT count(*) AS n FROM students').get() as { n: number }).n)),
    close: () => Promise.resolve(void db.close()),
  };
}

async function importLoad(name: string, tree: string, folder: string, csv: string, databaseUrl?: string): Promise<string> {
  const dbPath = path.join(folder, 'db', 'velorisa.db');
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const service = await startChild(tree, dbPath, databaseUrl);
  try {
    const base = `http://127.0.0.1:${service.served.port}`;
    const admin = new StaffClient(base);
    await admin.signIn(STAFF.admin);
    await admin.get('/console/mahasiswa');
    // Ten seconds: the p99 of fewer requests is one unlucky answer on a shared machine.
    const idle = await probe(`${base}/healthz`, 10_000);
    const pid = service.served.pid;
    // Taken after the idle probe, so the memory of starting up and signing in is not charged to
    // the preview.
    const before = kib(pid, 'VmRSS');
    try {
      // Writing 5 resets the kernel's VmHWM mark to the current RSS, so the mark read after the
      // preview belongs to the preview.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // Without the right to reset the peak, the samples count.
    }
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, kib(pid, 'VmRSS'))), 20);
    const previewStarted = performance.now();
    const preview = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
    const previewS = (performance.now() - previewStarted) / 1000;
    clearInterval(sampler);
    // The kernel's mark catches a peak that fell between two 20 ms samples.
    peak = Math.max(peak, kib(pid, 'VmHWM'));
    // The preview page carries the id that the confirmation must send back; without it there is no
    // job to start.
    const id = /name="impor" value="([^"]+)"/.exec(preview.html)?.[1];
    if (!id) throw new Error(`no preview (${preview.status})`);
    const count = await studentCounter(dbPath, databaseUrl);
    // Counted before confirming, so students already in the table are left out of the rate.
    const at0 = await count.count();
    const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id });
    if (confirmed.status !== 303) throw new Error(`not confirmed (${confirmed.status})`);
    const started = performance.now();
    const busy = await probe(`${base}/healthz`, WINDOW_S * 1000);
    // Divides by the time really elapsed, as the probe can overrun its window: 8,000 new rows in
    // 20 s give 400 rows/s.
    const rate = ((await count.count()) - at0) / ((performance.now() - started) / 1000);
    await count.close();
    return `| ${name} | ${previewS.toFixed(1)} s | ${((peak - before) / 1024).toFixed(0)} MB | ${rate.toFixed(0)} rows/s | ${p99(idle).toFixed(1)} ms | ${p99(busy).toFixed(1)} ms (${busy.length}) | ${(p99(busy) / p99(idle)).toFixed(1)} × |`;
  } finally {
    await stopChild(service);
  }
}

async function prepared(tree: string, folder: string, complaints: number): Promise<string> {
  const dbPath = path.join(folder, 'db', 'velorisa.db');
  mkdirSync(path.dirname(dbPath), { recursive: true });
  // One start and stop lets the tree's own service set up the database, so each side is filled on
  // its own schema. It is stopped before the fill, and the caller starts it again.
  await stopChild(await startChild(tree, dbPath));
  fillComplaints(dbPath, complaints);
  return dbPath;
}

async function exportsLoad(name: string, tree: string, folder: string): Promise<string> {
  const dbPath = await prepared(tree, folder, 100_000);
  const service = await startChild(tree, dbPath);
  try {
    const base = `http://127.0.0.1:${service.served.port}`;
    const admin = new StaffClient(base);
    await admin.signIn(STAFF.admin);
    const cookie = cookieOf(admin);
    const idle = await probe(`${base}/console/pengaduan`, 5_000, cookie);
    const outcomes = new Map<string, number>();
    const count = (what: string): void => void outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
    let exportsDone = false;
    // All ten requests start here, without waiting for one another. Each catches its own failure
    // and counts it, so Promise.all below does not reject and the other outcomes are still
    // collected.
    const exports = Array.from({ length: 10 }, async () => {
      try {
        const answer = await fetch(`${base}/console/pengaduan/ekspor`, { headers: { cookie } });
        const bytes = (await answer.arrayBuffer()).byteLength;
        // A 200 with at most 1 MB counts as short: 100,000 rows of only ten bytes would already
        // reach that.
        count(answer.status === 200 ? (bytes > 1e6 ? '200 whole' : '200 short') : String(answer.status));
      } catch {
        count('closed without answer');
      }
    });
    // Not awaited yet, so it runs beside the exports; 120 s is only its upper limit.
    const during = probe(`${base}/console/pengaduan`, 120_000, cookie, () => exportsDone);
    await Promise.all(exports);
    // Must be set before waiting for the probe, which would otherwise go on against an idle
    // service and water down the p99.
    exportsDone = true;
    const busy = await during;
    const told = [...outcomes].map(([what, n]) => `${n}× ${what}`).join(', ');
    return `| ${name} | ${told} | ${p99(idle).toFixed(1)} ms | ${p99(busy).toFixed(1)} ms (${busy.length}) |`;
  } finally {
    await stopChild(service);
  }
}

async function walLoad(name: string, tree: string, folder: string): Promise<string> {
  const dbPath = await prepared(tree, folder, 300_000);
  const service = await startChild(tree, dbPath);
  try {
    const base = `http://127.0.0.1:${service.served.port}`;
    const admin = new StaffClient(base);
    await admin.signIn(STAFF.admin);
    const reader = new AbortController();
    // Left running while the writes below go on. SQLite cannot restart its log while a reader
    // still needs an older snapshot, so the log's growth shows whether the export holds one open.
    const download = fetch(`${base}/console/pengaduan/ekspor`, {
      headers: { cookie: cookieOf(admin) },
      signal: reader.signal,
    }).then(async (answer) => {
      const body = answer.body?.getReader();
      // 30 KB/s: one 3 KB read every 100 ms (the socket's buffers fill and the service waits).
      for (;;) {
        const { done } = (await body?.read()) ?? { done: true };
        if (done) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    // The abort at the end makes this promise reject; without a handler Node would end the process
    // on it.
    download.catch(() => undefined);
    // Gives the export time to get under way before the first write.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const wal = `${dbPath}-wal`;
    const size = (): number => {
      try {
        return statSync(wal).size;
      } catch {
        // No log file counts as zero bytes.
        return 0;
      }
    };
    let largest = size();
    const writer = new Sqlite(dbPath);
    // Waits up to 5 s for a lock the service holds instead of failing at once.
    writer.pragma('busy_timeout = 5000');
    const insert = writer.prepare(
      `INSERT INTO complaints (type_id, nim, description, filed_at, status) VALUES (1, (SELECT nim FROM students LIMIT 1), ?, strftime('%Y-%m-%d %H:%M:%S', 'now'), '0')`,
    );
    // Each insert commits by itself, as separate filings would. better-sqlite3 blocks this process
    // while it runs, so the 5 ms pause after every 50 lets the download's timers and reads carry
    // on.
    for (let i = 0; i < 3_000; i++) {
      insert.run(`Pengaduan baru ${i}: ${'x'.repeat(1500)}`);
      if (i % 50 === 0) {
        largest = Math.max(largest, size());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    // Covers the writes after the last sample, at i = 2950. It comes before the writer closes and
    // the reader aborts, since either may let the log shrink.
    largest = Math.max(largest, size());
    writer.close();
    reader.abort();
    return `| ${name} | ${(largest / 1e6).toFixed(1)} MB |`;
  } finally {
    await stopChild(service);
  }
}

function baseTree(commit: string): string {
  return commitTree(commit, { name: 'desk-base' });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // The child's branch comes first, so a child neither unpacks a commit nor makes folders. After
  // serve returns, the listening server keeps the process alive.
  if (args[0] === '--serve') return serve(args[1], args[2], args[3]);
  const baseAt = args.indexOf('--base');
  const commit = baseAt >= 0 ? args[baseAt + 1] : 'main';
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1].split(',') : ['import', 'exports', 'wal'];
  const enginesAt = args.indexOf('--engines');
  // Names other than the two engines are dropped without a word.
  const engines = (enginesAt >= 0 ? args[enginesAt + 1].split(',') : ['sqlite', 'postgres']).filter(
    (e): e is Engine => e === 'sqlite' || e === 'postgres',
  );
  const trees: [string, string][] = [
    [`before (${commit})`, baseTree(commit)],
    ['after (this tree)', ROOT],
  ];
  const tables: string[] = [];
  const folders: string[] = [];
  // Each load gets a new folder, noted at once so the cleanup below finds it even when the load
  // fails.
  const folder = (): string => {
    const made = mkdtempSync(path.join(tmpdir(), 'velorisa-desk-bench-'));
    folders.push(made);
    return made;
  };
  try {
    if (only.includes('import')) {
      const csv = importFile();
      const lines = [
        `import of ${IMPORT_ROWS} rows (${(Buffer.byteLength(csv) / 1e6).toFixed(1)} MB), rate over its first ${WINDOW_S} s`,
        '| engine | service | preview | preview memory growth | job rate | `/healthz` p99 idle | p99 during the job (requests) | during / idle |',
        '|---|---|---|---|---|---|---|---|',
      ];
      for (const engine of engines) {
        // One cluster serves both trees, but each gets a database of its own, so the second import
        // does not meet the first one's students.
        const cluster: PostgresCluster | undefined =
          engine === 'postgres' ? await startPostgresCluster({ durable: true }) : undefined;
        try {
          for (const [name, tree] of trees) {
            const databaseUrl = cluster ? await createDatabase(cluster.adminUrl) : undefined;
            // importLoad's row begins with its own bar, which closes the engine's cell.
            lines.push(`| ${engine} ${await importLoad(name, tree, folder(), csv, databaseUrl)}`);
            process.stdout.write(`${lines[lines.length - 1]}\n`);
          }
        } finally {
          await cluster?.stop();
        }
      }
      tables.push(lines.join('\n'));
      process.stdout.write(`${tables[tables.length - 1]}\n\n`);
    }
    if (only.includes('exports')) {
      const lines = [
        'ten queue CSVs at once, 100,000 complaints',
        '| service | answers | queue page p99 idle | p99 meanwhile (requests) |',
        '|---|---|---|---|',
      ];
      for (const [name, tree] of trees) lines.push(await exportsLoad(name, tree, folder()));
      tables.push(lines.join('\n'));
      process.stdout.write(`${tables[tables.length - 1]}\n\n`);
    }
    if (only.includes('wal')) {
      const lines = [
        '3,000 complaints written during a 30 KB/s CSV export of 300,000',
        '| service | largest write-ahead log |',
        '|---|---|',
      ];
      for (const [name, tree] of trees) lines.push(await walLoad(name, tree, folder()));
      tables.push(lines.join('\n'));
      process.stdout.write(`${tables[tables.length - 1]}\n\n`);
    }
    // Repeats the finished tables together, clear of the progress lines printed along the way.
    process.stdout.write(`\n${tables.join('\n\n')}\n`);
  } finally {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
    // The comparison with ROOT keeps the cleanup from deleting this checkout, which is the "after"
    // tree.
    for (const [, tree] of trees) if (tree !== ROOT) rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
