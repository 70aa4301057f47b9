/*
 * Tells the phone two of the stored switches as 1 or 0, read from the database at each request.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app-context';
import { readSettings } from '../settings/settings-repository';

/**
 * A further switch must be added to the response schema as well as to the returned object, or
 * Fastify drops it.
 */
export async function settingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    '/photo/app_setting',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              code: { type: 'integer' },
              strict_input: { type: 'integer' },
              watermark: { type: 'integer' },
            },
          },
        },
      },
    },
    async () => {
      const settings = await readSettings(ctx.db);
      return {
        code: 0,
        strict_input: settings.strictInput ? 1 : 0,
        watermark: settings.watermark ? 1 : 0,
      };
    },
  );
}
