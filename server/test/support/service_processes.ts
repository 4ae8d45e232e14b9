/**
 * The service as `npm run serve` runs it, one process per instance (node with
 * tsx as a loader, so a signal reaches the service itself), on a free port it
 * picks itself and reports in its start line. Each instance's access log is
 * read from its stdout, so a test can tell which instance answered what.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { ADMIN } from '../../src/service/demo_seed';
import { runSeedCommand } from '../../src/service/seed_command';
import { endProcess, killOnExit } from './child_processes';

const ROOT = path.join(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'bin', 'serve.ts');
const START_LIMIT_MS = 90_000;
const RUNNING_LINE = /^Velorisa is running at http:\/\/127\.0\.0\.1:(\d+)\//m;

/** One access-log line of an instance. */
export interface AccessLine {
  method: string;
  path: string;
  status: number;
}

export interface InstanceOptions {
  /** A folder of the instance's own (uploads, temp files). */
  folder: string;
  /** VELORISA_DATABASE_URL; without it the instance uses the SQLite file dbPath. */
  databaseUrl?: string;
  dbPath?: string;
  /** The web export it serves (VELORISA_WEB). */
  webDir: string;
  /** Addresses of the proxies whose X-Forwarded-* headers count (VELORISA_TRUST_PROXY). */
  trustProxy?: string;
  /** More settings (passwords, VELORISA_SEED_ON_START, ...). */
  env?: Record<string, string>;
  /** node options before the service's own file (a preloaded probe, say). */
  nodeArgs?: readonly string[];
}

export interface ServiceProcess {
  name: string;
  port: number;
  /** Its own address, without the proxy, ending with "/". */
  url: string;
  child: ChildProcess;
  /** Its access log so far. */
  readonly requests: readonly AccessLine[];
  /** Its stderr so far (start-up problems, faults). */
  stderr(): string;
  /** Resolves with how the process ended. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM (a clean stop), SIGKILL when it hangs. */
  stop(): Promise<void>;
}

function accessLine(value: unknown): AccessLine | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const line = value as Record<string, unknown>;
  if (
    line.msg !== 'request' ||
    typeof line.method !== 'string' ||
    typeof line.path !== 'string' ||
    typeof line.status !== 'number'
  ) {
    return undefined;
  }
  return { method: line.method, path: line.path, status: line.status };
}

/** The environment of this process without its own Velorisa settings, so none leaks into an instance. */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('VELORISA_') || name === 'PORT' || name === 'HOST') delete env[name];
  }
  return env;
}

/** The first admin's password the instances start with (production needs one that is not the demo's). */
export const INSTANCE_ADMIN_PASSWORD = 'Sandi-Admin-Instans-2026';

/** Where an instance keeps its data, as settings. */
function dataEnv(options: Pick<InstanceOptions, 'folder' | 'databaseUrl' | 'dbPath'>): Record<string, string> {
  const uploads = path.join(options.folder, 'uploads');
  mkdirSync(uploads, { recursive: true });
  return {
    VELORISA_UPLOADS: uploads,
    VELORISA_DB: options.dbPath ?? path.join(options.folder, 'velorisa.db'),
    ...(options.databaseUrl ? { VELORISA_DATABASE_URL: options.databaseUrl } : {}),
  };
}

/**
 * The demo data, added on purpose as an operator adds it (`npm run seed -- --demo --yes`),
 * before the instances start: `npm run serve` writes none. The demo logins then work as in
 * the README, the admin's included (the instances find an admin and make none).
 */
export async function seedDemoData(options: Pick<InstanceOptions, 'folder' | 'databaseUrl' | 'dbPath'>): Promise<void> {
  let output = '';
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await runSeedCommand({
    argv: ['--demo', '--yes'],
    env: { ...dataEnv(options), VELORISA_LOG_LEVEL: 'warn' },
    cwd: ROOT,
    stdin: new PassThrough(),
    stdout: sink,
    stderr: sink,
  });
  if (code !== 0) throw new Error(`the demo seed failed (${code}): ${output}`);
}

export async function startServiceProcess(name: string, options: InstanceOptions): Promise<ServiceProcess> {
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    PORT: '0',
    HOST: '127.0.0.1',
    VELORISA_WEB: options.webDir,
    VELORISA_ADMIN_NIP: ADMIN.nip,
    VELORISA_ADMIN_PASSWORD: INSTANCE_ADMIN_PASSWORD,
    ...dataEnv(options),
    ...(options.trustProxy ? { VELORISA_TRUST_PROXY: options.trustProxy } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', MAIN], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  killOnExit(child);
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const requests: AccessLine[] = [];
  let stdout = '';
  let pending = '';
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (stdout.length < 10_000) stdout += text;
      const found = RUNNING_LINE.exec(stdout);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        try {
          const parsed = accessLine(JSON.parse(line));
          if (parsed) requests.push(parsed);
        } catch {
          // Not a log line.
        }
      }
    });
    void ended.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended at start (${code ?? signal}):\n${stderr}`));
    });
  });
  try {
    const found = await port;
    return {
      name,
      port: found,
      url: `http://127.0.0.1:${found}/`,
      child,
      requests,
      stderr: () => stderr,
      ended,
      stop: () => endProcess(child),
    };
  } catch (error) {
    await endProcess(child, 'SIGKILL');
    throw error;
  }
}
