/**
 * The access log: one line per answered request with its method, path (no
 * query), status, time taken, client address and request id. Never a body, a
 * cookie or a header: Fastify's own request lines, which print the whole
 * request object, are turned off in favour of this one.
 */
import { randomFillSync } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

const ID_BYTES = 8;
/** Random bytes for 512 request ids at a time: one call to the generator instead of one a request. */
const idPool = Buffer.alloc(ID_BYTES * 512);
let idAt = idPool.length;

/** A short random request id, 16 hex digits. */
export function newRequestId(): string {
  if (idAt === idPool.length) {
    randomFillSync(idPool);
    idAt = 0;
  }
  idAt += ID_BYTES;
  return idPool.toString('hex', idAt - ID_BYTES, idAt);
}

/** Fastify options for the access log: our own line, and a short random request id. */
export const ACCESS_LOG_OPTIONS = {
  logController: new LogController({ disableRequestLogging: true }),
  genReqId: newRequestId,
} satisfies Partial<FastifyServerOptions>;

export function accessLog(app: FastifyInstance): void {
  // Callback hooks, not async ones: they run on every request, and a promise each is measurable.
  app.addHook('onRequest', (request, reply, done) => {
    // Lets a student's report ("it failed at 10:02") be matched with the log line.
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const query = request.url.indexOf('?');
    request.log.info(
      {
        method: request.method,
        path: query < 0 ? request.url : request.url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
    done();
  });
}
