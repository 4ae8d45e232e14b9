/**
 * Production is never the demo: `npm run serve` (as a process, the way a campus runs it) on an
 * empty database makes the schema and the first admin from its settings, and nothing else;
 * the demo data comes only when asked for, with `npm run seed -- --demo --yes`.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { openStore } from '../../src/platform/db/store';
import { ADMIN, DEMO_STUDENT } from '../../src/service/demo_seed';
import { runSeedCommand } from '../../src/service/seed_command';
import { databaseUrlFor, DEMO, removeFolders, StudentClient, tempFolders, type Folders } from '../support/service_harness';
import { startServiceProcess, type ServiceProcess } from '../support/service_processes';
import { STAFF, StaffClient } from '../support/staff_client';

jest.setTimeout(180_000);

const FIRST = { nip: '197508172000031002', password: 'Sandi-Pertama-Kampus-2026' };

let folders: Folders;
let databaseUrl: string | undefined;
let service: ServiceProcess | undefined;

const start = (password = FIRST.password): Promise<ServiceProcess> =>
  startServiceProcess('production', {
    folder: folders.root,
    dbPath: folders.dbPath,
    databaseUrl,
    webDir: folders.webDir,
    env: { VELORISA_ADMIN_NIP: FIRST.nip, VELORISA_ADMIN_PASSWORD: password },
  });
const base = (): string => (service?.url ?? '').replace(/\/$/, '');
const consoleSignIn = async (who: { nip: string; password: string }): Promise<number> =>
  (await new StaffClient(base()).signIn(who)).status;

async function rows(): Promise<Record<string, unknown>> {
  const store = await openStore({ dbPath: folders.dbPath, databaseUrl, poolSize: 1 });
  try {
    const { db } = store;
    const count = async (table: 'students' | 'complaint_types' | 'complaints'): Promise<number> =>
      (await db.selectFrom(table).selectAll().execute()).length;
    return {
      students: await count('students'),
      types: await count('complaint_types'),
      complaints: await count('complaints'),
      officials: await db.selectFrom('officials').select(['nip', 'role']).orderBy('nip').execute(),
    };
  } finally {
    await store.close();
  }
}

async function seedDemo(): Promise<{ code: number; lines: string[] }> {
  let output = '';
  const sink = new PassThrough();
  sink.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await runSeedCommand({
    argv: ['--demo', '--yes'],
    env: {
      VELORISA_DB: folders.dbPath,
      VELORISA_UPLOADS: path.join(folders.root, 'uploads'),
      ...(databaseUrl ? { VELORISA_DATABASE_URL: databaseUrl } : {}),
    },
    cwd: folders.root,
    stdin: new PassThrough(),
    stdout: sink,
    stderr: sink,
  });
  return { code, lines: output.trim().split('\n') };
}

beforeAll(async () => {
  folders = tempFolders();
  databaseUrl = await databaseUrlFor(folders);
  service = await start();
});
afterAll(async () => {
  await service?.stop();
  removeFolders(folders);
});

test('the first start makes the schema and the first admin, and no demo data', async () => {
  expect(await rows()).toEqual({ students: 0, types: 0, complaints: 0, officials: [{ nip: FIRST.nip, role: 'admin' }] });
  expect(await consoleSignIn(FIRST)).toBe(303);
  expect(await consoleSignIn(STAFF.admin)).toBe(401);
  expect((await new StudentClient(base()).login(DEMO.nim, DEMO.password)).body.pesan).toBe('NIM atau password salah');
});

test("a later start with another VELORISA_ADMIN_PASSWORD leaves the admin's password as it is", async () => {
  await service?.stop();
  service = await start('Sandi-Lain-Yang-Baru-2027');
  expect(await consoleSignIn(FIRST)).toBe(303);
  expect(await consoleSignIn({ nip: FIRST.nip, password: 'Sandi-Lain-Yang-Baru-2027' })).toBe(401);
});

test('npm run seed -- --demo --yes adds the demo data on purpose, beside the campus admin and without a demo admin; twice adds nothing more', async () => {
  const seeded = await seedDemo();
  expect(seeded.code).toBe(0);
  expect(seeded.lines).toEqual([
    `Seeded ${databaseUrl ?? folders.dbPath}.`,
    `Demo login (app): NIM ${DEMO.nim}, password ${DEMO.password}`,
    'Console (/console) pejabat Dr. Siti Rahmawati, M.Kom.: NIP 198703152010121002, password pejabat123',
    'Console (/console) pejabat Ahmad Fauzi, S.T., M.T.: NIP 197912082005011003, password pejabat123',
  ]);
  const after = await rows();
  expect(after).toMatchObject({ students: 1, types: 5, complaints: 5 });
  expect(after.officials).toEqual([
    { nip: FIRST.nip, role: 'admin' },
    { nip: '197912082005011003', role: 'pejabat' },
    { nip: '198703152010121002', role: 'pejabat' },
  ]);
  expect(after.officials).not.toContainEqual(expect.objectContaining({ nip: ADMIN.nip }));
  const student = await new StudentClient(base()).login(DEMO.nim, DEMO.password);
  expect(student.body).toMatchObject({ status: 1, data: { nama_mahasiswa: DEMO_STUDENT.name } });
  expect(await consoleSignIn(STAFF.siti)).toBe(303);

  expect((await seedDemo()).code).toBe(0);
  expect(await rows()).toMatchObject({ students: 1, types: 5, complaints: 5 });
});
