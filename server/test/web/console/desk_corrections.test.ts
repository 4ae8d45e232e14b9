/**
 * The final moves' confirmation step, and the corrections over HTTP: "Buka Kembali", "Ubah Solusi",
 * "Ubah Jenis", "Kembalikan ke Admin". Every refusal leaves the database as it was; every move
 * shows in the timeline, in "Log Aktivitas" and (where the student reads it) in the student's list.
 */
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The service reads its time from this variable, so it stands still unless a test moves it. That
 * is what lets later tests compare stored times with `clock` exactly. A test that moves it must
 * put it back, since all blocks share one service.
 */
let clock = Date.now();
let service: Running;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
let student: StudentClient;

async function read<T>(run: (db: Awaited<ReturnType<Running['store']>>['db']) => Promise<T>): Promise<T> {
  const store = await service.store();
  try {
    // The await matters: with a bare `return run(...)`, the finally block would start closing the
    // store while the query was still running.
    return await run(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Throws when the id is unknown, so a wrong id fails as a missing row and not as a puzzling
 * undefined field.
 */
const row = (id: number) => read((db) => db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
/**
 * The picture taken before and after a refusal. Everything is ordered by id, so that equal
 * contents compare as equal arrays. From the activity log only entries whose subject starts with
 * "#" count; entries about other subjects may come in between without failing a test.
 */
const everything = () =>
  read(async (db) => ({
    complaints: await db.selectFrom('complaints').selectAll().orderBy('id').execute(),
    events: await db.selectFrom('complaint_events').selectAll().orderBy('id').execute(),
    outbox: await db.selectFrom('push_outbox').selectAll().orderBy('id').execute(),
    log: await db.selectFrom('activity_log').select(['kind', 'subject']).where('subject', 'like', '#%').orderBy('id').execute(),
  }));
/**
 * Gives title and body of each push queued for the complaint, oldest first, so `.at(-1)` is the
 * latest one. They sit inside the JSON text of the message column, under message.notification.
 */
const pushTitles = (id: number) =>
  read(async (db) =>
    (await db.selectFrom('push_outbox').select('message').where('complaint_id', '=', id).orderBy('id').execute()).map(
      (r) => (JSON.parse(r.message) as { message: { notification: { title: string; body: string } } }).message.notification,
    ),
  );

/** What the student's list says of the complaint, and the list's ETag. */
async function studentSees(id: number): Promise<{ etag: string | null; c: Record<string, unknown> | undefined }> {
  // The list carries ids as strings, hence String(id) in the search. `c` is undefined when the
  // list doesn't have the complaint.
  const answer = await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`);
  return { etag: answer.headers.get('etag'), c: complaints(answer).find((c) => c.id_pengaduan === String(id)) };
}

/** Files a complaint as the demo student; its id. */
async function file(description: string): Promise<number> {
  // Filed through the student's own endpoint and not inserted, so the complaint starts out as the
  // service itself makes it: type 1, at the current `clock`. The id comes back as a string and is
  // turned into a number for the database lookups.
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  return Number((answer.body.data as { id_pengaduan: string }).id_pengaduan);
}

beforeAll(async () => {
  // A function and not a value: the service then sees each later change of `clock`.
  service = await startService(undefined, { now: () => clock });
  [admin, siti, ahmad] = [new StaffClient(service.base), new StaffClient(service.base), new StaffClient(service.base)];
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  await ahmad.signIn(STAFF.ahmad);
  student = new StudentClient(service.base);
  await student.post('/api/login_mahasiswa', {
    nim: DEMO.nim,
    passwordMahasiswa: DEMO.password,
    tokenMahasiswa: 'token-hp-budi',
  });
});
afterAll(async () => {
  // Stop first, then delete: the folders must not vanish under a running service.
  await service.stop();
  removeFolders(service.folders);
});

// Seeded: #2 and #4 wait for verification, #5 is Siti's and being handled, #1 (Ahmad's) and #3 (Siti's) are finished.
describe('the confirmation step of "Tandai Selesai" and "Tutup Pengaduan"', () => {
  // The same text is posted three times to the same address, and only the extra field differs:
  // none asks, `batal` goes back, `konfirmasi` acts. The last post really finishes #5, which the
  // refusal table further down has to undo for itself.
  test('the first post only asks, carrying the typed text; "Batal" shows the page with it; "Ya, Selesaikan" finishes', async () => {
    const before = await everything();
    // Markup and quotes in the text check the escaping in both places it is shown again: in the
    // hidden field's attribute, where a bare quote would end the value, and in the textarea.
    const typed = 'AC sudah diisi freon <b>"baru"</b>.';
    const ask = await siti.post('/console/pengaduan/5/solusi', { solusi: typed, aksi: 'selesai' });
    expect(ask.status).toBe(200);
    expect(textOf(ask.html)).toContain('Tandai Selesai: #5');
    expect(ask.html).toContain('name="solusi" value="AC sudah diisi freon &lt;b&gt;&quot;baru&quot;&lt;/b&gt;."');
    // The confirmation page holds a form of its own, so it needs its own token; the pattern
    // refuses an empty value.
    expect(ask.html).toMatch(/<input type="hidden" name="_csrf" value="[^"]+">/);
    expect(ask.html).toContain('name="konfirmasi" value="1" class="contrast">Ya, Selesaikan</button>');
    expect(await everything()).toEqual(before);

    // Cancelling is a post too, because the typed text is not stored anywhere yet and has to
    // travel with the request to reappear in the textarea.
    const cancel = await siti.post('/console/pengaduan/5/solusi', { solusi: typed, aksi: 'selesai', batal: '1' });
    expect(cancel.status).toBe(200);
    expect(cancel.html).toContain('AC sudah diisi freon &lt;b&gt;&quot;baru&quot;&lt;/b&gt;.</textarea>');
    expect(await everything()).toEqual(before);

    const done = await siti.post('/console/pengaduan/5/solusi', { solusi: typed, aksi: 'selesai', konfirmasi: '1' });
    expect(done.location).toBe('/console/pengaduan/5?pesan=finished');
    expect((await row(5)).status).toBe('2');
  });

  // None of these posts carries `konfirmasi`. A 4xx answer therefore shows that the checks run
  // before the confirmation page, which would have answered 200. The last post passes the checks
  // but only asks, so #4 is still open for the next test.
  test('a move the rule or the input refuses is refused at once, with no step to confirm', async () => {
    // Closing is the admin's: the official of #5 is refused at once.
    expect((await siti.post('/console/pengaduan/5/tutup', { alasan: 'bukan_pengaduan', keterangan: 'x' })).status).toBe(403);
    // A complaint another pejabat does not read does not exist for them, confirmation or not.
    expect((await ahmad.post('/console/pengaduan/2/tutup', { alasan: 'bukan_pengaduan', keterangan: 'x' })).status).toBe(404);
    // A remark of one space counts as no remark.
    expect((await admin.post('/console/pengaduan/2/tutup', { alasan: 'bukan_pengaduan', keterangan: ' ' })).status).toBe(400);
    // #3 is already finished, so its state forbids the move: 409, and not the 400 of bad input.
    expect((await siti.post('/console/pengaduan/3/solusi', { solusi: 'x', aksi: 'selesai' })).status).toBe(409);
    // Saving (not finishing) needs no confirmation.
    expect((await admin.post('/console/pengaduan/4/tutup', { alasan: 'bukan_pengaduan', keterangan: 'Iklan.' })).html).toContain(
      'Ya, Tutup',
    );
  });

  test('"Ya, Tutup" closes with the reason, the remark and the original number it was shown', async () => {
    const ask = await admin.post('/console/pengaduan/4/tutup', { alasan: 'duplikat', keterangan: 'Sama.', asal: '#2' });
    expect(textOf(ask.html)).toMatch(/Alasan Duplikat Keterangan Sama\. Nomor pengaduan asal #2/);
    // The confirming post repeats every field, as the hidden inputs of the confirmation form
    // would; the service is not expected to remember the first post.
    const done = await admin.post('/console/pengaduan/4/tutup', {
      alasan: 'duplikat',
      keterangan: 'Sama.',
      asal: '#2',
      konfirmasi: '1',
    });
    expect(done.status).toBe(303);
    // Finished and closed complaints share status "2"; the outcome "ditutup" tells them apart. The
    // typed "#2" is stored as the number 2.
    expect(await row(4)).toMatchObject({ status: '2', outcome: 'ditutup', duplicate_of: 2 });
  });
});

describe('refused corrections change nothing', () => {
  // Functions, because the describe body runs while the tests are being collected, before
  // beforeAll has assigned the clients. Plain references here would all be undefined.
  const who = { admin: () => admin, siti: () => siti, ahmad: () => ahmad };
  // The codes follow one pattern: 404 when the pejabat may not see the complaint, 403 when they
  // see it but the move belongs to another role, 409 when its state forbids the move, 400 when the
  // input is bad. The rows rely on the first block having run: #4 must be closed, while #3 is
  // still finished and #2 still waiting.
  test.each([
    ['a pejabat reopens', 'siti', 3, 'buka-kembali', { alasan_buka: 'Belum beres' }, 403],
    ['the admin reopens a waiting complaint', 'admin', 2, 'buka-kembali', { alasan_buka: 'x' }, 409],
    ['the admin reopens without a reason', 'admin', 3, 'buka-kembali', { alasan_buka: '  ' }, 400],
    ['another pejabat changes the solution', 'ahmad', 3, 'ubah-solusi', { solusi_baru: 'Lain' }, 404],
    ['the solution of a waiting complaint', 'admin', 2, 'ubah-solusi', { solusi_baru: 'Lain' }, 409],
    ['the solution of a closed complaint', 'admin', 4, 'ubah-solusi', { solusi_baru: 'Lain' }, 409],
    ['an empty new solution', 'admin', 3, 'ubah-solusi', { solusi_baru: ' ' }, 400],
    ['another pejabat changes the type', 'ahmad', 5, 'ubah-jenis', { jenis: '2' }, 404],
    ['the type of a finished complaint', 'admin', 3, 'ubah-jenis', { jenis: '2' }, 409],
    ['a type that does not exist', 'admin', 2, 'ubah-jenis', { jenis: '999' }, 400],
    ['the type it has (Keamanan)', 'admin', 2, 'ubah-jenis', { jenis: '4' }, 400],
    ['the admin hands back', 'admin', 5, 'kembalikan', { alasan_kembali: 'x' }, 403],
    ['another pejabat hands back', 'ahmad', 5, 'kembalikan', { alasan_kembali: 'x' }, 404],
    ['a hand-back without a reason', 'siti', 5, 'kembalikan', { alasan_kembali: '' }, 400],
  ] as const)('%s: HTTP %#', async (_name, actor, id, path, fields, code) => {
    // #5 is being handled again for these: the first block finished it.
    if ((await row(5)).status !== '1') await admin.post('/console/pengaduan/5/buka-kembali', { alasan_buka: 'Dibuka untuk uji' });
    // Taken after the possible reopening of #5, so that the preparation's own writes are not
    // mistaken for a change made by the refused move.
    const before = await everything();
    const page = await who[actor]().post(`/console/pengaduan/${id}/${path}`, fields);
    expect(page.status).toBe(code);
    expect(await everything()).toEqual(before);
  });
});

describe('"Buka Kembali"', () => {
  test('a finished complaint goes back to "1" with its pejabat; the student is told and the list changes', async () => {
    // The ETag is kept from before the move: if it stayed the same, a phone that sends it back
    // could go on showing the old list.
    const seen = await studentSees(3);
    const answer = await admin.post('/console/pengaduan/3/buka-kembali', { alasan_buka: 'Sampah menumpuk lagi.' });
    expect(answer.location).toBe('/console/pengaduan/3?pesan=reopened');
    const c = await row(3);
    // Reopening clears what the ending wrote (outcome, end time, solution) but keeps the pejabat,
    // so no new assignment is needed.
    expect(c).toMatchObject({ status: '1', nip: STAFF.siti.nip, outcome: null, ended_at_ms: null, solution: null });
    // A reopened complaint must have a deadline that still lies ahead.
    expect(Number(c.finish_due_ms)).toBeGreaterThan(clock);
    const now = await studentSees(3);
    expect(now.etag).not.toBe(seen.etag);
    expect(now.c).toMatchObject({ status_pengaduan: '1', nip: STAFF.siti.nip });
    expect((await pushTitles(3)).at(-1)).toEqual({
      title: 'Pengaduan dibuka kembali',
      body: 'Pengaduan Anda dibuka kembali dan sedang ditindaklanjuti lagi.',
    });
    // The solution column is null by now, so the old answer found here must come from the recorded
    // events. The pattern also fixes the order: finishing, its answer, then the reopening with its
    // reason.
    const page = textOf((await admin.get('/console/pengaduan/3')).html);
    // The old answer stays in the timeline.
    expect(page).toMatch(
      /Tandai Selesai oleh .* Petugas kebersihan telah mengangkut .* Buka Kembali oleh Admin Pengaduan Kampus .* Sampah menumpuk lagi\./,
    );
  });

  test('a complaint closed before verification goes back to "0", unassigned', async () => {
    // This complaint never gets a pejabat before it is closed. That is why it returns to "0" and
    // waits for verification again, where #3 above returned to "1".
    const id = await file('Spanduk liar di depan gedung rektorat.');
    await admin.post(`/console/pengaduan/${id}/tutup`, {
      alasan: 'bukan_pengaduan',
      keterangan: 'Bukan aduan.',
      konfirmasi: '1',
    });
    expect((await row(id)).status).toBe('2');
    expect((await admin.post(`/console/pengaduan/${id}/buka-kembali`, { alasan_buka: 'Ternyata aduan.' })).status).toBe(303);
    expect(await row(id)).toMatchObject({ status: '0', nip: null, outcome: null, close_reason: null, solution: null });
    expect((await studentSees(id)).c).toMatchObject({ status_pengaduan: '0', solusi_pengaduan: null });
  });

  test('30 days after its end it may not be reopened (and the page offers it no more)', async () => {
    const id = await file('Keran wastafel lantai 1 patah.');
    await admin.post(`/console/pengaduan/${id}/tutup`, { alasan: 'bukan_pengaduan', keterangan: 'Uji.', konfirmasi: '1' });
    // The closing happened at the unmoved `clock`, so this puts the service 721 hours after it,
    // one hour past the limit of 720.
    clock += 30 * DAY + HOUR;
    try {
      // Page and post are checked separately: a page opened before the limit could still send the
      // form, so hiding it is not enough.
      expect((await admin.get(`/console/pengaduan/${id}`)).html).not.toContain('/buka-kembali');
      const before = await everything();
      const late = await admin.post(`/console/pengaduan/${id}/buka-kembali`, { alasan_buka: 'Terlambat' });
      expect(late.status).toBe(409);
      expect(textOf(late.html)).toContain('Waktu untuk aksi ini sudah lewat.');
      expect(await everything()).toEqual(before);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave every later test
      // running 30 days ahead.
      clock -= 30 * DAY + HOUR;
    }
  });
});

describe('"Ubah Solusi"', () => {
  test('its pejabat within 24 hours: the student reads the new answer and is told; the old stays in the timeline', async () => {
    const id = await file('Proyektor ruang A-101 mati.');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.ahmad.nip });
    // Finishes in one post by sending `konfirmasi` straight away. The misspelt answer is
    // deliberate, so that old and new text can be told apart in the list and the timeline.
    await ahmad.post(`/console/pengaduan/${id}/solusi`, { solusi: 'Proyektr sdh dignti', aksi: 'selesai', konfirmasi: '1' });
    const seen = await studentSees(id);
    expect((await ahmad.get(`/console/pengaduan/${id}`)).html).toContain('/ubah-solusi');
    const fixed = await ahmad.post(`/console/pengaduan/${id}/ubah-solusi`, { solusi_baru: 'Proyektor sudah diganti.' });
    expect(fixed.location).toBe(`/console/pengaduan/${id}?pesan=solutionChanged`);
    const now = await studentSees(id);
    expect(now.etag).not.toBe(seen.etag);
    expect(now.c).toMatchObject({ status_pengaduan: '2', solusi_pengaduan: 'Proyektor sudah diganti.' });
    // The push body is the new answer itself, unlike the fixed sentence sent on reopening.
    expect((await pushTitles(id)).at(-1)).toEqual({ title: 'Jawaban pengaduan diperbarui', body: 'Proyektor sudah diganti.' });
    const timeline = textOf((await admin.get(`/console/pengaduan/${id}`)).html);
    expect(timeline).toMatch(
      /Tandai Selesai oleh Ahmad .* Proyektr sdh dignti .* Ubah Solusi oleh Ahmad .* Sebelumnya: Proyektr sdh dignti Sekarang: Proyektor sudah diganti\./,
    );

    // Past 24 hours the pejabat may not, the admin still may.
    clock += 25 * HOUR;
    try {
      // 25 hours after the finish the form is gone for the pejabat and the post is refused as
      // well, while the admin's post at the same moment goes through.
      expect((await ahmad.get(`/console/pengaduan/${id}`)).html).not.toContain('/ubah-solusi');
      expect((await ahmad.post(`/console/pengaduan/${id}/ubah-solusi`, { solusi_baru: 'Lagi' })).status).toBe(409);
      expect((await admin.post(`/console/pengaduan/${id}/ubah-solusi`, { solusi_baru: 'Proyektor baru dipasang.' })).status).toBe(
        303,
      );
    } finally {
      clock -= 25 * HOUR;
    }
  });
});

describe('"Ubah Jenis" and "Kembalikan ke Admin"', () => {
  test('the new type\'s deadline runs from now; the admin may hand it to the new type\'s "Pejabat utama"', async () => {
    const id = await file('Kartu mahasiswa belum dicetak.');
    // Type 2 ("Layanan Akademik") gets Ahmad as its lead and a 3-day finish.
    await admin.post('/console/jenis-aduan/2/pejabat-utama', { pejabat: STAFF.ahmad.nip });
    await admin.post('/console/jenis-aduan/2/batas-waktu', { batas_verifikasi: '24', batas_penyelesaian: '3' });
    // With `ke_utama` one post does two moves: it changes the type and assigns the type's lead. So
    // the complaint goes from "0" to "1" and gets its verification time without a separate
    // verification.
    const moved = await admin.post(`/console/pengaduan/${id}/ubah-jenis`, { jenis: '2', ke_utama: '1' });
    expect(moved.location).toBe(`/console/pengaduan/${id}?pesan=typeChanged`);
    const c = await row(id);
    expect(c).toMatchObject({ type_id: 2, status: '1', nip: STAFF.ahmad.nip });
    expect(Number(c.verified_at_ms)).toBe(clock);
    // Three days are 72 hours; anything from 71 to 73 hours after `clock` is accepted.
    expect(Number(c.finish_due_ms) - clock).toBeGreaterThanOrEqual(3 * DAY - HOUR);
    expect(Number(c.finish_due_ms) - clock).toBeLessThanOrEqual(3 * DAY + HOUR);

    // The assigned pejabat moves it back to type 1: still theirs, the deadline from now by type 1's days.
    clock += HOUR;
    try {
      expect((await ahmad.post(`/console/pengaduan/${id}/ubah-jenis`, { jenis: '1' })).status).toBe(303);
      const after = await row(id);
      expect(after).toMatchObject({ type_id: 1, nip: STAFF.ahmad.nip, status: '1' });
      // One hour has passed, so type 2's three days counted anew would end about an hour after the
      // former deadline. Ending later than that shows that type 1's longer term was used.
      expect(Number(after.finish_due_ms)).toBeGreaterThan(Number(c.finish_due_ms) + HOUR);
    } finally {
      clock -= HOUR;
    }
    expect(textOf((await admin.get(`/console/pengaduan/${id}`)).html)).toMatch(
      /Ubah Jenis oleh Admin .* → Layanan Akademik; ditugaskan ke Ahmad/,
    );
  });

  test('a pejabat hands back: unassigned, under "Perlu ditugaskan ulang", then assigned again by the admin', async () => {
    const id = await file('Wifi asrama putus-putus.');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    const back = await siti.post(`/console/pengaduan/${id}/kembalikan`, { alasan_kembali: 'Ini urusan bagian TI.' });
    expect(back.location).toBe(`/console/pengaduan/${id}?pesan=handedBack`);
    // Status "1" without a pejabat is the mark of a complaint handed back; one that was never
    // verified has status "0".
    expect(await row(id)).toMatchObject({ status: '1', nip: null });
    // No longer Siti's to act on.
    expect((await siti.post(`/console/pengaduan/${id}/solusi`, { solusi: 'x', aksi: 'simpan' })).status).toBe(403);
    const queue = await admin.get('/console/pengaduan?ulang=1');
    expect(textOf(queue.html)).toContain('Perlu ditugaskan ulang');
    // An exact list, so no other test in this file may leave a complaint at "1" without a pejabat.
    expect([...queue.html.matchAll(/<strong class="num">#(\d+)<\/strong>/g)].map((m) => Number(m[1]))).toEqual([id]);
    expect(textOf((await admin.get(`/console/pengaduan/${id}`)).html)).toContain('Perlu ditugaskan ulang');
    // Uses the change of pejabat and not verification, as the complaint is verified already and
    // stays at "1".
    expect((await admin.post(`/console/pengaduan/${id}/ubah-petugas`, { petugas: STAFF.ahmad.nip })).status).toBe(303);
    expect(await row(id)).toMatchObject({ status: '1', nip: STAFF.ahmad.nip });
  });
});

describe('"Log Aktivitas" records every complaint move', () => {
  test("who, when, from where, filtered by the complaint's number", async () => {
    const id = await file('Kursi perpustakaan goyang.');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    await siti.post(`/console/pengaduan/${id}/catatan`, { catatan: 'Cek besok.' });
    await siti.post(`/console/pengaduan/${id}/solusi`, { solusi: 'Sudah dikencangkan.', aksi: 'selesai', konfirmasi: '1' });
    const log = await read((db) =>
      db
        .selectFrom('activity_log')
        .select(['kind', 'actor_nip', 'address', 'at_ms'])
        .where('subject', '=', `#${id}`)
        .orderBy('id')
        .execute(),
    );
    // Exactly three entries: the filing by the student adds none under this number.
    expect(log.map((e) => [e.kind, e.actor_nip])).toEqual([
      ['pengaduan_verifikasi', STAFF.admin.nip],
      ['pengaduan_catatan', STAFF.siti.nip],
      ['pengaduan_selesai', STAFF.siti.nip],
    ]);
    // The entries take their time from the service's clock, which did not move during this test,
    // so all three carry the same instant.
    for (const e of log) expect(e).toMatchObject({ address: '127.0.0.1', at_ms: clock });
    // The filter must take the number with or without its "#". The sign has to be sent as %23,
    // since a bare one would start the URL's fragment and never reach the service.
    for (const q of [String(id), `%23${id}`]) {
      const page = textOf((await admin.get(`/console/log-aktivitas?pengaduan=${q}`)).html);
      expect(page).toContain('3 entri');
      expect(page).toMatch(/Pengaduan diverifikasi #\d+ Ditugaskan ke Dr\. Siti/);
    }
  });
});
