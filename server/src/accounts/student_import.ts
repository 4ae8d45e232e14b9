/**
 * "Impor CSV" of students: the file is read and every row judged first (add,
 * change, unchanged or refused, with the reason); nothing is written until the
 * admin confirms; then an import job (import_jobs.ts) writes each row on its own, so a bad
 * row never stops the good ones and never half-writes a student.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { parseCsv } from '../platform/files/csv';
import { passwordProblem, studentFieldsProblem, type StudentAccounts, type StudentFields } from './student_accounts';
import type { Db } from '../platform/db/schema';

export const IMPORT_COLUMNS = ['nim', 'nama', 'jk', 'ttl', 'password'] as const;
export const MAX_IMPORT_ROWS = 50_000;

export type ImportVerdict = 'tambah' | 'ubah' | 'sama' | 'tolak';

export interface ImportRow {
  /** Line of the file (the header is line 1). */
  line: number;
  fields: StudentFields;
  password: string;
  verdict: ImportVerdict;
  /** Why it is refused, or what will change. */
  note: string;
}

/** A file refused whole: 'unreadable' (no CSV), 'columns-missing' (the header lacks `missing`), 'too-many-rows' (over MAX_IMPORT_ROWS). */
export type ImportPlan =
  | { ok: true; rows: ImportRow[] }
  | { ok: false; reason: 'unreadable' }
  | { ok: false; reason: 'too-many-rows' }
  | { ok: false; reason: 'columns-missing'; missing: string[] };

/** A campus NIM in a student list: digits only, 8 to 20 of them. */
export const IMPORT_NIM = /^[0-9]{8,20}$/;

/** "Jenis kelamin" as the list may write it, and the value stored for each. */
export const IMPORT_GENDERS: Readonly<Record<string, string>> = {
  'laki-laki': 'Laki-laki',
  l: 'Laki-laki',
  perempuan: 'Perempuan',
  p: 'Perempuan',
};

export interface ImportOptions {
  /** "Atur ulang password": an existing student's password in the file replaces theirs (and ends their sessions). */
  resetPasswords: boolean;
}

/** Why a row's own values are refused, before the account rules: the NIM's form, the gender's set. */
function listRowProblem(fields: StudentFields): string | undefined {
  if (!IMPORT_NIM.test(fields.nim)) return 'NIM harus 8–20 angka';
  if (IMPORT_GENDERS[fields.gender.toLowerCase()] === undefined) return 'jk harus "Laki-laki" atau "Perempuan" (L/P)';
  return undefined;
}

export async function planImport(
  text: string,
  students: StudentAccounts,
  options: ImportOptions = { resetPasswords: false },
): Promise<ImportPlan> {
  const table = parseCsv(text);
  if (!table || table.length === 0) return { ok: false, reason: 'unreadable' };
  const header = table[0].map((h) => h.trim().toLowerCase());
  const at = IMPORT_COLUMNS.map((name) => header.indexOf(name));
  const missing = IMPORT_COLUMNS.filter((_, i) => at[i] < 0);
  if (missing.length > 0) return { ok: false, reason: 'columns-missing', missing };
  if (table.length - 1 > MAX_IMPORT_ROWS) return { ok: false, reason: 'too-many-rows' };

  const cellOf = (cells: string[], i: number): string => (cells[at[i]] ?? '').trim();
  const existing = await students.byNims(table.slice(1).map((cells) => cellOf(cells, 0)));
  const seen = new Set<string>();
  const rows = table.slice(1).map((cells, index): ImportRow => {
    const cell = (i: number): string => cellOf(cells, i);
    const written: StudentFields = { nim: cell(0), name: cell(1), gender: cell(2), birth: cell(3) };
    const fields: StudentFields = { ...written, gender: IMPORT_GENDERS[written.gender.toLowerCase()] ?? written.gender };
    // Passwords are taken as written: spaces may be part of one.
    const filePassword = cells[at[4]] ?? '';
    const line = index + 2;
    const refuse = (note: string): ImportRow => ({ line, fields, password: '', verdict: 'tolak', note });

    if (cells.length < header.length) return refuse('jumlah kolom kurang');
    const problem = listRowProblem(written) ?? studentFieldsProblem(fields);
    if (problem) return refuse(problem);
    if (seen.has(fields.nim)) return refuse('NIM sudah muncul di baris sebelumnya');
    seen.add(fields.nim);
    const stored = existing.get(fields.nim);
    // A listed student keeps their password (and sessions) unless "Atur ulang password" was ticked.
    const password = stored && !options.resetPasswords ? '' : filePassword;
    if (password !== '' && passwordProblem(password)) return refuse(passwordProblem(password) ?? '');

    if (!stored) {
      if (password === '') return refuse('password wajib untuk mahasiswa baru');
      return { line, fields, password, verdict: 'tambah', note: 'mahasiswa baru' };
    }
    const changes: string[] = [];
    if (stored.name !== fields.name) changes.push(`nama: ${stored.name} → ${fields.name}`);
    if (stored.gender !== fields.gender) changes.push(`jk: ${stored.gender} → ${fields.gender}`);
    if (stored.birth !== fields.birth) changes.push(`ttl: ${stored.birth} → ${fields.birth}`);
    if (password !== '') changes.push('password baru (sesinya berakhir)');
    if (changes.length === 0) return { line, fields, password, verdict: 'sama', note: 'tidak ada perubahan' };
    return { line, fields, password, verdict: 'ubah', note: changes.join('; ') };
  });
  return { ok: true, rows };
}

const KEEP_MS = 30 * 60 * 1000;
const SEAL_INFO = 'velorisa pending import';

/** The key that seals an admin's preview, from the session's cookie token: no cookie, no key. */
const sealKey = (sessionToken: string, id: string): Buffer => Buffer.from(hkdfSync('sha256', sessionToken, id, SEAL_INFO, 32));

function seal(rows: readonly ImportRow[], key: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(rows), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(sealed: string, key: Buffer): unknown {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8'));
  } catch {
    return undefined;
  }
}

const VERDICTS: readonly string[] = ['tambah', 'ubah', 'sama', 'tolak'] satisfies ImportVerdict[];
const isText = (value: unknown): value is string => typeof value === 'string';

function isImportRow(value: unknown): value is ImportRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  const fields = row.fields as Record<string, unknown> | null | undefined;
  return (
    typeof row.line === 'number' &&
    isText(row.password) &&
    isText(row.note) &&
    isText(row.verdict) &&
    VERDICTS.includes(row.verdict) &&
    typeof fields === 'object' &&
    fields !== null &&
    [fields.nim, fields.name, fields.gender, fields.birth].every(isText)
  );
}

/** Rows sealed together: a few hundred kilobytes each, so no text of the whole file is ever made. */
const SEAL_PART_ROWS = 1000;

function sealParts(rows: readonly ImportRow[], key: Buffer): string[] {
  const parts: string[] = [];
  for (let at = 0; at < rows.length || at === 0; at += SEAL_PART_ROWS) parts.push(seal(rows.slice(at, at + SEAL_PART_ROWS), key));
  return parts;
}

/** The rows of a sealed preview (its parts in order), when this session's token opens every part. */
export function openSealed(sealed: readonly string[], sessionToken: string, id: string): ImportRow[] | undefined {
  const key = sealKey(sessionToken, id);
  const rows: ImportRow[] = [];
  for (const part of sealed) {
    const opened = unseal(part, key);
    if (!Array.isArray(opened) || !opened.every(isImportRow)) return undefined;
    for (const row of opened) rows.push(row);
  }
  return rows;
}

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

  async put(nip: string, sessionToken: string, rows: ImportRow[]): Promise<string> {
    const at = this.now();
    const id = randomBytes(16).toString('base64url');
    const parts = sealParts(rows, sealKey(sessionToken, id));
    await this.db.transaction().execute(async (trx) => {
      // One preview per admin; a newer one replaces it (its parts go with it).
      await trx
        .deleteFrom('pending_imports')
        .where((eb) => eb.or([eb('expires_at', '<=', at), eb('nip', '=', nip)]))
        .execute();
      await trx
        .insertInto('pending_imports')
        .values({ id, nip, sealed: '', expires_at: at + KEEP_MS })
        .execute();
      for (const [part, sealed] of parts.entries())
        await trx.insertInto('pending_import_parts').values({ id, part, sealed }).execute();
    });
    return id;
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
    if (!row || row.expires_at <= this.now()) return undefined;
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
