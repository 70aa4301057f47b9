/*
 * Drives a running test server over real HTTP to pin down which requests may change state when the
 * office cookie is their credential. While the server registers its routes, a hook gathers the
 * state-changing ones into a shared list, which the last test walks; the tables before it cover
 * refused and accepted mixes of Sec-Fetch-Site and Origin. The tests share one server, but each
 * takes its own signed-in user, so ending one session does not disturb another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../src/accounts/user-role';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
/**
 * Filled while the server starts, so it is complete only after beforeAll; an it.each table built
 * from it at collection time would be empty.
 */
const changing: { method: string; url: string }[] = [];

beforeAll(async () => {
  server = await startTestServer({
    overrides: {
      onRoute: (route) => {
        // A route's method may be one string or an array, and wrapping then flattening gives a
        // list either way: ['GET', 'POST'] adds one entry, for POST.
        for (const method of [route.method].flat()) {
          if (['POST', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
            changing.push({ method, url: route.url });
          }
        }
      },
    },
  });
});
afterAll(() => server.close());

async function officeCookie(): Promise<{ cookie: string; token: string }> {
  const user = await createSignedInUser(server);
  await setUserRole(server.db, user.id, 'office');
  return { cookie: `office_token=${user.token}`, token: user.token };
}

function post(path: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${server.baseUrl}${path}`, { method: 'POST', headers });
}

const meStatus = async (cookie: string) =>
  (await fetch(`${server.baseUrl}/office/api/me`, { headers: { cookie } })).status;

describe('a cookie-carried request that changes state must come from our own page', () => {
  const ownHost = () => new URL(server.baseUrl).host;

  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['a page on another port or sibling host', { 'sec-fetch-site': 'same-site' }],
    ['a typed-in or bookmarked request', { 'sec-fetch-site': 'none' }],
    ['an old browser on another port', { origin: 'http://127.0.0.1:1' }],
    ['an old browser on a sibling host', { origin: 'http://evil.example.com' }],
    ['a sandboxed page', { origin: 'null' }],
    ['no page at all', {}],
    // The browser's own verdict wins over an Origin that happens to match.
    ['a cross-site fetch naming our origin', { 'sec-fetch-site': 'cross-site', origin: 'own' }],
  ])('sign-out from %s is refused and the session lives on', async (_name, extra) => {
    const { cookie } = await officeCookie();
    const headers: Record<string, string> = { cookie };
    for (const [k, v] of Object.entries(extra)) {
      // The table is built before the server has an address, so 'own' marks the place and is
      // swapped for the base URL here.
      headers[k] = v === 'own' ? server.baseUrl : v;
    }
    const res = await post('/office/api/session/end', headers);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ code: 403, message: '请求来源不是本系统的页面，已拒绝' });
    expect(res.headers.get('set-cookie')).toBeNull();
    // A 403 alone would not show that the handler was kept from running; the cookie must still
    // open a session.
    expect(await meStatus(cookie)).toBe(200);
  });

  it.each([
    ['a modern browser', () => ({ 'sec-fetch-site': 'same-origin' })],
    ['an old browser', () => ({ origin: `http://${ownHost()}` })],
    // The scheme is not compared: a proxy that ends TLS hands the server plain HTTP.
    ['a page behind a TLS proxy', () => ({ origin: `https://${ownHost()}` })],
  ])('sign-out from our own page in %s works', async (_name, extra) => {
    const { cookie } = await officeCookie();
    const res = await post('/office/api/session/end', { cookie, ...extra() });
    expect(res.status).toBe(200);
    // The same cookie is sent again, so the 401 shows the session ended on the server, not just in
    // the browser.
    expect(await meStatus(cookie)).toBe(401);
  });

  it('a bearer header is enough on its own, since no other page can set one', async () => {
    const { cookie, token } = await officeCookie();
    // The cookie travels with a verdict that is refused in the table above, so the 200 rests on
    // the bearer header.
    const res = await post('/office/api/session', {
      cookie,
      authorization: `Bearer ${token}`,
      'sec-fetch-site': 'cross-site',
    });
    expect(res.status).toBe(200);
  });

  it('reading with the cookie stays open to image tags and links', async () => {
    const { cookie } = await officeCookie();
    const res = await fetch(`${server.baseUrl}/office/api/me`, {
      headers: { cookie, 'sec-fetch-site': 'cross-site' },
    });
    expect(res.status).toBe(200);
  });

  it('every route that changes state, present or added later, is behind the check', async () => {
    // With an empty list the loop below would pass without checking anything.
    expect(changing.length).toBeGreaterThan(0);
    const { cookie } = await officeCookie();
    for (const route of changing) {
      const url = route.url.replace(/:[a-z_]+/g, '1').replace(/\*$/, 'x');
      const res = await fetch(`${server.baseUrl}${url}`, {
        method: route.method,
        headers: { cookie, 'sec-fetch-site': 'same-site' },
      });
      // The route is spread into both sides so that a failure prints its method and URL.
      expect({ ...route, status: res.status }).toEqual({ ...route, status: 403 });
    }
    expect(await meStatus(cookie)).toBe(200);
  });
});
