/**
 * How long a client may take: for the whole request, for its headers, and
 * between two bytes of its body. A client that drips or stalls is cut off, so
 * it cannot hold a connection (and an upload's temporary file) for as long as
 * it likes. Node checks the request and header limits on a timer, so its
 * interval is kept short against them.
 */
import type { ServerOptions } from 'node:http';

export interface Timeouts {
  /** Whole request, from its first byte to the end of its body. */
  requestMs: number;
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Longest silence on a connection (between body bytes, or while idle between requests). */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 10_000, idleMs: 10_000 };

/** Fastify's (and Node's HTTP server's) options for the time-outs. */
export function timeoutOptions(t: Timeouts = DEFAULT_TIMEOUTS): {
  requestTimeout: number;
  connectionTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const headersMs = Math.min(t.headersMs, t.requestMs);
  return {
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: Math.min(5_000, t.idleMs),
    http: {
      requestTimeout: t.requestMs,
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersMs / 5))),
    },
  };
}
