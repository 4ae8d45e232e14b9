/**
 * A student list uploaded again: names and other values are updated, each listed student keeps
 * their password and signed-in phones unless "Atur ulang password" is ticked; the row rules
 * (NIM of 8 to 20 digits, "Jenis kelamin" of a fixed set) say why a row is refused.
 */
import { confirmImport, previewId } from '../support/import_support';
import { removeFolders, startService, StudentClient, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';

let service: Running;
let admin: StaffClient;

const csvOf = (rows: string[]): string => ['nim,nama,jk,ttl,password', ...rows].join('\r\n');

async function upload(rows: string[], reset = false): Promise<{ html: string; id: string }> {
  const page = await admin.postMultipart('/console/mahasiswa/impor', reset ? { atur_ulang: '1' } : {}, {
    field: 'berkas',
    name: 'daftar.csv',
    text: csvOf(rows),
  });
  expect(page.status).toBe(200);
  return { html: page.html, id: previewId(page) };
}

async function signedIn(nim: string, password: string): Promise<StudentClient> {
  const student = new StudentClient(service.base);
  const answer = await student.post('/api/login_mahasiswa', { nim, passwordMahasiswa: password, tokenMahasiswa: `hp-${nim}` });
  expect(answer.body.status).toBe(1);
  return student;
}

const listStatus = async (student: StudentClient, nim: string): Promise<unknown> =>
  (await student.get(`/api/get_pengaduan_mahasiswa/${nim}`)).body.status;

const loginStatus = async (nim: string, password: string): Promise<unknown> =>
  (await new StudentClient(service.base).post('/api/login_mahasiswa', { nim, passwordMahasiswa: password, tokenMahasiswa: 'x' }))
    .body.status;

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  const first = await upload(['24010001,Ani,P,Solo,sandi-ani-1', '24010002,Bayu,Laki-laki,Bogor,sandi-bayu-1']);
  expect(textOf((await confirmImport(admin, first.id)).html)).toContain('2 mahasiswa ditambahkan, 0 diubah, 0 baris ditolak.');
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('a re-upload of the same list', () => {
  test('without "Atur ulang password": names change, passwords and sessions stay', async () => {
    const ani = await signedIn('24010001', 'sandi-ani-1');
    const again = await upload(['24010001,Ani Lestari,P,Solo,sandi-ani-2', '24010002,Bayu,L,Bogor,sandi-bayu-2']);
    const preview = textOf(again.html);
    // The counts stand above the confirmation, above the rows.
    expect(preview.indexOf('1 diubah, 1 tidak berubah, 0 ditolak.')).toBeGreaterThan(-1);
    expect(preview.indexOf('0 ditambahkan, 1 diubah')).toBeLessThan(preview.indexOf('Konfirmasi Impor'));
    expect(preview.indexOf('Konfirmasi Impor')).toBeLessThan(preview.indexOf('24010001 Ani Lestari'));
    expect(preview).toContain('24010001 Ani Lestari Diubah nama: Ani → Ani Lestari');
    expect(preview).not.toContain('password baru');
    expect(textOf((await confirmImport(admin, again.id)).html)).toContain('0 mahasiswa ditambahkan, 1 diubah, 0 baris ditolak.');

    expect(await listStatus(ani, '24010001')).toBe(1);
    expect(await loginStatus('24010001', 'sandi-ani-1')).toBe(1);
    expect(await loginStatus('24010001', 'sandi-ani-2')).toBe(0);
    expect(textOf((await admin.get('/console/mahasiswa?q=24010001')).html)).toContain('Ani Lestari');
  });

  test('with "Atur ulang password": the file\'s passwords replace theirs and their sessions end', async () => {
    const bayu = await signedIn('24010002', 'sandi-bayu-1');
    const again = await upload(['24010002,Bayu,L,Bogor,sandi-bayu-3', '24010001,Ani Lestari,P,Solo,'], true);
    const preview = textOf(again.html);
    expect(preview).toContain('24010002 Bayu Diubah password baru (sesinya berakhir)');
    // An empty password keeps the student's own, ticked or not.
    expect(preview).toContain('24010001 Ani Lestari Tidak berubah');
    await confirmImport(admin, again.id);

    expect(await listStatus(bayu, '24010002')).not.toBe(1);
    expect(await loginStatus('24010002', 'sandi-bayu-3')).toBe(1);
    expect(await loginStatus('24010002', 'sandi-bayu-1')).toBe(0);
    expect(await loginStatus('24010001', 'sandi-ani-1')).toBe(1);
  });
});

describe('row rules', () => {
  test('every refused row says why; L/P are stored as the words', async () => {
    const rows = [
      '1234567,Pendek,L,Solo,sandi-1234', // 7 digits
      '123456789012345678901,Panjang,L,Solo,sandi-1234', // 21 digits
      '2401A003,Huruf,L,Solo,sandi-1234',
      '24010003,Cici,Wanita,Solo,sandi-1234',
      '24010004,Dodi,,Solo,sandi-1234',
      '24010005,Eka,p,Solo,sandi-1234',
      '12345678901234567890,Fajar,laki-laki,Solo,sandi-1234', // 20 digits
    ];
    const page = await upload(rows);
    const text = textOf(page.html);
    for (const line of [
      '2 1234567 Pendek Ditolak NIM harus 8–20 angka',
      '3 123456789012345678901 Panjang Ditolak NIM harus 8–20 angka',
      '4 2401A003 Huruf Ditolak NIM harus 8–20 angka',
      '5 24010003 Cici Ditolak jk harus "Laki-laki" atau "Perempuan" (L/P)',
      '6 24010004 Dodi Ditolak jk harus "Laki-laki" atau "Perempuan" (L/P)',
      '7 24010005 Eka Ditambahkan',
      '8 12345678901234567890 Fajar Ditambahkan',
    ]) {
      expect(text).toContain(line);
    }
    await confirmImport(admin, page.id);
    const list = textOf((await admin.get('/console/mahasiswa?q=Eka')).html);
    expect(list).toContain('24010005 Eka Perempuan · Solo');
    expect(textOf((await admin.get('/console/mahasiswa?q=Fajar')).html)).toContain('Fajar Laki-laki · Solo');
  });
});
