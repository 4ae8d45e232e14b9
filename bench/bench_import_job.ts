/**
 * A whole student import at the service's own argon2 cost, through the console as an admin
 * does it: how long "Konfirmasi Impor" takes to answer, and how long the job takes to write
 * every row, with the bulk pool as the service has it (all cores but one) beside a pool of one
 * thread, which hashes one password after another as the confirmation did before the pool.
 * Both run in this process on SQLite, one after the other.
 *   npx tsx bench/bench_import_job.ts [rows, default 2000]
 */
import { DEFAULT_HASH_THREADS } from '../server/src/accounts/hash_pool';
import { Passwords } from '../server/src/accounts/passwords';
import { followImport, previewId } from '../server/test/support/import_support';
import { removeFolders, startService } from '../server/test/support/service_harness';
import { STAFF, StaffClient } from '../server/test/support/staff_client';

const ROWS = Number(process.argv[2] ?? 2000);

async function run(threads: number, prefix: string): Promise<{ answerMs: number; jobS: number }> {
  const service = await startService(undefined, { passwords: new Passwords({}, threads) });
  try {
    const admin = new StaffClient(service.base);
    await admin.signIn(STAFF.admin);
    const csv = [
      'nim,nama,jk,ttl,password',
      ...Array.from(
        { length: ROWS },
        (_, i) => `${prefix}${String(i).padStart(6, '0')},Mahasiswa ${i},L,Kota,sandi-${i}-rahasia`,
      ),
    ].join('\r\n');
    const preview = await admin.postMultipart('/console/mahasiswa/impor', {}, { field: 'berkas', name: 'm.csv', text: csv });
    const started = performance.now();
    const confirmed = await admin.post('/console/mahasiswa/impor/konfirmasi', { impor: previewId(preview) });
    const answerMs = performance.now() - started;
    const done = await followImport(admin, confirmed.location ?? '');
    if (!done.html.includes(`${ROWS} mahasiswa ditambahkan`)) throw new Error('the import did not add every row');
    return { answerMs, jobS: (performance.now() - started) / 1000 };
  } finally {
    await service.stop();
    removeFolders(service.folders);
  }
}

async function main(): Promise<void> {
  console.log(`${ROWS} new students, argon2id at the service's cost, SQLite`);
  const one = await run(1, '81');
  const pool = await run(DEFAULT_HASH_THREADS, '82');
  for (const [name, r] of [
    ['one thread (before)', one],
    [`pool of ${DEFAULT_HASH_THREADS} (after)`, pool],
  ] as const) {
    console.log(
      `${name.padEnd(22)} answer ${r.answerMs.toFixed(0).padStart(5)} ms   job ${r.jobS.toFixed(1).padStart(6)} s   ${(ROWS / r.jobS).toFixed(0)} rows/s`,
    );
  }
}

void main();
