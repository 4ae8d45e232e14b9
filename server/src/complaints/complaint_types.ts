/** Complaint types as the console manages them: add, rename, retire and offer again. */
import { sql } from 'kysely';
import { recordActivity, type ActivityBy } from '../activity/activity_log';
import type { Db } from '../platform/db/store';

export interface TypeRow {
  id: number;
  name: string;
  retired: number;
  complaints: number;
  /** The type's pejabat utama, and whether "Tugaskan ke" may still offer them. */
  lead_nip: string | null;
  lead_name: string | null;
  lead_active: boolean;
  /** "Batas verifikasi (jam)" and "Batas penyelesaian (hari)" for complaints filed and verified from now on. */
  verify_hours: number;
  finish_days: number;
  /** "Wajib lokasi": 1 when a complaint of this type must name its place. */
  location_required: number;
}

export const MAX_TYPE_NAME = 100;

/** Everything a type's row in "Jenis Aduan" saves at once. */
export interface TypeFields {
  name: string;
  lead: string | null;
  verifyHours: number;
  finishDays: number;
  /** "Wajib lokasi"; left as it is when absent. */
  locationRequired?: boolean;
}

class FieldRefused extends Error {
  constructor(readonly result: 'invalid') {
    super(result);
  }
}

export type TypeResult = 'ok' | 'duplicate' | 'missing';

export class ComplaintTypes {
  constructor(private readonly db: Db) {}

  /**
   * `db`: the page's snapshot. Each type's complaints are summed from the counts the complaints'
   * triggers keep (complaint_counts: 0024_dashboard_counts.ts), a few rows per type, rather than
   * counted from the complaints.
   */
  async list(db: Db = this.db): Promise<TypeRow[]> {
    const rows = await db
      .selectFrom('complaint_types as t')
      .leftJoin('officials as o', 'o.nip', 't.lead_nip')
      .select([
        't.id',
        't.name',
        't.retired',
        't.lead_nip',
        't.verify_hours',
        't.finish_days',
        't.location_required',
        'o.name as lead_name',
        'o.role as lead_role',
        'o.disabled as lead_disabled',
      ])
      .orderBy('t.retired')
      .orderBy('t.id')
      .execute();
    const kept = await db
      .selectFrom('complaint_counts')
      .select((eb) => ['type_id', eb.fn.sum<number | string>('n').as('n')])
      .groupBy('type_id')
      .execute();
    const counted = new Map(kept.map((k) => [Number(k.type_id), Number(k.n)]));
    return rows.map(({ lead_role, lead_disabled, ...row }) => ({
      ...row,
      complaints: counted.get(Number(row.id)) ?? 0,
      verify_hours: Number(row.verify_hours),
      finish_days: Number(row.finish_days),
      lead_active: lead_role === 'pejabat' && lead_disabled === 0,
    }));
  }

  all(): Promise<{ id: number; name: string }[]> {
    return this.db.selectFrom('complaint_types').select(['id', 'name']).orderBy('id').execute();
  }

  /** The types still offered ("Ubah Jenis" picks among them), with whether each has a pejabat utama. */
  offered(): Promise<{ id: number; name: string; lead_nip: string | null }[]> {
    return this.db
      .selectFrom('complaint_types')
      .select(['id', 'name', 'lead_nip'])
      .where('retired', '=', 0)
      .orderBy('id')
      .execute();
  }

  add(name: string, by: ActivityBy): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      if (await this.nameTaken(name, -1, trx)) return 'duplicate';
      // Two admins adding the same name at once: the second meets the unique name and adds nothing.
      const added = await trx
        .insertInto('complaint_types')
        .values({ name })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) return 'duplicate';
      await recordActivity(trx, by, 'jenis_tambah', name);
      return 'ok';
    });
  }

  /** A new name shows on every complaint of the type, so students' lists change. */
  rename(id: number, name: string, by: ActivityBy): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      if (await this.nameTaken(name, id, trx)) return 'duplicate';
      const before = await trx.selectFrom('complaint_types').select('name').where('id', '=', id).executeTakeFirst();
      const changed = await trx.updateTable('complaint_types').set({ name }).where('id', '=', id).executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return 'missing';
      await recordActivity(trx, by, 'jenis_ubah', name, `nama lama: ${before?.name ?? ''}`);
      return 'ok';
    });
  }

  /** A retired type is no longer offered to students; old complaints keep it. */
  setRetired(id: number, retired: boolean, by: ActivityBy): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      const changed = await trx
        .updateTable('complaint_types')
        .set({ retired: retired ? 1 : 0 })
        .where('id', '=', id)
        .returning('name')
        .executeTakeFirst();
      if (!changed) return 'missing';
      await recordActivity(trx, by, retired ? 'jenis_nonaktif' : 'jenis_aktif', changed.name);
      return 'ok';
    });
  }

  /**
   * The official "Tugaskan ke" starts on for the type, or none. Only an active pejabat may be
   * made lead ('invalid' otherwise); one who later leaves or is disabled is simply not offered.
   */
  setLead(id: number, nip: string | null, by: ActivityBy): Promise<TypeResult | 'invalid'> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult | 'invalid'> => {
      let leadName = '';
      if (nip !== null) {
        const official = await trx
          .selectFrom('officials')
          .select('name')
          .where('nip', '=', nip)
          .where('role', '=', 'pejabat')
          .where('disabled', '=', 0)
          .executeTakeFirst();
        if (!official) return 'invalid';
        leadName = `${official.name} (NIP ${nip})`;
      }
      const changed = await trx
        .updateTable('complaint_types')
        .set({ lead_nip: nip })
        .where('id', '=', id)
        .returning('name')
        .executeTakeFirst();
      if (!changed) return 'missing';
      await recordActivity(trx, by, 'jenis_pejabat_utama', changed.name, leadName || 'tidak ada');
      return 'ok';
    });
  }

  /**
   * The type's deadlines for complaints filed (hours) and verified (days) from now on; those
   * already fixed on its complaints stay as they were.
   */
  setDeadlines(id: number, hours: number, days: number, by: ActivityBy): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      const changed = await trx
        .updateTable('complaint_types')
        .set({ verify_hours: hours, finish_days: days })
        .where('id', '=', id)
        .returning('name')
        .executeTakeFirst();
      if (!changed) return 'missing';
      await recordActivity(trx, by, 'jenis_batas_waktu', changed.name, `verifikasi ${hours} jam, penyelesaian ${days} hari`);
      return 'ok';
    });
  }

  /** "Wajib lokasi": whether the app asks a complaint of this type for its place. */
  setLocationRequired(id: number, required: boolean, by: ActivityBy): Promise<TypeResult> {
    return this.db.transaction().execute(async (trx): Promise<TypeResult> => {
      const changed = await trx
        .updateTable('complaint_types')
        .set({ location_required: required ? 1 : 0 })
        .where('id', '=', id)
        .returning('name')
        .executeTakeFirst();
      if (!changed) return 'missing';
      await recordActivity(trx, by, 'jenis_ubah', changed.name, `wajib lokasi: ${required ? 'ya' : 'tidak'}`);
      return 'ok';
    });
  }

  /**
   * "Simpan" of a type's row: its name, pejabat utama and deadlines in one transaction, each
   * logged as its own change and only when it changed, so a save never undoes another field.
   * A refused field ('duplicate' name, 'invalid' lead) leaves every field as it was.
   */
  save(id: number, fields: TypeFields, by: ActivityBy): Promise<TypeResult | 'invalid'> {
    return this.db
      .transaction()
      .execute(async (trx): Promise<TypeResult | 'invalid'> => {
        const before = await trx
          .selectFrom('complaint_types')
          .select(['name', 'lead_nip', 'verify_hours', 'finish_days', 'location_required'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!before) return 'missing';
        if (before.name !== fields.name) {
          if (await this.nameTaken(fields.name, id, trx)) return 'duplicate';
          await trx.updateTable('complaint_types').set({ name: fields.name }).where('id', '=', id).execute();
          await recordActivity(trx, by, 'jenis_ubah', fields.name, `nama lama: ${before.name}`);
        }
        if (before.lead_nip !== fields.lead) {
          let leadName = 'tidak ada';
          if (fields.lead !== null) {
            const official = await trx
              .selectFrom('officials')
              .select('name')
              .where('nip', '=', fields.lead)
              .where('role', '=', 'pejabat')
              .where('disabled', '=', 0)
              .executeTakeFirst();
            if (!official) throw new FieldRefused('invalid');
            leadName = `${official.name} (NIP ${fields.lead})`;
          }
          await trx.updateTable('complaint_types').set({ lead_nip: fields.lead }).where('id', '=', id).execute();
          await recordActivity(trx, by, 'jenis_pejabat_utama', fields.name, leadName);
        }
        if (Number(before.verify_hours) !== fields.verifyHours || Number(before.finish_days) !== fields.finishDays) {
          await trx
            .updateTable('complaint_types')
            .set({ verify_hours: fields.verifyHours, finish_days: fields.finishDays })
            .where('id', '=', id)
            .execute();
          await recordActivity(
            trx,
            by,
            'jenis_batas_waktu',
            fields.name,
            `verifikasi ${fields.verifyHours} jam, penyelesaian ${fields.finishDays} hari`,
          );
        }
        const required = fields.locationRequired;
        if (required !== undefined && Number(before.location_required) !== (required ? 1 : 0)) {
          await trx
            .updateTable('complaint_types')
            .set({ location_required: required ? 1 : 0 })
            .where('id', '=', id)
            .execute();
          await recordActivity(trx, by, 'jenis_ubah', fields.name, `wajib lokasi: ${required ? 'ya' : 'tidak'}`);
        }
        return 'ok';
      })
      .catch((error: unknown) => {
        // Thrown to roll back a rename already made in the transaction.
        if (error instanceof FieldRefused) return error.result;
        throw error;
      });
  }

  /** The type's lead official when "Tugaskan ke" may offer them (an active pejabat), else undefined. */
  async activeLead(typeId: number, db: Db = this.db): Promise<string | undefined> {
    const row = await db
      .selectFrom('complaint_types as t')
      .innerJoin('officials as o', 'o.nip', 't.lead_nip')
      .select('o.nip')
      .where('t.id', '=', typeId)
      .where('o.role', '=', 'pejabat')
      .where('o.disabled', '=', 0)
      .executeTakeFirst();
    return row?.nip;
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
