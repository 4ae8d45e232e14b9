/** VELORISA_PUBLIC_URL: requests for another host are refused unread, and the origin check compares with it. */
import { request as httpRequest } from 'node:http';
import { readSettings, SettingsError } from '../../../src/platform/config/settings';
import { DEMO, removeFolders, startService, type Running } from '../../support/service_harness';
import { CountingPasswords } from '../../support/sign_in_support';

const PUBLIC = 'https://pengaduan.kampus.ac.id';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the Host (and other headers) exactly as given; fetch would put in its own Host. */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: FormData): Promise<Reply> {
  // The base only says where to connect. The Host header comes from the caller and may name a
  // quite different machine.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // A promise ignores what an async executor throws, so the work runs in an inner function whose
    // failures are passed to reject.
    void (async () => {
      // The Request is never sent; it only encodes the form as multipart bytes, so its address
      // does not matter.
      const encoded = body ? new Request('http://x/', { method: 'POST', body }) : undefined;
      const bytes = encoded ? Buffer.from(await encoded.arrayBuffer()) : undefined;
      // A copy, so that adding the content headers leaves the caller's object alone.
      const all: Record<string, string | number> = { ...headers };
      if (encoded && bytes) {
        // The type carries the boundary that separates the form's parts, so it has to come from
        // the same Request as the bytes.
        all['content-type'] = encoded.headers.get('content-type') ?? '';
        all['content-length'] = bytes.length;
      }
      const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers: all }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      // A service that refuses early may close the connection while the body is still being sent.
      // Once the reply has resolved the promise, such a late error changes nothing.
      req.on('error', reject);
      req.end(bytes);
    })().catch(reject);
  });
}

const loginForm = (password = DEMO.password): FormData => {
  const form = new FormData();
  form.append('nim', DEMO.nim);
  form.append('passwordMahasiswa', password);
  return form;
};

describe('with VELORISA_PUBLIC_URL set', () => {
  let service: Running;
  // Handed to the service as its password checker, so a test can tell whether a sign-in got as far
  // as checking a password.
  const passwords = new CountingPasswords();
  beforeAll(async () => {
    service = await startService(undefined, {
      publicUrl: PUBLIC,
      allowedOrigins: ['http://localhost:8081'],
      trustProxy: ['127.0.0.1'],
      passwords,
    });
  });
  afterAll(async () => {
    await service.stop();
    removeFolders(service.folders);
  });

  // Case is ignored and port 443 counts as no port, since it is the default for https, while 8443
  // makes a different host. When the proxy forwards a host, that one decides: a good Host with a
  // bad forwarded one gets 421, and the reverse gets 200.
  test.each([
    ['the public host', { host: 'pengaduan.kampus.ac.id' }, 200],
    ['the public host in capitals', { host: 'PENGADUAN.Kampus.ac.id' }, 200],
    ["the public host with https's own port", { host: 'pengaduan.kampus.ac.id:443' }, 200],
    ["an allowed origin's host", { host: 'localhost:8081' }, 200],
    [
      'the public host as the trusted proxy forwards it',
      { host: '127.0.0.1', 'x-forwarded-host': 'pengaduan.kampus.ac.id' },
      200,
    ],
    ['another host', { host: 'evil.example' }, 421],
    ['the public host on another port', { host: 'pengaduan.kampus.ac.id:8443' }, 421],
    ["the service's own address", { host: '127.0.0.1' }, 421],
    ['a sibling subdomain', { host: 'lain.kampus.ac.id' }, 421],
    ['another host forwarded by the proxy', { host: 'pengaduan.kampus.ac.id', 'x-forwarded-host': 'evil.example' }, 421],
  ])('%s: %s', async (_name, headers: Record<string, string>, status) => {
    const answer = await send(service.base, 'GET', '/healthz', headers);
    expect(answer.status).toBe(status);
    if (status === 421) {
      expect(JSON.parse(answer.body)).toEqual({ status: 0, pesan: 'Alamat layanan tidak dikenal', data: null });
    }
  });

  test('a request for another host is answered before its body is read: a sign-in checks no password and opens no session', async () => {
    // The DNS-rebinding pattern: Host and Origin both the attacker's.
    const before = passwords.checks;
    // The credentials are right and Origin agrees with Host, so neither a failed password nor an
    // origin check against the Host could explain the refusal.
    const answer = await send(
      service.base,
      'POST',
      '/api/login_mahasiswa',
      { host: 'evil.example', origin: 'http://evil.example' },
      loginForm(),
    );
    expect(answer.status).toBe(421);
    // The unread body may still be on its way, and on a kept connection those bytes would be taken
    // for the next request.
    expect(answer.headers.connection).toBe('close');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(passwords.checks).toBe(before);
  });

  test.each([
    ['the public origin', 'https://pengaduan.kampus.ac.id', 200],
    ['no Origin (the phone apps)', undefined, 200],
    ['an allowed origin', 'http://localhost:8081', 200],
    ['the public host over plain http', 'http://pengaduan.kampus.ac.id', 403],
    ['another site', 'https://penipu.example', 403],
  ])('the origin check compares with the public URL, not the Host: %s', async (_name, origin, status) => {
    // Reached directly (no X-Forwarded-Proto): the request itself came over http.
    const headers: Record<string, string> = { host: 'pengaduan.kampus.ac.id', ...(origin ? { origin } : {}) };
    // Host is the public one in each row, so only the Origin can make the difference.
    const answer = await send(service.base, 'POST', '/api/login_mahasiswa', headers, loginForm());
    expect(answer.status).toBe(status);
    if (status === 200) expect(JSON.parse(answer.body)).toMatchObject({ status: 1 });
  });
});

test('without VELORISA_PUBLIC_URL any Host is served and the origin check compares with it, for trying the service out', async () => {
  // This service is not shared with other tests, so the finally block below has to stop it and
  // remove its folders even when an expectation fails.
  const service = await startService();
  try {
    const answer = await send(
      service.base,
      'POST',
      '/api/login_mahasiswa',
      { host: 'laptop.local:8080', origin: 'http://laptop.local:8080' },
      loginForm(),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 1 });
    // Same Host, other Origin: without a public URL the origin check still works, only against the
    // Host.
    const foreign = await send(
      service.base,
      'POST',
      '/api/login_mahasiswa',
      { host: 'laptop.local:8080', origin: 'http://evil.example' },
      loginForm(),
    );
    expect(foreign.status).toBe(403);
  } finally {
    await service.stop();
    removeFolders(service.folders);
  }
});

describe('the setting', () => {
  // The address is reduced to its origin: capitals, the default port 443 and the closing slash go,
  // while 8080 stays. The scheme sets the cookie default, because browsers do not send Secure
  // cookies back over plain http to such an address.
  test.each([
    ['https://pengaduan.kampus.ac.id', 'https://pengaduan.kampus.ac.id', true],
    ['https://Pengaduan.Kampus.ac.id:443/', 'https://pengaduan.kampus.ac.id', true],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080', false],
  ])('%s is the origin %s; Secure cookies by default: %s', (value, origin, secure) => {
    expect(readSettings({ VELORISA_PUBLIC_URL: value })).toMatchObject({ publicUrl: origin, secureCookie: secure });
  });

  test('an explicit VELORISA_SECURE_COOKIE still wins', () => {
    // The https address alone would give true, so false can only come from the explicit setting.
    expect(readSettings({ VELORISA_PUBLIC_URL: PUBLIC, VELORISA_SECURE_COOKIE: 'false' }).secureCookie).toBe(false);
  });

  // One value for each way to be wrong: no scheme, a path after the host, and a scheme that is
  // neither http nor https.
  test.each(['pengaduan.kampus.ac.id', 'https://pengaduan.kampus.ac.id/konsol', 'ftp://pengaduan.kampus.ac.id'])(
    '%j is one line naming the setting',
    (value) => {
      // The message quotes the value as it was given, so whoever set it can find it again in the
      // configuration.
      expect(() => readSettings({ VELORISA_PUBLIC_URL: value })).toThrow(
        new SettingsError([
          `VELORISA_PUBLIC_URL=${JSON.stringify(value)}: is not the address the service is published under (scheme://host[:port], no path)`,
        ]),
      );
    },
  );
});
