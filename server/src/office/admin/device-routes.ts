import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import {
  listAccountDevices,
  revokeDeviceAct,
  type DeviceListing,
} from '../../admin-acts/device-acts';
import { nullableString, replySchemas } from '../routes/office-schemas';
import { pageActor } from './admin-access';
import { idParams, type IdParams } from './admin-schemas';
import { rowId } from '../routes/office-schemas';

const device = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    username: { type: 'string' },
    model: nullableString,
    app_version: nullableString,
    first_seen_at: { type: 'string' },
    last_seen_at: { type: 'string' },
    last_address: nullableString,
    revoked_at: nullableString,
  },
} as const;

function deviceJson(d: DeviceListing) {
  return {
    id: d.id,
    user_id: d.userId,
    username: d.username,
    model: d.model,
    app_version: d.appVersion,
    first_seen_at: d.firstSeenAt,
    last_seen_at: d.lastSeenAt,
    last_address: d.lastAddress,
    revoked_at: d.revokedAt,
  };
}

/** The phones each account signed in from, and revoking one. */
export async function adminDeviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { user_id?: number } }>(
    '/devices',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { user_id: rowId },
        },
        response: replySchemas({
          type: 'object',
          properties: { devices: { type: 'array', items: device } },
        }),
      },
    },
    async (request) => ({
      code: 0,
      data: { devices: (await listAccountDevices(ctx.db, request.query.user_id)).map(deviceJson) },
    }),
  );

  app.post<{ Params: IdParams }>(
    '/devices/:id/revoke',
    { schema: { params: idParams, response: replySchemas({ type: 'null' }) } },
    async (request) => {
      await revokeDeviceAct(ctx.db, pageActor(request), request.params.id, ctx.clock);
      return { code: 0, data: null };
    },
  );
}
