/**
 * A database from before the desk is brought up to date: how each complaint ended and when
 * it was verified and finished are filled in from its timeline, so the Dasbor's figures and
 * the export keep their history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { migrationStatements, SCHEMA_VERSION } from '../src/db/migrations';
import { openStore } from '../src/db/store';
import { freshDatabaseUrl, testEngine } from './test_database';

/** Runs statements on a bare connection of the engine under test, with no migration of the service's own. */
async function bareConnection(dbPath: string, url: string | undefined): Promise<{ run(sql: string): Promise<void>; close(): Promise<void> }> {
  if (testEngine === 'postgres' && url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return { run: async (text) => void (await client.query(text)), close: () => client.end() };
  }
  const file = new Sqlite(dbPath);
  return { run: async (text) => void file.exec(text), close: async () => void file.close() };
}

test('complaints finished or verified before the desk get their outcome and times from the timeline', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-desk-migration-'));
  const dbPath = path.join(root, 'velorisa.db');
  const url = await freshDatabaseUrl();
  // The schema as it stood just before the desk's migration, wherever later ones are appended.
  const before = [...Array(SCHEMA_VERSION).keys()].find((i) =>
    migrationStatements(testEngine, i).some((statement) => statement.includes('ADD COLUMN verified_at_ms')),
  );
  if (before === undefined) throw new Error('the desk migration is missing');
  const bare = await bareConnection(dbPath, url);
  try {
    for (let i = 0; i < before; i++) for (const statement of migrationStatements(testEngine, i)) await bare.run(statement);
    if (testEngine === 'postgres') {
      await bare.run('CREATE TABLE velorisa_schema (version INTEGER NOT NULL)');
      await bare.run(`INSERT INTO velorisa_schema (version) VALUES (${before})`);
    } else {
      await bare.run(`PRAGMA user_version = ${before}`);
    }
    await bare.run(`INSERT INTO students (nim, name, gender, birth, password_hash) VALUES ('1', 'A', 'L', 'X', 'h')`);
    await bare.run(`INSERT INTO officials (nip, name, password_hash) VALUES ('19800101', 'P', 'h')`);
    await bare.run(`INSERT INTO complaint_types (id, name) VALUES (1, 'T')`);
    for (const [id, status] of [[1, '2'], [2, '1'], [3, '0']] as const) {
      await bare.run(`INSERT INTO complaints (id, type_id, nim, nip, description, filed_at, status)
        VALUES (${id}, 1, '1', ${status === '0' ? 'NULL' : "'19800101'"}, 'd', '2026-01-01 08:00:00', '${status}')`);
    }
    for (const [complaint, at, action] of [[1, 1000, 'verifikasi'], [1, 5000, 'selesai'], [2, 2000, 'verifikasi'], [2, 3000, 'ubah_petugas']] as const) {
      await bare.run(`INSERT INTO complaint_events (complaint_id, at_ms, actor_nip, actor_name, action) VALUES (${complaint}, ${at}, '1', 'Admin', '${action}')`);
    }
  } finally {
    await bare.close();
  }

  const store = await openStore({ dbPath, databaseUrl: url });
  try {
    const rows = await store.db
      .selectFrom('complaints')
      .select(['id', 'outcome', 'verified_at_ms', 'ended_at_ms', 'close_reason'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: 1, outcome: 'selesai', verified_at_ms: 1000, ended_at_ms: 5000, close_reason: null },
      { id: 2, outcome: null, verified_at_ms: 2000, ended_at_ms: null, close_reason: null },
      { id: 3, outcome: null, verified_at_ms: null, ended_at_ms: null, close_reason: null },
    ]);
  } finally {
    await store.close();
    rmSync(root, { recursive: true, force: true });
  }
});
