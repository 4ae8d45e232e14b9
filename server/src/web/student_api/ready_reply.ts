/** Sends a ready answer: gzip when the client takes it, 304 when the client already holds it. A failed gzip sends the plain body. */
import { Readable } from 'node:stream';
import { acceptsGzip, addVary, etagMatches } from '../../platform/http/http_negotiation';
import type { ReadyAnswer } from './list_cache';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bodies larger than this go out a slice at a time. */
export const SLICED_ABOVE_BYTES = 1024 * 1024;
const SLICE_BYTES = 256 * 1024;

export function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  ready: ReadyAnswer,
): FastifyReply | Promise<FastifyReply> {
  addVary(reply, 'Accept-Encoding');
  // Personal data: no shared cache keeps it, and a browser asks again each time (a 304 when unchanged).
  reply.header('cache-control', 'private, no-cache');
  if (ready.gzipped && acceptsGzip(request.headers['accept-encoding'])) {
    return ready.gzipped().then(
      (gzipped) => finish(request, reply, ready, gzipped),
      () => finish(request, reply, ready, undefined),
    );
  }
  // The plain body goes out in the same turn: no promise on the way.
  return finish(request, reply, ready, undefined);
}

function finish(request: FastifyRequest, reply: FastifyReply, ready: ReadyAnswer, gzipped: Buffer | undefined): FastifyReply {
  // The gzip form is another representation of the same content, so it carries the weak form of the tag.
  reply.header('etag', gzipped ? `W/${ready.etag}` : ready.etag);
  if (etagMatches(request.headers['if-none-match'], ready.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (gzipped) reply.header('content-encoding', 'gzip');
  return reply.send(sliced(reply, gzipped ?? ready.body));
}

/**
 * A big body as a stream of slices of it (no copy), so that handing it to the socket never
 * holds the event loop for more than one slice: written whole, a multi-megabyte list made the
 * kernel copy megabytes in one call while every other request waited.
 */
function sliced(reply: FastifyReply, body: Buffer): Buffer | Readable {
  if (body.length <= SLICED_ABOVE_BYTES) return body;
  reply.header('content-length', String(body.length));
  let at = 0;
  return new Readable({
    read() {
      const end = Math.min(at + SLICE_BYTES, body.length);
      this.push(at < end ? body.subarray(at, end) : null);
      at = end;
    },
  });
}
