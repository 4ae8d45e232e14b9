/**
 * The access log: one line per answered request with its method, path (no
 * query), status, time taken, client address and request id. Never a body, a
 * cookie or a header: Fastify's own request lines, which print the whole
 * request object, are turned off in favour of this one.
 */
import { randomBytes } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/** Fastify options for the access log: our own line, and a short random request id. */
export const ACCESS_LOG_OPTIONS = {
  logController: new LogController({ disableRequestLogging: true }),
  genReqId: (): string => randomBytes(8).toString('hex'),
} satisfies Partial<FastifyServerOptions>;

export function accessLog(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    // Lets a student's report ("it failed at 10:02") be matched with the log line.
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'request',
    );
  });
}
