/**
 * The database goes away under a running service and comes back: /healthz says 503 meanwhile,
 * requests get a refusal in seconds rather than hanging, and the instance recovers by itself.
 * PostgreSQL is made unreachable for real (connections refused and the open ones cut);
 * on SQLite, which has no server to lose, a table the service reads goes missing.
 */
import Database from 'better-sqlite3';
import { adminUrlOf, asAdmin } from '../../support/postgres_cluster';
import { DEMO, removeFolders, startService, StudentClient, type Running } from '../../support/service_harness';
import { STAFF, StaffClient, textOf } from '../../support/staff_client';

let service: Running;
beforeAll(async () => {
  service = await startService(undefined, { busyDeadlineMs: 300 });
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

/** Takes the database away; the returned function brings it back. */
async function takeDatabaseAway(): Promise<() => Promise<void>> {
  const url = service.databaseUrl;
  if (url) {
    const name = new URL(url).pathname.slice(1);
    await asAdmin(
      adminUrlOf(url),
      `ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS false`,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
    );
    return () => asAdmin(adminUrlOf(url), `ALTER DATABASE "${name}" WITH ALLOW_CONNECTIONS true`);
  }
  // A file has no server to lose: the tables the service reads go missing behind its back instead.
  const other = new Database(service.folders.dbPath);
  other.exec('ALTER TABLE complaint_types RENAME TO hilang');
  return async () => {
    other.exec('ALTER TABLE hilang RENAME TO complaint_types');
    other.close();
  };
}

const health = async (): Promise<number> => (await fetch(`${service.base}/healthz`)).status;

const UNAVAILABLE = { status: 0, pesan: 'Layanan sedang tidak tersedia sebentar, coba lagi sebentar lagi', data: null };

test('503 while the database cannot be reached, refusals in seconds, and back by itself afterwards', async () => {
  const student = new StudentClient(service.base);
  expect((await student.login()).body.status).toBe(1);
  const staff = new StaffClient(service.base);
  expect((await staff.signIn(STAFF.admin)).status).toBe(303);
  expect(await health()).toBe(200);

  const bringBack = await takeDatabaseAway();
  let back = false;
  try {
    const healthz = await fetch(`${service.base}/healthz`);
    expect(healthz.status).toBe(503);
    expect(await healthz.json()).toEqual({ status: 'error', reason: expect.stringMatching(/^database /) });
    const started = Date.now();
    // Every surface says the store is briefly away, with a time to come back: reads, writes, sign-ins
    // (on SQLite, whose file stays, those that read the table gone).
    const wholeStoreGone = service.databaseUrl !== undefined;
    for (const answer of [
      await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`),
      await student.get('/api/get_data_jenis_aduan'),
      await student.post('/api/pengaduan', { nim: DEMO.nim, idJenisAduan: '1', deskripsiPengaduan: 'Lampu mati.' }),
      ...(wholeStoreGone ? [await new StudentClient(service.base).login()] : []),
    ]) {
      expect([answer.http, answer.headers.get('retry-after'), answer.body]).toEqual([503, '5', UNAVAILABLE]);
    }
    for (const page of [
      await staff.get('/console/pengaduan'),
      ...(wholeStoreGone ? [await staff.get('/console'), await staff.post('/console/logout')] : []),
    ]) {
      expect([page.status, page.headers.get('retry-after')]).toEqual([503, '5']);
      expect(textOf(page.html)).toContain('Layanan sedang tidak tersedia sebentar.');
    }
    expect(Date.now() - started).toBeLessThan(30_000);
    await bringBack();
    back = true;
  } finally {
    if (!back) await bringBack();
  }

  // No restart: the next requests find the database again.
  expect(await health()).toBe(200);
  expect((await student.get(`/api/get_pengaduan_mahasiswa/${DEMO.nim}`)).body.status).toBe(1);
  expect((await new StudentClient(service.base).login()).body.status).toBe(1);
});
