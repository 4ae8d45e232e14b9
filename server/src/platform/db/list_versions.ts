/**
 * Versions of the complaint lists, kept in the database so every instance sharing it can
 * tell when its ready answer for a student is out of date: each write that changes what a
 * student's list shows raises that student's number (or the one for everyone) before the
 * write is acknowledged.
 */
import { sql } from 'kysely';
import type { Db } from './schema';

const EVERYONE = '*';
const scopeOf = (nim: string): string => `nim:${nim}`;

async function raise(db: Db, scope: string): Promise<void> {
  await db
    .insertInto('list_versions')
    .values({ scope, version: 1 })
    .onConflict((oc) => oc.column('scope').doUpdateSet({ version: sql<number>`list_versions.version + 1` }))
    .execute();
}

/** After a write that changes this student's list. */
export const raiseListVersion = (db: Db, nim: string): Promise<void> => raise(db, scopeOf(nim));

/** After a write that may change every student's list (a reseed, a type or an official renamed). */
export const raiseAllListVersions = (db: Db): Promise<void> => raise(db, EVERYONE);

/** The two rows a student's list version is made of: the student's own and the one for everyone. */
export const listScopes = (nim: string): { own: string; everyone: string } => ({ own: scopeOf(nim), everyone: EVERYONE });

/** The list version as one text, from the two rows' numbers (null: no row yet): equal texts, equal lists. */
export const listVersionText = (everyone: number | null | undefined, own: number | null | undefined): string =>
  `${everyone ?? 0}.${own ?? 0}`;

/** The student's list version as one text: equal texts, equal lists. */
export async function listVersion(db: Db, nim: string): Promise<string> {
  const rows = await db
    .selectFrom('list_versions')
    .select(['scope', 'version'])
    .where('scope', 'in', [scopeOf(nim), EVERYONE])
    .execute();
  const of = (scope: string): number | undefined => rows.find((row) => row.scope === scope)?.version;
  return listVersionText(of(EVERYONE), of(scopeOf(nim)));
}

/**
 * One text for all the lists' versions at once: it changes with every write that changes any
 * complaint (each raises a version and none is ever lowered), read inside the caller's transaction.
 */
export async function allListsMark(db: Db): Promise<string> {
  const row = await db
    .selectFrom('list_versions')
    .select((eb) => [eb.fn.countAll<number>().as('lists'), eb.fn.sum<number>('version').as('raised')])
    .executeTakeFirst();
  return `${Number(row?.lists ?? 0)}.${String(row?.raised ?? 0)}`;
}
