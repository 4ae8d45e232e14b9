/**
 * Sign-in sessions kept in the database, so they survive a restart. The cookie
 * holds a random token; the table holds only its SHA-256, so a copy of the
 * database file does not hand out live sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema';

export const SESSION_COOKIE = 'velorisa_sesi';
export const SESSION_DAYS = 90;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** What a session table keeps of a cookie's token (students' and staff's alike). */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');
const digest = tokenDigest;

/** A fresh, cookie-safe session token. */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

export class StudentSessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session for the NIM and returns the token for the cookie. */
  async create(nim: string): Promise<string> {
    const token = newSessionToken();
    const now = this.now();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: digest(token), nim, created_at: now, expires_at: now + SESSION_MS })
      .execute();
    return token;
  }

  /** The NIM of a live session, or undefined. */
  async nimOf(token: string | undefined): Promise<string | undefined> {
    if (!token || token.length > 128) return undefined;
    const row = await this.db
      .selectFrom('sessions')
      .select('nim')
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    return row?.nim;
  }

  /** Ends the session of the token (sign-out); an unknown token is no error. */
  async end(token: string | undefined): Promise<void> {
    if (!token || token.length > 128) return;
    await this.db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
  }

  /** Ends every other session of the NIM (after a password change). */
  async endOthers(nim: string, keepToken: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('nim', '=', nim).where('token_hash', '<>', digest(keepToken)).execute();
  }
}
