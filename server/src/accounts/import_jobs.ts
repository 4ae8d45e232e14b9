/**
 * A confirmed student import as a job: the confirmation stores it and answers at once, and the
 * rows are written in the background, a few at a time in one transaction together with their
 * outcomes and the job's progress, so what the job reports is what the students table holds,
 * whenever the process stops. The passwords are hashed on the bulk pool a few at a time, in file order.
 * The sealed rows (megabytes for a large file) sit in a table of their own, in parts written
 * once: the job's row, which every row's transaction rewrites, stays a few bytes.
 *
 * A job whose runner stopped (the process ended) is found by its heartbeat going stale. When
 * the session that confirmed it opens its page, its sealed rows open with that session's key
 * and the job resumes where it stopped; any other session ends it as "terputus", listing the
 * rows written so far.
 */
import { CONSOLE_SESSION_HOURS } from './staff_sessions';
import { addStudentIn, updateStudentIn } from './student_accounts';
import { openSealed, type ImportRow, type ImportVerdict } from './student_import';
import type { ActivityBy } from '../activity/activity_log';
import type { Db } from '../platform/db/schema';

/** How often a runner tells the database it is alive, and when a silent one counts as stopped. */
export const IMPORT_BEAT_MS = 2_000;
export const IMPORT_STALE_MS = 8_000;
/** A job older than a console session lives can no longer be resumed: the session that held its key has expired. */
const RESUMABLE_MS = CONSOLE_SESSION_HOURS * 3_600_000;
/** Ended jobs are kept this long for their outcome page. */
const KEEP_ENDED_MS = 7 * 24 * 3_600_000;
const BATCH = 500;
/**
 * Rows written in one transaction at most: fewer commits and progress updates than one a row,
 * yet short enough that a request waiting for the connection (on SQLite there is one) waits
 * well under a millisecond or two. Only rows whose hashes are ready join a batch.
 */
export const WRITE_BATCH = 8;
export const CHANGED_SINCE_PREVIEW = 'data mahasiswa berubah sejak pratinjau';

export type ImportJobState = 'berjalan' | 'selesai' | 'terputus';

export interface ImportJob {
  id: string;
  nip: string;
  state: ImportJobState;
  /** Rows to write (the preview's "tambah" and "ubah"), and how many of them have their outcome. */
  total: number;
  done: number;
}

export interface ImportJobRow {
  line: number;
  nim: string;
  verdict: ImportVerdict;
  note: string;
}

export interface ImportJobOutcome extends ImportJob {
  counts: Record<ImportVerdict, number>;
  refused: ImportJobRow[];
  /** The rows written ("tambah" and "ubah"), listed when the job was cut short. */
  written: ImportJobRow[];
}

/** What the job needs of the password hasher: the bulk pool and how many hashes it runs at once. */
export interface BulkHasher {
  hashInBulk(password: string): Promise<string>;
  readonly bulkThreads: number;
}

const toWrite = (row: ImportRow): boolean => row.verdict === 'tambah' || row.verdict === 'ubah';

type Hashed = { hash: string | undefined } | { error: unknown };

/** Thrown inside a row's transaction when its job has ended meanwhile: the row is rolled back and the runner stops. */
class JobEnded extends Error {}

export class ImportJobs {
  /** The runners of this process, by job. */
  private readonly running = new Map<string, Promise<void>>();
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly hasher: BulkHasher,
    private readonly log: { error: (details: object, message: string) => void },
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the job, its id the preview's, in the transaction that takes the preview out; `launch` then starts it. */
  async record(trx: Db, id: string, sealed: readonly string[], rows: ImportRow[], by: ActivityBy): Promise<void> {
    const at = this.now();
    await this.endUnresumable(trx);
    await trx
      .deleteFrom('import_jobs')
      .where('nip', '=', by.nip)
      .where('state', '!=', 'berjalan')
      .where('started_at', '<', at - KEEP_ENDED_MS)
      .execute();
    await trx
      .insertInto('import_jobs')
      .values({
        id,
        nip: by.nip,
        by_name: by.name,
        by_address: by.address,
        state: 'berjalan',
        total: rows.filter(toWrite).length,
        started_at: at,
        beat_at: at,
      })
      .execute();
    for (const [part, text] of sealed.entries())
      await trx.insertInto('import_job_seals').values({ job_id: id, part, sealed: text }).execute();
  }

  /** Ends the running job as `state` (only if its beat is still `beatAt`, when given), its sealed rows dropped with it. */
  private end(id: string, state: 'selesai' | 'terputus', beatAt?: number): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      let ending = trx
        .updateTable('import_jobs')
        .set({ state, sealed: null, ended_at: this.now() })
        .where('id', '=', id)
        .where('state', '=', 'berjalan');
      if (beatAt !== undefined) ending = ending.where('beat_at', '=', beatAt);
      const ended = await ending.executeTakeFirst();
      if (Number(ended.numUpdatedRows) === 1) await trx.deleteFrom('import_job_seals').where('job_id', '=', id).execute();
    });
  }

  /**
   * Ends as "terputus" the jobs no session can resume any more, dropping their sealed rows:
   * run at the service's start, and before a new job is recorded.
   */
  async endUnresumable(db: Db = this.db): Promise<void> {
    const at = this.now();
    await db
      .updateTable('import_jobs')
      .set({ state: 'terputus', sealed: null, ended_at: at })
      .where('state', '=', 'berjalan')
      .where('started_at', '<', at - RESUMABLE_MS)
      .where('beat_at', '<', at - IMPORT_STALE_MS)
      .execute();
    await db
      .deleteFrom('import_job_seals')
      .where('job_id', 'in', (eb) => eb.selectFrom('import_jobs').select('id').where('state', '!=', 'berjalan'))
      .execute();
  }

  /** The admin's own job (another admin's is not found). */
  async find(nip: string, id: string): Promise<ImportJob | undefined> {
    if (id === '' || id.length > 64) return undefined;
    const job = await this.db
      .selectFrom('import_jobs')
      .select(['id', 'nip', 'state', 'total', 'done'])
      .where('id', '=', id)
      .where('nip', '=', nip)
      .executeTakeFirst();
    return job && { ...job, total: Number(job.total), done: Number(job.done) };
  }

  /** The admin's newest job still running, if any (for the "Mahasiswa" page's link to it). */
  async runningFor(nip: string): Promise<ImportJob | undefined> {
    const job = await this.db
      .selectFrom('import_jobs')
      .select(['id', 'nip', 'state', 'total', 'done'])
      .where('nip', '=', nip)
      .where('state', '=', 'berjalan')
      .orderBy('started_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return job && { ...job, total: Number(job.total), done: Number(job.done) };
  }

  /**
   * A job whose runner has gone silent: resumed when this session's token opens its rows (the
   * session that confirmed it), else ended as "terputus". Exactly one caller wins the change,
   * whichever instance it asks.
   */
  async revive(id: string, sessionToken: string): Promise<void> {
    if (this.running.has(id) || this.closing) return;
    const job = await this.db
      .selectFrom('import_jobs')
      .select(['nip', 'by_name', 'by_address', 'beat_at', 'sealed'])
      .where('id', '=', id)
      .where('state', '=', 'berjalan')
      .executeTakeFirst();
    const at = this.now();
    if (!job || at - Number(job.beat_at) < IMPORT_STALE_MS) return;
    const parts = await this.db
      .selectFrom('import_job_seals')
      .select('sealed')
      .where('job_id', '=', id)
      .orderBy('part')
      .execute();
    // A job an older release recorded while this one starts may still hold its sealed rows itself.
    const sealed = parts.length > 0 ? parts.map((p) => p.sealed) : job.sealed === null ? [] : [job.sealed];
    const rows = sealed.length === 0 ? undefined : openSealed(sealed, sessionToken, id);
    if (!rows) {
      await this.end(id, 'terputus', job.beat_at);
      return;
    }
    const claimed = await this.db
      .updateTable('import_jobs')
      .set({ beat_at: at })
      .where('id', '=', id)
      .where('state', '=', 'berjalan')
      .where('beat_at', '=', job.beat_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) this.launch(id, rows, { nip: job.nip, name: job.by_name, address: job.by_address });
  }

  /** The job with its outcome so far: counts per verdict, the refused rows, and the written rows when it was cut short. */
  async outcome(job: ImportJob): Promise<ImportJobOutcome> {
    const rowsOf = this.db.selectFrom('import_job_rows').select(['line', 'nim', 'verdict', 'note']).where('job_id', '=', job.id);
    const grouped = await this.db
      .selectFrom('import_job_rows')
      .select((eb) => ['verdict', eb.fn.countAll<number>().as('n')])
      .where('job_id', '=', job.id)
      .groupBy('verdict')
      .execute();
    const counts: Record<ImportVerdict, number> = { tambah: 0, ubah: 0, sama: 0, tolak: 0 };
    for (const g of grouped) counts[g.verdict] = Number(g.n);
    const asRows = (rows: { line: number; nim: string; verdict: ImportVerdict; note: string }[]): ImportJobRow[] =>
      rows.map((r) => ({ ...r, line: Number(r.line) }));
    return {
      ...job,
      counts,
      refused: asRows(await rowsOf.where('verdict', '=', 'tolak').orderBy('line').execute()),
      written:
        job.state === 'terputus' ? asRows(await rowsOf.where('verdict', 'in', ['tambah', 'ubah']).orderBy('line').execute()) : [],
    };
  }

  /** Stops this process's runners after the row each is writing (the jobs resume later). */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.running.values());
  }

  /** Writes a recorded job's rows in the background, in this process. */
  launch(id: string, rows: ImportRow[], by: ActivityBy): void {
    if (this.running.has(id) || this.closing) return;
    const run = this.run(id, rows, by)
      .catch((error: unknown) => {
        if (!(error instanceof JobEnded))
          this.log.error({ err: error, job: id }, 'student import stopped; it resumes when its page is opened');
      })
      .finally(() => this.running.delete(id));
    this.running.set(id, run);
  }

  private async run(id: string, rows: ImportRow[], by: ActivityBy): Promise<void> {
    const beat = setInterval(() => {
      this.db
        .updateTable('import_jobs')
        .set({ beat_at: this.now() })
        .where('id', '=', id)
        .where('state', '=', 'berjalan')
        .execute()
        .catch(() => undefined);
    }, IMPORT_BEAT_MS);
    beat.unref();
    try {
      // The rows the preview already judged for good ("sama", "tolak") are recorded first.
      const judged = rows.filter((r) => !toWrite(r));
      for (let at = 0; at < judged.length && !this.closing; at += BATCH) {
        await this.db
          .insertInto('import_job_rows')
          .values(
            judged
              .slice(at, at + BATCH)
              .map((r) => ({ job_id: id, line: r.line, nim: r.fields.nim, verdict: r.verdict, note: r.note })),
          )
          .onConflict((oc) => oc.columns(['job_id', 'line']).doNothing())
          .execute();
      }
      const recorded = new Set<number>();
      for (const r of await this.db.selectFrom('import_job_rows').select('line').where('job_id', '=', id).execute())
        recorded.add(Number(r.line));
      const todo = rows.filter((r) => toWrite(r) && !recorded.has(r.line));

      // Hashes run ahead of the writes by a window the pool can keep busy, no more: the pool's
      // threads are the job's whole share of the machine, and memory stays bounded.
      const window = Math.max(1, this.hasher.bulkThreads * 2);
      const hashes: Promise<Hashed>[] = [];
      // The hashes already made, by row: a batch takes those without waiting.
      const ready: Hashed[] = [];
      const hashAt = (i: number): void => {
        const row = todo[i];
        if (!row) return;
        const hashed: Promise<Hashed> =
          row.password === ''
            ? Promise.resolve({ hash: undefined })
            : this.hasher.hashInBulk(row.password).then(
                (hash) => ({ hash }),
                (error: unknown) => ({ error }),
              );
        hashes[i] = hashed.then((h) => (ready[i] = h));
      };
      for (let i = 0; i < window; i++) hashAt(i);
      for (let i = 0; i < todo.length;) {
        if (this.closing) return;
        await hashes[i]!;
        const batch: { row: ImportRow; hash: string | undefined }[] = [];
        for (; i < todo.length && batch.length < WRITE_BATCH && ready[i] !== undefined; i++) {
          const hashed = ready[i]!;
          delete ready[i];
          delete hashes[i];
          hashAt(i + window);
          if ('error' in hashed) throw hashed.error;
          batch.push({ row: todo[i]!, hash: hashed.hash });
        }
        await this.writeRows(id, batch, by);
        // SQLite's writes are synchronous and hashes that are ready resolve at once: without a
        // turn of the event loop between batches, the job would hold it for as long as it had them.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (this.closing) return;
      await this.end(id, 'selesai');
    } finally {
      clearInterval(beat);
    }
  }

  /** A few rows, their outcomes and the job's progress in one transaction; a row another runner wrote is left as it is. */
  private writeRows(id: string, rows: { row: ImportRow; hash: string | undefined }[], by: ActivityBy): Promise<void> {
    return this.db.transaction().execute(async (trx) => {
      let written = 0;
      for (const { row, hash } of rows) if (await this.writeRowIn(trx, id, row, hash, by)) written++;
      const progressed = await trx
        .updateTable('import_jobs')
        .set((eb) => ({ done: eb('done', '+', written), beat_at: this.now() }))
        .where('id', '=', id)
        .where('state', '=', 'berjalan')
        .executeTakeFirst();
      // Ended meanwhile ("terputus" from a page that took this runner for gone): what it lists stays true.
      if (Number(progressed.numUpdatedRows) !== 1) throw new JobEnded();
    });
  }

  /** One row and its outcome; false when another runner wrote it already. */
  private async writeRowIn(
    trx: Db,
    id: string,
    row: ImportRow,
    passwordHash: string | undefined,
    by: ActivityBy,
  ): Promise<boolean> {
    const claimed = await trx
      .insertInto('import_job_rows')
      .values({ job_id: id, line: row.line, nim: row.fields.nim, verdict: row.verdict, note: row.note })
      .onConflict((oc) => oc.columns(['job_id', 'line']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    // An add meets a NIM taken since the preview, a change a student removed since: either is refused.
    const written =
      row.verdict === 'tambah'
        ? passwordHash !== undefined && (await addStudentIn(trx, row.fields, passwordHash, by, 'mahasiswa_impor'))
        : await updateStudentIn(trx, row.fields, by, passwordHash, `diubah: ${row.note}`);
    if (!written) {
      await trx
        .updateTable('import_job_rows')
        .set({ verdict: 'tolak', note: CHANGED_SINCE_PREVIEW })
        .where('job_id', '=', id)
        .where('line', '=', row.line)
        .execute();
    }
    return true;
  }
}
