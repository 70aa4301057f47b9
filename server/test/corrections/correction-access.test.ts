/*
 * Collects the server's routes as they are registered, then calls those under /office/api/ with an
 * inspector's token and expects the same 403 body from each. Since the list comes from the
 * registrations themselves, a new office route is covered without touching the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { setUserRole } from '../../src/accounts/user-role';
import { createSignedInUser, startTestServer, type TestServer } from '../support/test-server';

const routes: { method: string; url: string }[] = [];
let server: TestServer;
let inspectorToken: string;

beforeAll(async () => {
  server = await startTestServer({
    overrides: {
      onRoute: (route: RouteOptions) => {
        // Fastify gives one method or an array of them; flat turns both into a list, so a route
        // for GET and HEAD adds two entries.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    },
  });
  const inspector = await createSignedInUser(server);
  await setUserRole(server.db, inspector.id, 'inspector');
  inspectorToken = inspector.token;
}, 60_000);
afterAll(() => server.close());

/** A concrete URL for a route pattern: parameters and wildcards get a plain value. */
function concrete(url: string): string {
  // For example /office/api/photos/:id/history becomes /office/api/photos/1/history.
  return url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*/g, 'x');
}

describe('the office endpoints for an inspector', () => {
  it('every registered office route, the corrections among them, answers 403 before any work', async () => {
    // HEAD is left out because its reply has no body to compare.
    const office = routes.filter((r) => r.url.startsWith('/office/api/') && r.method !== 'HEAD');
    const named = office.map((r) => `${r.method} ${r.url}`);
    // Guards the loop further down: if the prefix or the hook stopped matching, an empty list
    // would pass with nothing checked.
    for (const route of [
      'POST /office/api/photos/move',
      'POST /office/api/photos/remove',
      'POST /office/api/photos/restore',
      'GET /office/api/photos/:id/history',
      'GET /office/api/changes',
      'GET /office/api/removed-photos',
      'GET /office/api/removed-photos/:id/thumbnail',
    ]) {
      expect(named).toContain(route);
    }
    // Gathered instead of asserted one by one, so a failing run names all the routes that answered
    // otherwise.
    const wrong: string[] = [];
    for (const route of office) {
      const reply = await server.app.inject({
        method: route.method as 'GET',
        url: concrete(route.url),
        headers: { authorization: `Bearer ${inspectorToken}`, 'content-type': 'application/json' },
        // A body that would pass every schema: the refusal must come first anyway.
        ...(route.method === 'POST'
          ? { payload: { ids: [1], order_no: 'XV1', product_code: 'P', category_id: 2 } }
          : {}),
      });
      const body = reply.json() as unknown;
      if (
        reply.statusCode !== 403 ||
        JSON.stringify(body) !==
          JSON.stringify({ code: 403, message: '此账号没有办公室页面的权限，请联系管理员' })
      ) {
        wrong.push(`${route.method} ${route.url}: ${reply.statusCode}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
