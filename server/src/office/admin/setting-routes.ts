import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import { changeSetting, orderCategories, setCategoryAct } from '../../admin-acts/setting-acts';
import { listCategories, sampleCategoryId } from '../../categories/category-repository';
import { readSettings } from '../../settings/settings-repository';
import { replySchemas } from '../routes/office-schemas';
import { pageActor } from './admin-access';
import { boundedText } from './admin-schemas';

const settingsReply = {
  type: 'object',
  properties: {
    min_version: { type: 'string' },
    strict_input: { type: 'boolean' },
    watermark: { type: 'boolean' },
    categories: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          name: { type: 'string' },
          position: { type: 'integer' },
          is_sample: { type: 'boolean' },
        },
      },
    },
  },
} as const;

async function currentSettings(ctx: AppContext) {
  const settings = await readSettings(ctx.db);
  return {
    min_version: settings.minVersion,
    strict_input: settings.strictInput,
    watermark: settings.watermark,
    categories: (await listCategories(ctx.db)).map((c) => ({
      id: c.id,
      name: c.name,
      position: c.position,
      is_sample: c.id === sampleCategoryId,
    })),
  };
}

const categoryId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

/** The phones' settings and the photo categories with their order. */
export async function adminSettingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const reply = { response: replySchemas(settingsReply) };

  app.get('/settings', { schema: reply }, async () => ({
    code: 0,
    data: await currentSettings(ctx),
  }));

  app.post<{ Body: { key: string; value: string } }>(
    '/settings',
    {
      schema: {
        ...reply,
        body: {
          type: 'object',
          required: ['key', 'value'],
          properties: { key: boundedText, value: boundedText },
        },
      },
    },
    async (request) => {
      const { key, value } = request.body;
      await changeSetting(ctx.db, pageActor(request), key, value, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );

  // A category without an id is added after the others, with the next free number.
  app.post<{ Body: { id?: number; name: string } }>(
    '/categories',
    {
      schema: {
        ...reply,
        body: {
          type: 'object',
          required: ['name'],
          properties: { id: categoryId, name: boundedText },
        },
      },
    },
    async (request) => {
      const known = await listCategories(ctx.db);
      const id = request.body.id ?? Math.max(0, ...known.map((c) => c.id)) + 1;
      await setCategoryAct(ctx.db, pageActor(request), id, request.body.name, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );

  app.post<{ Body: { ids: number[] } }>(
    '/categories/order',
    {
      schema: {
        ...reply,
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', maxItems: 1000, items: categoryId } },
        },
      },
    },
    async (request) => {
      await orderCategories(ctx.db, pageActor(request), request.body.ids, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );
}
