import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { checkDatabase } from '../db/database-check';
import { within } from '../http/readiness';

/** The database's own answer; longer than a pool wait under load, shorter than a probe's limit. */
const DATABASE_LIMIT_MS = 5000;

/**
 * GET /healthz, liveness: the process runs and its database pool answers. The photo store is
 * left out on purpose: it is shared, and restarting instances does not bring it back.
 * GET /readyz, readiness for a load balancer: also not stopping, and the photo store answering
 * by its kept, background-refreshed state. No token; the reply says nothing about what failed
 * (the log does).
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const databaseAnswers = async (request: { log: FastifyInstance['log'] }) => {
    try {
      await within(checkDatabase(ctx.db), DATABASE_LIMIT_MS);
      return true;
    } catch (err) {
      request.log.error({ err, fault: 'database' }, 'health check failed');
      return false;
    }
  };

  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(request)) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });

  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const state = ctx.readiness.state;
    if (state === 'stopping') return reply.code(503).send({ status: 'stopping' });
    if ((await databaseAnswers(request)) && state === 'ready') return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable' });
  });
}
