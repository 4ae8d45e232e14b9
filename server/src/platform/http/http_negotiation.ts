/** Reading the request headers that choose an answer's encoding and allow a 304. */
import type { FastifyReply } from 'fastify';

/** True when Accept-Encoding takes gzip (by name or through "*") with a weight above zero. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const item of header.split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    let weight = 1;
    for (const param of params) {
      const q = /^q=([0-9.]+)$/.exec(param.replace(/\s+/g, ''));
      if (q) weight = Number(q[1]);
    }
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  return (gzip ?? any ?? 0) > 0;
}

/** If-None-Match against an ETag, by the weak comparison that header calls for. */
export function etagMatches(header: string | string[] | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

/** Adds a name to the answer's Vary header, keeping what other hooks (CORS) put there. */
export function addVary(reply: FastifyReply, name: string): void {
  const prior = reply.getHeader('vary');
  // The usual case, on every list read: nothing there yet, or only CORS's "Origin".
  if (prior === undefined || prior === 'Origin') {
    reply.header('vary', prior === undefined || name.toLowerCase() === 'origin' ? name : `${prior}, ${name}`);
    return;
  }
  const names =
    typeof prior === 'string'
      ? prior
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
      : [];
  if (!names.some((n) => n.toLowerCase() === name.toLowerCase() || n === '*')) names.push(name);
  reply.header('vary', names.join(', '));
}
