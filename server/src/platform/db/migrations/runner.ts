/**
 * Brings a database's schema up to date: every migration of list.ts not yet applied, in order of
 * name, each in its own transaction with the row that records it (velorisa_migrations).
 *
 * Before migrations had names, a database recorded only how many it had run (SQLite's
 * user_version, PostgreSQL's velorisa_schema): version N is the first N of NUMBERED below, which
 * were only ever appended to. The count is still written beside the names, so a release from
 * before the names refuses a database that a newer one has moved past it.
 */
import { sql } from 'kysely';
import { DEFAULT_TIME_ZONE } from '../../config/settings';
import { MIGRATIONS } from './list';
import { statementsFor, type MigrationContext } from './step';
import type { Engine } from '../engine';
import type { Db } from '../schema';

/** The migrations as the numbered releases knew them, in their order: frozen, never extended. */
const NUMBERED: readonly string[] = [
  '0001_first_schema',
  '0002_console',
  '0003_idempotent_answers',
  '0004_shared_by_instances',
  '0005_pending_imports',
  '0006_list_version_triggers',
  '0007_photo_sweep',
  '0008_desk',
  '0009_sign_in_budgets',
  '0010_type_deadlines',
  '0011_mail_outbox',
  '0012_queue_filters',
  '0013_import_jobs',
  '0014_queue_search',
  '0015_dashboard',
  '0016_push_outbox_status',
];

/** How many migrations a database of this release has run (what the numbered record says once it is current). */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Where each engine keeps the count of migrations run. */
interface CountRecord {
  read(db: Db): Promise<number>;
  write(db: Db, count: number): Promise<void>;
}

const COUNT_RECORDS: Record<Engine, CountRecord> = {
  sqlite: {
    read: async (db) => {
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
      return Number(rows[0]?.user_version ?? 0);
    },
    write: async (db, count) => {
      await sql.raw(`PRAGMA user_version = ${Math.trunc(count)}`).execute(db);
    },
  },
  postgres: {
    read: async (db) => {
      await sql`CREATE TABLE IF NOT EXISTS velorisa_schema (version INTEGER NOT NULL)`.execute(db);
      const { rows } = await sql<{ version: number }>`SELECT version FROM velorisa_schema`.execute(db);
      return Number(rows[0]?.version ?? 0);
    },
    write: async (db, count) => {
      await sql`CREATE TABLE IF NOT EXISTS velorisa_schema (version INTEGER NOT NULL)`.execute(db);
      await sql`DELETE FROM velorisa_schema`.execute(db);
      await sql`INSERT INTO velorisa_schema (version) VALUES (${count})`.execute(db);
    },
  },
};

async function appliedNames(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT name FROM velorisa_migrations ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

/** Makes the table of names; a database that has only its count gets the names that count stands for. */
async function adoptCount(db: Db, engine: Engine): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`CREATE TABLE IF NOT EXISTS velorisa_migrations (name TEXT PRIMARY KEY, applied_at_ms BIGINT NOT NULL)`.execute(trx);
    if ((await appliedNames(trx)).length > 0) return;
    const count = await COUNT_RECORDS[engine].read(trx);
    if (count > NUMBERED.length) {
      throw new Error(`database schema version ${count} is newer than this service (${NUMBERED.length})`);
    }
    for (const name of NUMBERED.slice(0, count)) {
      await sql`INSERT INTO velorisa_migrations (name, applied_at_ms) VALUES (${name}, ${0})`.execute(trx);
    }
  });
}

/**
 * Brings the schema up to date on `db`, which must be one connection (on PostgreSQL, the one
 * holding the start-up lock). Each migration and its record commit together.
 */
export async function migrate(
  db: Db,
  engine: Engine,
  context: MigrationContext = { timeZone: DEFAULT_TIME_ZONE },
): Promise<void> {
  await adoptCount(db, engine);
  const known = new Set(MIGRATIONS.map((m) => m.name));
  const unknown = (await appliedNames(db)).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new Error(`database has migrations this service does not know (${unknown.join(', ')}): a newer release made it`);
  }
  for (const migration of MIGRATIONS) {
    await db.transaction().execute(async (trx) => {
      // Another process on the same SQLite file may have run it meanwhile (PostgreSQL's instances take turns under a lock).
      const applied = await appliedNames(trx);
      if (applied.includes(migration.name)) return;
      for (const statement of statementsFor(migration.up, engine)) await sql.raw(statement).execute(trx);
      await migration.up.step?.(trx, context);
      await sql`INSERT INTO velorisa_migrations (name, applied_at_ms) VALUES (${migration.name}, ${Date.now()})`.execute(trx);
      await COUNT_RECORDS[engine].write(trx, applied.length + 1);
    });
  }
}
