/**
 * "Konfirmasi Impor" as a job: it answers at once with a page that reloads itself, the rows are
 * written in the background with their outcome kept in the database, a refused row writes
 * nothing, a second confirmation finds the first one's job, and the job is the admin's own.
 * The passwords go through a hasher the test holds back, so a job is seen while it runs.
 */
import { Passwords } from '../../src/accounts/passwords';
import { MAX_IMPORT_ROWS } from '../../src/accounts/student_import';
import { MAX_CSV_BYTES } from '../../src/web/console/students/student_routes';
import { confirmImport, followImport, isProgress, previewId } from '../support/import_support';
import { TEST_HASH_COST, removeFolders, startService, StudentClient, type Running } from '../support/service_harness';
import { STAFF, StaffClient, textOf } from '../support/staff_client';
import type { Store } from '../../src/platform/db/store';

/** A hasher whose bulk hashes wait until the test lets them through, counting how many wait at once. */
class HeldPasswords extends Passwords {
  private held = true;
  private waiting: (() => void)[] = [];
  inFlight = 0;
  mostInFlight = 0;

  constructor() {
    super(TEST_HASH_COST, 2);
  }

  override async hashInBulk(password: string): Promise<string> {
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
      return await super.hashInBulk(password);
    } finally {
      this.inFlight--;
    }
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }
}

const passwords = new HeldPasswords();
let service: Running;
let store: Store;
let admin: StaffClient;

beforeAll(async () => {
  service = await startService(undefined, { passwords });
  store = await service.store();
  admin = new StaffClient(service.base);
  await admin.signIn(STAFF.admin);
});
afterAll(async () => {
  passwords.release();
  await store.close();
  await service.stop();
  removeFolders(service.folders);
});
afterEach(() => passwords.hold());

const csvOf = (rows: string[]): string => ['nim,nama,jk,ttl,password', ...rows].join('\r\n');

async function preview(client: StaffClient, rows: string[]): Promise<string> {
  const page = await client.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csvOf(rows) });
  expect(page.status).toBe(200);
  return previewId(page);
}

const nimsStored = async (prefix: string): Promise<string[]> =>
  (await store.db.selectFrom('students').select('nim').where('nim', 'like', `${prefix}%`).orderBy('nim').execute()).map(
    (r) => r.nim,
  );

describe('an import job', () => {
  test('answers at once with its progress, which reloads itself without script, then shows the outcome kept in the database', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => `13100${String(i).padStart(3, '0')},Mahasiswa ${i},L,Kota,rahasia-${i}`);
    const id = await preview(admin, [...rows, '13100999,Tanpa Sandi,L,Kota,']);
    const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id });
    expect(confirmed.status).toBe(303);
    const location = confirmed.location ?? '';

    const progress = await admin.get(location);
    expect(progress.status).toBe(200);
    expect(progress.html).toMatch(/<meta http-equiv="refresh" content="\d+">/);
    expect(textOf(progress.html)).toContain('Impor berjalan: 0 dari 12');
    // A meta refresh is not script: the page stays under the console's script-free policy.
    expect(progress.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(progress.html).not.toContain('<script');
    // The window of hashes ahead of the writes is bounded (twice the pool's threads).
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(passwords.mostInFlight).toBeLessThanOrEqual(4);
    const job = await store.db.selectFrom('import_jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The job's row, rewritten with every row's progress, holds no sealed rows: they sit apart, sealed.
    expect(job).toMatchObject({ state: 'berjalan', total: 12, done: 0, sealed: null });
    const seal = await store.db
      .selectFrom('import_job_seals')
      .select('sealed')
      .where('job_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(seal.sealed.length).toBeGreaterThan(100);
    expect(seal.sealed).not.toContain('rahasia');

    passwords.release();
    const done = await followImport(admin, location);
    expect(done.status).toBe(200);
    expect(textOf(done.html)).toContain('12 mahasiswa ditambahkan, 0 diubah, 1 baris ditolak.');
    expect(textOf(done.html)).toContain('14 13100999 password wajib untuk mahasiswa baru');
    expect(await nimsStored('13100')).toHaveLength(12);
    expect(
      await store.db.selectFrom('import_jobs').select(['state', 'done', 'sealed']).where('id', '=', id).executeTakeFirst(),
    ).toEqual({
      state: 'selesai',
      done: 12,
      sealed: null,
    });
    expect(await store.db.selectFrom('import_job_seals').select('job_id').where('job_id', '=', id).execute()).toEqual([]);
    // The outcome is the database's: the same page again, later, says the same.
    expect(textOf((await admin.get(location)).html)).toContain('12 mahasiswa ditambahkan, 0 diubah, 1 baris ditolak.');
    const student = new StudentClient(service.base);
    expect((await student.login('13100005', 'rahasia-5')).body.status).toBe(1);
  });

  test('a row refused at the preview or when it is written writes nothing; the others are written', async () => {
    await store.db
      .insertInto('students')
      .values({ nim: '13200001', name: 'Lama', gender: 'P', birth: 'Solo', password_hash: 'hash-lama' })
      .execute();
    const id = await preview(admin, [
      '13200001,Lama Baru,P,Solo,sandi-baru-1', // changed: written
      '13200002,Baru,L,Bogor,sandi-baru-2', // added at the preview, taken before it is written
      '13200003,Pendek,L,Bogor,123', // refused at the preview
      '13200004,Hapus,L,Bogor,sandi-baru-4', // added at the preview, then written
    ]);
    // Meanwhile the NIM of line 3 is taken behind the import's back.
    await store.db
      .insertInto('students')
      .values({ nim: '13200002', name: 'Sudah Ada', gender: 'L', birth: 'Depok', password_hash: 'hash-ada' })
      .execute();
    passwords.release();
    const done = await confirmImport(admin, id);
    const text = textOf(done.html);
    expect(text).toContain('1 mahasiswa ditambahkan, 1 diubah, 2 baris ditolak.');
    expect(text).toContain('3 13200002 data mahasiswa berubah sejak pratinjau');
    expect(text).toContain('4 13200003 password kurang dari 6 karakter');
    const stored = await store.db
      .selectFrom('students')
      .select(['nim', 'name', 'password_hash'])
      .where('nim', 'like', '132%')
      .orderBy('nim')
      .execute();
    expect(stored.map((s) => [s.nim, s.name])).toEqual([
      ['13200001', 'Lama Baru'],
      ['13200002', 'Sudah Ada'],
      ['13200004', 'Hapus'],
    ]);
    expect(stored[1]?.password_hash).toBe('hash-ada');
    const entries = await store.db.selectFrom('activity_log').select('subject').where('subject', 'like', '132%').execute();
    expect(entries.map((e) => e.subject).sort()).toEqual(['13200001', '13200004']);
  });

  test("a second confirmation of the same preview follows the first one's job and writes nothing twice", async () => {
    const id = await preview(admin, ['13300001,Satu,L,Kota,sandi-satu', '13300002,Dua,P,Kota,sandi-dua']);
    const [first, second] = await Promise.all([
      admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id }),
      admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id }),
    ]);
    expect([first.status, second.status]).toEqual([303, 303]);
    expect(second.location).toBe(first.location);
    passwords.release();
    expect(textOf((await followImport(admin, first.location ?? '')).html)).toContain(
      '2 mahasiswa ditambahkan, 0 diubah, 0 baris ditolak.',
    );
    expect(await store.db.selectFrom('import_jobs').select('done').where('id', '=', id).execute()).toEqual([{ done: 2 }]);
    expect(await store.db.selectFrom('activity_log').select('subject').where('subject', 'like', '133%').execute()).toHaveLength(
      2,
    );
  });

  test('a job ended as "terputus" meanwhile (by a page that took its runner for gone) writes no more rows', async () => {
    const id = await preview(admin, ['13500001,Satu,L,Kota,sandi-satu', '13500002,Dua,P,Kota,sandi-dua']);
    const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id });
    await store.db
      .updateTable('import_jobs')
      .set({ state: 'terputus', sealed: null, ended_at: Date.now() })
      .where('id', '=', id)
      .execute();
    passwords.release();
    const page = await followImport(admin, confirmed.location ?? '');
    expect(textOf(page.html)).toContain('Impor terputus: 0 dari 2');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await nimsStored('135')).toEqual([]);
    expect(await store.db.selectFrom('import_job_rows').select('line').where('job_id', '=', id).execute()).toEqual([]);
  });

  test('at a start, a silent job older than a console session ends as "terputus" and drops its sealed rows; a younger one waits', async () => {
    const hour = 3_600_000;
    const job = (id: string, age: number) => ({
      id,
      nip: STAFF.admin.nip,
      by_name: 'Admin',
      by_address: '127.0.0.1',
      state: 'berjalan' as const,
      total: 3,
      done: 1,
      sealed: 'tersegel',
      started_at: Date.now() - age,
      beat_at: Date.now() - age,
    });
    await store.db
      .insertInto('import_jobs')
      .values([job('lama', 13 * hour), job('baru', hour)])
      .execute();
    const restarted = await startService(service.folders, { passwords });
    await restarted.stop();
    const found = await store.db
      .selectFrom('import_jobs')
      .select(['id', 'state', 'sealed'])
      .where('id', 'in', ['lama', 'baru'])
      .orderBy('id')
      .execute();
    expect(found).toEqual([
      { id: 'baru', state: 'berjalan', sealed: 'tersegel' },
      { id: 'lama', state: 'terputus', sealed: null },
    ]);
    await store.db.deleteFrom('import_jobs').where('id', 'in', ['lama', 'baru']).execute();
  });

  test("the job is its admin's: a pejabat is refused, another admin does not find it", async () => {
    const id = await preview(admin, ['13400001,Satu,L,Kota,sandi-satu']);
    const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: id });
    const location = confirmed.location ?? '';
    const pejabat = new StaffClient(service.base);
    await pejabat.signIn(STAFF.siti);
    expect((await pejabat.get(location)).status).toBe(403);
    expect((await pejabat.post('/console/mahasiswa/impor/konfirmasi', { impor: id })).status).toBe(403);

    const stranger = { nip: '197001012000011999', password: 'sandi-admin-lain' };
    await store.db
      .insertInto('officials')
      .values({
        nip: stranger.nip,
        name: 'Admin Lain',
        password_hash: await passwords.hash(stranger.password),
        role: 'admin',
        email: null,
      })
      .execute();
    const other = new StaffClient(service.base);
    await other.signIn(stranger);
    expect((await other.get(location)).status).toBe(404);
    expect((await other.post('/console/mahasiswa/impor/konfirmasi', { impor: id })).status).toBe(409);
    // The Mahasiswa page of its own admin links to it while it runs.
    expect(isProgress(await admin.get(location))).toBe(true);
    expect(textOf((await admin.get('/console/mahasiswa')).html)).toContain('Impor berjalan: 0 dari 1');
    passwords.release();
    expect(textOf((await followImport(admin, location)).html)).toContain('1 mahasiswa ditambahkan');
  });
});

describe('a large file', () => {
  const newRow = (i: number): string => `4${String(i).padStart(7, '0')},Mahasiswa ${i},L,Kota,rahasia-${i}`;

  test('of the most rows an import takes: the preview counts every verdict, lists the refused rows in full and only a sample of the rest', async () => {
    const rows = Array.from({ length: MAX_IMPORT_ROWS }, (_, i) =>
      i % 5000 === 7 ? `4${String(i).padStart(7, '0')},Pendek,L,Kota,123` : newRow(i),
    );
    const page = await admin.postMultipart(
      '/console/mahasiswa/impor',
      {},
      { field: 'berkas', name: 'besar.csv', text: csvOf(rows) },
    );
    expect(page.status).toBe(200);
    const text = textOf(page.html);
    expect(text).toContain(`${MAX_IMPORT_ROWS - 10} ditambahkan, 0 diubah, 0 tidak berubah, 10 ditolak.`);
    for (let i = 7; i < MAX_IMPORT_ROWS; i += 5000)
      expect(text).toContain(`${i + 2} 4${String(i).padStart(7, '0')} Pendek Ditolak password kurang dari 6 karakter`);
    expect(page.html.match(/<tr>/g)?.length ?? 0).toBeLessThan(100);
    expect(text).toContain(`(${MAX_IMPORT_ROWS - 20} baris tidak ditampilkan)`);
  });

  test.each([
    [
      'one row more than an import takes',
      () => csvOf(Array.from({ length: MAX_IMPORT_ROWS + 1 }, (_, i) => newRow(i))),
      `Paling banyak ${MAX_IMPORT_ROWS} baris sekali impor.`,
    ],
    [
      'more bytes than the upload takes',
      () => csvOf([`14000001,${'x'.repeat(MAX_CSV_BYTES)},L,Kota,rahasia`]),
      'Berkas CSV terlalu besar (maksimal 16 MB).',
    ],
  ])('of %s is refused as a whole', async (_name, text, message) => {
    const page = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'besar.csv', text: text() });
    expect(page.status).toBe(400);
    expect(textOf(page.html)).toContain(message);
    expect(await nimsStored('4')).toEqual([]);
  });
});

describe('a sign-in during an import', () => {
  test("is answered while the import, at the service's own argon2 cost, is still writing", async () => {
    const busy = await startService(undefined, { passwords: new Passwords() });
    try {
      const boss = new StaffClient(busy.base);
      await boss.signIn(STAFF.admin);
      const rows = Array.from({ length: 400 }, (_, i) => `5${String(i).padStart(7, '0')},Mahasiswa ${i},L,Kota,rahasia-${i}`);
      const page = await boss.postMultipart(
        '/console/mahasiswa/impor',
        {},
        { field: 'berkas', name: 'm.csv', text: csvOf(rows) },
      );
      const confirmed = await boss.post('/console/mahasiswa/impor/konfirmasi', { impor: previewId(page) });
      expect(isProgress(await boss.get(confirmed.location ?? ''))).toBe(true);
      const answer = await new StudentClient(busy.base).login();
      expect(answer.body.status).toBe(1);
      // Had the import held the event loop, or the check's threads, until its end, it would be over by now.
      expect(isProgress(await boss.get(confirmed.location ?? ''))).toBe(true);
      expect(textOf((await followImport(boss, confirmed.location ?? '')).html)).toContain('400 mahasiswa ditambahkan');
    } finally {
      await busy.stop();
      removeFolders(busy.folders);
    }
  });
});
