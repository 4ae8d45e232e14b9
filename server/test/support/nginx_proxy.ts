/**
 * Debian's nginx as a plain-HTTP load balancer on a free loopback port,
 * round-robin over the given service ports, started as a non-daemon child of
 * this process and stopped with it. `node scripts/ensure_nginx.mjs` installs it.
 *
 * Retries are nginx's default (`proxy_next_upstream error timeout`): a request
 * moves to the next instance only when its instance could not be reached, and a
 * POST never once it has been sent (no `non_idempotent`), so the posts of an
 * instance that dies are not filed a second time behind the client's back.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { endProcess, killOnExit } from './child_processes';
import { freePort } from './free_port';
import { waitFor } from './wait_for';

const HOST = '127.0.0.1';
const START_LIMIT_MS = 15_000;

export function findProgram(name: string, configured: string | undefined): string {
  if (configured) return configured;
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/bin']) {
    const candidate = path.join(dir, name);
    if (spawnSync(candidate, ['-v']).error === undefined) return candidate;
  }
  throw new Error(`No ${name} found: run \`node scripts/ensure_nginx.mjs\` (it installs Debian's ${name} as root).`);
}

export interface NginxOptions {
  /** Ports of the service instances on 127.0.0.1, in the order nginx takes turns. */
  upstreams: readonly number[];
  /** nginx worker processes (1 keeps the turns strictly in order). */
  workers?: number;
}

export interface NginxProxy {
  /** The proxy's address, ending with "/". */
  url: string;
  /** The end of nginx's error log, for a failure's message. */
  errors(): string;
  stop(): Promise<void>;
}

function nginxConfig(folder: string, port: number, upstreams: readonly number[], workers: number): string {
  const temp = (name: string): string => `${name}_temp_path ${path.join(folder, name)};`;
  return [
    'daemon off;',
    `worker_processes ${workers};`,
    `pid ${path.join(folder, 'nginx.pid')};`,
    `error_log ${path.join(folder, 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
    '  upstream velorisa {',
    ...upstreams.map((upstream) => `    server ${HOST}:${upstream};`),
    '    keepalive 32;',
    '  }',
    '  server {',
    `    listen ${HOST}:${port};`,
    '    client_max_body_size 6m;',
    '    location / {',
    '      proxy_pass http://velorisa;',
    '      proxy_http_version 1.1;',
    '      proxy_set_header Connection "";',
    '      proxy_set_header Host              $http_host;',
    '      proxy_set_header X-Forwarded-Host  $http_host;',
    '      proxy_set_header X-Forwarded-Proto $scheme;',
    '      proxy_set_header X-Forwarded-For   $remote_addr;',
    '      proxy_read_timeout 60s;',
    '      proxy_next_upstream error timeout;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startOnce(
  folder: string,
  options: NginxOptions,
  port: number,
): Promise<{ child: ChildProcess; errorLog: string } | 'port taken'> {
  const errorLog = path.join(folder, 'error.log');
  const configFile = path.join(folder, 'nginx.conf');
  writeFileSync(configFile, nginxConfig(folder, port, options.upstreams, options.workers ?? 1));
  const child = spawn(findProgram('nginx', process.env.NGINX_PATH), ['-p', folder, '-c', configFile, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  killOnExit(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    return await waitFor(
      async () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          const said = `${stderr}\n${tail(errorLog)}`;
          if (/Address already in use/.test(said)) return 'port taken' as const;
          throw new Error(`nginx ended at start (${child.exitCode ?? child.signalCode}):\n${said}`);
        }
        return (await accepts(port)) && { child, errorLog };
      },
      {
        what: () => `nginx to listen on ${HOST}:${port}:\n${stderr}\n${tail(errorLog)}`,
        timeoutMs: START_LIMIT_MS,
        intervalMs: 50,
      },
    );
  } catch (error) {
    await endProcess(child, 'SIGKILL');
    throw error;
  }
}

/** nginx in a temporary folder of its own (configuration, temp files, error log), removed by stop(). */
export async function startNginx(options: NginxOptions): Promise<NginxProxy> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-nginx-'));
  // nginx's workers run as an unprivileged user when started by root: they write request bodies here.
  chmodSync(folder, 0o777);
  for (let attempt = 1; ; attempt += 1) {
    // The port is free when picked, but may be taken before nginx binds it.
    const port = await freePort();
    let started: Awaited<ReturnType<typeof startOnce>>;
    try {
      started = await startOnce(folder, options, port);
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    if (started === 'port taken') {
      if (attempt < 3) continue;
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`nginx: ${HOST}:${port} was taken three times over`);
    }
    const { child, errorLog } = started;
    return {
      url: `http://${HOST}:${port}/`,
      errors: () => tail(errorLog),
      async stop() {
        await endProcess(child);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
}
