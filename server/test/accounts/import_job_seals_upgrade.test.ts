/**
 * Previews and import jobs of the release before the sealed rows' own tables: the upgrade moves
 * a preview's and a running job's sealed rows there as their first part (so the preview can
 * still be confirmed and the job resume) and keeps none of an ended job's.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { schemaBefore } from '../support/bare_connection';
import { databaseUrlFor, removeFolders, startService, tempFolders } from '../support/service_harness';

test("a preview's and a running job's sealed rows move to their parts, an ended job's are gone, the rows hold none", async () => {
  const folders = tempFolders();
  const now = Date.now();
  mkdirSync(path.dirname(folders.dbPath), { recursive: true });
  // The old rows must be in place before the service first opens this database, so they are
  // written over a bare connection to a schema that stops short of the seals table.
  const bare = await schemaBefore(folders.dbPath, await databaseUrlFor(folders), 'CREATE TABLE import_job_seals');
  try {
    await bare.run(
      "INSERT INTO officials (nip, name, password_hash, role) VALUES ('198001012000011001', 'Admin Lama', 'x', 'admin')",
    );
    // `sealed` goes into the SQL as it stands, so a caller passes a quoted literal or the word
    // NULL. Each job has 1 of its 3 rows done.
    const job = (id: string, state: string, sealed: string): string =>
      `INSERT INTO import_jobs (id, nip, by_name, by_address, state, total, done, sealed, started_at, beat_at)
       VALUES ('${id}', '198001012000011001', 'Admin Lama', '127.0.0.1', '${state}', 3, 1, ${sealed}, ${now}, ${now})`;
    await bare.run(job('berjalan-1', 'berjalan', "'segel-berjalan'"));
    // An ended job that still holds sealed text: its absence from the parts later shows that the
    // state decides, not an empty column.
    await bare.run(job('selesai-1', 'selesai', "'segel-tersisa'"));
    await bare.run(job('terputus-1', 'terputus', 'NULL'));
    // The expiry is a minute ahead, so the preview is still valid when the service starts.
    await bare.run(
      `INSERT INTO pending_imports (id, nip, sealed, expires_at) VALUES ('pratinjau-1', '198001012000011001', 'segel-pratinjau', ${now + 60_000})`,
    );
  } finally {
    await bare.close();
  }

  // The same folders, so the service starts on the database filled above.
  const service = await startService(folders);
  const store = await service.store();
  try {
    // The whole table is read without a filter, so a part left for either ended job would fail
    // here.
    expect(await store.db.selectFrom('import_job_seals').selectAll().execute()).toEqual([
      { job_id: 'berjalan-1', part: 0, sealed: 'segel-berjalan' },
    ]);
    expect(await store.db.selectFrom('pending_import_parts').selectAll().execute()).toEqual([
      { id: 'pratinjau-1', part: 0, sealed: 'segel-pratinjau' },
    ]);
    expect(await store.db.selectFrom('pending_imports').select(['id', 'sealed']).execute()).toEqual([
      { id: 'pratinjau-1', sealed: '' },
    ]);
    const jobs = await store.db.selectFrom('import_jobs').select(['id', 'state', 'done', 'sealed']).orderBy('id').execute();
    // State and progress must come through unchanged; Number() evens out drivers that return
    // integers as strings.
    expect(jobs.map((j) => [j.id, j.state, Number(j.done), j.sealed])).toEqual([
      ['berjalan-1', 'berjalan', 1, null],
      ['selesai-1', 'selesai', 1, null],
      ['terputus-1', 'terputus', 1, null],
    ]);
  } finally {
    await service.stop();
    removeFolders(folders);
  }
});
