/**
 * A database from before the desk is brought up to date: how each complaint ended and when
 * it was verified and finished are filled in from its timeline, so the Dasbor's figures and
 * the export keep their history.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore } from '../../../src/platform/db/store';
import { schemaBefore } from '../../support/bare_connection';
import { freshDatabaseUrl } from '../../support/test_database';

test('complaints finished or verified before the desk get their outcome and times from the timeline', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'velorisa-desk-migration-'));
  const dbPath = path.join(root, 'velorisa.db');
  const url = await freshDatabaseUrl();
  // The schema as it stood just before the desk's migration, wherever later ones are appended.
  const bare = await schemaBefore(dbPath, url, 'ADD COLUMN verified_at_ms');
  try {
    await bare.run(`INSERT INTO students (nim, name, gender, birth, password_hash) VALUES ('1', 'A', 'L', 'X', 'h')`);
    await bare.run(`INSERT INTO officials (nip, name, password_hash) VALUES ('19800101', 'P', 'h')`);
    await bare.run(`INSERT INTO complaint_types (id, name) VALUES (1, 'T')`);
    for (const [id, status] of [
      [1, '2'],
      [2, '1'],
      [3, '0'],
    ] as const) {
      await bare.run(`INSERT INTO complaints (id, type_id, nim, nip, description, filed_at, status)
        VALUES (${id}, 1, '1', ${status === '0' ? 'NULL' : "'19800101'"}, 'd', '2026-01-01 08:00:00', '${status}')`);
    }
    for (const [complaint, at, action] of [
      [1, 1000, 'verifikasi'],
      [1, 5000, 'selesai'],
      [2, 2000, 'verifikasi'],
      [2, 3000, 'ubah_petugas'],
    ] as const) {
      await bare.run(
        `INSERT INTO complaint_events (complaint_id, at_ms, actor_nip, actor_name, action) VALUES (${complaint}, ${at}, '1', 'Admin', '${action}')`,
      );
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
