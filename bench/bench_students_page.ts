/**
 * The "Mahasiswa" page's reads at a large campus: 60,000 students and 300,000 complaints, on a
 * fresh SQLite file, or with --postgres on a throwaway PostgreSQL cluster of its own. Prints the median of each read of the page (the list with its count, deep pages,
 * searches) beside the same read on a table of 600 students as the baseline, both measured in
 * this run.
 *   npx tsx bench/bench_students_page.ts [repeats, default 15] [--postgres]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { StudentAccounts } from '../server/src/accounts/student_accounts';
import { openStore, type Store } from '../server/src/platform/db/store';
import { createDatabase, startPostgresCluster } from '../server/test/support/postgres_cluster';

const REPEATS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 15);
const ON_POSTGRES = process.argv.includes('--postgres');
const BATCH = 1000;

async function fill(store: Store, students: number, complaints: number): Promise<void> {
  const { db } = store;
  const [type] = await db.insertInto('complaint_types').values({ name: 'Umum' }).returning('id').execute();
  const nim = (i: number): string => `21${String(i).padStart(8, '0')}`;
  for (let at = 0; at < students; at += BATCH) {
    await db
      .insertInto('students')
      .values(
        Array.from({ length: Math.min(BATCH, students - at) }, (_, k) => ({
          nim: nim(at + k),
          name: `Mahasiswa Nomor ${at + k}`,
          gender: 'L',
          birth: 'Kota, 1 Januari 2004',
          password_hash: 'x',
        })),
      )
      .execute();
  }
  for (let at = 0; at < complaints; at += BATCH) {
    await db
      .insertInto('complaints')
      .values(
        Array.from({ length: Math.min(BATCH, complaints - at) }, (_, k) => {
          const i = at + k;
          return {
            type_id: type!.id,
            nim: nim((i * 7919) % students),
            nip: null,
            description: `Keluhan ${i}`,
            filed_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' '),
            status: '0' as const,
            solution: null,
            verified_at_ms: null,
            ended_at_ms: null,
            outcome: null,
            close_reason: null,
            duplicate_of: null,
            verify_due_ms: null,
            finish_due_ms: null,
          };
        }),
      )
      .execute();
  }
  // The planner's statistics, as a database in use has them (the service keeps SQLite's; PostgreSQL's autovacuum).
  await sql`ANALYZE`.execute(db);
}

async function median(read: () => Promise<unknown>): Promise<number> {
  await read();
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function measure(
  label: string,
  students: number,
  complaints: number,
  databaseUrl?: string,
): Promise<Record<string, number>> {
  const folder = mkdtempSync(path.join(tmpdir(), 'velorisa-bench-students-'));
  const store = await openStore({ dbPath: path.join(folder, 'bench.db'), databaseUrl });
  try {
    const filled = performance.now();
    await fill(store, students, complaints);
    console.log(
      `${label}: ${students} students, ${complaints} complaints filled in ${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );
    const accounts = new StudentAccounts(store.db);
    const last = Math.ceil(students / 25);
    return {
      'first page': await median(() => accounts.search(undefined, 1)),
      'middle page': await median(() => accounts.search(undefined, Math.ceil(last / 2))),
      'last page': await median(() => accounts.search(undefined, last)),
      'search a name': await median(() => accounts.search('nomor 12', 1)),
      'search a NIM': await median(() => accounts.search('2100001', 1)),
      'search, no match': await median(() => accounts.search('tidak ada', 1)),
      // Shorter than a trigram: no text index serves them on either engine.
      'search, 1 character': await median(() => accounts.search('7', 1)),
      'search, 2 characters': await median(() => accounts.search('12', 1)),
    };
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cluster = ON_POSTGRES ? await startPostgresCluster() : undefined;
  try {
    const url = cluster ? await createDatabase(cluster.adminUrl) : undefined;
    const baseUrl = cluster ? await createDatabase(cluster.adminUrl) : undefined;
    console.log(cluster ? 'PostgreSQL (a throwaway cluster)' : 'SQLite');
    const small = await measure('baseline', 600, 3_000, baseUrl);
    const large = await measure('large', 60_000, 300_000, url);
    console.log(`\nmedian of ${REPEATS} reads, ms`);
    for (const [name, ms] of Object.entries(large)) {
      console.log(`${name.padEnd(18)} large ${ms.toFixed(1).padStart(7)}   baseline ${small[name]!.toFixed(1).padStart(6)}`);
    }
  } finally {
    await cluster?.stop();
  }
}

void main();
