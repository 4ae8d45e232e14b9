/*
 * Drives the student's complaint list endpoint over HTTP and compares what arrives with the same
 * envelope built afresh from the database, so a stale or altered answer shows as a difference in
 * the text. One service and one extra database connection serve all the tests, while a new sign-in
 * comes before each. Writes are not rolled back between tests, so expected lists are computed when
 * needed rather than fixed. The tests cover content encoding, entity tags, renewal after writes
 * and a body large enough to be sent in slices.
 */
import { gunzipSync } from 'node:zlib';
import { Passwords } from '../../../src/accounts/passwords';
import { StudentSessions } from '../../../src/accounts/student_sessions';
import { ComplaintRepository } from '../../../src/complaints/complaint_repository';
import { photoStoreFor } from '../../../src/platform/files/photo_store';
import { ok, PESAN } from '../../../src/platform/http/envelope';
import { reseed } from '../../../src/service/demo_seed';
import { SLICED_ABOVE_BYTES } from '../../../src/web/student_api/ready_reply';
import {
  DEMO,
  rawGet,
  removeFolders,
  startService,
  StudentClient,
  TEST_HASH_COST,
  type Running,
} from '../../support/service_harness';
import type { Store } from '../../../src/platform/db/store';

const LIST = `/api/get_pengaduan_mahasiswa/${DEMO.nim}`;

let service: Running;
let student: StudentClient;
/** A connection of the test's own: what it writes is a write by "another process" for the service. */
let store: Store;

// The service has to be up first, since the test's own store is opened through it.
beforeAll(async () => {
  service = await startService();
  store = await service.store();
});
// The test's connection is closed before the service stops, and the folders go last, when nothing
// uses them any more.
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});
// A new session for each test means one that ends sessions, as the reseed does, cannot make the
// next one fail with 401.
beforeEach(async () => {
  student = new StudentClient(service.base);
  await student.login();
});

/** The list answer as JSON.stringify writes it from what the database holds now. */
const truth = async (): Promise<string> =>
  JSON.stringify(ok(PESAN.complaintsOk, await new ComplaintRepository(store.db).complaintsOf(DEMO.nim)));

/**
 * The cookie is looked up at each call, so a sign-in made halfway through a test counts from the
 * next read on. Headers passed in are spread last and win over the cookie.
 */
const read = (headers: Record<string, string> = {}) => rawGet(service.base, LIST, { cookie: student.cookie ?? '', ...headers });

describe('list answer encoding and caching', () => {
  test.each([
    ['no Accept-Encoding', undefined, false],
    ['gzip', 'gzip', true],
    ['a browser list', 'gzip, deflate, br, zstd', true],
    ['gzip refused by weight', 'gzip;q=0, br', false],
    ['anything', '*', true],
    ['anything but gzip', '*;q=1, gzip;q=0', false],
    ['brotli only', 'br', false],
  ])('%s: gzip %s, and the body is the same bytes either way', async (_name, accept, gzip) => {
    // With no value the header is left out altogether, which is a different request from one
    // carrying an empty Accept-Encoding.
    const answer = await read(accept === undefined ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['cache-control']).toBe('private, no-cache');
    // The gzip form has a weak tag (W/ prefix) and the plain form a strong one: both stand for the
    // same list, but their bytes on the wire differ.
    expect(answer.headers.etag).toMatch(gzip ? /^W\/"[\w-]+"$/ : /^"[\w-]+"$/);
    const body = gzip ? gunzipSync(answer.body) : answer.body;
    expect(body.toString('utf8')).toBe(await truth());
    // Size matters here: the short refusal in the next test goes out plain even though gzip is
    // accepted.
    expect(body.length).toBeGreaterThan(1024);
  });

  test('a refusal is small and goes out plain, without an ETag', async () => {
    const stranger = await rawGet(service.base, LIST, { 'accept-encoding': 'gzip' });
    expect(stranger.headers['content-encoding']).toBeUndefined();
    expect(stranger.headers.etag).toBeUndefined();
    expect(JSON.parse(stranger.body.toString())).toEqual({ status: 0, pesan: PESAN.session, data: null });
  });

  test('If-None-Match with the tag of either form gives 304; a stale tag or no session does not', async () => {
    const plain = await read();
    const zipped = await read({ 'accept-encoding': 'gzip' });
    const plainTag = String(plain.headers.etag);
    const zippedTag = String(zipped.headers.etag);
    expect(zippedTag).toBe(`W/${plainTag}`);

    // Either form's tag must match whichever form is asked for, also as one member of a list or as
    // the wildcard. The 304 names the form this request would have received, so sending the plain
    // tag while accepting gzip still brings back the weak tag.
    for (const tag of [plainTag, zippedTag, `"old", ${plainTag}`, '*']) {
      const again = await read({ 'if-none-match': tag, 'accept-encoding': 'gzip' });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(zippedTag);
    }
    expect((await read({ 'if-none-match': '"old"' })).status).toBe(200);

    // The session is checked before the tag: someone else never learns the list is unchanged.
    const stranger = await rawGet(service.base, LIST, { 'if-none-match': plainTag });
    expect(stranger.status).toBe(401);
    expect(JSON.parse(stranger.body.toString())).toMatchObject({ status: 0, pesan: PESAN.session });
  });

  test("the officials' push tokens never reach a student; the key stays", async () => {
    // With no where clause this gives every official a token, so whichever official a complaint
    // has, there is one that could leak.
    await store.db.updateTable('officials').set({ push_token: 'token-pejabat-rahasia' }).execute();
    const answer = await read();
    expect(answer.body.toString()).not.toContain('token-pejabat-rahasia');
    const list = (JSON.parse(answer.body.toString()) as { data: Record<string, unknown>[] }).data;
    // At least one complaint must have an official; otherwise the null tokens checked below would
    // prove nothing.
    expect(list.some((c) => c.nip !== null)).toBe(true);
    for (const c of list) expect(c).toHaveProperty('token_firebase_pejabat_kampus', null);
  });
});

describe('the ready list answer is replaced by every write that touches it', () => {
  // These are functions because the table is built before beforeAll and beforeEach have run;
  // student, store and service are read only when a row executes. The account update sends an
  // empty password, and the sign-ins that follow still use DEMO.password.
  const writes: [string, () => Promise<unknown>][] = [
    [
      'a new complaint',
      () =>
        student.post('/api/pengaduan', {
          nim: DEMO.nim,
          idJenisAduan: '2',
          deskripsiPengaduan: 'Wifi perpustakaan putus.',
          fotoPengaduan: 'default.jpg',
        }),
    ],
    [
      'an account update',
      () =>
        student.post('/api/update_akun_mahasiswa', {
          nim: DEMO.nim,
          nama: 'Budi S.',
          jk: 'Laki-laki',
          ttl: 'Bogor',
          password: '',
        }),
    ],
    [
      'a sign-in with a new push token',
      () =>
        new StudentClient(service.base).post('/api/login_mahasiswa', {
          nim: DEMO.nim,
          passwordMahasiswa: DEMO.password,
          tokenMahasiswa: 'token-baru',
        }),
    ],
    [
      'a reseed by another process',
      async () => {
        // Keeping DEMO.password as the demo password lets the sign-in below succeed. Its answer is
        // what the caller checks for status 1, and its new cookie is what the later reads send.
        await reseed(store.db, {
          passwords: new Passwords(TEST_HASH_COST),
          demoPassword: DEMO.password,
          adminPassword: 'admin-lain',
          officialPassword: 'pejabat-lain',
          photos: photoStoreFor(store.engine, store.db, service.folders.uploadsDir),
        });
        // The reseed ended every session.
        return student.login();
      },
    ],
  ];

  test.each(writes)('after %s the next read gives the list as it is now', async (_name, write) => {
    const before = await read();
    // The 304 proves the tag is current before the write, so the 200 afterwards can only come from
    // the change.
    expect((await read({ 'if-none-match': String(before.headers.etag) })).status).toBe(304);
    const changed = await write();
    expect(changed).toMatchObject({ body: { status: 1 } });

    const after = await read({ 'if-none-match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    // Each write must alter something the list shows; without this check, a write with no visible
    // effect would pass.
    expect(after.body.toString()).not.toBe(before.body.toString());
    expect(after.body.toString()).toBe(await truth());
    expect(gunzipSync((await read({ 'accept-encoding': 'gzip' })).body).toString()).toBe(await truth());
  });
});

test('a list of more than 1 MiB goes out in slices and arrives whole: its length, its tag, plain, gzip and HEAD', async () => {
  const nim = '2400000001';
  await store.db
    .insertInto('students')
    .values({ nim, name: 'Rina', gender: 'Perempuan', birth: 'Solo', password_hash: 'x', push_token: null })
    .execute();
  const type = await store.db.selectFrom('complaint_types').select('id').executeTakeFirstOrThrow();
  // The repeated phrase is 16 characters, so each description holds over 16 × 80 = 1,280 bytes,
  // and 900 of them over 1,152,000, past the 1,048,576 of 1 MiB before any other field is counted.
  const rows = Array.from({ length: 900 }, (_, i) => ({
    type_id: type.id,
    nim,
    description: `Aduan ${i}: ${'proyektor mati, '.repeat(80)}`,
    filed_at: '2025-03-01 08:00:00',
    photo: 'default.jpg',
    status: '0' as const,
  }));
  // Nine inserts of 100 rows, each binding 600 values instead of 5,400 at once, as databases limit
  // the parameters of one statement.
  for (let i = 0; i < rows.length; i += 100)
    await store.db
      .insertInto('complaints')
      .values(rows.slice(i, i + 100))
      .execute();
  // The stored password hash is just 'x', so the session is created directly instead of by signing
  // in.
  const cookie = `velorisa_sesi=${await new StudentSessions(store.db).create(nim)}`;
  const path = `/api/get_pengaduan_mahasiswa/${nim}`;
  const whole = JSON.stringify(ok(PESAN.complaintsOk, await new ComplaintRepository(store.db).complaintsOf(nim)));
  // Guards the premise: if the threshold were raised above this body, the test would no longer
  // reach the sliced path.
  expect(Buffer.byteLength(whole)).toBeGreaterThan(SLICED_ABOVE_BYTES);

  const plain = await rawGet(service.base, path, { cookie });
  expect(plain.status).toBe(200);
  // The length counts bytes, not characters, and is announced up front, so slicing must not turn
  // the answer into a chunked one.
  expect(plain.headers['content-length']).toBe(String(Buffer.byteLength(whole)));
  expect(plain.headers['transfer-encoding']).toBeUndefined();
  expect(plain.body.toString()).toBe(whole);
  // Read again, the ready answer goes out in the request's own turn: the same bytes, still in slices.
  const ready = await rawGet(service.base, path, { cookie });
  expect(ready.headers['content-length']).toBe(plain.headers['content-length']);
  expect(ready.body.equals(plain.body)).toBe(true);
  const zipped = await rawGet(service.base, path, { cookie, 'accept-encoding': 'gzip' });
  // For gzip the length is that of the compressed bytes, not of the list they unpack to.
  expect(zipped.headers['content-length']).toBe(String(zipped.body.length));
  expect(gunzipSync(zipped.body).toString()).toBe(whole);
  const head = await rawGet(service.base, path, { cookie }, 'HEAD');
  // HEAD must announce the same length and tag as the plain GET while sending no body.
  expect(head.status).toBe(200);
  expect(head.headers['content-length']).toBe(plain.headers['content-length']);
  expect(head.headers.etag).toBe(plain.headers.etag);
  expect(head.body.length).toBe(0);
  expect((await rawGet(service.base, path, { cookie, 'if-none-match': String(plain.headers.etag) })).status).toBe(304);
});
