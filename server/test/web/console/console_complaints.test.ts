/**
 * One complaint's moves through the console, over HTTP: every refusal leaves
 * the database exactly as it was; every allowed move writes its timeline entry
 * (and its push message) and shows in the student's list answer.
 */
import { holdWriteLock } from '../../support/held_lock';
import { complaints, DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

/**
 * The tests down to the queue group share this one service, its database and these four signed-in
 * clients, and they run in written order. The refusals need the seeded state, the walk through #2
 * then changes it, and the outbox test reads the rows that walk left behind. Moving or skipping a
 * test can therefore break later ones.
 */
let service: Running;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
let student: StudentClient;

/** Everything a move could touch, read straight from the service's database. */
async function snapshot(): Promise<unknown> {
  // Opens a separate store for each reading and closes it in the finally block, so a failed query
  // leaves no connection open. The ordering by id makes two snapshots comparable with toEqual.
  const store = await service.store();
  try {
    return {
      complaints: await store.db.selectFrom('complaints').selectAll().orderBy('id').execute(),
      events: await store.db.selectFrom('complaint_events').selectAll().orderBy('id').execute(),
      outbox: await store.db.selectFrom('push_outbox').selectAll().orderBy('id').execute(),
    };
  } finally {
    await store.close();
  }
}

/**
 * Messages are stored as JSON text and parsed here, so tests compare structure and not key order.
 * Rows come in id order, which lets a caller take the newest one from the end.
 */
async function outboxMessages(): Promise<{ state: string; message: unknown }[]> {
  const store = await service.store();
  try {
    const rows = await store.db.selectFrom('push_outbox').select(['state', 'message']).orderBy('id').execute();
    return rows.map((row) => ({ state: row.state, message: JSON.parse(row.message) as unknown }));
  } finally {
    await store.close();
  }
}

/**
 * Asks over HTTP as the student instead of reading the database, so a move counts as seen only
 * when the list answer carries it. Ids in that answer are strings, hence the String(id). A missing
 * complaint throws, which names the id instead of failing later on undefined.
 */
async function studentSees(id: number): Promise<Record<string, unknown>> {
  const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
  const found = list.find((c) => c.id_pengaduan === String(id));
  if (!found) throw new Error(`complaint ${id} not in the list`);
  return found;
}

// The service must start first because the clients need its base address. The student's login
// hands over the device token that the outbox test later expects in the push messages.
beforeAll(async () => {
  service = await startService();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  ahmad = new StaffClient(service.base);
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
// The service stops before its folders are removed, so they are not deleted while it still runs.
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

// Seeded: #2 and #4 wait for verification, #5 is being followed up by Siti, #1 and #3 are finished.
describe('refused moves change nothing', () => {
  // Functions, not the clients themselves: this object is built while tests are being collected,
  // before beforeAll has run, so a direct reference would hold undefined.
  const who = { admin: () => admin, siti: () => siti, ahmad: () => ahmad };
  // A row gives the title, the actor, the complaint id, the last path segment, the form fields and
  // the expected status. Siti gets 404 for #2, which she may not read, but 403 for changing the
  // official on #5, which she may read but not reassign. The as const keeps the actor a literal
  // type, so it can index who.
  test.each([
    // A pejabat reads only her own work and her types: another's complaint is a 404 for any move.
    ['a pejabat verifies', 'siti', 2, 'verifikasi', { petugas: STAFF.siti.nip }, 404],
    ['the admin verifies a complaint being followed up', 'admin', 5, 'verifikasi', { petugas: STAFF.ahmad.nip }, 409],
    ['the admin verifies a finished complaint', 'admin', 3, 'verifikasi', { petugas: STAFF.ahmad.nip }, 409],
    ['the admin verifies to an unknown NIP', 'admin', 2, 'verifikasi', { petugas: '199001012015011001' }, 400],
    ['the admin verifies to an admin', 'admin', 2, 'verifikasi', { petugas: STAFF.admin.nip }, 400],
    ['the admin verifies to nobody', 'admin', 2, 'verifikasi', { petugas: '' }, 400],
    ['the admin changes the official of a waiting complaint', 'admin', 2, 'ubah-petugas', { petugas: STAFF.ahmad.nip }, 409],
    ['the admin "changes" to the official already assigned', 'admin', 5, 'ubah-petugas', { petugas: STAFF.siti.nip }, 400],
    ['a pejabat changes the official', 'siti', 5, 'ubah-petugas', { petugas: STAFF.ahmad.nip }, 403],
    ['another pejabat saves a solution', 'ahmad', 5, 'solusi', { solusi: 'Bukan tugas saya', aksi: 'simpan' }, 404],
    ['another pejabat finishes', 'ahmad', 5, 'solusi', { solusi: 'Bukan tugas saya', aksi: 'selesai', konfirmasi: '1' }, 404],
    [
      'the official finishes with an empty solution',
      'siti',
      5,
      'solusi',
      { solusi: '   ', aksi: 'selesai', konfirmasi: '1' },
      400,
    ],
    ['the official answers a finished complaint', 'siti', 3, 'solusi', { solusi: 'Lagi', aksi: 'simpan' }, 409],
    [
      'the admin answers a waiting complaint',
      'admin',
      2,
      'solusi',
      { solusi: 'Terlalu cepat', aksi: 'selesai', konfirmasi: '1' },
      409,
    ],
    ['anyone acts on a complaint that does not exist', 'admin', 999, 'verifikasi', { petugas: STAFF.siti.nip }, 404],
  ] as const)('%s: HTTP %#', async (_name, actor, id, path, fields, code) => {
    // Taken before the request and compared whole afterwards, so a half-made move, such as a
    // timeline entry without a status change, fails the test even when the status code is right.
    const before = await snapshot();
    const page = await who[actor]().post(`/console/pengaduan/${id}/${path}`, fields);
    expect(page.status).toBe(code);
    expect(await snapshot()).toEqual(before);
  });

  test('a refusal page says why; a refused finish keeps the typed text in the form', async () => {
    const page = await ahmad.post('/console/pengaduan/5/solusi', { solusi: 'x', aksi: 'selesai', konfirmasi: '1' });
    expect(textOf(page.html)).toContain('Pengaduan tidak ditemukan.');
    const empty = await siti.post('/console/pengaduan/5/solusi', { solusi: '', aksi: 'selesai', konfirmasi: '1' });
    expect(textOf(empty.html)).toContain('Solusi wajib diisi sebelum pengaduan ditandai selesai.');
    // 2001 characters are too many even for a plain save. The whole text must still come back in
    // the page, so the official can shorten it instead of typing it again.
    const long = await siti.post('/console/pengaduan/5/solusi', { solusi: 'a'.repeat(2001), aksi: 'simpan' });
    expect(long.status).toBe(400);
    expect(long.html).toContain('a'.repeat(2001));
  });
});

describe('the whole road of one complaint', () => {
  // These steps build on one another: #2 starts at status '0', goes to '1' on verification, stays
  // there through the change of official and the saved solution, and reaches '2' on finishing.
  test('verify → change official → save a solution → finish, each in the timeline, the student seeing each', async () => {
    const verified = await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
    expect(verified.status).toBe(303);
    // A 303 makes the browser fetch the complaint page with GET, so reloading it does not send the
    // form again.
    expect(verified.location).toBe('/console/pengaduan/2?pesan=verified');
    expect(await studentSees(2)).toMatchObject({
      status_pengaduan: '1',
      nip: STAFF.ahmad.nip,
      nama_pejabat_kampus: STAFF.ahmad.name,
      solusi_pengaduan: null,
    });

    expect((await admin.post('/console/pengaduan/2/ubah-petugas', { petugas: STAFF.siti.nip })).status).toBe(303);
    expect(await studentSees(2)).toMatchObject({ nip: STAFF.siti.nip, nama_pejabat_kampus: STAFF.siti.name });
    // Ahmad no longer may answer it.
    expect((await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'x', aksi: 'simpan' })).status).toBe(403);

    expect(
      (await siti.post('/console/pengaduan/2/solusi', { solusi: 'Teknisi dijadwalkan besok.', aksi: 'simpan' })).status,
    ).toBe(303);
    expect(await studentSees(2)).toMatchObject({ status_pengaduan: '1', solusi_pengaduan: 'Teknisi dijadwalkan besok.' });

    // Spaces at both ends and an emoji: the stored solution must lose the spaces and keep the
    // emoji whole.
    const solution = '  Lampu parkiran gedung C sudah diganti dan menyala kembali. 💡  ';
    expect((await siti.post('/console/pengaduan/2/solusi', { solusi: solution, aksi: 'selesai', konfirmasi: '1' })).status).toBe(
      303,
    );
    expect(await studentSees(2)).toMatchObject({ status_pengaduan: '2', solusi_pengaduan: solution.trim() });

    const page = textOf((await admin.get('/console/pengaduan/2')).html);
    // Cuts to the history part, so names elsewhere on the page cannot satisfy the pattern. If the
    // heading were missing, indexOf would give -1, the slice would be one character long, and the
    // match below would fail.
    const timeline = page.slice(page.indexOf('Riwayat'));
    // Joining the parts with .* demands them in this order. A dot does not match a line break, so
    // the pattern relies on textOf giving the timeline as one line.
    expect(timeline).toMatch(
      new RegExp(
        [
          `Diajukan oleh Budi Santoso \\(NIM ${DEMO.nim}\\)`,
          `Verifikasi oleh ${STAFF.admin.name} \\(NIP ${STAFF.admin.nip}\\) Ditugaskan ke Ahmad Fauzi`,
          `Ubah Petugas oleh ${STAFF.admin.name} .* Ditugaskan ke Dr\\. Siti Rahmawati`,
          `Simpan Solusi oleh Dr\\. Siti Rahmawati, M\\.Kom\\. \\(NIP ${STAFF.siti.nip}\\) Teknisi dijadwalkan besok\\.`,
          'Tandai Selesai oleh Dr\\. Siti Rahmawati.* Lampu parkiran',
        ].join('.*'),
      ),
    );
    expect(timeline).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    // Finished: no action forms remain.
    expect(page).not.toMatch(/Verifikasi Ubah Petugas|Simpan Solusi Tandai Selesai/);
  });

  // Reads what the previous test queued for #2, so it fails when run alone.
  test('"Verifikasi" and "Tandai Selesai" each leave one push message for the student\'s token in the outbox', async () => {
    const messages = (await outboxMessages()).map((m) => m.message);
    const body = 'Lampu parkiran gedung C sudah diganti dan menyala kembali. 💡';
    // Title and text are repeated for the general, Android and Apple parts. The key serves as
    // collapse key and tag, so a repeated push of the same move replaces the earlier one on the
    // phone, while verification and finishing have different keys and do not replace each other.
    const message = (title: string, text: string, key: string): unknown => ({
      message: {
        token: 'token-hp-budi',
        notification: { title, body: text },
        android: { priority: 'high', collapse_key: key, notification: { title, body: text, channel_id: 'pengaduan', tag: key } },
        apns: { headers: { 'apns-collapse-id': key }, payload: { aps: { alert: { title, body: text } } } },
        data: { id_pengaduan: '2' },
      },
    });
    // The exact list also proves that changing the official and saving a solution queue nothing.
    // The first body still names Ahmad although Siti took over later, because the text is fixed
    // when the message is queued.
    expect(messages).toEqual([
      message(
        'Pengaduan diverifikasi',
        `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.ahmad.name}.`,
        'pengaduan-2-diverifikasi',
      ),
      message('Pengaduan selesai', body, 'pengaduan-2-selesai'),
    ]);
    // Without credentials nothing is sent, and the dasbor says so.
    expect((await outboxMessages()).every((m) => m.state === 'waiting')).toBe(true);
    expect(textOf((await admin.get('/console')).html)).toContain('Notifikasi push Tidak dikonfigurasi');
  });

  test('a long solution gives the first 100 characters as the push body, never half an emoji', async () => {
    // 99 letters plus the emoji make 100 characters but 101 UTF-16 units, so a plain slice(0, 100)
    // would keep half of the emoji's surrogate pair.
    const solution = `${'a'.repeat(99)}😀 dan seterusnya`;
    await admin.post('/console/pengaduan/4/verifikasi', { petugas: STAFF.ahmad.nip });
    await ahmad.post('/console/pengaduan/4/solusi', { solusi: solution, aksi: 'selesai', konfirmasi: '1' });
    // Verification of #4 queued a message too; the finish came after it, so its message is the
    // last row.
    const last = (await outboxMessages()).at(-1)?.message as { message: { notification: { body: string } } };
    expect(last.message.notification.body).toBe(`${'a'.repeat(99)}😀`);
  });
});

describe('the queue and one complaint page', () => {
  test('a pejabat starts at "Tugas saya"; another\'s complaint is in none of his lists and a 404', async () => {
    const mine = textOf((await ahmad.get('/console/pengaduan')).html);
    expect(mine).toContain('Tugas saya');
    expect(mine).toContain('Ahmad Fauzi');
    expect(mine).not.toContain('AC di laboratorium'); // Siti's
    const all = textOf((await ahmad.get('/console/pengaduan?semua=1')).html);
    expect(all).not.toContain('AC di laboratorium');
    const other = await ahmad.get('/console/pengaduan/5');
    expect(other.status).toBe(404);
    // The refusal page must not carry the solution form either, so the status code alone is not
    // enough.
    expect(other.html).not.toContain('name="solusi"');
  });

  test('each row shows time, NIM and name, type, the cut description, a thumbnail, the status text and the official', async () => {
    const page = await admin.get('/console/pengaduan?q=kursi');
    const text = textOf(page.html);
    expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2} 1234567890 Budi Santoso Fasilitas Kampus Beberapa kursi/);
    // Checked in the raw HTML because the picture's address sits in an attribute, not in the
    // visible text.
    expect(page.html).toMatch(/<img class="thumb" src="\/public\/foto\/contoh_kursi_rusak\.jpg"/);
    expect(text).toContain('Menunggu verifikasi Admin');
    const detail = await admin.get('/console/pengaduan/4');
    expect(detail.html).toContain('<img class="photo-full" src="/public/foto/contoh_kursi_rusak.jpg"');
  });
});

describe('two instances on one database', () => {
  test('one complaint verified from both at once is verified once, and both instances show it to the student', async () => {
    // A fresh service with its own data, because #2 is already finished on the shared one.
    const first = await startService();
    // The same folders, so the same database on either engine.
    const second = await startService(first.folders);
    try {
      const phone = new StudentClient(first.base);
      await phone.post('/api/login_mahasiswa', {
        nim: DEMO.nim,
        passwordMahasiswa: DEMO.password,
        tokenMahasiswa: 'token-hp-budi',
      });
      // Reuses the cookie from the login on the first instance, so the second must accept a
      // session it did not open itself.
      const statusOf = async (base: string): Promise<unknown> => {
        const reader = new StudentClient(base);
        reader.cookie = phone.cookie;
        return complaints(await reader.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).find((c) => c.id_pengaduan === '2');
      };
      // Both instances have the list ready before the move.
      expect(await statusOf(first.base)).toMatchObject({ status_pengaduan: '0' });
      // If an instance kept this earlier answer, the reads at the end would still show '0' and
      // fail.
      expect(await statusOf(second.base)).toMatchObject({ status_pengaduan: '0' });

      // Two admins on each instance, each assigning another official than the admin beside.
      const admins = [first, second, first, second].map((s) => new StaffClient(s.base));
      // Signing in is finished before the race starts, so the four posts go out together.
      await Promise.all(admins.map((a) => a.signIn(STAFF.admin)));
      // In order: first with Siti, second with Ahmad, first with Ahmad, second with Siti. The race
      // thus runs both between the instances and inside each, and no two neighbours ask for the
      // same result.
      const officials = [STAFF.siti, STAFF.ahmad, STAFF.ahmad, STAFF.siti];
      const answers = await Promise.all(
        admins.map((a, i) => a.post('/console/pengaduan/2/verifikasi', { petugas: officials[i].nip })),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([303, 409, 409, 409]);
      expect(textOf(answers.find((a) => a.status === 409)?.html ?? '')).toContain('Status pengaduan sudah berubah');
      // Promise.all keeps the order of the admins, so the index of the single 303 also finds the
      // official that admin chose.
      const winner = officials[answers.findIndex((a) => a.status === 303)];

      const store = await first.store();
      try {
        const events = await store.db.selectFrom('complaint_events').select('detail').where('complaint_id', '=', 2).execute();
        // One row, naming the winner, shows that the three losers wrote nothing. It also shows
        // that the seeded #2 has no stored event for its submission.
        expect(events).toEqual([{ detail: `Ditugaskan ke ${winner.name} (NIP ${winner.nip})` }]);
        const pushes = await store.db.selectFrom('push_outbox').select('token').where('complaint_id', '=', 2).execute();
        expect(pushes).toEqual([{ token: 'token-hp-budi' }]);
      } finally {
        await store.close();
      }
      for (const base of [first.base, second.base]) {
        expect(await statusOf(base)).toMatchObject({ status_pengaduan: '1', nip: winner.nip });
      }
    } finally {
      // Both instances use the same folders, so both must stop before these are removed, and
      // removing them once is enough.
      await second.stop();
      await first.stop();
      removeFolders(first.folders);
    }
  });
});

describe('a database locked by another connection', () => {
  let locked: Running;
  let lockedAdmin: StaffClient;
  beforeAll(async () => {
    // A service of its own, so the held lock does not stall the shared one. The 400 ms deadline
    // keeps the test of the outlasting lock short.
    locked = await startService(undefined, { busyDeadlineMs: 400 });
    lockedAdmin = new StaffClient(locked.base);
    await lockedAdmin.signIn(STAFF.admin);
  });
  afterAll(async () => {
    await locked.stop();
    removeFolders(locked.folders);
  });

  test('a move waits for a short lock, then is made', async () => {
    const lock = await holdWriteLock(locked);
    // Not awaited yet: the lock is let go once something waits on it, and that something is the
    // post below. Awaiting here would wait for a request that has not been sent.
    const letGo = lock.waitedOn().then(() => lock.release());
    const answer = await lockedAdmin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.siti.nip });
    // Makes sure the release is done, and any error from it reported, before the next test takes
    // the lock.
    await letGo;
    expect(answer.status).toBe(303);
  });

  test('a lock that outlasts the wait gets a 503 page and nothing changes', async () => {
    const lock = await holdWriteLock(locked);
    try {
      const answer = await lockedAdmin.post('/console/pengaduan/4/verifikasi', { petugas: STAFF.siti.nip });
      expect(answer.status).toBe(503);
      expect(textOf(answer.html)).toContain('Basis data sedang sibuk');
    } finally {
      // Held until the answer has arrived, so the post cannot succeed late; released even when an
      // expectation fails, so the lock does not outlive the test.
      await lock.release();
    }
    // Uses #4 because the test before has already verified #2 on this service. The page must still
    // show that nobody is assigned.
    expect(textOf((await lockedAdmin.get('/console/pengaduan/4')).html)).toContain('Belum ditugaskan');
  });
});
