/**
 * Sign-in sessions kept in the database, so they survive a restart. The cookie
 * holds a random token; the table holds only its SHA-256, so a copy of the
 * database file does not hand out live sessions.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export const SESSION_COOKIE = 'velorisa_sesi';
export const SESSION_DAYS = 90;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** What a session table keeps of a cookie's token (students' and staff's alike). */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');
const digest = tokenDigest;

/** A fresh, cookie-safe session token. */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

export class Sessions {
  private lookup: Statement | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session for the NIM and returns the token for the cookie. */
  create(nim: string): string {
    const token = newSessionToken();
    const now = this.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (token_hash, nim, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(digest(token), nim, now, now + SESSION_MS);
    return token;
  }

  /** The NIM of a live session, or undefined. */
  nimOf(token: string | undefined): string | undefined {
    if (!token || token.length > 128) return undefined;
    // Asked on every request of a signed-in student: prepared once.
    this.lookup ??= this.db.prepare('SELECT nim FROM sessions WHERE token_hash = ? AND expires_at > ?');
    const row = this.lookup.get(digest(token), this.now()) as { nim: string } | undefined;
    return row?.nim;
  }

  /** Ends the session of the token (sign-out); an unknown token is no error. */
  end(token: string | undefined): void {
    if (!token || token.length > 128) return;
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
  }

  /** Ends every other session of the NIM (after a password change). */
  endOthers(nim: string, keepToken: string): void {
    this.db.prepare('DELETE FROM sessions WHERE nim = ? AND token_hash <> ?').run(nim, digest(keepToken));
  }
}
