/**
 * A transaction PostgreSQL rolls back as a deadlock's victim is run again: two writers taking
 * the same two rows in opposite orders (two desks moving the same students' complaints) both
 * commit, each once, where one used to fail with "deadlock detected".
 */
import { sql } from 'kysely';
import { whenUnlocked } from '../../../src/platform/db/busy_retry';
import { testEngine } from '../../support/test_database';
import { testStore, type TestStore } from '../../support/test_store';

const onPostgres = testEngine === 'postgres' ? describe : describe.skip;

onPostgres('a deadlock on PostgreSQL', () => {
  let store: TestStore;

  beforeAll(async () => {
    store = await testStore();
    await sql`CREATE TABLE crossing (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(store.db);
    await sql`INSERT INTO crossing VALUES (1, 0), (2, 0)`.execute(store.db);
  });
  afterAll(() => store.remove());

  test('the victim is run again and both writers commit once', async () => {
    // Each writer's first attempt takes its first row, then waits until the other has taken its
    // own before reaching for the other's: a deadlock every time. A second attempt does not wait.
    let taken = 0;
    let release!: () => void;
    const bothTaken = new Promise<void>((resolve) => (release = resolve));
    const attempts = { 1: 0, 2: 0 };
    const writer = (first: 1 | 2, second: 1 | 2) =>
      whenUnlocked(() =>
        store.db.transaction().execute(async (trx) => {
          attempts[first]++;
          await sql`UPDATE crossing SET n = n + 1 WHERE id = ${first}`.execute(trx);
          if (attempts[first] === 1) {
            if (++taken === 2) release();
            await bothTaken;
          }
          await sql`UPDATE crossing SET n = n + 1 WHERE id = ${second}`.execute(trx);
        }),
      );

    await Promise.all([writer(1, 2), writer(2, 1)]);

    const { rows } = await sql<{ id: number; n: number }>`SELECT id, n FROM crossing ORDER BY id`.execute(store.db);
    expect(rows.map((r) => Number(r.n))).toEqual([2, 2]);
    expect(attempts[1] + attempts[2]).toBe(3);
  }, 20_000);
});
