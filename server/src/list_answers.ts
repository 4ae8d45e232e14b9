/**
 * Ready answers of the complaint-list read. Each student's answer is serialised
 * once, with an ETag and its gzip form, and kept until a write that touches that
 * student's complaints calls `forget` (or `forgetAll`). A list longer than one
 * page is read page by page inside one read transaction on a connection of its
 * own, yielding to the event loop between pages, so a 10,000-complaint list
 * never holds up the other requests.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { ok, PESAN } from './envelope';
import type { ComplaintJson, Records } from './records';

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
  /** The service's own connection. */
  records: Records;
  /** A second connection to the same data, used only here; opened on first use. */
  reader(): Records;
}

interface Build {
  /** Set when a write touched the student after the build began: its answer is not kept. */
  stale: boolean;
  /** How many stale builds its readers have already left: past MAX_RESTARTS it runs to its end. */
  restarts: number;
  answer: Promise<ReadyAnswer | undefined>;
}

/** A reader is moved to a newer build at most this often, so a stream of writes cannot starve it. */
const MAX_RESTARTS = 3;

/** The envelope around the array, taken from the envelope itself so the bytes stay as JSON.stringify writes them. */
const EMPTY_LIST = JSON.stringify(ok(PESAN.complaintsOk, []));
const LIST_HEAD = EMPTY_LIST.slice(0, EMPTY_LIST.lastIndexOf('[') + 1);
const LIST_TAIL = EMPTY_LIST.slice(EMPTY_LIST.lastIndexOf(']'));

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ListAnswers {
  private readonly ready = new Map<string, ReadyAnswer>();
  private readyBytes = 0;
  private readonly builds = new Map<string, Build>();
  /** Builds that need the reader connection run one after another. */
  private readerQueue: Promise<unknown> = Promise.resolve();
  private foreignWrites: number;
  private readonly pageSize: number;
  private readonly maxBytes: number;

  constructor(
    private readonly source: ListSource,
    options: ListAnswerOptions = {},
  ) {
    this.pageSize = options.pageSize ?? 250;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
    this.foreignWrites = source.records.foreignWrites();
  }

  /** The student's list answer, or undefined when there is no such student. */
  answer(nim: string): Promise<ReadyAnswer | undefined> {
    this.noticeForeignWrites();
    const hit = this.ready.get(nim);
    if (hit) {
      // Most recently read last, so the oldest is the first to go when memory runs short.
      this.ready.delete(nim);
      this.ready.set(nim, hit);
      return Promise.resolve(hit);
    }
    return this.join(nim, 0);
  }

  /** The build under way for the student, or a new one. */
  private join(nim: string, restarts: number): Promise<ReadyAnswer | undefined> {
    const running = this.builds.get(nim);
    if (running) {
      running.restarts = Math.max(running.restarts, restarts);
      return running.answer;
    }
    const build: Build = { stale: false, restarts, answer: Promise.resolve(undefined) };
    build.answer = this.build(nim, build).finally(() => {
      if (this.builds.get(nim) === build) this.builds.delete(nim);
    });
    this.builds.set(nim, build);
    return build.answer;
  }

  /**
   * Call after every write that changes what this student's list shows: a new complaint,
   * a change to one of their complaints, their name or push token, their removal. The next
   * read builds the answer afresh; a build already under way is not kept.
   */
  forget(nim: string): void {
    this.drop(nim);
    const running = this.builds.get(nim);
    if (running) {
      running.stale = true;
      this.builds.delete(nim);
    }
  }

  /** Call after a write that may touch every student's list (a reseed, an official renamed). */
  forgetAll(): void {
    this.ready.clear();
    this.readyBytes = 0;
    for (const build of this.builds.values()) build.stale = true;
    this.builds.clear();
  }

  /** Bytes of the ready answers held now. */
  get heldBytes(): number {
    return this.readyBytes;
  }

  /** Writes by another process (`npm run seed`, say) reach no forget call: any of them drops every answer. */
  private noticeForeignWrites(): void {
    const version = this.source.records.foreignWrites();
    if (version !== this.foreignWrites) {
      this.foreignWrites = version;
      this.forgetAll();
    }
  }

  private async build(nim: string, build: Build): Promise<ReadyAnswer | undefined> {
    const { records } = this.source;
    if (!records.student(nim)) return undefined;
    // One statement sees one state: a list that fits in a page needs no transaction.
    const first = records.complaintPage(nim, undefined, this.pageSize + 1);
    let answer: ReadyAnswer;
    if (first.length <= this.pageSize) {
      const writer = new AnswerWriter();
      writer.add(first);
      answer = writer.finish();
    } else {
      const paged = await this.readPaged(nim, build);
      // A write overtook this build: its readers go over to the build that shows the write.
      if (!paged) return this.join(nim, build.restarts + 1);
      answer = paged;
    }
    this.noticeForeignWrites();
    if (!build.stale) this.keep(nim, answer);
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
      const reader = this.source.reader();
      return reader.inSnapshot(async () => {
        const writer = new AnswerWriter();
        let last: ComplaintJson | undefined;
        for (;;) {
          const rows = reader.complaintPage(nim, last, this.pageSize);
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

  private keep(nim: string, answer: ReadyAnswer): void {
    this.drop(nim);
    if (answer.body.length > this.maxBytes) return;
    this.ready.set(nim, answer);
    this.readyBytes += answer.body.length;
    for (const [oldest, held] of this.ready) {
      if (this.readyBytes <= this.maxBytes) break;
      this.ready.delete(oldest);
      this.readyBytes -= held.body.length;
    }
  }

  private drop(nim: string): void {
    const held = this.ready.get(nim);
    if (!held) return;
    this.ready.delete(nim);
    this.readyBytes -= held.body.length;
  }
}

/**
 * Serialises the envelope a page at a time into one growing buffer, hashing as it goes, so no
 * step handles the whole list at once and a build leaves little garbage behind.
 */
class AnswerWriter {
  private readonly hash = createHash('sha256');
  private buffer = Buffer.allocUnsafe(16 * 1024);
  private length = 0;
  private rows = 0;

  constructor() {
    this.push(LIST_HEAD);
  }

  add(rows: ComplaintJson[]): void {
    if (rows.length === 0) return;
    const members = JSON.stringify(rows).slice(1, -1);
    this.push(this.rows === 0 ? members : `,${members}`);
    this.rows += rows.length;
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
