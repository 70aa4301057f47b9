import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { OrdersReplyBuilder } from '../orders/orders-reply';

export async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const builder = new OrdersReplyBuilder(ctx.clock);
  // Count the photos once at start, so the first phone does not wait for it.
  app.addHook('onReady', async () => {
    await builder
      .build(ctx.db)
      .catch((err: unknown) => app.log.warn({ err }, 'orders warm-up failed'));
  });
  // Every signed-in user sees every open order: inspectors work across salespeople.
  app.get('/photo/orders_by_sales', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await builder.build(ctx.db)),
  );
}
