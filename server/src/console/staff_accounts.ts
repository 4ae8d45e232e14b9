/** Staff accounts (admin and pejabat), kept in the officials table the complaints point at. */
import type { Db } from '../db/store';

export type Role = 'admin' | 'pejabat';
/**
 * A further role must be added to this array and to isRole by hand, since the compiler accepts an
 * incomplete list, and to the CHECK on officials.role, which refuses other values.
 */
export const ROLES: readonly Role[] = ['admin', 'pejabat'];

export interface StaffRow {
  nip: string;
  name: string;
  role: Role;
  /**
   * 0 for active and 1 for disabled: setDisabled writes these numbers and assignable filters on 0,
   * so the field is a number and not a boolean.
   */
  disabled: number;
  password_hash: string;
}

/**
 * Leaving the hash out of the type keeps it off list pages; list does not select it either, and
 * byNip is the one query here that does.
 */
export type StaffSummary = Omit<StaffRow, 'password_hash'> & { assigned_open: number };

/** A NIP: 8 to 32 digits (campus NIPs are 18). */
export const NIP_PATTERN = /^[0-9]{8,32}$/;

export function isRole(value: unknown): value is Role {
  return value === 'admin' || value === 'pejabat';
}

export class StaffAccounts {
  constructor(private readonly db: Db) {}

  byNip(nip: string): Promise<StaffRow | undefined> {
    return this.db
      .selectFrom('officials')
      .select(['nip', 'name', 'role', 'disabled', 'password_hash'])
      .where('nip', '=', nip)
      .executeTakeFirst();
  }

  /**
   * Counts each official's complaints in status '1' with a correlated subquery, so an official
   * without any still gets a row, with 0. The NIP as last sort key keeps the order stable between
   * people of the same name.
   */
  async list(): Promise<StaffSummary[]> {
    const rows = await this.db
      .selectFrom('officials as o')
      .select((eb) => [
        'o.nip',
        'o.name',
        'o.role',
        'o.disabled',
        eb
          .selectFrom('complaints as c')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('c.nip', '=', 'o.nip')
          .where('c.status', '=', '1')
          .$asScalar()
          .$notNull()
          .as('assigned_open'),
      ])
      .orderBy('o.role')
      .orderBy('o.name')
      .orderBy('o.nip')
      .execute();
    // A driver may hand a COUNT back as a string or bigint (PostgreSQL's is a bigint), so it is
    // turned into a plain number here.
    return rows.map((row) => ({ ...row, assigned_open: Number(row.assigned_open) }));
  }

  /** Those who can be chosen in "Tugaskan ke": active officials with the pejabat role. */
  assignable(): Promise<{ nip: string; name: string }[]> {
    return this.db
      .selectFrom('officials')
      .select(['nip', 'name'])
      .where('role', '=', 'pejabat')
      .where('disabled', '=', 0)
      .orderBy('name')
      .orderBy('nip')
      .execute();
  }

  /**
   * Resolves to false when the NIP is taken, and leaves the existing row as it was. The insert
   * itself decides this, so two simultaneous adds of one NIP cannot both succeed.
   */
  async add(nip: string, name: string, role: Role, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .insertInto('officials')
      .values({ nip, name, password_hash: passwordHash, role })
      .onConflict((oc) => oc.column('nip').doNothing())
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, and 1n === 1 is false, hence the conversion before
    // comparing.
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async setRole(nip: string, role: Role): Promise<boolean> {
    const result = await this.db.updateTable('officials').set({ role }).where('nip', '=', nip).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** A new password or a disabled account ends every console session of the account. */
  setPassword(nip: string, passwordHash: string): Promise<boolean> {
    // The new hash and the removal of the sessions commit together, so a failure between them
    // cannot leave old sessions alive beside a new password. An unknown NIP changes nothing and
    // gives false.
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx.updateTable('officials').set({ password_hash: passwordHash }).where('nip', '=', nip).executeTakeFirst();
      await trx.deleteFrom('staff_sessions').where('nip', '=', nip).execute();
      return Number(changed.numUpdatedRows) === 1;
    });
  }

  setDisabled(nip: string, disabled: boolean): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx.updateTable('officials').set({ disabled: disabled ? 1 : 0 }).where('nip', '=', nip).executeTakeFirst();
      // Only disabling removes sessions; enabling an account restores none, so its holder has to
      // sign in again.
      if (disabled) await trx.deleteFrom('staff_sessions').where('nip', '=', nip).execute();
      return Number(changed.numUpdatedRows) === 1;
    });
  }
}
