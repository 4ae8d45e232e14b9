/**
 * Opens the database the service runs on and brings its schema up to date: the embedded
 * SQLite file by default, or a PostgreSQL database shared by any number of instances when
 * a postgres:// address is set. Everything above this module speaks Kysely and runs the
 * same queries on both.
 */
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { DEFAULT_TIME_ZONE } from '../config/settings';
import { DEFAULT_BUSY_DEADLINE_MS, SQLITE_BUSY_TIMEOUT_MS, whenUnlocked } from './busy_retry';
import { isPostgresUrl } from './database_url';
import { migrate } from './migrations';
import { SqliteReaderDialect } from './sqlite_reader_dialect';
import { SqliteReaderPool } from './sqlite_reader_pool';
import type { Engine } from './engine';
import type { Db, Schema } from './schema';

export type { Db } from './schema';
export type { Engine } from './engine';
export { SCHEMA_VERSION } from './migrations';

export interface StoreOptions {
  /** SQLite file; created with its folder when missing. Unused when databaseUrl is set. */
  dbPath: string;
  /** postgres:// (or postgresql://) address; when set, PostgreSQL is used instead of the file. */
  databaseUrl?: string;
  /** Connections an instance opens to PostgreSQL at most; default 10. */
  poolSize?: number;
  /** How long a PostgreSQL statement waits for a lock before it fails as busy; default DEFAULT_BUSY_DEADLINE_MS. */
  lockTimeoutMs?: number;
  /** The campus time zone, in which a migration reads filing times; default DEFAULT_TIME_ZONE. */
  timeZone?: string;
  /**
   * Threads that run snapshots on the SQLite file, each with a read-only connection; default
   * DEFAULT_READER_THREADS. 0 reads on a read-only connection on the main thread (as benchmarks
   * compare). On `:memory:` snapshots always read the main connection.
   */
  readerThreads?: number;
  /** Runs once the schema is current and before anything else uses it (the first seed); on PostgreSQL under the start-up lock. */
  prepare?: (db: Db, engine: Engine) => Promise<void>;
}

export interface Store {
  engine: Engine;
  db: Db;
  /**
   * Runs `read` on a connection of its own inside one read transaction: every query it makes,
   * across its awaits, sees the same committed state, and no writer waits on it.
   */
  snapshot<T>(read: (db: Db) => Promise<T>): Promise<T>;
  /** The SQLite connection itself (for its online backup); undefined on PostgreSQL. */
  sqliteFile?: Sqlite.Database;
  /**
   * On the SQLite file, which this process writes through its one connection: a mark that
   * changes whenever anything is committed there, by this process or any other, read
   * without touching the database. Undefined on PostgreSQL, where other instances write
   * without telling this one.
   */
  changeMark?: () => string;
  close(): Promise<void>;
}

/** How long a start waits for another process's migrations and seed on the same SQLite file. */
const STARTUP_BUSY_DEADLINE_MS = 30_000;

/** How often the SQLite connection's statistics are brought up to date (PRAGMA optimize). */
const OPTIMIZE_EVERY_MS = 4 * 3_600_000;

/** Any key unique to this service: instances starting together migrate and seed one at a time. */
const STARTUP_LOCK = 0x76656c6f;

export async function openStore(options: StoreOptions): Promise<Store> {
  return isPostgresUrl(options.databaseUrl) ? openPostgres(options.databaseUrl, options) : openSqlite(options);
}

function sqliteConnection(file: string, readonly: boolean): Sqlite.Database {
  const connection = readonly ? new Sqlite(file, { readonly: true, fileMustExist: true }) : new Sqlite(file);
  if (!readonly) {
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
  }
  return connection;
}

/**
 * Snapshot threads on the SQLite file: enough for the console's heavy reads to run side by side,
 * few enough that each keeps its page cache warm and the machine a core for the event loop.
 */
export const DEFAULT_READER_THREADS = Math.min(4, Math.max(2, availableParallelism() - 1));

/** Statements kept compiled per connection; the service's queries are a few hundred fixed texts. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver uses it, with each statement compiled once
 * (better-sqlite3 compiles afresh on every prepare, which costs more than running a small
 * query), and every committed write counted in `writes`.
 */
function withStatementCache(connection: Sqlite.Database, writes: { count: number } = { count: 0 }): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  // A write inside a transaction counts once its transaction ends (COMMIT itself is a "read-only" statement to SQLite).
  let uncounted = false;
  const ran = (statement: Sqlite.Statement): void => {
    if (!statement.readonly) uncounted = true;
    if (uncounted && !connection.inTransaction) {
      uncounted = false;
      writes.count++;
    }
  };
  const counted = (statement: Sqlite.Statement): SqliteStatement => ({
    reader: statement.reader,
    all(parameters) {
      const rows = statement.all(parameters);
      ran(statement);
      return rows;
    },
    run(parameters) {
      const result = statement.run(parameters);
      ran(statement);
      return result;
    },
    iterate: (parameters) => statement.iterate(parameters),
  });
  return {
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = counted(connection.prepare(text));
        const oldest = statements.keys().next();
        if (statements.size >= STATEMENT_CACHE_SIZE && !oldest.done) statements.delete(oldest.value);
        statements.set(text, statement);
      }
      return statement;
    },
    close: () => connection.close(),
  };
}

/**
 * Where snapshots read on SQLite, opened on first use: threads with read-only connections of
 * their own (sqlite_reader_pool.ts), so a long read leaves the event loop free; in WAL mode
 * none of them waits on a writer. An in-memory database has no file to share, so there they
 * read the main connection.
 */
function snapshotReader(file: string, main: Kysely<Schema>, threads: number): { db(): Kysely<Schema>; close(): Promise<void> } {
  if (file === ':memory:') return { db: () => main, close: async () => undefined };
  let reader: Kysely<Schema> | undefined;
  let closed = false;
  return {
    db() {
      if (reader) return reader;
      // Opened now, nothing would close it again.
      if (closed) throw new Error('the store is closed');
      if (threads > 0) {
        const pool = new SqliteReaderPool({
          file,
          size: threads,
          busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS,
          statementCacheSize: STATEMENT_CACHE_SIZE,
        });
        reader = new Kysely<Schema>({ dialect: new SqliteReaderDialect(pool) });
      } else {
        const readonly = sqliteConnection(file, true);
        readonly.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
        reader = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(readonly) }) });
      }
      return reader;
    },
    close: async () => {
      closed = true;
      await reader?.destroy();
    },
  };
}

async function openSqlite(options: StoreOptions): Promise<Store> {
  const file = options.dbPath;
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const connection = sqliteConnection(file, false);
  // Migrations run before the service answers anything, so they may wait for a lock.
  connection.pragma('busy_timeout = 5000');
  const writes = { count: 0 };
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(connection, writes) }) });
  try {
    // Two processes opening one file at once (a restart overlapping the old process) meet
    // SQLite's lock: whichever comes second tries again and finds the work done.
    await whenUnlocked(async () => {
      await migrate(db, 'sqlite', { timeZone: options.timeZone ?? DEFAULT_TIME_ZONE });
      await options.prepare?.(db, 'sqlite');
    }, STARTUP_BUSY_DEADLINE_MS);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // From here on a lock is waited for asynchronously (busy_retry.ts), never by blocking the event loop.
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  // Read on every list request: compiled once (pragma() prepares afresh each call).
  const dataVersion = connection.prepare('PRAGMA data_version').pluck();

  // The planner's statistics kept as SQLite advises for a long-lived connection: checked at
  // open (0x10000: also tables never analysed yet, each read only in part), every few hours,
  // and at close. Through Kysely, so it never runs inside another request's transaction.
  const optimize = (pragma: string) =>
    sql
      .raw(`PRAGMA ${pragma}`)
      .execute(db)
      .catch(() => undefined);
  await optimize('optimize = 0x10002');
  const keepOptimized = setInterval(() => void optimize('optimize'), OPTIMIZE_EVERY_MS);
  keepOptimized.unref();

  const snapshots = snapshotReader(file, db, options.readerThreads ?? DEFAULT_READER_THREADS);
  return {
    engine: 'sqlite',
    db,
    sqliteFile: connection,
    // data_version changes with every other connection's commit, the count with this one's.
    changeMark: () => `${Number(dataVersion.get())}.${writes.count}`,
    snapshot: async (read) => snapshots.db().transaction().execute(read),
    close: async () => {
      clearInterval(keepOptimized);
      await snapshots.close();
      await optimize('optimize');
      await db.destroy();
    },
  };
}

/** BIGINT columns (times in ms, ids, counts) come back as numbers, as they do from SQLite. */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A query's failure that means the connection itself is gone (the backend ended it, the socket closed). */
function connectionLost(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { severity, code, message } = error as { severity?: unknown; code?: unknown; message?: unknown };
  return (
    severity === 'FATAL' ||
    (typeof code === 'string' && code.startsWith('57P')) ||
    (typeof message === 'string' && message.startsWith('Connection terminated'))
  );
}

/**
 * The pool as Kysely uses it, with two changes. A connection whose query failed because the
 * connection was lost goes back destroyed, not idle: pg marks such a connection unusable only
 * when the socket's close arrives, which may come after the release; the next request would
 * then be handed a dead connection. And a statement is run through pg's callback form, its
 * promise made here: through pg's own promise form every result's rows outlived two young
 * collections and were promoted, so an export of 300,000 rows grew the heap by about 90 MB
 * until a full collection (allocation sampling of what only full collections freed: the rows'
 * strings and objects, parsed in pg); through the callback form they are freed young.
 */
function droppingLostConnections(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let lost = false;
      const failed = (error: unknown): void => {
        if (connectionLost(error)) lost = true;
      };
      const query = (...args: unknown[]): unknown => {
        const [text, values] = args;
        if (typeof text !== 'string') return (client.query as (...a: unknown[]) => unknown)(...args);
        return new Promise<pg.QueryResult>((resolve, reject) => {
          client.query(text, (values as unknown[] | undefined) ?? [], (error: Error | null, result: pg.QueryResult) => {
            if (error) {
              failed(error);
              reject(error);
            } else resolve(result);
          });
        });
      };
      return { query, release: () => client.release(lost ? true : undefined) } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

async function openPostgres(url: string, options: StoreOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: PG_TYPES,
    options: `-c lock_timeout=${Math.max(1, Math.trunc(options.lockTimeoutMs ?? DEFAULT_BUSY_DEADLINE_MS))}`,
    // A database that cannot be reached fails a request in seconds instead of holding it.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // A connection the database drops (a restart, a terminated backend) must not end the process:
  // an idle one is replaced on next use, one in use fails its query and is dropped on release.
  // pg reports the drop as an 'error' event on the client as well, with nothing listening while it is in use.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: droppingLostConnections(pool) }) });
  try {
    await db.connection().execute(async (connection) => {
      // Another instance may hold the lock for as long as its migrations and seed take.
      await sql`SET lock_timeout = 0`.execute(connection);
      await sql`SELECT pg_advisory_lock(${STARTUP_LOCK})`.execute(connection);
      try {
        await migrate(connection, 'postgres', { timeZone: options.timeZone ?? DEFAULT_TIME_ZONE });
        await options.prepare?.(connection, 'postgres');
      } finally {
        await sql`SELECT pg_advisory_unlock(${STARTUP_LOCK})`.execute(connection);
        await sql`RESET lock_timeout`.execute(connection);
      }
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    engine: 'postgres',
    db,
    snapshot: (read) => db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read),
    close: () => db.destroy(),
  };
}
