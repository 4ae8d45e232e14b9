/**
 * The queue's search rows on SQLite carry the student's name: a rename reaches them, and an
 * update that sets the same name again (every re-imported student) leaves them alone, where it
 * used to rewrite the rows of every complaint the student filed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Passwords } from '../../../src/accounts/passwords';
import { photoStoreFor } from '../../../src/platform/files/photo_store';
import { DEMO_STUDENT, seed } from '../../../src/service/demo_seed';
import { TEST_HASH_COST } from '../../support/service_harness';
import { testEngine } from '../../support/test_database';
import { testStore, type TestStore } from '../../support/test_store';

const onSqlite = testEngine === 'sqlite' ? describe : describe.skip;

onSqlite("search rows and a student's name", () => {
  let store: TestStore;
  let uploads: string;

  beforeAll(async () => {
    store = await testStore();
    uploads = mkdtempSync(path.join(tmpdir(), 'velorisa-rename-'));
    await seed(store.db, {
      passwords: new Passwords(TEST_HASH_COST),
      demoPassword: 'demo',
      adminPassword: 'admin',
      officialPassword: 'pejabat',
      photos: photoStoreFor(store.engine, store.db, uploads),
    });
  });

  afterAll(async () => {
    await store.remove();
    rmSync(uploads, { recursive: true, force: true });
  });

  const named = async (name: string): Promise<number> =>
    (await sql<{ n: number }>`SELECT count(*) AS n FROM complaint_text WHERE name = ${name}`.execute(store.db)).rows[0]!.n;

  test('setting the same name again changes the student alone; a new name reaches every complaint', async () => {
    const filed = await named(DEMO_STUDENT.name);
    expect(filed).toBeGreaterThan(1);

    // One connection: total_changes counts what the statement's triggers changed too. Setting a
    // column the search does not carry (the gender, as it was) is the measure: the student's row
    // and the list version's triggers, nothing of the complaints.
    await store.db.connection().execute(async (db) => {
      const total = async (): Promise<number> => (await sql<{ n: number }>`SELECT total_changes() AS n`.execute(db)).rows[0]!.n;
      const student = db.updateTable('students').where('nim', '=', DEMO_STUDENT.nim);
      let before = await total();
      await student.set({ gender: DEMO_STUDENT.gender }).execute();
      const plain = (await total()) - before;
      before = await total();
      await student.set({ name: DEMO_STUDENT.name }).execute();
      expect((await total()) - before).toBe(plain);
    });

    await store.db.updateTable('students').set({ name: 'Nama Baru Sekali' }).where('nim', '=', DEMO_STUDENT.nim).execute();
    expect(await named('Nama Baru Sekali')).toBe(filed);
    expect(await named(DEMO_STUDENT.name)).toBe(0);
  });
});
