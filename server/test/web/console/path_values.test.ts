/**
 * Ids in the console's paths: one that is not an id is the route's own answer, in the order it
 * always came (after the session, the CSRF token, the admin check and the form's own fields), and
 * a wrong value after "?" is still the 400 it is on every other route.
 */
import { removeFolders, startService, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;
let official: StaffClient;

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  official = new StaffClient(service.base);
  await official.signIn(STAFF.siti);
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

type Who = 'admin' | 'pejabat';

test.each<[Who, string, Record<string, string> | undefined, number, string]>([
  ['admin', '/console/pengaduan/abc', undefined, 404, 'Pengaduan tidak ditemukan.'],
  ['admin', '/console/pengaduan/1234567890123', undefined, 404, 'Pengaduan tidak ditemukan.'],
  ['admin', '/console/pengaduan/abc?halaman=0', undefined, 400, 'Permintaan tidak dapat dibaca'],
  ['admin', '/console/pengaduan/abc/catatan', { catatan: 'x' }, 404, 'Pengaduan tidak ditemukan.'],
  ['admin', '/console/pengaduan/abc/catatan', { _csrf: 'salah', catatan: 'x' }, 403, 'Formulir kedaluwarsa'],
  ['admin', '/console/pengaduan/abc/catatan?halaman=0', { _csrf: 'salah' }, 400, 'Permintaan tidak dapat dibaca'],
  ['admin', '/console/pengaduan/1/catatan?halaman=0', { catatan: 'x' }, 400, 'Permintaan tidak dapat dibaca'],
  ['pejabat', '/console/jenis-aduan/abc/ubah', { nama: 'Baru' }, 403, 'Halaman ini hanya untuk admin.'],
  ['admin', '/console/jenis-aduan/abc/ubah', { nama: '' }, 400, 'Nama jenis aduan wajib diisi'],
  ['admin', '/console/jenis-aduan/abc/ubah', { nama: 'Baru' }, 404, 'Tidak ditemukan.'],
  ['admin', '/console/jenis-aduan/1e3/nonaktifkan', {}, 404, 'Tidak ditemukan.'],
  ['admin', '/console/templat-jawaban/-1/hapus', {}, 404, 'Tidak ditemukan.'],
  ['admin', '/console/pejabat/tidak-ada/password', { password: 'rahasia-baru' }, 404, 'Tidak ditemukan.'],
])('%s %s %j answers %i', async (who, path, fields, status, shown) => {
  const client = who === 'admin' ? admin : official;
  const page = fields === undefined ? await client.get(path) : await client.post(path, fields);
  expect(page.status).toBe(status);
  expect(textOf(page.html)).toContain(shown);
});
