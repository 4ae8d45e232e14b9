/**
 * The dasbor's figures: counts by status and type (closed complaints apart from finished ones) and
 * filings per campus day from the tables the database's triggers keep (the Dasbor's counts
 * migration), so they cost the same at any size; complaints filed per week from the days' counts,
 * with only the part-days at each week's edge read from the complaints; the 30 days' medians and
 * on-time shares from counts per day too (window_figures.ts). A pejabat's own figures read their
 * own complaints over the indexes on the official.
 */
import { sql } from 'kysely';
import { campusTimeMs, localDateTime } from '../platform/config/local_time';
import { medianOf, type MedianOf } from './median_query';
import { onTimeShares, TO_FINISH, TO_VERIFY, windowMedian } from './window_figures';
import type { ComplaintStatus } from './lifecycle';
import type { Db, Engine } from '../platform/db/store';

const DAY_MS = 24 * 3600 * 1000;
const WEEK_MS = 7 * DAY_MS;
export const WEEKS_SHOWN = 12;
export const MEDIAN_DAYS = 30;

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

/** Counts over every complaint. */
export interface ComplaintCounts {
  byStatus: Record<ComplaintStatus, number>;
  closed: number;
  /** Complaints per type id; a type with none is absent. */
  byTypeId: ReadonlyMap<number, number>;
}

export async function complaintCounts(db: Db): Promise<ComplaintCounts> {
  const byStatus: Record<ComplaintStatus, number> = { '0': 0, '1': 0, '2': 0 };
  const byTypeId = new Map<number, number>();
  let closed = 0;
  const rows = await db.selectFrom('complaint_counts').select(['type_id', 'status', 'outcome', 'n']).execute();
  for (const row of rows) {
    const n = Number(row.n);
    if (n === 0) continue;
    if (row.outcome === 'ditutup') closed += n;
    else byStatus[row.status] += n;
    byTypeId.set(Number(row.type_id), (byTypeId.get(Number(row.type_id)) ?? 0) + n);
  }
  return { byStatus, closed, byTypeId };
}

/** The first instant of each campus day, as the filing triggers read "day 00:00:00" (through campus_offsets). */
async function dayStarts(db: Db, days: readonly string[]): Promise<number[]> {
  const clocks = days.map((day) => `${day} 00:00:00`);
  const first = clocks.reduce((a, b) => (a < b ? a : b));
  const last = clocks.reduce((a, b) => (a > b ? a : b));
  const offsets = await db
    .selectFrom('campus_offsets')
    .select(['from_local', 'offset_ms'])
    .where('from_local', '<=', last)
    .where((eb) =>
      eb.or([
        eb('from_local', '>=', first),
        eb(
          'from_local',
          '=',
          eb
            .selectFrom('campus_offsets')
            .select((e) => e.fn.max('from_local').as('m'))
            .where('from_local', '<=', first),
        ),
      ]),
    )
    .orderBy('from_local')
    .execute();
  return clocks.map((clock) => {
    let offset = 0;
    for (const o of offsets) if (o.from_local <= clock) offset = Number(o.offset_ms);
    const [y, m, d] = clock.slice(0, 10).split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d) - offset;
  });
}

/**
 * Filings in each of `count` spans of `span` ms from `start`, from the kept filings per day: a
 * span's days summed, less what its first day holds before it begins, plus what its last day's
 * start holds before it ends. Only those part-days are read from the complaints.
 */
async function filingsPerSpan(db: Db, start: number, span: number, count: number, timeZone: string): Promise<number[]> {
  const edges = Array.from({ length: count + 1 }, (_, i) => start + i * span);
  const days = edges.map((edge) => localDateTime(new Date(edge), timeZone).slice(0, 10));
  const starts = await dayStarts(db, days);
  // Each edge's part-day, [day start, edge) or, should the day start after the edge, [edge, day start) taken away.
  const parts = edges.map((edge, i) => ({
    from: Math.min(starts[i]!, edge),
    to: Math.max(starts[i]!, edge),
    sign: starts[i]! <= edge ? 1 : -1,
  }));
  const partRow = await db
    .selectFrom('complaints')
    .select((eb) =>
      parts.map((p, i) =>
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([eb('filed_at_ms', '>=', p.from), eb('filed_at_ms', '<', p.to)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as(`p${i}`),
      ),
    )
    .where((eb) => eb.or(parts.map((p) => eb.and([eb('filed_at_ms', '>=', p.from), eb('filed_at_ms', '<', p.to)]))))
    .executeTakeFirst();
  const part = parts.map((p, i) => p.sign * Number((partRow as Record<string, unknown> | undefined)?.[`p${i}`] ?? 0));
  const dayRows = await db
    .selectFrom('complaint_filing_days')
    .select(['day', 'n'])
    .where('day', '>=', days[0]!)
    .where('day', '<', days[count]!)
    .execute();
  return Array.from({ length: count }, (_, i) => {
    let sum = 0;
    for (const row of dayRows) if (row.day >= days[i]! && row.day < days[i + 1]!) sum += Number(row.n);
    return sum - part[i]! + part[i + 1]!;
  });
}

/** Finished by their deadline, of those finished: a share as staff read it. */
export interface OnTimeShare {
  met: number;
  total: number;
}

/**
 * What the Dasbor keeps a while (figure_cache.ts): every figure whose reading grows with the
 * campus, the counts over all complaints and those over the last days' and weeks'. Types are by
 * id: their names and whether they are retired are read on every view.
 */
export interface KeptFigures {
  counts: ComplaintCounts;
  toVerify: MedianOf;
  toFinish: MedianOf;
  weeks: WeekBar[];
  /** Per type id, in id order; only types with complaints finished in the window. */
  onTimeByTypeId: ({ typeId: number } & OnTimeShare)[];
}

export interface FigureOptions {
  engine: Engine;
  now: number;
  /** The campus zone, in which the weeks' first days are named. */
  timeZone: string;
}

export async function keptFigures(db: Db, { engine, now, timeZone }: FigureOptions): Promise<KeptFigures> {
  // Verified and finished in the last 30 days; a closed complaint was never handled, so it counts in neither.
  const since = now - MEDIAN_DAYS * DAY_MS;
  const toVerify = await windowMedian(db, TO_VERIFY, since);
  const toFinish = await windowMedian(db, TO_FINISH, since);

  // Weeks end now: the last bar is the seven days up to now.
  const start = Math.floor(now) - WEEKS_SHOWN * WEEK_MS;
  const perWeek = await filingsPerSpan(db, start, WEEK_MS, WEEKS_SHOWN, timeZone);
  const weeks = perWeek.map((count, i) => {
    const first = localDateTime(new Date(start + i * WEEK_MS + 1), timeZone);
    return { label: `${first.slice(8, 10)}/${first.slice(5, 7)}`, count };
  });

  const onTimeByTypeId = await onTimeShares(db, since);

  return { counts: await complaintCounts(db), toVerify, toFinish, weeks, onTimeByTypeId };
}

/** Every type, a new or retired one too: few, and read on every view so a change to one shows at once. */
const typesOf = (db: Db): Promise<{ id: number; name: string; retired: number }[]> =>
  db.selectFrom('complaint_types').select(['id', 'name', 'retired']).execute();

/** The admin's figures from kept ones (read now when none are given). */
export async function dashboardFigures(db: Db, options: FigureOptions & { kept?: KeptFigures }): Promise<DashboardFigures> {
  const kept = options.kept ?? (await keptFigures(db, options));
  const { counts } = kept;
  const byType = (await typesOf(db))
    .map((row) => ({ id: Number(row.id), name: row.name, retired: row.retired, count: counts.byTypeId.get(Number(row.id)) ?? 0 }))
    .sort((a, b) => b.count - a.count || a.id - b.id)
    .map(({ name, retired, count }) => ({ name, retired, count }));
  return {
    byStatus: counts.byStatus,
    closed: counts.closed,
    byType,
    medianToVerify: kept.toVerify.median,
    medianToFinish: kept.toFinish.median,
    verifiedCount: kept.toVerify.count,
    finishedCount: kept.toFinish.count,
    weeks: kept.weeks,
  };
}

export interface DeadlineFigures {
  /** Waiting now past their verification deadline, and verified ones past their finish deadline. */
  overdueToVerify: number;
  overdueToFinish: number;
  /** Finished ("Selesai", closed ones left out) in the last MEDIAN_DAYS days, by their finish deadline or not. */
  onTime: OnTimeShare;
  onTimeByType: ({ name: string } & OnTimeShare)[];
}

/** What is overdue now, read on every view (a deadline passes with no write), and the on-time shares from kept figures. */
export async function deadlineFigures(db: Db, options: FigureOptions & { kept?: KeptFigures }): Promise<DeadlineFigures> {
  const { now } = options;
  const kept = options.kept ?? (await keptFigures(db, options));
  // Late = those with the deadline set (kept counts) less those whose deadline is still ahead: only
  // the latter are read, from (status, verify_due_ms) and (status, finish_due_ms), a few days' worth.
  const withDue = await db
    .selectFrom('complaint_counts')
    .select((eb) => ['status', eb.fn.sum<number>('n').as('n')])
    .where('due_set', '=', 1)
    .groupBy('status')
    .execute();
  const overdue = async (status: '0' | '1', due: 'verify_due_ms' | 'finish_due_ms'): Promise<number> => {
    const ahead = await db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', status)
      .where(due, '>=', now)
      .executeTakeFirst();
    return Number(withDue.find((row) => row.status === status)?.n ?? 0) - Number(ahead?.n ?? 0);
  };
  const names = new Map((await typesOf(db)).map((t) => [Number(t.id), t.name]));
  const onTimeByType = kept.onTimeByTypeId.map(({ typeId, met, total }) => ({ name: names.get(typeId) ?? '', met, total }));
  return {
    overdueToVerify: await overdue('0', 'verify_due_ms'),
    overdueToFinish: await overdue('1', 'finish_due_ms'),
    onTime: onTimeByType.reduce((all, t) => ({ met: all.met + t.met, total: all.total + t.total }), { met: 0, total: 0 }),
    onTimeByType,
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

export async function officialFigures(
  db: Db,
  engine: Engine,
  nip: string,
  now: number,
  timeZone: string,
): Promise<OfficialFigures> {
  const open = await db
    .selectFrom('complaints')
    .select((eb) => [
      eb.fn.countAll<number>().as('open'),
      eb.fn.sum<number>(eb.case().when('finish_due_ms', '<', now).then(1).else(0).end()).as('overdue'),
    ])
    .where('nip', '=', nip)
    .where('status', '=', '1')
    .executeTakeFirst();
  const finishedSince = async (since: number): Promise<number> => {
    const row = await db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('nip', '=', nip)
      .where('outcome', '=', 'selesai')
      .where('ended_at_ms', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  const toFinish = await medianOf(
    db,
    engine,
    db
      .selectFrom('complaints')
      .select(sql<number>`ended_at_ms - verified_at_ms`.as('span'))
      .where('nip', '=', nip)
      .where('outcome', '=', 'selesai')
      .where('ended_at_ms', '>=', now - MEDIAN_DAYS * DAY_MS)
      .where('verified_at_ms', 'is not', null),
  );
  return {
    open: Number(open?.open ?? 0),
    overdue: Number(open?.overdue ?? 0),
    finishedThisMonth: await finishedSince(monthStartMs(now, timeZone)),
    medianToFinish: toFinish.median,
    medianCount: toFinish.count,
  };
}
