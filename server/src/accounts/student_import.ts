/**
 * "Impor CSV" of students: the file is read and every row judged first (add, change, unchanged
 * or refused, with the reason) on a thread of its own (import_reader_thread.ts), the file read
 * in chunks and never whole; nothing is written to the students until the admin confirms; then
 * an import job (import_jobs.ts) writes the rows, so a bad row never stops the good ones and
 * never half-writes a student.
 */
import { randomBytes } from 'node:crypto';
import { startImportReader, type StartImportReader } from './import_reader';
import { MAX_IMPORT_ROWS, openSealed, sealKey, type ImportOptions, type ImportRow, type ImportVerdict } from './import_rows';
import { StudentAccounts } from './student_accounts';
import type { FileRefusal, FromReader, ReaderTask, ToReader } from './import_reader_thread';
import type { Db } from '../platform/db/schema';

export {
  IMPORT_COLUMNS,
  IMPORT_GENDERS,
  IMPORT_NIM,
  MAX_IMPORT_ROWS,
  openSealed,
  type ImportOptions,
  type ImportRow,
  type ImportVerdict,
} from './import_rows';

const KEEP_MS = 30 * 60 * 1000;
/** A preview's own text while its parts are still being stored (a whole one keeps none: its rows are in the parts). */
const WRITING = 'writing';

/**
 * Previews waiting for "Konfirmasi", per admin, kept for 30 minutes in the database, so the
 * confirmation may reach any instance. The rows carry the file's passwords: they are stored
 * sealed (AES-256-GCM) under a key derived from the admin's session token, which only the
 * admin's cookie holds; the database keeps only that token's digest.
 */
export class PendingImports {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Starts the admin's new preview, whose sealed parts `addPart` then stores; it cannot be taken
   * until `finish`. One preview per admin: a newer one replaces it (its parts go with it).
   */
  async open(nip: string): Promise<string> {
    const at = this.now();
    const id = randomBytes(16).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('pending_imports')
        .where((eb) => eb.or([eb('expires_at', '<=', at), eb('nip', '=', nip)]))
        .execute();
      await trx
        .insertInto('pending_imports')
        .values({ id, nip, sealed: WRITING, expires_at: at + KEEP_MS })
        .execute();
    });
    return id;
  }

  /** Stores a part of the preview's sealed rows; fails when a newer preview of the admin replaced it meanwhile. */
  async addPart(id: string, part: number, sealed: string): Promise<void> {
    await this.db.insertInto('pending_import_parts').values({ id, part, sealed }).execute();
  }

  /** The preview is whole: from now on it may be confirmed. False when it was replaced meanwhile. */
  async finish(id: string): Promise<boolean> {
    const done = await this.db
      .updateTable('pending_imports')
      .set({ sealed: '' })
      .where('id', '=', id)
      .where('sealed', '=', WRITING)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** Drops a preview (one whose reading failed), its parts with it. */
  async drop(id: string): Promise<void> {
    await this.db.deleteFrom('pending_imports').where('id', '=', id).execute();
  }

  /**
   * The rows of the admin's preview, taken out (a confirmation is used once), with their sealed
   * text, which the import job keeps for a resume under the same key. `use` runs in the
   * transaction that takes them out, so what it records exists as soon as the preview is gone.
   */
  async take(
    nip: string,
    sessionToken: string,
    id: string,
    use?: (trx: Db, taken: { rows: ImportRow[]; sealed: string[] }) => Promise<void>,
  ): Promise<{ rows: ImportRow[]; sealed: string[] } | undefined> {
    if (id === '' || id.length > 64) return undefined;
    const row = await this.db
      .selectFrom('pending_imports')
      .select(['sealed', 'expires_at'])
      .where('id', '=', id)
      .where('nip', '=', nip)
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now() || row.sealed === WRITING) return undefined;
    const parts = await this.db
      .selectFrom('pending_import_parts')
      .select('sealed')
      .where('id', '=', id)
      .orderBy('part')
      .execute();
    // A preview an older release made keeps its sealed rows on its own row.
    const sealed = parts.length > 0 ? parts.map((p) => p.sealed) : row.sealed === '' ? [] : [row.sealed];
    const rows = sealed.length === 0 ? undefined : openSealed(sealed, sessionToken, id);
    if (!rows) return undefined;
    // Only the session that made it takes it out, and only once, whichever instance it asks.
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.deleteFrom('pending_imports').where('id', '=', id).executeTakeFirst();
      if (Number(taken.numDeletedRows) !== 1) return undefined;
      const result = { rows, sealed };
      await use?.(trx, result);
      return result;
    });
  }
}

export interface PreviewOptions extends ImportOptions {
  /** Up to this many rows the preview lists all; past it the refused ones and `sample` of each other verdict. */
  listAll: number;
  sample: number;
}

/** A read file: the stored preview's id, the counts per verdict and the rows it lists, or why the file is refused whole. */
export type ImportPlan =
  | { ok: true; id: string; counts: Record<ImportVerdict, number>; listed: ImportRow[]; total: number }
  | ({ ok: false } & FileRefusal);

/** The reading thread failed (threw, ended, or broke off its exchange): the preview is not stored. */
export class ImportReadFailed extends Error {
  constructor(cause: unknown) {
    super(`the import's file could not be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ImportReadFailed';
  }
}

export interface PreviewDeps {
  /** Where the file's students are looked up: the store's snapshot (off the event loop on SQLite). */
  snapshot: <T>(read: (db: Db) => Promise<T>) => Promise<T>;
  imports: PendingImports;
  startReader?: StartImportReader;
}

/**
 * Reads the file at `file` on a thread of its own and stores its preview for the admin's
 * session, sealed under that session's key. The thread asks for the students the file names
 * and hands over the sealed parts one by one; what this thread keeps of the file is one part
 * at a time and the rows the preview lists.
 */
export async function previewImport(
  file: string,
  deps: PreviewDeps,
  owner: { nip: string; sessionToken: string },
  options: PreviewOptions,
): Promise<ImportPlan> {
  const task: ReaderTask = { file, maxRows: MAX_IMPORT_ROWS, ...options };
  const worker = await (deps.startReader ?? startImportReader)(task);
  let id: string | undefined;
  let parts = 0;
  const send = (message: ToReader): void => worker.postMessage(message);
  const handle = async (message: FromReader): Promise<ImportPlan | undefined> => {
    switch (message.type) {
      case 'refused': {
        const { type: _type, ...refusal } = message;
        return { ok: false, ...refusal };
      }
      case 'nims': {
        const listed = await deps.snapshot((reads) => new StudentAccounts(reads).byNims(message.nims));
        id = await deps.imports.open(owner.nip);
        send({
          type: 'listed',
          students: [...listed.values()].map((s) => [s.nim, s.name, s.gender, s.birth]),
          key: sealKey(owner.sessionToken, id),
        });
        return undefined;
      }
      case 'part':
        if (id === undefined) throw new ImportReadFailed('a sealed part came before the preview was opened');
        await deps.imports.addPart(id, parts++, message.sealed);
        send({ type: 'stored' });
        return undefined;
      case 'done':
        if (id === undefined || !(await deps.imports.finish(id)))
          throw new ImportReadFailed('the preview was replaced while it was read');
        return { ok: true, id, counts: message.counts, listed: message.listed, total: message.total };
    }
  };
  try {
    return await new Promise<ImportPlan>((resolve, reject) => {
      // One message at a time, in order: each waits on the database.
      let chain = Promise.resolve();
      worker.on('message', (message: FromReader) => {
        chain = chain.then(async () => {
          const plan = await handle(message);
          if (plan) resolve(plan);
        });
        chain.catch(reject);
      });
      worker.once('error', (error) => reject(new ImportReadFailed(error)));
      worker.once('exit', (code) => reject(new ImportReadFailed(`the import reader ended (${code})`)));
    });
  } catch (error) {
    // The database's own failures stay what they are (the service answers them as it answers any).
    if (id !== undefined) await deps.imports.drop(id).catch(() => undefined);
    throw error;
  } finally {
    await worker.terminate();
  }
}
