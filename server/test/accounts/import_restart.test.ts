/**
 * The service killed (SIGKILL) in the middle of an import, as a real process: a probe kills it
 * inside the transaction of a marked row, so the batches before it are committed and the
 * marked row's batch (up to WRITE_BATCH rows, the marked one last at most) is not.
 * After the restart the job's page tells the truth about the students table either way:
 * opened by the session that confirmed it, the job resumes and its outcome lists every row
 * once; opened by another session, the job ends as "terputus" and lists exactly the rows
 * written. On SQLite and on PostgreSQL, at the service's own argon2 cost.
 */
import path from 'node:path';
import { WRITE_BATCH } from '../../src/accounts/import_jobs';
import { openStore } from '../../src/platform/db/store';
import { ADMIN } from '../../src/service/demo_seed';
import { followImport, previewId } from '../support/import_support';
import { databaseUrlFor, removeFolders, tempFolders, type Folders } from '../support/service_harness';
import { INSTANCE_ADMIN_PASSWORD, startServiceProcess, type ServiceProcess } from '../support/service_processes';
import { StaffClient, textOf } from '../support/staff_client';

jest.setTimeout(240_000);

const PROBE = path.join(__dirname, '../support', 'kill_at_student.cjs');
const ROWS = 150;
const ADMIN_LOGIN = { nip: ADMIN.nip, password: INSTANCE_ADMIN_PASSWORD };

let folders: Folders;
let databaseUrl: string | undefined;
let running: ServiceProcess | undefined;

const start = async (name: string, killAt?: string): Promise<ServiceProcess> => {
  running = await startServiceProcess(name, {
    folder: folders.root,
    dbPath: folders.dbPath,
    databaseUrl,
    webDir: folders.webDir,
    ...(killAt ? { nodeArgs: ['--require', PROBE], env: { KILL_AT_STUDENT: killAt } } : {}),
  });
  return running;
};
const baseOf = (service: ServiceProcess): string => service.url.replace(/\/$/, '');
/** Killed in the transaction of the row after `before` rows: the rows of the batches before it are written. */
const writtenBefore = (before: number): number[] => Array.from({ length: WRITE_BATCH }, (_, i) => before - i);

/** A file of ROWS new students whose NIMs start with `prefix`, and one refused row. */
const fileOf = (prefix: string): string =>
  [
    'nim,nama,jk,ttl,password',
    ...Array.from(
      { length: ROWS },
      (_, i) => `${prefix}${String(i).padStart(5, '0')},Mahasiswa ${prefix} ${i},L,Kota,sandi-${prefix}-${i}`,
    ),
    `${prefix}99999,Pendek,L,Kota,123`,
  ].join('\r\n');

async function startImport(admin: StaffClient, prefix: string): Promise<string> {
  const preview = await admin.postMultipart(
    '/console/mahasiswa/impor',
    {},
    { field: 'berkas', name: 'm.csv', text: fileOf(prefix) },
  );
  expect(preview.status).toBe(200);
  const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: previewId(preview) });
  expect(confirmed.status).toBe(303);
  return confirmed.location ?? '';
}

/** What the students table holds of a file: its NIMs, and how many activity entries each has. */
async function storedOf(prefix: string): Promise<{ nims: string[]; entries: number }> {
  const store = await openStore({ dbPath: folders.dbPath, databaseUrl, poolSize: 1 });
  try {
    const nims = (
      await store.db.selectFrom('students').select('nim').where('nim', 'like', `${prefix}%`).orderBy('nim').execute()
    ).map((r) => r.nim);
    const entries = await store.db
      .selectFrom('activity_log')
      .select('subject')
      .where('kind', '=', 'mahasiswa_impor')
      .where('subject', 'like', `${prefix}%`)
      .execute();
    return { nims, entries: entries.length };
  } finally {
    await store.close();
  }
}

/** The NIMs of one table of the outcome, by its region's label. */
function nimsIn(html: string, label: string): string[] {
  const at = html.indexOf(`aria-label="${label}"`);
  if (at < 0) return [];
  const table = html.slice(at, html.indexOf('</table>', at));
  return [...table.matchAll(/<td data-label="NIM">([^<]*)<\/td>/g)].map((m) => m[1] ?? '').sort();
}

beforeAll(async () => {
  folders = tempFolders();
  databaseUrl = await databaseUrlFor(folders);
});
afterAll(async () => {
  await running?.stop();
  removeFolders(folders);
});

test('killed mid-import: the confirming session resumes it, another session finds it "terputus" with exactly the rows written', async () => {
  // First run: killed inside the 60th row's transaction of the first file.
  const first = await start('impor-1', '71000059');
  const admin = new StaffClient(baseOf(first));
  await admin.signIn(ADMIN_LOGIN);
  const firstJob = await startImport(admin, '710');
  expect((await first.ended).signal).toBe('SIGKILL');
  const cut = await storedOf('710');
  expect(writtenBefore(59)).toContain(cut.nims.length);

  // Second run: the session that confirmed it opens its page; the job resumes and ends.
  const second = await start('impor-2', '72000099');
  const again = new StaffClient(baseOf(second));
  for (const [name, cookie] of admin.cookies) again.cookies.set(name, cookie);
  const resumed = await followImport(again, firstJob);
  expect(textOf(resumed.html)).toContain(`${ROWS} mahasiswa ditambahkan, 0 diubah, 1 baris ditolak.`);
  expect(nimsIn(resumed.html, 'Baris yang ditolak')).toEqual(['71099999']);
  expect(await storedOf('710')).toEqual({
    nims: Array.from({ length: ROWS }, (_, i) => `710${String(i).padStart(5, '0')}`),
    entries: ROWS,
  });

  // ...and is killed again, in the 100th row of a second file.
  await again.get('/console/mahasiswa');
  const secondJob = await startImport(again, '720');
  expect((await second.ended).signal).toBe('SIGKILL');

  // Third run: a new session of the same admin cannot open the job's passwords, so it ends
  // as "terputus", and what it lists as written is what the table holds.
  const third = await start('impor-3');
  const newSession = new StaffClient(baseOf(third));
  await newSession.signIn(ADMIN_LOGIN);
  const interrupted = await followImport(newSession, secondJob);
  const stored = await storedOf('720');
  const written = stored.nims.length;
  expect(writtenBefore(99)).toContain(written);
  expect(stored.entries).toBe(written);
  const text = textOf(interrupted.html);
  expect(text).toContain(`Impor terputus: ${written} dari ${ROWS} baris sudah diproses`);
  expect(text).toContain(`${written} mahasiswa ditambahkan, 0 diubah, 1 baris ditolak.`);
  expect(nimsIn(interrupted.html, 'Baris yang sudah ditulis')).toEqual(stored.nims);
  // The job's page stays as it ended, for the session that confirmed it too.
  const owner = new StaffClient(baseOf(third));
  for (const [name, cookie] of again.cookies) owner.cookies.set(name, cookie);
  expect(textOf((await followImport(owner, secondJob)).html)).toContain(`Impor terputus: ${written}`);
});
