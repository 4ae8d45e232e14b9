/** A database of the engine under test at an older schema, written to with no migration of the service's own. */
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS, statementsFor } from '../../src/platform/db/migrations';
import { testEngine } from './test_database';

/** Runs statements on a bare connection of the engine under test, with no migration of the service's own. */
export async function bareConnection(
  dbPath: string,
  url: string | undefined,
): Promise<{ run(sql: string): Promise<void>; close(): Promise<void> }> {
  if (testEngine === 'postgres' && url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return { run: async (text) => void (await client.query(text)), close: () => client.end() };
  }
  const file = new Sqlite(dbPath);
  return { run: async (text) => void file.exec(text), close: async () => void file.close() };
}

/**
 * Runs the statements of every migration before the first one with a statement containing
 * `marker` (not their steps of code), and records them as run; the connection stays open.
 */
export async function schemaBefore(
  dbPath: string,
  url: string | undefined,
  marker: string,
): Promise<Awaited<ReturnType<typeof bareConnection>>> {
  const before = MIGRATIONS.findIndex((m) => statementsFor(m.up, testEngine).some((s) => s.includes(marker)));
  if (before === -1) throw new Error(`no migration has ${marker}`);
  const bare = await bareConnection(dbPath, url);
  await bare.run('CREATE TABLE velorisa_migrations (name TEXT PRIMARY KEY, applied_at_ms BIGINT NOT NULL)');
  for (const migration of MIGRATIONS.slice(0, before)) {
    for (const statement of statementsFor(migration.up, testEngine)) await bare.run(statement);
    await bare.run(`INSERT INTO velorisa_migrations (name, applied_at_ms) VALUES ('${migration.name}', 0)`);
  }
  return bare;
}
