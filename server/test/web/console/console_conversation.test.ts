/**
 * The console's side of the conversation: who is offered "Pesan untuk mahasiswa", its CSRF token,
 * the timeline's marks, "Wajib lokasi", "Lokasi" shown and searched, the original's duplicates
 * and the Dasbor's ratings and reopens, the admin's and each pejabat's own.
 */
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * One running service, its data and these sessions serve all the tests below, which run in order
 * and leave their complaints behind. The last test counts what Ahmad finished, so a complaint
 * finished by him in an earlier test would change its figures.
 */
let service: Running;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
let student: StudentClient;

/**
 * Files as the demo student with type 1 and the default photo, unless extra says otherwise: it is
 * spread last, so its fields win. The answer is checked for an id because a refused filing would
 * otherwise surface later as a request for complaint NaN.
 */
async function file(description: string, extra: Record<string, string> = {}): Promise<number> {
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
    ...extra,
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/**
 * Files the complaint and has the admin assign it to the given NIP, which is what makes it
 * "handled" for the tests. The 303 is asserted here so that a failed assignment stops a test at
 * its cause and not at some later check.
 */
async function handledBy(nip: string, description: string, extra: Record<string, string> = {}): Promise<number> {
  const id = await file(description, extra);
  expect((await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: nip })).status).toBe(303);
  return id;
}

/**
 * Gives back the HTML whatever the status was, so an answer that refuses the page can be searched
 * just like the page itself.
 */
const page = async (client: StaffClient, id: number): Promise<string> => (await client.get(`/console/pengaduan/${id}`)).html;

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  ahmad = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  await ahmad.signIn(STAFF.ahmad);
  student = new StudentClient(service.base);
  await student.login();
});
// The service stops before its folders are removed, so nothing still running can be using them.
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('"Pesan untuk mahasiswa"', () => {
  test('offered to the admin and the assigned pejabat while handled, to nobody else and never after the end', async () => {
    const id = await handledBy(STAFF.siti.nip, 'Lampu tangga mati');
    // The form is recognised by its action with this complaint's number, which does not depend on
    // any wording on the page.
    const box = (html: string): boolean => html.includes(`action="/console/pengaduan/${id}/pesan"`);
    expect(box(await page(admin, id))).toBe(true);
    expect(box(await page(siti, id))).toBe(true);
    expect(box(await page(ahmad, id))).toBe(false);
    const html = await page(siti, id);
    expect(textOf(html)).toContain('Kirim Pesan');
    expect(textOf(html)).toContain('Minta Keterangan');
    await siti.post(`/console/pengaduan/${id}/solusi`, { solusi: 'Sudah diganti.', aksi: 'selesai', konfirmasi: '1' });
    expect(box(await page(siti, id))).toBe(false);
    // Leaving the form out is not enough: a page opened before the end still holds it, so the post
    // itself has to answer 409.
    expect((await siti.post(`/console/pengaduan/${id}/pesan`, { pesan_mahasiswa: 'Halo', aksi: 'kirim' })).status).toBe(409);
  });

  test("a post without the page's CSRF token is refused and sends nothing", async () => {
    const id = await handledBy(STAFF.siti.nip, 'Kipas angin rusak');
    // The token is the only thing wrong: Siti is the assigned pejabat and the complaint is still
    // handled.
    const refused = await siti.post(`/console/pengaduan/${id}/pesan`, {
      _csrf: 'bukan-token',
      pesan_mahasiswa: 'Halo',
      aksi: 'kirim',
    });
    expect(refused.status).toBe(403);
    // Read as the student, so a message stored before the 403 was given would show up here.
    expect((await student.get(`/api/percakapan_pengaduan/${id}`)).body.data).toEqual([]);
  });

  test('the timeline marks messages, answers and notes; the queue filter finds the waiting ones', async () => {
    const id = await handledBy(STAFF.siti.nip, 'Jendela pecah di perpustakaan');
    await siti.post(`/console/pengaduan/${id}/catatan`, { catatan: 'Cek dengan bagian umum' });
    // "minta" asks for an answer and puts the complaint among those waiting for the student. The
    // reply posted below takes it out again, which the second look at the same filter checks.
    await siti.post(`/console/pengaduan/${id}/pesan`, { pesan_mahasiswa: 'Lantai berapa?', aksi: 'minta' });
    expect(textOf((await admin.get('/console/pengaduan?status=menunggu_mahasiswa')).html)).toContain(
      'Jendela pecah di perpustakaan',
    );
    await student.post('/api/tanggapan_pengaduan', { id_pengaduan: String(id), isiTanggapan: 'Lantai 2' });
    const text = textOf(await page(siti, id));
    expect(text).toContain('Internal Catatan internal');
    expect(text).toContain(`Untuk mahasiswa Minta Keterangan oleh ${STAFF.siti.name}`);
    expect(text).toContain(`Dari mahasiswa Tanggapan mahasiswa oleh Budi Santoso (NIM ${DEMO.nim}) Lantai 2`);
    expect(textOf((await admin.get('/console/pengaduan?status=menunggu_mahasiswa')).html)).not.toContain(
      'Jendela pecah di perpustakaan',
    );
  });
});

describe('"Lokasi" and "Wajib lokasi"', () => {
  test('the admin sets "Wajib lokasi"; the place is shown and found by the search', async () => {
    expect((await admin.post('/console/jenis-aduan/2/wajib-lokasi', { wajib_lokasi: '1' })).status).toBe(303);
    const types = (await student.get('/api/get_data_jenis_aduan')).body.data as {
      id_jenis_aduan: string;
      wajib_lokasi: string;
    }[];
    expect(types.find((t) => t.id_jenis_aduan === '2')?.wajib_lokasi).toBe('1');
    expect((await siti.post('/console/jenis-aduan/2/wajib-lokasi', { wajib_lokasi: '0' })).status).toBe(403);
    // An unticked checkbox sends no field, so an empty post has to mean "off". The check after it
    // goes over the whole list of types, not just type 2.
    expect((await admin.post('/console/jenis-aduan/2/wajib-lokasi', {})).status).toBe(303);
    expect(
      ((await student.get('/api/get_data_jenis_aduan')).body.data as { wajib_lokasi: string }[]).every(
        (t) => t.wajib_lokasi === '0',
      ),
    ).toBe(true);

    const id = await file('Keran wastafel bocor', { lokasiPengaduan: 'Gedung Zamrud lantai 4' });
    expect(textOf(await page(admin, id))).toContain('Lokasi Gedung Zamrud lantai 4');
    // Neither word stands in the description, so the hit must come from the place. "zam" also
    // shows that part of a word, in another case, is enough.
    for (const q of ['Zamrud', 'zam']) {
      expect(textOf((await admin.get(`/console/pengaduan?q=${q}`)).html)).toContain('Keran wastafel bocor');
    }
  });
});

describe('duplicates and the Dasbor', () => {
  test("the original's page lists its duplicates with their state", async () => {
    const original = await handledBy(STAFF.siti.nip, 'AC aula mati');
    const duplicate = await file('AC aula tidak dingin');
    // The duplicate is closed while it still waits for verification; "asal" carries the number
    // that ties it to the original, and both pages must then show the tie.
    await admin.post(`/console/pengaduan/${duplicate}/tutup`, {
      alasan: 'duplikat',
      konfirmasi: '1',
      keterangan: 'Sama.',
      asal: String(original),
    });
    expect(textOf(await page(admin, original))).toContain(`Duplikat pengaduan ini #${duplicate} (Ditutup)`);
    expect(textOf(await page(admin, duplicate))).toContain(`Duplikat #${original}`);
  });

  test('the mean rating, its count and the share reopened, for the campus and for each pejabat', async () => {
    const rated = await handledBy(STAFF.ahmad.nip, 'Toilet gedung B kotor');
    await ahmad.post(`/console/pengaduan/${rated}/solusi`, { solusi: 'Sudah dibersihkan.', aksi: 'selesai', konfirmasi: '1' });
    await student.post('/api/konfirmasi_pengaduan', { id_pengaduan: String(rated), hasil: 'beres', nilai: '4' });
    // This one is finished and then sent back by the student. It still counts among Ahmad's
    // finished complaints, so the share is 1 of 3, or 33.3%, shown as 33%.
    const reopened = await handledBy(STAFF.ahmad.nip, 'Lampu parkir mati');
    await ahmad.post(`/console/pengaduan/${reopened}/solusi`, { solusi: 'Sudah diganti.', aksi: 'selesai', konfirmasi: '1' });
    await student.post('/api/konfirmasi_pengaduan', { id_pengaduan: String(reopened), hasil: 'belum', alasan: 'Masih mati' });
    expect(
      complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).find((c) => c.id_pengaduan === String(rated))
        ?.nilai_pengaduan,
    ).toBe('4');

    const own = textOf((await ahmad.get('/console')).html);
    // One rating of 4 gives a mean of 4 / 1, written with a decimal comma.
    expect(own).toContain('Rata-rata penilaian: 4,0 dari 5 (1 penilaian)');
    // Besides these two, the demo data holds one complaint Ahmad finished this month.
    expect(own).toContain('Dibuka kembali (30 hari): 33% (1 dari 3)');
    expect(own).not.toContain(STAFF.siti.name);
    const campus = textOf((await admin.get('/console')).html);
    // The campus mean equals Ahmad's own because his is the only rated complaint.
    expect(campus).toContain('Rata-rata penilaian: 4,0 dari 5 (1 penilaian)');
    // The row reads name, mean, number of ratings and share reopened.
    expect(campus).toContain(`${STAFF.ahmad.name} 4,0 1 33% (1 dari 3)`);
    expect(campus).toContain('Fasilitas Kampus 4,0 1');
    expect(textOf(await page(admin, rated))).toContain('Penilaian 4 dari 5');
  });
});
