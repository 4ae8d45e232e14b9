/**
 * "Contains this text, whatever its case" for the console's search boxes, the same on
 * both engines: LIKE is case-sensitive on PostgreSQL, so both sides are lowered, and the
 * searched text's own %, _ and \ are escaped so they match only themselves.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** The LIKE pattern that finds `text` anywhere in a value. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column` (a qualified reference such as "s.name") contains the pattern, ignoring case. */
export function foldedLike(column: string, pattern: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;
}
