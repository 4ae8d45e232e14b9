/**
 * The planner's statistics on the SQLite file are kept by the service itself (PRAGMA optimize
 * at open, every few hours and at close): a database nobody ran ANALYZE on has them once the
 * service has opened it, and a table grown since they were gathered has them again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openStore, type Store } from '../../../src/platform/db/store';
import { testEngine } from '../../support/test_database';

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'velorisa-statistics-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const open = (): Promise<Store> => openStore({ dbPath: path.join(root, 'velorisa.db'), readerThreads: 0 });

async function addStudents(store: Store, from: number, count: number): Promise<void> {
  for (let at = from; at < from + count; at += 500)
    await store.db
      .insertInto('students')
      .values(
        Array.from({ length: Math.min(500, from + count - at) }, (_, k) => ({
          nim: `21${String(at + k).padStart(8, '0')}`,
          name: `Mahasiswa ${at + k}`,
          gender: 'L',
          birth: 'Kota',
          password_hash: 'x',
        })),
      )
      .execute();
}

/** The row count the planner has for students, or undefined without statistics. */
async function studentsCounted(store: Store): Promise<number | undefined> {
  const { rows } = await sql<{ stat: string }>`SELECT stat FROM sqlite_stat1 WHERE tbl = 'students'`
    .execute(store.db)
    .catch(() => ({ rows: [] as { stat: string }[] }));
  return rows[0] ? Number(rows[0].stat.split(' ')[0]) : undefined;
}

onSqlite('statistics on the SQLite file', () => {
  test('a database never analysed has them after the service has had it open', async () => {
    const first = await open();
    await addStudents(first, 0, 2000);
    await first.close();
    const again = await open();
    try {
      expect(await studentsCounted(again)).toBeGreaterThan(0);
    } finally {
      await again.close();
    }
  });

  test('a table grown many times over since they were gathered has them again once the service opens it next', async () => {
    const store = await open();
    await addStudents(store, 0, 40);
    await sql`ANALYZE`.execute(store.db);
    expect(await studentsCounted(store)).toBe(40);
    await addStudents(store, 40, 4000);
    await store.close();
    const again = await open();
    try {
      expect(await studentsCounted(again)).toBeGreaterThan(1000);
    } finally {
      await again.close();
    }
  });
});
