/*
 * Two endpoints over the device acts: one lists devices for the `user_id` in the query, the other
 * revokes a single device. The list is a plain read, while the revoke also passes the acting admin
 * and the clock. Both need the signed-in admin check to have run in the enclosing scope.
 */
import type { FastifyInstance } from 'fastify';
import {
  RowIdParams,
  Device,
  DeviceList,
  DevicesQuery,
  NoData,
  replySchemas,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import {
  listAccountDevices,
  revokeDeviceAct,
  type DeviceListing,
} from '../../admin-acts/device-acts';
import { pageActor } from './admin-access';

function deviceJson(d: DeviceListing): Device {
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
  app.get<{ Querystring: DevicesQuery }>(
    '/devices',
    { schema: { querystring: DevicesQuery, response: replySchemas(DeviceList) } },
    async (request): Promise<Served<DeviceList>> => ({
      code: 0,
      data: { devices: (await listAccountDevices(ctx.db, request.query.user_id)).map(deviceJson) },
    }),
  );

  // The id in this path is the device's own, as `deviceJson` gives it in `id`, not the account's
  // `user_id`.
  app.post<{ Params: RowIdParams }>(
    '/devices/:id/revoke',
    { schema: { params: RowIdParams, response: replySchemas(NoData) } },
    async (request) => {
      // The reply carries no device, so a caller that wants the new `revoked_at` has to fetch the
      // list again.
      await revokeDeviceAct(ctx.db, pageActor(request), request.params.id, ctx.clock);
      return { code: 0, data: null };
    },
  );
}
