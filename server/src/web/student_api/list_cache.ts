/**
 * Ready answers of the complaint-list read. Each student's answer is serialised
 * once, with an ETag and its gzip form, and kept while the student's list version
 * in the database (platform/db/list_versions.ts) stays what it was when the answer was built.
 * Every write that changes a list raises its version in its own transaction (database
 * triggers), on whichever instance or connection it is made, so nothing here needs to
 * be told of a write. On a SQLite file the store's change mark says when anything at all
 * was committed: while it stays the same, a ready answer is served without reading the
 * database; after a write, one read of the version tells whether it was this list's. A list longer
 * than one page is read page by page inside one snapshot on a connection of its
 * own, yielding to the event loop between pages, so a 10,000-complaint list
 * never holds up the other requests.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { ComplaintRepository, type ComplaintJson } from '../../complaints/complaint_repository';
import { listVersion } from '../../platform/db/list_versions';
import { ok, PESAN } from '../../platform/http/envelope';
import type { Db } from '../../platform/db/schema';

const gzipAsync = promisify(gzip);

/** Answers up to this size are sent as they are: gzip would save next to nothing. */
export const GZIP_MIN_BYTES = 1024;

export interface ReadyAnswer {
  /** The envelope as UTF-8 JSON, byte for byte what JSON.stringify of it gives. */
  body: Buffer;
  /** Strong ETag of `body`, quotes included. */
  etag: string;
  /** The gzip form of `body`, made on first use; absent for answers of GZIP_MIN_BYTES or less. */
  gzipped?: () => Promise<Buffer>;
}

export interface ListAnswerOptions {
  /** Complaints read and serialised between two yields to the event loop. */
  pageSize?: number;
  /** Ready answers kept in memory, in bytes; the least recently read go first. */
  maxBytes?: number;
}

/** What a list read needs from the data layer. */
export interface ListSource {
  /** The service's own database. */
  db: Db;
  /** Runs a read inside one snapshot on a connection of its own (Store.snapshot). */
  snapshot<T>(read: (db: Db) => Promise<T>): Promise<T>;
  /**
   * On the SQLite file: a mark that changes whenever anything is committed to it, by any
   * connection (Store.changeMark). Absent where instances share the database: then the
   * version is read on every request.
   */
  changeMark?: () => string;
}

interface HeldAnswer {
  answer: ReadyAnswer;
  /** The list version read before the answer was built. */
  version: string;
  /** The change mark when the version was last read; while it stands, so does the version. */
  mark: string | undefined;
}

interface Build {
  /** Set when a write touched the student after the build began: its answer is not kept. */
  stale: boolean;
  /** How many stale builds its readers have already left: past MAX_RESTARTS it runs to its end. */
  restarts: number;
  /** The list version read before the build began. */
  version: string;
  /** The change mark read before that version. */
  mark: string | undefined;
  answer: Promise<ReadyAnswer | undefined>;
}

/** A reader is moved to a newer build at most this often, so a stream of writes cannot starve it. */
const MAX_RESTARTS = 3;

/** The envelope around the array, taken from the envelope itself so the bytes stay as JSON.stringify writes them. */
const EMPTY_LIST = JSON.stringify(ok(PESAN.complaintsOk, []));
const LIST_HEAD = EMPTY_LIST.slice(0, EMPTY_LIST.lastIndexOf('[') + 1);
const LIST_TAIL = EMPTY_LIST.slice(EMPTY_LIST.lastIndexOf(']'));

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ListCache {
  private readonly ready = new Map<string, HeldAnswer>();
  private readonly records: ComplaintRepository;
  private readyBytes = 0;
  private readonly builds = new Map<string, Build>();
  /** Builds that need the reader connection run one after another. */
  private readerQueue: Promise<unknown> = Promise.resolve();
  private readonly pageSize: number;
  private readonly maxBytes: number;

  constructor(
    private readonly source: ListSource,
    options: ListAnswerOptions = {},
  ) {
    this.pageSize = options.pageSize ?? 250;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.records = new ComplaintRepository(source.db);
  }

  /** The student's list answer, or undefined when there is no such student. */
  async answer(nim: string): Promise<ReadyAnswer | undefined> {
    // The mark is read before the version: a write committed in between shows in the version.
    const mark = this.source.changeMark?.();
    return this.heldAt(nim, mark) ?? this.answerAt(nim, await listVersion(this.source.db, nim), mark);
  }

  /** The ready answer when the change mark (read by the caller) shows nothing was committed since it was checked. */
  heldAt(nim: string, mark: string | undefined): ReadyAnswer | undefined {
    const hit = this.ready.get(nim);
    return hit && mark !== undefined && hit.mark === mark ? this.served(nim, hit) : undefined;
  }

  /**
   * The answer at the list version the caller read (after reading `mark`, the change mark):
   * the ready one when it was built at that version, else a build.
   */
  answerAt(nim: string, version: string, mark: string | undefined): Promise<ReadyAnswer | undefined> {
    const hit = this.ready.get(nim);
    if (hit && hit.version === version) {
      hit.mark = mark;
      return Promise.resolve(this.served(nim, hit));
    }
    return this.join(nim, 0, version, mark);
  }

  private served(nim: string, hit: HeldAnswer): ReadyAnswer {
    // Most recently read last, so the oldest is the first to go when memory runs short.
    this.ready.delete(nim);
    this.ready.set(nim, hit);
    return hit.answer;
  }

  /** The build under way for the student, or a new one. */
  private join(nim: string, restarts: number, version: string, mark: string | undefined): Promise<ReadyAnswer | undefined> {
    const running = this.builds.get(nim);
    // A build that began at this version shows every write acknowledged before it.
    if (running && running.version === version) {
      running.restarts = Math.max(running.restarts, restarts);
      return running.answer;
    }
    if (running) running.stale = true;
    const build: Build = { stale: false, restarts, version, mark, answer: Promise.resolve(undefined) };
    build.answer = this.build(nim, build).finally(() => {
      if (this.builds.get(nim) === build) this.builds.delete(nim);
    });
    this.builds.set(nim, build);
    return build.answer;
  }

  /** Drops every ready answer, giving their memory back at once; the next reads build afresh. */
  clear(): void {
    this.ready.clear();
    this.readyBytes = 0;
  }

  /** Bytes of the ready answers held now. */
  get heldBytes(): number {
    return this.readyBytes;
  }

  private async build(nim: string, build: Build): Promise<ReadyAnswer | undefined> {
    const { records } = this;
    if (!(await records.student(nim))) return undefined;
    // One statement sees one state: a list that fits in a page needs no transaction.
    const first = await records.complaintPage(nim, undefined, this.pageSize + 1);
    let answer: ReadyAnswer;
    if (first.length <= this.pageSize) {
      const writer = new AnswerWriter();
      writer.add(first);
      answer = writer.finish();
    } else {
      const paged = await this.readPaged(nim, build);
      // A write overtook this build: its readers go over to the build that shows the write.
      if (!paged) {
        const mark = this.source.changeMark?.();
        return this.join(nim, build.restarts + 1, await listVersion(this.source.db, nim), mark);
      }
      answer = paged;
    }
    if (!build.stale) this.keep(nim, { answer, version: build.version, mark: build.mark });
    return answer;
  }

  /**
   * The answer for a list of more than a page, read from one snapshot a page at a time;
   * undefined when the build went stale on the way and may still be abandoned.
   */
  private readPaged(nim: string, build: Build): Promise<ReadyAnswer | undefined> {
    const abandoned = (): boolean => build.stale && build.restarts < MAX_RESTARTS;
    // Start on a fresh turn of the event loop: the first page on the service's connection came just before.
    const run = this.readerQueue.then(yieldToLoop).then(() => {
      if (abandoned()) return undefined;
      return this.source.snapshot(async (db) => {
        const reader = new ComplaintRepository(db);
        // The list's last answer, if held, is about the size of this one: room for it up front saves regrowing.
        const writer = new AnswerWriter(this.ready.get(nim)?.answer.body.length);
        let last: ComplaintJson | undefined;
        for (;;) {
          const rows = await reader.complaintPage(nim, last, this.pageSize);
          writer.add(rows);
          if (rows.length < this.pageSize) return writer.finish();
          last = rows[rows.length - 1];
          await yieldToLoop();
          if (abandoned()) return undefined;
        }
      });
    });
    this.readerQueue = run.catch(() => undefined);
    return run;
  }

  private keep(nim: string, held: HeldAnswer): void {
    this.drop(nim);
    if (held.answer.body.length > this.maxBytes) return;
    this.ready.set(nim, held);
    this.readyBytes += held.answer.body.length;
    for (const [oldest, older] of this.ready) {
      if (this.readyBytes <= this.maxBytes) break;
      this.ready.delete(oldest);
      this.readyBytes -= older.answer.body.length;
    }
  }

  private drop(nim: string): void {
    const held = this.ready.get(nim);
    if (!held) return;
    this.ready.delete(nim);
    this.readyBytes -= held.answer.body.length;
  }
}

/** Rows serialised in one string: small enough that the string stays in V8's young generation. */
const ROWS_PER_STRING = 32;

/**
 * Serialises the envelope a page at a time into one growing buffer, hashing as it goes, so no
 * step handles the whole list at once and a build leaves little garbage behind: a page's JSON
 * is made a few rows at a time (one string of a whole page would be a large object, which only
 * a full collection frees, and a 10,000 list rebuilt often made those collections hold the loop),
 * and the buffer starts at the size expected, so it is not regrown and copied on the way.
 */
class AnswerWriter {
  private readonly hash = createHash('sha256');
  private buffer: Buffer;
  private length = 0;
  private rows = 0;

  constructor(expectedBytes = 0) {
    this.buffer = Buffer.allocUnsafe(Math.max(16 * 1024, Math.ceil(expectedBytes * 1.05)));
    this.push(LIST_HEAD);
  }

  add(rows: ComplaintJson[]): void {
    for (let at = 0; at < rows.length; at += ROWS_PER_STRING) {
      const members = JSON.stringify(rows.slice(at, at + ROWS_PER_STRING)).slice(1, -1);
      this.push(this.rows === 0 ? members : `,${members}`);
      this.rows += Math.min(ROWS_PER_STRING, rows.length - at);
    }
  }

  finish(): ReadyAnswer {
    this.push(LIST_TAIL);
    // Give back the spare room of the last growth when it is large.
    const used = this.buffer.subarray(0, this.length);
    const body = this.buffer.length > this.length * 1.25 ? Buffer.from(used) : used;
    const answer: ReadyAnswer = { body, etag: `"${this.hash.digest('base64url').slice(0, 27)}"` };
    if (body.length > GZIP_MIN_BYTES) {
      // Made when a client first asks for it; zlib works on the thread pool.
      let gzipped: Promise<Buffer> | undefined;
      answer.gzipped = () => (gzipped ??= gzipAsync(body));
    }
    return answer;
  }

  private push(text: string): void {
    const size = Buffer.byteLength(text, 'utf8');
    if (this.length + size > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + size));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    this.buffer.write(text, this.length, 'utf8');
    this.hash.update(this.buffer.subarray(this.length, this.length + size));
    this.length += size;
  }
}
