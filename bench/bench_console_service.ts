/**
 * The service as `npm run serve` runs it, in a process of its own for `npm run bench:console`:
 * its event loop read through bench/bench_loop_probe.mjs, its memory from /proc, and a
 * poller in a further process timing a tiny GET every 10 ms on a connection of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { BENCH_ADMIN } from './bench_console_fill';

const ROOT = path.join(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export interface LoopDelay {
  maxMs: number;
  p99Ms: number;
  /** The probe did not answer within PROBE_PATIENCE_MS: the loop was held at least that long. */
  unanswered?: boolean;
}

/** How long a reading of the probe is waited for. */
export const PROBE_PATIENCE_MS = 20_000;

export interface Memory {
  rssMb: number;
  hwmMb: number;
}

export interface RunningService {
  base: string;
  pid: number;
  /** The longest event-loop delay and its p99 since the last call. */
  loopDelay(): Promise<LoopDelay>;
  memory(): Memory;
  /** Sets the peak (VmHWM) back to the present size, so the next reading is the peak from now. */
  resetPeak(): void;
  stop(): Promise<void>;
}

function isLoopDelay(value: unknown): value is LoopDelay {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as LoopDelay).maxMs === 'number' &&
    typeof (value as LoopDelay).p99Ms === 'number'
  );
}

/** `tree`: the checkout whose built service runs (an older commit's, for a before beside after); this one when absent. */
export async function startService(options: {
  dir: string;
  dbPath: string;
  databaseUrl?: string;
  tree?: string;
}): Promise<RunningService> {
  const tree = options.tree ?? ROOT;
  const port = await freePort();
  const probeFile = path.join(options.dir, `loop-${port}.json`);
  const child = spawn(
    process.execPath,
    ['--import', path.join(ROOT, 'bench', 'bench_loop_probe.mjs'), path.join(tree, 'server', 'dist', 'serve.js')],
    {
      cwd: tree,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        BENCH_LOOP_PROBE: probeFile,
        PORT: String(port),
        HOST: '127.0.0.1',
        VELORISA_DB: options.dbPath,
        ...(options.databaseUrl ? { VELORISA_DATABASE_URL: options.databaseUrl } : {}),
        VELORISA_UPLOADS: path.join(options.dir, 'uploads'),
        VELORISA_WEB: path.join(options.dir, 'web'),
        // The filled database has its admin already; production still wants the first admin's settings.
        VELORISA_ADMIN_NIP: BENCH_ADMIN.nip,
        VELORISA_ADMIN_PASSWORD: BENCH_ADMIN.password,
        VELORISA_LOG_LEVEL: 'warn',
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service ended at start (${child.exitCode})`);
    try {
      await fetch(`${base}/console/static/console.css`);
      break;
    } catch {
      if (i > 600) throw new Error(`${base} did not answer`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const pid = child.pid ?? 0;
  const status = (field: string): number => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  };
  return {
    base,
    pid,
    loopDelay: async () => {
      rmSync(probeFile, { force: true });
      child.kill('SIGUSR2');
      const asked = performance.now();
      while (performance.now() - asked < PROBE_PATIENCE_MS && !existsSync(probeFile)) await new Promise((r) => setTimeout(r, 10));
      if (!existsSync(probeFile)) return { maxMs: PROBE_PATIENCE_MS, p99Ms: NaN, unanswered: true };
      // The probe writes the file in one call; a reading just begun may still be empty.
      for (let i = 0; i < 50; i++) {
        try {
          const read: unknown = JSON.parse(readFileSync(probeFile, 'utf8'));
          if (isLoopDelay(read)) return read;
        } catch {
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      return { maxMs: NaN, p99Ms: NaN };
    },
    memory: () => ({ rssMb: status('VmRSS'), hwmMb: status('VmHWM') }),
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    stop: () => stopProcess(child),
  };
}

/** The poller's own code: a GET of `url` every 10 ms on one kept-alive connection, each timing printed as "start,ms". */
const POLLER = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const url = new URL(process.argv[1]);
// Ends with the benchmark, however that ends.
const parent = process.ppid;
setInterval(() => { try { process.kill(parent, 0); } catch { process.exit(0); } }, 1000).unref();
process.stdout.on('error', () => process.exit(0));
const once = () => new Promise((resolve) => {
  const start = performance.timeOrigin + performance.now();
  const request = http.get(url, { agent }, (response) => {
    response.resume();
    response.on('end', () => resolve([start, performance.timeOrigin + performance.now() - start]));
  });
  request.on('error', () => resolve([start, NaN]));
});
(async () => {
  for (;;) {
    const [start, ms] = await once();
    process.stdout.write(start.toFixed(1) + ',' + ms.toFixed(2) + '\\n');
    const wait = start + 10 - (performance.timeOrigin + performance.now());
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
})();`;

export interface Tiny {
  /** Timings (ms) of the requests answered. */
  times: number[];
  /** Requests that failed (the connection cut). */
  failed: number;
}

export interface Poller {
  /** The requests started between two moments (ms since the epoch). */
  between(from: number, to: number): Tiny;
  stop(): Promise<void>;
}

export function startPoller(url: string): Poller {
  const child = spawn(process.execPath, ['-e', POLLER, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const samples: [number, number][] = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const [start, ms] = line.split(',').map(Number);
      if (start !== undefined && ms !== undefined && Number.isFinite(start)) samples.push([start, ms]);
    }
  });
  return {
    between: (from, to) => {
      const inside = samples.filter(([start]) => start >= from && start <= to).map(([, ms]) => ms);
      return { times: inside.filter(Number.isFinite), failed: inside.filter((ms) => !Number.isFinite(ms)).length };
    },
    stop: () => stopProcess(child),
  };
}

/** The wall clock the poller's timings are stamped with. */
export const wallClock = (): number => performance.timeOrigin + performance.now();
