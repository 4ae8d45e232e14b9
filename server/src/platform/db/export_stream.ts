/**
 * An export read in keyset pages and sent as it is read: the next page is read only once the
 * client has taken the last, and a client that goes away ends the read (no further query), so
 * a file of any size costs a page or two of memory. Each page is read in a snapshot of its
 * own, held only while that page is read: one held for a whole slow download would keep
 * SQLite's write-ahead log from being folded back (it grows with every write meanwhile) and
 * PostgreSQL's vacuum from its dead rows. Along a keyset on keys no write changes (the filing
 * time and the id), each row present when the export began comes once, in order; a row filed
 * meanwhile sorts before the first page and is not in the file.
 */
import { Readable } from 'node:stream';
import type { Db, Store } from './store';

/**
 * Rows per query. Measured at 300,000 rows (bench/bench_export.ts): the longer a page lives the
 * likelier it outlives two young collections and is promoted, and promoted pages stay until a full
 * collection, which V8 may put off until the heap has grown by 100 MB or more. At 500 rows the
 * service grew by 20 or by 100 to 150 MB from one run to the next; at 100 rows by 10 to 25 MB in
 * every run, for some 10 to 15% more time alone (each page its own short read).
 */
export const EXPORT_PAGE_ROWS = 100;

/** How an export's read ended: every page written, cut off by the client, or failed. */
export type ExportEnd = 'whole' | 'cut' | 'failed';

/** What tests and benchmarks watch of an export as it runs. */
export interface ExportWatch {
  /** A page was read (numbered from 1); it is written out once this settles. */
  page?(n: number): void | Promise<void>;
  /** The client went away before the read ended. */
  gone?(): void;
  /** The read has ended: no snapshot of it is open any more. */
  ended?(how: ExportEnd): void;
}

export interface ExportPaging {
  rows: number;
  watch?: ExportWatch;
}

export const DEFAULT_EXPORT_PAGING: ExportPaging = { rows: EXPORT_PAGE_ROWS };

/** Thrown into the export once the client has gone: it reads no further page. */
export class ClientGone extends Error {
  constructor() {
    super('the client went away');
  }
}

/** Where an export writes: each write resolves once the stream takes more, and throws once the client has gone. */
export interface ExportSink {
  write(chunk: string | Buffer): Promise<void>;
  /** Aborted when the client goes away, for the writer's own waits. */
  readonly signal: AbortSignal;
}

export interface SnapshotStream {
  stream: Readable;
  /**
   * Settles when the first chunk is ready (true) or the client has gone before it (false); rejects
   * when the read fails before it, so a failure with nothing sent yet is an error page, not a cut file.
   */
  ready: Promise<boolean>;
}

/** Waits for `promise`, or throws ClientGone as soon as `signal` is aborted. */
export function unlessGone<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new ClientGone());
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(new ClientGone());
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Exports' turns on the event loop: however many run, one of them works per turn of the loop
 * (round the waiting ones in order), so a request meanwhile waits behind one export's slice of
 * work at each of its steps, not one slice of each export. While other requests are being
 * answered (`othersBusy`), exports work at most half the time: after WORK_MS of slices they
 * pause as long, and those requests find the loop free for a while, not one slice at each
 * step. Alone, exports run at full speed.
 */
const waitingTurns: (() => void)[] = [];
let turnSet = false;
/** When the last turn was given, and the exports' work since the last pause, in ms. */
let givenAt = 0;
let worked = 0;
const WORK_MS = 4;
/** A slice counted as at most this, whatever else the export waited for in it. */
const SLICE_MS_MAX = 4;
/** Whether anything but exports is being answered, as each service running in this process tells it. */
const busyTests = new Set<() => boolean>();
const othersBusy = (): boolean => [...busyTests].some((busy) => busy());

/** Tells the exports' turns when other requests are being answered; the returned function stops it. */
export function yieldExportsWhile(busy: () => boolean): () => void {
  busyTests.add(busy);
  return () => busyTests.delete(busy);
}

function nextTurn(): void {
  turnSet = false;
  givenAt = performance.now();
  waitingTurns.shift()?.();
  if (waitingTurns.length > 0) setTurn();
}

function setTurn(): void {
  if (turnSet) return;
  turnSet = true;
  if (worked < WORK_MS || !othersBusy()) {
    if (worked >= WORK_MS) worked = 0;
    setImmediate(nextTurn);
    return;
  }
  setTimeout(nextTurn, Math.round(worked));
  worked = 0;
}

/** Resolves at this export's next turn; its work up to the next call is one slice. */
export function exportTurn(): Promise<void> {
  if (givenAt > 0) worked += Math.min(performance.now() - givenAt, SLICE_MS_MAX);
  givenAt = 0;
  return new Promise((resolve) => {
    waitingTurns.push(resolve);
    setTurn();
  });
}

/** How an export reads one page: in a short snapshot of its own (Store.snapshot). */
export type PageRead = Store['snapshot'];

/** Runs `produce`, which reads each page through `read`, its writes becoming the stream's chunks. */
export function snapshotStream(
  read: PageRead,
  produce: (read: PageRead, sink: ExportSink) => Promise<void>,
  watch?: ExportWatch,
): SnapshotStream {
  const gone = new AbortController();
  let finished = false;
  let started = false;
  let wake: (() => void) | undefined;
  const rouse = (): void => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const stream = new Readable({
    read: rouse,
    destroy(error, callback) {
      if (!finished && !gone.signal.aborted) {
        gone.abort();
        watch?.gone?.();
      }
      rouse();
      callback(error);
    },
  });
  let settle!: (value: boolean) => void;
  let fail!: (error: Error) => void;
  const ready = new Promise<boolean>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const begin = (): void => {
    if (started) return;
    started = true;
    settle(true);
  };
  const sink: ExportSink = {
    signal: gone.signal,
    async write(chunk) {
      if (gone.signal.aborted) throw new ClientGone();
      const more = stream.push(chunk);
      begin();
      // Full: wait until the reader asks again (it has passed the chunks on) or goes away.
      if (!more) await new Promise<void>((resolve) => (wake = resolve));
      if (gone.signal.aborted) throw new ClientGone();
    },
  };
  // A page's read waits for no client: the sink is written only between reads.
  produce(read, sink).then(
    () => {
      finished = true;
      begin();
      stream.push(null);
      watch?.ended?.('whole');
    },
    (error: unknown) => {
      finished = true;
      if (gone.signal.aborted) {
        settle(false);
        watch?.ended?.('cut');
        return;
      }
      watch?.ended?.('failed');
      const failure = error instanceof Error ? error : new Error(String(error));
      if (started) stream.destroy(failure);
      else fail(failure);
    },
  );
  return { stream, ready };
}

/**
 * Page after page in the export's order, each read from just past the last row of the one
 * before (a keyset, so every page costs the same however deep into the table).
 */
export async function* keysetPages<Row>(
  read: PageRead,
  page: (db: Db, after: Row | undefined, rows: number) => Promise<Row[]>,
  paging: ExportPaging,
): AsyncGenerator<Row[]> {
  let after: Row | undefined;
  for (let n = 1; ; n++) {
    const last = after;
    const rows = await read((db) => page(db, last, paging.rows));
    await paging.watch?.page?.(n);
    if (rows.length > 0) yield rows;
    if (rows.length < paging.rows) return;
    after = rows[rows.length - 1];
  }
}
