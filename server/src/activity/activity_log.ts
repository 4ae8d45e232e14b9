/**
 * "Log Aktivitas": who did what to whom, when and from which address. Every entry is
 * written inside the transaction of the change it records, so a change that rolls back
 * leaves no entry and a committed one is never missing its entry. Entries are kept:
 * nothing here deletes one.
 */
import { sql, type SqlBool } from 'kysely';
import { dayAfter } from '../complaints/complaint_queue';
import { campusTimeMs } from '../platform/config/local_time';
import { pageEdges, readCursor, type PageCursor, type PageKey } from '../platform/db/keyed_pages';
import { queryValue } from '../platform/http/query_value';
import type { Db } from '../platform/db/store';

export const ACTIVITY_PAGE_SIZE = 50;

/** The kinds of entry: what was done (the console names each in its own words). */
export const ACTIVITY_KINDS = [
  'masuk',
  'keluar',
  'gagal_masuk',
  'mahasiswa_tambah',
  'mahasiswa_impor',
  'mahasiswa_password',
  'mahasiswa_nonaktif',
  'mahasiswa_aktif',
  'staf_tambah',
  'staf_peran',
  'staf_password',
  'staf_email',
  'staf_nonaktif',
  'staf_aktif',
  'jenis_tambah',
  'jenis_ubah',
  'jenis_nonaktif',
  'jenis_aktif',
  'jenis_pejabat_utama',
  'jenis_batas_waktu',
  'templat_tambah',
  'templat_ubah',
  'templat_hapus',
  'pengaduan_verifikasi',
  'pengaduan_ubah_petugas',
  'pengaduan_simpan_solusi',
  'pengaduan_selesai',
  'pengaduan_tutup',
  'pengaduan_catatan',
  'pengaduan_buka_kembali',
  'pengaduan_ubah_solusi',
  'pengaduan_ubah_jenis',
  'pengaduan_dikembalikan',
  'pengaduan_pesan',
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** A complaint move's timeline action as its kind of log entry ('verifikasi' is 'pengaduan_verifikasi'). */
export function complaintActivityKind(action: string): ActivityKind {
  const kind = `pengaduan_${action}`;
  return isActivityKind(kind) ? kind : 'pengaduan_catatan';
}

/** A complaint move's subject in the log: the complaint's number as staff write it. */
export const complaintSubject = (id: number): string => `#${id}`;

export function isActivityKind(value: unknown): value is ActivityKind {
  return typeof value === 'string' && (ACTIVITY_KINDS as readonly string[]).includes(value);
}

/** The staff member making a change, and the address the request came from. */
export interface ActivityBy {
  nip: string;
  name: string;
  address: string;
}

export interface ActivityEntry {
  at_ms: number;
  actor_nip: string;
  actor_name: string;
  kind: string;
  subject: string;
  detail: string;
  address: string;
}

/** An entry with the id its page key carries. */
export type ActivityRow = ActivityEntry & { id: number };

export interface ActivityFilter {
  actor?: string;
  /** A complaint's number: its moves only. */
  complaint?: number;
  kind?: ActivityKind;
  /** Campus dates, YYYY-MM-DD, both inclusive. */
  from?: string;
  to?: string;
  page: number;
  /** Where the page starts, from a paging link (the key's sort value is at_ms); from `page` when absent. */
  at?: PageCursor;
}

export interface ActivityPage {
  rows: ActivityEntry[];
  total: number;
  pages: number;
  /** The number shown (a keyed page carries it from its link; either end puts it right). */
  page: number;
  previous?: PageCursor;
  next?: PageCursor;
  first: boolean;
  last: boolean;
}

const COLUMNS = ['id', 'at_ms', 'actor_nip', 'actor_name', 'kind', 'subject', 'detail', 'address'] as const;

const MAX_TEXT = 500;
const cut = (text: string): string => Array.from(text).slice(0, MAX_TEXT).join('');

/** Call inside the change's own transaction. */
export async function recordActivity(
  trx: Db,
  by: ActivityBy,
  kind: ActivityKind,
  subject = '',
  detail = '',
  now: number = Date.now(),
): Promise<void> {
  await trx
    .insertInto('activity_log')
    .values({
      at_ms: now,
      actor_nip: cut(by.nip),
      actor_name: cut(by.name),
      kind,
      subject: cut(subject),
      detail: cut(detail),
      address: cut(by.address),
    })
    .execute();
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

const one = queryValue;

/** The filter from the address; a value that cannot be meant is dropped. */
export function readActivityFilter(query: unknown): ActivityFilter {
  const q = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const actor = one(q, 'pelaku');
  const complaint = one(q, 'pengaduan')?.trim().replace(/^#/, '');
  const kind = one(q, 'jenis');
  const from = one(q, 'dari');
  const to = one(q, 'sampai');
  const page = Number(one(q, 'halaman') ?? '1');
  const at = readCursor(one(q, 'setelah'), one(q, 'sebelum'), true);
  return {
    actor: actor && actor.length <= 32 ? actor : undefined,
    complaint: complaint && /^[0-9]{1,12}$/.test(complaint) ? Number(complaint) : undefined,
    kind: isActivityKind(kind) ? kind : undefined,
    from: from && DATE.test(from) ? from : undefined,
    to: to && DATE.test(to) ? to : undefined,
    page: Number.isInteger(page) && page >= 1 && page <= 100000 ? page : 1,
    ...(at ? { at } : {}),
  };
}

export function activityParams(filter: ActivityFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.actor) params.set('pelaku', filter.actor);
  if (filter.complaint !== undefined) params.set('pengaduan', String(filter.complaint));
  if (filter.kind) params.set('jenis', filter.kind);
  if (filter.from) params.set('dari', filter.from);
  if (filter.to) params.set('sampai', filter.to);
  return params;
}

/** The entries the filter matches. */
function matching(db: Db, filter: ActivityFilter) {
  return db.selectFrom('activity_log').where((eb) => {
    const parts = [];
    if (filter.actor) parts.push(eb('actor_nip', '=', filter.actor));
    if (filter.complaint !== undefined) parts.push(eb('subject', '=', complaintSubject(filter.complaint)));
    if (filter.kind) parts.push(eb('kind', '=', filter.kind));
    // Days are the campus's: a day starts at its local midnight.
    const from = filter.from ? campusTimeMs(`${filter.from} 00:00:00`) : NaN;
    if (Number.isFinite(from)) parts.push(eb('at_ms', '>=', from));
    const next = filter.to ? dayAfter(filter.to) : undefined;
    const before = next ? campusTimeMs(`${next} 00:00:00`) : NaN;
    if (Number.isFinite(before)) parts.push(eb('at_ms', '<', before));
    return eb.and(parts);
  });
}

/**
 * The query of one page, newest first, read by key from an index in that order: after the last
 * row shown, before the first (read backwards), or by number from the nearer end (old links; the
 * last page is the reverse order's first). One row more than a page tells whether more follow.
 */
export function activityPageQuery(db: Db, filter: ActivityFilter, total: number) {
  const size = ACTIVITY_PAGE_SIZE;
  const front = (filter.page - 1) * size;
  const { at } = filter;
  const backward = at ? 'before' in at : front > total - filter.page * size;
  const way = backward ? 'asc' : 'desc';
  let query = matching(db, filter).select(COLUMNS).orderBy('at_ms', way).orderBy('id', way);
  if (at) {
    const key = 'before' in at ? at.before : at.after;
    query = query.where(sql<SqlBool>`(at_ms, id) ${sql.raw(backward ? '>' : '<')} (${key.sort}, ${key.id})`).limit(size + 1);
  } else if (backward) {
    query = query.limit(Math.max(0, Math.min(size, total - front))).offset(Math.max(0, total - filter.page * size));
  } else {
    query = query.limit(size + 1).offset(front);
  }
  return { query, backward };
}

export class ActivityLog {
  constructor(private readonly db: Db) {}

  /**
   * The entries the filter matches in the log's order (at_ms, then id, both descending), from just
   * past `after`; `db` is another connection's (the export's snapshot).
   */
  exportPage(filter: ActivityFilter, db: Db, after: ActivityRow | undefined, rows: number): Promise<ActivityRow[]> {
    let query = matching(db, filter).select(COLUMNS);
    if (after)
      query = query.where((eb) =>
        eb.and([eb('at_ms', '<=', after.at_ms), eb.or([eb('at_ms', '<', after.at_ms), eb('id', '<', after.id)])]),
      );
    return query.orderBy('at_ms', 'desc').orderBy('id', 'desc').limit(rows).execute();
  }

  /** A page, newest first, with its count (activityPageQuery). */
  async page(filter: ActivityFilter): Promise<ActivityPage> {
    const size = ACTIVITY_PAGE_SIZE;
    const counted = await matching(this.db, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(counted.n);
    const pages = Math.max(1, Math.ceil(total / size));
    if (!filter.at && filter.page > pages) return { rows: [], total, pages, page: filter.page, first: true, last: total > 0 };
    const { query, backward } = activityPageQuery(this.db, filter, total);
    let rows = await query.execute();
    const more = rows.length > size;
    if (more) rows = rows.slice(0, size);
    if (backward) rows.reverse();
    const { earlier, later, page } = pageEdges({ keyed: filter.at !== undefined, backward }, more, filter.page, pages);
    const keyOf = (row: { id: number; at_ms: number }): PageKey => ({ id: Number(row.id), sort: Number(row.at_ms) });
    const firstRow = rows[0];
    const lastRow = rows.at(-1);
    return {
      rows,
      total,
      pages,
      page,
      previous: earlier && firstRow ? { before: keyOf(firstRow) } : undefined,
      next: later && lastRow ? { after: keyOf(lastRow) } : undefined,
      first: earlier,
      last: later,
    };
  }
}
