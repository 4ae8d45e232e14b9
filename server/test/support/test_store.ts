/**
 * A store of the test's own on the engine this run tests: a fresh SQLite file in a
 * temporary folder, or a fresh database on the run's PostgreSQL cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore, type Store } from '../../src/platform/db/store';
import { freshDatabaseUrl } from './test_database';

export interface TestStore extends Store {
  /** Closes the store and removes its folder. */
  remove(): Promise<void>;
}

export async function testStore(): Promise<TestStore> {
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-store-'));
  const store = await openStore({ dbPath: path.join(root, 'velorisa.db'), databaseUrl: await freshDatabaseUrl() });
  return {
    ...store,
    remove: async () => {
      await store.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
