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
