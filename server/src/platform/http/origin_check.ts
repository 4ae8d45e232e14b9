/**
 * Refuses state-changing requests that a browser sends on behalf of another
 * page. A browser names the page's origin in the Origin header of every POST;
 * the phone apps send none. A present Origin must be the service's own (the
 * scheme and host the request came in on) or one of the allowed origins.
 * SameSite cookies alone do not cover this: another port of the same host, or
 * a sibling subdomain, counts as the same site.
 */
import { PESAN, refusal } from './envelope';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Methods that never change anything and so carry no check. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** "scheme://host[:port]" in canonical form (lower case, default port dropped), or undefined when it is not one. */
export function canonicalOrigin(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // An origin has no path, query or credentials; a value with them is not an origin.
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    return undefined;
  }
  return url.origin;
}

/** The origin the request was addressed to, as the browser sees it (behind a trusted proxy, the proxy's). */
export function ownOrigin(request: FastifyRequest): string | undefined {
  return canonicalOrigin(`${request.protocol}://${request.host}`);
}

/** True when a request with this Origin header (undefined: none) may change state. */
export function originAllowed(origin: string | undefined, own: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return true;
  const canonical = canonicalOrigin(origin);
  // "null" (sandboxed frames, some redirects) and anything unreadable are foreign.
  if (canonical === undefined) return false;
  return canonical === own || allowed.has(canonical);
}

/**
 * Adds the check to every route of the app: a foreign Origin gets HTTP 403 with
 * an envelope before the body is read, so nothing changes. With a public URL the
 * service's own origin is that one, not whatever the Host header says.
 */
export function refuseForeignOrigins(app: FastifyInstance, allowedOrigins: readonly string[], publicUrl?: string): void {
  const allowed = new Set(allowedOrigins.map((o) => canonicalOrigin(o) ?? o));
  const published = publicUrl === undefined ? undefined : canonicalOrigin(publicUrl);
  // A callback hook: it runs on every request, and most (every GET) pass at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (SAFE_METHODS.has(request.method)) return done();
    const header = request.headers.origin;
    const origin = Array.isArray(header) ? header.join(',') : header;
    if (originAllowed(origin, published ?? ownOrigin(request), allowed)) return done();
    request.log.warn({ origin }, 'request from a foreign origin refused');
    // Answered here: done() is not called, so the request goes no further.
    reply.code(403).header('connection', 'close').send(refusal(PESAN.foreignOrigin));
  });
}
