/**
 * A few threads, each with a read-only connection to the SQLite file, that run the store's
 * snapshots off the event loop: better-sqlite3 is synchronous, so a long read on the main
 * thread would hold every other request. In WAL mode a reader never waits on a writer and
 * sees what was committed before its transaction began.
 *
 * A thread is lent to one user at a time (one Kysely connection, one transaction); when all
 * are lent, the next waits in line. Threads start on first need, one that ends is replaced
 * on the next need, and its unanswered queries fail instead of waiting for ever.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a thread is asked (sqlite_reader_thread.cjs answers it). */
export type ReaderRequest =
  | { op: 'run'; id: number; sql: string; parameters: readonly unknown[]; chunk: number; stream: boolean }
  | { op: 'more'; id: number }
  | { op: 'close'; id: number };

/** A thread's answer: one chunk of a result (`done` on its last), or its error. */
export type ReaderReply =
  | { id: number; rows: Record<string, unknown>[]; done: boolean; blobs: boolean; changes?: number; lastInsertRowid?: number }
  | { id: number; error: { name: string; message: string; code: string | undefined } };

/** A chunk as the pool hands it on, blobs as Buffers again. */
export interface ReaderChunk {
  rows: Record<string, unknown>[];
  done: boolean;
  changes?: number;
  lastInsertRowid?: number;
}

/** Rows per chunk of a whole result: a chunk of this size takes the main thread a few milliseconds to receive. */
export const RESULT_CHUNK_ROWS = 1000;

/** The thread's file, beside this module in the sources and beside the bundles in dist/ (scripts/build.mjs copies it). */
export const READER_THREAD_FILE = path.join(__dirname, 'sqlite_reader_thread.cjs');

/** A failed query, as the reader's connection reported it: `code` is SQLite's (SQLITE_BUSY…), so busy_retry.ts knows it. */
export class ReaderError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    name = 'SqliteError',
  ) {
    super(message);
    this.name = name;
  }
}

/** A thread ended (crashed, was stopped, or the store was closed) before it answered. */
export class ReaderEnded extends Error {
  readonly code = 'VELORISA_READER_ENDED';

  constructor(detail: string, options?: ErrorOptions) {
    super(`the SQLite reader thread ended: ${detail}`, options);
    this.name = 'ReaderEnded';
  }
}

export interface ReaderThreadSettings {
  file: string;
  busyTimeoutMs: number;
  statementCacheSize: number;
}

export interface ReaderPoolOptions extends ReaderThreadSettings {
  /** Threads at most. */
  size: number;
  /** Starts a thread; tests pass their own to watch or stop the threads. */
  startThread?: (settings: ReaderThreadSettings) => Worker;
}

export function startReaderThread(settings: ReaderThreadSettings): Worker {
  // The file is plain JavaScript: the parent's loaders (tsx's, under scripts) would only slow its start.
  return new Worker(READER_THREAD_FILE, { workerData: settings, execArgv: [] });
}

interface Pending {
  resolve(chunk: ReaderChunk): void;
  reject(error: Error): void;
}

function isReply(value: unknown): value is ReaderReply {
  if (typeof value !== 'object' || value === null || typeof (value as { id?: unknown }).id !== 'number') return false;
  const reply = value as { rows?: unknown; error?: unknown };
  return Array.isArray(reply.rows) || (typeof reply.error === 'object' && reply.error !== null);
}

/** Uint8Arrays (what a Buffer becomes on the way between threads) made Buffers again, without copying. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

/** One thread and its connection; its queries are answered in the order they were sent. */
export class ReaderThread {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private endedBy: ReaderEnded | undefined;

  constructor(
    private readonly worker: Worker,
    onEnd: (thread: ReaderThread) => void,
  ) {
    // An idle thread must not keep the process alive; one with a query out must.
    worker.unref();
    let crash: Error | undefined;
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('message', (message: unknown) => this.received(message));
    // An answer that could not be read would leave its query waiting; ending the thread fails it instead.
    worker.on('messageerror', (error) => {
      crash = error;
      void worker.terminate();
    });
    worker.on('exit', (code) => {
      this.endedBy = new ReaderEnded(crash ? crash.message : `exit code ${code}`, crash ? { cause: crash } : undefined);
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const query of lost) query.reject(this.endedBy);
      onEnd(this);
    });
  }

  get ended(): boolean {
    return this.endedBy !== undefined;
  }

  /** Runs one statement; the first chunk of its rows comes back (`more` fetches the rest). */
  run(sql: string, parameters: readonly unknown[], chunk: number, stream: boolean): { id: number; first: Promise<ReaderChunk> } {
    const id = this.nextId++;
    return { id, first: this.ask({ op: 'run', id, sql, parameters, chunk, stream }) };
  }

  more(id: number): Promise<ReaderChunk> {
    return this.ask({ op: 'more', id });
  }

  /** Ends a result not read to its end (a stream left early). */
  close(id: number): void {
    if (!this.ended) this.worker.postMessage({ op: 'close', id } satisfies ReaderRequest);
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }

  private ask(request: ReaderRequest & { op: 'run' | 'more' }): Promise<ReaderChunk> {
    if (this.endedBy) return Promise.reject(this.endedBy);
    return new Promise<ReaderChunk>((resolve, reject) => {
      try {
        this.worker.postMessage(request);
      } catch (error) {
        // A parameter structured clone cannot copy (a function, a symbol).
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(request.id, { resolve, reject });
    });
  }

  private received(message: unknown): void {
    if (!isReply(message)) return;
    const query = this.pending.get(message.id);
    if (!query) return;
    this.pending.delete(message.id);
    if (this.pending.size === 0) this.worker.unref();
    if ('error' in message) {
      query.reject(new ReaderError(message.error.message, message.error.code, message.error.name));
      return;
    }
    const { rows, done, blobs, changes, lastInsertRowid } = message;
    query.resolve({ rows: blobs ? withBuffers(rows) : rows, done, changes, lastInsertRowid });
  }
}

export class SqliteReaderPool {
  private readonly all = new Set<ReaderThread>();
  private readonly idle: ReaderThread[] = [];
  private readonly waiting: { resolve(thread: ReaderThread): void; reject(error: Error): void }[] = [];
  private closed = false;
  private readonly startThread: (settings: ReaderThreadSettings) => Worker;
  private readonly settings: ReaderThreadSettings;

  constructor(private readonly options: ReaderPoolOptions) {
    this.startThread = options.startThread ?? startReaderThread;
    this.settings = { file: options.file, busyTimeoutMs: options.busyTimeoutMs, statementCacheSize: options.statementCacheSize };
  }

  /** A thread of one's own until `release`: an idle one, a new one while there are fewer than `size`, or the next one given back. */
  acquire(): Promise<ReaderThread> {
    if (this.closed) return Promise.reject(new ReaderEnded('the store is closed'));
    const idle = this.idle.pop();
    if (idle) return Promise.resolve(idle);
    if (this.all.size < this.options.size) return Promise.resolve(this.start());
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  release(thread: ReaderThread): void {
    if (this.closed || thread.ended) return;
    const next = this.waiting.shift();
    if (next) next.resolve(thread);
    else this.idle.push(thread);
  }

  /** Ends every thread; a query still out fails with ReaderEnded, and so does a wait for a thread. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) waiter.reject(new ReaderEnded('the store is closed'));
    this.idle.length = 0;
    await Promise.all([...this.all].map((thread) => thread.terminate()));
  }

  private start(): ReaderThread {
    const thread = new ReaderThread(this.startThread(this.settings), (ended) => this.ended(ended));
    this.all.add(thread);
    return thread;
  }

  /** A thread that ended leaves the pool; whoever waits gets a new one in its place. */
  private ended(thread: ReaderThread): void {
    this.all.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    if (this.closed) return;
    while (this.waiting.length > 0 && this.all.size < this.options.size) this.waiting.shift()?.resolve(this.start());
  }
}
