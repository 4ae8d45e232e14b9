/**
 * Pages that keep the desk's place: "Pakai Templat" joins what was typed, "Jenis Aduan" saves a
 * type's row whole, an empty "Verifikasi Terpilih" returns to the filtered queue; and what of a
 * student each role sees on a complaint.
 */
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * One service and one store serve every test here, so what a test files or renames is still there
 * for the tests after it.
 */
let service: Running;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
let student: StudentClient;

/**
 * Opens a store of its own for one read, so a test checks what was really written and not what a
 * page shows.
 */
async function withStore<T>(read: (db: Awaited<ReturnType<Running['store']>>['db']) => Promise<T>): Promise<T> {
  const store = await service.store();
  try {
    // The await matters: returning the bare promise would let the finally block close the store
    // while the query was still running.
    return await read(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Files through the student API, with the student signed in by beforeAll, and turns the id from
 * text into a number for the console's paths. Type '1' is the default because the first template
 * below is made for it.
 */
async function file(description: string, typeId = '1'): Promise<number> {
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: typeId,
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  // Stops at the filing with the whole answer in the message, so a refused post does not surface
  // later as a puzzling 404.
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/** The text in the "Solusi" box as the page shows it. */
const solutionBox = (html: string): string | undefined =>
  /<textarea id="solusi"[^>]*>([\s\S]*?)<\/textarea>/
    .exec(html)?.[1]
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');

// The service comes first because each client is built on its base address. The sign-ins follow,
// since the posts further down rely on them.
beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  ahmad = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  await ahmad.signIn(STAFF.ahmad);
  student = new StudentClient(service.base);
  await student.post('/api/login_mahasiswa', { nim: DEMO.nim, passwordMahasiswa: DEMO.password, tokenMahasiswa: 'hp-budi' });
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('"Pakai Templat"', () => {
  const TEMPLATE = 'Terima kasih, sudah kami perbaiki.';
  let id: number;
  let templateId: string;
  let otherTypeTemplate: string;

  // Makes one template for type 1 and one for type 2, then a complaint of type 1, so the second
  // template belongs to another type. The ids are looked up by name in the store.
  beforeAll(async () => {
    await admin.post('/console/templat-jawaban', { nama: 'Fasilitas: beres', teks: TEMPLATE, jenis: '1' });
    await admin.post('/console/templat-jawaban', { nama: 'Akademik: beres', teks: 'Nilai diunggah.', jenis: '2' });
    const rows = await withStore((db) => db.selectFrom('answer_templates').select(['id', 'name']).execute());
    templateId = String(rows.find((r) => r.name === 'Fasilitas: beres')?.id);
    otherTypeTemplate = String(rows.find((r) => r.name === 'Akademik: beres')?.id);
    id = await file('Kran wastafel lantai 2 bocor');
    // Assigning the complaint to siti gives her access to it and brings it to status '1', the
    // state the tests below expect to find unchanged.
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
  });

  test('the button sits in the "Solusi" form and comes back at the box', async () => {
    const html = (await siti.get(`/console/pengaduan/${id}`)).html;
    // The lazy match ends at the first closing form tag, so a button elsewhere on the page cannot
    // satisfy the checks. With no such form the text is empty and they fail.
    const form = /<form method="post" action="\/console\/pengaduan\/\d+\/solusi">[\s\S]*?<\/form>/.exec(html)?.[0] ?? '';
    expect(form).toContain(`formaction="/console/pengaduan/${id}/templat#solusi"`);
    expect(form).toContain('<select id="templat" name="templat">');
  });

  // In the first row the two spaces and the newline after "teknisi." are dropped, then one newline
  // and the template follow. In the second, three spaces count as empty, so no newline comes
  // before the template.
  test.each([
    [
      'typed text keeps its place, the template follows on a new line',
      'Sudah dicek teknisi.  \n',
      'template',
      `Sudah dicek teknisi.\n${TEMPLATE}`,
    ],
    ['an empty box takes the template alone', '   ', 'template', TEMPLATE],
    ["another type's template adds nothing", 'Sudah dicek teknisi.', 'other', 'Sudah dicek teknisi.'],
  ] as const)('%s; nothing is saved', async (_name, typed, which, expected) => {
    // The table names the template by a word because its rows are built before beforeAll runs,
    // when the ids are still undefined. The id is picked here, at run time.
    const answer = await siti.post(`/console/pengaduan/${id}/templat`, {
      solusi: typed,
      templat: which === 'template' ? templateId : otherTypeTemplate,
    });
    expect(answer.status).toBe(200);
    expect(solutionBox(answer.html)).toBe(expected);
    // The page shows the joined text whether or not it was saved, so the store decides: a null
    // solution and status '1' mean it was only a draft. That also lets all three rows share one
    // complaint.
    const stored = await withStore((db) =>
      db.selectFrom('complaints').select(['solution', 'status']).where('id', '=', id).executeTakeFirstOrThrow(),
    );
    expect(stored).toEqual({ solution: null, status: '1' });
  });

  // For ahmad the answer is the same 404 that an unknown id gets.
  test('refused to a pejabat it is not assigned to, and on a finished complaint', async () => {
    expect((await ahmad.post(`/console/pengaduan/${id}/templat`, { solusi: 'x', templat: templateId })).status).toBe(404);
    // Finishes a second complaint, so the shared one stays open.
    const done = await file('Lampu koridor mati');
    await admin.post(`/console/pengaduan/${done}/verifikasi`, { petugas: STAFF.siti.nip });
    await siti.post(`/console/pengaduan/${done}/solusi`, { solusi: 'Diganti.', aksi: 'selesai', konfirmasi: '1' });
    const late = await siti.post(`/console/pengaduan/${done}/templat`, { solusi: 'x', templat: templateId });
    expect(late.status).toBeGreaterThanOrEqual(400);
    expect((await siti.post('/console/pengaduan/99999999/templat', { solusi: 'x', templat: templateId })).status).toBe(404);
  });
});

describe('"Jenis Aduan": one "Simpan" per type', () => {
  // Reads the four columns the row's form can change, and throws if the type does not exist.
  const typeRow = (id: number) =>
    withStore((db) =>
      db
        .selectFrom('complaint_types')
        .select(['name', 'lead_nip', 'verify_hours', 'finish_days'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    );

  test('each row is one form holding all its fields, with one "Simpan"', async () => {
    const html = (await admin.get('/console/jenis-aduan')).html;
    for (const field of ['nama', 'pejabat', 'batas_verifikasi', 'batas_penyelesaian']) {
      expect(html).toMatch(new RegExp(`name="${field}"[^>]*(form="jenis-3"|[\\s\\S]*?id="jenis-3")`));
    }
    // The global match returns every hit, so a length of one rules out a second button. The label
    // carries the type's present name, so this must run before the next test renames type 3.
    expect(html.match(/aria-label="Simpan Kebersihan"/g)).toHaveLength(1);
  });

  test('name, lead and deadlines are saved together, and a later save keeps what it did not change', async () => {
    const save = (fields: Record<string, string>) => admin.post('/console/jenis-aduan/3/simpan', fields);
    const first = await save({
      nama: 'Kebersihan & Sampah',
      pejabat: STAFF.ahmad.nip,
      batas_verifikasi: '12',
      batas_penyelesaian: '5',
    });
    expect(first.location).toBe('/console/jenis-aduan?pesan=typeSaved');
    // The form sends text and the store holds numbers: '12' comes back as 12.
    expect(await typeRow(3)).toEqual({
      name: 'Kebersihan & Sampah',
      lead_nip: STAFF.ahmad.nip,
      verify_hours: 12,
      finish_days: 5,
    });
    // The page's form sends every field as shown: changing only the deadlines leaves the rest.
    await save({ nama: 'Kebersihan & Sampah', pejabat: STAFF.ahmad.nip, batas_verifikasi: '24', batas_penyelesaian: '5' });
    expect(await typeRow(3)).toEqual({
      name: 'Kebersihan & Sampah',
      lead_nip: STAFF.ahmad.nip,
      verify_hours: 24,
      finish_days: 5,
    });
    // The first save changed name, lead and deadlines, which gives the first three entries, all
    // under the new name. The second changed only the verification deadline, from 12 to 24, and
    // adds one more jenis_batas_waktu. Saving an unchanged name or lead logs nothing.
    const kinds = await withStore((db) =>
      db.selectFrom('activity_log').select('kind').where('subject', '=', 'Kebersihan & Sampah').orderBy('id').execute(),
    );
    expect(kinds.map((k) => k.kind)).toEqual(['jenis_ubah', 'jenis_pejabat_utama', 'jenis_batas_waktu', 'jenis_batas_waktu']);
  });

  // Each row replaces one field of an otherwise valid save. A name already taken answers 409, a
  // value that is not acceptable 400, and a lone space counts as an empty name.
  test.each([
    ['a lead who is no pejabat', { pejabat: STAFF.admin.nip }, 400],
    ['a name another type has', { nama: 'lainnya' }, 409],
    ['a deadline out of range', { batas_verifikasi: '0' }, 400],
    ['an empty name', { nama: ' ' }, 400],
  ] as const)('refused whole: %s (a rename in the same save is not kept)', async (_name, change, code) => {
    // Taken before the post, so the comparison covers all four columns: the valid fields sent
    // beside the bad one must not be stored either.
    const before = await typeRow(4);
    const fields = { nama: 'Keamanan Kampus', pejabat: '', batas_verifikasi: '6', batas_penyelesaian: '3', ...change };
    expect((await admin.post('/console/jenis-aduan/4/simpan', fields)).status).toBe(code);
    expect(await typeRow(4)).toEqual(before);
  });

  // Type 1 exists, so siti's 403 comes from her role and not from the id.
  test('a pejabat may not save, a type that is not there is not found', async () => {
    const fields = { nama: 'X', pejabat: '', batas_verifikasi: '6', batas_penyelesaian: '3' };
    expect((await siti.post('/console/jenis-aduan/1/simpan', fields)).status).toBe(403);
    expect((await admin.post('/console/jenis-aduan/999/simpan', fields)).status).toBe(404);
  });
});

describe('"Verifikasi Terpilih" with nothing ticked', () => {
  test('goes back to the same filtered queue with the note; nothing moves', async () => {
    const queue = await admin.get('/console/pengaduan?status=0&jenis=1&q=kran');
    // The attribute holds the filter with its ampersands escaped. They are turned back as a
    // browser would do before posting the field.
    const saring = /name="saring" value="([^"]*)"/.exec(queue.html)?.[1].replace(/&amp;/g, '&') ?? '';
    expect(saring).toBe('status=0&jenis=1&q=kran');
    // Sorted by id both times, so the two lists can be compared row by row.
    const before = await withStore((db) => db.selectFrom('complaints').select(['id', 'status']).orderBy('id').execute());
    // No complaint id is sent, which is what a form with nothing ticked posts.
    const answer = await admin.post('/console/pengaduan/verifikasi-terpilih', { petugas: STAFF.siti.nip, saring });
    expect(answer.status).toBe(303);
    expect(answer.location).toBe('/console/pengaduan?status=0&jenis=1&q=kran&pesan=bulkNoneChosen');
    expect(textOf((await admin.get(answer.location ?? '')).html)).toContain('Pilih dulu pengaduan yang akan diverifikasi.');
    expect(await withStore((db) => db.selectFrom('complaints').select(['id', 'status']).orderBy('id').execute())).toEqual(before);
  });

  test('a return filter carries only filter fields', async () => {
    const answer = await admin.post('/console/pengaduan/verifikasi-terpilih', {
      petugas: STAFF.siti.nip,
      saring: 'status=1&next=//evil.example&pesan=closed',
    });
    // Only status survives. The posted pesan is dropped too, so the one in the address is the
    // route's own note.
    expect(answer.location).toBe('/console/pengaduan?status=1&pesan=bulkNoneChosen');
  });
});

describe("a student's details by role", () => {
  test('the admin sees gender and birth; the assigned pejabat sees the name and NIM only, another none of it', async () => {
    // Uses a fresh complaint assigned to siti, which makes ahmad the pejabat without access.
    const id = await file('Kursi aula patah');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    const adminPage = textOf((await admin.get(`/console/pengaduan/${id}`)).html);
    expect(adminPage).toContain('Jenis kelamin Laki-laki');
    expect(adminPage).toContain('Tempat, tanggal lahir Bandung, 17 Agustus 2002');
    // A pejabat reads only their own work: to another, the complaint does not exist.
    expect((await ahmad.get(`/console/pengaduan/${id}`)).status).toBe(404);
    for (const client of [siti]) {
      const html = (await client.get(`/console/pengaduan/${id}`)).html;
      const text = textOf(html);
      expect(text).toContain(`NIM ${DEMO.nim}`);
      expect(text).toContain('Nama Budi Santoso');
      // Searches the raw HTML and not the visible text, so a value left in an attribute or a
      // hidden field would fail as well.
      for (const hidden of ['Jenis kelamin', 'Laki-laki', 'Tempat, tanggal lahir', '17 Agustus 2002'])
        expect(html).not.toContain(hidden);
    }
  });
});
