/**
 * Console sessions, apart from the students': their own table and cookie. The
 * cookie holds a random token, the table its SHA-256 and the session's CSRF
 * token, which every form of the console carries back.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { newSessionToken, tokenDigest as digest } from './student_sessions';
import type { Role } from './staff_accounts';
import type { Db } from '../platform/db/store';

export const CONSOLE_COOKIE = 'velorisa_konsol';
/** A working day and some: staff sign in again each morning. */
export const CONSOLE_SESSION_HOURS = 12;
const SESSION_MS = CONSOLE_SESSION_HOURS * 3600 * 1000;

export interface StaffSession {
  nip: string;
  name: string;
  role: Role;
  csrf: string;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class StaffSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  async create(nip: string): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('staff_sessions')
      .values({
        token_hash: digest(token),
        nip,
        csrf: randomBytes(24).toString('base64url'),
        created_at: now,
        expires_at: now + SESSION_MS,
      })
      .execute();
    return token;
  }

  /** The live session of the token, with its account; a disabled account has none. */
  find(token: string | undefined): Promise<StaffSession | undefined> {
    if (!token || token.length > 128) return Promise.resolve(undefined);
    return this.db
      .selectFrom('staff_sessions as s')
      .innerJoin('officials as o', 'o.nip', 's.nip')
      .select(['o.nip', 'o.name', 'o.role', 's.csrf'])
      .where('s.token_hash', '=', digest(token))
      .where('s.expires_at', '>', this.now())
      .where('o.disabled', '=', 0)
      .executeTakeFirst();
  }

  async end(token: string | undefined): Promise<void> {
    if (token && token.length <= 128)
      await this.db.deleteFrom('staff_sessions').where('token_hash', '=', digest(token)).execute();
  }
}
