/** Complaint types as the console manages them: add, rename, retire and offer again. */
import { sql } from 'kysely';
import type { Db } from '../db/store';

export interface TypeRow {
  id: number;
  name: string;
  retired: number;
  complaints: number;
}

export const MAX_TYPE_NAME = 100;

export type TypeResult = 'ok' | 'duplicate' | 'missing';

export class ComplaintTypes {
  constructor(private readonly db: Db) {}

  list(): Promise<TypeRow[]> {
    return this.db
      .selectFrom('complaint_types as t')
      .select((eb) => [
        't.id',
        't.name',
        't.retired',
        eb
          .selectFrom('complaints as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.type_id', '=', 't.id')
          .$asScalar()
          .$notNull()
          .as('complaints'),
      ])
      .orderBy('t.retired')
      .orderBy('t.id')
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, complaints: Number(row.complaints) })));
  }

  all(): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('complaint_types').select(['id', 'name']).orderBy('id').execute();
  }

  async add(name: string): Promise<TypeResult> {
    if (await this.nameTaken(name)) return 'duplicate';
    // Two admins adding the same name at once: the second meets the unique name and adds nothing.
    const added = await this.db
      .insertInto('complaint_types')
      .values({ name })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) === 1 ? 'ok' : 'duplicate';
  }

  /** A new name shows on every complaint of the type, so students' lists change. */
  rename(id: number, name: string): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      if (await this.nameTaken(name, id, trx)) return 'duplicate';
      const changed = await trx.updateTable('complaint_types').set({ name }).where('id', '=', id).executeTakeFirst();
      return Number(changed.numUpdatedRows) === 1 ? 'ok' : 'missing';
    });
  }

  /** A retired type is no longer offered to students; old complaints keep it. */
  async setRetired(id: number, retired: boolean): Promise<TypeResult> {
    const changed = await this.db
      .updateTable('complaint_types')
      .set({ retired: retired ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(changed.numUpdatedRows) === 1 ? 'ok' : 'missing';
  }

  /** Names differing only in case count as the same type. */
  private async nameTaken(name: string, exceptId = -1, db: Db = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('complaint_types')
      .select('id')
      .where(sql<string>`lower(name)`, '=', sql<string>`lower(${name})`)
      .where('id', '<>', exceptId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
