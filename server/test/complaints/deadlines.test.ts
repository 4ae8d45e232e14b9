/**
 * Deadlines per type over HTTP, with the service's clock injected: fixed on the complaint when it
 * is filed and verified, in campus time, never moved by a later change to the type; "Terlambat"
 * in the queue and on the page, its filter and the sort; the Dasbor's figures, a pejabat's own
 * Dasbor, and the export's deadline columns.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { finishDueMs } from '../../src/complaints/deadlines';
import { campusTimeMs } from '../../src/platform/config/local_time';
import { openStore } from '../../src/platform/db/store';
import { parseCsv } from '../../src/platform/files/csv';
import { schemaBefore } from '../support/bare_connection';
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import { freshDatabaseUrl } from '../support/test_database';

const HOUR = 3600 * 1000;
/**
 * Elapsed hours. A deadline in days is a matter of calendar days instead, so it can differ from a
 * multiple of this by an hour across a clock change.
 */
const DAY = 24 * HOUR;

/** One service with its own clock, its staff and student signed in, the seeded complaints gone. */
interface Desk {
  service: Running;
  /**
   * An object, not a number, because the service reads now from it on each call: changing the
   * field moves the running service's time without a restart.
   */
  clock: { now: number };
  admin: StaffClient;
  siti: StaffClient;
  ahmad: StaffClient;
  student: StudentClient;
  /**
   * The zone the service runs in; setClock reads its campus times in the same one.
   */
  zone: string;
}

/**
 * Starts a service whose time stands still until a test moves it. The seeded complaints are
 * deleted with their events and outbox entries, so queues, counts and shares come from what the
 * test files itself.
 */
async function openDesk(zone = 'Asia/Jakarta'): Promise<Desk> {
  const clock = { now: campusTimeMs('2027-03-01 08:00:00', zone) };
  const service = await startService(undefined, { now: () => clock.now, timeZone: zone });
  const store = await service.store();
  try {
    await store.db.deleteFrom('complaint_events').execute();
    await store.db.deleteFrom('push_outbox').execute();
    await store.db.deleteFrom('complaints').execute();
  } finally {
    await store.close();
  }
  const desk = {
    service,
    clock,
    zone,
    admin: new StaffClient(service.base),
    siti: new StaffClient(service.base),
    ahmad: new StaffClient(service.base),
    student: new StudentClient(service.base),
  };
  await desk.admin.signIn(STAFF.admin);
  await desk.siti.signIn(STAFF.siti);
  await desk.ahmad.signIn(STAFF.ahmad);
  await desk.student.login();
  return desk;
}

async function closeDesk(desk: Desk): Promise<void> {
  // The service stops before its folders go, since it may still be using the files in them.
  await desk.service.stop();
  removeFolders(desk.service.folders);
}

/** Sets the desk's clock to a campus time "YYYY-MM-DD hh:mm". */
function setClock(desk: Desk, campus: string): number {
  desk.clock.now = campusTimeMs(`${campus}:00`, desk.zone);
  return desk.clock.now;
}

/**
 * Files through the student's API at the desk's current time, so set the clock first. Success is
 * judged by the id in the answer; without one it throws with the whole body, which shows why the
 * filing was refused.
 */
async function file(desk: Desk, typeId: number, description = 'Pengaduan dengan batas waktu'): Promise<number> {
  const answer = await desk.student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: String(typeId),
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

/**
 * Assigns the complaint to an official, Siti unless another nip is given, which is what fixes the
 * finish deadline. The page is loaded before its form is posted, as in the other console helpers.
 */
async function verify(desk: Desk, id: number, nip: string = STAFF.siti.nip): Promise<void> {
  await desk.admin.get(`/console/pengaduan/${id}`);
  const answer = await desk.admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: nip });
  // A successful post answers with a redirect. Throwing on anything else stops a failed step here,
  // before it shows up as a wrong deadline much later.
  if (answer.status !== 303) throw new Error(`not verified: ${answer.status}`);
}

/**
 * The client has to be the one handling the complaint: the tests pass Siti or Ahmad according to
 * whom it was assigned.
 */
async function finish(desk: Desk, id: number, by: StaffClient): Promise<void> {
  await by.get(`/console/pengaduan/${id}`);
  const answer = await by.post(`/console/pengaduan/${id}/solusi`, {
    solusi: 'Sudah ditangani.',
    aksi: 'selesai',
    konfirmasi: '1',
  });
  if (answer.status !== 303) throw new Error(`not finished: ${answer.status}`);
}

/**
 * Adds a type, which keeps the default times unless both hours and days are given. The post
 * answers with a redirect, so the id is looked up by name; names must therefore differ within one
 * desk.
 */
async function addType(desk: Desk, name: string, hours?: number, days?: number): Promise<number> {
  await desk.admin.get('/console/jenis-aduan');
  expect((await desk.admin.post('/console/jenis-aduan', { nama: name })).status).toBe(303);
  const store = await desk.service.store();
  const id = await store.db
    .selectFrom('complaint_types')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
    .then((r) => r.id)
    .finally(() => store.close());
  if (hours !== undefined && days !== undefined) await setTimes(desk, Number(id), hours, days);
  return Number(id);
}

/**
 * Returns the status and leaves the judgement to the caller. Strings are accepted as well as
 * numbers, since the form sends text either way.
 */
async function setTimes(desk: Desk, typeId: number, hours: number | string, days: number | string): Promise<number> {
  await desk.admin.get('/console/jenis-aduan');
  const answer = await desk.admin.post(`/console/jenis-aduan/${typeId}/batas-waktu`, {
    batas_verifikasi: String(hours),
    batas_penyelesaian: String(days),
  });
  return answer.status;
}

/**
 * Reads both deadlines from the database, as instants, so the tests can compare to the
 * millisecond. The finish deadline is null until the complaint is verified.
 */
async function dueOf(desk: Desk, id: number): Promise<{ verify: number | null; finish: number | null }> {
  const store = await desk.service.store();
  try {
    const row = await store.db
      .selectFrom('complaints')
      .select(['verify_due_ms', 'finish_due_ms'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return { verify: row.verify_due_ms, finish: row.finish_due_ms };
  } finally {
    await store.close();
  }
}

/** The queue's rows in order: each complaint's id and whether it carries "Terlambat". */
async function queue(client: StaffClient, query: string): Promise<{ id: number; late: boolean }[]> {
  const page = await client.get(`/console/pengaduan?${query}`);
  expect(page.status).toBe(200);
  // A page without a table body gives an empty list, not an error.
  const body = page.html.split('<tbody>')[1] ?? '';
  // Pieces without a link to a complaint, such as the text before the first row, get NaN as their
  // id and are filtered out. "Terlambat" is sought in the whole row, so nothing else printed there
  // may contain the word.
  return body
    .split('<tr>')
    .map((row) => ({ id: Number(/href="\/console\/pengaduan\/(\d+)"/.exec(row)?.[1]), late: row.includes('Terlambat') }))
    .filter((row) => Number.isInteger(row.id) && row.id > 0);
}

describe('the finish deadline in campus time', () => {
  test.each([
    // A verification late in the campus evening, a week later, across the change to summer time:
    // the same clock time seven calendar days on, 23 h short of 7 × 24 h is one hour less.
    ['Europe/Amsterdam', '2027-03-27 23:30:00', 7, '2027-04-03 23:30:00', 7 * DAY - HOUR],
    ['America/New_York', '2026-10-31 12:00:00', 1, '2026-11-01 12:00:00', DAY + HOUR],
    // The campus day after 01:00 Jakarta is still the day before in UTC.
    ['Asia/Jakarta', '2027-03-11 01:00:00', 7, '2027-03-18 01:00:00', 7 * DAY],
    ['Asia/Jakarta', '2027-01-28 08:00:00', 7, '2027-02-04 08:00:00', 7 * DAY],
  ])('%s: verified %s + %d days is %s', (zone, verified, days, due, span) => {
    const from = campusTimeMs(verified, zone);
    // First the clock text, then the elapsed time. The second check does not depend on converting
    // the due text, so it would catch an error that shifted both sides of the first: for Amsterdam
    // it demands 167 hours, not 168.
    expect(finishDueMs(from, days, zone)).toBe(campusTimeMs(due, zone));
    expect(finishDueMs(from, days, zone) - from).toBe(span);
  });
});

describe('deadlines fixed on the complaint', () => {
  let desk: Desk;
  beforeAll(async () => {
    // A zone with summer time, and the times below lie around the night of the change, so hours
    // and calendar days give visibly different results.
    desk = await openDesk('Europe/Amsterdam');
  });
  afterAll(() => closeDesk(desk));

  test('filing and verifying (single and bulk) fix them from the type; a later change to the type moves neither', async () => {
    const type = await addType(desk, 'Parkir', 10, 7);
    expect(textOf((await desk.admin.get('/console/jenis-aduan')).html)).toContain('Batas verifikasi (jam)');

    // Filed 20:00 campus time, ten hours to verify: due past midnight, the next campus day.
    const filed = setClock(desk, '2027-03-27 20:00');
    const first = await file(desk, type);
    // Ten elapsed hours from filing, whatever the clock does in between.
    expect((await dueOf(desk, first)).verify).toBe(filed + 10 * HOUR);
    setClock(desk, '2027-03-27 23:30');
    await verify(desk, first);
    const fixed = await dueOf(desk, first);
    // The seven days run from verification at 23:30, not from filing at 20:00.
    expect(fixed.finish).toBe(campusTimeMs('2027-04-03 23:30:00', desk.zone));

    const page = textOf((await desk.admin.get(`/console/pengaduan/${first}`)).html);
    // Hours are hours: ten after 20:00 winter time is 07:00 summer time.
    expect(page).toContain('Batas verifikasi 2027-03-28 07:00');
    expect(page).toContain('Batas penyelesaian 2027-04-03 23:30');

    // The type changes: the complaint keeps its deadlines, new ones take the new times.
    expect(await setTimes(desk, type, 48, 2)).toBe(303);
    expect(textOf((await desk.admin.get('/console/log-aktivitas')).html)).toMatch(
      /Batas waktu jenis aduan diubah .*Parkir verifikasi 48 jam, penyelesaian 2 hari/,
    );
    expect(await dueOf(desk, first)).toEqual(fixed);
    const second = await file(desk, type);
    // Filed after the change, the second complaint gets 48 hours where the first got 10.
    expect((await dueOf(desk, second)).verify).toBe(desk.clock.now + 48 * HOUR);
    await desk.admin.get('/console/pengaduan');
    // The bulk route answers with a page, hence 200 and not the redirect a single verification
    // gives.
    const bulk = await desk.admin.post('/console/pengaduan/verifikasi-terpilih', {
      pilih: String(second),
      petugas: STAFF.ahmad.nip,
    });
    expect(bulk.status).toBe(200);
    // Two calendar days from 27 March 23:30 is 29 March 23:30, which is 47 hours across the change
    // to summer time.
    expect((await dueOf(desk, second)).finish).toBe(campusTimeMs('2027-03-29 23:30:00', desk.zone));
    // Checked once more after the bulk verification, which must leave complaints outside its
    // selection alone.
    expect(await dueOf(desk, first)).toEqual(fixed);
  });

  test.each([
    ['no hours', '', '7'],
    ['zero hours', '0', '7'],
    ['too many hours', '721', '7'],
    ['not a number', '2 hari', '7'],
    ['too many days', '24', '366'],
    ['a fraction of a day', '24', '1.5'],
  ])('"Jenis Aduan" refuses %s and keeps the times it had', async (_case, hours, days) => {
    // Created without times, so it has the defaults, which the refusal must leave in place.
    const type = await addType(desk, `Jenis ${_case}`);
    await desk.admin.get('/console/jenis-aduan');
    const answer = await desk.admin.post(`/console/jenis-aduan/${type}/batas-waktu`, {
      batas_verifikasi: hours,
      batas_penyelesaian: days,
    });
    expect(answer.status).toBe(400);
    // The same sentence about the hours is expected when it is the days that were wrong.
    expect(textOf(answer.html)).toContain('"Batas verifikasi (jam)" harus 1 sampai 720');
    // Starts at this type's own save form and takes the first two time fields after it, so another
    // type's values cannot match. [^]*? crosses line breaks and stops as early as it can.
    const row = new RegExp(
      `/jenis-aduan/${type}/simpan"[^]*?name="batas_verifikasi"[^>]*value="(\\d+)"[^]*?name="batas_penyelesaian"[^>]*value="(\\d+)"`,
    ).exec(answer.html);
    // The refused page shows the stored 24 and 7, not the values just typed.
    expect(row?.slice(1)).toEqual(['24', '7']);
  });

  test('only the admin sets them', async () => {
    // The numbers sent are valid ones, so the refusal comes from who is asking and not from the
    // form.
    await desk.siti.get('/console');
    expect(
      (await desk.siti.post('/console/jenis-aduan/1/batas-waktu', { batas_verifikasi: '1', batas_penyelesaian: '1' })).status,
    ).toBe(403);
  });
});

describe('"Terlambat" in the queue and on the page, its filter and the sort', () => {
  let desk: Desk;
  beforeAll(async () => {
    desk = await openDesk();
  });
  afterAll(() => closeDesk(desk));

  test('a complaint past the deadline of the step it waits for is "Terlambat"; the filter finds exactly those; the sort goes by deadline', async () => {
    // A type of its own, and the queries name it, so the lists hold the four complaints filed
    // here.
    const type = await addType(desk, 'Laboratorium', 24, 7);
    setClock(desk, '2027-04-01 09:00');
    const early = await file(desk, type);
    setClock(desk, '2027-04-01 10:00');
    const verified = await file(desk, type);
    setClock(desk, '2027-04-01 11:00');
    const later = await file(desk, type);
    setClock(desk, '2027-04-01 12:00');
    await verify(desk, verified);
    // Filed, verified and finished within the same minute, so it had both deadlines and met them;
    // from then on it waits for nothing.
    const ended = await file(desk, type);
    await verify(desk, ended);
    await finish(desk, ended, desk.siti);

    // A day and a half hour on: the first is past its verification deadline, the third not yet.
    setClock(desk, '2027-04-02 09:30');
    // With no sort asked for, the newest comes first, the reverse of the order of filing.
    const rows = await queue(desk.admin, `jenis=${type}`);
    expect(rows).toEqual([
      { id: ended, late: false },
      { id: later, late: false },
      { id: verified, late: false },
      { id: early, late: true },
    ]);
    // Only the first is late at 09:30: it was due at 09:00, the third is due at 11:00, and the
    // second, already verified, has until 8 April.
    expect(await queue(desk.admin, `jenis=${type}&terlambat=1`)).toEqual([{ id: early, late: true }]);
    // Soonest deadline first; the ended one has none and comes last.
    expect((await queue(desk.admin, `jenis=${type}&urut=batas`)).map((r) => r.id)).toEqual([early, later, verified, ended]);
    const list = textOf((await desk.admin.get(`/console/pengaduan?jenis=${type}`)).html);
    expect(list).toContain('2027-04-02 09:00 Terlambat');

    const latePage = await desk.admin.get(`/console/pengaduan/${early}`);
    expect(latePage.html).toMatch(new RegExp(`<h1>Pengaduan #${early} .*<span class="badge late">Terlambat</span></h1>`));
    expect(textOf(latePage.html)).toContain('Batas verifikasi 2027-04-02 09:00 Terlambat');
    expect(textOf(latePage.html)).toContain('Batas penyelesaian dihitung saat diverifikasi');
    // The word must be absent from the whole page, so a legend or filter that mentioned it there
    // would fail this too.
    expect((await desk.admin.get(`/console/pengaduan/${later}`)).html).not.toContain('Terlambat');

    // A week on, the verified one is past its finish deadline too; the ended one never is.
    setClock(desk, '2027-04-08 12:30');
    // The third has been late since 2 April 11:00 and still waits for verification; the second
    // passed its finish deadline half an hour ago.
    expect(await queue(desk.admin, `jenis=${type}&terlambat=1`)).toEqual([
      { id: later, late: true },
      { id: verified, late: true },
      { id: early, late: true },
    ]);
    expect(textOf((await desk.admin.get(`/console/pengaduan/${verified}`)).html)).toContain(
      'Batas penyelesaian 2027-04-08 12:00 Terlambat',
    );
    // The pejabat's own queue takes the filter too.
    expect(await queue(desk.siti, 'terlambat=1')).toEqual([{ id: verified, late: true }]);
  });

  // An unknown value is refused with 400 and not ignored, as ignoring it would show an unfiltered
  // list that looks filtered.
  test.each(['terlambat=2', 'urut=lama', 'terlambat=ya'])('the queue refuses %s', async (query) => {
    expect((await desk.admin.get(`/console/pengaduan?${query}`)).status).toBe(400);
  });
});

describe("the Dasbor, a pejabat's Dasbor, the export", () => {
  let desk: Desk;
  /** Ids by what became of them. */
  const c: Record<string, number> = {};

  beforeAll(async () => {
    desk = await openDesk();
    // Both types have the same times, so the differences between them come from what happens to
    // their complaints.
    const [one, two] = [await addType(desk, 'Akademik', 24, 7), await addType(desk, 'Sarana', 24, 7)];
    // Late April: one finished by Siti in the 30 days but last month.
    setClock(desk, '2027-04-27 08:00');
    c.lastMonth = await file(desk, one);
    setClock(desk, '2027-04-27 09:00');
    await verify(desk, c.lastMonth);
    setClock(desk, '2027-04-28 09:00');
    await finish(desk, c.lastMonth, desk.siti);

    setClock(desk, '2027-05-01 08:00');
    // One at a time and all at 08:00 on 1 May, so each of these six is due for verification on 2
    // May 08:00.
    for (const name of ['onTime', 'late', 'open']) c[name] = await file(desk, one);
    for (const name of ['ahmads', 'closed', 'waiting']) c[name] = await file(desk, two);
    setClock(desk, '2027-05-01 09:00');
    // Verified at 09:00 on 1 May, so due to be finished on 8 May 09:00. The one called waiting is
    // left unverified on purpose.
    for (const name of ['onTime', 'late', 'open']) await verify(desk, c[name]);
    await verify(desk, c.ahmads, STAFF.ahmad.nip);
    await desk.admin.get(`/console/pengaduan/${c.closed}`);
    await desk.admin.post(`/console/pengaduan/${c.closed}/tutup`, {
      konfirmasi: '1',
      alasan: 'bukan_pengaduan',
      keterangan: 'Bukan pengaduan.',
    });
    setClock(desk, '2027-05-03 08:00');
    await finish(desk, c.onTime, desk.siti);
    setClock(desk, '2027-05-04 09:00');
    await finish(desk, c.ahmads, desk.ahmad);
    // 23 hours after its deadline: this is the one finished late.
    setClock(desk, '2027-05-09 08:00');
    await finish(desk, c.late, desk.siti);
    // The moment the tests below see: the open complaint is three days past its finish deadline,
    // and the window of 30 days still reaches the one finished on 28 April.
    setClock(desk, '2027-05-11 08:00');
  });
  afterAll(() => closeDesk(desk));

  test('overdue now, to verify and to finish; the share finished by its deadline, overall and per type, closed ones left out', async () => {
    const text = textOf((await desk.admin.get('/console')).html);
    expect(text).toContain('Batas waktu 1 Terlambat verifikasi 1 Terlambat penyelesaian');
    // Siti's late-April one, on time; the two of 1 May by Siti, one late; Ahmad's on time.
    expect(text).toContain('Selesai dalam batas waktu (30 hari terakhir): 75% (3 dari 4)');
    // The late complaint is of this type, so 2 of 3. The closed one belongs to the other type, and
    // leaves that at 1 of 1.
    expect(text).toContain('Akademik 67% (2 dari 3)');
    expect(text).toContain('Sarana 100% (1 dari 1)');
    // The counts lead to the queue filtered the same way.
    expect(await queue(desk.admin, 'status=0&terlambat=1&semua=1')).toEqual([{ id: c.waiting, late: true }]);
    expect(await queue(desk.admin, 'status=1&terlambat=1&semua=1')).toEqual([{ id: c.open, late: true }]);

    // Past the 30 days nothing finished is left to judge; what is overdue still is.
    setClock(desk, '2027-06-20 08:00');
    // The tests after this one share the desk and expect 11 May, so the clock is put back even
    // when an expectation here fails.
    try {
      const later = textOf((await desk.admin.get('/console')).html);
      expect(later).toContain('Selesai dalam batas waktu (30 hari terakhir): belum ada data');
      expect(later).toContain('Batas waktu 1 Terlambat verifikasi 1 Terlambat penyelesaian');
    } finally {
      setClock(desk, '2027-05-11 08:00');
    }
  });

  test.each([
    // Siti: one open and late; two finished in May; spans from verification 24 h, 47 h, 191 h.
    [
      'siti',
      '1 Ditugaskan kepada saya, belum selesai 1 Terlambat melewati batas penyelesaian 2 Selesai bulan ini',
      '1 hari 23 jam (3 pengaduan)',
    ],
    [
      'ahmad',
      '0 Ditugaskan kepada saya, belum selesai 0 Terlambat melewati batas penyelesaian 1 Selesai bulan ini',
      '3 hari (1 pengaduan)',
    ],
  ] as const)("%s's Dasbor shows their own work", async (who, counts, median) => {
    // The spans are whole hours from verification: Siti's middle one of three is 47, shown as 1
    // day 23 hours, and Ahmad's single one is 72, shown as 3 days.
    const text = textOf((await desk[who].get('/console')).html);
    expect(text).toContain(`Pekerjaan saya ${counts}`);
    expect(text).toContain(`Median ditugaskan sampai "Selesai" (30 hari terakhir) ${median}`);
    // The counts of the whole service belong to the admin's Dasbor and must not appear on an
    // official's.
    expect(text).not.toContain('Pengaduan per status');
  });

  test('the export gives both deadlines and whether each was met', async () => {
    // A plain fetch with the admin's session cookie, because the bytes of the file are wanted and
    // not a page.
    const answer = await fetch(`${desk.service.base}/console/pengaduan/ekspor?semua=1`, {
      headers: { cookie: `velorisa_konsol=${desk.admin.cookies.get('velorisa_konsol')?.value}` },
    });
    // Decoding with toString keeps a byte order mark at the start; left there, it would become
    // part of the first column's name.
    const [header, ...rows] =
      parseCsv(
        Buffer.from(await answer.arrayBuffer())
          .toString('utf8')
          .replace(/^\uFEFF/, ''),
        ',',
      ) ?? [];
    const column = (name: string): number => header?.indexOf(name) ?? -1;
    // A missing row or column gives '?', so it cannot pass for a cell that is present and blank,
    // which the expectations below also use.
    const cells = (id: number): string[] => {
      const row = rows.find((r) => r[0] === String(id)) ?? [];
      return ['batas_verifikasi', 'verifikasi_tepat_waktu', 'batas_penyelesaian', 'penyelesaian_tepat_waktu'].map(
        (n) => row[column(n)] ?? '?',
      );
    };
    expect(cells(c.onTime)).toEqual(['2027-05-02 08:00:00', 'ya', '2027-05-08 09:00:00', 'ya']);
    expect(cells(c.late)).toEqual(['2027-05-02 08:00:00', 'ya', '2027-05-08 09:00:00', 'tidak']);
    expect(cells(c.open)).toEqual(['2027-05-02 08:00:00', 'ya', '2027-05-08 09:00:00', 'tidak']);
    // Not verified and past the deadline already counts as not met. There is no finish deadline
    // yet, so both of its cells are blank.
    expect(cells(c.waiting)).toEqual(['2027-05-02 08:00:00', 'tidak', '', '']);
    // Closed without verification: the deadline it was given still shows, but whether it was met
    // is left blank, neither yes nor no.
    expect(cells(c.closed)).toEqual(['2027-05-02 08:00:00', '', '', '']);
  });
});

test('complaints from before deadlines get theirs in the migration: campus filing times, the default times', async () => {
  const zone = 'Europe/Amsterdam';
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-deadline-migration-'));
  const dbPath = path.join(root, 'velorisa.db');
  const url = await freshDatabaseUrl();
  // The evening before the change to summer time, so a migration adding 7 times 24 hours would be
  // an hour off.
  const verifiedAt = campusTimeMs('2027-03-27 23:30:00', zone);
  // The tables as they were before the deadline columns, so the two complaints below can be stored
  // without any.
  const bare = await schemaBefore(dbPath, url, 'ADD COLUMN verify_due_ms');
  try {
    await bare.run(`INSERT INTO students (nim, name, gender, birth, password_hash) VALUES ('1', 'A', 'L', 'X', 'h')`);
    await bare.run(`INSERT INTO officials (nip, name, password_hash) VALUES ('19800101', 'P', 'h')`);
    await bare.run(`INSERT INTO complaint_types (id, name) VALUES (1, 'T')`);
    await bare.run(
      `INSERT INTO complaints (id, type_id, nim, description, filed_at, status) VALUES (1, 1, '1', 'd', '2027-03-27 20:00:00', '0')`,
    );
    // The second complaint is verified and assigned, the first still waits; they show that the
    // migration gives a finish deadline just where there is a verification to count from.
    await bare.run(`INSERT INTO complaints (id, type_id, nim, nip, description, filed_at, status, verified_at_ms)
      VALUES (2, 1, '1', '19800101', 'd', '2027-03-27 20:00:00', '1', ${verifiedAt})`);
  } finally {
    await bare.close();
  }
  // The old schema's connection is closed by now; this opening migrates the same database, reading
  // the filing texts in the zone given.
  const store = await openStore({ dbPath, databaseUrl: url, timeZone: zone });
  try {
    const rows = await store.db.selectFrom('complaints').select(['id', 'verify_due_ms', 'finish_due_ms']).orderBy('id').execute();
    // Both were filed at 20:00 winter time, so 24 elapsed hours end at 21:00 summer time the next
    // day.
    const filed = campusTimeMs('2027-03-27 20:00:00', zone);
    expect(rows).toEqual([
      { id: 1, verify_due_ms: filed + 24 * HOUR, finish_due_ms: null },
      { id: 2, verify_due_ms: filed + 24 * HOUR, finish_due_ms: campusTimeMs('2027-04-03 23:30:00', zone) },
    ]);
    expect(await store.db.selectFrom('complaint_types').select(['verify_hours', 'finish_days']).execute()).toEqual([
      { verify_hours: 24, finish_days: 7 },
    ]);
  } finally {
    // The store is closed before its folder is removed, because the database file may lie in it.
    await store.close();
    rmSync(root, { recursive: true, force: true });
  }
});
