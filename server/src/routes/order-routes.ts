import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { buildOrdersReply } from '../orders/orders-reply';

export async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onRequest', ctx.authenticate);
  // Every signed-in user sees every open order: inspectors work across salespeople.
  app.get('/photo/orders_by_sales', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await buildOrdersReply(ctx.db)),
  );
}
