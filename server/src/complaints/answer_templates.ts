/** "Templat Jawaban": texts the admin keeps for the "Solusi" box, for every type or for one. */
import { recordActivity, type ActivityBy } from '../activity/activity_log';
import { MAX_SOLUTION } from './lifecycle';
import type { Db } from '../platform/db/store';

export const MAX_TEMPLATE_NAME = 100;

export interface TemplateFields {
  name: string;
  body: string;
  /** undefined: offered on every complaint. */
  typeId: number | undefined;
}

export interface TemplateRow {
  id: number;
  name: string;
  body: string;
  type_id: number | null;
  type_name: string | null;
}

export type TemplateResult = 'ok' | 'missing' | 'invalid';

/** The fields as a form sends them, checked; undefined when they cannot be stored. */
export function readTemplateFields(name: string, body: string, type: string): TemplateFields | undefined {
  const n = name.trim();
  const b = body.trim();
  if (!n || n.length > MAX_TEMPLATE_NAME || !b || b.length > MAX_SOLUTION) return undefined;
  if (type !== '' && !/^[0-9]{1,9}$/.test(type)) return undefined;
  return { name: n, body: b, typeId: type === '' ? undefined : Number(type) };
}

export class AnswerTemplates {
  constructor(private readonly db: Db) {}

  list(): Promise<TemplateRow[]> {
    return this.db
      .selectFrom('answer_templates as a')
      .leftJoin('complaint_types as t', 't.id', 'a.type_id')
      .select(['a.id', 'a.name', 'a.body', 'a.type_id', 't.name as type_name'])
      .orderBy('a.name')
      .orderBy('a.id')
      .execute();
  }

  /** What a complaint of this type may be answered from: the type's own and those for every type. */
  forType(typeId: number): Promise<TemplateRow[]> {
    return this.db
      .selectFrom('answer_templates as a')
      .leftJoin('complaint_types as t', 't.id', 'a.type_id')
      .select(['a.id', 'a.name', 'a.body', 'a.type_id', 't.name as type_name'])
      .where((eb) => eb.or([eb('a.type_id', 'is', null), eb('a.type_id', '=', typeId)]))
      .orderBy('a.name')
      .orderBy('a.id')
      .execute();
  }

  add(fields: TemplateFields, by: ActivityBy): Promise<TemplateResult> {
    return this.db.transaction().execute(async (trx): Promise<TemplateResult> => {
      if (!(await typeExists(trx, fields.typeId))) return 'invalid';
      await trx
        .insertInto('answer_templates')
        .values({ name: fields.name, body: fields.body, type_id: fields.typeId ?? null })
        .execute();
      await recordActivity(trx, by, 'templat_tambah', fields.name);
      return 'ok';
    });
  }

  update(id: number, fields: TemplateFields, by: ActivityBy): Promise<TemplateResult> {
    return this.db.transaction().execute(async (trx): Promise<TemplateResult> => {
      if (!(await typeExists(trx, fields.typeId))) return 'invalid';
      const changed = await trx
        .updateTable('answer_templates')
        .set({ name: fields.name, body: fields.body, type_id: fields.typeId ?? null })
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return 'missing';
      await recordActivity(trx, by, 'templat_ubah', fields.name);
      return 'ok';
    });
  }

  remove(id: number, by: ActivityBy): Promise<TemplateResult> {
    return this.db.transaction().execute(async (trx): Promise<TemplateResult> => {
      const removed = await trx.deleteFrom('answer_templates').where('id', '=', id).returning('name').executeTakeFirst();
      if (!removed) return 'missing';
      await recordActivity(trx, by, 'templat_hapus', removed.name);
      return 'ok';
    });
  }
}

async function typeExists(db: Db, typeId: number | undefined): Promise<boolean> {
  if (typeId === undefined) return true;
  return (await db.selectFrom('complaint_types').select('id').where('id', '=', typeId).executeTakeFirst()) !== undefined;
}

/** "Pakai Templat" on what was typed: the template at the end, on a new line; an empty box takes it alone. */
export function withTemplate(typed: string, body: string): string {
  return typed.trim() === '' ? body : `${typed.replace(/\s+$/, '')}\n${body}`;
}
