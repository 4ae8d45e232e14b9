/**
 * A throw-away PostgreSQL cluster for the tests, from the machine's own binaries
 * (`node scripts/ensure_postgres.mjs` installs Debian's): `initdb` into a
 * temporary folder, `pg_ctl start` on a free loopback port, stopped with
 * `pg_ctl stop -m immediate` and the folder removed. Tuned for speed, not
 * durability: nothing in it outlives the run.
 *
 * initdb refuses to run as root, so as root the folder belongs to Debian's
 * `postgres` user and the programs run as that user through runuser.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'pg';
import { freePort } from './free_port';

const ENSURE_SCRIPT = path.join(__dirname, '..', '..', '..', 'scripts', 'ensure_postgres.mjs');
const SUPERUSER = 'velorisa';
const HOST = '127.0.0.1';
const SERVER_SETTINGS = [
  `listen_addresses=${HOST}`,
  // Every test file's services hold a pool each, and the workers run files side by side.
  'max_connections=300',
];
/** Speed over durability for tests; a benchmark leaves them out, to compare with SQLite syncing its commits as a campus's does. */
const NOT_DURABLE = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
/** Only the test run itself connects: over the private socket folder or loopback TCP. */
const HBA = ['local all all trust', `host all all ${HOST}/32 trust`, ''].join('\n');
const DATABASE_NAME = /^[a-z0-9_]+$/;

export interface PostgresCluster {
  /** Superuser URL of the `postgres` database, to create and drop test databases with. */
  adminUrl: string;
  /** Process id of the postmaster (tests check it is gone after stop). */
  pid: number;
  /** The temporary folder holding the data, the socket and the log; removed by stop. */
  folder: string;
  stop(): Promise<void>;
}

interface Programs {
  initdb: string;
  pgCtl: string;
}

function findPrograms(): Programs {
  const run = spawnSync(process.execPath, [ENSURE_SCRIPT, '--find'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr.trim() || `${ENSURE_SCRIPT} --find failed`);
  const found: unknown = JSON.parse(run.stdout);
  if (
    typeof found !== 'object' ||
    found === null ||
    !('initdb' in found) ||
    !('pgCtl' in found) ||
    typeof found.initdb !== 'string' ||
    typeof found.pgCtl !== 'string'
  ) {
    throw new Error(`${ENSURE_SCRIPT} --find printed ${run.stdout}`);
  }
  return { initdb: found.initdb, pgCtl: found.pgCtl };
}

/** How to run a program as the cluster's owner: ourselves, or `postgres` when we are root. */
interface Owner {
  argv(program: string, args: string[]): [string, string[]];
  own(file: string): void;
}

function owner(): Owner {
  if (process.getuid?.() !== 0) return { argv: (program, args) => [program, args], own: () => {} };
  const id = (flag: string): number => {
    const run = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    const value = Number.parseInt(run.stdout, 10);
    if (run.status !== 0 || !Number.isInteger(value)) {
      throw new Error(
        "Running as root, and initdb refuses root: the cluster runs as the `postgres` user, which this machine lacks (Debian's postgresql package creates it).",
      );
    }
    return value;
  };
  const [uid, gid] = [id('-u'), id('-g')];
  return {
    argv: (program, args) => ['runuser', ['-u', 'postgres', '--', program, ...args]],
    own: (file) => chownSync(file, uid, gid),
  };
}

function readTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * A detached process that stops the cluster and removes its folder when the
 * process that started it is gone without doing so (a crashed or interrupted run),
 * so no postmaster outlives the tests.
 */
function startWatchdog(stopArgv: [string, string[]], root: string): number | undefined {
  const script = `
    const { spawnSync } = require('node:child_process');
    const { existsSync, rmSync } = require('node:fs');
    const [parent, root, program, args] = [Number(process.argv[1]), process.argv[2], process.argv[3], JSON.parse(process.argv[4])];
    setInterval(() => {
      if (!existsSync(root)) process.exit(0);
      try { process.kill(parent, 0); return; } catch {}
      spawnSync(program, args, { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
      process.exit(0);
    }, 1000);`;
  const child = spawn(process.execPath, ['-e', script, String(process.pid), root, stopArgv[0], JSON.stringify(stopArgv[1])], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
  return child.pid;
}

export async function startPostgresCluster(options: { durable?: boolean } = {}): Promise<PostgresCluster> {
  const settings = options.durable ? SERVER_SETTINGS : [...SERVER_SETTINGS, ...NOT_DURABLE];
  const programs = findPrograms();
  const as = owner();
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-pg-'));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'postgres.log');
  const run = (program: string, args: string[]) => {
    const [command, argv] = as.argv(program, args);
    return spawnSync(command, argv, { encoding: 'utf8', timeout: 120_000 });
  };
  const fail = (what: string, detail: string): never => {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`${what}:\n${detail}`);
  };
  as.own(root);

  // C collation: text sorts byte by byte, as SQLite's default does.
  const init = run(programs.initdb, ['-D', dataDir, '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync', '--auth=trust']);
  if (init.status !== 0) fail('initdb failed', `${init.stdout}${init.stderr}${init.error?.message ?? ''}`);
  const hba = path.join(dataDir, 'pg_hba.conf');
  writeFileSync(hba, HBA);
  as.own(hba);

  // The port is free when picked but may be taken before the postmaster binds it.
  for (let attempt = 1; ; attempt += 1) {
    const port = await freePort();
    const serverArgs = ['-p', String(port), '-k', root, ...settings.flatMap((s) => ['-c', s])].join(' ');
    const start = run(programs.pgCtl, ['start', '-w', '-t', '60', '-D', dataDir, '-l', logFile, '-o', serverArgs]);
    if (start.status !== 0) {
      const log = readTail(logFile);
      if (attempt < 3 && /could not bind|already in use/i.test(log)) continue;
      fail('pg_ctl start failed', `${start.stdout}${start.stderr}\n${log}`);
    }
    const pid = Number.parseInt(readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8'), 10);
    const stopArgv = as.argv(programs.pgCtl, ['stop', '-m', 'immediate', '-w', '-D', dataDir]);
    const watchdog = startWatchdog(stopArgv, root);
    const adminUrl = `postgres://${SUPERUSER}@${HOST}:${port}/postgres`;
    let stopped = false;
    const stop = async (): Promise<void> => {
      if (stopped) return;
      stopped = true;
      if (watchdog !== undefined) {
        try {
          process.kill(watchdog);
        } catch {
          // gone already
        }
      }
      const halt = spawnSync(stopArgv[0], stopArgv[1], { encoding: 'utf8', timeout: 60_000 });
      rmSync(root, { recursive: true, force: true });
      if (halt.status !== 0) throw new Error(`pg_ctl stop failed: ${halt.stdout}${halt.stderr}`);
    };
    try {
      await asAdmin(adminUrl, 'SELECT 1');
    } catch (error) {
      await stop().catch(() => {});
      throw error;
    }
    return { adminUrl, pid, folder: root, stop };
  }
}

function databaseName(url: string): string {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  if (!DATABASE_NAME.test(name)) throw new Error(`not a test database name: "${name}"`);
  return name;
}

/** The superuser URL of the cluster a test database's URL points at. */
export function adminUrlOf(databaseUrl: string): string {
  const admin = new URL(databaseUrl);
  admin.pathname = '/postgres';
  return admin.toString();
}

/** Runs the statements, in order, on one connection of the admin URL's. */
export async function asAdmin(adminUrl: string, ...statements: string[]): Promise<void> {
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database on the cluster; returns its URL (the admin URL's user and server). */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `velorisa_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, closing whatever still holds it open. */
export async function dropDatabase(url: string): Promise<void> {
  await asAdmin(adminUrlOf(url), `DROP DATABASE IF EXISTS "${databaseName(url)}" WITH (FORCE)`);
}
