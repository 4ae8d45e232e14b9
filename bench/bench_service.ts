/**
 * `npm run bench:service`: the service under load on loopback, each figure beside
 * a baseline measured in the same run, runs interleaved (baseline, service, ...). The
 * service runs as `npm run serve` runs it (`node server/dist/serve.js`, with a probe of
 * its event loop), in a process of its own, on a copy of a database this script fills;
 * the baseline is a bare Fastify route in another process that sends the same answer
 * bytes ready-made (bench/bench_bare_route.ts); autocannon runs in further processes.
 * With `--base <commit>` an older commit's service, built in a temporary folder, runs
 * beside this tree's on its own copy of the same database, so before and after come
 * from the same minutes.
 *
 * A second table puts this tree's service behind Debian's nginx (upstream keep-alive, as
 * docs/deployment.md configures it): the list read and the complaint post of many
 * students (each connection its own student) with 1, 2 and 4 processes from one
 * `npm run serve` (VELORISA_INSTANCES) on one PostgreSQL database (a throw-away
 * cluster, filled the same way), against this run's SQLite service behind nginx as
 * the baseline, one run of each set-up in turn, and the scaling of 2 and 4
 * processes against 1 (linear: 2× and 4×). Both engines sync each commit to the
 * disk, as a campus's would (the cluster is started durable, unlike the tests' one).
 *
 *   npm run bench:service -- [--only list,posts,proxied | --only loopback] [--base main] [--cpu-prof <folder>]
 *
 * `list`: the list reads (20 and 200 complaints, plain and gzip) and the tiny read alone and
 * beside readers of a 10,000 list; `posts`: the login and the complaint post; `proxied`: the
 * nginx table. `--cpu-prof` writes each loopback service's CPU profile when it stops.
 * Prints markdown tables. BENCH_RUNS (default 5) and BENCH_SECONDS (default 5)
 * set the runs per figure and the length of each run.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encode } from 'jpeg-js';
import { Passwords } from '../server/src/accounts/passwords';
import { openStore } from '../server/src/platform/db/store';
import { photoStoreFor } from '../server/src/platform/files/photo_store';
import { seed } from '../server/src/service/demo_seed';
import { startNginx } from '../server/test/support/nginx_proxy';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';
import { commitTree } from './bench_support';
import type { SessionsLoad } from './bench_cannon_sessions';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const AUTOCANNON = path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 5));
const PASSWORD = 'bench-password-1';

/** Students of the benchmark: one per list size, one who files complaints (so the others' lists stay put). */
const STUDENTS = { list200: '3000000200', list10k: '3000010000', filer: '3000000001' } as const;
/** The many students of the proxied loads: each connection reads its own list of 200, or files its own complaints. */
const MANY = Array.from({ length: 64 }, (_, i) => `31000${String(i).padStart(5, '0')}`);
/** Students with short lists (20 complaints, about 16 KB): the read where the processes' cores count more than the bytes. */
const SHORT = Array.from({ length: 50 }, (_, i) => `32000${String(i).padStart(5, '0')}`);
const SIZES: Record<string, number> = {
  [STUDENTS.list200]: 200,
  [STUDENTS.list10k]: 10000,
  [STUDENTS.filer]: 0,
  ...Object.fromEntries(MANY.map((nim) => [nim, 200])),
  ...Object.fromEntries(SHORT.map((nim) => [nim, 20])),
};

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const min = (xs: number[]): number => Math.min(...xs);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended (${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** A description of realistic length: complaints run from a line to a paragraph. */
const describe = (i: number): string =>
  `Aduan nomor ${i}: ${'AC di ruang kuliah tidak dingin dan proyektor sering mati saat perkuliahan berlangsung. '.repeat(1 + (i % 2))}`.trim();

/** Fills a new database (the SQLite file, or the PostgreSQL database when an address is given) with the seed and the benchmark's students. */
async function fillDatabase(target: { dbPath: string; uploadsDir: string; databaseUrl?: string }): Promise<void> {
  const passwords = new Passwords();
  const store = await openStore({ dbPath: target.dbPath, databaseUrl: target.databaseUrl });
  const { db } = store;
  try {
    const photos = photoStoreFor(store.engine, db, target.uploadsDir);
    await seed(db, { passwords, demoPassword: PASSWORD, adminPassword: PASSWORD, officialPassword: PASSWORD, photos });
    const hash = await passwords.hash(PASSWORD);
    const nips = (await db.selectFrom('officials').select('nip').orderBy('nip').execute()).map((o) => o.nip);
    const typeIds = (await db.selectFrom('complaint_types').select('id').orderBy('id').execute()).map((t) => t.id);
    await db.transaction().execute(async (trx) => {
      for (const [nim, count] of Object.entries(SIZES)) {
        // An FCM registration token is about 160 characters.
        await trx
          .insertInto('students')
          .values({
            nim,
            name: 'Rina Kartika Sari',
            gender: 'Perempuan',
            birth: 'Yogyakarta, 3 Maret 2003',
            password_hash: hash,
            push_token: `f${nim}:${'A1b2C3d4'.repeat(19)}`,
          })
          .execute();
        const rows = Array.from({ length: count }, (_, i) => {
          const status = String(i % 3) as '0' | '1' | '2';
          return {
            type_id: typeIds[i % typeIds.length] ?? 1,
            nim,
            nip: status === '0' ? null : (nips[i % nips.length] ?? null),
            description: describe(i),
            filed_at: new Date(Date.UTC(2024, 0, 1) + i * 3600_000).toISOString().slice(0, 19).replace('T', ' '),
            photo: i % 4 ? 'default.jpg' : `${'ab'.repeat(16)}.jpg`,
            status,
            solution: status === '2' ? 'Sudah ditangani oleh petugas sarana dan prasarana.' : null,
          };
        });
        // In slices: one statement has a limit on its parameters.
        for (let i = 0; i < rows.length; i += 500)
          await trx
            .insertInto('complaints')
            .values(rows.slice(i, i + 500))
            .execute();
      }
    });
  } finally {
    await store.close();
  }
}

/** A JPEG of about 30 KB: a noisy gradient, so it does not compress to nothing. */
function photo30k(): Buffer {
  let seedValue = 7;
  const noise = (): number => (seedValue = (seedValue * 1103515245 + 12345) & 0x7fffffff) % 48;
  for (let side = 120; ; side += 8) {
    const data = Buffer.alloc(side * side * 4);
    for (let i = 0; i < side * side; i++) {
      const x = i % side;
      const y = Math.floor(i / side);
      data[i * 4] = (x * 2 + noise()) & 255;
      data[i * 4 + 1] = (y * 2 + noise()) & 255;
      data[i * 4 + 2] = (x + y + noise()) & 255;
      data[i * 4 + 3] = 255;
    }
    const jpeg = encode({ data, width: side, height: side }, 80).data;
    if (jpeg.length >= 30 * 1024) return Buffer.from(jpeg);
  }
}

/** A multipart body as the app sends it: text fields first, then the photo. */
function multipart(fields: Record<string, string>, file?: { name: string; bytes: Buffer }): { body: Buffer; type: string } {
  const boundary = '----velorisa-bench-7f3a';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="IMG_20250301_101500.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

interface Load {
  path: string;
  connections: number;
  /** Session cookies, one per connection in turn (many students); the cookie header otherwise. */
  cookies?: string[];
  /** Each cookie's own path, in the same order (a student's list). */
  paths?: string[];
  /** Each cookie's own body file, in the same order (a complaint names its student). */
  bodyFiles?: string[];
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  bodyFile?: string;
  seconds?: number;
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  max: number;
  bad: number;
}

/** Processes that share a load of many students, so one client's thread does not cap four instances. */
const CLIENT_PROCESSES = 4;

/** Many students' load: CLIENT_PROCESSES runners side by side, each with its share of connections and students. */
async function cannonSessions(base: string, load: Load, cookies: string[]): Promise<Result> {
  const runner = path.join(ROOT, 'bench', 'bench_cannon_sessions.ts');
  const parts = Array.from({ length: CLIENT_PROCESSES }, (_, k): SessionsLoad => {
    const connections = Math.floor(load.connections / CLIENT_PROCESSES) + (k < load.connections % CLIENT_PROCESSES ? 1 : 0);
    return {
      url: base + load.path,
      connections,
      seconds: load.seconds ?? SECONDS,
      method: load.method ?? 'GET',
      headers: load.headers ?? {},
      bodyFile: load.bodyFile,
      cookies: cookies.filter((_, i) => i % CLIENT_PROCESSES === k),
      paths: load.paths?.filter((_, i) => i % CLIENT_PROCESSES === k),
      bodyFiles: load.bodyFiles?.filter((_, i) => i % CLIENT_PROCESSES === k),
    };
  });
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<Result>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', runner, JSON.stringify(part)], {
            cwd: ROOT,
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('error', reject);
          child.on('exit', () => {
            try {
              resolve(parsed(out));
            } catch (error) {
              reject(new Error(`autocannon gave no result for ${load.path}: ${String(error)}`));
            }
          });
        }),
    ),
  );
  // Throughputs add up; the slowest runner's latencies stand for all (its connections waited that long).
  return {
    rps: results.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    bad: results.reduce((n, r) => n + r.bad, 0),
  };
}

/** autocannon's --json result, as this script's figures. */
function parsed(out: string): Result {
  const r = JSON.parse(out) as {
    requests: { average: number };
    latency: { p50: number; p99: number; max: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    bad: r.errors + r.timeouts + r.non2xx,
  };
}

/** Runs autocannon in a process of its own, so its work never sits on the measured loop's clock. */
function cannon(base: string, load: Load): Promise<Result> {
  if (load.cookies) return cannonSessions(base, load, load.cookies);
  const args = [AUTOCANNON, '--json', '-c', String(load.connections), '-d', String(load.seconds ?? SECONDS)];
  if (load.method) args.push('-m', load.method);
  for (const [name, value] of Object.entries(load.headers ?? {})) args.push('-H', `${name}=${value}`);
  if (load.bodyFile) args.push('-i', load.bodyFile);
  args.push(base + load.path);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(parsed(out));
      } catch (error) {
        reject(new Error(`autocannon gave no result for ${load.path}: ${String(error)}`));
      }
    });
  });
}

async function login(base: string, nim: string): Promise<string> {
  const form = new FormData();
  form.append('nim', nim);
  form.append('passwordMahasiswa', PASSWORD);
  const response = await fetch(`${base}/api/login_mahasiswa`, { method: 'POST', body: form });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`no session for ${nim}: ${await response.text()}`);
  return cookie;
}

async function bytesOf(url: string, init: RequestInit = {}): Promise<Buffer> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

interface Row {
  measure: string;
  unit: string;
  service: number[];
  baseline: number[];
  baselineName: string;
}

const fmt = (n: number, unit: string): string =>
  unit === 'req/s' ? Math.round(n).toLocaleString('en-US') : n.toLocaleString('en-US', { maximumFractionDigits: 1 });

function table(rows: Row[]): string {
  const lines = [
    '| measure | service median (min) | baseline | baseline median (min) | ratio of medians |',
    '|---|---|---|---|---|',
  ];
  for (const r of rows) {
    // autocannon gives whole milliseconds: a baseline of 0 ms has no ratio.
    const ratio = median(r.baseline) > 0 ? `${(median(r.service) / median(r.baseline)).toFixed(2)}×` : '—';
    lines.push(
      `| ${r.measure}, ${r.unit} | ${fmt(median(r.service), r.unit)} (${fmt(min(r.service), r.unit)}) | ${r.baselineName} | ` +
        `${fmt(median(r.baseline), r.unit)} (${fmt(min(r.baseline), r.unit)}) | ${ratio} |`,
    );
  }
  return lines.join('\n');
}

/** The pair's figures in one line: throughput ratio, p99 against p99, and the baseline's spread (max − min over its median). */
function summaryLine(measure: string, service: Result[], baseline: Result[]): string {
  const rps = (rs: Result[]): number[] => rs.map((r) => r.rps);
  const p99 = (rs: Result[]): number[] => rs.map((r) => r.p99);
  const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
  const spread = (xs: number[]): string =>
    median(xs) > 0 ? `${Math.round(((Math.max(...xs) - min(xs)) / median(xs)) * 100)} %` : '—';
  return (
    `${measure}: ${ratio(median(rps(service)), median(rps(baseline)))} the baseline's req/s; ` +
    `p99 ${fmt(median(p99(service)), 'ms')} ms against ${fmt(median(p99(baseline)), 'ms')} ms ` +
    `(${ratio(median(p99(service)), median(p99(baseline)))}); the baseline's req/s ran ` +
    `${fmt(min(rps(baseline)), 'req/s')}–${fmt(Math.max(...rps(baseline)), 'req/s')} (spread ${spread(rps(baseline))})`
  );
}

/**
 * `npm run serve` with VELORISA_INSTANCES=count on the PostgreSQL database, its access log written to
 * a file as the SQLite service's goes to /dev/null: a pipe this script read would hold every
 * process's log writes up behind this one thread. Resolves once its start line says all listen.
 */
async function startProcesses(dir: string, databaseUrl: string, count: number): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const folder = path.join(dir, `instances-${count}`);
  mkdirSync(path.join(folder, 'uploads'), { recursive: true });
  const logFile = path.join(folder, 'out.log');
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'bin', 'serve.ts')], {
    cwd: ROOT,
    stdio: ['ignore', out, 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELORISA_DATABASE_URL: databaseUrl,
      VELORISA_INSTANCES: String(count),
      VELORISA_TRUST_PROXY: '127.0.0.1',
      VELORISA_UPLOADS: path.join(folder, 'uploads'),
      VELORISA_WEB: path.join(dir, 'web'),
      VELORISA_ADMIN_PASSWORD: 'Sandi-Admin-Bench-2026',
    },
  });
  closeSync(out);
  for (let i = 0; !readFileSync(logFile, 'utf8').includes('Velorisa is running'); i++) {
    if (child.exitCode !== null || i > 600) throw new Error(`${count} processes did not start (${child.exitCode})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { port, stop: () => stop(child) };
}

/** Processes of one `npm run serve` (VELORISA_INSTANCES) on PostgreSQL behind nginx, in turn. */
const INSTANCE_COUNTS = [1, 2, 4] as const;
/** nginx's worker processes in front of every set-up, SQLite's included. */
const PROXY_WORKERS = 6;

/** The many students' sessions on one set-up: the list readers' and the filers'. */
interface Sessions {
  readers: string[];
  /** The readers' list paths, in the same order. */
  readerPaths: string[];
  /** The students with short lists, and their paths. */
  shortReaders: string[];
  shortPaths: string[];
  filers: string[];
}

interface ProxiedLoads {
  dir: string;
  /** The SQLite service this script already runs. */
  sqlitePort: number;
  sqliteSessions: Sessions;
  /** Signs the many students in on a set-up. */
  signIn: (base: string) => Promise<Sessions>;
  loads: { measure: string; load: (sessions: Sessions) => Load }[];
}

/**
 * The same loads through nginx: the SQLite service of this run behind it (the baseline), and 1, 2
 * and 4 processes of one command on one PostgreSQL database filled the same way. One run of each
 * set-up in turn. Gives the table's rows and one line of scaling per load.
 */
async function proxiedRows(options: ProxiedLoads): Promise<{ rows: Row[]; scaling: string[] }> {
  const cluster = await startPostgresCluster({ durable: true });
  const running: { stop(): Promise<void> }[] = [];
  try {
    const databaseUrl = await createDatabase(cluster.adminUrl);
    console.log('\nFilling a PostgreSQL database the same way...');
    await fillDatabase({
      dbPath: path.join(options.dir, 'unused.db'),
      uploadsDir: path.join(options.dir, 'unused'),
      databaseUrl,
    });
    const sqlite = await startNginx({ upstreams: [options.sqlitePort], workers: PROXY_WORKERS });
    running.push(sqlite);
    const setups = [{ base: sqlite.url.replace(/\/$/, ''), sessions: options.sqliteSessions }];
    for (const count of INSTANCE_COUNTS) {
      // One command, as a campus starts it: the primary hands the port's connections out in turn.
      const service = await startProcesses(options.dir, databaseUrl, count);
      running.push(service);
      const proxy = await startNginx({ upstreams: [service.port], workers: PROXY_WORKERS });
      running.push(proxy);
      setups.push({ base: proxy.url.replace(/\/$/, ''), sessions: options.sqliteSessions });
    }
    // Sessions live in the database: one sign-in serves every PostgreSQL set-up.
    const pgSessions = await options.signIn(setups[1]?.base ?? '');
    for (const setup of setups.slice(1)) setup.sessions = pgSessions;
    console.log(
      `SQLite behind nginx, and ${INSTANCE_COUNTS.join(', ')} processes (VELORISA_INSTANCES) on PostgreSQL behind nginx (${PROXY_WORKERS} nginx workers each); one run of each in turn.`,
    );

    const rows: Row[] = [];
    const scaling: string[] = [];
    const baselineName = 'SQLite, 1 instance behind nginx';
    for (const { measure, load } of options.loads) {
      const results: Result[][] = setups.map(() => []);
      for (let run = 0; run < RUNS; run++) {
        for (const [i, setup] of setups.entries()) results[i]?.push(await cannon(setup.base, load(setup.sessions)));
        process.stdout.write('.');
      }
      const bad = results.flat().reduce((n, r) => n + r.bad, 0);
      if (bad > 0) console.log(`\n${measure}: ${bad} failed or non-2xx answers`);
      const [baseline = [], ...postgres] = results;
      INSTANCE_COUNTS.forEach((count, i) => {
        const s = postgres[i] ?? [];
        const named = `${measure}, PostgreSQL, ${count} process${count > 1 ? 'es' : ''} behind nginx`;
        rows.push(
          {
            measure: `${named}: throughput`,
            unit: 'req/s',
            service: s.map((r) => r.rps),
            baseline: baseline.map((r) => r.rps),
            baselineName,
          },
          {
            measure: `${named}: p50`,
            unit: 'ms',
            service: s.map((r) => r.p50),
            baseline: baseline.map((r) => r.p50),
            baselineName,
          },
          {
            measure: `${named}: p99`,
            unit: 'ms',
            service: s.map((r) => r.p99),
            baseline: baseline.map((r) => r.p99),
            baselineName,
          },
        );
      });
      const one = median((postgres[0] ?? []).map((r) => r.rps));
      const parts = INSTANCE_COUNTS.slice(1).map((count, i) => {
        const many = median((postgres[i + 1] ?? []).map((r) => r.rps));
        return `${count} processes ${(many / one).toFixed(2)}× one (${(many / (count * one)).toFixed(2)} of linear)`;
      });
      scaling.push(
        `${measure}: 1 process ${fmt(one, 'req/s')} req/s (SQLite behind nginx ${fmt(median(baseline.map((r) => r.rps)), 'req/s')}); ${parts.join(', ')}`,
      );
    }
    return { rows, scaling };
  } finally {
    for (const setup of running.reverse()) await setup.stop();
    await cluster.stop();
  }
}

interface Options {
  /** Parts to run: `list` (the list reads and the tiny read beside big ones), `posts` (login, complaint), `proxied`. */
  only: Set<string>;
  /** An older commit whose service runs beside this tree's on loopback (`--base main`). */
  base?: string;
  /** A folder for each loopback service's CPU profile (`node --cpu-prof`), written when it stops. */
  cpuProf?: string;
}

const PARTS = ['list', 'posts', 'proxied'];

function options(args: string[]): Options {
  const value = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  // `loopback` names both parts that run without nginx.
  const asked = (value('--only') ?? PARTS.join(',')).split(',').flatMap((p) => (p === 'loopback' ? ['list', 'posts'] : [p]));
  const unknown = asked.filter((p) => !PARTS.includes(p));
  if (unknown.length > 0) throw new Error(`--only takes ${PARTS.join(', ')} or loopback, not ${unknown.join(', ')}`);
  return { only: new Set(asked), base: value('--base'), cpuProf: value('--cpu-prof') };
}

/** An older commit in a temporary folder, sharing this tree's installed packages, its service built as `npm run serve` runs it. */
function baseTree(commit: string): string {
  const tree = commitTree(commit, { name: 'service-base' });
  execFileSync(process.execPath, [path.join(tree, 'server', 'scripts', 'build.mjs')], { cwd: tree, stdio: 'inherit' });
  return tree;
}

interface LoopMs {
  maxMs: number;
  p99Ms: number;
}

/** One service of the loopback part, on its own copy of the filled database, signed in as the benchmark's students. */
interface Running {
  name: string;
  base: string;
  child: ChildProcess;
  /** The service's event-loop delay (p99 and longest) since the last call. */
  loopDelay(): Promise<LoopMs>;
  cookies: { list200: string; list10k: string; list20: string; filer: string };
}

/** `node server/dist/serve.js` of a tree, with the probe of its event loop, on a copy of the filled database. */
async function startService(
  name: string,
  tree: string,
  filled: { dbPath: string; uploadsDir: string },
  dir: string,
  cpuProf: string | undefined,
): Promise<Running> {
  const folder = mkdtempSync(path.join(dir, 'service-'));
  const dbPath = path.join(folder, 'velorisa.db');
  const uploadsDir = path.join(folder, 'uploads');
  copyFileSync(filled.dbPath, dbPath);
  cpSync(filled.uploadsDir, uploadsDir, { recursive: true });
  const port = await freePort();
  const probeFile = path.join(folder, 'loop.json');
  const profiling = cpuProf ? ['--cpu-prof', '--cpu-prof-dir', path.join(path.resolve(cpuProf), name.replace(/\W+/g, '-'))] : [];
  const child = spawn(
    process.execPath,
    [...profiling, '--import', path.join(ROOT, 'bench', 'bench_loop_probe.mjs'), path.join(tree, 'server', 'dist', 'serve.js')],
    {
      cwd: tree,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        BENCH_LOOP_PROBE: probeFile,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELORISA_DB: dbPath,
        VELORISA_UPLOADS: uploadsDir,
        VELORISA_WEB: path.join(folder, 'web'),
        // Production needs the first admin's password; the filled database has its admin already.
        VELORISA_ADMIN_PASSWORD: 'Sandi-Admin-Bench-2026',
      },
    },
  );
  const loopDelay = async (): Promise<LoopMs> => {
    rmSync(probeFile, { force: true });
    child.kill('SIGUSR2');
    // The file may be seen before the probe has finished writing it: read until it parses.
    for (let i = 0; i < 250; i++) {
      if (existsSync(probeFile)) {
        try {
          return JSON.parse(readFileSync(probeFile, 'utf8')) as LoopMs;
        } catch {
          // not whole yet
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`${name}: the service did not report its event-loop delay`);
  };
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/get_data_jenis_aduan`, child);
  const cookies = {
    list200: await login(base, STUDENTS.list200),
    list10k: await login(base, STUDENTS.list10k),
    list20: await login(base, SHORT[0] ?? ''),
    filer: await login(base, STUDENTS.filer),
  };
  return { name, base, child, loopDelay, cookies };
}

/** Loopback figures: per load, the bare route's runs (column 0) and each service's, with the services' event-loop delays. */
interface Column {
  results: Result[];
  loops: LoopMs[];
}

/** A table of figures side by side, each the median (min) of its runs, with its ratio to the column `against`. */
function sideTable(
  columns: string[],
  lines: { measure: string; unit: string; figures: (number[] | undefined)[] }[],
  against: number,
): string {
  const out = [
    `| measure | ${columns.map((c, i) => (i === against ? c : `${c} | ratio`)).join(' | ')} |`,
    `|---|${columns.map((_, i) => (i === against ? '---|' : '---|---|')).join('')}`,
  ];
  for (const line of lines) {
    const reference = line.figures[against];
    const cells = columns.map((_, i) => {
      const xs = line.figures[i];
      const figure = xs && xs.length > 0 ? `${fmt(median(xs), line.unit)} (${fmt(min(xs), line.unit)})` : '—';
      if (i === against) return figure;
      // autocannon gives whole milliseconds: a reference of 0 ms has no ratio.
      const ratio = xs && reference && median(reference) > 0 ? `${(median(xs) / median(reference)).toFixed(2)}×` : '—';
      return `${figure} | ${ratio}`;
    });
    out.push(`| ${line.measure}, ${line.unit} | ${cells.join(' | ')} |`);
  }
  return out.join('\n');
}

/**
 * The list reads beside the bare route, and the tiny read beside big ones, for each service in
 * turn within every run (bare route, then the services), so each ratio compares the same minutes.
 */
async function listPart(
  services: Running[],
  bareBase: string,
  ready: { list200: Buffer; list20: Buffer },
  size10k: number,
): Promise<string> {
  const list200 = `/api/get_pengaduan_mahasiswa/${STUDENTS.list200}`;
  const list20 = `/api/get_pengaduan_mahasiswa/${SHORT[0] ?? ''}`;
  const list10k = `/api/get_pengaduan_mahasiswa/${STUDENTS.list10k}`;
  const tiny = '/api/get_data_jenis_aduan';
  const names = ['bare Fastify route, same bytes ready-made', ...services.map((s) => s.name)];
  const sections: string[] = [];
  const summary: string[] = [];

  const listLoads = [
    {
      measure: `list read, 200 complaints (${(ready.list200.length / 1024).toFixed(0)} KB), 50 connections`,
      load: (cookie: string): Load => ({ path: list200, connections: 50, headers: { cookie } }),
      cookie: (s: Running) => s.cookies.list200,
    },
    {
      measure: `list read, 20 complaints (${(ready.list20.length / 1024).toFixed(0)} KB), 50 connections`,
      load: (cookie: string): Load => ({ path: list20, connections: 50, headers: { cookie } }),
      cookie: (s: Running) => s.cookies.list20,
    },
    {
      measure: 'list read, 200 complaints, gzip accepted (the bare route: uncompressed), 50 connections',
      load: (cookie: string): Load => ({ path: list200, connections: 50, headers: { cookie, 'accept-encoding': 'gzip' } }),
      cookie: (s: Running) => s.cookies.list200,
    },
  ];
  const lines: { measure: string; unit: string; figures: (number[] | undefined)[] }[] = [];
  for (const { measure, load, cookie } of listLoads) {
    const columns: Column[] = names.map(() => ({ results: [], loops: [] }));
    // A second of the load on each first, unmeasured: a process's first requests run before its JIT has warmed up.
    await cannon(bareBase, { ...load(''), headers: {}, seconds: 1 });
    for (const service of services) await cannon(service.base, { ...load(cookie(service)), seconds: 1 });
    for (let run = 0; run < RUNS; run++) {
      // The bare route is sent the plain read: its bytes are the uncompressed answer.
      columns[0]?.results.push(await cannon(bareBase, { ...load(''), headers: {} }));
      for (const [i, service] of services.entries()) {
        await service.loopDelay();
        columns[i + 1]?.results.push(await cannon(service.base, load(cookie(service))));
        columns[i + 1]?.loops.push(await service.loopDelay());
      }
      process.stdout.write('.');
    }
    const bad = columns.reduce((n, c) => n + c.results.reduce((m, r) => m + r.bad, 0), 0);
    if (bad > 0) console.log(`\n${measure}: ${bad} failed or non-2xx answers`);
    const of = (pick: (r: Result) => number): number[][] => columns.map((c) => c.results.map(pick));
    lines.push(
      { measure: `${measure}: throughput`, unit: 'req/s', figures: of((r) => r.rps) },
      { measure: `${measure}: p50`, unit: 'ms', figures: of((r) => r.p50) },
      { measure: `${measure}: p99`, unit: 'ms', figures: of((r) => r.p99) },
      {
        measure: `${measure}: the service's event-loop delay, p99 / longest`,
        unit: 'ms',
        figures: [undefined, ...columns.slice(1).map((c) => c.loops.map((l) => l.p99Ms))],
      },
      { measure: '… longest', unit: 'ms', figures: [undefined, ...columns.slice(1).map((c) => c.loops.map((l) => l.maxMs))] },
    );
    const bare = columns[0]?.results ?? [];
    for (const [i, service] of services.entries())
      summary.push(summaryLine(`${measure}, ${service.name}`, columns[i + 1]?.results ?? [], bare));
  }
  sections.push(sideTable(names, lines, 0));

  // The one thread under big answers: a tiny endpoint's latency alone, then beside 4 readers of the 10,000 list.
  const tinyLoad: Load = { path: tiny, connections: 1 };
  const beside = async (service: Running, extra?: () => Promise<void>): Promise<Result> => {
    const readers: Load = { path: list10k, connections: 4, headers: { cookie: service.cookies.list10k }, seconds: SECONDS + 2 };
    const reading = cannon(service.base, readers);
    await new Promise((r) => setTimeout(r, 1000));
    const [result] = await Promise.all([cannon(service.base, tinyLoad), extra?.()]);
    await reading;
    return result;
  };
  // Every account update drops the ready answer, so the readers make the service build the 10,000 list again and again.
  const rebuilding = (service: Running) => async (): Promise<void> => {
    const until = Date.now() + SECONDS * 1000;
    let n = 0;
    while (Date.now() < until) {
      const ttl = `Yogyakarta, ${1 + (n++ % 28)} Maret 2003`;
      const form = multipart({ nim: STUDENTS.list10k, nama: 'Rina Kartika Sari', jk: 'Perempuan', ttl, password: '' });
      await fetch(`${service.base}/api/update_akun_mahasiswa`, {
        method: 'POST',
        body: new Uint8Array(form.body),
        headers: { 'content-type': form.type, cookie: service.cookies.list10k },
      });
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const tinyStates = [
    { measure: 'tiny endpoint (`get_data_jenis_aduan`) alone, 1 connection', run: (s: Running) => cannon(s.base, tinyLoad) },
    {
      measure: `the same while 4 clients read the 10,000 list (${(size10k / 1024 / 1024).toFixed(1)} MB)`,
      run: (s: Running) => beside(s),
    },
    {
      measure: 'the same, the 10,000 list rebuilt after an account update every 100 ms',
      run: (s: Running) => beside(s, rebuilding(s)),
    },
  ];
  const tinyLines: { measure: string; unit: string; figures: (number[] | undefined)[] }[] = [];
  const tinyColumns = tinyStates.map(() => services.map((): Column => ({ results: [], loops: [] })));
  for (let run = 0; run < RUNS; run++) {
    for (const [k, state] of tinyStates.entries()) {
      for (const [i, service] of services.entries()) {
        await service.loopDelay();
        tinyColumns[k]?.[i]?.results.push(await state.run(service));
        tinyColumns[k]?.[i]?.loops.push(await service.loopDelay());
      }
    }
    process.stdout.write('.');
  }
  for (const [k, state] of tinyStates.entries()) {
    const columns = tinyColumns[k] ?? [];
    tinyLines.push(
      { measure: `${state.measure}: p99`, unit: 'ms', figures: columns.map((c) => c.results.map((r) => r.p99)) },
      { measure: `${state.measure}: max`, unit: 'ms', figures: columns.map((c) => c.results.map((r) => r.max)) },
      {
        measure: `${state.measure}: the service's event-loop delay, longest`,
        unit: 'ms',
        figures: columns.map((c) => c.loops.map((l) => l.maxMs)),
      },
    );
  }
  sections.push(
    sideTable(
      services.map((s) => s.name),
      tinyLines,
      0,
    ),
  );
  return [
    sections[0],
    `Medians against the bare route of the same runs, and the spread of the bare route's own runs:\n\n${summary.map((l) => `- ${l}`).join('\n')}`,
    `The tiny read, alone and beside the 10,000 list${services.length > 1 ? ` (ratios against ${services[0]?.name})` : ''}:\n\n${sections[1]}`,
  ].join('\n\n');
}

/** The login and the complaint post beside the bare route reading the same forms, for each service in turn. */
async function postsPart(
  services: Running[],
  bareBase: string,
  forms: { login: { file: string; type: string }; complaint: { file: string; type: string; kb: number } },
): Promise<string> {
  const names = ['bare Fastify route reading the same form, answer ready-made', ...services.map((s) => s.name)];
  const loads = [
    {
      measure: "login (argon2id at the service's cost), 8 connections",
      load: (): Load => ({
        path: '/api/login_mahasiswa',
        method: 'POST',
        connections: 8,
        headers: { 'content-type': forms.login.type },
        bodyFile: forms.login.file,
      }),
    },
    {
      measure: `complaint with a ${forms.complaint.kb} KB JPEG, 8 connections`,
      load: (cookie = ''): Load => ({
        path: '/api/pengaduan',
        method: 'POST',
        connections: 8,
        headers: { 'content-type': forms.complaint.type, cookie },
        bodyFile: forms.complaint.file,
      }),
    },
  ];
  const lines: { measure: string; unit: string; figures: (number[] | undefined)[] }[] = [];
  for (const { measure, load } of loads) {
    const columns: Result[][] = names.map(() => []);
    await cannon(bareBase, { ...load(), seconds: 1 });
    for (let run = 0; run < RUNS; run++) {
      columns[0]?.push(await cannon(bareBase, load()));
      for (const [i, service] of services.entries())
        columns[i + 1]?.push(await cannon(service.base, load(service.cookies.filer)));
      process.stdout.write('.');
    }
    lines.push(
      { measure: `${measure}: throughput`, unit: 'req/s', figures: columns.map((c) => c.map((r) => r.rps)) },
      { measure: `${measure}: p99`, unit: 'ms', figures: columns.map((c) => c.map((r) => r.p99)) },
    );
  }
  return sideTable(names, lines, 0);
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const dir = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-service-'));
  const children: ChildProcess[] = [];
  const trees: string[] = [];
  const running: Running[] = [];
  try {
    const dbPath = path.join(dir, 'velorisa.db');
    const uploadsDir = path.join(dir, 'uploads');
    console.log(
      `Filling a database: lists of 200 and 10,000 complaints, ${MANY.length} students with 200 each and ${SHORT.length} with 20...`,
    );
    await fillDatabase({ dbPath, uploadsDir });

    if (opts.base) {
      // Named by its commit too: a branch such as main may move between two runs.
      const commit = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', opts.base]).toString().trim();
      console.log(`Building ${opts.base} (${commit}) in a temporary folder...`);
      const tree = baseTree(commit);
      trees.push(tree);
      const name = commit === opts.base ? `before (${commit})` : `before (${opts.base}, ${commit})`;
      running.push(await startService(name, tree, { dbPath, uploadsDir }, dir, opts.cpuProf));
    }
    const service = await startService(
      opts.base ? 'after (this tree)' : 'service',
      ROOT,
      { dbPath, uploadsDir },
      dir,
      opts.cpuProf,
    );
    running.push(service);
    children.push(...running.map((r) => r.child));
    const { base } = service;

    // The answers the baseline sends, taken from this tree's service.
    const list200 = `/api/get_pengaduan_mahasiswa/${STUDENTS.list200}`;
    const list20 = `/api/get_pengaduan_mahasiswa/${SHORT[0] ?? ''}`;
    const list10k = `/api/get_pengaduan_mahasiswa/${STUDENTS.list10k}`;
    const tiny = '/api/get_data_jenis_aduan';
    const loginForm = multipart({ nim: STUDENTS.list200, passwordMahasiswa: PASSWORD });
    const complaintForm = multipart(
      { nim: STUDENTS.filer, idJenisAduan: '1', deskripsiPengaduan: 'Kursi di ruang B-204 patah sandarannya.' },
      { name: 'fotoPengaduan', bytes: photo30k() },
    );
    writeFileSync(path.join(dir, 'login.form'), loginForm.body);
    writeFileSync(path.join(dir, 'complaint.form'), complaintForm.body);
    const ready = {
      'list200.json': await bytesOf(base + list200, { headers: { cookie: service.cookies.list200 } }),
      'list20.json': await bytesOf(base + list20, { headers: { cookie: service.cookies.list20 } }),
      'tiny.json': await bytesOf(base + tiny),
      'login.json': await bytesOf(`${base}/api/login_mahasiswa`, {
        method: 'POST',
        body: new Uint8Array(loginForm.body),
        headers: { 'content-type': loginForm.type },
      }),
      'complaint.json': await bytesOf(`${base}/api/pengaduan`, {
        method: 'POST',
        body: new Uint8Array(complaintForm.body),
        headers: { 'content-type': complaintForm.type, cookie: service.cookies.filer },
      }),
    };
    for (const other of running.slice(0, -1)) {
      const theirs = await bytesOf(other.base + list200, { headers: { cookie: other.cookies.list200 } });
      if (!theirs.equals(ready['list200.json']))
        console.log(`${other.name} answers the list read with other bytes than this tree`);
    }
    for (const [name, bytes] of Object.entries(ready)) writeFileSync(path.join(dir, name), bytes);
    writeFileSync(
      path.join(dir, 'routes.json'),
      JSON.stringify([
        { method: 'GET', url: list200, file: 'list200.json' },
        { method: 'GET', url: list20, file: 'list20.json' },
        { method: 'GET', url: tiny, file: 'tiny.json' },
        { method: 'POST', url: '/api/login_mahasiswa', file: 'login.json' },
        { method: 'POST', url: '/api/pengaduan', file: 'complaint.json' },
      ]),
    );
    const size10k = (await bytesOf(base + list10k, { headers: { cookie: service.cookies.list10k } })).length;

    const bare = spawn(TSX, [path.join(ROOT, 'bench', 'bench_bare_route.ts'), dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(bare);
    const barePort = await new Promise<number>((resolve, reject) => {
      bare.stdout?.once('data', (chunk: Buffer) => resolve((JSON.parse(chunk.toString()) as { port: number }).port));
      bare.once('exit', (code) => reject(new Error(`the bare route ended (${code})`)));
    });
    const bareBase = `http://127.0.0.1:${barePort}`;
    console.log(
      `${running.map((r) => `${r.name} at ${r.base}`).join(', ')}, bare route at ${bareBase}; ${RUNS} runs of ${SECONDS} s per figure, interleaved.`,
    );

    const printed: string[] = [];
    if (opts.only.has('list')) {
      printed.push(await listPart(running, bareBase, { list200: ready['list200.json'], list20: ready['list20.json'] }, size10k));
    }
    if (opts.only.has('posts')) {
      printed.push(
        await postsPart(running, bareBase, {
          login: { file: path.join(dir, 'login.form'), type: loginForm.type },
          complaint: {
            file: path.join(dir, 'complaint.form'),
            type: complaintForm.type,
            kb: Math.round(complaintForm.body.length / 1024),
          },
        }),
      );
    }

    if (opts.only.has('proxied')) {
      // Only this tree's service goes behind nginx: the older one is stopped first, so it takes no CPU.
      for (const other of running.slice(0, -1)) await stop(other.child);
      const FILERS = MANY.slice(-16);
      const photo = photo30k();
      const filerForms = FILERS.map((nim) => {
        const file = path.join(dir, `complaint-${nim}.form`);
        const form = multipart(
          { nim, idJenisAduan: '1', deskripsiPengaduan: 'Kursi di ruang B-204 patah sandarannya.' },
          { name: 'fotoPengaduan', bytes: photo },
        );
        writeFileSync(file, form.body);
        return file;
      });
      /** The many students signed in on a set-up, a few at a time: the readers first, the last 16 file. */
      const signInMany = async (at: string): Promise<Sessions> => {
        const cookiesOf: string[] = [];
        const shortOf: string[] = [];
        for (let i = 0; i < MANY.length; i += 8)
          cookiesOf.push(...(await Promise.all(MANY.slice(i, i + 8).map((nim) => login(at, nim)))));
        for (let i = 0; i < SHORT.length; i += 8)
          shortOf.push(...(await Promise.all(SHORT.slice(i, i + 8).map((nim) => login(at, nim)))));
        return {
          shortReaders: shortOf,
          shortPaths: SHORT.map((nim) => `/api/get_pengaduan_mahasiswa/${nim}`),
          readers: cookiesOf.slice(0, 50),
          readerPaths: MANY.slice(0, 50).map((nim) => `/api/get_pengaduan_mahasiswa/${nim}`),
          filers: cookiesOf.slice(-16),
        };
      };
      const complaintLoad: Load = {
        path: '/api/pengaduan',
        method: 'POST',
        connections: 8,
        headers: { 'content-type': complaintForm.type },
        bodyFile: path.join(dir, 'complaint.form'),
      };
      const proxied = await proxiedRows({
        dir,
        sqlitePort: Number(new URL(base).port),
        sqliteSessions: await signInMany(base),
        signIn: signInMany,
        loads: [
          {
            measure: 'list read, 200 complaints, 50 students on 50 connections',
            load: (sessions) => ({
              path: sessions.readerPaths[0] ?? '',
              connections: 50,
              cookies: sessions.readers,
              paths: sessions.readerPaths,
            }),
          },
          {
            measure: 'list read, 20 complaints, 50 students on 50 connections',
            load: (sessions) => ({
              path: sessions.shortPaths[0] ?? '',
              connections: 50,
              cookies: sessions.shortReaders,
              paths: sessions.shortPaths,
            }),
          },
          {
            measure: `complaint with a ${(complaintForm.body.length / 1024).toFixed(0)} KB JPEG, 16 students on 16 connections`,
            load: (sessions) => ({
              ...complaintLoad,
              connections: 16,
              cookies: sessions.filers,
              bodyFiles: filerForms,
            }),
          },
        ],
      });
      printed.push(
        `Through nginx: PostgreSQL with several processes of one command against SQLite, in the same run.\n\n${table(proxied.rows)}`,
        `Scaling (medians; linear is 2× and 4× one process):\n\n${proxied.scaling.map((l) => `- ${l}`).join('\n')}`,
      );
    }

    console.log(`\n\n${printed.join('\n\n')}\n`);
    console.log(
      `Node ${process.version}, ${(await import('node:os')).cpus().length} CPUs; autocannon in its own process per load.`,
    );
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
    for (const tree of trees) rmSync(tree, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
