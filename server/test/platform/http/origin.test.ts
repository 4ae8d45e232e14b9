/** Requests a browser sends for another page: the origin check, CORS, the cookie, and sign-out. */
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';

const FORWARDED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'pengaduan.kampus.ac.id' };
const REFUSED = { status: 0, pesan: 'Permintaan dari situs lain ditolak', data: null };

/**
 * Shared by the tests of this file, so an account change made in one case is still there in the
 * next unless it is put back.
 */
let service: Running;
beforeAll(async () => {
  // As behind the campus's proxy on 127.0.0.1, with the staff's dev server allowed.
  service = await startService(undefined, {
    trustProxy: ['127.0.0.1'],
    allowedOrigins: ['http://localhost:8081'],
  });
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/**
 * A function, not a value: test.each builds its table while the tests are being collected, before
 * beforeAll has assigned service.
 */
const ownOrigin = (): string => service.base;

describe('a POST with an Origin that is not the service own is refused before anything changes', () => {
  // Columns are the case's name, a function giving the Origin, extra request headers and the
  // expected HTTP status. A 403 row must leave the account as it was; a 200 row must really change
  // it.
  test.each([
    ['a foreign site', () => 'https://penipu.example', {}, 403],
    ['the same host on another port', () => 'http://127.0.0.1:1', {}, 403],
    ['localhost, another name for this machine', () => service.base.replace('127.0.0.1', 'localhost'), {}, 403],
    ['a sibling subdomain behind the proxy', () => 'https://lain.kampus.ac.id', FORWARDED, 403],
    ['the same host over plain http behind the https proxy', () => 'http://pengaduan.kampus.ac.id', FORWARDED, 403],
    ['"null" (a sandboxed frame)', () => 'null', {}, 403],
    ['the service own origin', ownOrigin, {}, 200],
    ['the service own origin behind the proxy', () => 'https://pengaduan.kampus.ac.id', FORWARDED, 200],
    ['an origin in the allowed list', () => 'http://localhost:8081', {}, 200],
    ['no Origin at all (the phone apps)', () => undefined, {}, 200],
  ])('%s', async (_name, origin, extra: Record<string, string>, http) => {
    // Signs in with the demo password, which works only if the previous accepted case restored it.
    const student = new StudentClient(service.base);
    await student.login();
    const value = origin();
    // An undefined origin leaves the header out altogether, while the sandboxed frame's case sends
    // the four letters null as its value.
    const headers: Record<string, string> = { ...extra, ...(value === undefined ? {} : { origin: value }) };
    const answer = await student.post(
      '/api/update_akun_mahasiswa',
      { nim: DEMO.nim, nama: 'Nama Palsu', jk: 'Laki-laki', ttl: 'Bandung, 17 Agustus 2002', password: 'diambil-alih' },
      headers,
    );
    expect(answer.http).toBe(http);
    const check = new StudentClient(service.base);
    if (http === 403) {
      expect(answer.body).toEqual(REFUSED);
      // The old password still works and the name is unchanged.
      expect((await check.login()).body.data).toMatchObject({ nama_mahasiswa: 'Budi Santoso' });
      // A refused case changed nothing, so there is nothing to restore.
      return;
    }
    expect(answer.body.status).toBe(1);
    // Signing in with the new password proves the update was stored, and gives check the session
    // it needs for the restore below.
    expect((await check.login(DEMO.nim, 'diambil-alih')).body.status).toBe(1);
    // Puts name and password back. Without this the next case's sign-in, and the refused cases'
    // check for Budi Santoso, would fail.
    await check.post('/api/update_akun_mahasiswa', {
      nim: DEMO.nim,
      nama: 'Budi Santoso',
      jk: 'Laki-laki',
      ttl: 'Bandung, 17 Agustus 2002',
      password: DEMO.password,
    });
  });

  test('every POST route is covered, sign-in and filing a complaint included', async () => {
    const student = new StudentClient(service.base);
    await student.login();
    // Same host as the service but another port, which makes it a different origin.
    const evil = { origin: 'http://127.0.0.1:1' };
    const login = await new StudentClient(service.base).post(
      '/api/login_mahasiswa',
      { nim: DEMO.nim, passwordMahasiswa: DEMO.password },
      evil,
    );
    // The credentials were right, so the empty cookie list shows that the refusal came before a
    // session was handed out.
    expect([login.http, login.headers.getSetCookie()]).toEqual([403, []]);
    // Read before the refused POST, so the last check compares counts and does not depend on what
    // earlier tests filed.
    const before = (await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.data as unknown[];
    const filed = await student.post(
      '/api/pengaduan',
      { nim: DEMO.nim, idJenisAduan: '1', deskripsiPengaduan: 'Palsu', fotoPengaduan: 'default.jpg' },
      evil,
    );
    expect(filed.http).toBe(403);
    // Uses the signed-in client on purpose: had this ended the session, the list request that
    // follows would fail.
    const logout = await student.post('/api/logout', {}, evil);
    expect(logout.http).toBe(403);
    // Still signed in, and nothing was filed.
    expect((await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.data).toHaveLength(before.length);
  });
});

describe('CORS', () => {
  // Resolves to the allow-origin and allow-credentials headers as a pair, each null when absent.
  // The body is read to the end so that the connection is released.
  const corsHeaders = async (origin: string): Promise<[string | null, string | null]> => {
    const response = await fetch(`${service.base}/api/get_data_jenis_aduan`, { headers: { origin } });
    await response.arrayBuffer();
    return [response.headers.get('access-control-allow-origin'), response.headers.get('access-control-allow-credentials')];
  };

  test('only the allowed origins may read answers with credentials; other loopback ports may not', async () => {
    // The origin comes back by name, since browsers do not accept a wildcard together with
    // credentials.
    expect(await corsHeaders('http://localhost:8081')).toEqual(['http://localhost:8081', 'true']);
    expect(await corsHeaders('http://127.0.0.1:1')).toEqual([null, null]);
    expect(await corsHeaders('http://localhost:8082')).toEqual([null, null]);
    expect(await corsHeaders('https://penipu.example')).toEqual([null, null]);
  });

  test('without an allowed list no origin gets CORS', async () => {
    // Same origin as the allowed one above, so the missing list is what makes the difference.
    const plain = await startService();
    try {
      const response = await fetch(`${plain.base}/api/get_data_jenis_aduan`, { headers: { origin: 'http://localhost:8081' } });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.stop();
      removeFolders(plain.folders);
    }
  });
});

describe('logout', () => {
  test('ends the session on the service and clears the cookie; a copy of the old cookie stops working', async () => {
    const student = new StudentClient(service.base);
    await student.login();
    const copy = new StudentClient(service.base);
    // Holds the same session token in a second client, whatever student does with its own cookie
    // at logout.
    copy.cookie = student.cookie;
    const other = new StudentClient(service.base);
    await other.login(); // another device

    const answer = await student.post('/api/logout', {});
    expect(answer.http).toBe(200);
    expect(answer.body).toEqual({ status: 1, pesan: 'Logout berhasil', data: null });
    const cleared = answer.headers.getSetCookie()[0] ?? '';
    // Max-Age=0 makes the browser drop the cookie, but only if name and Path match the stored one.
    // The pattern has no end anchor, so further attributes may follow.
    expect(cleared).toMatch(/^velorisa_sesi=; Max-Age=0; Path=\/; HttpOnly; SameSite=Strict/);

    const ended = await copy.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`);
    expect([ended.http, ended.body]).toMatchObject([401, { status: 0, pesan: 'Sesi berakhir, silakan login ulang' }]);
    // Only that session ends.
    expect((await other.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.status).toBe(1);
  });

  test('without a session, or with one already ended, it still answers success', async () => {
    const student = new StudentClient(service.base);
    expect((await student.post('/api/logout', {})).body.status).toBe(1);
    // A token that no sign-in handed out gets the same answer as no cookie.
    student.cookie = 'velorisa_sesi=made-up-token';
    expect((await student.post('/api/logout', {})).body.status).toBe(1);
  });
});
