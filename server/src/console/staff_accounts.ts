/** Staff accounts (admin and pejabat), kept in the officials table the complaints point at. */
import type { Db } from '../db';

export type Role = 'admin' | 'pejabat';
export const ROLES: readonly Role[] = ['admin', 'pejabat'];

export interface StaffRow {
  nip: string;
  name: string;
  role: Role;
  disabled: number;
  password_hash: string;
}

export type StaffSummary = Omit<StaffRow, 'password_hash'> & { assigned_open: number };

/** A NIP: 8 to 32 digits (campus NIPs are 18). */
export const NIP_PATTERN = /^[0-9]{8,32}$/;

export function isRole(value: unknown): value is Role {
  return value === 'admin' || value === 'pejabat';
}

export class StaffAccounts {
  constructor(private readonly db: Db) {}

  byNip(nip: string): StaffRow | undefined {
    return this.db
      .prepare('SELECT nip, name, role, disabled, password_hash FROM officials WHERE nip = ?')
      .get(nip) as StaffRow | undefined;
  }

  list(): StaffSummary[] {
    return this.db
      .prepare(
        `SELECT o.nip, o.name, o.role, o.disabled,
                (SELECT COUNT(*) FROM complaints c WHERE c.nip = o.nip AND c.status = '1') AS assigned_open
           FROM officials o ORDER BY o.role, o.name`,
      )
      .all() as StaffSummary[];
  }

  /** Those who can be chosen in "Tugaskan ke": active officials with the pejabat role. */
  assignable(): { nip: string; name: string }[] {
    return this.db
      .prepare("SELECT nip, name FROM officials WHERE role = 'pejabat' AND disabled = 0 ORDER BY name")
      .all() as { nip: string; name: string }[];
  }

  add(nip: string, name: string, role: Role, passwordHash: string): boolean {
    const result = this.db
      .prepare('INSERT INTO officials (nip, name, password_hash, role) VALUES (?, ?, ?, ?) ON CONFLICT (nip) DO NOTHING')
      .run(nip, name, passwordHash, role);
    return result.changes === 1;
  }

  setRole(nip: string, role: Role): boolean {
    return this.db.prepare('UPDATE officials SET role = ? WHERE nip = ?').run(role, nip).changes === 1;
  }

  /** A new password or a disabled account ends every console session of the account. */
  setPassword(nip: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE officials SET password_hash = ? WHERE nip = ?').run(passwordHash, nip).changes;
      this.db.prepare('DELETE FROM staff_sessions WHERE nip = ?').run(nip);
      return changed === 1;
    })();
  }

  setDisabled(nip: string, disabled: boolean): boolean {
    return this.db.transaction(() => {
      const changed = this.db.prepare('UPDATE officials SET disabled = ? WHERE nip = ?').run(disabled ? 1 : 0, nip).changes;
      if (disabled) this.db.prepare('DELETE FROM staff_sessions WHERE nip = ?').run(nip);
      return changed === 1;
    })();
  }
}
