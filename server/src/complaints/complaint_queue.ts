/**
 * The complaint queue: filters read from the address, one query for the page
 * and its count, and the same filter for the CSV export. Pages are read by key
 * ("older than the last row shown"), so a deep page costs what the first does;
 * the last page is the first of the reverse order.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { pageEdges, readCursor, type PageCursor, type PageKey } from '../platform/db/keyed_pages';
import { queryValue } from '../platform/http/query_value';
import { currentDueMs } from './deadlines';
import { readScope, type Actor } from './permissions';
import { belowTrigram, complaintText, fewNamed } from './text_search';
import type { ComplaintStatus } from './lifecycle';
import type { Engine } from '../platform/db/engine';
import type { Db, Store } from '../platform/db/store';

export const PAGE_SIZE = 25;
/** Page sizes the queue offers; 100 lets "Verifikasi Terpilih" take its most at once. */
export const PAGE_SIZES = [25, 50, 100] as const;
/** Officials filter value for complaints nobody has been assigned yet. */
export const UNASSIGNED = '-';

/** The status filter's value for closed complaints; "2" then means finished ones only. */
export const CLOSED = 'ditutup';
/** The status filter's values for the conversation: handled ones waiting for the student, and ones the student reopened. */
export const WAITING = 'menunggu_mahasiswa';
export const REOPENED = 'dibuka_kembali';
export type StatusFilter = ComplaintStatus | typeof CLOSED | typeof WAITING | typeof REOPENED;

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
  /** Where the page starts, from a paging link; from `page` when absent. */
  at?: QueueCursor;
  /** "Perlu ditugaskan ulang": handled complaints their official handed back, nobody assigned now. */
  handedBack?: boolean;
  /** Only what this pejabat reads (permissions.ts readScope); every complaint when absent. */
  readBy?: string;
  /** Left out of the matches (the complaint a number search shows on top already). */
  exceptId?: number;
  /** A search shorter than a trigram that few students' names hold (text_search.ts fewNamed); found by the page itself. */
  fewNamed?: boolean;
}

/**
 * The complaint number a search names: "#123" names only that complaint, "123" that complaint
 * first and then every text match (a NIM holds digits too).
 */
export function soughtId(q: string | undefined): { id: number; only: boolean } | undefined {
  const match = q === undefined ? null : /^\s*(#?)\s*([0-9]{1,12})\s*$/.exec(q);
  if (!match) return undefined;
  const id = Number(match[2]);
  return Number.isSafeInteger(id) && id > 0 ? { id, only: match[1] === '#' } : undefined;
}

/** A row's place in the queue's order: filed_at, or the deadline order's number, and the id. */
export type QueueKey = PageKey;
export type QueueCursor = PageCursor;

/** The address values of the "Terlambat" filter and of the sort by deadline. */
export const LATE = '1';
/** The address value of "Perlu ditugaskan ulang". */
export const HANDED_BACK = '1';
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
  /** "Lokasi", the student's rating and comment, and how often the student reopened it. */
  location: string | null;
  rating: number | null;
  rating_comment: string | null;
  reopen_count: number;
  waiting_since_ms: number | null;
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
  const handedBack = one(q, 'ulang') === HANDED_BACK;
  const byDeadline = one(q, 'urut') === BY_DEADLINE;
  const at = readCursor(one(q, 'setelah'), one(q, 'sebelum'), byDeadline);
  return {
    status:
      status === '0' || status === '1' || status === '2' || status === CLOSED || status === WAITING || status === REOPENED
        ? status
        : undefined,
    type: type && /^\d{1,9}$/.test(type) ? Number(type) : undefined,
    nip: nip && (nip === UNASSIGNED || /^[0-9]{1,32}$/.test(nip)) ? nip : undefined,
    from: from && DATE.test(from) ? from : undefined,
    to: to && DATE.test(to) ? to : undefined,
    q: text ? text.slice(0, 100) : undefined,
    page: Number.isInteger(page) && page >= 1 && page <= 100000 ? page : 1,
    perPage: (PAGE_SIZES as readonly number[]).includes(perPage) && perPage !== PAGE_SIZE ? perPage : undefined,
    ...(late ? { late } : {}),
    ...(handedBack ? { handedBack } : {}),
    ...(byDeadline ? { byDeadline } : {}),
    ...(at ? { at } : {}),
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
  if (filter.handedBack) params.set('ulang', HANDED_BACK);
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

/**
 * Where ended complaints (waiting for no step) start in the deadline order: past every real
 * deadline, each at this plus its id, so they come last in filing order and no two share a value
 * (a page key among them is found in the index at once, not after all its equals).
 */
export const ENDED_FROM = 9_000_000_000_000_000;

/**
 * The deadline of the step a complaint waits for, ENDED_FROM + id once it has ended (deadlines.ts
 * currentDueMs is the same rule). Written exactly as the index complaints_by_current_due is, so
 * both engines read the deadline order, "Terlambat" and their keys from that index.
 */
const DUE_ORDER = sql<number>`COALESCE(CASE WHEN c.status = '0' THEN c.verify_due_ms WHEN c.status = '1' THEN c.finish_due_ms END, 9000000000000000 + c.id)`;

/** The timeline's actions that assign a complaint; their detail ends with the official's "(NIP ...)". */
const ASSIGNING = ['verifikasi', 'ubah_petugas'];

/**
 * What a pejabat reads (permissions.ts readScope): complaints assigned to them now, or before (an
 * assignment to them, or a step of theirs, in the timeline), and those of the types they lead.
 */
function readableBy(nip: string) {
  return sql<SqlBool>`(c.nip = ${nip}
    OR c.type_id IN (SELECT t2.id FROM complaint_types t2 WHERE t2.lead_nip = ${nip})
    OR EXISTS (SELECT 1 FROM complaint_events e WHERE e.complaint_id = c.id
      AND (e.actor_nip = ${nip} OR (e.action IN (${sql.join(ASSIGNING)}) AND e.detail LIKE ${`%(NIP ${nip})`}))))`;
}

/**
 * Every complaint the filter matches, on the complaints table alone: the students, types and
 * officials joined for display never change which rows match (nim and type_id are required
 * foreign keys, nip the officials' key), so a count needs none of them.
 */
function matching(db: Db, engine: Engine, filter: QueueFilter, now: number, wide = false) {
  return db.selectFrom('complaints as c').where((eb) => {
    const parts = [];
    if (filter.status === CLOSED) parts.push(eb('c.outcome', '=', CLOSED));
    else if (filter.status === '2')
      parts.push(eb.and([eb('c.status', '=', '2'), eb.or([eb('c.outcome', 'is', null), eb('c.outcome', '<>', CLOSED)])]));
    else if (filter.status === WAITING) parts.push(eb('c.waiting_since_ms', 'is not', null));
    else if (filter.status === REOPENED) parts.push(eb.and([eb('c.status', '=', '1'), eb('c.reopen_count', '>', 0)]));
    else if (filter.status) parts.push(eb('c.status', '=', filter.status));
    if (filter.type !== undefined) parts.push(eb('c.type_id', '=', filter.type));
    if (filter.nip === UNASSIGNED) parts.push(eb('c.nip', 'is', null));
    else if (filter.nip) parts.push(eb('c.nip', '=', filter.nip));
    if (filter.from) parts.push(eb('c.filed_at', '>=', filter.from));
    const before = filter.to ? dayAfter(filter.to) : undefined;
    if (before) parts.push(eb('c.filed_at', '<', before));
    // Waiting for a step whose deadline has passed; an ended complaint's value is past them all.
    // Many of them (`wide`): tested on each complaint as the page walks its order, not read by the deadline index.
    if (filter.late) parts.push(wide ? sql<SqlBool>`${DUE_ORDER} + 0 < ${now}` : sql<SqlBool>`${DUE_ORDER} < ${now}`);
    if (filter.q) parts.push(complaintText(engine, filter.q, wide, filter.fewNamed));
    if (filter.handedBack) parts.push(eb.and([eb('c.status', '=', '1'), eb('c.nip', 'is', null)]));
    if (filter.exceptId !== undefined) parts.push(eb('c.id', '<>', filter.exceptId));
    if (filter.readBy !== undefined) parts.push(readableBy(filter.readBy));
    return eb.and(parts);
  });
}

/** The matching complaints with their student, type and official, for display. */
export function shown(db: Db, engine: Engine, filter: QueueFilter, now: number, wide = false) {
  return matching(db, engine, filter, now, wide)
    .innerJoin('students as s', 's.nim', 'c.nim')
    .innerJoin('complaint_types as t', 't.id', 'c.type_id')
    .leftJoin('officials as o', 'o.nip', 'c.nip');
}

/** What the queue and the export show of each complaint. */
export const ROW_COLUMNS = [
  'c.id',
  'c.filed_at',
  'c.nim',
  's.name as student_name',
  't.name as type_name',
  'c.description',
  'c.photo',
  'c.status',
  'c.nip',
  'o.name as official_name',
  'c.solution',
  'c.verified_at_ms',
  'c.ended_at_ms',
  'c.outcome',
  'c.close_reason',
  'c.verify_due_ms',
  'c.finish_due_ms',
  'c.location',
  'c.rating',
  'c.rating_comment',
  'c.reopen_count',
  'c.waiting_since_ms',
] as const;

/**
 * The queue's complaints in the queue's order (filed_at, then id, both descending), from just
 * past `after`: `filed_at <= x` bounds the index range, the rest skips the rows of that same
 * second already read.
 */
export function exportPage(
  db: Db,
  engine: Engine,
  filter: QueueFilter,
  now: number,
  after: QueueRow | undefined,
  rows: number,
): Promise<QueueRow[]> {
  // `wide`: a search or "Terlambat" is tested on each row as the order's index is walked, so the
  // whole file costs one walk, not a fresh index read and sort per page.
  let query = shown(db, engine, filter, now, true).select(ROW_COLUMNS);
  if (after) {
    query = query.where((eb) =>
      eb.and([eb('c.filed_at', '<=', after.filed_at), eb.or([eb('c.filed_at', '<', after.filed_at), eb('c.id', '<', after.id)])]),
    );
  }
  return query.orderBy('c.filed_at', 'desc').orderBy('c.id', 'desc').limit(rows).execute();
}

/** A row's key in the filter's order. */
export function keyOf(
  row: Pick<QueueRow, 'id' | 'filed_at' | 'status' | 'verify_due_ms' | 'finish_due_ms'>,
  filter: Pick<QueueFilter, 'byDeadline'>,
): QueueKey {
  return { id: Number(row.id), sort: filter.byDeadline ? (currentDueMs(row) ?? ENDED_FROM + Number(row.id)) : row.filed_at };
}

const selected = (db: Db, engine: Engine, filter: QueueFilter, now: number, wide = false) =>
  shown(db, engine, filter, now, wide).select(ROW_COLUMNS);

/** What the order and its keys are written on: any query over complaints as c, with or without the joins. */
interface Ordered<Q> {
  orderBy(expression: RawBuilder<unknown>, direction: 'asc' | 'desc'): Q;
  where(expression: RawBuilder<SqlBool>): Q;
}

/**
 * The rows in the filter's order (newest filed first, or by deadline), or `backward` in its
 * reverse; every order ends on the id, so a key names one place in it.
 */
function inOrder<Q extends Ordered<Q>>(rows: Q, filter: QueueFilter, backward = false, sorted = false): Q {
  const way = backward ? 'desc' : 'asc';
  // `sorted`: the few matches of a search or of "Terlambat" are read by their own index and sorted, never
  // found by walking the order's index (a planner may guess they are common and walk far for them).
  const due = sorted ? sql<number>`${DUE_ORDER} + 0` : DUE_ORDER;
  const id = sorted ? sql<number>`c.id + 0` : sql<number>`c.id`;
  if (filter.byDeadline) return rows.orderBy(due, way).orderBy(id, way);
  const newest = backward ? 'asc' : 'desc';
  return rows.orderBy(sorted ? sql<string>`c.filed_at || ''` : sql<string>`c.filed_at`, newest).orderBy(id, newest);
}

/** The rows past `key` in the order (`backward`: the rows before it). */
function past<Q extends Ordered<Q>>(rows: Q, filter: QueueFilter, key: QueueKey, backward = false): Q {
  // Later in the deadline order is a greater value; in the newest-first order, an older (smaller) filing time.
  const greater = filter.byDeadline ? !backward : backward;
  const op = sql.raw(greater ? '>' : '<');
  if (!filter.byDeadline) return rows.where(sql<SqlBool>`(c.filed_at, c.id) ${op} (${String(key.sort)}, ${key.id})`);
  // Neither engine reads a row value against an expression index as a range: the range on the
  // expression alone, then the id among the rows of the key's own deadline.
  const from = sql.raw(greater ? '>=' : '<=');
  return rows.where(sql<SqlBool>`${DUE_ORDER} ${from} ${key.sort} AND (${DUE_ORDER} ${op} ${key.sort} OR c.id ${op} ${key.id})`);
}

/**
 * Up to `size` rows of the queue in its order after `after` (from the start when absent): the
 * export's chunks, each read as one short query from the order's index.
 */
export function chunkAfter(db: Db, engine: Engine, filter: QueueFilter, now: number, after: QueueKey | undefined, size: number) {
  const rows = selected(db, engine, filter, now);
  return inOrder(after ? past(rows, filter, after) : rows, filter).limit(size);
}

/** How a page is read: from a key either way, or by its number (old links) from the nearer end. */
type PageRead = { kind: 'key'; cursor: QueueCursor } | { kind: 'offset'; backward: boolean; offset: number; limit: number };

/**
 * Matches a search counts up to. Past it the count shows "more than", and the page walks the
 * order's index checking each complaint's text (matches are common enough to come soon); up to
 * it the page is read from the text index and its few matches sorted. "Terlambat" past it walks
 * the same way (its count is exact: the deadline index holds it).
 */
export const SEARCH_COUNT_CAP = 2000;

/**
 * The whole queue, or one status of "0" and "1" and one type: counted from the Dasbor's kept counts
 * (0024_dashboard_counts), a few dozen rows in the page's own snapshot, where counting the
 * complaints themselves grows with the campus (every page of the admin's queue shows its total).
 */
/** What a filter may hold and still be counted from the kept counts: the rest narrows the matches further. */
const KEPT_COUNT_KEYS: ReadonlySet<string> = new Set<keyof QueueFilter>([
  'status',
  'type',
  'page',
  'perPage',
  'byDeadline',
  'at',
]);

function keptCountable(filter: QueueFilter): boolean {
  return (
    (filter.status === undefined || filter.status === '0' || filter.status === '1') &&
    Object.entries(filter).every(([key, value]) => value === undefined || KEPT_COUNT_KEYS.has(key))
  );
}

function keptCount(db: Db, filter: QueueFilter) {
  let counts = db.selectFrom('complaint_counts').select(sql<number>`COALESCE(SUM(n), 0)`.as('n'));
  const status = filter.status;
  if (status === '0' || status === '1') counts = counts.where('status', '=', status);
  if (filter.type !== undefined) counts = counts.where('type_id', '=', filter.type);
  return counts;
}

/**
 * The queries of a queue page, built apart so their plans can be read as they run. `total`
 * (from the count) lets a page by number read from the nearer end; `wide`: a search or
 * "Terlambat" with more than SEARCH_COUNT_CAP matches, whose page walks the order's index.
 */
export function queueQueries(db: Db, engine: Engine, filter: QueueFilter, now: number, total?: number, wide = false) {
  const size = filter.perPage ?? PAGE_SIZE;
  const count = filter.q
    ? db
        .selectFrom(
          matching(db, engine, filter, now)
            .select(sql<number>`1`.as('one'))
            .limit(SEARCH_COUNT_CAP + 1)
            .as('m'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
    : keptCountable(filter)
      ? keptCount(db, filter)
      : matching(db, engine, filter, now).select((eb) => eb.fn.countAll<number>().as('n'));
  const read = pageRead(filter, size, total);
  const sorted = (filter.q !== undefined || filter.late === true) && !wide;
  // The page's complaints are chosen on complaints alone, through the order's index, and only
  // they are joined for display: rows an offset skips are never joined, and no planner can
  // start from the students and sort every complaint (SQLite does, given statistics, for a key).
  let ids = matching(db, engine, filter, now, wide).select('c.id');
  let backward = false;
  if (read.kind === 'key') {
    backward = 'before' in read.cursor;
    ids = inOrder(
      past(ids, filter, 'before' in read.cursor ? read.cursor.before : read.cursor.after, backward),
      filter,
      backward,
      sorted,
    ).limit(size + 1);
  } else {
    backward = read.backward;
    ids = inOrder(ids, filter, backward, sorted).limit(read.limit).offset(read.offset);
  }
  const rows = inOrder(
    db
      .selectFrom(ids.as('p'))
      .innerJoin('complaints as c', 'c.id', 'p.id')
      .innerJoin('students as s', 's.nim', 'c.nim')
      .innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .leftJoin('officials as o', 'o.nip', 'c.nip')
      .select(ROW_COLUMNS),
    filter,
    backward,
    // Sorted afresh: no index gives this order, so no plan walks complaints for it instead of the page's few rows.
    true,
  );
  return { count, rows, size, backward, read };
}

/**
 * A page by number is read from whichever end is nearer: the last page is the reverse order's
 * first, with no rows skipped. Without the total (a plan's check) the front is taken.
 */
function pageRead(filter: QueueFilter, size: number, total: number | undefined): PageRead {
  if (filter.at) return { kind: 'key', cursor: filter.at };
  const front = (filter.page - 1) * size;
  if (total === undefined || front <= total - filter.page * size)
    return { kind: 'offset', backward: false, offset: front, limit: size + 1 };
  const back = Math.max(0, total - filter.page * size);
  return { kind: 'offset', backward: true, offset: back, limit: Math.max(0, Math.min(size, total - front)) };
}

export interface QueuePage {
  rows: QueueRow[];
  total: number;
  pages: number;
  /** The number shown for this page (a keyed page carries it from the link; either end puts it right). */
  page: number;
  /** Where the pages before and after this one start, when there are any. */
  previous?: QueueCursor;
  next?: QueueCursor;
  /** Whether to offer the first and the last page by number. */
  first: boolean;
  last: boolean;
  /** A search's count stopped at SEARCH_COUNT_CAP: there are more, and `pages` is the least there are. */
  capped: boolean;
}

export class ComplaintQueue {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number = Date.now,
    /** Where the page and the export read (Store.snapshot); the complaint's own page reads the main connection. */
    private readonly reads: Store['snapshot'] = (read) => read(db),
  ) {}

  /**
   * A page of the queue. A search for a complaint's number puts that complaint (when the other
   * filters match it) on top of the first page, read by its key; "#n" shows it alone.
   */
  async page(filter: QueueFilter): Promise<QueuePage> {
    const sought = soughtId(filter.q);
    if (!sought) return this.textPage(filter);
    const found = await this.reads((db) =>
      selected(db, this.engine, { ...filter, q: undefined, at: undefined }, this.now())
        .where('c.id', '=', sought.id)
        .executeTakeFirst(),
    );
    if (sought.only) {
      const rows = found ? [found] : [];
      return { rows, total: rows.length, pages: 1, page: 1, first: false, last: false, capped: false };
    }
    const rest = await this.textPage({ ...filter, exceptId: found ? sought.id : undefined });
    if (!found) return rest;
    const onTop = rest.page === 1 && !rest.first;
    return { ...rest, rows: onTop ? [found, ...rest.rows] : rest.rows, total: rest.total + 1 };
  }

  private textPage(asked: QueueFilter): Promise<QueuePage> {
    return this.reads(async (db) => {
      const now = this.now();
      const filter =
        this.engine === 'postgres' && asked.q !== undefined && belowTrigram(asked.q)
          ? { ...asked, fewNamed: await fewNamed(db, asked.q) }
          : asked;
      const size = filter.perPage ?? PAGE_SIZE;
      const { count } = queueQueries(db, this.engine, filter, now);
      const counted = Number((await count.executeTakeFirstOrThrow()).n);
      // Only a search's count stops at the cap; every other count is exact.
      const capped = filter.q !== undefined && counted > SEARCH_COUNT_CAP;
      const total = capped ? SEARCH_COUNT_CAP : counted;
      const pages = Math.max(1, Math.ceil(total / size));
      const many = capped || (filter.late === true && total > SEARCH_COUNT_CAP);
      // Past the cap the end is unknown: a page by number is read from the front.
      const { rows: query, backward, read } = queueQueries(db, this.engine, filter, now, capped ? undefined : total, many);
      if (read.kind === 'offset' && filter.page > pages && !capped) {
        return {
          rows: [],
          total,
          pages,
          page: filter.page,
          previous: undefined,
          next: undefined,
          first: true,
          last: total > 0,
          capped,
        };
      }
      if (total === 0) return { rows: [], total, pages, page: 1, first: false, last: false, capped };
      let rows: QueueRow[] = await query.execute();
      // One row past the page tells whether another follows in the direction read.
      const more = rows.length > size;
      if (more) rows = rows.slice(0, size);
      if (backward) rows.reverse();
      const { earlier, later, page } = pageEdges({ keyed: read.kind === 'key', backward }, more, filter.page, pages, !capped);
      const firstRow = rows[0];
      const lastRow = rows.at(-1);
      return {
        rows,
        total,
        pages,
        page,
        previous: earlier && firstRow ? { before: keyOf(firstRow, filter) } : undefined,
        next: later && lastRow ? { after: keyOf(lastRow, filter) } : undefined,
        first: earlier,
        last: later && !capped,
        capped,
      };
    });
  }

  /** The complaint as `actor` may read it; undefined when it does not exist for them. */
  one(id: number, actor: Actor): Promise<ComplaintDetail | undefined> {
    return shown(this.db, this.engine, { page: 1, readBy: readScope(actor) }, this.now())
      .select([...ROW_COLUMNS, 'c.type_id', 's.gender', 's.birth', 't.retired'])
      .where('c.id', '=', id)
      .executeTakeFirst();
  }
}
