/**
 * The push sender against two local stand-ins started here: an OAuth token
 * endpoint (the key file's token_uri) and an FCM HTTP v1 endpoint. The service
 * itself runs over real HTTP; staff act through the console.
 */
import { createPublicKey, createVerify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { collapseKey, fcmMessage } from '../../src/notifications/push/fcm_message';
import { Outbox } from '../../src/notifications/push/outbox';
import { DEFAULT_PUSH_TIMING, MAX_IN_FLIGHT } from '../../src/notifications/push/push_sender';
import { notificationBody, StandIn, standInPublicKey, writeKeyFile } from '../support/push_sender_stand_in';
import {
  complaints,
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Folders,
  type Running,
} from '../support/service_harness';
import { STAFF, StaffClient } from '../support/staff_client';
import { waitFor } from '../support/wait_for';
import type { Store } from '../../src/platform/db/store';
import type { ServerOptions } from '../../src/service/server';

function verifyJwt(jwt: string, key: KeyObject): Record<string, unknown> {
  const [header, claims, signature] = jwt.split('.');
  const ok = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(key, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('bad signature');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

const FAST = { retryDelaysMs: [40, 40, 40, 40], pollMs: 1000, requestTimeoutMs: 300 };

let standIn: StandIn;
let folders: Folders;
let service: Running | undefined;

/** A service with push on, sending to the stand-in. */
const withPush = (extra: Partial<ServerOptions> = {}): Partial<ServerOptions> => ({
  fcmCredentials: writeKeyFile(folders.root, `${standIn.base}/oauth2/token`),
  fcmUrl: standIn.base,
  pushTiming: FAST,
  ...extra,
});

async function start(extra: Partial<ServerOptions> = {}): Promise<Running> {
  service = await startService(folders, withPush(extra));
  return service;
}

async function studentWithToken(base: string, token = 'token-hp-budi'): Promise<StudentClient> {
  const student = new StudentClient(base);
  await student.post('/api/login_mahasiswa', { nim: DEMO.nim, passwordMahasiswa: DEMO.password, tokenMahasiswa: token });
  return student;
}

/** The test's own store on the database of the service last started on these folders. */
let store: Store | undefined;
async function db(): Promise<Store> {
  if (!store) {
    if (!service) throw new Error('no service started yet');
    store = await service.store();
  }
  return store;
}

async function outbox(): Promise<{ state: string; attempts: number; last_error: string | null }[]> {
  return (await db()).db.selectFrom('push_outbox').select(['state', 'attempts', 'last_error']).orderBy('id').execute();
}

const until = (check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<boolean> =>
  waitFor(check, { what: 'the push outbox or FCM to get there', timeoutMs, intervalMs: 20 });

/** Messages written straight into the outbox, each with its own body, in one transaction (as a change would). */
async function enqueueMessages(count: number): Promise<string[]> {
  const { db: kysely, engine } = await db();
  const { id } = await kysely.selectFrom('complaints').select('id').orderBy('id').executeTakeFirstOrThrow();
  const bodies = Array.from({ length: count }, (_, i) => `pesan ke-${i}`);
  const writer = new Outbox(kysely, engine);
  await kysely.transaction().execute(async (trx) => {
    for (const body of bodies) await writer.enqueue(trx, id, DEMO.nim, fcmMessage(`token-${body}`, id, 'Uji', body));
  });
  return bodies;
}

/** What the Dasbor gives as the push sender's last error, if any. */
async function dasborLastError(base: string): Promise<string | undefined> {
  const staff = new StaffClient(base);
  await staff.signIn(STAFF.admin);
  return /Kesalahan terakhir: ([^<]*)/.exec((await staff.get('/console')).html)?.[1]?.trim();
}

beforeEach(async () => {
  standIn = new StandIn();
  await standIn.start();
  folders = tempFolders();
});
afterEach(async () => {
  await store?.close();
  store = undefined;
  // The stand-in goes first: a request it never answered then fails at once, instead of holding the
  // service's stop up until the sender's time-out.
  await standIn.stop();
  await service?.stop();
  service = undefined;
  removeFolders(folders);
});

test('each change sends its exact message with the Bearer token of the JWT grant, asked for once', async () => {
  const running = await start();
  await studentWithToken(running.base);
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  const ahmad = new StaffClient(running.base);
  await ahmad.signIn(STAFF.ahmad);
  await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'Lampu sudah diganti.', aksi: 'selesai', konfirmasi: '1' });
  await until(() => standIn.fcmRequests.length === 2);

  expect(standIn.fcmRequests.map((r) => [r.path, r.authorization])).toEqual([
    ['/v1/projects/velorisa-kampus/messages:send', 'Bearer akses-1'],
    ['/v1/projects/velorisa-kampus/messages:send', 'Bearer akses-1'],
  ]);
  const sent = (title: string, body: string, key: string): unknown => ({
    message: {
      token: 'token-hp-budi',
      notification: { title, body },
      android: { priority: 'high', collapse_key: key, notification: { title, body, channel_id: 'pengaduan', tag: key } },
      apns: { headers: { 'apns-collapse-id': key }, payload: { aps: { alert: { title, body } } } },
      data: { id_pengaduan: '2' },
    },
  });
  expect(standIn.fcmRequests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
    sent('Pengaduan diverifikasi', `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.ahmad.name}.`, 'pengaduan-2-diverifikasi'),
    sent('Pengaduan selesai', 'Lampu sudah diganti.', 'pengaduan-2-selesai'),
  ]);

  expect(standIn.tokenRequests).toHaveLength(1);
  const grant = standIn.tokenRequests[0];
  expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
  const claims = verifyJwt(
    grant.get('assertion') ?? '',
    createPublicKey(standInPublicKey.export({ type: 'spki', format: 'pem' })),
  );
  expect(claims).toMatchObject({
    iss: 'push@velorisa-kampus.iam.gserviceaccount.com',
    aud: `${standIn.base}/oauth2/token`,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });
  expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
  await until(async () => (await outbox()).every((m) => m.state === 'sent'));
  const dasbor = new StaffClient(running.base);
  await dasbor.signIn(STAFF.admin);
  expect((await dasbor.get('/console')).html).toMatch(/Terkirim<\/th><td>2<\/td>/);
});

test('a 503 is tried again after the pause; after five failed tries the message is given up', async () => {
  standIn.fcmAnswers = [{ status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } } }, { status: 200 }];
  const running = await start();
  await studentWithToken(running.base);
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  await until(async () => (await outbox())[0]?.state === 'sent');
  expect((await outbox())[0]).toMatchObject({ attempts: 2 });
  expect(standIn.fcmRequests).toHaveLength(2);

  standIn.fcmRequests = [];
  standIn.fcmAnswers = [{ status: 500 }];
  await admin.post('/console/pengaduan/4/verifikasi', { petugas: STAFF.ahmad.nip });
  await until(async () => (await outbox())[1]?.state === 'failed');
  expect(standIn.fcmRequests).toHaveLength(5);
  expect((await outbox())[1]).toMatchObject({ attempts: 5, last_error: 'FCM HTTP 500' });
  expect(await dasborLastError(running.base)).toBe('FCM HTTP 500');

  // The next message that goes out clears the Dasbor's error; the failed message keeps its own.
  standIn.fcmAnswers = [{ status: 200 }];
  const ahmad = new StaffClient(running.base);
  await ahmad.signIn(STAFF.ahmad);
  await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'Sudah diperbaiki.', aksi: 'selesai', konfirmasi: '1' });
  await until(async () => (await outbox())[2]?.state === 'sent');
  expect(await dasborLastError(running.base)).toBeUndefined();
  expect((await outbox())[1]).toMatchObject({ state: 'failed', last_error: 'FCM HTTP 500' });
});

const fcmError = (code: number, status: string, errorCode: string, message: string): { status: number; body: unknown } => ({
  status: code,
  body: {
    error: {
      code,
      message,
      status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  },
});

test.each([
  ['"UNREGISTERED"', fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'), true],
  [
    'an invalid token',
    fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'),
    true,
  ],
  ['a message FCM cannot take', fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'Invalid JSON payload received.'), false],
])('%s: the message fails at once; the token is cleared only when FCM says it is dead (%#)', async (_name, answer, cleared) => {
  standIn.fcmAnswers = [answer];
  const running = await start();
  const student = await studentWithToken(running.base);
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  await until(async () => (await outbox())[0]?.state === 'failed');
  expect(standIn.fcmRequests).toHaveLength(1);
  const list = complaints(await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`));
  expect(list.every((c) => c.token_firebase_mahasiswa === (cleared ? null : 'token-hp-budi'))).toBe(true);
  await admin.post('/console/pengaduan/4/verifikasi', { petugas: STAFF.ahmad.nip });
  expect(await outbox()).toHaveLength(cleared ? 1 : 2);
});

test('a message waiting when the service stops is sent after the restart', async () => {
  // First run without credentials: the change is made, its message waits.
  const first = await startService(folders);
  service = first;
  await studentWithToken(first.base);
  const admin = new StaffClient(first.base);
  await admin.signIn(STAFF.admin);
  expect((await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.siti.nip })).status).toBe(303);
  await first.stop();
  expect(await outbox()).toEqual([{ state: 'waiting', attempts: 0, last_error: null }]);
  service = undefined;
  expect(standIn.fcmRequests).toHaveLength(0);

  await start();
  await until(async () => (await outbox())[0]?.state === 'sent');
  expect(standIn.fcmRequests).toHaveLength(1);
  expect(JSON.parse(standIn.fcmRequests[0].body)).toMatchObject({ message: { data: { id_pengaduan: '2' } } });
});

test('an FCM that never answers does not hold up the change', async () => {
  standIn.fcmAnswers = [{ status: 200, hang: true }];
  const running = await start({ pushTiming: { ...FAST, requestTimeoutMs: 5000 } });
  await studentWithToken(running.base);
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  const started = Date.now();
  const answer = await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.siti.nip });
  expect(answer.status).toBe(303);
  expect(Date.now() - started).toBeLessThan(1000);
  await until(() => standIn.fcmRequests.length === 1);
  expect((await admin.get('/console/pengaduan/2')).status).toBe(200);
});

test('a key file without token_uri stops the start with a line naming it', async () => {
  const file = path.join(folders.root, 'broken.json');
  writeFileSync(file, JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'k' }));
  await expect(startService(folders, { fcmCredentials: file })).rejects.toThrow(
    /VELORISA_FCM_CREDENTIALS: .* has no "token_uri"/,
  );
});

test('an access token FCM refuses (HTTP 401) is renewed for the next try', async () => {
  standIn.fcmAnswers = [{ status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } }, { status: 200 }];
  const running = await start();
  await studentWithToken(running.base);
  const admin = new StaffClient(running.base);
  await admin.signIn(STAFF.admin);
  await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
  await until(async () => (await outbox())[0]?.state === 'sent');
  expect(standIn.fcmRequests.map((r) => r.authorization)).toEqual(['Bearer akses-1', 'Bearer akses-2']);
});

describe('several instances on one database', () => {
  const bodiesSent = (): string[] => standIn.fcmRequests.map(notificationBody);

  test('two instances, each with its sender, send every message exactly once', async () => {
    // No answer until both senders have sent, so both are busy at the same time.
    standIn.answerWhen = () => new Set(standIn.fcmRequests.map((r) => r.authorization)).size === 2;
    // The first sender's requests wait for the second one's start: no time-out may cut them meanwhile.
    const patient = { pushTiming: { ...FAST, requestTimeoutMs: 10_000 } };
    const one = await start(patient);
    const other = await startService(folders, withPush(patient));
    try {
      const bodies = await enqueueMessages(60);
      one.app.pushSender?.wake();
      other.app.pushSender?.wake();
      await until(async () => (await outbox()).every((m) => m.state === 'sent'), 20_000);
      expect(bodiesSent().sort()).toEqual([...bodies].sort());
      // Both took part: the claims really were shared out, not taken one after the other by chance.
      const tokens = new Set(standIn.fcmRequests.map((r) => r.authorization));
      expect(standIn.tokenRequests).toHaveLength(2);
      expect(tokens.size).toBe(2);
    } finally {
      await other.stop();
    }
  });

  test('a message claimed by an instance that died is sent by another once the lease is over, and only once', async () => {
    // The instance that dies: it claims the message, then is gone before sending it.
    const first = await startService(folders);
    service = first;
    const [body] = await enqueueMessages(1);
    const { db: kysely, engine } = await db();
    const dying = new Outbox(kysely, engine);
    const claimed = await dying.claim(10, 1500);
    expect(claimed).toHaveLength(1);
    await first.stop();
    service = undefined;

    await start({ pushTiming: { ...FAST, pollMs: 200, leaseMs: 1500 } });
    await until(async () => (await outbox())[0]?.state === 'sent');
    expect(standIn.fcmRequests.filter((r) => r.at < (claimed[0]?.leasedUntil ?? 0))).toHaveLength(0); // none in its lease
    expect(Date.now()).toBeGreaterThanOrEqual(claimed[0]?.leasedUntil ?? Infinity);
    expect(bodiesSent()).toEqual([body]);
    // The dead instance's claim is no longer its own: its late word changes nothing.
    const [lateClaim] = claimed;
    if (lateClaim) await dying.markFailed(lateClaim, 'terlambat');
    expect(await outbox()).toEqual([{ state: 'sent', attempts: 1, last_error: null }]);
  });
});

test.each([
  [2, 'Pengaduan diverifikasi', 'pengaduan-2-diverifikasi'],
  [2, 'Pengaduan selesai', 'pengaduan-2-selesai'],
  [4, 'Pengaduan selesai', 'pengaduan-4-selesai'],
  [7, 'Pengaduan ditutup', 'pengaduan-7-ditutup'],
  [7, 'Tanggapan baru: petugas menulis lagi', 'pengaduan-7-tanggapan-baru-petugas-menulis-lagi'],
  [
    9_007_199_254_740_991,
    `Pengaduan ${'sangat '.repeat(20)}panjang`,
    'pengaduan-9007199254740991-sangat-sangat-sangat-sangat-sangat-sa',
  ],
])('complaint %d, "%s": collapse key %s (APNs takes at most 64 bytes)', (id, title, key) => {
  expect(collapseKey(id, title)).toBe(key);
  expect(Buffer.byteLength(key)).toBeLessThanOrEqual(64);
});

/** The collapse keys a request carries, Android's and APNs's. */
function keysOf(body: string): string[] {
  const { message } = JSON.parse(body) as {
    message: { android: { collapse_key: string; notification: { tag: string } }; apns: { headers: Record<string, string> } };
  };
  return [message.android.collapse_key, message.android.notification.tag, message.apns.headers['apns-collapse-id'] ?? ''];
}

describe('an FCM that hangs', () => {
  test('a hung request holds no other message back, and its resend carries the same collapse key', async () => {
    standIn.fcmAnswers = [{ status: 200, hang: true }, { status: 200 }];
    // A minute's time-out, and retries an hour apart: the other four can only be answered beside the
    // hung request, and the resend can only come from the successes that overlapped its try.
    const running = await start({ pushTiming: { ...FAST, retryDelaysMs: [3_600_000], requestTimeoutMs: 60_000 } });
    await enqueueMessages(5);
    running.app.pushSender?.wake();
    await until(() => standIn.answered.length === 4);
    expect(standIn.hungOpen).toBe(1);
    standIn.dropHung();
    await until(async () => (await outbox()).every((m) => m.state === 'sent'));
    const [hung, ...rest] = standIn.fcmRequests;
    const resends = rest.filter((r) => notificationBody(r) === notificationBody(hung));
    expect(resends).toHaveLength(1);
    expect(keysOf(resends[0].body)).toEqual(keysOf(hung.body));
    expect(new Set(keysOf(hung.body))).toEqual(new Set([collapseKey(1, 'Uji')]));
    expect((await outbox()).map((m) => m.attempts)).toEqual([2, 1, 1, 1, 1]);
  });

  test('an error FCM answers while it takes other messages keeps its backoff and heals nothing', async () => {
    standIn.fcmAnswers = [
      { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE' } }, afterAnswered: 1 },
      { status: 200 },
    ];
    // Nothing here may hang: the 503 waits for the other message's answer, which a loaded machine may
    // take longer than FAST's time-out to give, and a timed-out try would be a different story.
    const running = await start({ pushTiming: { ...FAST, retryDelaysMs: [3_600_000], requestTimeoutMs: 10_000 } });
    const [first] = await enqueueMessages(2);
    running.app.pushSender?.wake();
    await until(async () => (await outbox()).every((m) => m.attempts === 1));
    await running.app.pushSender?.idle();
    expect(standIn.answered.map((r) => [notificationBody(r), r.status])).toEqual([
      ['pesan ke-1', 200],
      [first, 503],
    ]);
    expect(await outbox()).toEqual([
      { state: 'waiting', attempts: 1, last_error: 'FCM HTTP 503 UNAVAILABLE' },
      { state: 'sent', attempts: 1, last_error: null },
    ]);
    expect(await dasborLastError(running.base)).toBe('FCM HTTP 503 UNAVAILABLE');
  });

  test('45 s of hanging requests while 200 messages wait, then healing: all sent exactly once within 30 s', async () => {
    // FCM's request time-out is scaled down fourfold (10 s takes 2.5 s: long enough that a loaded
    // machine's slow answer is not taken for a hung one). The drain gets the real 30 s,
    // which a loaded machine may need; the retry pauses stay the real ones (a minute and more), so a
    // message tried in the outage goes out within it only if the healing brings it forward. The
    // figures printed below say how long it actually took.
    const scale = 4;
    const timing = { ...DEFAULT_PUSH_TIMING, requestTimeoutMs: DEFAULT_PUSH_TIMING.requestTimeoutMs / scale };
    standIn.hanging = true;
    const one = await start({ pushTiming: timing });
    const other = await startService(folders, withPush({ pushTiming: timing }));
    try {
      const bodies = await enqueueMessages(200);
      one.app.pushSender?.wake();
      other.app.pushSender?.wake();
      // Over 45 s of outage: each of the 2 × 8 slots has hung through five time-outs (50 s) and hangs in
      // a sixth. A sender that sent one message at a time would need 60 time-outs for this.
      const slots = 2 * MAX_IN_FLIGHT;
      const outageStarted = Date.now();
      await until(() => standIn.fcmRequests.length >= 6 * slots, 60_000);
      const outageRequests = standIn.fcmRequests.length;
      const outageMs = Date.now() - outageStarted;
      // Each sender started eight at once, and a ninth only once a slot's time-out had freed it.
      for (const sender of ['Bearer akses-1', 'Bearer akses-2']) {
        const arrivals = standIn.fcmRequests.filter((r) => r.authorization === sender).map((r) => r.at);
        const firstRound = arrivals.filter((at) => at < arrivals[0] + timing.requestTimeoutMs / 2);
        expect(firstRound).toHaveLength(MAX_IN_FLIGHT);
      }
      expect(await dasborLastError(one.base)).toMatch(/^FCM: /);

      standIn.hanging = false;
      const healed = Date.now();
      await until(async () => (await outbox()).every((m) => m.state === 'sent'), 30_000);
      const drainMs = Math.max(...standIn.answered.map((r) => r.answeredAt)) - healed;

      // Exactly once: each message answered once, and the outbox agrees.
      expect(standIn.answered.map(notificationBody).sort()).toEqual([...bodies].sort());
      const rows = await outbox();
      expect(rows.filter((m) => m.attempts > 1).length).toBeGreaterThanOrEqual(outageRequests - slots);
      // Every resend of a message carried that message's collapse keys.
      const keysByBody = new Map<string, Set<string>>();
      for (const r of standIn.fcmRequests) {
        const keys = keysByBody.get(notificationBody(r)) ?? new Set<string>();
        keysOf(r.body).forEach((k) => keys.add(k));
        keysByBody.set(notificationBody(r), keys);
      }
      expect([...keysByBody.values()].every((keys) => keys.size === 1)).toBe(true);
      expect(await dasborLastError(one.base)).toBeUndefined();
      console.log(
        `push outage: ${outageRequests} requests hung in ${outageMs} ms (${(outageMs * scale) / 1000} s FCM time); ` +
          `200 messages sent ${drainMs} ms after healing (${(drainMs * scale) / 1000} s FCM time), ` +
          `${rows.filter((m) => m.attempts > 1).length} of them after failed tries`,
      );
    } finally {
      await other.stop();
    }
  });
});
