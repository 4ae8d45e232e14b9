/**
 * The service's commands as an operator runs them, in real processes, where the
 * process is what is tested: a stop by SIGTERM through npm (as docker stop and
 * supervisors do), a second signal, the exit code and lines of a start whose
 * check never returns, and each command's wiring through npm. The cases run side
 * by side; each has folders of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { killOnExit } from '../support/child_processes';
import { BOUNDARY, fieldPart, openRaw, postHead, rawExchange } from '../support/raw_client';
import { databaseUrlFor, removeFolders, tempFolders, type Folders } from '../support/service_harness';
import { StaffClient, STAFF } from '../support/staff_client';
import { waitFor } from '../support/wait_for';

const ROOT = path.join(__dirname, '..', '..', '..');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const RUNNING = /running at http:\/\/127\.0\.0\.1:\d+\//;
const ADMIN_NIP = '197001011995031001';
const ADMIN_PASSWORD = 'Sandi-Admin-Kampus-2026';

interface Scratch {
  folders: Folders;
  /** The PostgreSQL database of these folders, on that engine's run. */
  databaseUrl: string | undefined;
  env(extra?: Record<string, string>): NodeJS.ProcessEnv;
}

/** Folders of the case's own, removed after it. */
async function inFolders(work: (scratch: Scratch) => Promise<void>): Promise<void> {
  const folders = tempFolders();
  const databaseUrl = await databaseUrlFor(folders);
  const env = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
    ...process.env,
    PORT: '0',
    // What production (npm run serve) needs; the demo (npm start) takes it as the seeded admin's.
    VELORISA_ADMIN_NIP: ADMIN_NIP,
    VELORISA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELORISA_DB: folders.dbPath,
    VELORISA_UPLOADS: folders.uploadsDir,
    VELORISA_WEB: folders.webDir,
    VELORISA_LOG_LEVEL: 'warn',
    ...(databaseUrl ? { VELORISA_DATABASE_URL: databaseUrl } : {}),
    ...extra,
  });
  try {
    await work({ folders, databaseUrl, env });
  } finally {
    removeFolders(folders);
  }
}

interface Finished {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * `npm --silent <args>` to its end, with stdin closed at once. (`npm start` rebuilds
 * server/dist meanwhile in other tests; the build moves each file in whole, so a command
 * starting then loads the old file or the new one.)
 */
function npm(args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  let stdout = '';
  let stderr = '';
  const child = spawn(NPM, ['--silent', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  killOnExit(child);
  child.stdout?.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** A command that runs on, until it says where it runs. */
async function startRunning(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(NPM, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  killOnExit(child);
  return { child, output: await untilOutput(child, RUNNING) };
}

/** The process ids and program names of every descendant of pid, read from /proc. */
function descendants(pid: number): { pid: number; comm: string }[] {
  const parents = new Map<number, { ppid: number; comm: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program's name from its command line: Node 24 names its main thread "MainThread" in stat.
      const program = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0]?.split(' ')[0] ?? '';
      const comm = program ? path.basename(program) : stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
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

describe('settings that cannot work stop the start with one line each and exit code 1', () => {
  // The check of the path never returns (on this file system); the start still ends, on its time limit.
  test.concurrent('a database path that hangs', () =>
    inFolders(async ({ folders, env }) => {
      const run = await npm(['run', 'serve'], env({ VELORISA_DB: '/proc/x/y.db', VELORISA_DATABASE_URL: '' }));
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        'VELORISA_DB="/proc/x/y.db": cannot be created or written (no answer within 5 s)',
      ]);
    }),
  );
});

describe('SIGTERM to npm start or npm run serve', () => {
  test.concurrent.each([['start'], ['serve']])(
    'npm %s: one node process under npm; the signal ends every process cleanly',
    (script) =>
      inFolders(async ({ folders, env }) => {
        // A web export newer than every source, so `npm start` does not build one.
        mkdirSync(folders.webDir, { recursive: true });
        const index = path.join(folders.webDir, 'index.html');
        writeFileSync(index, '<!doctype html>');
        const later = Date.now() / 1000 + 24 * 3600;
        utimesSync(index, later, later);

        const started = await startRunning(script === 'start' ? ['start'] : ['run', 'serve'], env());
        const { child } = started;
        const exited = new Promise<number | null>((resolve) => {
          if (child.exitCode !== null) resolve(child.exitCode);
          else child.once('exit', (code) => resolve(code));
        });
        let tree: { pid: number; comm: string }[] = [];
        try {
          let { output } = started;
          child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
          tree = descendants(child.pid ?? -1);
          // npm's own child is the service's node process itself, with no shell or wrapper between them
          // (tsx's transformer may run a helper under it).
          expect(tree.filter((p) => p.comm === 'node')).toHaveLength(1);
          expect(tree[0]?.comm).toBe('node');
          // The Dasbor reads on a snapshot thread, started from dist/'s copy of its file; the stop ends it too.
          const staff = new StaffClient(/running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '');
          const admin = { nip: script === 'start' ? STAFF.admin.nip : ADMIN_NIP, password: ADMIN_PASSWORD };
          expect((await staff.signIn(admin)).status).toBe(303);
          expect((await staff.get('/console')).status).toBe(200);

          child.kill('SIGTERM');
          expect(await exited).toBe(0);
          expect(output).toMatch(/SIGTERM: finishing open requests and closing the database\.\.\.\nStopped\./);
          expect(tree.filter((p) => alive(p.pid))).toEqual([]);
        } finally {
          for (const p of [...tree, { pid: child.pid ?? -1 }]) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
        }
      }),
  );

  test.concurrent('a second signal, while a request holds the stop up, ends the service at once', () =>
    inFolders(async ({ env }) => {
      const started = await startRunning(['run', 'serve'], env());
      const { child } = started;
      const exited = new Promise<number | null>((resolve) => {
        if (child.exitCode !== null) resolve(child.exitCode);
        else child.once('exit', (code) => resolve(code));
      });
      let tree: { pid: number; comm: string }[] = [];
      try {
        let { output } = started;
        child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
        tree = descendants(child.pid ?? -1);
        const base = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1] ?? '';
        // A sign-in whose body never finishes: the graceful stop waits for it.
        const held = await openRaw(base);
        held.socket.write(
          postHead('/api/login_mahasiswa', `multipart/form-data; boundary=${BOUNDARY}`, 10_000) + fieldPart('nim', '1'),
        );
        // The service reads connections in the order they came: once it has answered one opened after
        // the held one, it has the held request in hand.
        expect(
          (await rawExchange(base, 'GET /api/get_data_jenis_aduan HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n'))
            .status,
        ).toBe(200);
        child.kill('SIGTERM');
        await waitFor(() => output.includes('SIGTERM: finishing open requests'), {
          what: 'the service to take the first SIGTERM',
        });
        // One Ctrl-C reaches npm and the service both, so a signal within a second of the first counts as the
        // same one: SIGTERM goes again until the service takes one as the second.
        await waitFor(
          () => {
            if (output.includes('SIGTERM again')) return true;
            expect(alive(tree[0]?.pid ?? -1)).toBe(true); // still waiting for the held request
            child.kill('SIGTERM');
            return false;
          },
          { what: 'the service to take a SIGTERM as the second', timeoutMs: 10_000, intervalMs: 100 },
        );
        expect(await exited).toBe(1);
        expect(output).toContain('SIGTERM again: stopping at once.');
        held.socket.destroy();
      } finally {
        for (const p of [...tree, { pid: child.pid ?? -1 }]) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
      }
    }),
  );
});

describe('npm run backup and npm run seed', () => {
  test.concurrent('through npm, the arguments reach the command and its exit code and lines come back', () =>
    inFolders(async ({ folders, databaseUrl, env }) => {
      const seeded = await npm(['run', 'seed', '--', '--demo', '--yes'], env());
      expect([seeded.status, seeded.stdout.split('\n')[0]]).toEqual([0, `Seeded ${databaseUrl ?? folders.dbPath}.`]);

      const target = path.join(folders.root, 'cadangan.db');
      const backup = await npm(['run', 'backup', '--', target], env());
      if (databaseUrl) {
        expect([backup.status, backup.stderr.trim()]).toEqual([
          1,
          expect.stringMatching(/^VELORISA_DATABASE_URL is set: back up PostgreSQL with pg_dump/),
        ]);
        expect(existsSync(target)).toBe(false);
      } else {
        expect([backup.status, backup.stdout.trim()]).toEqual([
          0,
          expect.stringMatching(`^Backed up ${folders.dbPath} to ${target} \\(\\d+ pages\\)\\.$`),
        ]);
        expect(existsSync(target)).toBe(true);
      }
      const usage = await npm(['run', 'backup'], env({ VELORISA_DATABASE_URL: '' }));
      expect([usage.status, usage.stderr.trim()]).toEqual([
        2,
        'Usage: npm run backup -- <file>   (copies the database named by VELORISA_DB into <file>)',
      ]);
    }),
  );
});
