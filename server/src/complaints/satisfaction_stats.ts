/**
 * The Dasbor's view of how the students judge the answers, over the last 30 days: the mean
 * rating and how many gave one, and the share of complaints finished ("Selesai") in that time
 * that a student reopened, overall, per type and per pejabat (the one the complaint is with).
 */
import type { Db } from '../platform/db/store';

export const SATISFACTION_DAYS = 30;
const DAY_MS = 86_400_000;

export interface Satisfaction {
  /** Ratings given in the window, and their sum (mean = sum / count). */
  ratings: number;
  ratingSum: number;
  /** Complaints finished in the window, and of them (or of any) reopened by their student in it. */
  finished: number;
  reopened: number;
}

export interface SatisfactionFigures {
  overall: Satisfaction;
  byType: ({ name: string } & Satisfaction)[];
  byOfficial: ({ nip: string; name: string } & Satisfaction)[];
}

const none = (): Satisfaction => ({ ratings: 0, ratingSum: 0, finished: 0, reopened: 0 });

function add(into: Satisfaction, from: Partial<Satisfaction>): void {
  into.ratings += from.ratings ?? 0;
  into.ratingSum += from.ratingSum ?? 0;
  into.finished += from.finished ?? 0;
  into.reopened += from.reopened ?? 0;
}

/** `nip`: one pejabat's own figures (their Dasbor); the campus's otherwise. */
export async function satisfactionFigures(db: Db, now: number, nip?: string): Promise<SatisfactionFigures> {
  const since = now - SATISFACTION_DAYS * DAY_MS;
  let rated = db
    .selectFrom('complaints as c')
    .select((eb) => ['c.type_id', 'c.nip', eb.fn.count<number>('c.rating').as('n'), eb.fn.sum<number>('c.rating').as('total')])
    .where('c.rated_at_ms', '>=', since)
    .groupBy(['c.type_id', 'c.nip']);
  let moves = db
    .selectFrom('complaint_events as e')
    .innerJoin('complaints as c', 'c.id', 'e.complaint_id')
    .select((eb) => ['c.type_id', 'c.nip', 'e.action', eb.fn.count<number>('e.complaint_id').distinct().as('n')])
    .where('e.action', 'in', ['selesai', 'dibuka_kembali'])
    .where('e.at_ms', '>=', since)
    .groupBy(['c.type_id', 'c.nip', 'e.action']);
  if (nip !== undefined) {
    rated = rated.where('c.nip', '=', nip);
    moves = moves.where('c.nip', '=', nip);
  }
  const types = new Map<number, Satisfaction>();
  const officials = new Map<string, Satisfaction>();
  const overall = none();
  const into = (typeId: number, official: string | null, part: Partial<Satisfaction>): void => {
    add(overall, part);
    const t = types.get(typeId) ?? none();
    add(t, part);
    types.set(typeId, t);
    if (official === null) return;
    const o = officials.get(official) ?? none();
    add(o, part);
    officials.set(official, o);
  };
  for (const r of await rated.execute())
    into(Number(r.type_id), r.nip, { ratings: Number(r.n), ratingSum: Number(r.total ?? 0) });
  for (const m of await moves.execute()) {
    into(Number(m.type_id), m.nip, m.action === 'selesai' ? { finished: Number(m.n) } : { reopened: Number(m.n) });
  }
  const typeNames = new Map(
    (await db.selectFrom('complaint_types').select(['id', 'name']).orderBy('id').execute()).map((t) => [Number(t.id), t.name]),
  );
  const officialNames = new Map((await db.selectFrom('officials').select(['nip', 'name']).execute()).map((o) => [o.nip, o.name]));
  return {
    overall,
    byType: [...types]
      .map(([id, s]) => ({ name: typeNames.get(id) ?? String(id), ...s }))
      .sort((a, b) => a.name.localeCompare(b.name)),
    byOfficial: [...officials]
      .map(([official, s]) => ({ nip: official, name: officialNames.get(official) ?? official, ...s }))
      .sort((a, b) => a.name.localeCompare(b.name)),
  };
}

/** "4,3 dari 5 (12 penilaian)", or that nobody has rated yet. */
export function meanRatingText(s: Satisfaction): string {
  if (s.ratings === 0) return 'belum ada penilaian';
  const mean = (s.ratingSum / s.ratings).toFixed(1).replace('.', ',');
  return `${mean} dari 5 (${s.ratings} penilaian)`;
}

/** "10% (1 dari 10)": of the complaints finished in the window, how many the student reopened. */
export function reopenShareText(s: Satisfaction): string {
  if (s.finished === 0) return 'belum ada data';
  return `${Math.round((Math.min(s.reopened, s.finished) / s.finished) * 100)}% (${s.reopened} dari ${s.finished})`;
}
