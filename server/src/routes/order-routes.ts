import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StepChangesQuery } from 'contract';
import type { AppContext } from '../app-context';
import { OrdersReplyBuilder, type EncodedOrdersReply } from '../orders/orders-reply';

const jsonType = 'application/json; charset=utf-8';

/** Whether the phone's If-None-Match names this reply (a list, weak or strong). */
function alreadyHeld(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/i.test(request.headers['accept-encoding'] ?? '');
}

function sendReply(request: FastifyRequest, reply: FastifyReply, kept: EncodedOrdersReply) {
  const etag = `"${kept.version}"`;
  // Revalidated on every use: a phone must never be told an old reply is current.
  reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
  if (alreadyHeld(request, etag)) return reply.code(304).send();
  reply.type(jsonType);
  if (acceptsGzip(request)) {
    return reply.header('content-encoding', 'gzip').send(kept.gzipped());
  }
  return reply.send(kept.plain());
}

export async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const builder = new OrdersReplyBuilder(ctx.clock);
  // Count the photos once at start, so the first phone does not wait for it.
  app.addHook('onReady', async () => {
    await builder
      .current(ctx.db)
      .catch((err: unknown) => app.log.warn({ err }, 'orders warm-up failed'));
  });
  // Every signed-in user sees every open order: inspectors work across salespeople.
  // The reply is kept encoded per data version, so the route compresses it itself.
  app.get('/photo/orders_by_sales', { compress: false }, async (request, reply) =>
    sendReply(request, reply, await builder.current(ctx.db)),
  );
  // The step counts that changed since the reply the phone holds: what a board needs after
  // its photos were filed, a few hundred bytes instead of the whole list.
  app.get<{ Querystring: StepChangesQuery }>(
    '/photo/orders_steps',
    { schema: { querystring: StepChangesQuery } },
    async (request, reply) => {
      const changes = await builder.stepChanges(ctx.db, request.query.since);
      reply.type(jsonType).header('cache-control', 'no-store');
      return reply.send(changes ?? '{"code":1,"message":"订单已更新，请重新获取"}');
    },
  );
}
