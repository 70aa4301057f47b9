/*
 * Checks that the routes under /photo/ demand a token, using the list of routes the server itself
 * registers. A route added later is therefore covered without a change here. The list is filled
 * while the server starts, so it is complete before the test reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Filled by the onRoute hook, with one entry per method and URL.
 */
const routes: { method: string; url: string }[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    overrides: {
      onRoute: (route: RouteOptions) => {
        // A route's method may be one string or an array; wrapping and flattening handles both.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    },
  });
});
afterAll(() => server.close());

/** A concrete URL for a route pattern: parameters and wildcards get a plain value. */
function concrete(url: string): string {
  return url.replace(/:[A-Za-z0-9_]+/g, 'x').replace(/\*/g, 'x');
}

describe('the signed-in endpoints', () => {
  it('every registered /photo/ route but the version check refuses a request without a token', async () => {
    const photoRoutes = routes.filter((route) => route.url.startsWith('/photo/'));
    // Guards against passing on an empty list, for instance if the hook collected nothing.
    expect(photoRoutes.length).toBeGreaterThan(4);
    const open: string[] = [];
    for (const route of photoRoutes) {
      const reply = await server.app.inject({
        method: route.method as 'GET',
        url: concrete(route.url),
      });
      if (reply.statusCode !== 401) {
        open.push(`${route.method} ${route.url}`);
        continue;
      }
      // A HEAD reply has no body to parse.
      if (route.method !== 'HEAD') {
        expect(reply.json()).toEqual({ code: 401, message: '登录已过期，请重新登录' });
      }
    }
    // The filter goes by URL, so the HEAD variant of the version check may be open as well.
    expect(open.filter((route) => !route.endsWith(' /photo/app/version_check'))).toEqual([]);
    expect(open).toContain('GET /photo/app/version_check');
  });
});
