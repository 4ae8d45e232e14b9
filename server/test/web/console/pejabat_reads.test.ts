/**
 * A pejabat reads their own work: complaints assigned to them now or before, and those of the
 * types they lead. Every other complaint is a 404 for them, page or move, and appears in no list,
 * count, search or export of theirs; the admin still reads them all.
 */
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

let service: Running;
let admin: StaffClient;
let siti: StaffClient;
/** The complaints of the fixture, by what they are to Siti. */
const ids = { assigned: 0, before: 0, ledType: 0, others: 0 };

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  const store = await service.store();
  let led = 0;
  let other = 0;
  try {
    // Two types of the test's own: one Siti leads, one she does not.
    led = Number(
      (
        await store.db
          .insertInto('complaint_types')
          .values({ name: 'Uji Dipimpin', lead_nip: STAFF.siti.nip })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    other = Number(
      (
        await store.db
          .insertInto('complaint_types')
          .values({ name: 'Uji Lain', lead_nip: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
  } finally {
    await store.close();
  }
  const student = new StudentClient(service.base);
  await student.login();
  const file = async (type: number, text: string): Promise<number> => {
    const answer = await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: String(type),
      deskripsiPengaduan: text,
      fotoPengaduan: 'default.jpg',
    });
    return Number((answer.body.data as { id_pengaduan: string }).id_pengaduan);
  };
  ids.assigned = await file(other, 'Kasus-ditugaskan-sekarang');
  ids.before = await file(other, 'Kasus-pernah-ditugaskan');
  ids.ledType = await file(led, 'Kasus-jenis-dipimpin');
  ids.others = await file(other, 'Kasus-milik-orang-lain');
  const verify = async (id: number, nip: string): Promise<void> => {
    await admin.get(`/console/pengaduan/${id}`);
    expect((await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: nip })).status).toBe(303);
  };
  await verify(ids.assigned, STAFF.siti.nip);
  await verify(ids.before, STAFF.siti.nip);
  await admin.get(`/console/pengaduan/${ids.before}`);
  expect((await admin.post(`/console/pengaduan/${ids.before}/ubah-petugas`, { petugas: STAFF.ahmad.nip })).status).toBe(303);
  await verify(ids.others, STAFF.ahmad.nip);
  siti = new StaffClient(service.base);
  await siti.signIn(STAFF.siti);
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

const MINE = ['Kasus-ditugaskan-sekarang', 'Kasus-pernah-ditugaskan', 'Kasus-jenis-dipimpin'];
const NOT_MINE = 'Kasus-milik-orang-lain';

test('her pages, searches and exports hold her own work and her types, never the rest', async () => {
  for (const path of ['/console/pengaduan?semua=1', '/console/pengaduan?semua=1&q=Kasus', '/console/pengaduan/ekspor?semua=1']) {
    const text = textOf((await siti.get(path)).html);
    for (const mine of MINE) expect(`${path}: ${text}`).toContain(mine);
    expect(`${path}: ${text}`).not.toContain(NOT_MINE);
  }
  // A search for the other complaint finds nothing, counted nowhere.
  const search = textOf((await siti.get(`/console/pengaduan?semua=1&q=${NOT_MINE}`)).html);
  expect(search).not.toContain(NOT_MINE);
  expect(search).toMatch(/Tidak ada pengaduan|0 pengaduan/);
  // Filtering by the official who has it does not show it either.
  expect(textOf((await siti.get(`/console/pengaduan?petugas=${STAFF.ahmad.nip}`)).html)).not.toContain(NOT_MINE);
  // The admin reads all four.
  const all = textOf((await admin.get('/console/pengaduan?q=Kasus')).html);
  for (const text of [...MINE, NOT_MINE]) expect(all).toContain(text);
});

test.each([
  ['assigned to her', 'assigned', 200],
  ['assigned to her before', 'before', 200],
  ['of a type she leads', 'ledType', 200],
  ["of another's", 'others', 404],
] as const)('a complaint %s (%s): its page answers %i', async (_name, which, code) => {
  expect((await siti.get(`/console/pengaduan/${ids[which]}`)).status).toBe(code);
});

test('a move on a complaint she does not read is a 404, and changes nothing', async () => {
  await siti.get(`/console/pengaduan/${ids.assigned}`);
  const moved = await siti.post(`/console/pengaduan/${ids.others}/catatan`, { catatan: 'Catatan dari luar' });
  expect(moved.status).toBe(404);
  expect(textOf((await admin.get(`/console/pengaduan/${ids.others}`)).html)).not.toContain('Catatan dari luar');
});
