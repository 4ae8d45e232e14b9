/**
 * GET /healthz for load balancers and supervisors: 200 only when the database answers a
 * real query and the folders the service writes to have room; 503 while the database
 * cannot be reached, or with the reason while a file system is under the free-space
 * minimum (its writes are about to fail). The pool opens fresh connections on the next
 * request, and space is measured on every call, so the instance recovers by itself.
 */
import { storeUnavailableCause } from '../db/store_unavailable';
import type { Db } from '../db/schema';
import type { FastifyPluginAsync } from 'fastify';

export interface HealthDeps {
  db: Db;
  /** A line for each file system short of space; none when all have room. */
  lowSpace: () => Promise<string[]>;
}

export const healthPlugin: FastifyPluginAsync<HealthDeps> = async (app, { db, lowSpace }) => {
  app.get('/healthz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await db
        .selectFrom('complaint_types')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst();
    } catch (error) {
      request.log.error({ err: error }, 'health check: the database did not answer');
      const reason = storeUnavailableCause(error) ?? 'database did not answer';
      return reply.code(503).send({ status: 'error', reason });
    }
    const short = await lowSpace();
    if (short.length > 0) {
      request.log.warn({ reason: short }, 'health check: storage nearly full');
      return reply.code(503).send({ status: 'error', reason: short.join('; ') });
    }
    return reply.send({ status: 'ok' });
  });
};
