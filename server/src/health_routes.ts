/** GET /healthz for load balancers and supervisors: 200 only when the database answers a real query. */
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

export function healthRoutes(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (request, reply) => {
    try {
      db.prepare('SELECT COUNT(*) AS n FROM complaint_types').get();
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database did not answer');
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'error' });
    }
  });
}
