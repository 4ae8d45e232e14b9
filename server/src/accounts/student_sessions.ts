/**
 * Sign-in sessions kept in the database, so they survive a restart. The cookie
 * holds a random token; the table holds only its SHA-256, so a copy of the
 * database file does not hand out live sessions.
 *
 * On the SQLite file a session once read is kept in memory with the store's change mark
 * of that moment: while the mark stands, nothing at all was committed to the file (by this
 * process or any other), so the row is still what it was, and only its expiry is compared
 * with the clock. A sign-out or a password change anywhere moves the mark, and the next
 * request reads the table again. Where instances share a PostgreSQL database nothing is
 * kept: each check is one query.
 */
import { createHash, randomBytes } from 'node:crypto';
import { listScopes, listVersionText } from '../platform/db/list_versions';
import type { Db } from '../platform/db/schema';
import type { CompiledQuery } from 'kysely';

export const SESSION_COOKIE = 'velorisa_sesi';
export const SESSION_DAYS = 90;
const SESSION_MS = SESSION_DAYS * 24 * 60 * 60 * 1000;

/** What a session table keeps of a cookie's token (students' and staff's alike). */
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('hex');
const digest = tokenDigest;

/** A fresh, cookie-safe session token. */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

/** A token no cookie of ours is longer than: anything longer is refused unread. */
const MAX_TOKEN = 128;

/** Sessions kept in memory at most; the least recently used go first. */
const MAX_CACHED = 20_000;

interface Cached {
  nim: string;
  expiresAt: number;
  /** The change mark read before the row was. */
  mark: string;
}

/** A live session with the list version of the student its request reads, both from one query. */
export interface SessionAndList {
  /** The session's NIM (may be another student's than the list asked for). */
  nim: string;
  /** The asked-for student's list version (platform/db/list_versions.ts). */
  listVersion: string;
}

// Stand-ins the list read's query is compiled with once; each read puts its own values in their place.
const TOKEN_SLOT = '\u0000token';
const SCOPE_SLOT = '\u0000scope';
const EVERYONE_SLOT = '\u0000everyone';
const NOW_SLOT = -7_301_998_002;

export class StudentSessions {
  private readonly cache = new Map<string, Cached>();
  private listQuery: CompiledQuery | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Store.changeMark on the SQLite file; undefined: nothing is kept. */
    private readonly changeMark?: () => string,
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

  /**
   * The NIM of the token's session when the store's mark, read by the caller before, shows
   * that the session read earlier still stands and it has not expired; undefined when
   * that cannot be told without the database.
   */
  cachedNim(token: string | undefined, mark: string | undefined): string | undefined {
    if (!token || mark === undefined) return undefined;
    const held = this.cache.get(token);
    if (!held || held.mark !== mark || held.expiresAt <= this.now()) return undefined;
    return held.nim;
  }

  /** The NIM of a live session, or undefined. */
  async nimOf(token: string | undefined): Promise<string | undefined> {
    if (!token || token.length > MAX_TOKEN) return undefined;
    const mark = this.changeMark?.();
    const known = this.cachedNim(token, mark);
    if (known !== undefined) return known;
    const row = await this.db
      .selectFrom('sessions')
      .select(['nim', 'expires_at'])
      .where('token_hash', '=', digest(token))
      .where('expires_at', '>', this.now())
      .executeTakeFirst();
    this.keep(token, row, mark);
    return row?.nim;
  }

  /**
   * The list read's one round trip: the token's live session and, in the same query, the list
   * version of the student `listNim`; undefined without a live session. `mark` is the change
   * mark the caller read before (Store.changeMark), with which the session is kept.
   */
  async withListVersion(
    token: string | undefined,
    listNim: string,
    mark: string | undefined,
  ): Promise<SessionAndList | undefined> {
    if (!token || token.length > MAX_TOKEN) return undefined;
    const scopes = listScopes(listNim);
    const now = this.now();
    const query = this.compiledListQuery();
    const values = new Map<unknown, unknown>([
      [TOKEN_SLOT, digest(token)],
      [SCOPE_SLOT, scopes.own],
      [EVERYONE_SLOT, scopes.everyone],
      [NOW_SLOT, now],
    ]);
    const { rows } = await this.db.executeQuery<unknown>({
      ...query,
      parameters: query.parameters.map((p) => (values.has(p) ? values.get(p) : p)),
    });
    const row = sessionListRow(rows[0]);
    this.keep(token, row, mark);
    return row && { nim: row.nim, listVersion: listVersionText(row.everyone, row.own) };
  }

  /** Ends the session of the token (sign-out); an unknown token is no error. */
  async end(token: string | undefined): Promise<void> {
    if (!token || token.length > MAX_TOKEN) return;
    this.cache.delete(token);
    await this.db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
  }

  /** Ends every other session of the NIM (after a password change). */
  async endOthers(nim: string, keepToken: string): Promise<void> {
    for (const [token, held] of this.cache) if (held.nim === nim && token !== keepToken) this.cache.delete(token);
    await this.db.deleteFrom('sessions').where('nim', '=', nim).where('token_hash', '<>', digest(keepToken)).execute();
  }

  /** Keeps (or forgets) what a read of the table found, under the mark read before it. */
  private keep(token: string, row: { nim: string; expires_at: number } | undefined, mark: string | undefined): void {
    this.cache.delete(token);
    if (!row || mark === undefined) return;
    this.cache.set(token, { nim: row.nim, expiresAt: row.expires_at, mark });
    if (this.cache.size > MAX_CACHED) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
  }

  private compiledListQuery(): CompiledQuery {
    this.listQuery ??= this.db
      .selectFrom('sessions')
      .select((eb) => [
        'sessions.nim',
        'sessions.expires_at',
        eb.selectFrom('list_versions').select('version').where('scope', '=', SCOPE_SLOT).as('own'),
        eb.selectFrom('list_versions').select('version').where('scope', '=', EVERYONE_SLOT).as('everyone'),
      ])
      .where('sessions.token_hash', '=', TOKEN_SLOT)
      .where('sessions.expires_at', '>', NOW_SLOT)
      .compile();
    return this.listQuery;
  }
}

interface SessionListRow {
  nim: string;
  expires_at: number;
  own: number | null;
  everyone: number | null;
}

const isCount = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

/** The row of the list read's query, checked; undefined when there is none. */
function sessionListRow(row: unknown): SessionListRow | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { nim, expires_at: expiresAt, own, everyone } = row as Record<string, unknown>;
  if (typeof nim !== 'string' || typeof expiresAt !== 'number' || !isCount(own) || !isCount(everyone)) {
    throw new Error('the session and list version query gave a row of another shape');
  }
  return { nim, expires_at: expiresAt, own, everyone };
}
