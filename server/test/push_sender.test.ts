/**
 * The push sender against two local stand-ins started here: an OAuth token
 * endpoint (the key file's token_uri) and an FCM HTTP v1 endpoint. The service
 * itself runs over real HTTP; staff act through the console.
 */
import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ServerOptions } from '../src/http/server';
import type { Store } from '../src/db/store';
import { fcmMessage } from '../src/push/fcm_message';
import { Outbox } from '../src/push/outbox';
import { complaints, DEMO, removeFolders, startService, StudentClient, tempFolders, type Folders, type Running } from './service_harness';
import { STAFF, StaffClient } from './staff_client';
import { waitFor } from './wait_for';

interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
  /** When it came (Date.now()). */
  at: number;
}

/** One stand-in server for both endpoints; each test says how FCM answers. */
class StandIn {
  server: Server;
  base = '';
  tokenRequests: URLSearchParams[] = [];
  fcmRequests: Received[] = [];
  issued = 0;
  /** While set and false, FCM answers nothing yet: the requests wait, and all are answered once it holds. */
  answerWhen: (() => boolean) | undefined;
  private held: (() => void)[] = [];
  /** The answers FCM gives, in turn; the last one repeats. */
  fcmAnswers: { status: number; body?: unknown; hang?: boolean }[] = [{ status: 200, body: { name: 'projects/velorisa-kampus/messages/1' } }];

  constructor() {
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (req.url === '/oauth2/token') {
      this.tokenRequests.push(new URLSearchParams(body));
      this.issued++;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `akses-${this.issued}`, expires_in: 3599, token_type: 'Bearer' }));
      return;
    }
    this.fcmRequests.push({ path: req.url ?? '', authorization: req.headers.authorization, body, at: Date.now() });
    const answer = this.fcmAnswers[Math.min(this.fcmRequests.length - 1, this.fcmAnswers.length - 1)];
    if (answer.hang) return; // never answers
    if (this.answerWhen && !this.answerWhen()) await new Promise<void>((resolve) => this.held.push(resolve));
    else for (const release of this.held.splice(0)) release();
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body ?? {}));
  }
}

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

function writeKeyFile(folders: Folders, tokenUri: string): string {
  const file = path.join(folders.root, 'fcm-service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velorisa-kampus',
      private_key_id: 'kunci-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'push@velorisa-kampus.iam.gserviceaccount.com',
      token_uri: tokenUri,
    }),
  );
  return file;
}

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
  fcmCredentials: writeKeyFile(folders, `${standIn.base}/oauth2/token`),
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
  await ahmad.post('/console/pengaduan/2/solusi', { solusi: 'Lampu sudah diganti.', aksi: 'selesai' });
  await until(() => standIn.fcmRequests.length === 2);

  expect(standIn.fcmRequests.map((r) => [r.path, r.authorization])).toEqual([
    ['/v1/projects/velorisa-kampus/messages:send', 'Bearer akses-1'],
    ['/v1/projects/velorisa-kampus/messages:send', 'Bearer akses-1'],
  ]);
  const sent = (title: string, body: string): unknown => ({
    message: {
      token: 'token-hp-budi',
      notification: { title, body },
      android: { priority: 'high', notification: { title, body } },
      apns: { payload: { aps: { alert: { title, body } } } },
      data: { id_pengaduan: '2' },
    },
  });
  expect(standIn.fcmRequests.map((r) => JSON.parse(r.body) as unknown)).toEqual([
    sent('Pengaduan diverifikasi', `Pengaduan Anda sedang ditindaklanjuti oleh ${STAFF.ahmad.name}.`),
    sent('Pengaduan selesai', 'Lampu sudah diganti.'),
  ]);

  expect(standIn.tokenRequests).toHaveLength(1);
  const grant = standIn.tokenRequests[0];
  expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
  const claims = verifyJwt(grant.get('assertion') ?? '', createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })));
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
});

const fcmError = (code: number, status: string, errorCode: string, message: string): { status: number; body: unknown } => ({
  status: code,
  body: {
    error: {
      code, message, status,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  },
});

test.each([
  ['"UNREGISTERED"', fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.'), true],
  ['an invalid token', fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token'), true],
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
  await expect(startService(folders, { fcmCredentials: file })).rejects.toThrow(/VELORISA_FCM_CREDENTIALS: .* has no "token_uri"/);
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
  const bodiesSent = (): string[] =>
    standIn.fcmRequests.map((r) => (JSON.parse(r.body) as { message: { notification: { body: string } } }).message.notification.body);

  test('two instances, each with its sender, send every message exactly once', async () => {
    // No answer until both senders have sent, so both are busy at the same time.
    standIn.answerWhen = () => new Set(standIn.fcmRequests.map((r) => r.authorization)).size === 2;
    const one = await start();
    const other = await startService(folders, withPush());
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
