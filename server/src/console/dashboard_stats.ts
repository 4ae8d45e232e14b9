/** The dasbor's figures: counts by status and type, median handling times, complaints filed per week. */
import type { Db } from '../db';
import { campusTimeMs, localDateTime } from '../local_time';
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
  byStatus: Record<ComplaintStatus, number>;
  byType: { name: string; retired: number; count: number }[];
  medianToVerify: number | undefined;
  medianToFinish: number | undefined;
  /** Complaints behind each median. */
  verifiedCount: number;
  finishedCount: number;
  weeks: WeekBar[];
}

export function dashboardFigures(db: Db, now: number = Date.now()): DashboardFigures {
  const byStatus: Record<ComplaintStatus, number> = { '0': 0, '1': 0, '2': 0 };
  for (const row of db.prepare('SELECT status, COUNT(*) AS n FROM complaints GROUP BY status').all() as {
    status: ComplaintStatus;
    n: number;
  }[]) {
    byStatus[row.status] = row.n;
  }
  const byType = db
    .prepare(
      `SELECT t.name, t.retired, COUNT(c.id) AS count FROM complaint_types t
         LEFT JOIN complaints c ON c.type_id = t.id GROUP BY t.id ORDER BY count DESC, t.id`,
    )
    .all() as { name: string; retired: number; count: number }[];

  // The first verification and the finish of each complaint, when it happened in the last 30 days.
  const since = now - MEDIAN_DAYS * DAY_MS;
  const spans = (action: string): number[] =>
    (
      db
        .prepare(
          `SELECT c.filed_at, MIN(e.at_ms) AS at_ms FROM complaint_events e JOIN complaints c ON c.id = e.complaint_id
            WHERE e.action = ? GROUP BY c.id HAVING MIN(e.at_ms) >= ?`,
        )
        .all(action, since) as { filed_at: string; at_ms: number }[]
    )
      .map((row) => row.at_ms - localMs(row.filed_at))
      .filter((span) => Number.isFinite(span));
  const toVerify = spans('verifikasi');
  const toFinish = spans('selesai');

  // Weeks end today: the last bar is the seven days up to now.
  const start = now - WEEKS_SHOWN * 7 * DAY_MS;
  const counts = new Array<number>(WEEKS_SHOWN).fill(0);
  for (const row of db.prepare('SELECT filed_at FROM complaints WHERE filed_at >= ?').all(localDateTime(new Date(start))) as {
    filed_at: string;
  }[]) {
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
    byType,
    medianToVerify: median(toVerify),
    medianToFinish: median(toFinish),
    verifiedCount: toVerify.length,
    finishedCount: toFinish.length,
    weeks,
  };
}
