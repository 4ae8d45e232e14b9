/**
 * The median of a query's `span` column, worked out by the database: PostgreSQL's
 * percentile_cont, and on SQLite the middle one or two of the sorted spans (LIMIT/OFFSET after a
 * count). Both give the mean of the two middle values of an even count.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Schema } from '../platform/db/schema';
import type { Db, Engine } from '../platform/db/store';

export interface MedianOf {
  /** Undefined when there are no spans. */
  median: number | undefined;
  count: number;
}

export type Spans = SelectQueryBuilder<Schema, 'complaints', { span: number }>;

export async function medianOf(db: Db, engine: Engine, spans: Spans): Promise<MedianOf> {
  if (engine === 'postgres') {
    const row = await db
      .selectFrom(spans.as('s'))
      .select((eb) => [
        sql<number | null>`percentile_cont(0.5) WITHIN GROUP (ORDER BY s.span)`.as('median'),
        eb.fn.countAll<number>().as('n'),
      ])
      .executeTakeFirst();
    const count = Number(row?.n ?? 0);
    return { median: count > 0 && row?.median !== null ? Number(row?.median) : undefined, count };
  }
  const counted = await db
    .selectFrom(spans.as('s'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const count = Number(counted?.n ?? 0);
  if (count === 0) return { median: undefined, count };
  const middle = await db
    .selectFrom(
      spans
        .orderBy('span')
        .limit(2 - (count % 2))
        .offset(Math.floor((count - 1) / 2))
        .as('m'),
    )
    .select(sql<number>`AVG(m.span)`.as('median'))
    .executeTakeFirst();
  return { median: Number(middle?.median), count };
}
