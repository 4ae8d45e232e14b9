/**
 * Web Push end to end: the service over real HTTP, staff acting through the console, and a
 * loopback push service that checks each request's VAPID signature and decrypts its payload with
 * the test subscription's own key, as a browser's push service and the browser would.
 */
import webPush from 'web-push';
import { guardedLookup } from '../../src/notifications/web_push/endpoint_policy';
import { removeFolders, startService, StudentClient, tempFolders, type Folders, type Running } from '../support/service_harness';
import { STAFF, StaffClient } from '../support/staff_client';
import { waitFor } from '../support/wait_for';
import { WebPushStandIn, type TestSubscription } from '../support/web_push_stand_in';
import type { ServerOptions } from '../../src/service/server';

/**
 * A failed try waits 40 ms before the next, so tests that go through a retry finish quickly
 * instead of sitting out a real backoff.
 */
const FAST = { retryDelaysMs: [40, 40, 40, 40], pollMs: 1000, requestTimeoutMs: 2000 };

let push: WebPushStandIn;
let folders: Folders;
let service: Running | undefined;

/**
 * Keeps the last service started in the shared variable, which afterEach stops and the database
 * helpers read. A test that starts a second one stops the first itself. Values in extra are spread
 * last and so override these defaults. The folders stay the same within a test, so a second start
 * finds the first one's data.
 */
async function start(extra: Partial<ServerOptions> = {}): Promise<Running> {
  service = await startService(folders, {
    webPushAllow: [push.origin],
    webPushAgent: push.agent,
    pushTiming: FAST,
    ...extra,
  });
  return service;
}

async function signedIn(base: string): Promise<StudentClient> {
  const student = new StudentClient(base);
  await student.login();
  return student;
}

/**
 * Takes either a TestSubscription, told apart by its json member, or an already plain body, so
 * that a test can change a field such as the endpoint before posting it.
 */
const subscribe = (student: StudentClient, subscription: TestSubscription | ReturnType<TestSubscription['json']>) =>
  student.postJson('/api/langganan_push_web', 'json' in subscription ? subscription.json() : subscription);

/**
 * Reads the outbox through a store of its own, closed in finally because polling calls this many
 * times in one test. Rows come in id order, which lets tests address them by position. A service
 * must have been started first.
 */
async function webRows(): Promise<{ endpoint: string; state: string; attempts: number; last_error: string | null }[]> {
  const store = await service!.store();
  try {
    return await store.db
      .selectFrom('web_push_outbox')
      .select(['endpoint', 'state', 'attempts', 'last_error'])
      .orderBy('id')
      .execute();
  } finally {
    await store.close();
  }
}

/**
 * Sorted by endpoint, not by time of subscribing, so expected lists have to be in that order too.
 */
async function subscribed(): Promise<string[]> {
  const store = await service!.store();
  try {
    return (await store.db.selectFrom('web_push_subscriptions').select('endpoint').orderBy('endpoint').execute()).map(
      (r) => r.endpoint,
    );
  } finally {
    await store.close();
  }
}

const until = (check: () => boolean | Promise<boolean>): Promise<boolean> =>
  waitFor(check, { what: 'the web push outbox or the stand-in to get there', timeoutMs: 8000, intervalMs: 20 });

/**
 * Makes two changes to one complaint, each of which notifies every subscribed browser. The
 * verification comes first because it assigns the complaint to the officer who then signs in and
 * finishes it.
 */
async function verifyAndFinish(base: string, id: number): Promise<void> {
  const admin = new StaffClient(base);
  await admin.signIn(STAFF.admin);
  await admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.ahmad.nip });
  const ahmad = new StaffClient(base);
  await ahmad.signIn(STAFF.ahmad);
  await ahmad.post(`/console/pengaduan/${id}/solusi`, { solusi: 'Lampu sudah diganti.', aksi: 'selesai', konfirmasi: '1' });
}

beforeEach(async () => {
  push = new WebPushStandIn();
  await push.start();
  folders = tempFolders();
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await push.stop();
  removeFolders(folders);
});

test('the key is made once and kept; each browser gets each message, signed, encrypted, with its TTL, urgency and topic', async () => {
  let running = await start();
  // Asked for by a client that has not signed in: the key is public and needs no session.
  const key = (await new StudentClient(running.base).get('/api/kunci_push_web')).body;
  // An uncompressed P-256 public key is 65 bytes, which is 520 bits or 87 base64url characters
  // without padding.
  expect(key).toMatchObject({ status: 1, data: { kunci_publik: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) } });
  const publicKey = (key.data as { kunci_publik: string }).kunci_publik;
  // A restart on the same database (another instance alike) signs with the same key.
  await running.stop();
  // No key pair is passed, so an equal key can only come from what the first run stored. Browsers
  // tie a subscription to the key it was made with; a new key at each start would cut off existing
  // subscribers.
  running = await start();
  expect((await new StudentClient(running.base).get('/api/kunci_push_web')).body.data).toEqual({ kunci_publik: publicKey });

  // Two browsers: one subscribes with a JSON body, one with a multipart form; the second subscribes twice.
  const laptop = push.subscription('laptop');
  const phone = push.subscription('hp');
  const student = await signedIn(running.base);
  expect((await subscribe(student, laptop)).body).toMatchObject({ status: 1, pesan: 'Pemberitahuan browser aktif' });
  expect((await student.post('/api/langganan_push_web', { langganan: JSON.stringify(phone.json()) })).body.status).toBe(1);
  expect((await student.post('/api/langganan_push_web', { langganan: JSON.stringify(phone.json()) })).body.status).toBe(1);
  // Three requests leave two rows: posting the same endpoint again does not add a second
  // subscription, which would double each message to that browser.
  expect(await subscribed()).toHaveLength(2);

  // The demo student has no phone token: the browsers hear it all the same.
  await verifyAndFinish(running.base, 2);
  // Two changes times two browsers make four messages.
  await until(() => push.received.length === 4);
  await running.app.webPushSender.idle();
  expect(push.faults).toEqual([]);
  const message = (title: string, body: string, tag: string) => ({ title, body, tag, id_pengaduan: '2' });
  const verified = message(
    'Pengaduan diverifikasi',
    `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.ahmad.name}.`,
    'pengaduan-2-diverifikasi',
  );
  const finished = message('Pengaduan selesai', 'Lampu sudah diganti.', 'pengaduan-2-selesai');
  const seen = push.received.map((r) => [r.path, r.payload]);
  // arrayContaining tolerates extra entries and any order, so the length is checked as well:
  // together they mean these four messages, once each.
  expect(seen).toHaveLength(4);
  expect(seen).toEqual(
    expect.arrayContaining([
      ['/push/laptop', verified],
      ['/push/hp', verified],
      ['/push/laptop', finished],
      ['/push/hp', finished],
    ]),
  );
  // Both messages share one topic although their tags differ. A push service replaces an
  // undelivered message with a newer one of the same topic, so a browser that was offline gets the
  // latest news of the complaint. The TTL is in seconds: 86400 is one day.
  for (const r of push.received) {
    expect(r).toMatchObject({
      key: publicKey,
      subject: 'mailto:pengaduan@velorisa.invalid',
      ttl: '86400',
      urgency: 'normal',
      topic: 'pengaduan-2',
      encoding: 'aes128gcm',
    });
  }
  // The Dasbor counts the browsers' messages apart from the phones'.
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  // The pattern begins at the Web Push heading, so a sent count standing before it on the page
  // cannot satisfy the check.
  expect((await admin.get('/console')).html).toMatch(
    /Notifikasi browser \(Web Push\)[\s\S]*?Terkirim<\/th><td>4<\/td>[\s\S]*?Gagal<\/th><td>0<\/td>/,
  );
});

test('the settings key pair and subject are used when given', async () => {
  // A fresh pair on every run, so a match below cannot come from a key the service made for
  // itself.
  const keys = webPush.generateVAPIDKeys();
  const running = await start({ vapidKeys: keys, vapidSubject: 'mailto:admin@kampus.test' });
  expect((await new StudentClient(running.base).get('/api/kunci_push_web')).body.data).toEqual({ kunci_publik: keys.publicKey });
  const student = await signedIn(running.base);
  await subscribe(student, push.subscription('laptop'));
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  await until(() => push.received.length === 1);
  expect(push.received[0]).toMatchObject({ key: keys.publicKey, subject: 'mailto:admin@kampus.test' });
});

test('a 410 drops the subscription; a 503 is tried again after the backoff', async () => {
  const running = await start();
  const student = await signedIn(running.base);
  const gone = push.subscription('lama');
  const busy = push.subscription('sibuk');
  await subscribe(student, gone);
  await subscribe(student, busy);
  // Each list holds one answer. The second request to the busy endpoint is therefore accepted,
  // which gives its row two attempts.
  push.answers.set('/push/lama', [410]);
  push.answers.set('/push/sibuk', [503]);

  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  // A row due for another try is still waiting, so this lasts until the retry is over. The check
  // also holds for an empty list, so it relies on the rows being queued before the post returns.
  await until(async () => (await webRows()).every((r) => r.state !== 'waiting'));
  expect(await webRows()).toEqual([
    { endpoint: gone.endpoint, state: 'failed', attempts: 1, last_error: 'web push HTTP 410' },
    { endpoint: busy.endpoint, state: 'sent', attempts: 2, last_error: null },
  ]);
  expect(await subscribed()).toEqual([busy.endpoint]);
  expect(push.calls.filter((c) => c === '/push/sibuk')).toHaveLength(2);

  // Nothing more goes to the dropped browser.
  const ahmad = new StaffClient(running.base);
  await ahmad.signIn(STAFF.ahmad);
  await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'Sudah.', aksi: 'selesai', konfirmasi: '1' });
  // Two rows from the verification plus one for the remaining browser make three; a message queued
  // for the dropped one would make four.
  await until(async () => (await webRows()).length === 3 && (await webRows())[2]!.state === 'sent');
  expect(push.calls.filter((c) => c === '/push/lama')).toHaveLength(1);
});

test('endpoints the service may not call are refused with a clear text and never called', async () => {
  const running = await start();
  const student = await signedIn(running.base);
  const good = push.subscription('baik').json();
  const refused =
    'Alamat langganan pemberitahuan ditolak: harus https dan milik layanan push browser (Google, Mozilla, Apple, Microsoft)';
  // Same host and port as the allowed origin, so the scheme alone is the reason for refusal.
  const cases: [string, string][] = [
    ['http', push.origin.replace('https:', 'http:') + '/push/baik'],
    ['a private address', 'https://10.1.2.3/push/baik'],
    ['a loopback address not allowed', 'https://127.0.0.1:1/push/baik'],
    ['a host not allowed', 'https://push.contoh.test/push/baik'],
    ['a look-alike of a push service', 'https://fcm.googleapis.com.contoh.test/fcm/send/x'],
  ];
  for (const [what, endpoint] of cases) {
    const answer = await subscribe(student, { ...good, endpoint });
    // The case name is compared along with the body so that a failure shows which endpoint it was.
    expect([what, answer.body]).toEqual([what, { status: 0, pesan: refused, data: null }]);
  }
  // The endpoint is an allowed one here, so the refusal comes from the keys: "abc" decodes to 2
  // bytes where a P-256 point takes 65. The student gets a different text from the one for a
  // refused address.
  const unreadable = await student.postJson('/api/langganan_push_web', {
    endpoint: push.origin + '/push/baik',
    keys: { p256dh: 'abc', auth: 'x' },
  });
  expect(unreadable.body).toMatchObject({ status: 0, pesan: 'Langganan pemberitahuan browser tidak dapat dibaca' });
  // A push service's own host is taken.
  expect((await subscribe(student, { ...good, endpoint: 'https://fcm.googleapis.com/fcm/send/abc' })).body.status).toBe(1);
  // Without a session: 401, as every student endpoint.
  expect((await new StudentClient(running.base).postJson('/api/langganan_push_web', good)).http).toBe(401);
  expect(await subscribed()).toEqual(['https://fcm.googleapis.com/fcm/send/abc']);
  expect(push.calls).toEqual([]);

  // A push service's name that resolves inward is refused where the connection is made.
  const lookedUp = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
    guardedLookup(false)('localhost', {}, (error) => resolve(error)),
  );
  // The promise resolves with the error instead of rejecting, so a lookup that let localhost
  // through would give null and fail here.
  expect(lookedUp?.code).toBe('EPRIVATEADDRESS');
});

test("berhenti_push_web and sign-out remove the browser's subscription", async () => {
  const running = await start();
  const first = await signedIn(running.base);
  // A second session with the same login, needed to show that signing out affects one session's
  // browser and not the student's others.
  const second = await signedIn(running.base);
  const a = push.subscription('a');
  const b = push.subscription('b');
  await subscribe(first, a);
  await subscribe(second, b);
  expect(await subscribed()).toEqual([a.endpoint, b.endpoint].sort());
  expect((await first.postJson('/api/berhenti_push_web', { endpoint: a.endpoint })).body).toMatchObject({
    status: 1,
    pesan: 'Pemberitahuan browser dimatikan',
  });
  expect(await subscribed()).toEqual([b.endpoint]);
  // Subscribed again after being switched off, so that the sign-out below has another browser's
  // subscription to leave alone.
  await subscribe(first, a);
  // The second browser signs out: its own subscription goes, the first browser's stays.
  await second.post('/api/logout', {});
  expect(await subscribed()).toEqual([a.endpoint]);
});
