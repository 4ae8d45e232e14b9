/**
 * An instance killed (SIGKILL) right after it commits a change to a student's list
 * leaves nothing behind for the other instances: the list's version was raised in the
 * committing transaction, so an instance holding a ready answer gives the new list at
 * once. The kill is timed by the database: a trigger of the test's own notifies at the
 * write, PostgreSQL delivers the notification at commit, and the test kills on it.
 *
 * Two instances as processes on one database of a cluster of this file's own, so the
 * test runs once, in the node project.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client, type Notification } from 'pg';
import { DEMO_STUDENT } from '../../../src/service/demo_seed';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../../support/postgres_cluster';
import { rawGet, DEMO, StudentClient, type RawAnswer } from '../../support/service_harness';
import { seedDemoData, startServiceProcess, type ServiceProcess } from '../../support/service_processes';
import { StaffClient, STAFF } from '../../support/staff_client';

const LIST = `/api/get_pengaduan_mahasiswa/${DEMO.nim}`;
const NOTIFY_LIMIT_MS = 30_000;
/** Reads of the survivor after the kill: each must give the new list. */
const READS_AFTER = 5;

jest.setTimeout(240_000);

let cluster: PostgresCluster | undefined;
let databaseUrl = '';
let root = '';
/** The instance that outlives the kills, holding a ready answer of the student's list. */
let survivor: ServiceProcess | undefined;
const victims: ServiceProcess[] = [];
/** The test's own connection: the notifying triggers are made and listened to here. */
let watcher: Client | undefined;
let student: StudentClient;

const instance = (name: string): Promise<ServiceProcess> =>
  startServiceProcess(name, { folder: path.join(root, name), databaseUrl, webDir: path.join(root, 'no-web') });

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velorisa-kill-'));
  cluster = await startPostgresCluster();
  databaseUrl = await createDatabase(cluster.adminUrl);
  // The demo data first, on purpose: production's start writes none.
  await seedDemoData({ folder: path.join(root, 'seed'), databaseUrl });
  survivor = await instance('survivor');
  watcher = new Client({ connectionString: databaseUrl });
  await watcher.connect();
  student = new StudentClient(survivor.url.replace(/\/$/, ''));
  expect((await student.login()).body.status).toBe(1);
});

afterAll(async () => {
  await watcher?.end();
  await Promise.all([...victims, ...(survivor ? [survivor] : [])].map((s) => s.stop()));
  await cluster?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const readOnSurvivor = (headers: Record<string, string> = {}): Promise<RawAnswer> =>
  rawGet(survivor?.url ?? '', LIST, { cookie: student.cookie ?? '', ...headers });

type Listed = Record<string, unknown>;

function listOf(answer: RawAnswer): Listed[] {
  const parsed = JSON.parse(answer.body.toString()) as { status: unknown; data: unknown };
  expect(parsed.status).toBe(1);
  if (!Array.isArray(parsed.data)) throw new Error(`no list: ${answer.body.toString()}`);
  return parsed.data as Listed[];
}

/** The survivor's answer, read twice so it is a ready one (the second read, with its ETag, is a 304). */
async function readyAnswer(): Promise<RawAnswer> {
  const first = await readOnSurvivor();
  expect(first.status).toBe(200);
  const etag = String(first.headers.etag);
  expect((await readOnSurvivor({ 'if-none-match': etag })).status).toBe(304);
  return first;
}

/**
 * Makes a trigger on `table` that notifies `channel` with `payload` (an SQL expression over NEW)
 * when `changed` (a condition over OLD and NEW) holds, and listens to it.
 */
async function notifyOn(table: string, channel: string, payload: string, changed: string): Promise<void> {
  const db = watcher!;
  const fn = `test_notify_${channel}`;
  await db.query(`CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('${channel}', ${payload}); RETURN NULL; END $$`);
  await db.query(`CREATE TRIGGER ${fn} AFTER UPDATE ON ${table} FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${fn}()`);
  await db.query(`LISTEN ${channel}`);
}

/**
 * Kills the victim the moment `channel` is notified, that is when the write commits,
 * without waiting for anything else; resolves with the notification's payload.
 */
function killAtCommit(victim: ServiceProcess, channel: string): Promise<string | undefined> {
  const db = watcher!;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      db.off('notification', heard);
      reject(new Error(`no notification on ${channel} within ${NOTIFY_LIMIT_MS} ms`));
    }, NOTIFY_LIMIT_MS);
    function heard(message: Notification): void {
      if (message.channel !== channel) return;
      victim.child.kill('SIGKILL');
      clearTimeout(timer);
      db.off('notification', heard);
      resolve(message.payload);
    }
    db.on('notification', heard);
  });
}

/** What became of a request to the killed instance: its HTTP status, or 'cut' when it died first. */
const outcome = (request: Promise<{ status: number } | { http: number }>): Promise<number | 'cut'> =>
  request.then(
    (answer) => ('status' in answer ? answer.status : answer.http),
    () => 'cut' as const,
  );

/** The survivor, asked with the ETag of the old answer, gives `expected` every time, and then holds it ready. */
async function survivorShows(old: RawAnswer, expected: Listed[]): Promise<void> {
  const etag = String(old.headers.etag);
  let latest: RawAnswer | undefined;
  for (let i = 0; i < READS_AFTER; i += 1) {
    latest = await readOnSurvivor({ 'if-none-match': etag });
    expect(latest.status).toBe(200);
    expect(latest.headers.etag).not.toBe(etag);
    expect(listOf(latest)).toEqual(expected);
  }
  expect((await readOnSurvivor({ 'if-none-match': String(latest?.headers.etag) })).status).toBe(304);
}

test('a console move whose instance is killed at its commit shows at once on the other instance', async () => {
  const victim = await instance('victim-move');
  victims.push(victim);
  const db = watcher!;
  const waiting = await db.query<{ id: number }>(
    `SELECT id FROM complaints WHERE nim = $1 AND status = '0' ORDER BY id LIMIT 1`,
    [DEMO.nim],
  );
  const id = String(waiting.rows[0]?.id ?? '');
  expect(id).not.toBe('');

  const before = await readyAnswer();
  const oldList = listOf(before);
  expect(oldList.find((c) => c.id_pengaduan === id)).toMatchObject({
    status_pengaduan: '0',
    nip: null,
    nama_pejabat_kampus: null,
  });

  await notifyOn('complaints', 'complaint_moved', 'NEW.id::text', 'OLD.status IS DISTINCT FROM NEW.status');
  const admin = new StaffClient(victim.url.replace(/\/$/, ''));
  expect((await admin.signIn(STAFF.admin)).status).toBe(303);
  const killed = killAtCommit(victim, 'complaint_moved');
  const move = outcome(admin.post(`/console/pengaduan/${id}/verifikasi`, { petugas: STAFF.siti.nip }));
  expect(await killed).toBe(id);
  expect((await victim.ended).signal).toBe('SIGKILL');
  // Its redirect, when it got out before the kill, or nothing at all.
  expect([303, 'cut']).toContain(await move);

  const stored = await db.query<{ status: string; nip: string | null }>('SELECT status, nip FROM complaints WHERE id = $1', [id]);
  expect(stored.rows).toEqual([{ status: '1', nip: STAFF.siti.nip }]);
  // The old list with this one complaint moved, and nothing else changed.
  await survivorShows(
    before,
    oldList.map((c) =>
      c.id_pengaduan === id ? { ...c, status_pengaduan: '1', nip: STAFF.siti.nip, nama_pejabat_kampus: STAFF.siti.name } : c,
    ),
  );
});

test("a student's account update whose instance is killed at its commit shows at once on the other instance", async () => {
  const victim = await instance('victim-account');
  victims.push(victim);
  const before = await readyAnswer();
  const oldList = listOf(before);
  expect(oldList.length).toBeGreaterThan(0);
  expect(oldList.every((c) => c.nama_mahasiswa === DEMO_STUDENT.name)).toBe(true);

  const renamed = { name: 'Budi Santoso Wibowo', gender: DEMO_STUDENT.gender, birth: 'Bogor, 17 Agustus 2002' };
  await notifyOn('students', 'student_renamed', 'NEW.nim', 'OLD.name IS DISTINCT FROM NEW.name');
  // The session made on the survivor is in the database, so it counts on the victim too.
  const onVictim = new StudentClient(victim.url.replace(/\/$/, ''));
  onVictim.cookie = student.cookie;
  const killed = killAtCommit(victim, 'student_renamed');
  const update = outcome(
    onVictim.post('/api/update_akun_mahasiswa', {
      nim: DEMO.nim,
      nama: renamed.name,
      jk: renamed.gender,
      ttl: renamed.birth,
      password: '',
    }),
  );
  expect(await killed).toBe(DEMO.nim);
  expect((await victim.ended).signal).toBe('SIGKILL');
  expect([200, 'cut']).toContain(await update);

  const stored = await watcher!.query('SELECT name, gender, birth FROM students WHERE nim = $1', [DEMO.nim]);
  expect(stored.rows).toEqual([renamed]);
  await survivorShows(
    before,
    oldList.map((c) => ({ ...c, nama_mahasiswa: renamed.name, jk_mahasiswa: renamed.gender, ttl_mahasiswa: renamed.birth })),
  );
});

test('a password change on another instance ends the sessions of other devices on this one at once', async () => {
  const other = await instance('other-device');
  victims.push(other);
  // Two devices: this test's on the survivor, and one signed in on the other instance.
  const here = new StudentClient(survivor?.url.replace(/\/$/, '') ?? '');
  expect((await here.login()).body.status).toBe(1);
  const there = new StudentClient(other.url.replace(/\/$/, ''));
  expect((await there.login()).body.status).toBe(1);
  const readHere = () => rawGet(survivor?.url ?? '', LIST, { cookie: here.cookie ?? '' });
  for (let i = 0; i < 3; i++) expect((await readHere()).status).toBe(200);

  const changed = await there.post('/api/update_akun_mahasiswa', {
    nim: DEMO.nim,
    nama: DEMO_STUDENT.name,
    jk: DEMO_STUDENT.gender,
    ttl: DEMO_STUDENT.birth,
    password: 'sandi-baru-1',
  });
  expect(changed.body.status).toBe(1);
  expect((await readHere()).status).toBe(401);
  // The device that changed it keeps its session, read through the survivor too.
  expect((await rawGet(survivor?.url ?? '', LIST, { cookie: there.cookie ?? '' })).status).toBe(200);
});
