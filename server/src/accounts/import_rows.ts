/**
 * The rules of "Impor CSV" that need no database: the file's columns, how each row is judged
 * (add, change, unchanged or refused, with the reason) against the students already listed,
 * and how the judged rows are sealed. Plain code, so the thread that reads the file
 * (import_reader_thread.ts) runs it as the service does.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { passwordProblem, studentFieldsProblem, type StudentFields } from './student_fields';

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

/** What a row is judged against: a listed student's fields, by NIM. */
export type ListedStudents = ReadonlyMap<string, Omit<StudentFields, 'nim'>>;

/** Why a row's own values are refused, before the account rules: the NIM's form, the gender's set. */
function listRowProblem(fields: StudentFields): string | undefined {
  if (!IMPORT_NIM.test(fields.nim)) return 'NIM harus 8–20 angka';
  if (IMPORT_GENDERS[fields.gender.toLowerCase()] === undefined) return 'jk harus "Laki-laki" atau "Perempuan" (L/P)';
  return undefined;
}

/** Where each column is in the file's header, or which are missing. */
export type ImportHeader = { ok: true; width: number; at: number[] } | { ok: false; missing: string[] };

export function readHeader(cells: readonly string[]): ImportHeader {
  const header = cells.map((h) => h.trim().toLowerCase());
  const at = IMPORT_COLUMNS.map((name) => header.indexOf(name));
  const missing = IMPORT_COLUMNS.filter((_, i) => at[i] < 0);
  return missing.length > 0 ? { ok: false, missing } : { ok: true, width: header.length, at };
}

/** The NIM a data row is looked up by, when it has the form of one (other rows are refused unlooked). */
export function nimToLookUp(header: { at: number[] }, cells: readonly string[]): string | undefined {
  const nim = (cells[header.at[0]] ?? '').trim();
  return IMPORT_NIM.test(nim) ? nim : undefined;
}

/** Judges the file's data rows in order; it remembers the NIMs it has seen, so a repeated one is refused. */
export class RowJudge {
  private readonly seen = new Set<string>();
  private index = 0;

  constructor(
    private readonly header: { width: number; at: number[] },
    private readonly listed: ListedStudents,
    private readonly options: ImportOptions,
  ) {}

  judge(cells: readonly string[]): ImportRow {
    const at = this.header.at;
    const cell = (i: number): string => (cells[at[i]] ?? '').trim();
    const written: StudentFields = { nim: cell(0), name: cell(1), gender: cell(2), birth: cell(3) };
    const fields: StudentFields = { ...written, gender: IMPORT_GENDERS[written.gender.toLowerCase()] ?? written.gender };
    // Passwords are taken as written: spaces may be part of one.
    const filePassword = cells[at[4]] ?? '';
    const line = this.index++ + 2;
    const refuse = (note: string): ImportRow => ({ line, fields, password: '', verdict: 'tolak', note });

    if (cells.length < this.header.width) return refuse('jumlah kolom kurang');
    const problem = listRowProblem(written) ?? studentFieldsProblem(fields);
    if (problem) return refuse(problem);
    if (this.seen.has(fields.nim)) return refuse('NIM sudah muncul di baris sebelumnya');
    this.seen.add(fields.nim);
    const stored = this.listed.get(fields.nim);
    // A listed student keeps their password (and sessions) unless "Atur ulang password" was ticked.
    const password = stored && !this.options.resetPasswords ? '' : filePassword;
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
  }
}

const SEAL_INFO = 'velorisa pending import';

/**
 * Rows sealed together: some 130 KB of text each, so no text of the whole file is ever made,
 * and the preview's stored parts are small garbage for the service (smaller parts measured less
 * memory at the peak than parts of 1,000 rows).
 */
export const SEAL_PART_ROWS = 250;

/** The key that seals an admin's preview, from the session's cookie token: no cookie, no key. */
export const sealKey = (sessionToken: string, id: string): Buffer =>
  Buffer.from(hkdfSync('sha256', sessionToken, id, SEAL_INFO, 32));

/** Rows sealed (AES-256-GCM) under `key`, as text. */
export function seal(rows: readonly ImportRow[], key: Uint8Array): string {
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
