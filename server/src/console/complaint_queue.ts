/**
 * The complaint queue: filters read from the address, one query for the page
 * and its count, and the same filter for the CSV export.
 */
import type { Db } from '../db';
import type { ComplaintStatus } from './complaint_actions';

export const PAGE_SIZE = 25;
/** Officials filter value for complaints nobody has been assigned yet. */
export const UNASSIGNED = '-';

export interface QueueFilter {
  status?: ComplaintStatus;
  type?: number;
  /** An official's NIP, or UNASSIGNED. */
  nip?: string;
  /** Filing date bounds, YYYY-MM-DD, both inclusive. */
  from?: string;
  to?: string;
  q?: string;
  page: number;
}

export interface QueueRow {
  id: number;
  filed_at: string;
  nim: string;
  student_name: string;
  type_name: string;
  description: string;
  photo: string;
  status: ComplaintStatus;
  nip: string | null;
  official_name: string | null;
  solution: string | null;
}

/** One complaint's page: the queue's row with the type's id and state and the student's other data. */
export interface ComplaintDetail extends QueueRow {
  type_id: number;
  retired: number;
  gender: string;
  birth: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function one(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text.trim() !== '' ? text.trim() : undefined;
}

/** Reads the filter from a query string object; a value that cannot be meant is dropped, never an error. */
export function readFilter(query: unknown): QueueFilter {
  const q = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const status = one(q, 'status');
  const type = one(q, 'jenis');
  const nip = one(q, 'petugas');
  const from = one(q, 'dari');
  const to = one(q, 'sampai');
  const text = one(q, 'q');
  const page = Number(one(q, 'halaman') ?? '1');
  return {
    status: status === '0' || status === '1' || status === '2' ? status : undefined,
    type: type && /^\d{1,9}$/.test(type) ? Number(type) : undefined,
    nip: nip && (nip === UNASSIGNED || /^[0-9]{1,32}$/.test(nip)) ? nip : undefined,
    from: from && DATE.test(from) ? from : undefined,
    to: to && DATE.test(to) ? to : undefined,
    q: text ? text.slice(0, 100) : undefined,
    page: Number.isInteger(page) && page >= 1 && page <= 100000 ? page : 1,
  };
}

/** The filter as query parameters (for paging links and the export link), without the page. */
export function filterParams(filter: QueueFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.status) params.set('status', filter.status);
  if (filter.type !== undefined) params.set('jenis', String(filter.type));
  if (filter.nip) params.set('petugas', filter.nip);
  if (filter.from) params.set('dari', filter.from);
  if (filter.to) params.set('sampai', filter.to);
  if (filter.q) params.set('q', filter.q);
  return params;
}

const likeEscape = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

function where(filter: QueueFilter): { sql: string; args: (string | number)[] } {
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (filter.status) {
    parts.push('c.status = ?');
    args.push(filter.status);
  }
  if (filter.type !== undefined) {
    parts.push('c.type_id = ?');
    args.push(filter.type);
  }
  if (filter.nip === UNASSIGNED) parts.push('c.nip IS NULL');
  else if (filter.nip) {
    parts.push('c.nip = ?');
    args.push(filter.nip);
  }
  if (filter.from) {
    parts.push('c.filed_at >= ?');
    args.push(filter.from);
  }
  if (filter.to) {
    // Inclusive: every time of that day sorts before the next day's date.
    parts.push("c.filed_at < date(?, '+1 day')");
    args.push(filter.to);
  }
  if (filter.q) {
    const pattern = `%${likeEscape(filter.q)}%`;
    parts.push("(c.description LIKE ? ESCAPE '\\' OR c.nim LIKE ? ESCAPE '\\' OR s.name LIKE ? ESCAPE '\\')");
    args.push(pattern, pattern, pattern);
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
}

const SELECT = `
  SELECT c.id, c.filed_at, c.nim, s.name AS student_name, t.name AS type_name, c.description, c.photo,
         c.status, c.nip, o.name AS official_name, c.solution
    FROM complaints c
    JOIN students s ON s.nim = c.nim
    JOIN complaint_types t ON t.id = c.type_id
    LEFT JOIN officials o ON o.nip = c.nip`;

export class ComplaintQueue {
  constructor(private readonly db: Db) {}

  page(filter: QueueFilter): { rows: QueueRow[]; total: number; pages: number } {
    const w = where(filter);
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM complaints c JOIN students s ON s.nim = c.nim ${w.sql}`).get(...w.args) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare(`${SELECT} ${w.sql} ORDER BY c.filed_at DESC, c.id DESC LIMIT ? OFFSET ?`)
      .all(...w.args, PAGE_SIZE, (filter.page - 1) * PAGE_SIZE) as QueueRow[];
    return { rows, total, pages: Math.max(1, Math.ceil(total / PAGE_SIZE)) };
  }

  /** Every complaint the filter matches, newest first, for the export. */
  all(filter: QueueFilter): QueueRow[] {
    const w = where(filter);
    return this.db.prepare(`${SELECT} ${w.sql} ORDER BY c.filed_at DESC, c.id DESC`).all(...w.args) as QueueRow[];
  }

  one(id: number): ComplaintDetail | undefined {
    return this.db
      .prepare(
        `SELECT c.id, c.filed_at, c.nim, s.name AS student_name, t.name AS type_name, c.description, c.photo,
                c.status, c.nip, o.name AS official_name, c.solution, c.type_id, s.gender, s.birth, t.retired
           FROM complaints c
           JOIN students s ON s.nim = c.nim
           JOIN complaint_types t ON t.id = c.type_id
           LEFT JOIN officials o ON o.nip = c.nip
          WHERE c.id = ?`,
      )
      .get(id) as ComplaintDetail | undefined;
  }
}
