/*
 * Answers the list of photo categories, read from the database at each request and cut down to id
 * and name.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { listCategories } from '../categories/category-repository';

/**
 * Fastify writes the reply by this schema: a property not named here is dropped, and an item
 * lacking id or name fails.
 */
export const categoryListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name'],
    properties: { id: { type: 'integer' }, name: { type: 'string' } },
  },
} as const;

export async function categoryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/photo/categories',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { code: { type: 'integer' }, data: categoryListSchema },
          },
        },
      },
    },
    async () => ({
      code: 0,
      data: (await listCategories(ctx.db)).map((c) => ({ id: c.id, name: c.name })),
    }),
  );
}
