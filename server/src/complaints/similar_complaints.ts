/**
 * "Pengaduan serupa": while a complaint waits or is handled, the other open complaints of the
 * last 30 days whose text is like it, so the desk can close a duplicate in one press.
 *
 * The open-and-recent window is read by index on both engines (complaints_by_status: status,
 * then filing time), newest first and at most WINDOW_MAX of it; each complaint in it is judged by
 * pg_trgm's similarity (the words' trigrams shared over all of them), at least SIMILAR_AT; the
 * same type first, then the most alike, then the newest. The trigrams of each complaint read are
 * kept (as sorted hashes, a few hundred bytes each) while its text stays the same, so a page
 * reads the window and compares, nothing more. The trigram indexes (pg_trgm's GIN, SQLite's
 * complaint_text) were tried first and measured slower here: a campus's complaints share most
 * of their words, so each common trigram's list runs through the whole table (bench/bench_similar.ts).
 *
 * The texts compared are SIMILAR_TEXT's columns: a further column (such as a location) joins
 * in with one line there.
 */
import { localDateTime } from '../platform/config/local_time';
import type { Db } from '../platform/db/store';
import type { ComplaintStatus } from '@velorisa/contract';

export const SIMILAR_DAYS = 30;
export const SIMILAR_LIMIT = 5;
/** pg_trgm's own default threshold for `%`. */
export const SIMILAR_AT = 0.3;
/** The most of the window judged: its newest. */
export const WINDOW_MAX = 5000;
/** Complaints whose trigrams are kept. */
const KEPT = 20_000;
const DAY_MS = 24 * 3600 * 1000;

/** The columns of a complaint whose text is compared, joined by a space. */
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

const textOf = (row: Record<TextColumn, string | null>): string => SIMILAR_TEXT.map((column) => row[column] ?? '').join(' ');

/** pg_trgm's trigrams of a text (each word lowercased, two spaces before and one after), as sorted 32-bit hashes. */
export function trigrams(text: string): Int32Array {
  const grams = new Set<number>();
  for (const word of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (word === '') continue;
    const padded = Array.from(`  ${word} `);
    for (let i = 0; i + 3 <= padded.length; i++) {
      // FNV-1a over the three characters' code points.
      let hash = 0x811c9dc5;
      for (let k = i; k < i + 3; k++) hash = Math.imul(hash ^ (padded[k]?.codePointAt(0) ?? 0), 0x01000193);
      grams.add(hash | 0);
    }
  }
  return Int32Array.from(grams).sort();
}

/** pg_trgm's similarity of two sets of sorted trigram hashes: shared over all. */
export function similarity(a: Int32Array, b: Int32Array): number {
  if (a.length === 0 || b.length === 0) return 0;
  let shared = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i] === b[j]) {
      shared++;
      i++;
      j++;
    } else if ((a[i] ?? 0) < (b[j] ?? 0)) i++;
    else j++;
  }
  return shared / (a.length + b.length - shared);
}

export class SimilarComplaints {
  private readonly kept = new Map<number, { text: string; grams: Int32Array }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly timeZone: string,
  ) {}

  async of(complaint: SimilarTo): Promise<SimilarComplaint[]> {
    const since = localDateTime(new Date(this.now() - SIMILAR_DAYS * DAY_MS), this.timeZone);
    const window = await this.db
      .selectFrom('complaints as c')
      .select(['c.id', 'c.status', 'c.type_id', 'c.filed_at', ...SIMILAR_TEXT.map((column) => `c.${column}` as const)])
      .where('c.status', 'in', ['0', '1'])
      .where('c.filed_at', '>=', since)
      .orderBy('c.filed_at', 'desc')
      .limit(WINDOW_MAX)
      .execute();
    const own = trigrams(textOf(complaint));
    const alike = window
      .filter((c) => Number(c.id) !== complaint.id)
      .map((c) => ({
        ...c,
        id: Number(c.id),
        type_id: Number(c.type_id),
        similarity: similarity(own, this.gramsOf(Number(c.id), textOf(c))),
      }))
      .filter((c) => c.similarity >= SIMILAR_AT)
      .sort(
        (a, b) =>
          Number(b.type_id === complaint.type_id) - Number(a.type_id === complaint.type_id) ||
          b.similarity - a.similarity ||
          b.id - a.id,
      )
      .slice(0, SIMILAR_LIMIT);
    if (alike.length === 0) return [];
    const types = await this.db
      .selectFrom('complaint_types')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(alike.map((c) => c.type_id))])
      .execute();
    const name = new Map(types.map((t) => [Number(t.id), t.name]));
    return alike.map((c) => ({ ...c, type_name: name.get(c.type_id) ?? '' }));
  }

  private gramsOf(id: number, text: string): Int32Array {
    const kept = this.kept.get(id);
    if (kept && kept.text === text) return kept.grams;
    const grams = trigrams(text);
    // The oldest kept goes first (a Map keeps its insertion order).
    if (this.kept.size >= KEPT) this.kept.delete(this.kept.keys().next().value ?? id);
    this.kept.set(id, { text, grams });
    return grams;
  }
}
