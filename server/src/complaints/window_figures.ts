/**
 * The Dasbor's figures over the last days (the medians, the on-time shares), read from the counts
 * the triggers keep per UTC day (0024_dashboard_counts.ts) for the window's whole days, and from
 * the complaints only for its first part-day and, for a median, the one span bucket the middle
 * falls in (read over the expression index on that bucket). Both as exact as a pass over every
 * complaint in the window, which is what they replace.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { FINISH_SPAN, spanBucket, VERIFY_SPAN } from '../platform/db/migrations/0024_dashboard_counts';
import type { MedianOf } from './median_query';
import type { Schema } from '../platform/db/schema';
import type { Db } from '../platform/db/store';

const DAY_MS = 86_400_000;

type Where = (eb: ExpressionBuilder<Schema, 'complaints'>) => Expression<SqlBool>;

interface SpanKind {
  kind: 'v' | 'f';
  span: string;
  /** The window's instant column. */
  at: 'verified_at_ms' | 'ended_at_ms';
  /** Which complaints count, beside the window. */
  member: Where;
}

export const TO_VERIFY: SpanKind = {
  kind: 'v',
  span: VERIFY_SPAN,
  at: 'verified_at_ms',
  // A closed complaint was never handled, so it counts in neither.
  member: (eb) => eb.and([eb.or([eb('outcome', 'is', null), eb('outcome', '<>', 'ditutup')]), eb('filed_at_ms', 'is not', null)]),
};

export const TO_FINISH: SpanKind = {
  kind: 'f',
  span: FINISH_SPAN,
  at: 'ended_at_ms',
  member: (eb) => eb.and([eb('outcome', '=', 'selesai'), eb('filed_at_ms', 'is not', null)]),
};

/** The window from `since` on: its whole UTC days start at `wholeFrom`, the part-day before is [since, wholeFrom). */
function windowOf(since: number): { firstDay: number; wholeFrom: number } {
  const firstDay = Math.floor(since / DAY_MS);
  return { firstDay, wholeFrom: (firstDay + 1) * DAY_MS };
}

/** The median of a kind's spans among complaints whose instant is at or after `since`. */
export async function windowMedian(db: Db, of: SpanKind, since: number): Promise<MedianOf> {
  const { firstDay, wholeFrom } = windowOf(since);
  const bucket = sql<number>`${sql.raw(spanBucket(of.span))}`;
  const perBucket = new Map<number, number>();
  const add = (b: number, n: number): void => {
    perBucket.set(b, (perBucket.get(b) ?? 0) + n);
  };
  for (const row of await db
    .selectFrom('complaint_spans')
    .select((eb) => ['bucket', eb.fn.sum<number>('n').as('n')])
    .where('kind', '=', of.kind)
    .where('day', '>', firstDay)
    .groupBy('bucket')
    .execute())
    add(Number(row.bucket), Number(row.n));
  for (const row of await db
    .selectFrom('complaints')
    .select((eb) => [bucket.as('bucket'), eb.fn.countAll<number>().as('n')])
    .where(of.at, '>=', since)
    .where(of.at, '<', wholeFrom)
    .where(of.member)
    .groupBy(sql`1`)
    .execute())
    add(Number(row.bucket), Number(row.n));
  const buckets = [...perBucket].filter(([, n]) => n > 0).sort((a, b) => a[0] - b[0]);
  const count = buckets.reduce((all, [, n]) => all + n, 0);
  if (count === 0) return { median: undefined, count };

  /** The spans at ranks [rank, rank + take) of the window, sorted; `take` stays within one bucket. */
  const at = async (rank: number, take: number): Promise<number[]> => {
    let before = 0;
    for (const [b, n] of buckets) {
      if (rank < before + n) {
        const rows = await db
          .selectFrom('complaints')
          .select(sql<number>`${sql.raw(of.span)}`.as('span'))
          .where(bucket, '=', b)
          .where(of.at, '>=', since)
          .where(of.member)
          .orderBy('span')
          .limit(Math.min(take, before + n - rank))
          .offset(rank - before)
          .execute();
        return rows.map((r) => Number(r.span));
      }
      before += n;
    }
    return [];
  };
  const low = Math.floor((count - 1) / 2);
  const high = Math.floor(count / 2);
  const spans = await at(low, high - low + 1);
  if (spans.length < high - low + 1) spans.push(...(await at(high, 1)));
  return { median: (spans[0]! + spans[high - low]!) / 2, count };
}

/** Finished ("Selesai") since `since` with a finish deadline, per type id in id order: by it, and in all. */
export async function onTimeShares(db: Db, since: number): Promise<{ typeId: number; met: number; total: number }[]> {
  const { firstDay, wholeFrom } = windowOf(since);
  const types = new Map<number, { met: number; total: number }>();
  const add = (typeId: number, met: number, n: number): void => {
    const t = types.get(typeId) ?? { met: 0, total: 0 };
    t.total += n;
    if (met === 1) t.met += n;
    types.set(typeId, t);
  };
  for (const row of await db
    .selectFrom('complaint_finish_days')
    .select((eb) => ['type_id', 'met', eb.fn.sum<number>('n').as('n')])
    .where('day', '>', firstDay)
    .groupBy(['type_id', 'met'])
    .execute())
    add(Number(row.type_id), Number(row.met), Number(row.n));
  for (const row of await db
    .selectFrom('complaints')
    .select((eb) => [
      'type_id',
      eb.case().when('ended_at_ms', '<=', eb.ref('finish_due_ms')).then(1).else(0).end().as('met'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('outcome', '=', 'selesai')
    .where('ended_at_ms', '>=', since)
    .where('ended_at_ms', '<', wholeFrom)
    .where('finish_due_ms', 'is not', null)
    .groupBy(sql`1, 2`)
    .execute())
    add(Number(row.type_id), Number(row.met), Number(row.n));
  return [...types]
    .filter(([, t]) => t.total > 0)
    .sort((a, b) => a[0] - b[0])
    .map(([typeId, t]) => ({ typeId, ...t }));
}
