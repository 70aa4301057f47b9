/*
 * Reads and changes the settings and the photo categories. Every endpoint answers with the whole
 * state from `currentSettings`, and the changing ones await their act first, so the reply shows
 * what is stored after the change. A caller can therefore replace its copy with any reply instead
 * of merging parts.
 */
import type { FastifyInstance } from 'fastify';
import {
  AdminSettings,
  CategoryOrderRequest,
  CategoryRequest,
  replySchemas,
  SettingRequest,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import { changeSetting, orderCategories, setCategoryAct } from '../../admin-acts/setting-acts';
import { listCategories, sampleCategoryId } from '../../categories/category-repository';
import { readSettings } from '../../settings/settings-repository';
import { pageActor } from './admin-access';

/**
 * Settings and categories come from two separate reads, one after the other. `is_sample` is not
 * read from the row but worked out by comparing the id with `sampleCategoryId`.
 */
async function currentSettings(ctx: AppContext): Promise<AdminSettings> {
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

/** The phones' settings and the photo categories with their order. */
export async function adminSettingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Shared by all the routes here; those with a body spread it and add their own body schema.
  const reply = { response: replySchemas(AdminSettings) };

  app.get('/settings', { schema: reply }, async (): Promise<Served<AdminSettings>> => ({
    code: 0,
    data: await currentSettings(ctx),
  }));

  app.post<{ Body: SettingRequest }>(
    '/settings',
    { schema: { ...reply, body: SettingRequest } },
    async (request): Promise<Served<AdminSettings>> => {
      const { key, value } = request.body;
      await changeSetting(ctx.db, pageActor(request), key, value, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );

  // A category without an id is added after the others, with the next free number.
  app.post<{ Body: CategoryRequest }>(
    '/categories',
    { schema: { ...reply, body: CategoryRequest } },
    async (request): Promise<Served<AdminSettings>> => {
      const known = await listCategories(ctx.db);
      // With ids 1, 2 and 5 the new one is 6: the gap at 3 is not filled. The leading 0 covers an
      // empty list, where `Math.max` would otherwise give -Infinity; the first id is then 1. An id
      // in the request is used as it stands.
      const id = request.body.id ?? Math.max(0, ...known.map((c) => c.id)) + 1;
      await setCategoryAct(ctx.db, pageActor(request), id, request.body.name, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );

  app.post<{ Body: CategoryOrderRequest }>(
    '/categories/order',
    { schema: { ...reply, body: CategoryOrderRequest } },
    async (request): Promise<Served<AdminSettings>> => {
      // The ids go to the act in the order sent, and the reply's `position` values are read back
      // afterwards.
      await orderCategories(ctx.db, pageActor(request), request.body.ids, ctx.clock);
      return { code: 0, data: await currentSettings(ctx) };
    },
  );
}
