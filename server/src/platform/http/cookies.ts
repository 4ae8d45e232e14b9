/**
 * The service's cookies (the students' session, the console's session). Written by hand: it is a few
 * lines, and @fastify/cookie loads its parser through a dynamic import that
 * Jest's CommonJS runtime cannot run.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The value of the named cookie in the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    if (pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  secure: boolean;
  /** Default "/" (the whole site); the console's cookies keep to /console. */
  path?: string;
}

/**
 * Sets an HttpOnly, SameSite=Strict cookie (for the whole site unless a path is given). The value must be cookie-safe (base64url).
 * Strict, not Lax: a page on another site never makes the browser send it, not even through a link.
 */
export function setCookie(reply: FastifyReply, name: string, value: string, options: CookieOptions): void {
  const parts = [
    `${name}=${value}`,
    `Max-Age=${Math.floor(options.maxAgeSeconds)}`,
    `Path=${options.path ?? '/'}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (options.secure) parts.push('Secure');
  // Fastify appends a second set-cookie rather than replacing the first.
  reply.header('set-cookie', parts.join('; '));
}

/** Tells the browser to drop the cookie at once. */
export function clearCookie(reply: FastifyReply, name: string, secure: boolean): void {
  setCookie(reply, name, '', { maxAgeSeconds: 0, secure });
}
