import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { checkDatabase } from '../db/database-check';

/** Each dependency gets this long to answer; a load balancer's own check times out soon after. */
const CHECK_LIMIT_MS = 3000;

function within<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /healthz for a load balancer: 200 only when the database and the photo store both
 * answer. No token, and the reply says nothing about what failed; the log does.
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/healthz', { logLevel: 'warn' }, async (request, reply) => {
    const checks = await Promise.allSettled([
      within(checkDatabase(ctx.db), CHECK_LIMIT_MS),
      within(ctx.photoStorage.check(), CHECK_LIMIT_MS),
    ]);
    reply.header('cache-control', 'no-store');
    const failed = checks.flatMap((check, index) =>
      check.status === 'rejected'
        ? [{ part: index === 0 ? 'database' : 'store', err: check.reason }]
        : [],
    );
    if (failed.length === 0) return { status: 'ok' };
    for (const { part, err } of failed) request.log.error({ err, part }, 'health check failed');
    return reply.code(503).send({ status: 'unavailable' });
  });
}
