/**
 * "Pengaduan serupa": while a complaint waits or is handled, the other open complaints of the
 * last 30 days whose text is like it, so the desk can close a duplicate in one press.
 *
 * Found by index on both engines, then judged alike here by one measure, so both engines
 * show the same list:
 * - PostgreSQL: pg_trgm's `%` on lower(description), which its GIN index answers
 *   (complaints_by_description_text), ANDed with the open-and-recent window
 *   (complaints_by_status);
 * - SQLite: the FTS5 trigram table complaint_text, asked for the complaint's longest words
 *   (any of them), from the window's first id on (ids follow filing), joined back to the window,
 *   the newest first.
 * Then each candidate's similarity is pg_trgm's (shared trigrams of the words over all of
 * them), at least SIMILAR_AT; the same type first, then the most alike, then the newest.
 *
 * The texts compared are SIMILAR_TEXT's columns. A further column (such as a location) joins in
 * with one line there, plus its index: on PostgreSQL a GIN trigram index on lower(column) and an
 * OR of its `%` in `candidatesPostgres`; on SQLite the column in complaint_text's triggers.
 */
import { sql } from 'kysely';
import { localDateTime } from '../platform/config/local_time';
import { phraseQuery } from './text_search';
import type { Db, Engine } from '../platform/db/store';
import type { ComplaintStatus } from '@velorisa/contract';

export const SIMILAR_DAYS = 30;
export const SIMILAR_LIMIT = 5;
/** pg_trgm's own default threshold for `%`. */
export const SIMILAR_AT = 0.3;
/** Candidates the index gives, before they are judged. */
const CANDIDATES = 50;
/** Words the SQLite query asks for: the longest of the text. */
const QUERY_WORDS = 8;
const DAY_MS = 24 * 3600 * 1000;

/** The columns of a complaint whose text is compared, in the order they are joined. */
const SIMILAR_TEXT = ['description'] as const;
type TextColumn = (typeof SIMILAR_TEXT)[number];

export interface SimilarComplaint {
  id: number;
  status: ComplaintStatus;
  type_id: number;
  type_name: string;
  description: string;
  filed_at: string;
  similarity: number;
}

/** The complaint whose like is looked for. */
export interface SimilarTo {
  id: number;
  type_id: number;
  description: string;
}

/** pg_trgm's trigrams of a text: each word lowercased, two spaces before and one after. */
export function trigrams(text: string): Set<string> {
  const grams = new Set<string>();
  for (const word of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (word === '') continue;
    const padded = Array.from(`  ${word} `);
    for (let i = 0; i + 3 <= padded.length; i++) grams.add(padded.slice(i, i + 3).join(''));
  }
  return grams;
}

/** pg_trgm's similarity: the trigrams shared over all the trigrams of either. */
export function similarity(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const gram of a) if (b.has(gram)) shared++;
  return shared / (a.size + b.size - shared);
}

const textOf = (row: Record<TextColumn, string | null>): string => SIMILAR_TEXT.map((column) => row[column] ?? '').join(' ');

/** The FTS5 query for the text's longest words, any of them; undefined when none is a trigram long. */
export function wordsQuery(text: string): string | undefined {
  const words = [...new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u))]
    .filter((w) => Array.from(w).length >= 3)
    .sort((a, b) => b.length - a.length || (a < b ? -1 : 1))
    .slice(0, QUERY_WORDS);
  return words.length === 0 ? undefined : words.map(phraseQuery).join(' OR ');
}

type Candidate = Omit<SimilarComplaint, 'similarity'>;

export class SimilarComplaints {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  async of(complaint: SimilarTo): Promise<SimilarComplaint[]> {
    const since = localDateTime(new Date(this.now() - SIMILAR_DAYS * DAY_MS), this.timeZone);
    const text = textOf(complaint);
    const candidates =
      this.engine === 'postgres'
        ? await this.candidatesPostgres(complaint, since)
        : await this.candidatesSqlite(complaint, since);
    const own = trigrams(text);
    return candidates
      .map((c) => ({ ...c, id: Number(c.id), type_id: Number(c.type_id), similarity: similarity(own, trigrams(textOf(c))) }))
      .filter((c) => c.similarity >= SIMILAR_AT)
      .sort(
        (a, b) =>
          Number(b.type_id === complaint.type_id) - Number(a.type_id === complaint.type_id) ||
          b.similarity - a.similarity ||
          b.id - a.id,
      )
      .slice(0, SIMILAR_LIMIT);
  }

  /** The open complaints of the window, as the candidates' query selects them. */
  private window(since: string, id: number) {
    return this.db
      .selectFrom('complaints as c')
      .innerJoin('complaint_types as t', 't.id', 'c.type_id')
      .select(['c.id', 'c.status', 'c.type_id', 't.name as type_name', 'c.description', 'c.filed_at'])
      .where('c.status', 'in', ['0', '1'])
      .where('c.filed_at', '>=', since)
      .where('c.id', '<>', id);
  }

  private candidatesPostgres(complaint: SimilarTo, since: string): Promise<Candidate[]> {
    return this.window(since, complaint.id)
      .where(sql<boolean>`lower(c.description) % lower(${complaint.description})`)
      .orderBy(sql`similarity(lower(c.description), lower(${complaint.description}))`, 'desc')
      .limit(CANDIDATES)
      .execute();
  }

  private async candidatesSqlite(complaint: SimilarTo, since: string): Promise<Candidate[]> {
    const query = wordsQuery(textOf(complaint));
    if (query === undefined) return [];
    // The window's first id: complaints are numbered as they are filed.
    const first = await this.db
      .selectFrom('complaints')
      .select('id')
      .where('filed_at', '>=', since)
      .orderBy('filed_at')
      .limit(1)
      .executeTakeFirst();
    if (!first) return [];
    const matching = sql<number>`(SELECT rowid FROM complaint_text WHERE complaint_text MATCH ${query} AND rowid >= ${first.id})`;
    return this.window(since, complaint.id)
      .where('c.id', 'in', matching)
      .orderBy('c.id', 'desc')
      .limit(CANDIDATES * 4)
      .execute();
  }
}
