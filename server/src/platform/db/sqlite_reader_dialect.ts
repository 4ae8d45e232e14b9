/**
 * Kysely over the reader threads (sqlite_reader_pool.ts): SQLite's own adapter and query
 * compiler, with a driver whose connections forward each compiled statement to a thread.
 * A transaction's BEGIN, its queries and its COMMIT all go to the one thread its connection
 * holds, so one snapshot is one consistent view however long it awaits in between.
 */
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { RESULT_CHUNK_ROWS, type ReaderChunk, type ReaderThread, type SqliteReaderPool } from './sqlite_reader_pool';

function result<R>(chunk: ReaderChunk, rows: Record<string, unknown>[]): QueryResult<R> {
  return {
    rows: rows as R[],
    ...(chunk.changes !== undefined ? { numAffectedRows: BigInt(chunk.changes) } : {}),
    ...(chunk.lastInsertRowid !== undefined ? { insertId: BigInt(chunk.lastInsertRowid) } : {}),
  };
}

class ReaderConnection implements DatabaseConnection {
  constructor(readonly thread: ReaderThread) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { id, first } = this.thread.run(query.sql, query.parameters, RESULT_CHUNK_ROWS, false);
    let chunk = await first;
    const rows = chunk.rows;
    // Each further chunk is fetched only once the last one is in, so other work runs between them.
    while (!chunk.done) {
      chunk = await this.thread.more(id);
      for (const row of chunk.rows) rows.push(row);
    }
    return result<R>(chunk, rows);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = RESULT_CHUNK_ROWS): AsyncIterableIterator<QueryResult<R>> {
    const { id, first } = this.thread.run(query.sql, query.parameters, Math.max(1, Math.trunc(chunkSize)), true);
    let chunk = await first;
    try {
      for (;;) {
        if (chunk.rows.length > 0) yield result<R>(chunk, chunk.rows);
        if (chunk.done) return;
        chunk = await this.thread.more(id);
      }
    } finally {
      // A reader that stops early leaves the statement open on the thread until told.
      if (!chunk.done) this.thread.close(id);
    }
  }
}

class ReaderDriver implements Driver {
  constructor(private readonly pool: SqliteReaderPool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ReaderConnection(await this.pool.acquire());
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A thread that ended took its transaction with it; the query's own error is the one to report.
    if (connection instanceof ReaderConnection && connection.thread.ended) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (connection instanceof ReaderConnection) this.pool.release(connection.thread);
  }

  destroy(): Promise<void> {
    return this.pool.close();
  }
}

export class SqliteReaderDialect implements Dialect {
  constructor(private readonly pool: SqliteReaderPool) {}

  createDriver(): Driver {
    return new ReaderDriver(this.pool);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
