/**
 * VELORISA_INSTANCES in real processes, as `npm run serve` runs them. On PostgreSQL one
 * command runs two instances that both answer (each instance's access log names its
 * process), an instance that dies is replaced, and one SIGTERM to the primary ends them all
 * after an open request has its answer. On SQLite more than one is refused with one line,
 * as a bad value is on either engine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { readSettings } from '../../src/platform/config/settings';
import { killOnExit } from '../support/child_processes';
import { BOUNDARY, fieldPart, openRaw, postHead } from '../support/raw_client';
import { databaseUrlFor, DEMO, removeFolders, tempFolders, type Folders } from '../support/service_harness';
import { testEngine } from '../support/test_database';
import { waitFor } from '../support/wait_for';

const ROOT = path.join(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'bin', 'serve.ts');
const RUNNING = /running at (http:\/\/127\.0\.0\.1:\d+)\//;

interface Serving {
  child: ChildProcess;
  output(): string;
  /** The processes whose access log has answered so far. */
  answeredBy(): Set<number>;
  exited: Promise<number | null>;
}

function serve(folders: Folders, databaseUrl: string | undefined, extra: Record<string, string>): Serving {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    VELORISA_ADMIN_NIP: '197001011995031001',
    VELORISA_ADMIN_PASSWORD: 'Sandi-Admin-Kampus-2026',
    VELORISA_DB: folders.dbPath,
    VELORISA_UPLOADS: folders.uploadsDir,
    VELORISA_WEB: folders.webDir,
    ...(databaseUrl ? { VELORISA_DATABASE_URL: databaseUrl } : {}),
    ...extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  killOnExit(child);
  let output = '';
  const pids = new Set<number>();
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    output += text;
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      const parsed = JSON.parse(line) as { msg?: string; pid?: number };
      if (parsed.msg === 'request' && typeof parsed.pid === 'number') pids.add(parsed.pid);
    }
  });
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, answeredBy: () => pids, exited };
}

/** One GET on a connection of its own, so the primary hands each to the next instance in turn. */
function getFresh(base: string, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${route}`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

async function inFolders(work: (folders: Folders, databaseUrl: string | undefined) => Promise<void>): Promise<void> {
  const folders = tempFolders();
  try {
    await work(folders, await databaseUrlFor(folders));
  } finally {
    removeFolders(folders);
  }
}

/** Requests until `count` processes other than the primary have answered; gives their ids. */
async function answeringProcesses(serving: Serving, base: string, count: number): Promise<number[]> {
  await waitFor(
    async () => {
      expect(await getFresh(base, '/api/get_data_jenis_aduan')).toBe(200);
      return serving.answeredBy().size >= count;
    },
    { what: () => `${count} instances to answer: ${serving.output()}`, intervalMs: 10 },
  );
  return [...serving.answeredBy()];
}

(testEngine === 'postgres' ? describe : describe.skip)('VELORISA_INSTANCES=2 on PostgreSQL', () => {
  test('two instances answer; one that dies is replaced; one SIGTERM ends all after the open request', () =>
    inFolders(async (folders, databaseUrl) => {
      const serving = serve(folders, databaseUrl, { VELORISA_INSTANCES: '2' });
      const { child } = serving;
      let pids: number[] = [];
      try {
        await waitFor(() => RUNNING.test(serving.output()), { what: () => `the start line: ${serving.output()}` });
        expect(serving.output()).toContain('Instances: 2 processes sharing the port (VELORISA_INSTANCES)');
        // The start lines once, not once per instance.
        expect(serving.output().match(/running at/g)).toHaveLength(1);
        const base = RUNNING.exec(serving.output())?.[1] ?? '';

        pids = await answeringProcesses(serving, base, 2);
        expect(pids).not.toContain(child.pid);

        // An instance killed outright is reported and another takes its place.
        const [killed = 0, kept = 0] = pids;
        process.kill(killed, 'SIGKILL');
        await waitFor(() => /Instance \d runs again \(process \d+\)/.test(serving.output()), {
          what: () => `a replacement: ${serving.output()}`,
        });
        expect(serving.output()).toMatch(new RegExp(`Instance \\d \\(process ${killed}\\) ended \\(signal SIGKILL\\)`));
        serving.answeredBy().clear();
        pids = await answeringProcesses(serving, base, 2);
        expect(pids).toContain(kept);
        expect(pids).not.toContain(killed);

        // A sign-in whose body is still coming when the stop begins: it is answered before the end.
        const body = fieldPart('nim', DEMO.nim) + fieldPart('passwordMahasiswa', 'salah-sandi') + `--${BOUNDARY}--\r\n`;
        const held = await openRaw(base);
        held.socket.write(postHead('/api/login_mahasiswa', `multipart/form-data; boundary=${BOUNDARY}`, body.length));
        held.socket.write(body.slice(0, 20));
        // The primary hands connections out in turn: once both instances have answered a later one, the
        // held request is in an instance's hands.
        expect(await getFresh(base, '/api/get_data_jenis_aduan')).toBe(200);
        expect(await getFresh(base, '/api/get_data_jenis_aduan')).toBe(200);

        child.kill('SIGTERM');
        await waitFor(() => serving.output().includes('SIGTERM: finishing open requests in every instance'), {
          what: () => `the stop to begin: ${serving.output()}`,
        });
        // The idle instance may be gone already; the one holding the request waits for it.
        expect(pids.some(alive)).toBe(true);
        held.socket.write(body.slice(20));
        expect(await held.closed).toMatch(/^HTTP\/1\.1 (200|401|422)/);

        expect(await serving.exited).toBe(0);
        expect(serving.output()).toMatch(/Stopped\.\n/);
        await waitFor(() => !pids.some(alive), { what: 'every instance to have ended' });
      } finally {
        for (const pid of [...pids, child.pid ?? -1]) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    }));
});

test('VELORISA_INSTANCES on PostgreSQL: a number, or auto for one per core; unset, one', () => {
  const postgres = { VELORISA_DATABASE_URL: 'postgres://velorisa:rahasia@db.kampus:5432/velorisa' };
  expect(
    [undefined, '4', ' AUTO ', 'auto'].map(
      (value) => readSettings({ ...postgres, VELORISA_INSTANCES: value }, '/proj').instances,
    ),
  ).toEqual([1, 4, availableParallelism(), availableParallelism()]);
  expect(readSettings({ VELORISA_INSTANCES: '1' }, '/proj').instances).toBe(1);
});

describe('VELORISA_INSTANCES refused with one line', () => {
  const cases: [string, string, string][] = [
    ['0', 'any', 'VELORISA_INSTANCES="0": is not a number of service processes (1 to 256) or auto (one per core)'],
    ['dua', 'any', 'VELORISA_INSTANCES="dua": is not a number of service processes (1 to 256) or auto (one per core)'],
    ['2.5', 'any', 'VELORISA_INSTANCES="2.5": is not a number of service processes (1 to 256) or auto (one per core)'],
    ['257', 'any', 'VELORISA_INSTANCES="257": is not a number of service processes (1 to 256) or auto (one per core)'],
    [
      '2',
      'sqlite',
      'VELORISA_INSTANCES="2": 2 processes need PostgreSQL (VELORISA_DATABASE_URL); on the SQLite file only 1 runs',
    ],
  ];
  test.concurrent.each(cases.filter(([, engine]) => engine === 'any' || engine === testEngine))(
    'VELORISA_INSTANCES=%s (%s)',
    (value, _engine, line) =>
      inFolders(async (folders, databaseUrl) => {
        const serving = serve(folders, databaseUrl, { VELORISA_INSTANCES: value });
        expect(await serving.exited).toBe(1);
        expect(serving.output().trim().split('\n')).toEqual([line]);
      }),
  );
});
