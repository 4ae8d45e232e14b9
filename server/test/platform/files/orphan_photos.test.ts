/**
 * Orphan photos: a service process killed between storing a complaint's photo and inserting
 * the complaint leaves a photo nobody names (a file on SQLite, a row of `photos` on
 * PostgreSQL). The sweep at the next start removes it once it is over an hour old (the
 * sweep's clock is moved, not waited for), and never a photo a complaint names or one
 * younger than the hour. It runs once across instances.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  databaseUrlFor,
  DEMO,
  removeFolders,
  startService,
  StudentClient,
  tempFolders,
  type Running,
} from '../../support/service_harness';
import { startServiceProcess } from '../../support/service_processes';
import type { Store } from '../../../src/platform/db/store';

const HOUR = 60 * 60 * 1000;
const JPEG = readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'seed', 'foto_contoh.jpg'));
const PROBE = path.join(__dirname, '../../support', 'kill_at_complaint.cjs');
const MARK = 'MATI-SEBELUM-TERSIMPAN';

jest.setTimeout(180_000);

const folders = tempFolders();
const running: Running[] = [];
let store: Store;

async function start(sweepClock?: () => number): Promise<Running> {
  const service = await startService(folders, { sweepClock });
  running.push(service);
  return service;
}

beforeAll(async () => {
  // The first start migrates and seeds; the test's own store then looks at the same database.
  const first = await start();
  store = await first.store();
});
afterAll(async () => {
  await store.close();
  await Promise.all(running.map((service) => service.stop()));
  removeFolders(folders);
});

/** The stored photos' names: files of the uploads folder, or rows of the shared database. */
async function stored(): Promise<string[]> {
  if (!(await databaseUrlFor(folders)))
    return readdirSync(folders.uploadsDir)
      .filter((n) => n !== '.partial')
      .sort();
  return (await store.db.selectFrom('photos').select('name').orderBy('name').execute()).map((row) => row.name);
}

/** A photo nobody names, stored as if at `at` (ms). */
async function plantOrphan(at: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  if (await databaseUrlFor(folders)) {
    await store.db.insertInto('photos').values({ name, bytes: JPEG, created_at: at }).execute();
  } else {
    const file = path.join(folders.uploadsDir, name);
    writeFileSync(file, JPEG);
    utimesSync(file, at / 1000, at / 1000);
  }
  return name;
}

const named = async (): Promise<string[]> =>
  (await store.db.selectFrom('complaints').select('photo').where('photo', '!=', 'default.jpg').execute()).map((row) => row.photo);

test('a crash between photo and complaint: the next start sweeps the orphan, and no named or young photo', async () => {
  const service = running[0];
  const student = new StudentClient(service.base);
  await student.login();
  const kept = await student.post('/api/pengaduan', {
    nim: DEMO.nim,
    idJenisAduan: '1',
    deskripsiPengaduan: 'Foto yang tersimpan',
    fotoPengaduan: { bytes: JPEG, fileName: 'a.jpg' },
  });
  expect(kept.body.status).toBe(1);
  await service.stop();
  running.splice(0, 1);
  const before = await stored();

  const victim = await startServiceProcess('korban', {
    folder: folders.root,
    dbPath: folders.dbPath,
    databaseUrl: await databaseUrlFor(folders),
    webDir: folders.webDir,
    nodeArgs: ['--require', PROBE],
    env: { KILL_AT_COMPLAINT: MARK, VELORISA_ADMIN_NIP: '198001012005011001', VELORISA_ADMIN_PASSWORD: 'k4mpus-rahasia-panjang' },
  });
  const viaVictim = new StudentClient(victim.url.replace(/\/$/, ''));
  expect((await viaVictim.login()).body.status).toBe(1);
  await expect(
    viaVictim.post('/api/pengaduan', {
      nim: DEMO.nim,
      idJenisAduan: '1',
      deskripsiPengaduan: MARK,
      fotoPengaduan: { bytes: JPEG, fileName: 'b.jpg' },
    }),
  ).rejects.toThrow();
  expect((await victim.ended).signal).toBe('SIGKILL');

  const orphans = (await stored()).filter((name) => !before.includes(name));
  expect(orphans).toHaveLength(1);
  expect(await named()).not.toContain(orphans[0]);

  // Two hours on: the orphan is old; one stored ten minutes before that clock is not.
  const clock = Date.now() + 2 * HOUR;
  const young = await plantOrphan(clock - 10 * 60 * 1000);
  const restarted = await start(() => clock);
  expect(await restarted.app.photoSweeper.atStart).toEqual({ swept: true, removed: 1 });
  const after = await stored();
  expect(after).not.toContain(orphans[0]);
  expect(after).toEqual([...before, young].sort());
  for (const name of await named()) {
    expect(after).toContain(name);
    expect((await fetch(`${restarted.base}/public/foto/${name}`)).status).toBe(200);
  }
});

test('once across instances: a second instance at the same hour does not sweep; the next hour one of them does', async () => {
  let clock = Date.now() + 5 * HOUR;
  const first = await start(() => clock);
  const second = await start(() => clock);
  const starts = [await first.app.photoSweeper.atStart, await second.app.photoSweeper.atStart];
  expect(starts.filter((s) => s.swept)).toHaveLength(1);

  const orphan = await plantOrphan(clock - 2 * HOUR);
  expect(await second.app.photoSweeper.runIfDue()).toEqual({ swept: false, removed: 0 });
  expect(await first.app.photoSweeper.runIfDue()).toEqual({ swept: false, removed: 0 });
  expect(await stored()).toContain(orphan);

  clock += HOUR;
  const ticks = await Promise.all([first.app.photoSweeper.runIfDue(), second.app.photoSweeper.runIfDue()]);
  expect(ticks.filter((t) => t.swept)).toHaveLength(1);
  expect(ticks.reduce((n, t) => n + t.removed, 0)).toBe(1);
  expect(await stored()).not.toContain(orphan);
});
