/**
 * Whether an error means the store cannot be used at all right now, rather than that this
 * request went wrong: PostgreSQL unreachable (refused, cut, timed out, not taking connections,
 * shutting down), or an SQLite file that cannot be opened or read, or a database that lost its tables. Such
 * a request is answered 503 with a retry time, and /healthz names the cause; the pool opens
 * fresh connections on the next request, so the service recovers by itself.
 */

/** Errors of the connection itself (Node's sockets and name look-ups). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
/** PostgreSQL's: too many connections, shutting down, cannot connect now, no such database. */
const PG_DOWN_CODES = new Set(['53300', '57P01', '57P02', '57P03', '3D000']);
/** node-postgres's own errors when a connection dies or never comes, which carry no code. */
const PG_LOST =
  /Connection terminated|timeout exceeded when trying to connect|not currently accepting connections|Client has encountered a connection error|Connection ended/i;

/** A short cause for the operators (no address or path in it), or undefined when the store is not the trouble. */
export function storeUnavailableCause(error: unknown): string | undefined {
  for (
    let e = error, depth = 0;
    typeof e === 'object' && e !== null && depth < 3;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const code = (e as { code?: unknown }).code;
    const message = (e as { message?: unknown }).message;
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code)) return `database unreachable (${code})`;
      if (PG_DOWN_CODES.has(code) || code.startsWith('08')) return `database not accepting connections (${code})`;
      if (/^SQLITE_(CANTOPEN|IOERR|NOTADB|CORRUPT)/.test(code)) return `database file unreadable (${code})`;
      // A table gone behind the service's back (a restore half done, an operator's mistake): 42P01 on PostgreSQL.
      if (code === '42P01' || (code === 'SQLITE_ERROR' && typeof message === 'string' && message.startsWith('no such table'))) {
        return 'database lacks its tables';
      }
    }
    if (typeof message === 'string' && PG_LOST.test(message)) return 'database unreachable (connection lost)';
  }
  return undefined;
}

/** How long a client is asked to wait before trying again, in seconds. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;
