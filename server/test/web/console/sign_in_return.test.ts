/** A link opened signed out (a mail's) survives "Masuk"; only a path of this console is ever returned to. */
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient } from '../../support/staff_client';

/**
 * One service and its data serve the whole run, so a sign-in or a posted form stays in effect for
 * the tests after it; isolation comes from a new StaffClient in each test.
 */
let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/** Signs in from the login page `login` leads to, posting the return field the page carries. */
async function signInFrom(staff: StaffClient, login: string, who: { nip: string; password: string }): Promise<string | null> {
  // The login page is fetched first, so the post carries a return address only when the page
  // itself offered one; with no such field `back` stays undefined and `kembali` is left out.
  const page = await staff.get(login);
  const back = /name="kembali" value="([^"]*)"/.exec(page.html)?.[1];
  const fields: Record<string, string> = { nip: who.nip, password: who.password };
  // The value is cut out of raw HTML, where `&` is written `&amp;`: `/x?a=1&amp;b=2` has to be
  // posted as `/x?a=1&b=2`. Only this entity is turned back.
  if (back !== undefined) fields.kembali = back.replace(/&amp;/g, '&');
  return (await staff.post('/console/login', fields)).location;
}

describe('the page asked for signed out', () => {
  test('a complaint link goes to the login with the page, and "Masuk" lands on it, query kept', async () => {
    const staff = new StaffClient(service.base);
    const asked = await staff.get('/console/pengaduan/5?pesan=x');
    expect(asked.status).toBe(303);
    // Path and query travel as one encoded value. Unescaped, `?pesan=x` would not be kept as part
    // of the return address.
    expect(asked.location).toBe('/console/login?kembali=%2Fconsole%2Fpengaduan%2F5%3Fpesan%3Dx');
    expect(await signInFrom(staff, asked.location ?? '', STAFF.siti)).toBe('/console/pengaduan/5?pesan=x');
    expect((await staff.get('/console/pengaduan/5')).status).toBe(200);
  });

  test('without a return address the admin lands on the Dasbor and a pejabat on "Tugas saya"', async () => {
    expect(await signInFrom(new StaffClient(service.base), '/console/login', STAFF.admin)).toBe('/console');
    // The client is kept in a variable because the next page must be opened with the session this
    // sign-in gives.
    const siti = new StaffClient(service.base);
    expect(await signInFrom(siti, '/console/login', STAFF.siti)).toBe('/console/pengaduan');
    expect((await siti.get('/console/pengaduan')).html).toContain('<h1>Tugas saya</h1>');
  });

  test('a signed-in staff member opening the login with a return address goes there', async () => {
    const staff = new StaffClient(service.base);
    await staff.signIn(STAFF.admin);
    expect((await staff.get('/console/login?kembali=%2Fconsole%2Fpengaduan%2F2')).location).toBe('/console/pengaduan/2');
  });

  test('a form posted signed out goes to the plain login (nothing is replayed)', async () => {
    // The exact location below matters: a posted address gets no `kembali`, unlike the GET of a
    // complaint page in the first test.
    const answer = await new StaffClient(service.base).post('/console/pengaduan/2/verifikasi', { petugas: STAFF.siti.nip });
    expect(answer.location).toBe('/console/login');
  });

  test.each([
    ['another host', 'https://evil.example/console'],
    ['a protocol-relative address', '//evil.example/console'],
    ['a backslash', '/\\evil.example'],
    ['a console path turned into another host', '/console//evil.example'],
    ['an escaped slash', '/console/%2F%2Fevil.example'],
    ['an escaped backslash', '/console/%5Cevil.example'],
    ['a tab a browser would drop', '/\t/evil.example'],
    ['a climb out of the console', '/console/../api/x'],
    ['an escaped climb', '/console/%2e%2e/api/x'],
    ['a page outside the console', '/api/get_pengaduan_mahasiswa/1'],
    ['a look-alike prefix', '/consolex'],
    ['the login itself', '/console/login'],
    ['a broken escape', '/console/%E0%A4%A'],
  ])('%s is never returned to: the sign-in lands on the start page', async (_name, target) => {
    const staff = new StaffClient(service.base);
    // URLSearchParams encodes the target once more, so `%2F` goes out as `%252F` and is still
    // `%2F` after the server decodes the query. The escaped rows therefore test the escape itself,
    // not a plain slash.
    const login = await staff.get(`/console/login?${new URLSearchParams({ kembali: target }).toString()}`);
    expect(login.html).not.toContain('name="kembali"');
    // Posted straight, as a forged form would.
    await staff.get('/console/login');
    const answer = await staff.post('/console/login', { nip: STAFF.admin.nip, password: STAFF.admin.password, kembali: target });
    // The sign-in itself succeeds; only the address is dropped, so the admin lands on the usual
    // start page.
    expect(answer.location).toBe('/console');
  });
});
