/** A database of the engine under test at an older schema, written to with no migration of the service's own. */
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { migrationStatements, SCHEMA_VERSION } from '../../src/platform/db/migrations';
import { testEngine } from './test_database';

/** Runs statements on a bare connection of the engine under test, with no migration of the service's own. */
async function bareConnection(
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

/** Runs every migration before the first one with a statement containing `marker`, and records that version; the connection stays open. */
export async function schemaBefore(
  dbPath: string,
  url: string | undefined,
  marker: string,
): Promise<Awaited<ReturnType<typeof bareConnection>>> {
  const before = [...Array(SCHEMA_VERSION).keys()].find((i) =>
    migrationStatements(testEngine, i).some((s) => s.includes(marker)),
  );
  if (before === undefined) throw new Error(`no migration has ${marker}`);
  const bare = await bareConnection(dbPath, url);
  for (let i = 0; i < before; i++) for (const statement of migrationStatements(testEngine, i)) await bare.run(statement);
  if (testEngine === 'postgres') {
    await bare.run('CREATE TABLE velorisa_schema (version INTEGER NOT NULL)');
    await bare.run(`INSERT INTO velorisa_schema (version) VALUES (${before})`);
  } else {
    await bare.run(`PRAGMA user_version = ${before}`);
  }
  return bare;
}
