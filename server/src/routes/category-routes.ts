import type { FastifyInstance } from 'fastify';
import { CategoryList, replyOf } from 'contract';
import type { AppContext } from '../app-context';
import { listCategories } from '../categories/category-repository';

export async function categoryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/photo/categories',
    {
      schema: {
        response: { 200: replyOf(CategoryList) },
      },
    },
    async () => ({
      code: 0,
      data: (await listCategories(ctx.db)).map((c) => ({ id: c.id, name: c.name })),
    }),
  );
}
