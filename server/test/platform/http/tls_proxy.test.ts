/**
 * The deployment guide's nginx configuration in front of the service, for real: Debian's
 * nginx with a self-signed certificate on a free loopback port, the service
 * behind it trusting only nginx's address. nginx connects from 127.0.0.2 and
 * clients from other loopback addresses, so "which address did the service
 * see" has a real answer. `node scripts/ensure_nginx.mjs` installs nginx.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { Writable } from 'node:stream';
import { freePort } from '../../support/free_port';
import { findProgram } from '../../support/nginx_proxy';
import {
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Folders,
  type Running,
} from '../../support/service_harness';
import { waitFor } from '../../support/wait_for';

/**
 * Four levels up from server/test/platform/http is the folder that holds docs.
 */
const ROOT = path.join(__dirname, '..', '..', '..', '..');
const NGINX_ADDRESS = '127.0.0.2';

/** The first ```nginx block of the deployment guide (docs/deployment.md), with this test's ports and files in place of the campus's. */
function configFromReadme(readme: string, values: { port: number; cert: string; key: string; upstream: number }): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!block) throw new Error('docs/deployment.md has no nginx block');
  // Only the https server; the port-80 redirect is not exercised here.
  const second = block.lastIndexOf('\nserver {');
  // Cuts just before the last server block and keeps the line break in front of it; without such a
  // block the text is used whole.
  const https = second < 0 ? block : block.slice(0, second + 1);
  // Each pattern matches a full line of the guide and $1 keeps its indentation. The IPv6 listener
  // is removed, and the last swap adds proxy_bind, which makes nginx connect from NGINX_ADDRESS.
  const swaps: [RegExp, string][] = [
    [/^(\s*)listen 443 ssl;$/m, `$1listen 127.0.0.1:${values.port} ssl;`],
    [/^\s*listen \[::\]:443 ssl;\n/m, ''],
    [/^(\s*)ssl_certificate\s+\S+;$/m, `$1ssl_certificate ${values.cert};`],
    [/^(\s*)ssl_certificate_key\s+\S+;$/m, `$1ssl_certificate_key ${values.key};`],
    [/^(\s*)server 127\.0\.0\.1:8080;$/m, `$1server 127.0.0.1:${values.upstream};`],
    [/^(\s*)proxy_pass http:\/\/velorisa;$/m, `$1proxy_pass http://velorisa;\n$1proxy_bind ${NGINX_ADDRESS};`],
  ];
  let config = https;
  for (const [pattern, replacement] of swaps) {
    // A reworded line in the guide stops the setup here, instead of leaving nginx running with the
    // campus's port or certificate path.
    if (!pattern.test(config)) throw new Error(`docs/deployment.md nginx block: ${pattern} not found`);
    config = config.replace(pattern, replacement);
  }
  return config;
}

/**
 * Collects the service's JSON log as parsed objects. It relies on each chunk ending at a line end,
 * since a line split over two chunks would not parse.
 */
class Lines extends Writable {
  readonly lines: Record<string, unknown>[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const line of chunk.toString().split('\n').filter(Boolean)) this.lines.push(JSON.parse(line) as Record<string, unknown>);
    done();
  }
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

let folders: Folders;
let service: Running;
let log: Lines;
/**
 * Stays undefined if the setup fails before nginx is spawned, which afterAll allows for.
 */
let nginx: ChildProcess | undefined;
let port = 0;
let cert: Buffer;

/** A sign-in sent through nginx over TLS, from the given loopback address, with extra headers. */
async function loginThroughProxy(from: string, password: string, headers: Record<string, string> = {}): Promise<Reply> {
  const form = new FormData();
  form.append('nim', DEMO.nim);
  form.append('passwordMahasiswa', password);
  // Never sent: it serves to encode the form, giving the multipart bytes and the content type with
  // the matching boundary. The real request goes through node:https, which lets the caller choose
  // the local address and the certificate authority.
  const encoded = new Request('https://x/', { method: 'POST', body: form });
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login_mahasiswa',
        method: 'POST',
        localAddress: from,
        ca: cert, // the standard certificate check, against the test's own authority
        headers: { 'content-type': encoded.headers.get('content-type') ?? '', 'content-length': body.length, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    // A refused connection ends up here, and the readiness loop in beforeAll takes this rejection
    // as "not yet".
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The addresses the service logged for sign-in requests, oldest first. The readiness sign-ins are
 * among them, so tests note the length beforehand and compare only what follows.
 */
const ipsOfLogins = (): unknown[] =>
  log.lines.filter((l) => l.msg === 'request' && l.path === '/api/login_mahasiswa').map((l) => l.ip);

beforeAll(async () => {
  folders = tempFolders();
  log = new Lines();
  // Started before nginx, because its port has to be written into the upstream line of the
  // configuration.
  service = await startService(folders, { trustProxy: [NGINX_ADDRESS], logger: { level: 'info', stream: log } });
  const dir = path.join(folders.root, 'nginx');
  mkdirSync(dir, { recursive: true });
  // nginx's workers run as an unprivileged user when started by root: they need to reach their folders.
  chmodSync(folders.root, 0o755);
  chmodSync(dir, 0o777);
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  // A self-signed certificate is its own authority, which is why the same file serves as ca in the
  // client. The subjectAltName is needed because Node checks an IP address against that list and
  // not against the CN.
  const openssl = spawnSync(
    findProgram('openssl', process.env.OPENSSL_PATH),
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { encoding: 'utf8' },
  );
  // spawnSync does not throw when the command fails; a program that could not start has status
  // null and is caught here too.
  if (openssl.status !== 0) throw new Error(`openssl failed: ${openssl.stderr}`);
  cert = readFileSync(certFile);

  // Chosen in advance because nginx needs a fixed number in its configuration.
  port = await freePort();
  const upstream = Number(new URL(service.base).port);
  const server = configFromReadme(readFileSync(path.join(ROOT, 'docs', 'deployment.md'), 'utf8'), {
    port,
    cert: certFile,
    key: keyFile,
    upstream,
  });
  // Gives, for example, "proxy_temp_path <dir>/proxy;". It keeps nginx's temporary files in the
  // test's folder instead of the built-in locations, which may not be writable.
  const temp = (name: string): string => `${name}_temp_path ${path.join(dir, name)};`;
  // "daemon off" keeps nginx in the foreground as the spawned child, so that exitCode and kill
  // below apply to it. The guide's block goes inside http, where upstream and server belong.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      server,
      '}',
    ].join('\n'),
  );
  // The -e option names the error log for the time before the configuration has been read.
  nginx = spawn(
    findProgram('nginx', process.env.NGINX_PATH),
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  nginx.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  // Until nginx answers over TLS.
  let last: unknown;
  await waitFor(
    async () => {
      // exitCode is null while nginx runs. Once it has exited, more tries are pointless, so this
      // throws with the collected stderr.
      if (nginx?.exitCode !== null) throw new Error(`nginx did not start: ${errors} ${String(last)}`);
      try {
        await loginThroughProxy('127.0.0.1', DEMO.password);
        return true;
      } catch (error) {
        last = error;
        return false;
      }
    },
    { what: () => `nginx to answer over TLS: ${errors} ${String(last)}`, timeoutMs: 10_000, intervalMs: 50 },
  );
});

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => nginx?.once('exit', resolve));
    nginx.kill('SIGTERM');
    await exited;
  }
  // Setup may have failed before this was assigned. The folders go last, since nginx and the
  // service use them while running.
  await service?.stop();
  if (folders) removeFolders(folders);
});

/** The device cookie of the owner's first sign-in, which lets it in past failures made by others. */
let deviceCookie = '';

test('a sign-in through nginx over https gets HSTS and a Secure, SameSite=Strict session cookie and device cookie', async () => {
  const answer = await loginThroughProxy('127.0.0.5', DEMO.password);
  expect(answer.body).toMatchObject({ status: 1, pesan: 'Login berhasil' });
  // The session cookie is expected first and the device cookie second.
  const [session, device] = [answer.headers['set-cookie']].flat();
  expect(session).toMatch(/^velorisa_sesi=[\w-]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict; Secure$/);
  expect(device).toMatch(
    /^velorisa_perangkat=[\w.-]+; Max-Age=\d+; Path=\/api\/login_mahasiswa; HttpOnly; SameSite=Strict; Secure$/,
  );
  // Keeps only the name=value part, as a Cookie header carries it. Later tests send it, so this
  // test has to run before them.
  deviceCookie = String(device).split(';')[0] ?? '';
  // The block's HSTS, once.
  expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
});

test('a page of the service itself may post through the proxy; another site may not', async () => {
  // The port belongs to the origin because it is not 443. The forged origin below keeps the port
  // and changes just the host.
  expect((await loginThroughProxy('127.0.0.5', DEMO.password, { origin: `https://127.0.0.1:${port}` })).body.status).toBe(1);
  const forged = await loginThroughProxy('127.0.0.5', DEMO.password, { origin: `https://pengaduan.example:${port}` });
  expect([forged.status, forged.body.pesan]).toEqual([403, 'Permintaan dari situs lain ditolak']);
});

test('the sign-in limits count the real client address, whatever X-Forwarded-For the client sends', async () => {
  const before = ipsOfLogins().length;
  for (let i = 0; i < 5; i++) {
    const wrong = await loginThroughProxy('127.0.0.3', `salah-${i}`, { 'x-forwarded-for': `10.0.0.${i}` });
    expect(wrong.body.pesan).toBe('NIM atau password salah');
  }
  // The password is right this time, so the refusal comes from the limit and not from the
  // credentials.
  const blocked = await loginThroughProxy('127.0.0.3', DEMO.password, { 'x-forwarded-for': '10.0.0.99' });
  expect(blocked.body.pesan).toBe('Terlalu banyak percobaan login, coba lagi dalam 15 menit');
  // The owner, with the device cookie of an earlier sign-in, gets in.
  expect((await loginThroughProxy('127.0.0.4', DEMO.password, { cookie: deviceCookie })).body.status).toBe(1);
  expect(ipsOfLogins().slice(before)).toEqual([...Array(6).fill('127.0.0.3'), '127.0.0.4']);
});

test('a client that reaches the service directly cannot forge its address or https', async () => {
  const before = ipsOfLogins().length;
  const direct = new StudentClient(service.base);
  // The device cookie is sent because the test before left failed sign-ins on this account.
  const answer = await direct.post(
    '/api/login_mahasiswa',
    { nim: DEMO.nim, passwordMahasiswa: DEMO.password },
    { 'x-forwarded-for': '127.0.0.9', 'x-forwarded-proto': 'https', cookie: deviceCookie },
  );
  expect(answer.body.status).toBe(1);
  expect(answer.headers.getSetCookie()[0]).not.toMatch(/Secure/);
  // The address of the connection is logged, not the claimed 127.0.0.9.
  expect(ipsOfLogins().slice(before)).toEqual(['127.0.0.1']);
});
