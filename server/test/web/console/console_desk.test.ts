/**
 * The desk's daily work over HTTP: internal notes that never reach the student, closing
 * what is not a complaint, a lead official per type, answer templates, verifying many at
 * once, and the activity log. Refusals leave the database exactly as it was.
 */
import { confirmImport } from '../../support/import_support';
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * The tests share one service and its database, and they depend on their order. Later ones count
 * what earlier ones left: the Dasbor test needs exactly one complaint verified and then closed,
 * and the log test needs exactly four complaint moves by Siti. Adding, moving or running a test
 * alone can therefore break another one further down.
 */
let service: Running;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
let student: StudentClient;

/**
 * Read both through the student client, for parsed complaints, and by plain fetch where the raw
 * bytes and headers matter.
 */
const LIST = `/api/get_pengaduan_mahasiswa/${DEMO.nim}`;

/**
 * Opens a store next to the running service for one piece of work and closes it even when that
 * work throws. The tests use it to see what the pages do not show, and once to insert rows
 * directly.
 */
async function withStore<T>(read: (db: Awaited<ReturnType<Running['store']>>['db']) => Promise<T>): Promise<T> {
  const store = await service.store();
  try {
    // The await matters: returning the bare promise would run the finally block first and close
    // the store while the query is still going.
    return await read(store.db);
  } finally {
    await store.close();
  }
}

/** Everything a complaint move could touch. */
const snapshot = (): Promise<unknown> =>
  withStore(async (db) => ({
    complaints: await db.selectFrom('complaints').selectAll().orderBy('id').execute(),
    events: await db.selectFrom('complaint_events').selectAll().orderBy('id').execute(),
    outbox: await db.selectFrom('push_outbox').selectAll().orderBy('id').execute(),
  }));

/**
 * The notifications queued for one complaint, oldest first, so the last element is the newest
 * push. Each row's message is JSON text that nests the title and body under message.notification.
 */
const outbox = (id: number): Promise<{ title: string; body: string }[]> =>
  withStore(async (db) => {
    const rows = await db.selectFrom('push_outbox').select('message').where('complaint_id', '=', id).orderBy('id').execute();
    return rows.map(
      (r) => (JSON.parse(r.message) as { message: { notification: { title: string; body: string } } }).message.notification,
    );
  });

/** Files a complaint as the demo student; its id. */
async function file(description: string, typeId = '1'): Promise<number> {
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: typeId,
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  // Stops at the refused filing and prints the answer, so that a test does not go on with NaN as
  // its complaint number.
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/**
 * Reads the complaint the way the student's phone gets it, through the list, and not from the
 * database. The API gives ids as strings, hence the String(id); an absent complaint throws, which
 * names the problem better than a mismatch against undefined would.
 */
async function studentSees(id: number): Promise<Record<string, unknown>> {
  const found = complaints(await student.get(LIST)).find((c) => c.id_pengaduan === String(id));
  if (!found) throw new Error(`complaint ${id} not in the list`);
  return found;
}

/**
 * Fetches with the staff session cookie and decodes the bytes itself. Response.text() would drop a
 * byte order mark at the start, while this decoding keeps such a character; the activity log test
 * slices off one character before it compares the header.
 */
async function exportText(client: StaffClient, path = '/console/pengaduan/ekspor'): Promise<string> {
  const answer = await fetch(`${service.base}${path}`, {
    headers: { cookie: `velorisa_konsol=${client.cookies.get('velorisa_konsol')?.value}` },
  });
  return Buffer.from(await answer.arrayBuffer()).toString('utf8');
}

beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  ahmad = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  await ahmad.signIn(STAFF.ahmad);
  student = new StudentClient(service.base);
  // The login names a phone token, and the tests below read the pushes queued for this student.
  await student.post('/api/login_mahasiswa', {
    nim: DEMO.nim,
    passwordMahasiswa: DEMO.password,
    tokenMahasiswa: 'token-hp-budi',
  });
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

describe('"Catatan internal"', () => {
  // The capitals at the start are the marker searched for later: if the note leaked into an
  // answer, even inside JSON or CSV, this part would still be found unescaped.
  const NOTE = 'RAHASIA-STAF: mahasiswa ini sudah tiga kali melapor hal yang sama';

  test('a note stands in the timeline marked "Internal" and reaches no answer the student can get', async () => {
    const id = await file('Proyektor ruang C-101 mati');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    // A plain fetch, because the exact bytes and the ETag are compared later and the client's
    // parsed answer would not show them.
    const listBefore = await fetch(`${service.base}${LIST}`, { headers: { cookie: student.cookie ?? '' } });
    const bytesBefore = await listBefore.text();
    const etag = listBefore.headers.get('etag');
    // Taken after the verification, which queues a push of its own; what is compared at the end is
    // therefore only what the notes added.
    const pushesBefore = await outbox(id);

    // The admin and the assigned pejabat may write one.
    expect((await siti.post(`/console/pengaduan/${id}/catatan`, { catatan: NOTE })).location).toBe(
      `/console/pengaduan/${id}?pesan=noteSaved`,
    );
    expect((await admin.post(`/console/pengaduan/${id}/catatan`, { catatan: `${NOTE} (admin)` })).status).toBe(303);
    const page = textOf((await admin.get(`/console/pengaduan/${id}`)).html);
    expect(page).toContain(`Internal Catatan internal oleh ${STAFF.siti.name} (NIP ${STAFF.siti.nip}) ${NOTE}`);
    expect(page).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} — Internal Catatan internal oleh Admin/);
    expect(page).toContain('Solusi yang disimpan langsung terlihat oleh mahasiswa');

    // Both list requests must come before the next complaint is filed: a new complaint would
    // change the list, and with it the bytes and the ETag, for a reason that has nothing to do
    // with notes.
    const listAfter = await fetch(`${service.base}${LIST}`, { headers: { cookie: student.cookie ?? '' } });
    const revalidated = await fetch(`${service.base}${LIST}`, {
      headers: { cookie: student.cookie ?? '', 'if-none-match': etag ?? '' },
    });
    // Filed only for its answer, which is another place where the student could come across the
    // note.
    const filed = await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'Lain lagi',
      fotoPengaduan: 'default.jpg',
    });
    const bytesAfter = await listAfter.text();
    // Places where the note's text could surface, each paired with its name. The staff's complaint
    // export is among them, so the note has to stay out of that as well.
    const seen: [string, string][] = [
      ['the list answer', bytesAfter],
      ["the complaint post's answer", JSON.stringify(filed.body)],
      ['the push messages', JSON.stringify(await outbox(id))],
      ['the export', await exportText(admin)],
    ];
    // Comparing the pair and not just the boolean makes a failure name the place that leaked.
    for (const [where, text] of seen) expect([where, text.includes('RAHASIA-STAF')]).toEqual([where, false]);
    // The same bytes under the same ETag: a phone holding the list revalidates to 304.
    expect(bytesAfter).toBe(bytesBefore);
    expect(listAfter.headers.get('etag')).toBe(etag);
    expect(revalidated.status).toBe(304);
    expect(await outbox(id)).toEqual(pushesBefore);
  });

  test('another pejabat may not write one, nor anyone an empty or long one; nothing changes', async () => {
    const id = await file('Wifi perpustakaan putus-putus');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    // Each row gives who writes, what, and the status expected. Blanks alone count as empty, and
    // 2,001 characters count as too long, although Siti is assigned and could otherwise write.
    for (const [client, text, code] of [
      // Not his, never his, not of a type he leads: it does not exist for him.
      [ahmad, 'bukan tugas saya', 404],
      [siti, '   ', 400],
      [siti, 'x'.repeat(2001), 400],
    ] as const) {
      // Taken anew for each case, so a change is blamed on the refusal that caused it.
      const before = await snapshot();
      expect((await client.post(`/console/pengaduan/${id}/catatan`, { catatan: text })).status).toBe(code);
      expect(await snapshot()).toEqual(before);
    }
    expect((await ahmad.get(`/console/pengaduan/${id}`)).html).not.toContain('name="catatan"');
  });
});

describe('"Tutup Pengaduan"', () => {
  // The columns are reason, remark, original, the solution the student should read, and the
  // console's label. The solution is built from the reason and the remark; for a duplicate it also
  // names the original, and "#1" with its hash sign is accepted as a number.
  test.each([
    ['bukan_pengaduan', 'Iklan jasa joki tugas', '', 'Ditutup: Bukan pengaduan. Iklan jasa joki tugas', 'Bukan pengaduan'],
    [
      'tidak_dapat_ditindaklanjuti',
      'Lokasi tidak disebutkan',
      '',
      'Ditutup: Tidak dapat ditindaklanjuti. Lokasi tidak disebutkan',
      'Tidak dapat ditindaklanjuti',
    ],
    ['duplikat', 'Sudah dilaporkan', '#1', 'Ditutup: duplikat dari pengaduan #1. Sudah dilaporkan', 'Duplikat'],
  ])(
    'closed as %s: status "2" with the solution, its timeline entry and push, "Ditutup" for the console',
    async (reason, remark, original, solution, label) => {
      const id = await file(`Pengaduan untuk ditutup (${reason})`);
      // The remark is sent with two blanks on either side while the expected solution has none, so
      // it must be trimmed: "  Iklan jasa joki tugas  " becomes "Ditutup: Bukan pengaduan. Iklan
      // jasa joki tugas".
      const answer = await admin.post(`/console/pengaduan/${id}/tutup`, {
        konfirmasi: '1',
        alasan: reason,
        keterangan: `  ${remark}  `,
        asal: original,
      });
      expect(answer.location).toBe(`/console/pengaduan/${id}?pesan=closed`);
      // For the student a closed complaint has the same status "2" as a finished one; the
      // solution's text is what tells them apart. The nip is null because nobody was ever
      // assigned.
      expect(await studentSees(id)).toMatchObject({ status_pengaduan: '2', solusi_pengaduan: solution, nip: null });
      // The close is the only push, as there was no verification before it. These solutions are
      // shorter than 100 characters, so the slice leaves them whole.
      expect(await outbox(id)).toEqual([{ title: 'Pengaduan ditutup', body: solution.slice(0, 100) }]);
      const page = textOf((await admin.get(`/console/pengaduan/${id}`)).html);
      expect(page).toContain(`Pengaduan #${id} Ditutup`);
      expect(page).toContain(`Tutup Pengaduan oleh ${STAFF.admin.name} (NIP ${STAFF.admin.nip}) ${solution}`);
      expect(page).toContain(`(${label}; mahasiswa melihat "Ditutup" dengan alasannya)`);
      // Export rows end in CRLF and begin with the quoted id. The comma after the closing quote
      // keeps #1 from matching #12, and the empty fallback lets the pattern below fail with a
      // readable message.
      const row = (await exportText(admin)).split('\r\n').find((l) => l.startsWith(`"${id}",`)) ?? '';
      // Closed unverified: a verification deadline, and nothing to judge of either; no place, rating or reopen.
      expect(row).toMatch(
        new RegExp(`,"\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}","ditutup","${label}","[^"]+","","","","","","","0"$`),
      );
    },
  );

  test('a handled complaint may be closed too; the push body is the first 100 characters', async () => {
    const id = await file('Sudah ditugaskan lalu ternyata spam');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.ahmad.nip });
    // The remark is 20 times 8 characters plus 5, so 165, and the words put before it are 26: a
    // solution of 191 characters. The push keeps 26 + 74 of them and breaks off in the middle of a
    // word, while the student's list carries the solution in full.
    const remark = `${'panjang '.repeat(20)}akhir`;
    expect(
      (await admin.post(`/console/pengaduan/${id}/tutup`, { konfirmasi: '1', alasan: 'bukan_pengaduan', keterangan: remark }))
        .status,
    ).toBe(303);
    const solution = `Ditutup: Bukan pengaduan. ${remark}`;
    // Closing keeps the assigned pejabat, unlike the unassigned complaints above, whose nip stays
    // null.
    expect(await studentSees(id)).toMatchObject({ status_pengaduan: '2', solusi_pengaduan: solution, nip: STAFF.ahmad.nip });
    // The last push is the one meant, since the verification queued one before it.
    expect((await outbox(id)).at(-1)).toEqual({ title: 'Pengaduan ditutup', body: solution.slice(0, 100) });
  });

  describe('refused closes change nothing', () => {
    // Filled in by the beforeAll below. The table of cases is built when the tests are collected,
    // before any hook runs, so it can only name these two by word and the test looks up the
    // number.
    let waiting: number;
    let finished: number;
    beforeAll(async () => {
      waiting = await file('Untuk penolakan penutupan');
      finished = await file('Sudah selesai');
      await admin.post(`/console/pengaduan/${finished}/verifikasi`, { petugas: STAFF.siti.nip });
      // One of the four complaint moves by Siti that the activity log test counts.
      await siti.post(`/console/pengaduan/${finished}/solusi`, { solusi: 'Beres', aksi: 'selesai', konfirmasi: '1' });
    });
    // Functions and not the clients themselves: while this block is being collected, admin and
    // siti are still undefined.
    const client = { admin: () => admin, siti: () => siti };
    // Each row gives who closes, which complaint, the fields, the status and a part of the
    // message. A row differs from an acceptable close in one respect, so the message shows which
    // check refused it.
    test.each([
      // A waiting complaint of a type she does not lead is none of hers to read.
      ['a pejabat closes', 'siti', 'waiting', { alasan: 'bukan_pengaduan', keterangan: 'x' }, 404, 'Pengaduan tidak ditemukan'],
      [
        'a finished complaint is closed',
        'admin',
        'finished',
        { alasan: 'bukan_pengaduan', keterangan: 'x' },
        409,
        'Status pengaduan sudah berubah',
      ],
      ['no reason', 'admin', 'waiting', { alasan: '', keterangan: 'x' }, 400, 'Pilih "Alasan"'],
      ['an unknown reason', 'admin', 'waiting', { alasan: 'spam', keterangan: 'x' }, 400, 'Pilih "Alasan"'],
      ['no remark', 'admin', 'waiting', { alasan: 'bukan_pengaduan', keterangan: '  ' }, 400, '"Keterangan" wajib diisi'],
      [
        'a remark over 1,000 characters',
        'admin',
        'waiting',
        { alasan: 'bukan_pengaduan', keterangan: 'a'.repeat(1001) },
        400,
        '"Keterangan" wajib diisi',
      ],
      [
        'a duplicate without its original',
        'admin',
        'waiting',
        { alasan: 'duplikat', keterangan: 'x', asal: '' },
        400,
        'isi "Nomor pengaduan asal"',
      ],
      [
        'a duplicate of an unknown complaint',
        'admin',
        'waiting',
        { alasan: 'duplikat', keterangan: 'x', asal: '99999' },
        400,
        'tidak menunjuk pengaduan yang ada',
      ],
      [
        'a duplicate of a text',
        'admin',
        'waiting',
        { alasan: 'duplikat', keterangan: 'x', asal: 'satu' },
        400,
        'tidak menunjuk pengaduan yang ada',
      ],
      [
        'a duplicate of itself',
        'admin',
        'waiting',
        { alasan: 'duplikat', keterangan: 'x', asal: 'SELF' },
        400,
        'dirinya sendiri',
      ],
    ] as const)('%s: HTTP %#', async (_name, who, target, fields, code, says) => {
      const id = target === 'waiting' ? waiting : finished;
      // "SELF" stands for the complaint's own number, which is not known when the table is
      // written. The "in" test is needed because some rows have no "asal" at all.
      const sent = { ...fields, ...('asal' in fields && fields.asal === 'SELF' ? { asal: String(id) } : {}) };
      const before = await snapshot();
      // The confirmation is always sent, so a refusal can only come from what the row describes.
      const page = await client[who]().post(`/console/pengaduan/${id}/tutup`, { ...sent, konfirmasi: '1' });
      expect(page.status).toBe(code);
      expect(textOf(page.html)).toContain(says);
      expect(await snapshot()).toEqual(before);
    });

    test('a refused close shows the form again with what was typed, and the saved solution stays in its box', async () => {
      const handled = await file('Ditugaskan, dengan solusi tersimpan');
      await admin.post(`/console/pengaduan/${handled}/verifikasi`, { petugas: STAFF.siti.nip });
      // "simpan" stores the solution without finishing, so the complaint is still open to being
      // closed.
      await siti.post(`/console/pengaduan/${handled}/solusi`, { solusi: 'Sedang dicek teknisi.', aksi: 'simpan' });
      const page = await admin.post(`/console/pengaduan/${handled}/tutup`, {
        konfirmasi: '1',
        alasan: 'duplikat',
        keterangan: 'Sama dengan yang kemarin',
        asal: '',
      });
      expect(page.status).toBe(400);
      expect(page.html).toMatch(/<option value="duplikat" selected>Duplikat<\/option>/);
      expect(page.html).toContain('>Sama dengan yang kemarin</textarea>');
      // The page now carries two forms. The refused one keeps what was typed, and the other must
      // still show the stored solution, or the next save there would overwrite it with nothing.
      expect(page.html).toMatch(/<textarea id="solusi"[^>]*>Sedang dicek teknisi\.<\/textarea>/);
    });
  });

  test('the queue tells "Ditutup" from "Selesai"; the Dasbor counts closed apart and leaves them out of the timing', async () => {
    const closedList = textOf((await admin.get('/console/pengaduan?status=ditutup')).html);
    // Closed complaints also have status "2", so this filter has to look at more than the status
    // to leave them out.
    const finishedList = textOf((await admin.get('/console/pengaduan?status=2')).html);
    expect(closedList).toContain('Pengaduan untuk ditutup (bukan_pengaduan)');
    expect(closedList).not.toContain('Nilai mata kuliah Basis Data');
    expect(finishedList).toContain('Nilai mata kuliah Basis Data');
    expect(finishedList).not.toContain('Pengaduan untuk ditutup');
    // Counted from the database, so the number of closes made above can change without touching
    // this test. The count is passed through Number because a driver may return it in another
    // type.
    const closedCount = await withStore(async (db) =>
      Number(
        (
          await db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('outcome', '=', 'ditutup')
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
    const dasbor = textOf((await admin.get('/console')).html);
    expect(dasbor).toMatch(new RegExp(`\\d+ Selesai ${closedCount} Ditutup`));
    // Verified in this run: the ones verified and then finished or left open count; the one verified and then closed does not.
    const [, verifiedCount] = /Median pengajuan sampai verifikasi .*? \((\d+) pengaduan\)/.exec(dasbor) ?? [];
    // The same count worked out from the rows: verified and not closed. The null outcome is
    // spelled out because in SQL null <> 'ditutup' is not true, so open complaints would drop out
    // of the count without it.
    const expected = await withStore(async (db) =>
      Number(
        (
          await db
            .selectFrom('complaints')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('verified_at_ms', 'is not', null)
            .where((eb) => eb.or([eb('outcome', 'is', null), eb('outcome', '<>', 'ditutup')]))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
    // If the Dasbor's sentence is not found, verifiedCount is undefined and becomes NaN, which
    // equals no count, so the test fails.
    expect(Number(verifiedCount)).toBe(expected);
    // Shows that the comparison above means something: one complaint was verified and then closed,
    // so a Dasbor that counted it would be off by one. It is the one closed after being assigned
    // to Ahmad.
    expect(
      await withStore((db) =>
        db
          .selectFrom('complaints')
          .select('id')
          .where('outcome', '=', 'ditutup')
          .where('verified_at_ms', 'is not', null)
          .execute(),
      ),
    ).toHaveLength(1);
  });
});

describe('"Pejabat utama" per type', () => {
  // Cuts out the one select box, so that an option selected elsewhere on the page is not taken for
  // the chosen pejabat.
  const assignSelect = (html: string): string => /<select id="petugas"[\s\S]*?<\/select>/.exec(html)?.[0] ?? '';

  test('"Tugaskan ke" starts on the type\'s pejabat utama; a disabled one is neither chosen nor offered', async () => {
    expect((await admin.post('/console/jenis-aduan/3/pejabat-utama', { pejabat: STAFF.ahmad.nip })).location).toBe(
      '/console/jenis-aduan?pesan=typeLead',
    );
    const ofType = await file('Sampah menumpuk di kantin', '3');
    const other = await file('Kursi rusak', '1');
    expect(assignSelect((await admin.get(`/console/pengaduan/${ofType}`)).html)).toContain(
      `<option value="${STAFF.ahmad.nip}" selected>`,
    );
    // Type 1 has no pejabat utama, so no option starts out selected and the admin has to choose.
    expect(assignSelect((await admin.get(`/console/pengaduan/${other}`)).html)).not.toContain(' selected>');

    await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/nonaktifkan`, { konfirmasi: '1' });
    // The finally block puts Ahmad back even when a check fails, because later tests assign
    // complaints to him. He signs in again so that his client holds a working session whatever the
    // disabling did to the old one.
    try {
      const select = assignSelect((await admin.get(`/console/pengaduan/${ofType}`)).html);
      expect(select).not.toContain(STAFF.ahmad.nip);
      expect(select).not.toContain(' selected>');
      expect(textOf((await admin.get('/console/jenis-aduan')).html)).toContain(
        `${STAFF.ahmad.name} tidak aktif lagi, jadi tidak dipilih.`,
      );
    } finally {
      await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/aktifkan`);
      await ahmad.signIn(STAFF.ahmad);
    }
  });

  test.each([
    ['an admin', STAFF.admin.nip, 400],
    ['an unknown NIP', '199001012015011001', 400],
  ])('%s cannot be pejabat utama', async (_name, nip, code) => {
    // The snapshot helper does not cover the types, so this table is read on its own before and
    // after.
    const before = await withStore((db) => db.selectFrom('complaint_types').selectAll().orderBy('id').execute());
    expect((await admin.post('/console/jenis-aduan/2/pejabat-utama', { pejabat: nip })).status).toBe(code);
    expect(await withStore((db) => db.selectFrom('complaint_types').selectAll().orderBy('id').execute())).toEqual(before);
  });

  test('the choice can be cleared, and a pejabat may not set it', async () => {
    expect((await siti.post('/console/jenis-aduan/3/pejabat-utama', { pejabat: STAFF.siti.nip })).status).toBe(403);
    // Type 3 still has the lead set two tests earlier. An empty choice clears it, which is stored
    // as null and not as an empty string.
    expect((await admin.post('/console/jenis-aduan/3/pejabat-utama', { pejabat: '' })).status).toBe(303);
    expect(
      await withStore((db) => db.selectFrom('complaint_types').select('lead_nip').where('id', '=', 3).executeTakeFirst()),
    ).toEqual({ lead_nip: null });
  });
});

describe('"Templat Jawaban"', () => {
  test('the admin adds, edits and removes; a complaint offers its type\'s and the general ones, and "Pakai Templat" fills "Solusi"', async () => {
    // An empty "jenis" makes the template a general one, offered whatever the complaint's type.
    expect(
      (
        await admin.post('/console/templat-jawaban', {
          nama: 'Umum: diterima',
          teks: 'Terima kasih, laporan Anda kami tindak lanjuti.',
          jenis: '',
        })
      ).location,
    ).toBe('/console/templat-jawaban?pesan=templateAdded');
    await admin.post('/console/templat-jawaban', {
      nama: 'Fasilitas: diperbaiki',
      teks: 'Fasilitas sudah diperbaiki oleh tim sarpras.',
      jenis: '1',
    });
    await admin.post('/console/templat-jawaban', { nama: 'Akademik: nilai', teks: 'Nilai sudah diunggah.', jenis: '2' });
    // Adding answers with a redirect that does not carry the new number, so the ids come from the
    // database.
    const ids = await withStore((db) => db.selectFrom('answer_templates').select(['id', 'name']).orderBy('id').execute());
    // An unknown name gives -1, so the request goes to no template and the test fails at its own
    // check.
    const idOf = (name: string): number => ids.find((t) => t.name === name)?.id ?? -1;

    const id = await file('Pintu kelas macet', '1');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    const page = (await siti.get(`/console/pengaduan/${id}`)).html;
    const offered = /<select id="templat"[\s\S]*?<\/select>/.exec(page)?.[0] ?? '';
    // The type 2 template is absent. The general one was added first yet comes last, so the list
    // does not follow the order of adding.
    expect(textOf(offered)).toBe('Fasilitas: diperbaiki Umum: diterima');

    // The template is chosen by a GET and only fills the box. The requests after it find the box
    // empty again, which shows that nothing was saved.
    const filled = await siti.get(`/console/pengaduan/${id}?templat=${idOf('Fasilitas: diperbaiki')}`);
    expect(filled.html).toMatch(/<textarea id="solusi"[^>]*>Fasilitas sudah diperbaiki oleh tim sarpras\.<\/textarea>/);
    // Another type's template, or none at all, fills nothing.
    for (const templat of [String(idOf('Akademik: nilai')), '99999', 'x']) {
      // The page still opens with an empty box for a number of another type, an unknown number and
      // a value that is no number.
      expect((await siti.get(`/console/pengaduan/${id}?templat=${templat}`)).html).toMatch(
        /<textarea id="solusi"[^>]*><\/textarea>/,
      );
    }
    // Edited, then saved as the solution the student reads.
    await siti.post(`/console/pengaduan/${id}/solusi`, {
      solusi: 'Fasilitas sudah diperbaiki oleh tim sarpras hari ini.',
      aksi: 'selesai',
      konfirmasi: '1',
    });
    expect(await studentSees(id)).toMatchObject({
      status_pengaduan: '2',
      solusi_pengaduan: 'Fasilitas sudah diperbaiki oleh tim sarpras hari ini.',
    });

    // Changes the text and moves the template from general to type 2 in one post.
    expect(
      (
        await admin.post(`/console/templat-jawaban/${idOf('Umum: diterima')}/ubah`, {
          nama: 'Umum: diterima',
          teks: 'Teks baru.',
          jenis: '2',
        })
      ).status,
    ).toBe(303);
    expect((await admin.post(`/console/templat-jawaban/${idOf('Akademik: nilai')}/hapus`)).status).toBe(303);
    // The whole table is compared, so it must hold no templates but the ones added here. The
    // edited one keeps its id and therefore still comes first.
    expect(
      await withStore((db) => db.selectFrom('answer_templates').select(['name', 'body', 'type_id']).orderBy('id').execute()),
    ).toEqual([
      { name: 'Umum: diterima', body: 'Teks baru.', type_id: 2 },
      { name: 'Fasilitas: diperbaiki', body: 'Fasilitas sudah diperbaiki oleh tim sarpras.', type_id: 1 },
    ]);
  });

  // The two 404 rows name a template that does not exist; the 400 rows name the right address with
  // fields that cannot be accepted.
  test.each([
    ['a pejabat adds one', 'siti', '/console/templat-jawaban', { nama: 'x', teks: 'y', jenis: '' }, 403],
    ['no name', 'admin', '/console/templat-jawaban', { nama: ' ', teks: 'y', jenis: '' }, 400],
    ['no text', 'admin', '/console/templat-jawaban', { nama: 'x', teks: '', jenis: '' }, 400],
    ['an unknown type', 'admin', '/console/templat-jawaban', { nama: 'x', teks: 'y', jenis: '999' }, 400],
    ['an unknown template edited', 'admin', '/console/templat-jawaban/999/ubah', { nama: 'x', teks: 'y', jenis: '' }, 404],
    ['an unknown template removed', 'admin', '/console/templat-jawaban/999/hapus', {}, 404],
  ] as const)('refused: %s', async (_name, who, path, fields, code) => {
    // Templates are outside the snapshot helper, so the table itself is compared.
    const before = await withStore((db) => db.selectFrom('answer_templates').selectAll().orderBy('id').execute());
    expect((await (who === 'admin' ? admin : siti).post(path, fields)).status).toBe(code);
    expect(await withStore((db) => db.selectFrom('answer_templates').selectAll().orderBy('id').execute())).toEqual(before);
  });
});

describe('"Verifikasi Terpilih"', () => {
  test('each chosen complaint is verified on its own: one moved meanwhile is skipped with its reason, the rest go on', async () => {
    const [a, b, c] = [await file('Massal satu'), await file('Massal dua'), await file('Massal tiga')];
    const list = await admin.get('/console/pengaduan');
    // The box points to its form by the form attribute, so it may stand outside that form in the
    // page and still be sent with it.
    expect(list.html).toContain(
      `<input type="checkbox" name="pilih" value="${a}" form="terpilih"><span class="hidden-text">Pilih #${a}</span>`,
    );
    // Meanwhile another admin verifies b.
    await admin.post(`/console/pengaduan/${b}/verifikasi`, { petugas: STAFF.ahmad.nip });
    // Built by hand because "pilih" occurs once for each complaint, while the object given to the
    // client's post can hold a name only once. The CSRF token and the session cookie then have to
    // be added here too.
    const body = new URLSearchParams({ _csrf: admin.csrf, petugas: STAFF.siti.nip });
    for (const id of [a, b, c]) body.append('pilih', String(id));
    const answer = await fetch(`${service.base}/console/pengaduan/verifikasi-terpilih`, {
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`,
      },
    });
    const text = textOf(await answer.text());
    // A result page and not a redirect, even with one complaint skipped: the skipped one must not
    // undo or hide the other two.
    expect(answer.status).toBe(200);
    expect(text).toContain('2 pengaduan diverifikasi, 1 dilewati.');
    expect(text).toContain(`#${b} Status sudah berubah; pengaduan ini tidak lagi menunggu verifikasi.`);
    for (const id of [a, c]) {
      expect(await studentSees(id)).toMatchObject({ status_pengaduan: '1', nip: STAFF.siti.nip });
      // Exactly one push each, with the same wording the student would get for a single
      // verification.
      expect(await outbox(id)).toEqual([
        { title: 'Pengaduan diverifikasi', body: `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.siti.name}.` },
      ]);
    }
    expect(await studentSees(b)).toMatchObject({ nip: STAFF.ahmad.nip });
    // Still one push, from the verification by the other admin step; being skipped queued no
    // second one and left Ahmad assigned.
    expect(await outbox(b)).toHaveLength(1);
  });

  test('"Pejabat utama jenis" takes each type\'s lead; a type without one is skipped', async () => {
    // Type 4 gets a lead here while type 2 has none, as the refused attempts above left it unset.
    await admin.post('/console/jenis-aduan/4/pejabat-utama', { pejabat: STAFF.ahmad.nip });
    const withLead = await file('Pagar belakang terbuka', '4');
    const without = await file('Antrean KRS lama', '2');
    // "utama" takes the place of a NIP and tells the service to look up the lead of each
    // complaint's type. With one complaint chosen, the client's plain post is enough.
    const page = await admin.post('/console/pengaduan/verifikasi-terpilih', { petugas: 'utama', pilih: String(withLead) });
    expect(textOf(page.html)).toContain('1 pengaduan diverifikasi, 0 dilewati.');
    const skipped = await admin.post('/console/pengaduan/verifikasi-terpilih', { petugas: 'utama', pilih: String(without) });
    expect(textOf(skipped.html)).toContain(`#${without} Jenis aduannya tidak punya pejabat utama yang aktif.`);
    expect(await studentSees(withLead)).toMatchObject({ status_pengaduan: '1', nip: STAFF.ahmad.nip });
    // Skipped means left as it was: still waiting, so it can be assigned by hand later.
    expect(await studentSees(without)).toMatchObject({ status_pengaduan: '0' });

    // A lead disabled since counts as none.
    const later = await file('Gerbang samping rusak', '4');
    // The type still names Ahmad as its lead; only his account is disabled. The finally block
    // below restores him, and his session, for the tests that follow.
    await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/nonaktifkan`, { konfirmasi: '1' });
    try {
      const page = await admin.post('/console/pengaduan/verifikasi-terpilih', { petugas: 'utama', pilih: String(later) });
      expect(textOf(page.html)).toContain(`#${later} Jenis aduannya tidak punya pejabat utama yang aktif.`);
    } finally {
      await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/aktifkan`);
      await ahmad.signIn(STAFF.ahmad);
    }
  });

  // The client is wrapped in a function because siti is not yet set when the table is built.
  test.each([['a pejabat', () => siti, { petugas: STAFF.siti.nip, pilih: '2' }, 403]] as const)(
    'refused: %s',
    async (_name, who, fields, code) => {
      const before = await snapshot();
      expect((await who().post('/console/pengaduan/verifikasi-terpilih', fields)).status).toBe(code);
      expect(await snapshot()).toEqual(before);
    },
  );

  test('a queue page of 100 offers 100 boxes, and all 100 are verified at once', async () => {
    const filedAt = '2026-01-05 08:00:00';
    // Inserted directly and without a status; the queue's filter for status 0 finds them all, so
    // waiting is what a new row starts as. "Seratus" in the description is what the search and the
    // later query go by.
    await withStore(async (db) => {
      for (let i = 0; i < 100; i++) {
        await db
          .insertInto('complaints')
          .values({ type_id: 5, nim: DEMO.nim, description: `Seratus ${i}`, filed_at: filedAt })
          .execute();
      }
    });
    const page = await admin.get('/console/pengaduan?status=0&q=Seratus&per=100');
    // The numbers are taken from the boxes in the page, so what is sent is exactly what an admin
    // could tick there.
    const ids = [...page.html.matchAll(/name="pilih" value="(\d+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(100);
    expect(textOf(page.html)).toContain('100 pengaduan · halaman 1 dari 1');
    const body = new URLSearchParams({ _csrf: admin.csrf, petugas: STAFF.ahmad.nip });
    for (const id of ids) body.append('pilih', id);
    const answer = await fetch(`${service.base}/console/pengaduan/verifikasi-terpilih`, {
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`,
      },
    });
    expect(textOf(await answer.text())).toContain('100 pengaduan diverifikasi, 0 dilewati.');
    // None of the hundred may be left waiting. The event check after it adds that each move was
    // also recorded, with 100 events for 100 complaints.
    const left = await withStore((db) =>
      db.selectFrom('complaints').select('id').where('description', 'like', 'Seratus %').where('status', '=', '0').execute(),
    );
    expect(left).toEqual([]);
    const events = await withStore((db) =>
      db
        .selectFrom('complaint_events')
        .select('complaint_id')
        .where('complaint_id', 'in', ids.map(Number))
        .where('action', '=', 'verifikasi')
        .execute(),
    );
    expect(events).toHaveLength(100);
  });

  test('more than 100 at once is refused whole', async () => {
    const before = await snapshot();
    const body = new URLSearchParams({ _csrf: admin.csrf, petugas: STAFF.siti.nip });
    // One more than the hundred accepted in the test before. The unchanged snapshot shows that the
    // first hundred are not verified either.
    for (let id = 1; id <= 101; id++) body.append('pilih', String(id));
    const answer = await fetch(`${service.base}/console/pengaduan/verifikasi-terpilih`, {
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`,
      },
    });
    expect(answer.status).toBe(400);
    expect(textOf(await answer.text())).toContain('Paling banyak 100 pengaduan');
    expect(await snapshot()).toEqual(before);
  });
});

describe('"Log Aktivitas"', () => {
  // The log in the order it was written, which the tests rely on when they compare entries with
  // the requests that caused them.
  const entries = (): Promise<{ actor_nip: string; kind: string; subject: string; detail: string; address: string }[]> =>
    withStore((db) =>
      db.selectFrom('activity_log').select(['actor_nip', 'kind', 'subject', 'detail', 'address']).orderBy('id').execute(),
    );

  test('every sign-in, sign-out, failed sign-in and change to students, staff, types and templates leaves one entry', async () => {
    // Earlier tests have already written entries; slicing from this count leaves only those made
    // here.
    const before = (await entries()).length;
    // A client of its own, so the failed sign-ins and the sign-out do not end the session that
    // siti uses elsewhere.
    const clerk = new StaffClient(service.base);
    await clerk.signIn({ nip: STAFF.siti.nip, password: 'salah-sekali' });
    await clerk.signIn({ nip: '000000000000', password: 'apa-saja' });
    // Text that is not a NIP, such as a password typed into the wrong box, must not be copied into
    // the log; the entry says "(bukan NIP)" in its place.
    await clerk.signIn({ nip: 'kata sandi rahasia', password: 'apa-saja' });
    await clerk.signIn(STAFF.siti);
    await clerk.post('/console/logout');

    await admin.post('/console/mahasiswa', {
      nim: '12409001',
      nama: 'Rina',
      jk: 'Perempuan',
      ttl: 'Solo',
      password: 'rina12345',
    });
    await admin.post('/console/mahasiswa/12409001/password', { password: 'baru12345' });
    await admin.post('/console/mahasiswa/12409001/nonaktifkan', { konfirmasi: '1' });
    await admin.post('/console/mahasiswa/12409001/aktifkan');
    // Uploaded but never confirmed. The expected list holds a single pair of import entries, which
    // come from the confirmed upload below, so an upload alone must write nothing.
    await admin.postMultipart(
      '/console/mahasiswa/impor',
      {},
      {
        field: 'berkas',
        name: 'm.csv',
        text: 'nim,nama,jk,ttl,password\n12409002,Sari,Perempuan,Solo,sari12345\n12409001,Rina Putri,Perempuan,Solo,\n',
      },
    );
    // The import's job is followed to its end, so its entries come before the next change's.
    await confirmImport(
      admin,
      /name="impor" value="([^"]+)"/.exec(
        (
          await admin.postMultipart(
            '/console/mahasiswa/impor',
            {},
            {
              field: 'berkas',
              name: 'm.csv',
              text: 'nim,nama,jk,ttl,password\n12409002,Sari,Perempuan,Solo,sari12345\n12409001,Rina Putri,Perempuan,Solo,\n',
            },
          )
        ).html,
      )?.[1] ?? '',
    );
    // From here one new staff account goes through each change in turn: added, made admin, given a
    // password, disabled and enabled.
    await admin.post('/console/pejabat', { nip: '199505052020121005', nama: 'Dewi', peran: 'pejabat', password: 'dewi12345' });
    await admin.post('/console/pejabat/199505052020121005/peran', { peran: 'admin' });
    await admin.post('/console/pejabat/199505052020121005/password', { password: 'dewi54321' });
    await admin.post('/console/pejabat/199505052020121005/nonaktifkan', { konfirmasi: '1' });
    await admin.post('/console/pejabat/199505052020121005/aktifkan');
    await admin.post('/console/jenis-aduan', { nama: 'Parkir' });
    // The number is needed for the addresses below, and the name is still unique at this point.
    const parkir = await withStore(
      async (db) =>
        (await db.selectFrom('complaint_types').select('id').where('name', '=', 'Parkir').executeTakeFirstOrThrow()).id,
    );
    await admin.post(`/console/jenis-aduan/${parkir}/ubah`, { nama: 'Parkir Motor' });
    await admin.post(`/console/jenis-aduan/${parkir}/nonaktifkan`, { konfirmasi: '1' });
    await admin.post(`/console/jenis-aduan/${parkir}/aktifkan`);
    await admin.post(`/console/jenis-aduan/${parkir}/pejabat-utama`, { pejabat: STAFF.siti.nip });
    await admin.post('/console/templat-jawaban', { nama: 'Parkir', teks: 'Sudah ditertibkan.', jenis: String(parkir) });
    // The name "Parkir" belongs to this template alone, so the lookup finds exactly the one just
    // added.
    const template = await withStore(
      async (db) =>
        (await db.selectFrom('answer_templates').select('id').where('name', '=', 'Parkir').executeTakeFirstOrThrow()).id,
    );
    await admin.post(`/console/templat-jawaban/${template}/ubah`, {
      nama: 'Parkir',
      teks: 'Sudah ditertibkan petugas.',
      jenis: '',
    });
    await admin.post(`/console/templat-jawaban/${template}/hapus`);
    // Refused changes write nothing.
    await admin.post('/console/mahasiswa', {
      nim: '12409001',
      nama: 'Rina',
      jk: 'Perempuan',
      ttl: 'Solo',
      password: 'rina12345',
    });
    // Differs from the existing "Parkir Motor" only in its capitals and is refused for that, so it
    // leaves no entry in the list below.
    await admin.post('/console/jenis-aduan', { nama: 'parkir motor' });

    const a = STAFF.admin.nip;
    const written = (await entries()).slice(before).map((e) => [e.actor_nip, e.kind, e.subject, e.detail]);
    // The entries must match the requests in number and order. A renamed type is logged under its
    // new name with the old one in the detail, and the password changes leave their detail empty,
    // so no password is written down.
    expect(written).toEqual([
      [STAFF.siti.nip, 'gagal_masuk', STAFF.siti.nip, 'password salah'],
      ['000000000000', 'gagal_masuk', '000000000000', 'NIP tidak dikenal'],
      ['(bukan NIP)', 'gagal_masuk', '(bukan NIP)', 'NIP tidak dikenal'],
      [STAFF.siti.nip, 'masuk', STAFF.siti.nip, ''],
      [STAFF.siti.nip, 'keluar', STAFF.siti.nip, ''],
      [a, 'mahasiswa_tambah', '12409001', 'Rina'],
      [a, 'mahasiswa_password', '12409001', ''],
      [a, 'mahasiswa_nonaktif', '12409001', ''],
      [a, 'mahasiswa_aktif', '12409001', ''],
      [a, 'mahasiswa_impor', '12409002', 'ditambahkan: Sari'],
      [a, 'mahasiswa_impor', '12409001', 'diubah: nama: Rina → Rina Putri'],
      [a, 'staf_tambah', '199505052020121005', 'Dewi (Pejabat)'],
      [a, 'staf_peran', '199505052020121005', 'Admin'],
      [a, 'staf_password', '199505052020121005', ''],
      [a, 'staf_nonaktif', '199505052020121005', ''],
      [a, 'staf_aktif', '199505052020121005', ''],
      [a, 'jenis_tambah', 'Parkir', ''],
      [a, 'jenis_ubah', 'Parkir Motor', 'nama lama: Parkir'],
      [a, 'jenis_nonaktif', 'Parkir Motor', ''],
      [a, 'jenis_aktif', 'Parkir Motor', ''],
      [a, 'jenis_pejabat_utama', 'Parkir Motor', `${STAFF.siti.name} (NIP ${STAFF.siti.nip})`],
      [a, 'templat_tambah', 'Parkir', ''],
      [a, 'templat_ubah', 'Parkir', ''],
      [a, 'templat_hapus', 'Parkir', ''],
    ]);
    // The set folds the addresses into one: the requests all came from the local machine.
    expect(new Set((await entries()).slice(before).map((e) => e.address))).toEqual(new Set(['127.0.0.1']));
  });

  test('the page filters by actor, kind and date, 50 to a page, and exports the same filter as CSV; a pejabat is refused', async () => {
    // The export is refused as well as the page, since either would show the same entries.
    expect((await siti.get('/console/log-aktivitas')).status).toBe(403);
    expect((await siti.get('/console/log-aktivitas/ekspor')).status).toBe(403);
    // Sixty more entries, so there is a second page.
    for (let i = 0; i < 30; i++) {
      await admin.post('/console/mahasiswa/12409001/nonaktifkan', { konfirmasi: '1' });
      await admin.post('/console/mahasiswa/12409001/aktifkan');
    }
    // The count is taken once the entries above exist. The 24 of the test before and these 60
    // already make 84, so there are at least two pages of 50.
    const total = (await entries()).length;
    const first = textOf((await admin.get('/console/log-aktivitas')).html);
    expect(first).toContain(`${total} entri · halaman 1 dari ${Math.ceil(total / 50)}`);
    const second = await admin.get('/console/log-aktivitas?halaman=2');
    // Counts the table rows of page two: a full 50, or what is left when the total is below 100.
    // With a total of 84 it would be 34.
    expect(second.html.match(/<tr>\s*<td data-label="Waktu" class="when">/g)?.length).toBe(Math.min(50, total - 50));

    const byKind = textOf((await admin.get('/console/log-aktivitas?jenis=gagal_masuk')).html);
    expect(byKind).toMatch(/3 entri/);
    expect(byKind).toContain('NIP tidak dikenal');
    const byActor = (await admin.get(`/console/log-aktivitas?pelaku=${STAFF.siti.nip}`)).html;
    // Only the table body is searched, because a NIP elsewhere on the page would spoil the count.
    const rows = textOf(/<tbody>[\s\S]*<\/tbody>/.exec(byActor)?.[0] ?? '');
    // Her sign-in before the tests, the failed one, and the sign-in and sign-out after it, and her four complaint moves.
    expect(textOf(byActor)).toContain('8 entri');
    // Eight NIPs for eight rows, and each of them hers, so the filter let no other actor through.
    expect(rows.match(/NIP \d+/g)).toEqual(new Array(8).fill(`NIP ${STAFF.siti.nip}`));
    // The four are her note in the first test, the finished complaint set up for the refused
    // closes, the solution saved without finishing, and the one finished after the template was
    // used. Another move by Siti in an earlier test changes this number and the eight above.
    expect(rows.match(/ #\d+ /g)).toHaveLength(4);
    // The en-CA format gives the date as YYYY-MM-DD, the form the filter takes. The day is worked
    // out for Jakarta, because the machine's own zone may already be on another date.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
    // With both ends set to the same day everything is found, so the last day counts in full.
    expect(textOf((await admin.get(`/console/log-aktivitas?dari=${today}&sampai=${today}`)).html)).toContain(`${total} entri`);
    expect(textOf((await admin.get('/console/log-aktivitas?sampai=2000-01-01')).html)).toContain('0 entri');

    const csv = await exportText(admin, '/console/log-aktivitas/ekspor?jenis=staf_peran');
    // One character before the header is cut off first. The export ends with a line break, so the
    // split leaves an empty last element, and between it and the header stands the run's single
    // role change.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"waktu","nip_pelaku","nama_pelaku","jenis","tentang","keterangan","alamat"',
      expect.stringMatching(
        new RegExp(
          `^"\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}","${STAFF.admin.nip}","${STAFF.admin.name}","Peran staf diubah","199505052020121005","Admin","127\\.0\\.0\\.1"$`,
        ),
      ),
      '',
    ]);
  });
});
