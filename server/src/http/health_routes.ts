/**
 * GET /healthz for load balancers and supervisors: 200 only when the database answers a
 * real query, 503 while it cannot be reached. The pool opens fresh connections on the next
 * request, so the instance recovers by itself once the database is back.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/schema';

export const healthPlugin: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await db.selectFrom('complaint_types').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database did not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'error' });
    }
  });
};
