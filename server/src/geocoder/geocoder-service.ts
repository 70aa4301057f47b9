import type { FastifyBaseLogger } from 'fastify';
import type { GeocoderAnswer } from 'contract';
import type { GeocoderCache } from './geocoder-cache';
import { askUpstream, type GeocoderUpstream } from './geocoder-client';
import { parseLocation, roundedLocation } from './coordinates';

/** What goes back to the phone: a JSON text and its HTTP status. */
export interface GeocoderReply {
  httpStatus: number;
  body: string;
  cached: boolean;
}

export interface GeocoderDeps {
  /** null when GEOCODER_UPSTREAM or GEOCODER_KEY is not set. */
  upstream: GeocoderUpstream | null;
  cache: GeocoderCache;
  log: FastifyBaseLogger;
}

// The phone reads only "status" (0 is success) and then falls back to coordinates.
function failure(httpStatus: number, status: number, message: string): GeocoderReply {
  return {
    httpStatus,
    body: JSON.stringify({ status, message } satisfies GeocoderAnswer),
    cached: false,
  };
}

export const geocoderMessages = {
  notConfigured: '地址解析服务未配置',
  badLocation: '位置参数有误',
  timeout: '地址解析超时',
  unavailable: '地址解析服务暂时不可用',
};

/**
 * Answers one reverse-geocoding request: from the cache when a lookup within about 10 m
 * succeeded in the last day, else from the provider with the server's own key.
 */
export async function reverseGeocode(
  deps: GeocoderDeps,
  location: string,
  getPoi: string,
): Promise<GeocoderReply> {
  if (deps.upstream === null) return failure(503, 1, geocoderMessages.notConfigured);
  const coordinates = parseLocation(location);
  if (coordinates === null) return failure(400, 310, geocoderMessages.badLocation);
  const asked = roundedLocation(coordinates);
  const poi = getPoi === '1' ? '1' : '0';
  const cacheKey = `${asked}|${poi}`;

  const hit = await deps.cache.get(cacheKey).catch((error: unknown) => {
    deps.log.warn({ err: error }, 'geocoder cache unreadable');
    return undefined;
  });
  if (hit !== undefined) return { httpStatus: 200, body: hit, cached: true };

  const answer = await askUpstream(deps.upstream, asked, poi);
  if (answer.kind === 'timeout') {
    deps.log.warn('geocoder upstream timed out');
    return failure(504, 1, geocoderMessages.timeout);
  }
  if (answer.kind === 'failed') {
    deps.log.warn({ reason: answer.reason }, 'geocoder upstream failed');
    return failure(502, 1, geocoderMessages.unavailable);
  }
  // Only addresses are kept: a refusal (quota, key) must not stick for a day.
  if (answer.status === 0) {
    await deps.cache.put(cacheKey, answer.body).catch((error: unknown) => {
      deps.log.warn({ err: error }, 'geocoder cache not written');
    });
  }
  return { httpStatus: 200, body: answer.body, cached: false };
}
