/**
 * What every answer of the service goes through, whichever area it comes from: the access
 * log, the security headers, the error handler, the host and origin checks, CORS for the allowed
 * origins, multipart forms, and closing connections while the service stops. One plugin that does not
 * encapsulate (fastify-plugin), so its hooks and parsers reach every route.
 */
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyPlugin from 'fastify-plugin';
import { DatabaseBusy, isBusyError } from '../db/busy_retry';
import { storeUnavailableCause, UNAVAILABLE_RETRY_AFTER_S } from '../db/store_unavailable';
import { accessLog } from './access_log';
import { AnswerOverdue, answerInTime, OVERDUE_RETRY_S } from './answer_in_time';
import { PESAN, refusal } from './envelope';
import { refuseForeignHosts } from './host_check';
import { checkEncoded, checkValues, isHostileTextError } from './hostile_text';
import { canonicalOrigin, refuseForeignOrigins } from './origin_check';
import { securityHeaders } from './security_headers';
import { isStorageFull } from './storage_full';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

export interface PlumbingOptions {
  /** Pages of other origins that may call with credentials and post. */
  allowedOrigins: readonly string[];
  /** The origin the service is published under (VELORISA_PUBLIC_URL); undefined: whatever Host a request names. */
  publicUrl: string | undefined;
  /** The web export, whose page's inline scripts its policy allows by hash. */
  webDir: string;
}

const plumbing: FastifyPluginAsync<PlumbingOptions> = async (app, { allowedOrigins, publicUrl, webDir }) => {
  accessLog(app);
  answerInTime(app);
  await securityHeaders(app, { webDir, allowedOrigins, publicUrl });
  if (publicUrl !== undefined) refuseForeignHosts(app, publicUrl, allowedOrigins);

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    // Locked past the deadline (or a read that met a lock): a refusal the student can read.
    if (error instanceof DatabaseBusy || isBusyError(error)) {
      request.log.warn('database locked by another connection; request refused');
      return reply.header('retry-after', '1').send(refusal(PESAN.databaseBusy));
    }
    // Not answered before the connection's idle limit (answer_in_time.ts has logged it).
    if (error instanceof AnswerOverdue)
      return reply.code(503).header('retry-after', String(OVERDUE_RETRY_S)).send(refusal(PESAN.databaseBusy));
    // A path with "..", "." or empty segments, which the file server refuses to look up:
    // answered as any other address that has nothing behind it.
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return reply.callNotFound();
    // A disk (or database) out of space: said as such, and the same request passes once space is freed.
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'write refused: storage full');
      // An upload cut off mid-file: the rest of the body is read and dropped, so the client gets to read this answer.
      request.raw.unpipe();
      request.raw.resume();
      return reply.code(507).header('retry-after', '60').send(refusal(PESAN.storageFull));
    }
    // The store cannot be reached: said as such, with a time to come back, never as a fault.
    const down = storeUnavailableCause(error);
    if (down !== undefined) {
      request.log.error({ reason: down, err: error }, 'request refused: the database cannot be used');
      return reply.code(503).header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S)).send(refusal(PESAN.unavailable));
    }
    if (isHostileTextError(error)) {
      request.log.warn({ reason: error instanceof Error ? error.message : undefined }, 'request refused: hostile text');
      // A multipart body refused mid-way: the rest is read and dropped, so the client gets to read this answer.
      request.raw.unpipe();
      request.raw.resume();
      return reply.code(400).send(refusal(PESAN.hostileText));
    }
    let code = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // A form endpoint asked with something other than multipart form data.
    if (error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') code = 415;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    // A client's mistake: one line, no stack trace.
    else request.log.warn({ code: error.code, reason: error instanceof Error ? error.message : undefined }, 'request refused');
    return reply.code(code).send(refusal(code >= 500 ? PESAN.serverFault : PESAN.badRequest));
  });

  // Text no person types (NUL, lone surrogates, bytes that are not UTF-8) is refused before any
  // handler reads the query, the path or a parsed body; multipart forms are checked as they are read.
  // A callback hook: it runs on every request, and a promise each is measurable.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      const at = request.url.indexOf('?');
      if (at >= 0) checkEncoded(request.url.slice(at + 1), 'the query');
      checkValues(request.params, 'the path');
      if (!request.isMultipart()) checkValues(request.body, 'the body');
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    done();
  });

  // Answers finished while stopping close their connection, so a keep-alive client cannot hold the stop up.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  refuseForeignOrigins(app, allowedOrigins, publicUrl);
  const corsOrigins = new Set(allowedOrigins.map((o) => canonicalOrigin(o) ?? o));
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && corsOrigins.has(canonicalOrigin(origin) ?? '')),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST'],
  });
  // An oversize photo is cut off and refused with a message, not thrown as an HTTP 413.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
};

/**
 * Fastify's `frameworkErrors`: what the router refuses before any route is chosen. A path whose
 * escapes are not UTF-8 is hostile text, said as such; anything else is a request not understood.
 */
export function answerRouterRefusal(error: { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
  request.log.warn({ code: error.code }, 'request refused by the router');
  reply.code(400).send(refusal(error.code === 'FST_ERR_BAD_URL' ? PESAN.hostileText : PESAN.badRequest));
}

export const plumbingPlugin = fastifyPlugin(plumbing, { name: 'velorisa-plumbing' });
