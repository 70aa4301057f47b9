import type { FastifyInstance } from 'fastify';
import { GeocoderQuery } from 'contract';
import type { AppContext } from '../app-context';
import { createGeocoderCache } from '../geocoder/geocoder-cache';
import { geocoderPath, type GeocoderUpstream } from '../geocoder/geocoder-client';
import { reverseGeocode } from '../geocoder/geocoder-service';
import { markExpectedFailure } from '../http/request-log';

/** The provider's answers come back as they are; the phone reads "status" and "result". */
export async function geocoderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { geocoderUpstream, geocoderKey } = ctx.config;
  const upstream: GeocoderUpstream | null =
    geocoderUpstream && geocoderKey
      ? { baseUrl: geocoderUpstream, key: geocoderKey, timeoutMs: ctx.geocoderTimeoutMs }
      : null;
  const cache = createGeocoderCache(ctx.db, ctx.clock);
  // Said once at start rather than as an error line at every lookup.
  if (!upstream) {
    app.log.warn(
      'GEOCODER_UPSTREAM or GEOCODER_KEY not set: address lookups answer 地址解析服务未配置',
    );
  }

  app.get<{ Querystring: GeocoderQuery }>(
    geocoderPath,
    // No reply schema: the provider's answer goes back as its own text, every member kept.
    { schema: { querystring: GeocoderQuery } },
    async (request, reply) => {
      const answer = await reverseGeocode(
        { upstream, cache, log: request.log },
        request.query.location ?? '',
        request.query.get_poi ?? '',
      );
      if (!upstream) markExpectedFailure(reply);
      return reply
        .code(answer.httpStatus)
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('x-geocoder-cache', answer.cached ? 'hit' : 'miss')
        .send(answer.body);
    },
  );
}
