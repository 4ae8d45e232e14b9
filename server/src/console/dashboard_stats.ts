/**
 * The dasbor's figures: counts by status and type (closed complaints apart from finished ones),
 * median handling times from the times stored on each complaint, complaints filed per week.
 */
import type { Db } from '../db/store';
import { campusTimeMs, localDateTime } from '../config/local_time';
import type { ComplaintStatus } from './complaint_actions';

const DAY_MS = 24 * 3600 * 1000;
export const WEEKS_SHOWN = 12;
export const MEDIAN_DAYS = 30;

/** "YYYY-MM-DD hh:mm:ss" (or with T) in the service's local time, as milliseconds; NaN when unreadable. */
export function localMs(text: string): number {
  // Filing times are written in the campus's time zone, whatever the server's.
  return campusTimeMs(text);
}

export function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A duration as staff read it: "2 hari 3 jam", "4 jam 10 menit", "12 menit". */
export function durationText(ms: number | undefined): string {
  if (ms === undefined) return 'belum ada data';
  const minutes = Math.max(0, Math.round(ms / 60000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return hours > 0 ? `${days} hari ${hours} jam` : `${days} hari`;
  if (hours > 0) return mins > 0 ? `${hours} jam ${mins} menit` : `${hours} jam`;
  return `${mins} menit`;
}

export interface WeekBar {
  /** First day of the week, "dd/MM". */
  label: string;
  count: number;
}

export interface DashboardFigures {
  /** "2" counts the finished ones; closed ones are in `closed`. */
  byStatus: Record<ComplaintStatus, number>;
  closed: number;
  byType: { name: string; retired: number; count: number }[];
  medianToVerify: number | undefined;
  medianToFinish: number | undefined;
  /** Complaints behind each median. */
  verifiedCount: number;
  finishedCount: number;
  weeks: WeekBar[];
}

export async function dashboardFigures(db: Db, now: number = Date.now()): Promise<DashboardFigures> {
  const byStatus: Record<ComplaintStatus, number> = { '0': 0, '1': 0, '2': 0 };
  let closed = 0;
  const statusRows = await db
    .selectFrom('complaints')
    .select((eb) => ['status', 'outcome', eb.fn.countAll<number>().as('n')])
    .groupBy(['status', 'outcome'])
    .execute();
  for (const row of statusRows) {
    if (row.outcome === 'ditutup') closed += Number(row.n);
    else byStatus[row.status] += Number(row.n);
  }
  const typeRows = await db
    .selectFrom('complaint_types as t')
    .leftJoin('complaints as c', 'c.type_id', 't.id')
    .select((eb) => ['t.id', 't.name', 't.retired', eb.fn.count<number>('c.id').as('count')])
    .groupBy(['t.id', 't.name', 't.retired'])
    .execute();
  const byType = typeRows
    .map((row) => ({ id: row.id, name: row.name, retired: row.retired, count: Number(row.count) }))
    .sort((a, b) => b.count - a.count || a.id - b.id)
    .map(({ name, retired, count }) => ({ name, retired, count }));

  // Verified and finished in the last 30 days; a closed complaint was never handled, so it counts in neither.
  const since = now - MEDIAN_DAYS * DAY_MS;
  const span = (filedAt: string, at: number | null): number => (at === null ? NaN : Number(at) - localMs(filedAt));
  const verifiedRows = await db
    .selectFrom('complaints')
    .select(['filed_at', 'verified_at_ms'])
    .where('verified_at_ms', '>=', since)
    .where((eb) => eb.or([eb('outcome', 'is', null), eb('outcome', '<>', 'ditutup')]))
    .execute();
  const finishedRows = await db
    .selectFrom('complaints')
    .select(['filed_at', 'ended_at_ms'])
    .where('outcome', '=', 'selesai')
    .where('ended_at_ms', '>=', since)
    .execute();
  const toVerify = verifiedRows.map((r) => span(r.filed_at, r.verified_at_ms)).filter(Number.isFinite);
  const toFinish = finishedRows.map((r) => span(r.filed_at, r.ended_at_ms)).filter(Number.isFinite);

  // Weeks end today: the last bar is the seven days up to now.
  const start = now - WEEKS_SHOWN * 7 * DAY_MS;
  const counts = new Array<number>(WEEKS_SHOWN).fill(0);
  const filed = await db.selectFrom('complaints').select('filed_at').where('filed_at', '>=', localDateTime(new Date(start))).execute();
  for (const row of filed) {
    const at = localMs(row.filed_at);
    const index = Math.floor((at - start) / (7 * DAY_MS));
    if (index >= 0 && index < WEEKS_SHOWN) counts[index]++;
  }
  const weeks = counts.map((count, i) => {
    const first = new Date(start + i * 7 * DAY_MS + 1);
    const two = (n: number): string => String(n).padStart(2, '0');
    return { label: `${two(first.getDate())}/${two(first.getMonth() + 1)}`, count };
  });

  return {
    byStatus,
    closed,
    byType,
    medianToVerify: median(toVerify),
    medianToFinish: median(toFinish),
    verifiedCount: toVerify.length,
    finishedCount: toFinish.length,
    weeks,
  };
}

/** Finished by their deadline, of those finished: a share as staff read it. */
export interface OnTimeShare {
  met: number;
  total: number;
}

export interface DeadlineFigures {
  /** Waiting now past their verification deadline, and verified ones past their finish deadline. */
  overdueToVerify: number;
  overdueToFinish: number;
  /** Finished ("Selesai", closed ones left out) in the last MEDIAN_DAYS days, by their finish deadline or not. */
  onTime: OnTimeShare;
  onTimeByType: ({ name: string } & OnTimeShare)[];
}

export async function deadlineFigures(db: Db, now: number): Promise<DeadlineFigures> {
  const overdue = await db
    .selectFrom('complaints')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when(eb.and([eb('status', '=', '0'), eb('verify_due_ms', '<', now)])).then(1).else(0).end()).as('verify'),
      eb.fn.sum<number>(eb.case().when(eb.and([eb('status', '=', '1'), eb('finish_due_ms', '<', now)])).then(1).else(0).end()).as('finish'),
    ])
    .executeTakeFirst();
  const finished = await db
    .selectFrom('complaints as c')
    .innerJoin('complaint_types as t', 't.id', 'c.type_id')
    .select(['t.id', 't.name', 'c.ended_at_ms', 'c.finish_due_ms'])
    .where('c.outcome', '=', 'selesai')
    .where('c.ended_at_ms', '>=', now - MEDIAN_DAYS * DAY_MS)
    .where('c.finish_due_ms', 'is not', null)
    .orderBy('t.id')
    .execute();
  const onTime: OnTimeShare = { met: 0, total: 0 };
  const byType = new Map<number, { name: string } & OnTimeShare>();
  for (const row of finished) {
    const met = Number(row.ended_at_ms) <= Number(row.finish_due_ms) ? 1 : 0;
    const type = byType.get(row.id) ?? { name: row.name, met: 0, total: 0 };
    type.met += met;
    type.total++;
    byType.set(row.id, type);
    onTime.met += met;
    onTime.total++;
  }
  return {
    overdueToVerify: Number(overdue?.verify ?? 0),
    overdueToFinish: Number(overdue?.finish ?? 0),
    onTime,
    onTimeByType: [...byType.values()],
  };
}

/** "61% (11 dari 18)", or that there is nothing to judge yet. */
export function shareText(share: OnTimeShare): string {
  if (share.total === 0) return 'belum ada data';
  return `${Math.round((share.met / share.total) * 100)}% (${share.met} dari ${share.total})`;
}

/** A pejabat's own work: what waits on them, what is late, what they finished. */
export interface OfficialFigures {
  open: number;
  overdue: number;
  finishedThisMonth: number;
  /** From verification (their assignment) to "Selesai", over their complaints finished in the last MEDIAN_DAYS days. */
  medianToFinish: number | undefined;
  medianCount: number;
}

/** The first instant of the campus month `now` falls in. */
export function monthStartMs(now: number, timeZone: string): number {
  return campusTimeMs(`${localDateTime(new Date(now), timeZone).slice(0, 7)}-01 00:00:00`, timeZone);
}

export async function officialFigures(db: Db, nip: string, now: number, timeZone: string): Promise<OfficialFigures> {
  const open = await db
    .selectFrom('complaints')
    .select((eb) => [
      eb.fn.countAll<number>().as('open'),
      eb.fn.sum<number>(eb.case().when('finish_due_ms', '<', now).then(1).else(0).end()).as('overdue'),
    ])
    .where('nip', '=', nip)
    .where('status', '=', '1')
    .executeTakeFirst();
  const since = Math.min(monthStartMs(now, timeZone), now - MEDIAN_DAYS * DAY_MS);
  const finished = await db
    .selectFrom('complaints')
    .select(['verified_at_ms', 'ended_at_ms'])
    .where('nip', '=', nip)
    .where('outcome', '=', 'selesai')
    .where('ended_at_ms', '>=', since)
    .execute();
  const monthStart = monthStartMs(now, timeZone);
  const recent = now - MEDIAN_DAYS * DAY_MS;
  const spans = finished
    .filter((r) => Number(r.ended_at_ms) >= recent && r.verified_at_ms !== null)
    .map((r) => Number(r.ended_at_ms) - Number(r.verified_at_ms));
  return {
    open: Number(open?.open ?? 0),
    overdue: Number(open?.overdue ?? 0),
    finishedThisMonth: finished.filter((r) => Number(r.ended_at_ms) >= monthStart).length,
    medianToFinish: median(spans),
    medianCount: spans.length,
  };
}
