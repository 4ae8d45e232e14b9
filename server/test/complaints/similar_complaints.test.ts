/**
 * "Pengaduan serupa" over HTTP: which open complaints a complaint's page lists as like it, in
 * what order, and the one-press close as a duplicate. On both engines: PostgreSQL finds them by
 * pg_trgm, SQLite by the trigram text table; the list must be the same.
 */
import { localDateTime } from '../../src/platform/config/local_time';
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import type { Store } from '../../src/platform/db/store';

/**
 * Set up once in the outer beforeAll and shared by both the fixtures and the tests. Complaints
 * filed by one test stay in the store for the next, so each group's wording has to be unlike the
 * others' or it would enter their lists.
 */
let service: Running;
let store: Store;
let admin: StaffClient;
let siti: StaffClient;
let student: StudentClient;

const DAY_MS = 24 * 3600 * 1000;

/**
 * Files through the student API as the signed-in student and returns the id as a number, since the
 * answer carries it as a string. Null data or an absent id throws with the whole body, so a
 * refused filing stops the setup instead of surfacing later as a wrong list.
 */
async function file(description: string, typeId = '1'): Promise<number> {
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: typeId,
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/** The ids the page lists under "Pengaduan serupa", in order. */
async function listed(client: StaffClient, id: number): Promise<number[]> {
  // Read from the page's HTML: the lazy match ends at the first closing tag of the list, and the
  // links keep their order on the page. A page without the list gives an empty array, the same as
  // a list with no links.
  const html = (await client.get(`/console/pengaduan/${id}`)).html;
  const block = /<ul class="similar">([\s\S]*?)<\/ul>/.exec(html)?.[1] ?? '';
  return [...block.matchAll(/<li>\s*<a href="\/console\/pengaduan\/(\d+)">/g)].map((m) => Number(m[1]));
}

beforeAll(async () => {
  // The store and the clients are all made from the running service, so it starts first; the
  // student signs in before any fixture is filed.
  service = await startService();
  store = await service.store();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  student = new StudentClient(service.base);
  await student.post('/api/login_mahasiswa', { nim: DEMO.nim, passwordMahasiswa: DEMO.password, tokenMahasiswa: 'hp-budi' });
});
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});

describe('"Pengaduan serupa"', () => {
  let target: number;
  let sameType: number;
  let otherType: number;
  let handled: number;
  let unlike: number;
  let finished: number;
  let old: number;

  // Each complaint differs from the target in the one respect under test: type, status, wording or
  // age. The target is filed last, when the others are in their final state.
  beforeAll(async () => {
    otherType = await file('AC ruang kuliah B-204 mati total sejak pagi, panas sekali', '4');
    sameType = await file('AC ruang kuliah B-204 mati sejak pagi, ruangan panas', '1');
    handled = await file('AC di ruang kuliah B-204 mati, kuliah jadi panas', '1');
    // Verified and given to an official, it is in progress and so still counts as open.
    await admin.post(`/console/pengaduan/${handled}/verifikasi`, { petugas: STAFF.siti.nip });
    unlike = await file('Nilai ujian tengah semester belum keluar di portal akademik', '1');
    finished = await file('AC ruang kuliah B-204 mati sejak pagi, ruangan panas sekali', '1');
    await admin.post(`/console/pengaduan/${finished}/verifikasi`, { petugas: STAFF.siti.nip });
    await siti.post(`/console/pengaduan/${finished}/solusi`, { solusi: 'Sudah diperbaiki.', aksi: 'selesai', konfirmasi: '1' });
    // The same words and type as sameType, so only its age can keep it off the list. Filing sends
    // no date, so filed_at is set back in the store: 31 days, one more than the 30 the list
    // covers.
    old = await file('AC ruang kuliah B-204 mati sejak pagi, ruangan panas', '1');
    await store.db
      .updateTable('complaints')
      .set({ filed_at: localDateTime(new Date(Date.now() - 31 * DAY_MS)) })
      .where('id', '=', old)
      .execute();
    target = await file('AC ruang kuliah B-204 mati sejak pagi dan ruangan panas sekali', '1');
  });

  test('lists the open ones of the last 30 days with a like text, the same type first; not unlike, ended or older ones', async () => {
    const ids = await listed(admin, target);
    // Which of the two comes first is left open. Both sides are sorted the same way, as text (10
    // before 9), so the comparison holds for ids of any length.
    expect(ids.slice(0, 2).sort()).toEqual([sameType, handled].sort());
    expect(ids[2]).toBe(otherType);
    for (const left of [unlike, finished, old, target]) expect(ids).not.toContain(left);
    // Each shows its number and status; a pejabat sees the list but not the close.
    const text = textOf((await admin.get(`/console/pengaduan/${target}`)).html);
    expect(text).toContain(`#${handled} Pengaduan sedang ditindaklanjuti`);
    expect(text).toContain(`Tutup sebagai duplikat dari #${sameType}`);
    const asPejabat = (await siti.get(`/console/pengaduan/${handled}`)).html;
    expect(asPejabat).toContain('Pengaduan serupa');
    expect(asPejabat).not.toContain('Tutup sebagai duplikat');
  });

  test('at most 5 are listed', async () => {
    const many = [];
    for (let i = 0; i < 7; i++)
      many.push(await file(`Proyektor ruang seminar lantai ${i % 2 ? 'tiga' : 'tiga'} tidak menyala lagi`, '1'));
    const ids = await listed(admin, many[0]);
    expect(ids).toHaveLength(5);
    // The newest first among equals.
    expect(ids).toEqual([...many.slice(1)].reverse().slice(0, 5));
  });

  // Ends the shared target, so it has to run after the test that expects the target's list to be
  // filled.
  test('"Tutup sebagai duplikat dari #n" closes this one as a duplicate of n; a closed one lists nothing', async () => {
    const html = (await admin.get(`/console/pengaduan/${target}`)).html;
    const button = html.indexOf(`Tutup sebagai duplikat dari #${sameType}</button>`);
    // Searching backwards from the button finds the nearest opening of a close form, so the hidden
    // fields collected are those this button submits, not another entry's.
    const form = html.slice(html.lastIndexOf(`<form method="post" action="/console/pengaduan/${target}/tutup">`, button), button);
    const fields = Object.fromEntries(
      [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    );
    expect(fields).toMatchObject({
      alasan: 'duplikat',
      asal: String(sameType),
      keterangan: `Sama dengan pengaduan #${sameType}.`,
    });
    // One press, then the close's own confirmation step.
    const step = await admin.post(`/console/pengaduan/${target}/tutup`, fields);
    expect(step.status).toBe(200);
    expect(step.html).toContain('Ya, Tutup');
    // The first post, without konfirmasi, is answered with the confirmation page (200); the same
    // fields with it added close the complaint and redirect (303).
    const answer = await admin.post(`/console/pengaduan/${target}/tutup`, { ...fields, konfirmasi: '1' });
    expect(answer.status).toBe(303);
    const row = await store.db
      .selectFrom('complaints')
      .select(['status', 'solution'])
      .where('id', '=', target)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('2');
    expect(row.solution).toContain(`duplikat dari pengaduan #${sameType}`);
    expect(await listed(admin, target)).toEqual([]);
    // Closed, it is no longer offered as like another.
    expect(await listed(admin, sameType)).not.toContain(target);
  });
});
