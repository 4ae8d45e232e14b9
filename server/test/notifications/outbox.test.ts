/**
 * The outbox engine through its mail channel, over real SMTP (the relay stand-in) and real
 * HTTP: a hung try holds only its own slot, an outage heals as soon as the relay answers
 * again, a claim stays its sender's while its try runs and goes to another once that sender
 * is gone, and a mail that failed for good waits on the Dasbor for "Kirim Ulang".
 * The clock is the real one; the retry pauses stay the real minutes, so a mail that goes out
 * within a test's seconds was brought forward, never waited for.
 */
import { MailOutbox } from '../../src/notifications/mail/mail_outbox';
import { DEFAULT_MAIL_TIMING, startMailSender, type MailTiming } from '../../src/notifications/mail/mail_sender';
import { smtpTransport } from '../../src/notifications/mail/smtp_transport';
import { removeFolders, startService, tempFolders, type Folders, type Running } from '../support/service_harness';
import { SMTP_PASSWORD, SmtpStandIn } from '../support/smtp_stand_in';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import { waitFor } from '../support/wait_for';
import type { Store } from '../../src/platform/db/store';
import type { ServerOptions } from '../../src/service/server';
import type { FastifyBaseLogger } from 'fastify';

const PUBLIC = 'https://pengaduan.kampus.example';
const VIA_PROXY = { 'x-forwarded-host': 'pengaduan.kampus.example', 'x-forwarded-proto': 'https' };
/** Real pauses (a minute and more) and a minute's time-out per try; only the looks are quick. */
const TIMING: MailTiming = { ...DEFAULT_MAIL_TIMING, pollMs: 200, probeMs: 300 };

let smtp: SmtpStandIn;
let folders: Folders;
const services: Running[] = [];
const stores: Store[] = [];

beforeEach(async () => {
  smtp = new SmtpStandIn();
  await smtp.start();
  folders = tempFolders();
});
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  // The relay goes first: a hung try is then answered, and no stop waits for its time-out.
  await smtp.stop();
  for (const service of services.splice(0)) await service.stop();
  removeFolders(folders);
});

async function start(extra: Partial<ServerOptions> = {}): Promise<Running> {
  const service = await startService(folders, {
    smtpUrl: smtp.url,
    publicUrl: PUBLIC,
    trustProxy: ['127.0.0.1'],
    mailTiming: TIMING,
    ...extra,
  });
  services.push(service);
  return service;
}

async function storeOf(service: Running): Promise<Store> {
  const store = await service.store();
  stores.push(store);
  return store;
}

/** Mails written straight into the outbox in one transaction, as a change would; their subjects. */
async function enqueue(store: Store, count: number, prefix = 'Surat'): Promise<string[]> {
  const writer = new MailOutbox(store.db, store.engine);
  const subjects = Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
  await store.db.transaction().execute(async (trx) => {
    for (const subject of subjects) {
      await writer.enqueue(trx, {
        kind: 'ditugaskan',
        to: 'siti@kampus.example',
        subject,
        text: subject,
        html: `<p>${subject}</p>`,
      });
    }
  });
  return subjects;
}

async function rows(store: Store) {
  const found = await store.db
    .selectFrom('mail_outbox')
    .select(['id', 'subject', 'state', 'attempts', 'next_at', 'leased_until', 'last_error'])
    .orderBy('id')
    .execute();
  return found.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts), next_at: Number(r.next_at) }));
}

const delivered = (): string[] => smtp.mails.map((m) => m.subject).sort();

test('six mails, the relay hangs on the first: the other five are delivered within 2 s, the first once it answers', async () => {
  const service = await start();
  const store = await storeOf(service);
  smtp.hangs = 1;
  const subjects = await enqueue(store, 6);
  service.app.mailSender?.wake();
  await waitFor(() => smtp.hung.length === 1, { what: 'the first mail to hang' });
  const hung = smtp.hung[0]?.subject ?? '';
  // The hung try has its minute: only a sender whose other slots go on can deliver the five meanwhile.
  await waitFor(() => smtp.mails.length === 5, { what: () => `five mails (have ${smtp.mails.length})`, timeoutMs: 2_000 });
  expect(delivered()).toEqual(subjects.filter((s) => s !== hung).sort());
  expect(smtp.hung).toHaveLength(1);

  smtp.releaseHung();
  await waitFor(async () => (await rows(store)).every((r) => r.state === 'sent'), { what: 'all six recorded sent' });
  expect((await rows(store)).map((r) => r.attempts)).toEqual([1, 1, 1, 1, 1, 1]);
});

test('after a relay outage every waiting mail goes out as soon as the relay answers again, each once', async () => {
  smtp.alwaysRefuse = 451;
  const service = await start();
  const store = await storeOf(service);
  const subjects = await enqueue(store, 12);
  service.app.mailSender?.wake();
  await waitFor(async () => (await rows(store)).every((r) => r.attempts >= 1 && r.leased_until === null), {
    what: 'every mail refused once',
  });
  // Waiting out their minute's pause, and the probes while it lasts cost them no try.
  await new Promise((resolve) => setTimeout(resolve, 3 * (TIMING.probeMs ?? 0)));
  const during = await rows(store);
  // (A mail a probe holds at this moment has its lease's end for next_at.)
  expect(
    during.every(
      (r) => r.state === 'waiting' && r.attempts === 1 && (r.leased_until !== null || r.next_at > Date.now() + 30_000),
    ),
  ).toBe(true);
  expect(during[0]?.last_error).toContain('451');

  smtp.alwaysRefuse = undefined;
  const tries = smtp.tries;
  // Well inside the first pause (a minute): only the heal can bring them all forward.
  await waitFor(async () => (await rows(store)).every((r) => r.state === 'sent'), { what: 'every mail sent', timeoutMs: 15_000 });
  expect(delivered()).toEqual([...subjects].sort());
  expect(smtp.tries - tries).toBe(12);
  expect((await rows(store)).every((r) => r.attempts === 2 && r.last_error === null)).toBe(true);
});

test('a claim is renewed while its try runs; once its instance is gone another sends the mail, once', async () => {
  // The instance that dies: an engine on a store of its own, which it loses all at once.
  const first = await start({ smtpUrl: undefined });
  const dyingStore = await first.store();
  await first.stop();
  services.splice(0);
  const lease = 600;
  const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
  const dying = startMailSender({
    outbox: new MailOutbox(dyingStore.db, dyingStore.engine),
    transport: smtpTransport(smtp.url),
    from: 'velorisa@kampus.example',
    idHost: 'kampus.example',
    timing: { ...TIMING, leaseMs: lease },
    log: quiet,
  });
  smtp.hangs = 1;
  const [subject] = await enqueue(dyingStore, 1);
  dying.wake();
  await waitFor(() => smtp.hung.length === 1, { what: 'the dying instance to be trying the mail' });

  // Another instance with the same short lease looks every 200 ms, and leaves the mail alone while it is renewed.
  const other = await start({ mailTiming: { ...TIMING, leaseMs: lease } });
  const store = await storeOf(other);
  const [claimed] = await rows(store);
  await new Promise((resolve) => setTimeout(resolve, 5 * lease));
  const [renewed] = await rows(store);
  expect(renewed).toMatchObject({ state: 'waiting', attempts: 0 });
  expect(Number(renewed?.leased_until)).toBeGreaterThan(Number(claimed?.leased_until) + 2 * lease);
  expect(smtp.tries).toBe(0);

  const gone = Date.now();
  await dyingStore.close();
  await waitFor(() => smtp.mails.length === 1, { what: 'the other instance to send it', timeoutMs: 10_000 });
  expect(Date.now() - gone).toBeLessThan(30_000);
  expect(delivered()).toEqual([subject]);
  await waitFor(async () => (await rows(store))[0]?.state === 'sent', { what: 'it recorded sent' });
  // The dead instance's late word changes nothing: its store is gone, and its claim with it.
  smtp.releaseHung();
  await dying.stop();
  expect(await rows(store)).toMatchObject([{ state: 'sent', attempts: 1, last_error: null }]);
  expect(smtp.mails).toHaveLength(1);
});

describe('a mail that failed for good', () => {
  test.each([
    ['a 550', () => smtp.url, 'SMTP 550', true],
    ['a refused relay login', () => smtp.url.replace(encodeURIComponent(SMTP_PASSWORD), 'Salah-Rahasia'), 'SMTP 535', false],
  ])(
    '%s: listed on the Dasbor with its error and "Kirim Ulang", which queues it again',
    async (_name, url, error, healsOnResend) => {
      smtp.refusals = [550];
      const service = await start({ smtpUrl: url() });
      const store = await storeOf(service);
      const [subject] = await enqueue(store, 1, 'Pengaduan #7 ditugaskan kepada Anda');
      service.app.mailSender?.wake();
      await waitFor(async () => (await rows(store))[0]?.state === 'failed', { what: 'the mail to fail' });
      const [{ id }] = await rows(store);
      expect(smtp.mails).toHaveLength(0);

      const admin = new StaffClient(service.base, VIA_PROXY);
      await admin.signIn(STAFF.admin);
      const dasbor = await admin.get('/console');
      expect(textOf(dasbor.html)).toMatch(new RegExp(`E-mail gagal .*siti@kampus\\.example ${subject} ${error}.* Kirim Ulang`));
      expect(dasbor.html).toContain(`action="/console/email/${id}/kirim-ulang"`);
      expect(dasbor.html).not.toContain(SMTP_PASSWORD);

      // Only the admin, and only with the console's CSRF token.
      const pejabat = new StaffClient(service.base, VIA_PROXY);
      await pejabat.signIn(STAFF.siti);
      expect((await pejabat.post(`/console/email/${id}/kirim-ulang`)).status).toBe(403);
      expect((await admin.post(`/console/email/${id}/kirim-ulang`, { _csrf: 'bukan-token' })).status).toBe(403);
      expect((await admin.post('/console/email/999999/kirim-ulang')).status).toBe(404);
      expect((await rows(store))[0]?.state).toBe('failed');

      const resent = await admin.post(`/console/email/${id}/kirim-ulang`);
      expect([resent.status, resent.location]).toEqual([303, '/console?pesan=mailResent#mail']);
      await waitFor(async () => (await rows(store))[0]?.state !== 'waiting', { what: 'the resent mail to be tried' });
      const after = (await rows(store))[0];
      if (healsOnResend) {
        expect(after).toMatchObject({ state: 'sent', attempts: 1, last_error: null });
        expect(delivered()).toEqual([subject]);
        expect(textOf((await admin.get('/console')).html)).not.toContain('E-mail gagal');
      } else {
        // The relay still refuses the login: failed again, and listed again.
        expect(after).toMatchObject({ state: 'failed', attempts: 1 });
        expect(textOf((await admin.get('/console')).html)).toContain('E-mail gagal');
      }
      // A mail no longer failed is not queued a second time.
      expect((await admin.post(`/console/email/${id}/kirim-ulang`)).status).toBe(healsOnResend ? 404 : 303);
    },
  );
});

test('the last error the Dasbor shows: a failure recorded in the same millisecond as a success is shown, a later success clears it', async () => {
  const service = await start({ smtpUrl: undefined, mailTiming: undefined });
  const store = await storeOf(service);
  await enqueue(store, 3);
  const at = Date.now();
  const record = (id: number, state: 'sent' | 'waiting', triedAt: number, error: string | null) =>
    store.db
      .updateTable('mail_outbox')
      .set({ state, tried_at: triedAt, last_error: error, attempts: 1 })
      .where('id', '=', id)
      .execute();
  // The success has the higher id: ordered by id alone, it would hide the failure beside it.
  await record(1, 'waiting', at, 'SMTP 451 Coba lagi nanti');
  await record(2, 'sent', at, null);
  const outbox = new MailOutbox(store.db, store.engine);
  expect(await outbox.lastError()).toBe('SMTP 451 Coba lagi nanti');
  await record(3, 'sent', at + 1, null);
  expect(await outbox.lastError()).toBeUndefined();
});
