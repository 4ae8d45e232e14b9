/**
 * "Contains this text, whatever its case" for the console's search boxes, the same on
 * both engines: LIKE is case-sensitive on PostgreSQL, so both sides are lowered, and the
 * searched text's own %, _ and \ are escaped so they match only themselves.
 *
 * The queue's search reads an index of trigrams rather than every complaint: on SQLite the
 * FTS5 table complaint_text (description, NIM and the student's name, kept by triggers in the
 * writing transaction), on PostgreSQL pg_trgm's GIN indexes on the same lower(...) the LIKE
 * reads. On SQLite the index only narrows: the LIKE still decides, so what matches is exactly
 * what a scan would find (FTS5 folds more letters than SQLite's lower()). A text shorter than a
 * trigram has none to look up and is found by the plain LIKE, a scan.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from '../platform/db/engine';
import type { Db } from '../platform/db/store';

/** The LIKE pattern that finds `text` anywhere in a value. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` (a qualified reference such as "s.name") contains the pattern, ignoring case. */
export function foldedLike(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;
}

/** Characters of a trigram: a shorter text has none to look up. */
export const TRIGRAM = 3;

/** An FTS5 query for the text as one phrase: its trigrams in a row, so a substring; quotes inside doubled. */
export function phraseQuery(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Whether a text is shorter than a trigram: no text index has anything to look it up by. */
export function belowTrigram(text: string): boolean {
  return Array.from(text).length < TRIGRAM;
}

/** Students named so, up to which a short search on PostgreSQL lists their NIMs (see complaintText). */
export const FEW_NAMED = 32;

/** Whether at most FEW_NAMED students have `text` in their names: read from the students until one more is found. */
export async function fewNamed(db: Db, text: string): Promise<boolean> {
  const found = await db
    .selectFrom('students as named')
    .select('named.nim')
    .where(foldedLike('named.name', containsPattern(text)))
    .limit(FEW_NAMED + 1)
    .execute();
  return found.length <= FEW_NAMED;
}

/**
 * The complaint (alias c) has `text` in its description or place ("Lokasi"), its NIM or its student's name. The
 * name by the student's own key (no join), so a count stays on complaints alone. `wide`: the
 * text is common, so it is checked on each complaint as the page walks its order, without the
 * text index. `few`: a text shorter than a trigram is in at most FEW_NAMED students' names (fewNamed).
 */
export function complaintText(engine: Engine, text: string, wide = false, few = false): RawBuilder<SqlBool> {
  const pattern = containsPattern(text);
  // "Lokasi" counts as part of the description: a search for the room finds it either way.
  const description = sql<SqlBool>`(${foldedLike('c.description', pattern)} OR ${foldedLike('c.location', pattern)})`;
  const nim = foldedLike('c.nim', pattern);
  if (engine === 'postgres') {
    const named = sql`SELECT named.nim FROM ${sql.table('students')} AS named WHERE ${foldedLike('named.name', pattern)}`;
    // ANY(ARRAY(...)) is an index condition on complaints' nim, so the three OR'ed tests can each
    // read an index; but the array is searched element by element, and a text shorter than a
    // trigram (no text index serves it: complaints are read one by one) is in thousands of names.
    // There, and while walking, a hashed IN per complaint; PostgreSQL guesses half the complaints
    // match one, so when few students do (`few`) the array is kept, and with it a read of all
    // complaints on several workers for what is then a rare text.
    return wide || (belowTrigram(text) && !few)
      ? sql<SqlBool>`(${description} OR ${nim} OR c.nim IN (${named}))`
      : sql<SqlBool>`(${description} OR ${nim} OR c.nim = ANY(ARRAY(${named})))`;
  }
  // The students named so, found once (not a lookup per complaint checked).
  const byName = sql<SqlBool>`c.nim IN (SELECT named.nim FROM ${sql.table('students')} AS named WHERE ${foldedLike('named.name', pattern)})`;
  const exact = sql<SqlBool>`(${description} OR ${nim} OR ${byName})`;
  if (wide || belowTrigram(text)) return exact;
  const phrase = phraseQuery(text);
  return sql<SqlBool>`(c.id IN (SELECT rowid FROM complaint_text WHERE complaint_text MATCH ${phrase} UNION ALL SELECT rowid FROM complaint_place WHERE complaint_place MATCH ${phrase}) AND ${exact})`;
}
