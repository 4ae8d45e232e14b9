/** Sends a ready answer: gzip when the client takes it, 304 when the client already holds it. A failed gzip sends the plain body. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip, addVary, etagMatches } from '../http/http_negotiation';
import type { ReadyAnswer } from './list_cache';

export async function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyAnswer): Promise<FastifyReply> {
  addVary(reply, 'Accept-Encoding');
  // Personal data: no shared cache keeps it, and a browser asks again each time (a 304 when unchanged).
  reply.header('cache-control', 'private, no-cache');
  const gzipped = ready.gzipped && acceptsGzip(request.headers['accept-encoding'])
    ? await ready.gzipped().catch(() => undefined)
    : undefined;
  // The gzip form is another representation of the same content, so it carries the weak form of the tag.
  reply.header('etag', gzipped ? `W/${ready.etag}` : ready.etag);
  if (etagMatches(request.headers['if-none-match'], ready.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (gzipped) return reply.header('content-encoding', 'gzip').send(gzipped);
  return reply.send(ready.body);
}
