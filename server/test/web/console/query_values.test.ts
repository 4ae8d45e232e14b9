/**
 * Values after "?" on the console and the API: the wrong shape or out of range is a 400
 * before any handler runs (never a 500), the forms' blank values and the largest page in
 * range still answer, and names nobody reads are dropped.
 */
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/** A long address shortened for the test's name. */
const named = (path: string): string => path.replace(/x{20,}/, (run) => `x…(${run.length})`);

test.each(
  [
    ['/console/mahasiswa?halaman=1e18'],
    ['/console/mahasiswa?halaman=0'],
    ['/console/mahasiswa?halaman=-1'],
    ['/console/mahasiswa?halaman=1.5'],
    ['/console/mahasiswa?halaman=dua'],
    ['/console/mahasiswa?halaman=100001'],
    ['/console/mahasiswa?halaman=1&halaman=2'],
    ['/console/mahasiswa?q=' + 'x'.repeat(501)],
    ['/console/pengaduan?halaman=99999999999999999999'],
    ['/console/pengaduan?status=9'],
    ['/console/pengaduan?jenis=1e3'],
    ['/console/pengaduan?jenis=12345678901'],
    ['/console/pengaduan?petugas=abc'],
    ['/console/pengaduan?dari=2026-02-30'],
    ['/console/pengaduan?sampai=20261231'],
    ['/console/pengaduan?semua=2'],
    ['/console/pengaduan?setelah=abc'],
    ['/console/pengaduan?sebelum=12~' + 'x'.repeat(41)],
    ['/console/log-aktivitas?setelah=1~2~3'],
    ['/console/pengaduan/ekspor?dari=kemarin'],
    ['/console/pengaduan/1?pesan=%3Cscript%3E'],
    ['/console/jenis-aduan?pesan=' + 'a'.repeat(41)],
  ].map(([path]) => [named(path), path]),
)('%s is refused with 400', async (_name, path) => {
  const page = await admin.get(path);
  expect(page.status).toBe(400);
  expect(textOf(page.html)).toContain('Permintaan tidak dapat dibaca');
});

test.each(
  [
    ['/console/mahasiswa?halaman=100000', 'Mahasiswa'],
    ['/console/pengaduan?halaman=100000', 'halaman 100000 dari 1'],
    ['/console/pengaduan?status=&jenis=&petugas=&dari=&sampai=&q=', 'pengaduan · halaman 1'],
    [
      '/console/pengaduan?status=2&jenis=1&petugas=-&dari=2020-01-01&sampai=9999-12-31&q=' + 'x'.repeat(500),
      'pengaduan · halaman 1',
    ],
    ['/console/pengaduan?utm_source=surel&halaman=1', 'pengaduan · halaman 1'],
    // A key of the other order's shape (a filing time where the deadline order has numbers) starts from the first page.
    ['/console/pengaduan?urut=batas&setelah=5~2026-05-01%2008:00:00', 'pengaduan · halaman 1'],
    ['/console/log-aktivitas?sebelum=5~abc', 'entri · halaman 1'],
    ['/console/jenis-aduan?pesan=tidakAda', 'Jenis Aduan'],
  ].map(([path, shown]) => [named(path), path, shown]),
)('%s answers', async (_name, path, shown) => {
  const page = await admin.get(path);
  expect(page.status).toBe(200);
  expect(textOf(page.html)).toContain(shown);
});

test('a refused form post renders no page from an address out of range', async () => {
  const page = await admin.post('/console/mahasiswa?halaman=1e18', { nim: '', nama: '', jk: '', ttl: '', password: '' });
  expect(page.status).toBe(400);
});

test('the API reads nothing after "?": any value there changes nothing', async () => {
  const plain = await (await fetch(`${service.base}/api/get_data_jenis_aduan`)).json();
  // (Hostile text there is refused, as everywhere: see hostile_text.test.ts.)
  const odd = await fetch(`${service.base}/api/get_data_jenis_aduan?halaman=1e18&nim[]=x&x=%3C`);
  expect(odd.status).toBe(200);
  expect(await odd.json()).toEqual(plain);
});
