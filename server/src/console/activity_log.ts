/**
 * "Log Aktivitas": who did what to whom, when and from which address. Every entry is
 * written inside the transaction of the change it records, so a change that rolls back
 * leaves no entry and a committed one is never missing its entry. Entries are kept:
 * nothing here deletes one.
 */
import { campusTimeMs } from '../config/local_time';
import type { Db } from '../db/store';
import { dayAfter } from './complaint_queue';
import { isActivityKind, type ActivityKind } from './texts';
import { queryValue } from './query_value';

export const ACTIVITY_PAGE_SIZE = 50;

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

export interface ActivityFilter {
  actor?: string;
  kind?: ActivityKind;
  /** Campus dates, YYYY-MM-DD, both inclusive. */
  from?: string;
  to?: string;
  page: number;
}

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
  const kind = one(q, 'jenis');
  const from = one(q, 'dari');
  const to = one(q, 'sampai');
  const page = Number(one(q, 'halaman') ?? '1');
  return {
    actor: actor && actor.length <= 32 ? actor : undefined,
    kind: isActivityKind(kind) ? kind : undefined,
    from: from && DATE.test(from) ? from : undefined,
    to: to && DATE.test(to) ? to : undefined,
    page: Number.isInteger(page) && page >= 1 && page <= 100000 ? page : 1,
  };
}

export function activityParams(filter: ActivityFilter): URLSearchParams {
  const params = new URLSearchParams();
  if (filter.actor) params.set('pelaku', filter.actor);
  if (filter.kind) params.set('jenis', filter.kind);
  if (filter.from) params.set('dari', filter.from);
  if (filter.to) params.set('sampai', filter.to);
  return params;
}

export class ActivityLog {
  constructor(private readonly db: Db) {}

  /** The entries the filter matches; `db` is another connection's (the export's snapshot). */
  matching(filter: ActivityFilter, db: Db = this.db) {
    return db.selectFrom('activity_log').where((eb) => {
      const parts = [];
      if (filter.actor) parts.push(eb('actor_nip', '=', filter.actor));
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

  async page(filter: ActivityFilter): Promise<{ rows: ActivityEntry[]; total: number; pages: number }> {
    const counted = await this.matching(filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Number(counted.n);
    const rows = await this.matching(filter)
      .select(['at_ms', 'actor_nip', 'actor_name', 'kind', 'subject', 'detail', 'address'])
      .orderBy('at_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(ACTIVITY_PAGE_SIZE)
      .offset((filter.page - 1) * ACTIVITY_PAGE_SIZE)
      .execute();
    return { rows, total, pages: Math.max(1, Math.ceil(total / ACTIVITY_PAGE_SIZE)) };
  }
}
