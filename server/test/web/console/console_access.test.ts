/** The console's doors: sign-in and its limits, the session cookie, "Keluar", roles, CSRF. */
import { DEFAULT_LIMITS } from '../../../src/accounts/login_limiter';
import { removeFolders, startService, tempFolders, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * Drives the console's sign-in, roles and CSRF checks over HTTP against one service that the tests
 * share. Failed sign-ins are counted by NIP, so a failure in one test still counts in the next.
 * The limit test uses up Ahmad's NIP, and the later tests on this service sign in only as Siti or
 * the admin. Tests that need other start options or a restart start a service of their own.
 */
let service: Running;
beforeAll(async () => {
  // Only the number of failures allowed for one NIP is lowered, to 3; the other limits keep their
  // defaults. The guessing loop in the limit test depends on this number.
  service = await startService(undefined, { loginLimits: { ...DEFAULT_LIMITS, accountChecks: 3 } });
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('sign-in', () => {
  test('the admin signs in with NIP and password and gets a console cookie of its own', async () => {
    const staff = new StaffClient(service.base);
    // The page is loaded first because post() sends the CSRF token and the cookies that the last
    // get() left in the client.
    const login = await staff.get('/console/login');
    expect(textOf(login.html)).toMatch(/NIP Password Masuk/);
    const answer = await staff.post('/console/login', { nip: STAFF.admin.nip, password: STAFF.admin.password });
    expect(answer.status).toBe(303);
    expect(answer.location).toBe('/console');
    // Taken from the raw header because the attributes matter here. The pattern is anchored at the
    // end, so a Secure attribute after SameSite on this plain HTTP service would fail it.
    const session = answer.headers.getSetCookie().find((c) => c.startsWith('velorisa_konsol='));
    expect(session).toMatch(/; Path=\/console; HttpOnly; SameSite=Strict$/);
    const dasbor = await staff.get('/console');
    expect(dasbor.status).toBe(200);
    expect(textOf(dasbor.html)).toContain(`${STAFF.admin.name} (Admin)`);
    // The students' API does not take the console cookie as a student's session.
    const api = await fetch(`${service.base}/api/get_pengaduan_mahasiswa/1234567890`, {
      headers: { cookie: `velorisa_konsol=${staff.cookies.get('velorisa_konsol')?.value}` },
    });
    // The API reports a refusal as status 0 in the body. The cookie is set by hand above because
    // the client's jar would not send a cookie with Path=/console to an /api address.
    expect(((await api.json()) as { status: number }).status).toBe(0);
  });

  test('over HTTPS (behind a trusted proxy) the cookie is Secure', async () => {
    const proxied = await startService(undefined, { trustProxy: ['127.0.0.1'] });
    try {
      const page = await fetch(`${proxied.base}/console/login`, { headers: { 'x-forwarded-proto': 'https' } });
      expect(page.headers.getSetCookie()[0]).toMatch(/; Secure$/);
    } finally {
      await proxied.stop();
      removeFolders(proxied.folders);
    }
  });

  // The first three rows expect the same status and text, so the answer does not tell whether a
  // NIP exists. Siti's rows stay under the 3 failures allowed, which leaves her able to sign in
  // later.
  test.each([
    ['a wrong password', STAFF.siti.nip, 'salah-sekali', 401, 'NIP atau password salah'],
    ['an unknown NIP', '199901012020121001', STAFF.siti.password, 401, 'NIP atau password salah'],
    ['a student NIM', '1234567890', 'velorisa123', 401, 'NIP atau password salah'],
    ['an empty password', STAFF.siti.nip, '', 400, 'NIP dan password wajib diisi'],
  ])('%s is refused on the sign-in page', async (_name, nip, password, code, message) => {
    const staff = new StaffClient(service.base);
    await staff.get('/console/login');
    const answer = await staff.post('/console/login', { nip, password });
    expect(answer.status).toBe(code);
    expect(textOf(answer.html)).toContain(message);
    expect(staff.cookies.has('velorisa_konsol')).toBe(false);
  });

  test('a sign-in post without the form token is refused', async () => {
    const staff = new StaffClient(service.base);
    // The fields are spread after the client's own token, so this _csrf replaces it. NIP and
    // password are right, which leaves the token as the reason for the 403.
    const answer = await staff.post('/console/login', { nip: STAFF.admin.nip, password: STAFF.admin.password, _csrf: 'x' });
    expect(answer.status).toBe(403);
    expect(staff.cookies.has('velorisa_konsol')).toBe(false);
  });

  test('after the allowed failures for a NIP even the right password waits without its device cookie; other NIPs are not held up', async () => {
    const guesser = new StaffClient(service.base);
    await guesser.get('/console/login');
    // Guesses 0, 1 and 2 use up the 3 allowed failures, so the fourth post gets 429 although its
    // password is right. Changing accountChecks means changing this loop too.
    for (let i = 0; i < 3; i++) await guesser.post('/console/login', { nip: STAFF.ahmad.nip, password: `tebak-${i}` });
    const held = await guesser.post('/console/login', { nip: STAFF.ahmad.nip, password: STAFF.ahmad.password });
    expect(held.status).toBe(429);
    expect(held.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(textOf(held.html)).toContain('Terlalu banyak percobaan login, coba lagi dalam');
    // Siti signs in from the same address at the same moment, which shows that the hold is on
    // Ahmad's NIP and not on the address.
    expect((await new StaffClient(service.base).signIn(STAFF.siti)).status).toBe(303);
  });

  test('"Keluar" ends the session: the old cookie opens nothing', async () => {
    const staff = new StaffClient(service.base);
    await staff.signIn(STAFF.admin);
    // Kept before the logout, because the client drops a cookie from its jar when an answer clears
    // it.
    const cookie = staff.cookies.get('velorisa_konsol')?.value;
    const out = await staff.post('/console/logout');
    expect(out.location).toBe('/console/login');
    const replay = await fetch(`${service.base}/console/pengaduan`, {
      headers: { cookie: `velorisa_konsol=${cookie}` },
      redirect: 'manual',
    });
    expect(replay.status).toBe(303);
    expect(replay.headers.get('location')).toBe('/console/login?kembali=%2Fconsole%2Fpengaduan');
  });

  test.each(['/console', '/console/pengaduan', '/console/pengaduan/1', '/console/mahasiswa', '/console/pengaduan/ekspor'])(
    'without a session %s leads to the sign-in page, which returns to it',
    async (path) => {
      const page = await new StaffClient(service.base).get(path);
      expect(page.status).toBe(303);
      // /console is where a sign-in lands anyway, so it needs no return address. Other paths are
      // carried encoded: /console/pengaduan/1 becomes %2Fconsole%2Fpengaduan%2F1.
      expect(page.location).toBe(path === '/console' ? '/console/login' : `/console/login?kembali=${encodeURIComponent(path)}`);
    },
  );
});

describe('roles', () => {
  test.each([
    ['GET', '/console/jenis-aduan'],
    ['GET', '/console/mahasiswa'],
    ['GET', '/console/pejabat'],
    ['POST', '/console/jenis-aduan'],
    ['POST', '/console/mahasiswa'],
    ['POST', '/console/pejabat'],
    ['POST', `/console/pejabat/${STAFF.ahmad.nip}/peran`],
    ['POST', '/console/mahasiswa/1234567890/nonaktifkan'],
    // Siti's own complaint: she reads it, and verifying or closing it is still the admin's.
    ['POST', '/console/pengaduan/5/verifikasi'],
    ['POST', '/console/pengaduan/5/tutup'],
    ['POST', '/console/pengaduan/verifikasi-terpilih'],
    ['POST', '/console/jenis-aduan/1/pejabat-utama'],
    ['POST', '/console/jenis-aduan/1/simpan'],
    ['GET', '/console/templat-jawaban'],
    ['POST', '/console/templat-jawaban'],
    ['GET', '/console/log-aktivitas'],
    ['GET', '/console/log-aktivitas/ekspor'],
  ])('a pejabat is refused %s %s with 403', async (method, path) => {
    const pejabat = new StaffClient(service.base);
    await pejabat.signIn(STAFF.siti);
    // One set of fields serves all the POST rows, whichever of them a route reads. signIn() has
    // already loaded a console page, so post() sends this session's own token and the 403 is not
    // about CSRF.
    const page =
      method === 'GET'
        ? await pejabat.get(path)
        : await pejabat.post(path, {
            nama: 'X',
            nim: '555',
            jk: 'L',
            ttl: 'X',
            password: 'rahasia1',
            peran: 'admin',
            nip: '12345678',
            petugas: STAFF.siti.nip,
          });
    expect(page.status).toBe(403);
    expect(textOf(page.html)).toMatch(/Ditolak .* Tidak ada data yang diubah/);
  });

  test('a pejabat sees no admin pages in the menu', async () => {
    const pejabat = new StaffClient(service.base);
    await pejabat.signIn(STAFF.siti);
    const text = textOf((await pejabat.get('/console')).html);
    // textOf() squeezes the menu into one line, so this also checks the order of the entries and
    // that nothing stands between them.
    expect(text).toContain('Dasbor Tugas saya Pengaduan Akun');
    expect(text).not.toMatch(/Jenis Aduan Mahasiswa Pejabat/);
    for (const page of ['Jenis Aduan', 'Templat Jawaban', 'Mahasiswa', 'Log Aktivitas']) expect(text).not.toContain(page);
  });
});

describe('CSRF', () => {
  test.each([
    ['no token', undefined],
    ['a wrong token', 'bukan-tokennya'],
    ['the token of another session', 'other'],
  ])('a signed-in post with %s is refused with 403', async (_name, token) => {
    const admin = new StaffClient(service.base);
    await admin.signIn(STAFF.admin);
    let sent = token;
    // 'other' is a marker, replaced by the real token of a second session of the same admin. A
    // token is therefore tied to its session and not to the account.
    if (token === 'other') {
      const other = new StaffClient(service.base);
      await other.signIn(STAFF.admin);
      sent = other.csrf;
    }
    const fields: Record<string, string> = { nama: 'Parkir' };
    // Built by hand because the client's post() would add its valid token. The undefined case
    // leaves the field out, since URLSearchParams would otherwise send the word "undefined".
    const body = new URLSearchParams(sent === undefined ? fields : { ...fields, _csrf: sent });
    const cookie = `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`;
    const answer = await fetch(`${service.base}/console/jenis-aduan`, {
      method: 'POST',
      body,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      redirect: 'manual',
    });
    expect(answer.status).toBe(403);
    expect(textOf(await (await admin.get('/console/jenis-aduan')).html)).not.toContain('Parkir');
  });
});

test('a database seeded before the console gets the seeded admin at the next start', async () => {
  // The same folders serve both starts, so the second one finds the database the first one filled.
  // They are removed only at the end.
  const folders = tempFolders();
  const first = await startService(folders);
  await first.stop();
  const store = await first.store();
  try {
    // Deleting the admins leaves the database as it was before there was a console. The second
    // start is given a different password, so a sign-in with it can only succeed on a newly made
    // admin.
    await store.db.deleteFrom('officials').where('role', '=', 'admin').execute();
  } finally {
    await store.close();
  }
  const again = await startService(folders, { adminPassword: 'admin-baru-1' });
  try {
    const admin = new StaffClient(again.base);
    expect((await admin.signIn({ nip: STAFF.admin.nip, password: 'admin-baru-1' })).status).toBe(303);
    expect((await admin.get('/console/pejabat')).status).toBe(200);
  } finally {
    await again.stop();
    removeFolders(folders);
  }
});
