/**
 * The service's commands as an operator runs them, in real processes: bad
 * settings, a stop by SIGTERM through npm (as docker stop and supervisors do),
 * the backup command and the seed's confirmation.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openStore } from '../src/db/store';
import { BOUNDARY, fieldPart, openRaw, postHead } from './raw_client';
import { databaseUrlFor, removeFolders, tempFolders, type Folders } from './service_harness';

const ROOT = path.join(__dirname, '..', '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let folders: Folders;
/** The PostgreSQL database of this test's folders, on that engine's run. */
let databaseUrl: string | undefined;
beforeEach(async () => {
  folders = tempFolders();
  databaseUrl = await databaseUrlFor(folders);
});
afterEach(() => removeFolders(folders));

const envFor = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  PORT: '0',
  VELORISA_DB: folders.dbPath,
  VELORISA_UPLOADS: folders.uploadsDir,
  VELORISA_WEB: folders.webDir,
  VELORISA_LOG_LEVEL: 'warn',
  ...(databaseUrl ? { VELORISA_DATABASE_URL: databaseUrl } : {}),
  ...extra,
});

const npm = (args: string[], env: NodeJS.ProcessEnv, input?: string) =>
  spawnSync(NPM, ['--silent', ...args], { cwd: ROOT, env, input, encoding: 'utf8', timeout: 30_000 });

describe('settings that cannot work stop the start with one line each and exit code 1', () => {
  test.each([
    ['PORT=abc', { PORT: 'abc' }, ['PORT="abc": is not a port number (0 to 65535)']],
    ['PORT=70000', { PORT: '70000' }, ['PORT="70000": is not a port number (0 to 65535)']],
    ['an unknown yes/no value', { VELORISA_SEED_ON_START: 'mungkin' }, ['VELORISA_SEED_ON_START="mungkin": is not a yes/no value (use true or false)']],
    ['VELORISA_TRUST_PROXY=true', { VELORISA_TRUST_PROXY: 'true' }, [
      'VELORISA_TRUST_PROXY="true": must list the proxy\'s addresses (IPs or CIDRs, e.g. 127.0.0.1), not a yes/no value',
    ]],
    ['a host that does not resolve', { HOST: 'tidak-ada.invalid' }, [
      'HOST="tidak-ada.invalid": does not resolve to an address of this machine (ENOTFOUND)',
    ]],
    ['a database path that hangs', { VELORISA_DB: '/proc/x/y.db', VELORISA_DATABASE_URL: '' }, [
      'VELORISA_DB="/proc/x/y.db": cannot be created or written (no answer within 5 s)',
    ]],
    ['a database address that is not PostgreSQL\'s, its password hidden', { VELORISA_DATABASE_URL: 'mysql://kampus:rahasia@db.kampus/velorisa' }, [
      'VELORISA_DATABASE_URL="mysql://kampus:***@db.kampus/velorisa": is not a PostgreSQL address (postgres://user:password@host:port/database)',
    ]],
    ['a PostgreSQL database that cannot be reached', { VELORISA_DATABASE_URL: 'postgres://kampus:rahasia@127.0.0.1:1/velorisa' }, [
      'VELORISA_DATABASE_URL="postgres://kampus:***@127.0.0.1:1/velorisa": cannot be reached (ECONNREFUSED)',
    ]],
    ['a pool of no connections', { VELORISA_DATABASE_POOL: '0' }, [
      'VELORISA_DATABASE_POOL="0": is not a number of connections (1 to 1000)',
    ]],
    ['two problems at once', { VELORISA_TZ: 'Mars/Olympus', VELORISA_LOG_LEVEL: 'bawel' }, [
      'VELORISA_LOG_LEVEL="bawel": is not one of fatal, error, warn, info, debug, trace, silent',
      'VELORISA_TZ="Mars/Olympus": is not a time zone name (e.g. Asia/Jakarta)',
    ]],
  ])('%s', (_name, extra: Record<string, string>, lines) => {
    const run = npm(['run', 'serve'], envFor(extra));
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual(lines);
  });

  test('an uploads path that cannot be a folder is named with its reason', () => {
    writeFileSync(path.join(folders.root, 'berkas'), 'x');
    const uploads = path.join(folders.root, 'berkas', 'uploads');
    const run = npm(['run', 'serve'], envFor({ VELORISA_UPLOADS: uploads }));
    expect([run.status, run.stderr.trim()]).toEqual([1, `VELORISA_UPLOADS="${uploads}": cannot be created or written (ENOTDIR)`]);
  });
});

/** The process ids of every descendant of pid, read from /proc. */
function descendants(pid: number): { pid: number; comm: string }[] {
  const parents = new Map<number, { ppid: number; comm: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), { ppid, comm });
    } catch {
      // gone meanwhile
    }
  }
  const found: { pid: number; comm: string }[] = [];
  const walk = (parent: number): void => {
    for (const [child, info] of parents) {
      if (info.ppid === parent) {
        found.push({ pid: child, comm: info.comm });
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

function untilOutput(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (pattern.test(output)) resolve(output);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited (${code}) before ${pattern}: ${output}`)));
  });
}

describe('SIGTERM to npm start or npm run serve', () => {
  test.each([['start'], ['serve']])('npm %s: one node process under npm; the signal ends every process cleanly', async (script) => {
    // A web export newer than every source, so `npm start` does not build one.
    mkdirSync(folders.webDir, { recursive: true });
    const index = path.join(folders.webDir, 'index.html');
    writeFileSync(index, '<!doctype html>');
    const later = Date.now() / 1000 + 24 * 3600;
    utimesSync(index, later, later);

    const child = spawn(NPM, script === 'start' ? ['start'] : ['run', 'serve'], { cwd: ROOT, env: envFor(), stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let tree: { pid: number; comm: string }[] = [];
    try {
      let output = await untilOutput(child, /running at http:\/\/127\.0\.0\.1:\d+\//);
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      tree = descendants(child.pid ?? -1);
      // npm's own child is the service's node process itself, with no shell or wrapper between them
      // (tsx's transformer may run a helper under it).
      expect(tree.filter((p) => p.comm === 'node')).toHaveLength(1);
      expect(tree[0]?.comm).toBe('node');

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).toMatch(/SIGTERM: finishing open requests and closing the database\.\.\.\nStopped\./);
      expect(tree.filter((p) => alive(p.pid))).toEqual([]);
    } finally {
      for (const p of [...tree, { pid: child.pid ?? -1 }]) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    }
  });
  test('a second signal, while a request holds the stop up, ends the service at once', async () => {
    const child = spawn(NPM, ['run', 'serve'], { cwd: ROOT, env: envFor(), stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let tree: { pid: number; comm: string }[] = [];
    try {
      let output = await untilOutput(child, /running at http:\/\/127\.0\.0\.1:\d+\//);
      child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
      tree = descendants(child.pid ?? -1);
      const base = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '';
      // A sign-in whose body never finishes: the graceful stop waits for it.
      const held = await openRaw(base);
      held.socket.write(postHead('/api/login_mahasiswa', `multipart/form-data; boundary=${BOUNDARY}`, 10_000) + fieldPart('nim', '1'));
      await new Promise((r) => setTimeout(r, 200));
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 1500));
      expect(alive(tree[0]?.pid ?? -1)).toBe(true); // still waiting for the held request
      child.kill('SIGTERM');
      expect(await exited).toBe(1);
      expect(output).toContain('SIGTERM again: stopping at once.');
      held.socket.destroy();
    } finally {
      for (const p of [...tree, { pid: child.pid ?? -1 }]) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
    }
  });
});

describe('npm run backup and npm run seed', () => {
  const seed = (args: string[], input?: string) => npm(['run', 'seed', ...(args.length ? ['--', ...args] : [])], envFor(), input);
  const withStore = async <T>(work: (store: Awaited<ReturnType<typeof openStore>>) => Promise<T>): Promise<T> => {
    const store = await openStore({ dbPath: folders.dbPath, databaseUrl });
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };
  const others = (): Promise<number> =>
    withStore(async ({ db }) => (await db.selectFrom('students').select('nim').where('nim', '=', 'lain').execute()).length);

  test('the seed asks first and changes nothing without "yes"; --yes seeds at once; backup copies a SQLite file', async () => {
    expect(seed(['--yes']).status).toBe(0);
    await withStore(({ db }) =>
      db.insertInto('students').values({ nim: 'lain', name: 'L', gender: 'P', birth: 'x', password_hash: 'h' }).execute(),
    );

    const refused = seed([], 'tidak\n');
    expect([refused.status, refused.stderr.trim()]).toEqual([1, 'Nothing was changed.']);
    expect(refused.stdout).toContain(`in ${databaseUrl ?? folders.dbPath}`);
    expect(seed([], '').status).toBe(1); // input closed without an answer
    expect(await others()).toBe(1);

    const target = path.join(folders.root, 'cadangan.db');
    const backup = npm(['run', 'backup', '--', target], envFor());
    if (databaseUrl) {
      expect([backup.status, backup.stderr.trim()]).toEqual([1, expect.stringMatching(/^VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump/)]);
      expect(existsSync(target)).toBe(false);
    } else {
      expect([backup.status, backup.stdout.trim()]).toEqual([0, expect.stringMatching(`^Backed up ${folders.dbPath} to ${target} \\(\\d+ pages\\)\\.$`)]);
      expect(existsSync(target)).toBe(true);
      const twice = npm(['run', 'backup', '--', target], envFor());
      expect([twice.status, twice.stderr.trim()]).toEqual([1, `Backup failed: ${target} exists already; give a new file name`]);
    }

    const reseeded = seed([], 'yes\n');
    expect(reseeded.status).toBe(0);
    expect(reseeded.stdout).toContain(`Seeded ${databaseUrl ?? folders.dbPath}.`);
    expect(await others()).toBe(0);
  });

  test('with a PostgreSQL address, backup names the pg_dump command for it, without the password, and copies nothing', () => {
    const target = path.join(folders.root, 'cadangan.db');
    const run = npm(['run', 'backup', '--', target], envFor({ VELORISA_DATABASE_URL: 'postgres://kampus:rahasia@db.kampus:5432/velorisa' }));
    expect([run.status, run.stdout, run.stderr.trim()]).toEqual([
      1,
      '',
      'VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump, e.g. pg_dump --format=custom --file=<file> ' +
        '"postgres://kampus@db.kampus:5432/velorisa" (the password from PGPASSWORD or ~/.pgpass); ' +
        'restore into an empty database with pg_restore --dbname=<address> <file>',
    ]);
    expect(existsSync(target)).toBe(false);
  });
});
