/**
 * A full disk on a real small file system: a tmpfs with a size limit that the test mounts
 * (it needs root; without it the tests are skipped with the reason). The service's database
 * file (on SQLite) and uploads live on it; a filler file takes the rest. Writes that do not
 * fit are refused with 507 and the text that says so, never as a bad photo; /healthz says
 * 503 with the reason meanwhile; nothing half-written stays; once the filler is gone the
 * same requests pass, without a restart.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { isStorageFull } from '../../../src/platform/http/storage_full';
import {
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  type Answer,
  type Folders,
  type Running,
} from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';
import { testEngine } from '../../support/test_database';

/**
 * Compared as the exact `pesan` of the API's envelope, but only as a substring of the console's
 * HTML page.
 */
const FULL = 'Penyimpanan layanan penuh, coba lagi nanti';
/**
 * Must stay under the 100 MB that the start-refusal test demands, and above the 1 MB floor of the
 * shared service with room for its database and photos.
 */
const DISK_MB = 32;

const root = mkdtempSync(path.join(tmpdir(), 'velorisa-full-disk-'));
const disk = path.join(root, 'disk');
mkdirSync(disk);
/**
 * Undefined means mounted, and both the skipping and the final umount depend on it. The mount is
 * tried while the module loads because Jest picks `describe` or `describe.skip` during collection,
 * before a `beforeAll` could run.
 */
let cannotMount: string | undefined;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', disk], { stdio: 'pipe' });
} catch (error) {
  // Without captured stderr the error itself is turned into text. An empty stderr is not nullish,
  // so the `||` supplies 'mount failed' and the skip message still has a reason.
  cannotMount = String((error as { stderr?: Buffer }).stderr ?? error).trim() || 'mount failed';
  console.warn(`full-disk tests skipped: cannot mount a ${DISK_MB} MB tmpfs at ${disk} (${cannotMount}); they need root`);
}
const onSmallDisk = cannotMount === undefined ? describe : describe.skip;
/** A write of the database itself meets the full disk only when the database is on it. */
const onSqlite = testEngine === 'sqlite' ? test : test.skip;

// Runs after the group's own `afterAll` has stopped the service. The unmount has to come before
// the removal, since a directory that is still a mount point cannot be removed; `-l` detaches it
// even if something holds a file open there.
afterAll(() => {
  if (cannotMount === undefined) execFileSync('umount', ['-l', disk]);
  rmSync(root, { recursive: true, force: true });
});

const filler = path.join(disk, 'filler');

/** Fills the tmpfs to the last page, then gives back `leaveBytes` (rounded up to whole pages). */
function fill(leaveBytes = 0): void {
  // Append mode carries on from a filler that is already there instead of emptying it.
  const fd = openSync(filler, 'a');
  try {
    // Each size is written until it no longer fits, then a smaller one takes what is left: 1 MiB,
    // then 64 KiB, then 4 KiB, which is the page size the truncation below counts in.
    for (const size of [1 << 20, 1 << 16, 1 << 12]) {
      const chunk = Buffer.alloc(size, 1);
      try {
        // Only a throw ends this loop. A short write is not an error, so its return value is
        // ignored; the next write finds no room and throws ENOSPC.
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        // Anything but a full disk is rethrown, so a test cannot go on with a disk that is only
        // partly filled.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
  // With leaveBytes = 5000, ceil(5000 / 4096) = 2 pages, so the filler shrinks by 8192 bytes. The
  // lower bound of 0 covers a request larger than the filler itself.
  if (leaveBytes > 0) truncateSync(filler, Math.max(0, statSync(filler).size - Math.ceil(leaveBytes / 4096) * 4096));
}
/**
 * `force` makes a missing filler no error, so this may run again after a test that has already
 * freed the disk.
 */
const freeSpace = (): void => rmSync(filler, { force: true });

onSmallDisk('on a full disk', () => {
  let service: Running;
  let student: StudentClient;
  let photo: Buffer;
  // The database and the uploads share the small disk, so one filler starves both. The web folder
  // lies beside the mount and takes none of its space.
  const folders: Folders = {
    root: disk,
    dbPath: path.join(disk, 'db', 'velorisa.db'),
    uploadsDir: path.join(disk, 'uploads'),
    webDir: path.join(root, 'web'),
  };

  beforeAll(async () => {
    service = await startService(folders, { minFreeMb: 1 });
    student = new StudentClient(service.base);
    await student.login();
    // About 2 MB of noise: its re-encoding is about as large, far more than a few pages.
    const noise = randomBytes(1600 * 1200 * 3);
    // The raw buffer must hold exactly width × height × channels bytes, here 1600 × 1200 × 3 =
    // 5,760,000. Random pixels compress badly, which keeps the JPEG large.
    photo = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
  });
  afterAll(async () => {
    // Space is given back before the stop, so whatever the shutdown writes does not meet a full
    // disk.
    freeSpace();
    await service.stop();
  });
  // A test that fails halfway would otherwise leave the disk full for the next one, which uses the
  // same service.
  afterEach(freeSpace);

  // With `withPhoto` false the photo field is the plain text 'default.jpg', not a file part, so
  // the request carries no upload and the database is what runs out of room.
  const file = (description: string, withPhoto = true): Promise<Answer> =>
    student.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: description,
      fotoPengaduan: withPhoto ? { bytes: photo, fileName: 'IMG_0001.jpg' } : 'default.jpg',
    });
  const health = async (): Promise<[number, unknown]> => {
    const answer = await fetch(`${service.base}/healthz`);
    return [answer.status, await answer.json()];
  };
  // Throws if the folder is missing, so an empty result means that it exists and holds nothing.
  const partial = (): string[] => readdirSync(path.join(folders.uploadsDir, '.partial'));
  const photos = (): string[] => readdirSync(folders.uploadsDir).filter((n) => n !== '.partial');

  test('a photo that does not fit: 507 with the text, nothing left behind; /healthz 503 with the reason; freed, both pass again', async () => {
    const before = photos();
    fill();
    const [status, body] = await health();
    expect(status).toBe(503);
    // Either variable may be named because both paths are on the same file system. The figure is
    // exactly 0 since `fill()` leaves no page free.
    expect(body).toEqual({
      status: 'error',
      reason: expect.stringMatching(
        /^VELORISA_(DB|UPLOADS)="[^"]+": only 0 MB free on its file system, under VELORISA_MIN_FREE_MB=1$/,
      ),
    });

    const refused = await file('Foto saat disk penuh');
    expect([refused.http, refused.body]).toEqual([507, { status: 0, pesan: FULL, data: null }]);
    expect(partial()).toEqual([]);
    expect(photos()).toEqual(before);

    freeSpace();
    expect(await health()).toEqual([200, { status: 'ok' }]);
    const filed = await file('Foto setelah disk lega');
    expect(filed.body).toMatchObject({ status: 1 });
    // The stored name comes from the answer, and the photo is then fetched through the public
    // address and read by sharp, so acceptance alone does not pass the test.
    const name = (filed.body.data as { foto_pengaduan: string }).foto_pengaduan;
    const served = await fetch(`${service.base}/public/foto/${name}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(1600);
  });

  test('room for the upload but not for its re-encoding: 507, not "not an image", and no file of either stays', async () => {
    const before = photos();
    // For a photo of 2,000,000 bytes this asks for 2,065,536, rounded up to 505 pages or 2,068,480
    // bytes. The upload fits, but a second file of about the same size does not fit beside it.
    fill(photo.length + 64 * 1024);
    const refused = await file('Re-encode tanpa ruang');
    expect([refused.http, refused.body.pesan]).toEqual([507, FULL]);
    expect(partial()).toEqual([]);
    expect(photos()).toEqual(before);
    freeSpace();
    // The same photo is accepted once there is room, which shows that the refusal came from the
    // space and not from the image.
    expect((await file('Re-encode dengan ruang')).body).toMatchObject({ status: 1 });
  });

  onSqlite(
    "a complaint without a photo and a console move meet SQLite's full disk: 507, then they pass without a restart",
    async () => {
      const admin = new StaffClient(service.base);
      // Signed in while there is still room, so that the refusals below belong to the complaint
      // and the move.
      await admin.signIn(STAFF.admin);
      fill();
      // The write-ahead log may still have room for a few pages; long texts use it up.
      let refused: Answer | undefined;
      // Stops at the first answer other than 200. The bound of 200 texts of some 1900 characters,
      // about 380,000 in all, prevents an endless loop; if none is refused, `refused` stays
      // undefined and the expectation below fails.
      for (let i = 0; i < 200 && !refused; i++) {
        const answer = await file(`Tanpa foto ${i} ${'x'.repeat(1900)}`, false);
        if (answer.http !== 200) refused = answer;
      }
      expect([refused?.http, refused?.body.pesan]).toEqual([507, FULL]);
      const move = await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip });
      expect([move.status, textOf(move.html)]).toEqual([507, expect.stringContaining(FULL)]);
      freeSpace();
      expect((await file('Tanpa foto, disk lega', false)).body).toMatchObject({ status: 1 });
      // The identical move is repeated with the same session and now ends in a redirect.
      expect((await admin.post('/console/pengaduan/2/verifikasi', { petugas: STAFF.ahmad.nip })).status).toBe(303);
      const list = await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`);
      expect(list.body.status).toBe(1);
    },
  );

  test('the start refuses under VELORISA_MIN_FREE_MB with one line', () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Settings inherited from the test run would mix with the ones below, so every variable with
    // this prefix is dropped from the copy; `process.env` itself is untouched.
    for (const name of Object.keys(env)) if (name.startsWith('VELORISA_')) delete env[name];
    Object.assign(env, {
      PORT: '0',
      VELORISA_DB: path.join(disk, 'other', 'velorisa.db'),
      VELORISA_UPLOADS: path.join(disk, 'other', 'uploads'),
      VELORISA_WEB: folders.webDir,
      VELORISA_MIN_FREE_MB: '100',
      VELORISA_ADMIN_NIP: '198001012005011001',
      VELORISA_ADMIN_PASSWORD: 'k4mpus-rahasia-panjang',
    });
    // Blocks until the child exits. If it started serving instead of refusing, the time-out would
    // kill it and `status` would be null, failing the test instead of hanging it.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', '..', '..', 'src', 'bin', 'serve.ts')],
      {
        cwd: path.join(__dirname, '..', '..', '..', '..'),
        env,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    expect(run.status).toBe(1);
    // The array has one element, so a stack trace or a second complaint about the uploads folder
    // would fail. The number of free megabytes is left open because earlier tests have used part
    // of the disk.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^VELORISA_DB="${path.join(disk, 'other')}/velorisa\\.db": only \\d+ MB free on its file system, under VELORISA_MIN_FREE_MB=100$`,
        ),
      ),
    ]);
  });
});

// What a real small file system cannot make on demand: PostgreSQL's own disk filling up. Its
// error, SQLSTATE 53100, is raised by a trigger of the test's own, first on the photo's row,
// then on the complaint's (whose photo must then go too).
const onPostgres = testEngine === 'postgres' ? test : test.skip;
// Stands outside the small-disk group, so it needs neither root nor the mount.
onPostgres(
  'PostgreSQL out of space: 507 for the photo and for the complaint, no photo left, and both pass once it has room',
  async () => {
    const service = await startService();
    const store = await service.store();
    try {
      const student = new StudentClient(service.base);
      await student.login();
      const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
        .jpeg()
        .toBuffer();
      const file = (): Promise<Answer> =>
        student.post('/api/pengaduan', {
          nim: DEMO.nim,
          idJenisAduan: '1',
          deskripsiPengaduan: 'Basis data penuh',
          fotoPengaduan: { bytes: jpeg, fileName: 'a.jpg' },
        });
      const photos = async (): Promise<number> => (await store.db.selectFrom('photos').select('name').execute()).length;
      const before = await photos();
      // One function serves both triggers. It raises before the row goes in, so the insert fails
      // with the SQLSTATE a full disk would give.
      await sql`CREATE FUNCTION test_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`.execute(store.db);
      // One table at a time: the trigger is dropped at the end of each round, so in the second
      // round the photo's insert succeeds and the failure comes from the complaint.
      for (const table of ['photos', 'complaints']) {
        await sql`CREATE TRIGGER disk_full BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION test_disk_full()`.execute(
          store.db,
        );
        const refused = await file();
        expect([refused.http, refused.body.pesan]).toEqual([507, FULL]);
        expect(await photos()).toBe(before);
        await sql`DROP TRIGGER disk_full ON ${sql.table(table)}`.execute(store.db);
      }
      expect((await file()).body).toMatchObject({ status: 1 });
    } finally {
      await store.close();
      await service.stop();
      removeFolders(service.folders);
    }
  },
);

// The wrapped case has no code of its own, only a `cause` that is a plain object, so the check has
// to look into causes and not rely on `instanceof Error`. The two false cases also carry codes, so
// having one is not enough.
test.each([
  ["the system's ENOSPC", true, Object.assign(new Error('no space left on device'), { code: 'ENOSPC', syscall: 'write' })],
  ['a quota', true, Object.assign(new Error('disk quota exceeded'), { code: 'EDQUOT', syscall: 'write' })],
  ["SQLite's SQLITE_FULL", true, Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ["PostgreSQL's disk_full", true, Object.assign(new Error('could not extend file'), { code: '53100' })],
  ['one as the cause of another', true, new Error('publish failed', { cause: { code: '53100' } })],
  ['a permission problem', false, Object.assign(new Error('permission denied'), { code: 'EACCES', syscall: 'open' })],
  ["SQLite's busy", false, Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })],
])('%s is taken for full storage: %s', (_name, full, error) => {
  expect(isStorageFull(error)).toBe(full);
});
