/**
 * The complaint queue: filters read from the address, one query for the page
 * and its count, and the same filter for the CSV export.
 */
import { sql } from 'kysely';
import type { Db, Store } from '../db/store';
import type { ComplaintStatus } from './complaint_actions';
import { containsPattern, foldedLike } from './text_search';
import { queryValue } from './query_value';

export const PAGE_SIZE = 25;
/** Page sizes the queue offers; 100 lets "Verifikasi Terpilih" take its most at once. */
export const PAGE_SIZES = [25, 50, 100] as const;
/** Officials filter value for complaints nobody has been assigned yet. */
export const UNASSIGNED = '-';

/** The status filter's value for closed complaints; "2" then means finished ones only. */
export const CLOSED = 'ditutup';
export type StatusFilter = ComplaintStatus | typeof CLOSED;

export interface QueueFilter {
  status?: StatusFilter;
  type?: number;
  /** An official's NIP, or UNASSIGNED. */
  nip?: string;
  /** Filing date bounds, YYYY-MM-DD, both inclusive. */
  from?: string;
  to?: string;
  q?: string;
  page: number;
  /** One of PAGE_SIZES; PAGE_SIZE when absent. */
  perPage?: number;
  /** Only complaints still waiting for a step whose deadline has passed ("Terlambat"). */
  late?: boolean;
  /** By the deadline of the step each waits for, soonest first (ended ones last); newest filed first when absent. */
  byDeadline?: boolean;
}

/** The address values of the "Terlambat" filter and of the sort by deadline. */
export const LATE = '1';
export const BY_DEADLINE = 'batas';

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
  verified_at_ms: number | null;
  ended_at_ms: number | null;
  outcome: 'selesai' | 'ditutup' | null;
  close_reason: string | null;
  verify_due_ms: number | null;
  finish_due_ms: number | null;
}

/** One complaint's page: the queue's row with the type's id and state and the student's other data. */
export interface ComplaintDetail extends QueueRow {
  type_id: number;
  retired: number;
  gender: string;
  birth: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

const one = queryValue;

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
  const perPage = Number(one(q, 'per') ?? PAGE_SIZE);
  const late = one(q, 'terlambat') === LATE;
  const byDeadline = one(q, 'urut') === BY_DEADLINE;
  return {
    status: status === '0' || status === '1' || status === '2' || status === CLOSED ? status : undefined,
    type: type && /^\d{1,9}$/.test(type) ? Number(type) : undefined,
    nip: nip && (nip === UNASSIGNED || /^[0-9]{1,32}$/.test(nip)) ? nip : undefined,
    from: from && DATE.test(from) ? from : undefined,
    to: to && DATE.test(to) ? to : undefined,
    q: text ? text.slice(0, 100) : undefined,
    page: Number.isInteger(page) && page >= 1 && page <= 100000 ? page : 1,
    perPage: (PAGE_SIZES as readonly number[]).includes(perPage) && perPage !== PAGE_SIZE ? perPage : undefined,
    ...(late ? { late } : {}),
    ...(byDeadline ? { byDeadline } : {}),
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
  if (filter.perPage) params.set('per', String(filter.perPage));
  if (filter.late) params.set('terlambat', LATE);
  if (filter.byDeadline) params.set('urut', BY_DEADLINE);
  return params;
}

/**
 * The day after a YYYY-MM-DD date, so "up to and including `to`" is "filed before the next
 * day" (every time of a day sorts before the next day's date). Undefined past year 9999.
 */
export function dayAfter(date: string): string | undefined {
  const [year, month, day] = date.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  if (next.getUTCFullYear() > 9999) return undefined;
  return next.toISOString().slice(0, 10);
}

/** The deadline of the step a complaint waits for (null once it has ended), as SQL; deadlines.ts currentDueMs is the same rule. */
const CURRENT_DUE = sql<number | null>`CASE WHEN c.status = '0' THEN c.verify_due_ms WHEN c.status = '1' THEN c.finish_due_ms END`;

/**
 * Every complaint the filter matches, on the complaints table alone: the students, types and
 * officials joined for display never change which rows match (nim and type_id are required
 * foreign keys, nip the officials' key), so a count needs none of them.
 */
function matching(db: Db, filter: QueueFilter, now: number) {
  return db
    .selectFrom('complaints as c')
    .where((eb) => {
      const parts = [];
      if (filter.status === CLOSED) parts.push(eb('c.outcome', '=', CLOSED));
      else if (filter.status === '2') parts.push(eb.and([eb('c.status', '=', '2'), eb.or([eb('c.outcome', 'is', null), eb('c.outcome', '<>', CLOSED)])]));
      else if (filter.status) parts.push(eb('c.status', '=', filter.status));
      if (filter.type !== undefined) parts.push(eb('c.type_id', '=', filter.type));
      if (filter.nip === UNASSIGNED) parts.push(eb('c.nip', 'is', null));
      else if (filter.nip) parts.push(eb('c.nip', '=', filter.nip));
      if (filter.from) parts.push(eb('c.filed_at', '>=', filter.from));
      const before = filter.to ? dayAfter(filter.to) : undefined;
      if (before) parts.push(eb('c.filed_at', '<', before));
      if (filter.late) {
        parts.push(eb.or([
          eb.and([eb('c.status', '=', '0'), eb('c.verify_due_ms', '<', now)]),
          eb.and([eb('c.status', '=', '1'), eb('c.finish_due_ms', '<', now)]),
        ]));
      }
      if (filter.q) {
        const pattern = containsPattern(filter.q);
        // The student's name by its own key, so the filter stays on complaints alone.
        const byName = eb.exists(
          eb.selectFrom('students as named').select(sql<number>`1`.as('one')).whereRef('named.nim', '=', 'c.nim').where(foldedLike('named.name', pattern)),
        );
        parts.push(eb.or([foldedLike('c.description', pattern), foldedLike('c.nim', pattern), byName]));
      }
      return eb.and(parts);
    });
}

/** The matching complaints with their student, type and official, for display. */
export function shown(db: Db, filter: QueueFilter, now: number) {
  return matching(db, filter, now)
    .innerJoin('students as s', 's.nim', 'c.nim')
    .innerJoin('complaint_types as t', 't.id', 'c.type_id')
    .leftJoin('officials as o', 'o.nip', 'c.nip');
}

/** What the queue and the export show of each complaint. */
export const ROW_COLUMNS = [
  'c.id', 'c.filed_at', 'c.nim', 's.name as student_name', 't.name as type_name', 'c.description', 'c.photo',
  'c.status', 'c.nip', 'o.name as official_name', 'c.solution',
  'c.verified_at_ms', 'c.ended_at_ms', 'c.outcome', 'c.close_reason', 'c.verify_due_ms', 'c.finish_due_ms',
] as const;

/** The two queries a queue page runs, built apart so their plans can be read as they run. */
export function queueQueries(db: Db, filter: QueueFilter, now: number) {
  const size = filter.perPage ?? PAGE_SIZE;
  const count = matching(db, filter, now).select((eb) => eb.fn.countAll<number>().as('n'));
  let rows = shown(db, filter, now).select(ROW_COLUMNS);
  // Ended complaints have no deadline and come last on both engines (NULL sorts differently on each).
  if (filter.byDeadline) rows = rows.orderBy(sql`CASE WHEN ${CURRENT_DUE} IS NULL THEN 1 ELSE 0 END`).orderBy(CURRENT_DUE).orderBy('c.id');
  return {
    count,
    rows: rows.orderBy('c.filed_at', 'desc').orderBy('c.id', 'desc').limit(size).offset((filter.page - 1) * size),
    size,
  };
}

export class ComplaintQueue {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Where the page and the export read (Store.snapshot); the complaint's own page reads the main connection. */
    private readonly reads: Store['snapshot'] = (read) => read(db),
  ) {}

  page(filter: QueueFilter): Promise<{ rows: QueueRow[]; total: number; pages: number }> {
    return this.reads(async (db) => {
      const { count, rows: page, size } = queueQueries(db, filter, this.now());
      const counted = await count.executeTakeFirstOrThrow();
      const total = Number(counted.n);
      const rows = await page.execute();
      return { rows, total, pages: Math.max(1, Math.ceil(total / size)) };
    });
  }

  one(id: number): Promise<ComplaintDetail | undefined> {
    return shown(this.db, { page: 1 }, this.now())
      .select([...ROW_COLUMNS, 'c.type_id', 's.gender', 's.birth', 't.retired'])
      .where('c.id', '=', id)
      .executeTakeFirst();
  }
}
