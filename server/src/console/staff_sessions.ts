/**
 * Console sessions, apart from the students': their own table and cookie. The
 * cookie holds a random token, the table its SHA-256 and the session's CSRF
 * token, which every form of the console carries back.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { newSessionToken, tokenDigest as digest } from '../sessions';
import type { Role } from './staff_accounts';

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

  create(nip: string): string {
    const token = newSessionToken();
    const now = this.now();
    this.db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO staff_sessions (token_hash, nip, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), nip, randomBytes(24).toString('base64url'), now, now + SESSION_MS);
    return token;
  }

  /** The live session of the token, with its account; a disabled account has none. */
  find(token: string | undefined): StaffSession | undefined {
    if (!token || token.length > 128) return undefined;
    return this.db
      .prepare(
        `SELECT o.nip, o.name, o.role, s.csrf
           FROM staff_sessions s JOIN officials o ON o.nip = s.nip
          WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0`,
      )
      .get(digest(token), this.now()) as StaffSession | undefined;
  }

  end(token: string | undefined): void {
    if (token) this.db.prepare('DELETE FROM staff_sessions WHERE token_hash = ?').run(digest(token));
  }
}
