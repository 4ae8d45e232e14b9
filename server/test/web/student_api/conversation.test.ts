/**
 * The conversation over real HTTP: the desk's messages and "Minta Keterangan" from the console,
 * the student's answer and "is it fixed?" from the app's endpoints, the mails to the official and
 * the pushes to the students, on a clock the test moves. Every refusal changes nothing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CONVERSATION_REFUSALS } from '@velorisa/contract';
import { CONVERSATION_MAIL_SUBJECT } from '../../../src/notifications/mail/mail_texts';
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { addStudents } from '../../support/sign_in_support';
import { SmtpStandIn } from '../../support/smtp_stand_in';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * Sent along by the clients below. Host and scheme match the `publicUrl` the service is started
 * with, and `trustProxy` lists the loopback address these requests come from.
 */
const VIA_PROXY = { 'x-forwarded-host': 'pengaduan.kampus.example', 'x-forwarded-proto': 'https' };
/**
 * One day in milliseconds: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;
const OTHER = { nim: '2200000001', password: 'rahasia-lain' };
const LIST = `/api/get_pengaduan_mahasiswa/${DEMO.nim}`;
const JPEG = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'seed', 'foto_contoh.jpg'));

let smtp: SmtpStandIn;
let service: Running;
/**
 * Months count from zero in `Date.UTC`, so this is 2 March 2026, 02:00 UTC. The tests only move it
 * forward and never reset it, so a test must reckon from the current value and not from this
 * start.
 */
let clockMs = Date.UTC(2026, 2, 2, 2, 0, 0);
let admin: StaffClient;
let siti: StaffClient;
let student: StudentClient;
let other: StudentClient;

/**
 * Opens a store for one read and closes it again, also when the read throws. The `await` inside
 * the `try` is needed: returning the bare promise would run `finally` and close the store while
 * the query is still going.
 */
async function withStore<T>(read: (db: Awaited<ReturnType<Running['store']>>['db']) => Promise<T>): Promise<T> {
  const store = await service.store();
  try {
    return await read(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Reads the stored complaint for fields the student's list does not show, such as `finish_due_ms`;
 * an unknown id throws instead of giving undefined.
 */
const row = (id: number) =>
  withStore((db) => db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirstOrThrow());

/** Everything a refused move could have touched. */
const snapshot = (): Promise<unknown> =>
  withStore(async (db) => ({
    complaints: await db.selectFrom('complaints').selectAll().orderBy('id').execute(),
    events: await db.selectFrom('complaint_events').selectAll().orderBy('id').execute(),
    messages: await db.selectFrom('complaint_messages').selectAll().orderBy('id').execute(),
    push: await db.selectFrom('push_outbox').select(['id', 'message']).orderBy('id').execute(),
    // Which mails were written; their sending goes on meanwhile.
    mail: await db.selectFrom('mail_outbox').select(['id', 'kind', 'subject']).orderBy('id').execute(),
  }));

const pushes = (id: number): Promise<{ token: string; title: string; body: string }[]> =>
  withStore(async (db) => {
    const rows = await db
      .selectFrom('push_outbox')
      .select(['token', 'message'])
      .where('complaint_id', '=', id)
      .orderBy('id')
      .execute();
    return rows.map((r) => {
      // The outbox holds the push as JSON text with the notification nested under `message`; only
      // the title and body are taken out for comparison.
      const n = (JSON.parse(r.message) as { message: { notification: { title: string; body: string } } }).message.notification;
      return { token: r.token, title: n.title, body: n.body };
    });
  });

/**
 * Rows of kind 'ditugaskan' are left out, so a test can compare the list of the other mails
 * exactly even though the complaint was handed to an official first.
 */
const mails = (id: number): Promise<{ kind: string; subject: string; to: string }[]> =>
  withStore(async (db) => {
    const rows = await db
      .selectFrom('mail_outbox')
      .select(['kind', 'subject', 'to_address'])
      .where('complaint_id', '=', id)
      .where('kind', '!=', 'ditugaskan')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ kind: r.kind, subject: r.subject, to: r.to_address }));
  });

/**
 * Files a complaint of type 1 and gives back its id as a number. A refusal throws with the
 * answer's body, so a failed setup shows its cause here and not in some later expectation.
 */
async function file(by: StudentClient, nim: string, description: string, extra: Record<string, string> = {}): Promise<number> {
  const answer = await by.post('/api/pengaduan', {
    nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
    ...extra,
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/** Filed by the demo student and handed to Siti. */
async function handled(description: string): Promise<number> {
  const id = await file(student, DEMO.nim, description);
  const verified = await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
  expect(verified.status).toBe(303);
  return id;
}

/**
 * `aksi` decides what the same text does: 'kirim' only tells the student something, 'minta' also
 * makes the complaint wait for an answer.
 */
const message = (id: number, text: string, aksi: 'kirim' | 'minta') =>
  siti.post(`/console/pengaduan/${id}/pesan`, { pesan_mahasiswa: text, aksi });
const finish = (id: number) =>
  siti.post(`/console/pengaduan/${id}/solusi`, { solusi: 'Lampu sudah diganti.', aksi: 'selesai', konfirmasi: '1' });
/**
 * Without `key` no idempotency header is sent, so each call counts as a new answer. The default
 * for `by` is read at call time, when `beforeAll` has already set `student`.
 */
const answer = (id: number, text: string, key?: string, by = student) =>
  by.post('/api/tanggapan_pengaduan', { id_pengaduan: String(id), isiTanggapan: text }, key ? { 'idempotency-key': key } : {});
const confirm = (id: number, fields: Record<string, string>, by = student) =>
  by.post('/api/konfirmasi_pengaduan', { id_pengaduan: String(id), ...fields });

/**
 * Looks the complaint up in the list the app loads. A missing one throws, so that a later
 * comparison cannot fail on undefined without saying why.
 */
async function seen(id: number, by = student, list = LIST): Promise<Record<string, unknown>> {
  const found = complaints(await by.get(list)).find((c) => c.id_pengaduan === String(id));
  if (!found) throw new Error(`complaint ${id} not in the list`);
  return found;
}

/**
 * Uses `fetch` directly because only the ETag header is wanted; the session cookie is passed on by
 * hand, as the list is refused without it.
 */
const etagOf = async (by: StudentClient, list: string): Promise<string | null> =>
  (await fetch(`${service.base}${list}`, { headers: { ...VIA_PROXY, cookie: by.cookie ?? '' } })).headers.get('etag');

beforeAll(async () => {
  // The mail server must be running before the service starts, since the service is given its
  // address.
  smtp = new SmtpStandIn();
  await smtp.start();
  service = await startService(undefined, {
    smtpUrl: smtp.url,
    publicUrl: 'https://pengaduan.kampus.example',
    trustProxy: ['127.0.0.1'],
    // Both functions read the variable on each call, so assigning `clockMs` moves the complaint
    // deadlines and the mail side together.
    now: () => clockMs,
    mailClock: () => clockMs,
  });
  // The second account is created before `other` signs in with it further down.
  await addStudents(service, [OTHER.nim], OTHER.password);
  admin = new StaffClient(service.base, VIA_PROXY);
  siti = new StaffClient(service.base, VIA_PROXY);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  student = new StudentClient(service.base, VIA_PROXY);
  // Signs in with a push token, which the push checks below expect back as the receiver:
  // 'token-budi' belongs to the demo student.
  await student.post('/api/login_mahasiswa', { nim: DEMO.nim, passwordMahasiswa: DEMO.password, tokenMahasiswa: 'token-budi' });
  other = new StudentClient(service.base, VIA_PROXY);
  await other.post('/api/login_mahasiswa', { nim: OTHER.nim, passwordMahasiswa: OTHER.password, tokenMahasiswa: 'token-lain' });
});
afterAll(async () => {
  // The service stops before the mail server, so a mail still on its way does not lose its
  // receiver.
  await service.stop();
  removeFolders(service.folders);
  await smtp.stop();
});

describe('"Kirim Pesan" and "Minta Keterangan"', () => {
  test('a message reaches the student by push and in the conversation, and the list says so', async () => {
    const id = await handled('Lampu koridor lantai 2 mati');
    // 13 characters of text and 150 of filler make 163, more than a push carries: its body ends
    // after 100, that is the text and 87 times 'x'. The conversation must still hold all 163.
    const long = `Mohon dicek: ${'x'.repeat(150)}`;
    expect((await message(id, long, 'kirim')).status).toBe(303);
    // Looks for this push among the others, as handing the complaint over may have queued some
    // too. `Array.from` cuts by code point, so a character made of two UTF-16 units would not be
    // split.
    expect(await pushes(id)).toContainEqual({
      token: 'token-budi',
      title: 'Pesan dari petugas',
      body: Array.from(long).slice(0, 100).join(''),
    });
    const c = await seen(id);
    // A plain message is counted but asks for nothing, so `perlu_tanggapan` stays '0'.
    expect(c).toMatchObject({ perlu_tanggapan: '0', jumlah_pesan: '1', akhir_pengaduan: null, dapat_dikonfirmasi: '0' });
    const talk = await student.get(`/api/percakapan_pengaduan/${id}`);
    expect(talk.http).toBe(200);
    // The opening quote means a strong ETag; a weak one would start with `W/`.
    expect(talk.headers.get('etag')).toMatch(/^"/);
    expect(talk.body.data).toEqual([
      {
        id_pesan: expect.any(String),
        dari: 'petugas',
        nama: STAFF.siti.name,
        isi: long,
        foto: null,
        waktu: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      },
    ]);
    // Asked again with its ETag: nothing new, 304.
    const again = await fetch(`${service.base}/api/percakapan_pengaduan/${id}`, {
      headers: { ...VIA_PROXY, cookie: student.cookie ?? '', 'if-none-match': String(talk.headers.get('etag')) },
    });
    expect(again.status).toBe(304);
    // An internal note is never part of it.
    await siti.post(`/console/pengaduan/${id}/catatan`, { catatan: 'RAHASIA-STAF' });
    // Searched in the whole answer, so the note must not turn up as a message or in any other
    // field.
    expect(JSON.stringify((await student.get(`/api/percakapan_pengaduan/${id}`)).body)).not.toContain('RAHASIA-STAF');
    const page = textOf((await siti.get(`/console/pengaduan/${id}`)).html);
    expect(page).toContain('Untuk mahasiswa Pesan untuk mahasiswa');
    expect(page).toContain('Internal Catatan internal');
  });

  test('while waiting the deadline stands still and is never late; the answer moves it on by the wait and mails the official', async () => {
    const id = await handled('Kursi rusak di ruang kuliah');
    // Read before the question is asked, because the wait empties the stored deadline and the old
    // value is needed for the sum at the end.
    const due = Number((await row(id)).finish_due_ms);
    const askedAt = clockMs;
    await message(id, 'Ruang berapa tepatnya?', 'minta');
    expect(await seen(id)).toMatchObject({ perlu_tanggapan: '1', jumlah_pesan: '1' });
    expect((await row(id)).finish_due_ms).toBeNull();

    // Past the deadline it had, still waiting: not "Terlambat" anywhere.
    clockMs = due + 3 * DAY;
    // The clock stands three days past the old deadline. A deadline of null cannot be overdue, so
    // the page shows the waiting state instead.
    const page = textOf((await siti.get(`/console/pengaduan/${id}`)).html);
    expect(page).toContain('Menunggu mahasiswa');
    expect(page).not.toContain('Terlambat');
    const late = textOf((await admin.get('/console/pengaduan?terlambat=1')).html);
    expect(late).not.toContain('Kursi rusak di ruang kuliah');

    // A week without an answer: one mail, however often the sweep looks.
    await service.app.conversationSweep.look();
    await service.app.conversationSweep.look();
    // The list is compared whole, so the second look, made at the same clock time, must not have
    // added another mail.
    expect(await mails(id)).toEqual([
      { kind: 'menunggu_mahasiswa', subject: CONVERSATION_MAIL_SUBJECT.waiting(id), to: 'siti.rahmawati@kampus.example' },
    ]);

    const answeredAt = clockMs;
    const sent = await answer(id, 'Ruang 301', 'kunci-jawab-1');
    expect(sent.body).toMatchObject({ status: 1 });
    // Sent again with its key: the first answer, and no second message.
    expect((await answer(id, 'Ruang 301', 'kunci-jawab-1')).body).toEqual(sent.body);
    // The deadline moves by the length of the wait. With 7 days to finish and the question asked
    // at once, the answer comes on day 10, so the wait is 10 days and the new deadline is day 17:
    // the official has the same 7 days left as when asking.
    expect(Number((await row(id)).finish_due_ms)).toBe(due + (answeredAt - askedAt));
    // Two messages, not three: the repeated send with the same key added none.
    expect(await seen(id)).toMatchObject({ perlu_tanggapan: '0', jumlah_pesan: '2' });
    expect((await mails(id)).map((m) => m.subject)).toContain(`Tanggapan mahasiswa untuk pengaduan #${id}`);
    const talk = (await student.get(`/api/percakapan_pengaduan/${id}`)).body.data as {
      dari: string;
      nama: string | null;
      isi: string;
    }[];
    // The student's own message carries no name, while the official's does. The order is from
    // oldest to newest.
    expect(talk.map((m) => [m.dari, m.nama, m.isi])).toEqual([
      ['petugas', STAFF.siti.name, 'Ruang berapa tepatnya?'],
      ['mahasiswa', null, 'Ruang 301'],
    ]);
    // No longer waiting: a further answer is refused.
    expect((await answer(id, 'Ruang 302')).body).toMatchObject({ status: 0, pesan: CONVERSATION_REFUSALS.notWaiting });
  });

  test('the box refuses an empty or too long message and the pejabat of another complaint', async () => {
    const id = await handled('AC ruang B-204 bocor');
    // Taken after the setup, so the complaint and its events are already in it and any difference
    // comes from the refused posts.
    const before = await snapshot();
    expect((await message(id, '   ', 'kirim')).status).toBe(400);
    const long = await message(id, 'x'.repeat(2001), 'minta');
    expect(long.status).toBe(400);
    expect(textOf(long.html)).toContain('maksimal 2000 karakter');
    const ahmad = new StaffClient(service.base, VIA_PROXY);
    await ahmad.signIn(STAFF.ahmad);
    // Ahmad is signed in but the complaint is Siti's. He gets 404 and not 403, the same as for a
    // complaint that does not exist.
    expect((await ahmad.post(`/console/pengaduan/${id}/pesan`, { pesan_mahasiswa: 'Halo', aksi: 'kirim' })).status).toBe(404);
    expect(await snapshot()).toEqual(before);
  });
});

describe('the student answers only what is theirs and waits for an answer', () => {
  // The sends are functions because the table is built while the tests are being collected, before
  // `beforeAll` has set the clients. Whose complaint it is decides the HTTP code: a foreign or
  // unknown id is a 404, while bad content or a wrong moment is a 200 with `status` 0.
  test.each([
    ['another student', async (id: number) => answer(id, 'Ruang 1', undefined, other), 404, CONVERSATION_REFUSALS.notFound],
    ['no such complaint', async () => answer(999_999, 'Ruang 1'), 404, CONVERSATION_REFUSALS.notFound],
    [
      'an id that is none',
      async () => student.post('/api/tanggapan_pengaduan', { id_pengaduan: 'abc', isiTanggapan: 'x' }),
      404,
      CONVERSATION_REFUSALS.notFound,
    ],
    ['an empty answer', async (id: number) => answer(id, '  '), 200, CONVERSATION_REFUSALS.answerEmpty],
    ['a too long answer', async (id: number) => answer(id, 'x'.repeat(2001)), 200, CONVERSATION_REFUSALS.answerTooLong],
    [
      'a confirmation of another student',
      async (id: number) => confirm(id, { hasil: 'beres', nilai: '5' }, other),
      404,
      CONVERSATION_REFUSALS.notFound,
    ],
    [
      'a confirmation before the end',
      async (id: number) => confirm(id, { hasil: 'beres', nilai: '5' }),
      200,
      CONVERSATION_REFUSALS.notConfirmable,
    ],
  ])('%s is refused and changes nothing', async (_, send, http, pesan) => {
    const id = await handled('Wastafel tersumbat');
    // The complaint is made to wait first, so a refused answer is refused for the reason its row
    // names and not because nobody asked.
    await message(id, 'Di gedung mana?', 'minta');
    const before = await snapshot();
    const refused = await send(id);
    expect(refused.http).toBe(http);
    expect(refused.body).toEqual({ status: 0, pesan, data: null });
    expect(await snapshot()).toEqual(before);
  });

  test('another student reads neither the conversation nor learns it exists; no session is a 401', async () => {
    const id = await handled('Pintu toilet rusak');
    await message(id, 'Lantai berapa?', 'kirim');
    const theirs = await other.get(`/api/percakapan_pengaduan/${id}`);
    const none = await other.get('/api/percakapan_pengaduan/999999');
    expect([theirs.http, none.http]).toEqual([404, 404]);
    // Equal bodies are the point: another student must not be able to tell an existing complaint
    // from an id that was never given out.
    expect(theirs.body).toEqual(none.body);
    const anonymous = new StudentClient(service.base, VIA_PROXY);
    expect((await anonymous.get(`/api/percakapan_pengaduan/${id}`)).http).toBe(401);
    expect((await anonymous.post('/api/tanggapan_pengaduan', { id_pengaduan: String(id), isiTanggapan: 'x' })).http).toBe(401);
  });

  test('a finished complaint is not answered', async () => {
    const id = await handled('Kran air bocor');
    await message(id, 'Kran yang mana?', 'minta');
    await finish(id);
    // Finishing ends the wait as well, so a late answer gets the same refusal as one nobody asked
    // for.
    expect((await row(id)).waiting_since_ms).toBeNull();
    expect((await answer(id, 'Yang kiri')).body).toMatchObject({ status: 0, pesan: CONVERSATION_REFUSALS.notWaiting });
  });
});

describe("the answer's photo", () => {
  test('a refused answer keeps no photo; a sent one is served, and the orphan sweep leaves it', async () => {
    // Counts stored photo rows when the service runs on a `databaseUrl`, and gives 0 otherwise.
    // `Number` is applied because a database driver may return a count as text.
    const stored = (): Promise<number> =>
      withStore(async (db) =>
        service.databaseUrl
          ? Number(
              (
                await db
                  .selectFrom('photos')
                  .select((eb) => eb.fn.countAll<number>().as('n'))
                  .executeTakeFirst()
              )?.n ?? 0,
            )
          : 0,
      );
    const id = await handled('Atap bocor');
    const before = await stored();
    // Nobody has asked a question yet, so the answer is refused although text and photo are fine.
    // The photo arrived with the request and must not stay behind.
    const refused = await student.post('/api/tanggapan_pengaduan', {
      id_pengaduan: String(id),
      isiTanggapan: 'Di sini',
      fotoTanggapan: { bytes: JPEG, fileName: 'atap.jpg' },
    });
    expect(refused.body).toMatchObject({ status: 0, pesan: CONVERSATION_REFUSALS.notWaiting });
    expect(await stored()).toBe(before);

    await message(id, 'Bagian mana?', 'minta');
    const sent = await student.post('/api/tanggapan_pengaduan', {
      id_pengaduan: String(id),
      isiTanggapan: 'Pojok kiri',
      fotoTanggapan: { bytes: JPEG, fileName: 'atap.jpg' },
    });
    expect(sent.body).toMatchObject({ status: 1 });
    const talk = (await student.get(`/api/percakapan_pengaduan/${id}`)).body.data as { dari: string; foto: string | null }[];
    // The student's message is picked by its sender, because the official's question stands in the
    // same conversation and has no photo.
    const foto = talk.find((m) => m.dari === 'mahasiswa')?.foto;
    expect(foto).toMatch(/\.jpg$/);
    expect((await fetch(`${service.base}/public/foto/${foto}`, { headers: VIA_PROXY })).status).toBe(200);
    // Two hours on, a new instance's sweep of photos nobody names keeps it.
    const later = await startService(service.folders, {
      // This sweep runs on real time plus 7,200,000 ms, not on `clockMs`. The second instance
      // shares folders and database with the first, so it sees the same photo and the message that
      // names it.
      sweepClock: () => Date.now() + 2 * 3_600_000,
      databaseUrl: service.databaseUrl,
    });
    try {
      // Waits until the sweep at start has finished; fetching the photo earlier would succeed even
      // if the sweep were about to remove it.
      await later.app.photoSweeper.atStart;
      expect((await fetch(`${later.base}/public/foto/${foto}`)).status).toBe(200);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave the second instance running.
      await later.stop();
    }
  });
});

describe('"is it fixed?"', () => {
  test('"belum" reopens to the same pejabat with a new deadline, twice at most; "beres" rates once', async () => {
    const id = await handled('Lampu kelas A-1 mati');
    await finish(id);
    expect(await seen(id)).toMatchObject({ dapat_dikonfirmasi: '1', akhir_pengaduan: 'selesai', status_pengaduan: '2' });
    // Each entry breaks one rule: an unknown result, a blank reason, 1001 characters where 1000
    // are allowed, a rating above 5 or none at all. All are refused, so the complaint must still
    // be open to confirmation for the steps that follow.
    for (const [fields, pesan] of [
      [{ hasil: 'mungkin' }, CONVERSATION_REFUSALS.badResult],
      [{ hasil: 'belum', alasan: ' ' }, CONVERSATION_REFUSALS.reasonEmpty],
      [{ hasil: 'belum', alasan: 'x'.repeat(1001) }, CONVERSATION_REFUSALS.reasonTooLong],
      [{ hasil: 'beres', nilai: '6' }, CONVERSATION_REFUSALS.badRating],
      [{ hasil: 'beres', nilai: '' }, CONVERSATION_REFUSALS.badRating],
      [{ hasil: 'beres', nilai: '4', komentar: 'x'.repeat(1001) }, CONVERSATION_REFUSALS.commentTooLong],
    ] as const) {
      expect((await confirm(id, fields)).body).toEqual({ status: 0, pesan, data: null });
    }

    // Moves a day on so that the two deadlines differ: 7 days from the first verification would be
    // day 7, and 7 days from the reopening is day 8.
    clockMs += DAY;
    expect((await confirm(id, { hasil: 'belum', alasan: 'Masih berkedip' })).body).toMatchObject({ status: 1 });
    const reopened = await row(id);
    // Reopening clears the outcome and keeps the official, so no new verification is needed before
    // Siti can finish it again.
    expect(reopened).toMatchObject({ status: '1', nip: STAFF.siti.nip, outcome: null, reopen_count: 1 });
    // The type's 7 days from now, not from the first verification.
    expect(Number(reopened.finish_due_ms)).toBe(clockMs + 7 * DAY);
    expect(textOf((await siti.get(`/console/pengaduan/${id}`)).html)).toContain('Dibuka kembali oleh mahasiswa: Masih berkedip');
    expect(await mails(id)).toContainEqual({
      kind: 'dibuka_kembali',
      subject: `Pengaduan #${id} dibuka kembali`,
      to: 'siti.rahmawati@kampus.example',
    });
    expect(await seen(id)).toMatchObject({ status_pengaduan: '1', dapat_dikonfirmasi: '0', akhir_pengaduan: null });
    expect(textOf((await admin.get('/console/pengaduan?status=dibuka_kembali')).html)).toContain('Lampu kelas A-1 mati');

    // The second reopening is the last one allowed. The complaint is then finished a third time,
    // so the next 'belum' is refused for the number of reopenings and not for its state.
    await finish(id);
    expect((await confirm(id, { hasil: 'belum', alasan: 'Masih mati' })).body).toMatchObject({ status: 1 });
    await finish(id);
    const before = await snapshot();
    expect((await confirm(id, { hasil: 'belum', alasan: 'Lagi' })).body).toEqual({
      status: 0,
      pesan: CONVERSATION_REFUSALS.tooManyReopens,
      data: null,
    });
    expect(await snapshot()).toEqual(before);

    // Only reopening is used up; the student can still say it is done and rate it. That rating
    // closes the matter, so the second one below is refused as no longer confirmable.
    expect((await confirm(id, { hasil: 'beres', nilai: '4', komentar: 'Cepat' })).body).toMatchObject({ status: 1 });
    expect(await seen(id)).toMatchObject({ nilai_pengaduan: '4', dapat_dikonfirmasi: '0' });
    expect((await confirm(id, { hasil: 'beres', nilai: '5' })).body).toMatchObject({
      status: 0,
      pesan: CONVERSATION_REFUSALS.notConfirmable,
    });
    expect(textOf((await admin.get(`/console/pengaduan/${id}`)).html)).toContain('Penilaian 4 dari 5');
  });

  test('not after 14 days, and not after a close', async () => {
    const id = await handled('Proyektor mati');
    await finish(id);
    // One millisecond past the 14 days, so the limit itself is what is tested.
    clockMs += 14 * DAY + 1;
    expect((await confirm(id, { hasil: 'belum', alasan: 'Masih mati' })).body).toMatchObject({
      status: 0,
      pesan: CONVERSATION_REFUSALS.notConfirmable,
    });
    // The request is refused by the clock at once, while the list still says '1' until the sweep
    // has run. The sweep below brings the two together.
    expect((await seen(id)).dapat_dikonfirmasi).toBe('1');
    await service.app.conversationSweep.look();
    expect((await seen(id)).dapat_dikonfirmasi).toBe('0');

    // A complaint closed by the admin is never open to confirmation, and the list says so without
    // any sweep, unlike the expired one above.
    const closed = await handled('Bukan pengaduan');
    await admin.post(`/console/pengaduan/${closed}/tutup`, {
      alasan: 'bukan_pengaduan',
      konfirmasi: '1',
      keterangan: 'Bukan pengaduan fasilitas.',
    });
    expect(await seen(closed)).toMatchObject({ akhir_pengaduan: 'ditutup', dapat_dikonfirmasi: '0' });
    expect((await confirm(closed, { hasil: 'beres', nilai: '5' })).body).toMatchObject({
      status: 0,
      pesan: CONVERSATION_REFUSALS.notConfirmable,
    });
  });
});

describe('duplicates', () => {
  test("when the original ends, its duplicates' students hear the same and read its solution", async () => {
    // The first complaint belongs to the other student and the duplicate to the demo student, so a
    // push to 'token-budi' can only come from passing the result on.
    const original = await file(other, OTHER.nim, 'Lift gedung C macet');
    await admin.post(`/console/pengaduan/${original}/verifikasi`, { petugas: STAFF.siti.nip });
    const duplicate = await file(student, DEMO.nim, 'Lift C tidak jalan');
    // `asal` names the complaint this one repeats; the link shows on both sides, as
    // `duplikat_dari` in the student's list and as a number on the first complaint's page.
    await admin.post(`/console/pengaduan/${duplicate}/tutup`, {
      alasan: 'duplikat',
      konfirmasi: '1',
      keterangan: 'Sudah dilaporkan.',
      asal: String(original),
    });
    expect(await seen(duplicate)).toMatchObject({ duplikat_dari: String(original), akhir_pengaduan: 'ditutup' });
    expect(textOf((await admin.get(`/console/pengaduan/${original}`)).html)).toContain(`#${duplicate}`);

    await siti.post(`/console/pengaduan/${original}/solusi`, {
      solusi: 'Lift sudah diperbaiki teknisi.',
      aksi: 'selesai',
      konfirmasi: '1',
    });
    // Siti finished only the first complaint, yet this push is stored under the duplicate's id and
    // carries the same solution text.
    expect(await pushes(duplicate)).toContainEqual({
      token: 'token-budi',
      title: 'Pengaduan selesai',
      body: 'Lift sudah diperbaiki teknisi.',
    });
    // The duplicate was closed with a text of its own, so only containment is checked: the
    // solution is added with the number of the complaint it comes from.
    expect(String((await seen(duplicate)).solusi_pengaduan)).toContain(
      `Solusi pengaduan #${original}: Lift sudah diperbaiki teknisi.`,
    );
  });
});

describe('list freshness', () => {
  test("each new message changes the student's list ETag, and nobody else's", async () => {
    const id = await handled('Papan tulis rusak');
    const otherList = `/api/get_pengaduan_mahasiswa/${OTHER.nim}`;
    // Both tags are read after the complaint is filed, so the filing itself cannot be what changes
    // them.
    const mine = await etagOf(student, LIST);
    const theirs = await etagOf(other, otherList);
    await message(id, 'Papan yang mana?', 'kirim');
    const afterMessage = await etagOf(student, LIST);
    expect(afterMessage).not.toBe(mine);
    await message(id, 'Ruang berapa?', 'minta');
    const afterAsk = await etagOf(student, LIST);
    expect(afterAsk).not.toBe(afterMessage);
    await answer(id, 'Ruang 12');
    // The student's own answer must change the tag too, or the app would be told 304 and keep
    // showing that an answer is needed.
    expect(await etagOf(student, LIST)).not.toBe(afterAsk);
    // Three messages later the other student's tag is still the first one, so their app need not
    // load the list again.
    expect(await etagOf(other, otherList)).toBe(theirs);
  });
});

describe('"Lokasi"', () => {
  test('optional, at most 100 characters, required where the type says so, and read back', async () => {
    // 101 characters, one over the limit; the other fields are valid, so the location alone causes
    // the refusal.
    const tooLong = await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'x',
      fotoPengaduan: 'default.jpg',
      lokasiPengaduan: 'x'.repeat(101),
    });
    expect(tooLong.body).toEqual({ status: 0, pesan: CONVERSATION_REFUSALS.locationTooLong, data: null });
    const id = await file(student, DEMO.nim, 'Lampu mati', { lokasiPengaduan: ' Gedung A, lantai 3, ruang 301 ' });
    // The spaces sent at both ends are gone: the location is stored trimmed.
    expect((await seen(id)).lokasi_pengaduan).toBe('Gedung A, lantai 3, ruang 301');

    // The flag is set straight in the database while the service runs, and the next requests must
    // already follow it. Only type 1 is changed, so type 2 shows that the rule belongs to a single
    // type.
    await withStore((db) => db.updateTable('complaint_types').set({ location_required: 1 }).where('id', '=', 1).execute());
    const types = (await student.get('/api/get_data_jenis_aduan')).body.data as {
      id_jenis_aduan: string;
      wajib_lokasi: string;
    }[];
    expect(types.find((t) => t.id_jenis_aduan === '1')?.wajib_lokasi).toBe('1');
    expect(types.find((t) => t.id_jenis_aduan === '2')?.wajib_lokasi).toBe('0');
    // The same form without a location was accepted for type 1 in the earlier tests, so only the
    // flag can cause this refusal.
    const missing = await student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: 'x',
      fotoPengaduan: 'default.jpg',
    });
    expect(missing.body).toEqual({ status: 0, pesan: CONVERSATION_REFUSALS.locationMissing, data: null });
    // Sets the flag back, because `file` uses type 1 without a location by default and would be
    // refused from here on.
    await withStore((db) => db.updateTable('complaint_types').set({ location_required: 0 }).where('id', '=', 1).execute());
  });
});
