/**
 * Mail to staff over real HTTP and real SMTP: a relay stand-in (smtp-server) on loopback
 * receives what the service sends. The mail sender's clock is the test's own, so the backoff
 * is followed by moving it, never by waiting.
 */
import { DEFAULT_MAIL_TIMING } from '../../src/notifications/mail/mail_sender';
import { MAIL_SUBJECT } from '../../src/notifications/mail/mail_texts';
import { localDateTime } from '../../src/platform/config/local_time';
import { DEFAULT_TIME_ZONE, readSettings, SettingsError } from '../../src/platform/config/settings';
import {
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Folders,
  type Running,
} from '../support/service_harness';
import { cuttingServer, SMTP_PASSWORD, SmtpStandIn, type ReceivedMail } from '../support/smtp_stand_in';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import { waitFor } from '../support/wait_for';
import type { ServerOptions } from '../../src/service/server';

const PUBLIC = 'https://pengaduan.kampus.example';
/** The service answers only for its public host: the tests reach it as its proxy would. */
const VIA_PROXY = { 'x-forwarded-host': 'pengaduan.kampus.example', 'x-forwarded-proto': 'https' };
const EMAIL = {
  admin: 'admin@kampus.example',
  siti: 'siti.rahmawati@kampus.example',
  ahmad: 'ahmad.fauzi@kampus.example',
} as const;
const MINUTE = 60_000;

let smtp: SmtpStandIn;
let clockMs = Date.now();
const running: { service: Running; folders: Folders }[] = [];

beforeAll(async () => {
  smtp = new SmtpStandIn();
  await smtp.start();
});
afterAll(async () => {
  await smtp.stop();
});
beforeEach(() => {
  smtp.refusals = [];
  smtp.alwaysRefuse = undefined;
});
afterEach(async () => {
  for (const { service, folders } of running.splice(0)) {
    await service.stop();
    removeFolders(folders);
  }
});

async function start(extra: Partial<ServerOptions> = {}, folders: Folders = tempFolders()): Promise<Running> {
  const service = await startService(folders, {
    smtpUrl: smtp.url,
    publicUrl: PUBLIC,
    trustProxy: ['127.0.0.1'],
    mailClock: () => clockMs,
    ...extra,
  });
  running.push({ service, folders });
  return service;
}

/** A complaint's finish deadline as the campus clock shows it (minutes). */
async function finishDueText(service: Running, id: number): Promise<string> {
  const store = await service.store();
  try {
    const row = await store.db.selectFrom('complaints').select('finish_due_ms').where('id', '=', id).executeTakeFirstOrThrow();
    return localDateTime(new Date(Number(row.finish_due_ms)), DEFAULT_TIME_ZONE).slice(0, 16);
  } finally {
    await store.close();
  }
}

async function signedIn(service: Running, who: { nip: string; password: string }): Promise<StaffClient> {
  const client = new StaffClient(service.base, VIA_PROXY);
  await client.signIn(who);
  return client;
}

async function fileAs(service: Running, description: string): Promise<number> {
  const student = new StudentClient(service.base, VIA_PROXY);
  await student.login();
  const answer = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: description,
    fotoPengaduan: 'default.jpg',
  });
  const data = answer.body.data as { id_pengaduan?: string } | null;
  if (!data?.id_pengaduan) throw new Error(`not filed: ${JSON.stringify(answer.body)}`);
  return Number(data.id_pengaduan);
}

interface Row {
  id: number;
  kind: string;
  to_address: string;
  complaint_id: number | null;
  state: string;
  attempts: number;
  next_at: number;
  last_error: string | null;
}

async function rows(service: Running): Promise<Row[]> {
  const store = await service.store();
  try {
    const found = await store.db
      .selectFrom('mail_outbox')
      .select(['id', 'kind', 'to_address', 'complaint_id', 'state', 'attempts', 'next_at', 'last_error'])
      .orderBy('id')
      .execute();
    return found.map((r) => ({
      ...r,
      id: Number(r.id),
      complaint_id: r.complaint_id === null ? null : Number(r.complaint_id),
      next_at: Number(r.next_at),
      attempts: Number(r.attempts),
    }));
  } finally {
    await store.close();
  }
}

/** The mail row once its try has been recorded `attempts` times (not while a sender holds it: its next_at is then the lease's end). */
const rowAfter = (service: Running, attempts: number): Promise<Row> =>
  waitFor(
    async () =>
      (await rows(service)).find((r) => r.attempts === attempts && (r.state !== 'waiting' || r.next_at !== clockMs + 5 * MINUTE)),
    {
      what: `a mail tried ${attempts} time(s)`,
    },
  );

const received = (count: number): Promise<ReceivedMail[]> =>
  waitFor(() => smtp.mails.length >= count && smtp.mails.slice(0, count), {
    what: () => `${count} mails (have ${smtp.mails.length})`,
  });

const link = (id: number): string => `${PUBLIC}/console/pengaduan/${id}`;

describe('each move mails the right person, and says only what it may', () => {
  test('Verifikasi, Ubah Petugas, bulk verification and a password reset', async () => {
    smtp.mails.length = 0;
    const service = await start();
    const admin = await signedIn(service, STAFF.admin);
    const long = `Kran air di toilet lantai 3 gedung A bocor. ${'Airnya menggenang sampai ke lorong. '.repeat(12)}`.trim();
    expect(Array.from(long).length).toBeGreaterThan(300);
    const a = await fileAs(service, long);
    const b = await fileAs(service, 'Lampu kelas B-101 berkedip');
    const c = await fileAs(service, 'Pintu lab 2 tidak bisa dikunci');

    expect((await admin.post(`/console/pengaduan/${a}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
    const [assigned] = await received(1);
    expect(assigned.to).toEqual([EMAIL.siti]);
    expect(assigned.from).toBe('no-reply@pengaduan.kampus.example');
    expect(assigned.subject).toBe(`Pengaduan #${a} ditugaskan kepada Anda`);
    const quoted = `${Array.from(long).slice(0, 300).join('')}…`;
    // The deadline it was verified with, as the campus clock reads it.
    const due = await finishDueText(service, a);
    expect(assigned.text.trim()).toBe(
      [
        `Yth. ${STAFF.siti.name},`,
        `Pengaduan #${a} (Fasilitas Kampus) ditugaskan kepada Anda oleh ${STAFF.admin.name}. Mohon ditindaklanjuti.`,
        `Batas penyelesaian: ${due}.`,
        'Isi pengaduan:',
        `> ${quoted}`,
        'Foto: tidak ada.',
        `Buka pengaduan #${a}: ${link(a)}`,
        'E-mail ini dikirim otomatis oleh Konsol Velorisa. Mohon tidak membalas e-mail ini.',
      ].join('\n\n'),
    );
    expect(assigned.html).toContain(`<a href="${link(a)}">`);
    expect(assigned.html).toContain(quoted);
    expect(assigned.html).not.toContain(Array.from(long).slice(0, 301).join(''));

    expect((await admin.post(`/console/pengaduan/${a}/ubah-petugas`, { petugas: STAFF.ahmad.nip })).status).toBe(303);
    const [, reassigned] = await received(2);
    expect([reassigned.to, reassigned.subject]).toEqual([[EMAIL.ahmad], `Pengaduan #${a} ditugaskan kepada Anda`]);
    expect(reassigned.text).toContain(link(a));

    // "Verifikasi Terpilih" repeats "pilih", as the browser posts the ticked boxes.
    const bulk = await fetch(`${service.base}/console/pengaduan/verifikasi-terpilih`, {
      method: 'POST',
      headers: {
        ...VIA_PROXY,
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`,
      },
      body: `_csrf=${encodeURIComponent(admin.csrf)}&petugas=${STAFF.siti.nip}&pilih=${b}&pilih=${c}`,
    });
    expect(bulk.status).toBe(200);
    // One mail for both: the pejabat hears once of all that became theirs.
    const afterBulk = await received(3);
    expect([afterBulk[2].to, afterBulk[2].subject]).toEqual([[EMAIL.siti], MAIL_SUBJECT.assignedList(2)]);
    for (const id of [b, c]) {
      expect(afterBulk[2].text).toContain(link(id));
      expect(afterBulk[2].html).toContain(`<a href="${link(id)}">#${id} (`);
    }

    const newPassword = 'Rahasia-Baru-2026';
    expect((await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/password`, { password: newPassword })).status).toBe(303);
    const all = await received(4);
    const reset = all[3];
    expect([reset.to, reset.subject]).toEqual([[EMAIL.ahmad], MAIL_SUBJECT.passwordReset]);
    expect(reset.text).toContain(`(NIP ${STAFF.ahmad.nip}) direset oleh ${STAFF.admin.name}`);
    expect(reset.text).toContain(`${PUBLIC}/console/login`);

    // No mail carries a password, the session, its CSRF token or the relay's secret.
    const secrets = [
      newPassword,
      STAFF.admin.password,
      STAFF.ahmad.password,
      admin.cookies.get('velorisa_konsol')?.value ?? '?',
      admin.csrf,
      SMTP_PASSWORD,
    ];
    for (const mail of all) for (const secret of secrets) expect(mail.raw).not.toContain(secret);
    // Every one is a machine's mail, so no out-of-office answer comes back.
    for (const mail of all) expect(mail.raw).toMatch(/^Auto-Submitted: auto-generated\r?$/m);
    expect(new Set(all.map((m) => m.messageId)).size).toBe(4);

    await service.app.mailSender?.idle();
    const dasbor = textOf((await admin.get('/console')).html);
    expect(dasbor).toContain('E-mail staf Terkirim 4 Menunggu 0 Gagal 0');
  });

  test('"Kembalikan ke Admin" mails each admin with the reason and the deadline; a photo is named in the assignment', async () => {
    smtp.mails.length = 0;
    const service = await start();
    const admin = await signedIn(service, STAFF.admin);
    const siti = await signedIn(service, STAFF.siti);
    // Seeded #4 has a photo and waits for verification.
    expect((await admin.post('/console/pengaduan/4/verifikasi', { petugas: STAFF.siti.nip })).status).toBe(303);
    const [assigned] = await received(1);
    expect(assigned.text).toContain('Foto: terlampir di konsol');
    const back = await siti.post('/console/pengaduan/4/kembalikan', { alasan_kembali: 'Ini urusan bagian sarana.' });
    expect(back.status).toBe(303);
    const [, handed] = await received(2);
    expect([handed.to, handed.subject]).toEqual([[EMAIL.admin], 'Pengaduan #4 dikembalikan ke admin']);
    expect(handed.text).toContain(`dikembalikan oleh ${STAFF.siti.name} dan perlu ditugaskan ulang`);
    expect(handed.text).toContain('Alasan: Ini urusan bagian sarana.');
    expect(handed.text).toMatch(/Batas penyelesaian: \d{4}-\d{2}-\d{2} \d{2}:\d{2}\./);
    expect(handed.text).toContain(link(4));
    expect(handed.raw).toMatch(/^Auto-Submitted: auto-generated\r?$/m);
  });

  test('the address is the account\'s: set on "Pejabat" and on "Akun", none for an account without one', async () => {
    smtp.mails.length = 0;
    const service = await start();
    const admin = await signedIn(service, STAFF.admin);
    const siti = await signedIn(service, STAFF.siti);
    // The seed gives every demo account its address, and "Pejabat" shows them.
    const staffPage = (await admin.get('/console/pejabat')).html;
    for (const address of Object.values(EMAIL)) expect(staffPage).toContain(`value="${address}"`);

    expect(textOf((await siti.get('/console/akun')).html)).toContain('Akun');
    expect((await siti.post('/console/akun/email', { email: 'bukan alamat' })).status).toBe(400);
    expect((await siti.post('/console/akun/email', { email: ' siti@fakultas.kampus.example ' })).location).toBe(
      '/console/akun?pesan=staffEmail',
    );
    expect((await siti.get('/console/akun')).html).toContain('value="siti@fakultas.kampus.example"');
    // A pejabat sets only their own address.
    expect((await siti.post(`/console/pejabat/${STAFF.ahmad.nip}/email`, { email: 'lain@kampus.example' })).status).toBe(403);
    expect((await admin.post(`/console/pejabat/${STAFF.ahmad.nip}/email`, { email: '' })).status).toBe(303);

    const id = await fileAs(service, 'AC ruang dosen mati');
    await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip });
    const [mail] = await received(1);
    expect(mail.to).toEqual(['siti@fakultas.kampus.example']);
    await admin.post(`/console/pengaduan/${id}/ubah-petugas`, { petugas: STAFF.ahmad.nip });
    await service.app.mailSender?.idle();
    expect((await rows(service)).map((r) => r.to_address)).toEqual(['siti@fakultas.kampus.example']);
    const log = textOf((await admin.get('/console/log-aktivitas')).html);
    expect(log).toContain('Email staf diubah');
  });

  test('without VELORISA_SMTP_URL nothing is written or sent, and the Dasbor says so', async () => {
    smtp.mails.length = 0;
    const service = await start({ smtpUrl: undefined });
    const admin = await signedIn(service, STAFF.admin);
    const id = await fileAs(service, 'Parkir penuh');
    expect((await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
    expect(service.app.mailSender).toBeUndefined();
    expect(await rows(service)).toEqual([]);
    expect(textOf((await admin.get('/console')).html)).toContain('E-mail: tidak dikonfigurasi');
  });
});

describe('the relay fails', () => {
  const verifyOne = async (service: Running): Promise<number> => {
    const admin = await signedIn(service, STAFF.admin);
    const id = await fileAs(service, 'Proyektor aula rusak');
    expect((await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip })).status).toBe(303);
    return id;
  };
  const moveClock = async (service: Running, ms: number): Promise<void> => {
    clockMs += ms;
    service.app.mailSender?.wake();
    await service.app.mailSender?.idle();
  };

  test('a 451 is tried again after a minute and then sent, once', async () => {
    smtp.mails.length = 0;
    smtp.refusals = [451];
    const service = await start();
    const tries = smtp.tries;
    const id = await verifyOne(service);
    const first = await rowAfter(service, 1);
    expect(first).toMatchObject({ state: 'waiting', complaint_id: id, next_at: clockMs + MINUTE });
    expect(first.last_error).toContain('451');
    await moveClock(service, MINUTE - 1);
    expect([smtp.tries - tries, smtp.mails.length]).toEqual([1, 0]);
    await moveClock(service, 1);
    await received(1);
    expect(await rowAfter(service, 2)).toMatchObject({ state: 'sent', last_error: null });
    expect(smtp.tries - tries).toBe(2);
  });

  test('a lasting 4xx is tried 5 times over 57 minutes, then failed', async () => {
    smtp.mails.length = 0;
    smtp.alwaysRefuse = 421;
    const service = await start();
    await verifyOne(service);
    const tries = smtp.tries;
    let row = await rowAfter(service, 1);
    const pauses: number[] = [];
    for (let attempt = 2; attempt <= 5; attempt++) {
      pauses.push(row.next_at - clockMs);
      await moveClock(service, row.next_at - clockMs);
      row = await rowAfter(service, attempt);
    }
    expect(pauses).toEqual(DEFAULT_MAIL_TIMING.retryDelaysMs);
    expect(pauses.reduce((sum, p) => sum + p, 0)).toBe(57 * MINUTE);
    expect(row.state).toBe('failed');
    await moveClock(service, 3 * 3600_000);
    expect(smtp.tries - tries).toBe(5);
  });

  test('a 550 fails at once and is never tried again; the Dasbor shows it without the password', async () => {
    smtp.mails.length = 0;
    smtp.refusals = [550];
    const service = await start();
    await verifyOne(service);
    const row = await rowAfter(service, 1);
    expect(row.state).toBe('failed');
    const tries = smtp.tries;
    await moveClock(service, 2 * 3600_000);
    expect(smtp.tries).toBe(tries);
    const admin = await signedIn(service, STAFF.admin);
    const dasbor = textOf((await admin.get('/console')).html);
    expect(dasbor).toContain('E-mail staf Terkirim 0 Menunggu 0 Gagal 1');
    expect(dasbor).toMatch(/Kesalahan terakhir: SMTP 550 .*Kotak surat tidak ada/);
    expect(dasbor).not.toContain(SMTP_PASSWORD);
  });

  test('a refused sign-in (535) fails at once; neither the log nor the Dasbor shows the password', async () => {
    const lines: string[] = [];
    const wrongSecret = 'Salah-Rahasia-535';
    const url = smtp.url.replace(encodeURIComponent(SMTP_PASSWORD), wrongSecret);
    const service = await start({
      smtpUrl: url,
      logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
    });
    await verifyOne(service);
    const row = await rowAfter(service, 1);
    expect(row.state).toBe('failed');
    expect(row.last_error).toContain('535');
    const admin = await signedIn(service, STAFF.admin);
    const dasbor = textOf((await admin.get('/console')).html);
    expect(dasbor).toContain('Kesalahan terakhir: SMTP 535');
    expect(lines.join('\n')).toContain('mail refused');
    for (const text of [dasbor, lines.join('\n'), row.last_error ?? '']) expect(text).not.toContain(wrongSecret);
  });

  test('a connection cut by the relay neither blocks nor undoes the move, and is tried again', async () => {
    const cutting = await cuttingServer();
    try {
      const service = await start({ smtpUrl: cutting.url });
      const id = await verifyOne(service);
      const row = await rowAfter(service, 1);
      expect(row).toMatchObject({ state: 'waiting', next_at: clockMs + MINUTE });
      expect(cutting.connections()).toBe(1);
      const store = await service.store();
      try {
        const complaint = await store.db
          .selectFrom('complaints')
          .select(['status', 'nip'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(complaint).toEqual({ status: '1', nip: STAFF.siti.nip });
      } finally {
        await store.close();
      }
    } finally {
      await cutting.stop();
    }
  });

  test('a mail still waiting when the service stops is sent by the next start', async () => {
    smtp.mails.length = 0;
    smtp.refusals = [451];
    const folders = tempFolders();
    const first = await startService(folders, {
      smtpUrl: smtp.url,
      publicUrl: PUBLIC,
      trustProxy: ['127.0.0.1'],
      mailClock: () => clockMs,
    });
    await verifyOne(first);
    await rowAfter(first, 1);
    await first.stop();
    clockMs += MINUTE;
    const second = await start({}, folders);
    await received(1);
    // The relay has it; the outcome is recorded just after.
    await second.app.mailSender?.idle();
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].to).toEqual([EMAIL.siti]);
    expect((await rows(second)).map((r) => [r.state, r.attempts])).toEqual([['sent', 2]]);
  });
});

describe('two instances on one database', () => {
  test('share the outbox: each mail goes out once', async () => {
    smtp.mails.length = 0;
    smtp.alwaysRefuse = 451;
    const folders = tempFolders();
    const one = await start({}, folders);
    const two = await startService(folders, {
      smtpUrl: smtp.url,
      publicUrl: PUBLIC,
      trustProxy: ['127.0.0.1'],
      mailClock: () => clockMs,
    });
    try {
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) ids.push(await fileAs(one, `Keluhan nomor ${i + 1}`));
      const admin = await signedIn(one, STAFF.admin);
      // Half verified through each instance, so both senders are woken while the other works.
      for (const [n, id] of ids.entries()) {
        const service = n % 2 === 0 ? one : two;
        const answer = await fetch(`${service.base}/console/pengaduan/${id}/verifikasi`, {
          method: 'POST',
          redirect: 'manual',
          headers: {
            ...VIA_PROXY,
            'content-type': 'application/x-www-form-urlencoded',
            cookie: `velorisa_konsol=${admin.cookies.get('velorisa_konsol')?.value}`,
          },
          body: `_csrf=${encodeURIComponent(admin.csrf)}&petugas=${STAFF.siti.nip}`,
        });
        expect(answer.status).toBe(303);
      }
      // Every first try refused, so all 12 fall due together and both senders claim at once.
      await waitFor(async () => (await rows(one)).filter((r) => r.attempts === 1 && r.state === 'waiting').length === 12, {
        what: '12 mails refused once',
      });
      smtp.alwaysRefuse = undefined;
      const tries = smtp.tries;
      clockMs += MINUTE;
      one.app.mailSender?.wake();
      two.app.mailSender?.wake();
      await received(12);
      await Promise.all([one.app.mailSender?.idle(), two.app.mailSender?.idle()]);
      expect(smtp.tries - tries).toBe(12);
      expect(smtp.mails.map((m) => m.subject).sort()).toEqual(ids.map((id) => `Pengaduan #${id} ditugaskan kepada Anda`).sort());
      expect((await rows(one)).every((r) => r.state === 'sent' && r.attempts === 2)).toBe(true);
    } finally {
      await two.stop();
    }
  });
});

describe('the mail settings', () => {
  const relay = 'smtp://pengaduan%40kampus.ac.id:r4has!a@relay.kampus.ac.id:587';

  test('a relay with the public address turns mail on; the From falls back to the public host', () => {
    const s = readSettings({ VELORISA_SMTP_URL: relay, VELORISA_PUBLIC_URL: 'https://pengaduan.kampus.ac.id/' });
    expect([s.smtpUrl, s.publicUrl, s.mailFrom, s.digestHour]).toEqual([relay, 'https://pengaduan.kampus.ac.id', undefined, 7]);
    expect(readSettings({ VELORISA_DIGEST_HOUR: '0' }).digestHour).toBe(0);
    const named = readSettings({
      VELORISA_SMTP_URL: 'smtps://relay.kampus.ac.id',
      VELORISA_PUBLIC_URL: 'https://p.kampus.ac.id',
      VELORISA_MAIL_FROM: 'Pengaduan Kampus <pengaduan@kampus.ac.id>',
    });
    expect(named.mailFrom).toBe('Pengaduan Kampus <pengaduan@kampus.ac.id>');
  });

  test.each([
    [
      { VELORISA_SMTP_URL: 'http://pengaduan:r4has!a@relay.kampus.ac.id', VELORISA_PUBLIC_URL: 'https://p.kampus.ac.id' },
      'VELORISA_SMTP_URL="http://pengaduan:***@relay.kampus.ac.id": is not an SMTP address',
    ],
    [{ VELORISA_SMTP_URL: relay }, 'VELORISA_PUBLIC_URL="": must be set when VELORISA_SMTP_URL is'],
    [
      { VELORISA_SMTP_URL: relay, VELORISA_PUBLIC_URL: 'https://pengaduan.kampus.ac.id/konsol' },
      'VELORISA_PUBLIC_URL="https://pengaduan.kampus.ac.id/konsol": is not the address',
    ],
    [
      { VELORISA_SMTP_URL: relay, VELORISA_PUBLIC_URL: 'https://p.kampus.ac.id', VELORISA_MAIL_FROM: 'a@b.c, d@e.f' },
      'VELORISA_MAIL_FROM="a@b.c, d@e.f": is not one mail address',
    ],
    [{ VELORISA_DIGEST_HOUR: '24' }, 'VELORISA_DIGEST_HOUR="24": is not an hour of the day (0 to 23, campus time)'],
    [{ VELORISA_DIGEST_HOUR: '7.5' }, 'VELORISA_DIGEST_HOUR="7.5": is not an hour of the day'],
  ])('%j is refused in one line, the password never shown', (env, line) => {
    let problems: string[] = [];
    try {
      readSettings(env);
    } catch (error) {
      if (error instanceof SettingsError) problems = error.problems;
    }
    expect(problems).toHaveLength(1);
    expect(problems[0].startsWith(line)).toBe(true);
    expect(problems[0]).not.toContain('r4has!a');
  });
});
