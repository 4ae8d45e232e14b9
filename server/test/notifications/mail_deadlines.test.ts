/**
 * The mails time brings, over real HTTP and real SMTP with the service's clock injected: the
 * overdue mail once per complaint, the daily digest from VELORISA_DIGEST_HOUR campus time
 * (nobody gets an empty one), each decided once with two instances on one database.
 */
import { MAIL_SUBJECT } from '../../src/notifications/mail/mail_texts';
import { campusTimeMs } from '../../src/platform/config/local_time';
import {
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Folders,
  type Running,
} from '../support/service_harness';
import { SmtpStandIn, type ReceivedMail } from '../support/smtp_stand_in';
import { STAFF, StaffClient } from '../support/staff_client';
import { waitFor } from '../support/wait_for';
import type { ServerOptions } from '../../src/service/server';

/**
 * Jakarta is seven hours ahead of UTC, so campus midnight falls at 17:00 UTC. That gap is what
 * lets the digest test tell a campus day from a UTC day.
 */
const ZONE = 'Asia/Jakarta';
const PUBLIC = 'https://pengaduan.kampus.example';
/** The service answers only for its public host: the tests reach it as its proxy would. */
const VIA_PROXY = { 'x-forwarded-host': 'pengaduan.kampus.example', 'x-forwarded-proto': 'https' };
const EMAIL = { admin: 'admin@kampus.example', siti: 'siti.rahmawati@kampus.example', ahmad: 'ahmad.fauzi@kampus.example' };

let smtp: SmtpStandIn;
/**
 * One object shared by every service a test opens: moving its time moves all running instances
 * together, without a restart.
 */
const clock = { now: 0 };
const opened: Running[] = [];

/** Sets the clock to a campus time "YYYY-MM-DD hh:mm". */
const setClock = (campus: string): void => {
  // The seconds are added here: "2027-03-01 08:00" in this zone becomes the instant 01:00 UTC of
  // the same day.
  clock.now = campusTimeMs(`${campus}:00`, ZONE);
};

beforeAll(async () => {
  smtp = new SmtpStandIn();
  await smtp.start();
});
afterAll(async () => {
  await smtp.stop();
});
beforeEach(() => {
  // Emptied in place, since the relay is started once for the whole file and mails of the previous
  // test would otherwise be counted.
  smtp.mails.length = 0;
  setClock('2027-03-01 08:00');
});
afterEach(async () => {
  // Two instances may share one set of folders; the set keeps each once, and removal waits until
  // every service using them has stopped.
  const folders = new Set<Folders>();
  for (const service of opened.splice(0)) {
    await service.stop();
    folders.add(service.folders);
  }
  for (const f of folders) removeFolders(f);
});

/**
 * Each call without folders gets new ones, hence its own database; passing the folders of a
 * running service puts a second instance on the same data. Options in `extra` come last and win
 * over the defaults.
 */
async function open(extra: Partial<ServerOptions> = {}, folders: Folders = tempFolders()): Promise<Running> {
  const service = await startService(folders, {
    // Read at each call rather than passed as a value, so a later setClock reaches a service
    // already started.
    now: () => clock.now,
    timeZone: ZONE,
    smtpUrl: smtp.url,
    publicUrl: PUBLIC,
    trustProxy: ['127.0.0.1'],
    ...extra,
  });
  opened.push(service);
  return service;
}

/** The seeded complaints gone, so only the test's own have deadlines. */
async function emptied(service: Running): Promise<Running> {
  const store = await service.store();
  try {
    for (const table of ['complaint_events', 'push_outbox', 'mail_outbox', 'complaints'] as const)
      await store.db.deleteFrom(table).execute();
  } finally {
    await store.close();
  }
  return service;
}

/**
 * Files over HTTP as the demo student and gives back the new id. The complaint's deadlines run
 * from the clock at this moment, so set the clock first.
 */
async function file(service: Running, description: string): Promise<number> {
  const student = new StudentClient(service.base, VIA_PROXY);
  await student.login();
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  // The id is checked, not the status: an answer without one stops the test here with its body in
  // the message.
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

async function staff(service: Running, who: { nip: string; password: string }): Promise<StaffClient> {
  const client = new StaffClient(service.base, VIA_PROXY);
  await client.signIn(who);
  return client;
}

/** Each instance looks at the deadlines (at once), then every mail they wrote has been tried. */
async function look(...services: Running[]): Promise<void> {
  await Promise.all(services.map((s) => s.app.deadlineMail?.look()));
  // Waited for only after every instance has looked: with a shared database, a mail written by one
  // instance may be sent by another.
  await Promise.all(services.map((s) => s.app.mailSender?.idle()));
}

const about = (subject: string): ReceivedMail[] => smtp.mails.filter((m) => m.subject === subject);
const digests = (): [string, string][] =>
  smtp.mails.filter((m) => m.subject.startsWith('Ringkasan harian')).map((m) => [m.to[0], m.subject]);

/**
 * Keys of the mails that time brought. Assignment mails carry no key: the last test sends six of
 * them and still finds only the nine rows of overdue mails and digests.
 */
async function eventRows(service: Running): Promise<string[]> {
  const store = await service.store();
  try {
    const rows = await store.db
      .selectFrom('mail_outbox')
      .select('event_key')
      .where('event_key', 'is not', null)
      .orderBy('event_key')
      .execute();
    return rows.map((r) => r.event_key ?? '');
  } finally {
    await store.close();
  }
}

test('the overdue mail: once, to the official, when an assigned complaint passes its finish deadline', async () => {
  const service = await emptied(await open());
  const admin = await staff(service, STAFF.admin);
  const late = await file(service, 'Atap kantin bocor saat hujan');
  const done = await file(service, 'Keran wastafel macet');
  // Both are verified at 08:00 on 1 March for the same official, so they share one finish deadline
  // and differ only in that `done` is finished on 5 March.
  for (const id of [late, done])
    expect((await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
  await waitFor(() => smtp.mails.length === 2, { what: 'the two assignment mails' });
  const siti = await staff(service, STAFF.siti);
  setClock('2027-03-05 10:00');
  expect(
    (await siti.post(`/console/pengaduan/${done}/solusi`, { solusi: 'Keran sudah diganti', aksi: 'selesai', konfirmasi: '1' }))
      .status,
  ).toBe(303);

  // Due 7 days after verification: 2027-03-08 08:00 campus time.
  setClock('2027-03-08 07:59');
  await look(service);
  expect(about(MAIL_SUBJECT.overdue(late))).toHaveLength(0);
  setClock('2027-03-08 08:01');
  await look(service);
  // The condition yields the mail list itself once it holds one entry and false until then, so the
  // wait hands back the mail to check.
  const [mail] = await waitFor(() => about(MAIL_SUBJECT.overdue(late)).length === 1 && about(MAIL_SUBJECT.overdue(late)), {
    what: 'the overdue mail',
  });
  expect(mail.to).toEqual([EMAIL.siti]);
  expect(mail.text).toContain(
    `Pengaduan #${late} (Fasilitas Kampus) yang ditugaskan kepada Anda melewati batas penyelesaiannya (2027-03-08 08:00)`,
  );
  expect(mail.text).toContain(`${PUBLIC}/console/pengaduan/${late}`);
  expect(mail.html).toContain(`href="${PUBLIC}/console/pengaduan/${late}"`);

  setClock('2027-03-08 09:00');
  await look(service);
  await look(service);
  expect(about(MAIL_SUBJECT.overdue(late))).toHaveLength(1);
  expect(about(MAIL_SUBJECT.overdue(done))).toHaveLength(0);
  // The prefix filter leaves out digest rows, which have keys too and may have been written by the
  // same looks.
  expect((await eventRows(service)).filter((k) => k.startsWith('terlambat:'))).toEqual([`terlambat:${late}`]);
});

test('the digest: from the digest hour of each campus day, to those with something overdue, never empty', async () => {
  // 06:00 in Jakarta is 23:00 UTC of the day before: the digest's day must be the campus's.
  const service = await emptied(await open({ digestHour: 6 }));
  const admin = await staff(service, STAFF.admin);
  setClock('2027-03-01 05:00');
  // Filed at 05:00 and never verified, so it is overdue 24 hours later, an hour before the digest
  // hour of 6.
  const waiting = await file(service, 'Lampu tangga gedung D mati');
  setClock('2027-03-01 08:00');
  const assigned = await file(service, 'Kursi aula patah');
  await admin.post(`/console/pengaduan/${assigned}/verifikasi`, { petugas: STAFF.siti.nip });
  await waitFor(() => smtp.mails.length === 1, { what: 'the assignment mail' });

  // Verification of `waiting` was due 2027-03-02 05:00.
  setClock('2027-03-02 05:59');
  // The complaint has been overdue for 59 minutes here, so only the digest hour holds the mail
  // back.
  await look(service);
  expect(digests()).toEqual([]);
  setClock('2027-03-02 06:00');
  await look(service);
  expect(digests()).toEqual([[EMAIL.admin, MAIL_SUBJECT.adminDigest(1)]]);
  const [digest] = about(MAIL_SUBJECT.adminDigest(1));
  expect(digest.text).toContain(
    `#${waiting} (Fasilitas Kampus), batas 2027-03-02 05:00: Lampu tangga gedung D mati: ${PUBLIC}/console/pengaduan/${waiting}`,
  );
  // The space after the number keeps a short id from matching the start of a longer one, as #1
  // would in #12.
  expect(digest.text).not.toContain(`#${assigned} `);

  // A new UTC day (08:00 in Jakarta is 01:00 UTC) is not a new campus day.
  setClock('2027-03-02 08:00');
  await look(service);
  setClock('2027-03-03 05:59');
  await look(service);
  expect(digests()).toHaveLength(1);
  setClock('2027-03-03 06:00');
  await look(service);
  // A complaint still overdue is listed again on the next campus day, so the same subject comes
  // twice.
  expect(digests()).toEqual([
    [EMAIL.admin, MAIL_SUBJECT.adminDigest(1)],
    [EMAIL.admin, MAIL_SUBJECT.adminDigest(1)],
  ]);

  // Once `assigned` is past its finish deadline (2027-03-08 08:00), Siti's digest lists it; Ahmad has nothing overdue and gets none.
  smtp.mails.length = 0;
  setClock('2027-03-09 06:00');
  await look(service);
  // The clock jumped from 3 to 9 March, yet the admin gets a single digest: days without a look
  // are not made up for.
  expect(digests().sort()).toEqual(
    [
      [EMAIL.admin, MAIL_SUBJECT.adminDigest(1)],
      [EMAIL.siti, MAIL_SUBJECT.officialDigest(1)],
    ].sort(),
  );
  expect(about(MAIL_SUBJECT.officialDigest(1))[0].text).toContain(`#${assigned} (Fasilitas Kampus), batas 2027-03-08 08:00`);
  expect(smtp.mails.some((m) => m.to.includes(EMAIL.ahmad))).toBe(false);
});

test('two instances on one database decide each overdue mail and each digest once', async () => {
  const folders = tempFolders();
  // The seeded complaints are deleted before the second instance starts, so neither finds them
  // when it looks at the deadlines.
  const one = await emptied(await open({}, folders));
  const two = await open({}, folders);
  const admin = await staff(one, STAFF.admin);
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) ids.push(await file(one, `Pengaduan ke-${i + 1}`));
  const waiting = await file(one, 'Menunggu verifikasi terlalu lama');
  for (const id of ids) await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: i(id) });
  await waitFor(() => smtp.mails.length === ids.length, { what: 'the assignment mails' });

  smtp.mails.length = 0;
  setClock('2027-03-09 07:30');
  // Six overlapping looks, three per instance, all compete to decide the same nine mails.
  await Promise.all([look(one, two), look(two, one), look(one, two)]);
  // Six overdue mails and three digests make nine. The wait accepts more than nine, so a duplicate
  // is reported by the exact checks below instead of a time-out.
  await waitFor(() => smtp.mails.length >= ids.length + 3, { what: () => `the mails of the day (have ${smtp.mails.length})` });
  // One more look by both, with everything already decided, must add nothing before the totals are
  // compared.
  await look(one, two);
  expect(
    smtp.mails
      .filter((m) => /^Pengaduan #\d+ melewati batas waktu$/.test(m.subject))
      .map((m) => m.subject)
      .sort(),
  ).toEqual(ids.map((id) => MAIL_SUBJECT.overdue(id)).sort());
  expect(digests().sort()).toEqual(
    [
      [EMAIL.admin, MAIL_SUBJECT.adminDigest(1)],
      [EMAIL.siti, MAIL_SUBJECT.officialDigest(3)],
      [EMAIL.ahmad, MAIL_SUBJECT.officialDigest(3)],
    ].sort(),
  );
  expect(about(MAIL_SUBJECT.adminDigest(1))[0].text).toContain(`#${waiting} `);
  expect(smtp.mails).toHaveLength(ids.length + 3);
  expect(await eventRows(one)).toHaveLength(ids.length + 3);

  // Alternates the officials by filing order: positions 0, 2 and 4 go to Siti, 1, 3 and 5 to
  // Ahmad, hence three complaints in each digest.
  function i(id: number): string {
    return ids.indexOf(id) % 2 === 0 ? STAFF.siti.nip : STAFF.ahmad.nip;
  }
});
