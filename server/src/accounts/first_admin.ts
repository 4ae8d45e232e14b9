/**
 * The production start's one piece of data: on a database with no admin, the campus's first
 * admin from VELORISA_ADMIN_NIP and VELORISA_ADMIN_PASSWORD. Nothing of the demo is written;
 * the admin adds the types, the officials and the students in the console.
 */
import { SettingsError } from '../platform/config/settings';
import type { Passwords } from './passwords';
import type { Db } from '../platform/db/schema';

export const FIRST_ADMIN_NAME = 'Admin';

export interface FirstAdmin {
  nip: string | undefined;
  password: string;
}

/** Makes the first admin when there is none; says whether it did. Later starts never change an admin. */
export async function ensureFirstAdmin(db: Db, passwords: Passwords, admin: FirstAdmin): Promise<boolean> {
  const any = await db.selectFrom('officials').select('nip').where('role', '=', 'admin').limit(1).executeTakeFirst();
  if (any !== undefined) return false;
  if (admin.nip === undefined) {
    throw new SettingsError([
      'VELORISA_ADMIN_NIP is not set: the first start on an empty database makes the first admin from VELORISA_ADMIN_NIP and VELORISA_ADMIN_PASSWORD',
    ]);
  }
  const hash = await passwords.hash(admin.password);
  await db
    .insertInto('officials')
    .values({ nip: admin.nip, name: FIRST_ADMIN_NAME, password_hash: hash, role: 'admin' })
    // An official of that NIP already there becomes the admin, with the password the operator gave.
    .onConflict((oc) => oc.column('nip').doUpdateSet({ role: 'admin', password_hash: hash, disabled: 0 }))
    .execute();
  return true;
}
