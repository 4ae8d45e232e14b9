/** Staff accounts (admin and pejabat), kept in the officials table the complaints point at. */
import { recordActivity, type ActivityBy } from '../activity/activity_log';
import { StaffMail } from '../notifications/mail/staff_mail';
import type { Db } from '../platform/db/store';

export type Role = 'admin' | 'pejabat';
export const ROLES: readonly Role[] = ['admin', 'pejabat'];
/** Each role's name, as the activity log records it and the console shows it. */
export const ROLE_LABEL = { admin: 'Admin', pejabat: 'Pejabat' } as const satisfies Record<Role, string>;

export interface StaffRow {
  nip: string;
  name: string;
  role: Role;
  disabled: number;
  password_hash: string;
  /** Where the staff mails go; null: none. */
  email: string | null;
}

export type StaffSummary = Omit<StaffRow, 'password_hash'> & { assigned_open: number };

/** One plain address, as a relay takes it in RCPT TO: no name, spaces, commas or angle brackets. */
export const EMAIL_PATTERN = /^[^\s@<>",;()[\]\\]+@[^\s@<>",;()[\]\\]+\.[^\s@<>",;()[\]\\]+$/;
export const MAX_EMAIL = 254;

/** The address as typed, trimmed; '' clears it; undefined: not an address. */
export function emailValue(raw: string): string | undefined {
  const value = raw.trim();
  if (value === '') return '';
  return value.length <= MAX_EMAIL && EMAIL_PATTERN.test(value) ? value : undefined;
}

export function isRole(value: unknown): value is Role {
  return value === 'admin' || value === 'pejabat';
}

export class StaffAccounts {
  constructor(
    private readonly db: Db,
    private readonly mail: StaffMail = new StaffMail(undefined),
  ) {}

  byNip(nip: string): Promise<StaffRow | undefined> {
    return this.db
      .selectFrom('officials')
      .select(['nip', 'name', 'role', 'disabled', 'password_hash', 'email'])
      .where('nip', '=', nip)
      .executeTakeFirst();
  }

  async list(): Promise<StaffSummary[]> {
    const rows = await this.db
      .selectFrom('officials as o')
      .select((eb) => [
        'o.nip',
        'o.name',
        'o.role',
        'o.disabled',
        'o.email',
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

  /** False when the NIP is taken. Each change writes its activity entry in its own transaction. */
  add(nip: string, name: string, role: Role, passwordHash: string, by: ActivityBy, email = ''): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .insertInto('officials')
        .values({ nip, name, password_hash: passwordHash, role, email: email === '' ? null : email })
        .onConflict((oc) => oc.column('nip').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      await recordActivity(trx, by, 'staf_tambah', nip, `${name} (${ROLE_LABEL[role]})`);
      return true;
    });
  }

  setRole(nip: string, role: Role, by: ActivityBy): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx.updateTable('officials').set({ role }).where('nip', '=', nip).executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await recordActivity(trx, by, 'staf_peran', nip, ROLE_LABEL[role]);
      return true;
    });
  }

  /** '' clears the address. The admin sets anyone's; each staff member may set their own. */
  setEmail(nip: string, email: string, by: ActivityBy): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('officials')
        .set({ email: email === '' ? null : email })
        .where('nip', '=', nip)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      await recordActivity(trx, by, 'staf_email', nip, email);
      return true;
    });
  }

  /**
   * A new password or a disabled account ends every console session of the account. The owner
   * hears of a reset by mail (never the password itself), so a reset they did not ask for is noticed.
   */
  async setPassword(nip: string, passwordHash: string, by: ActivityBy): Promise<boolean> {
    const done = await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('officials')
        .set({ password_hash: passwordHash })
        .where('nip', '=', nip)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      await trx.deleteFrom('staff_sessions').where('nip', '=', nip).execute();
      await recordActivity(trx, by, 'staf_password', nip);
      await this.mail.passwordReset(trx, { nip, by });
      return true;
    });
    if (done) this.mail.wake();
    return done;
  }

  setDisabled(nip: string, disabled: boolean, by: ActivityBy): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('officials')
        .set({ disabled: disabled ? 1 : 0 })
        .where('nip', '=', nip)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return false;
      if (disabled) await trx.deleteFrom('staff_sessions').where('nip', '=', nip).execute();
      await recordActivity(trx, by, disabled ? 'staf_nonaktif' : 'staf_aktif', nip);
      return true;
    });
  }
}
