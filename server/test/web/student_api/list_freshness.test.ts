/**
 * A student's ready list answer never outlives a change to what it shows, whoever makes
 * the change: the app's own endpoints, every console move, a type renamed, a dead push
 * token dropped by the sender, or SQL typed into another connection. The database raises
 * the list's version in the writing transaction itself, so no write has to remember it.
 */
import { sql } from 'kysely';
import { tokenDigest } from '../../../src/accounts/student_sessions';
import { ComplaintRepository } from '../../../src/complaints/complaint_repository';
import { Outbox } from '../../../src/notifications/push/outbox';
import { ok, PESAN } from '../../../src/platform/http/envelope';
import { DEMO, rawGet, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { StaffClient, STAFF } from '../../support/staff_client';
import type { Store } from '../../../src/platform/db/store';

const LIST = `/api/get_pengaduan_mahasiswa/${DEMO.nim}`;

let service: Running;
let student: StudentClient;
let admin: StaffClient;
let siti: StaffClient;
let ahmad: StaffClient;
/** A connection of the test's own: what it writes comes from "another process" for the service. */
let store: Store;
/** The demo student's complaint that the console moves through its statuses. */
let moved: number;

// One service, one database and these sign-ins are shared by the whole file, so each write stays
// in place for the tests after it.
beforeAll(async () => {
  service = await startService();
  store = await service.store();
  student = new StudentClient(service.base);
  await student.login();
  admin = new StaffClient(service.base);
  siti = new StaffClient(service.base);
  ahmad = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
  await siti.signIn(STAFF.siti);
  await ahmad.signIn(STAFF.ahmad);
  // Takes the waiting complaint with the lowest id. If the demo student has none, setup fails here
  // rather than in a console move later on.
  const waiting = await store.db
    .selectFrom('complaints')
    .select('id')
    .where('nim', '=', DEMO.nim)
    .where('status', '=', '0')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  moved = waiting.id;
});
// The folders go last, after the test's own connection is closed and the service has stopped.
afterAll(async () => {
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});

/**
 * The expected body is built from the tables over the test's own connection, so no answer held by
 * the service can slip into it. Comparing it as text also checks the order of rows and keys.
 */
const truth = async (): Promise<string> =>
  JSON.stringify(ok(PESAN.complaintsOk, await new ComplaintRepository(store.db).complaintsOf(DEMO.nim)));

const read = (headers: Record<string, string> = {}) => rawGet(service.base, LIST, { cookie: student.cookie ?? '', ...headers });

/** A console move answers with a redirect back to the complaint's page. */
const moveDone = async (page: Promise<{ status: number }>): Promise<void> => {
  expect((await page).status).toBe(303);
};

/**
 * Looked up when the case runs: the table of writes is built before beforeAll has set the
 * complaint's id, so nothing there may read it outside a function.
 */
const complaintTypeOf = async (id: number): Promise<number> =>
  (await store.db.selectFrom('complaints').select('type_id').where('id', '=', id).executeTakeFirstOrThrow()).type_id;

// In order: the console's moves take the complaint from waiting to finished.
const writes: [string, () => Promise<void>][] = [
  [
    'a complaint filed',
    async () => {
      const answer = await student.post('/api/pengaduan', {
        nim: DEMO.nim,
        idJenisAduan: '2',
        deskripsiPengaduan: 'Lampu lorong gedung C mati.',
        fotoPengaduan: 'default.jpg',
      });
      expect(answer.body.status).toBe(1);
    },
  ],
  [
    'a sign-in with a new push token',
    async () => {
      // A new client signs in, so the shared student client keeps the cookie it reads the list
      // with. The token stored here is the one the sender's case drops further down, so this case
      // has to run first.
      const answer = await new StudentClient(service.base).post('/api/login_mahasiswa', {
        nim: DEMO.nim,
        passwordMahasiswa: DEMO.password,
        tokenMahasiswa: 'token-baru-1',
      });
      expect(answer.body.status).toBe(1);
    },
  ],
  [
    'an account update',
    async () => {
      const answer = await student.post('/api/update_akun_mahasiswa', {
        nim: DEMO.nim,
        nama: 'Budi S.',
        jk: 'Laki-laki',
        ttl: 'Bogor',
        password: '',
      });
      expect(answer.body.status).toBe(1);
    },
  ],
  [
    '"Verifikasi" in the console',
    () => moveDone(admin.post(`/console/pengaduan/${moved}/verifikasi`, { petugas: STAFF.siti.nip })),
  ],
  [
    '"Ubah Petugas" in the console',
    () => moveDone(admin.post(`/console/pengaduan/${moved}/ubah-petugas`, { petugas: STAFF.ahmad.nip })),
  ],
  [
    '"Simpan Solusi" in the console',
    () => moveDone(ahmad.post(`/console/pengaduan/${moved}/solusi`, { solusi: 'Teknisi datang besok.', aksi: 'simpan' })),
  ],
  [
    '"Tandai Selesai" in the console',
    () =>
      moveDone(
        ahmad.post(`/console/pengaduan/${moved}/solusi`, { solusi: 'Lampu sudah diganti.', aksi: 'selesai', konfirmasi: '1' }),
      ),
  ],
  [
    'its type renamed in the console',
    async () => {
      await moveDone(admin.post(`/console/jenis-aduan/${await complaintTypeOf(moved)}/ubah`, { nama: 'Sarana dan Prasarana' }));
    },
  ],
  [
    'the push token dropped by the sender (FCM: unregistered)',
    async () => {
      // Names the token stored by the sign-in case above. Without that case there would be nothing
      // to drop, and the check that the body changed would fail.
      await new Outbox(store.db, store.engine).dropToken(DEMO.nim, 'token-baru-1');
    },
  ],
  [
    'an official renamed by SQL in another connection',
    async () => {
      // Only the officials table is written. The list still has to change, because the "Ubah
      // Petugas" case gave the complaint to this official and the answer carries data from that
      // row.
      await store.db.updateTable('officials').set({ name: 'Ahmad Fauzi, Ph.D.' }).where('nip', '=', STAFF.ahmad.nip).execute();
    },
  ],
  [
    'a solution changed by SQL in another connection',
    async () => {
      // The text differs from the solution saved by "Tandai Selesai"; the same text would leave
      // the body equal and fail the test. Both values in the template are sent as bound
      // parameters.
      await sql`UPDATE complaints SET solution = ${'Diperbaiki ulang.'} WHERE id = ${moved}`.execute(store.db);
    },
  ],
  [
    'a complaint deleted by SQL in another connection',
    async () => {
      // Has to stay last, since the cases above need this row.
      await store.db.deleteFrom('complaints').where('id', '=', moved).execute();
    },
  ],
];

// Each case takes its own starting answer, which already holds the writes of the cases before it.
// Running one alone can therefore fail where it relies on an earlier move.
test.each(writes)('after %s the next read gives the list as it is now', async (_name, write) => {
  const before = await read();
  expect(before.status).toBe(200);
  // A 304 before the write shows that the etag is honoured while nothing has changed. Without
  // this, a service that ignored the header and sent 200 each time would pass too.
  expect((await read({ 'if-none-match': String(before.headers.etag) })).status).toBe(304);
  await write();
  // The old etag is sent again, so a version the write failed to raise would show up as a 304.
  const after = await read({ 'if-none-match': String(before.headers.etag) });
  expect(after.status).toBe(200);
  // The first comparison proves that the write really altered something the list shows, the second
  // that the new body matches the tables in full and not just in part.
  expect(after.body.toString()).not.toBe(before.body.toString());
  expect(after.body.toString()).toBe(await truth());
});

test('writes that change nothing this list shows leave its ready answer as it is', async () => {
  const before = await read();
  // Another student's complaint, a staff sign-in and a complaint event change other rows only.
  await store.db
    .insertInto('students')
    .values({ nim: '2300000099', name: 'Sari', gender: 'Perempuan', birth: 'Solo', password_hash: 'x', push_token: null })
    .execute();
  const type = await store.db.selectFrom('complaint_types').select('id').executeTakeFirstOrThrow();
  await new ComplaintRepository(store.db).addComplaint({
    typeId: type.id,
    nim: '2300000099',
    description: 'Kursi patah.',
    filedAt: '2025-05-01 08:00:00',
    photo: 'default.jpg',
  });
  await new StaffClient(service.base).signIn(STAFF.siti);
  // The etag from before the three writes must still match, so a version raised for all students
  // at once would fail here.
  expect((await read({ 'if-none-match': String(before.headers.etag) })).status).toBe(304);
});

describe('a session ended anywhere is refused at the next read, however often it was read before', () => {
  // Turns the cookie into the key of its sessions row: the cookie's name is cut off the front and
  // the rest is digested, as the table is searched by token_hash.
  const ofToken = (cookie: string): string => tokenDigest(cookie.replace(/^velorisa_sesi=/, ''));
  test.each([
    [
      'signed out with a copy of its cookie',
      async (cookie: string) => {
        // The sign-out comes from a second client holding the same cookie, so the reader's own
        // client takes no part in it.
        const copy = new StudentClient(service.base);
        copy.cookie = cookie;
        expect((await copy.post('/api/logout', {})).body.status).toBe(1);
      },
    ],
    [
      'deleted by SQL in another connection',
      async (cookie: string) => {
        await store.db.deleteFrom('sessions').where('token_hash', '=', ofToken(cookie)).execute();
      },
    ],
    [
      'expired by SQL in another connection',
      async (cookie: string) => {
        // The row stays and only its expiry moves, to one millisecond ago, so a check that the row
        // exists is not enough to refuse it.
        await store.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .where('token_hash', '=', ofToken(cookie))
          .execute();
      },
    ],
  ])('%s', async (_name, end) => {
    // Each case signs in anew, because ending the shared student's session would break other tests
    // that read with it.
    const reader = new StudentClient(service.base);
    await reader.login();
    const cookie = reader.cookie ?? '';
    // Repeated reads give the service the chance to keep the session in memory, which is the state
    // that could outlive its end.
    for (let i = 0; i < 3; i++) expect((await rawGet(service.base, LIST, { cookie })).status).toBe(200);
    await end(cookie);
    const after = await rawGet(service.base, LIST, { cookie });
    expect(after.status).toBe(401);
    expect(JSON.parse(after.body.toString())).toMatchObject({ status: 0, pesan: PESAN.session });
  });
});
