/*
 * Drives a running test server over HTTP to pin down who may reach the office endpoints and how
 * they answer those who may not. The setup fills the shared server, tokens and ids, and the
 * endpoint table's requests are then replayed without a token, with a made-up one and under three
 * roles. While the server starts, a hook collects its routes, so a later test can compare them
 * with the table and fail on an office route nobody listed. The remaining tests follow a session
 * cookie from sign-in to sign-out, change a role by command, and start a second server to look at
 * its first account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole, type UserRole } from '../../src/accounts/user-role';
import { parseOrdersJson } from '../../src/orders/order-import';
import { replaceOrders } from '../../src/orders/order-repository';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import { ensureFirstAccount } from '../../src/db/seed';
import { createShareLink } from '../../src/office/share-links';
import { runAdminOn } from '../support/run-admin';
import {
  createSignedInUser,
  loginToken,
  startTestServer,
  type TestServer,
} from '../support/test-server';

let server: TestServer;
/**
 * Partial because setup fills it at run time, which is why readers of it add "!".
 */
const tokens: Partial<Record<UserRole, string>> = {};
/**
 * The ids are known once setup has run, but the table below is read earlier, when the tests are
 * collected. That is why its paths carry ":id" and are completed inside the test.
 */
let photoId = 0;
let linkId = 0;

// Every office endpoint, with a request that would succeed for an office account.
// ":id" stands for the one uploaded photo.
const endpoints: { method: string; path: string; body?: object }[] = [
  { method: 'GET', path: '/office/api/me' },
  { method: 'POST', path: '/office/api/session' },
  { method: 'GET', path: '/office/api/orders?q=123' },
  { method: 'GET', path: '/office/api/order?order_no=123' },
  { method: 'GET', path: '/office/api/order/photos?order_no=123' },
  { method: 'GET', path: '/office/api/order/completeness.csv?order_no=123' },
  { method: 'GET', path: '/office/api/order/photos.zip?order_no=123' },
  { method: 'GET', path: '/office/api/photos/:id' },
  { method: 'GET', path: '/office/api/photos/:id/file' },
  { method: 'GET', path: '/office/api/photos/:id/thumbnail' },
  { method: 'GET', path: '/office/api/recent' },
  { method: 'GET', path: '/office/api/recent/choices' },
  { method: 'GET', path: '/office/api/photos/selected.zip?ids=:id' },
  { method: 'GET', path: '/office/api/photos/:id/download' },
  { method: 'GET', path: '/office/api/order/report?order_no=123' },
  { method: 'GET', path: '/office/api/order/report.pdf?order_no=123' },
  { method: 'GET', path: '/office/api/share-links?order_no=123' },
  { method: 'POST', path: '/office/api/share-links', body: { order_no: '123' } },
  // ":id" of a share-links path is the link made below.
  { method: 'POST', path: '/office/api/share-links/:id/revoke', body: {} },
  { method: 'GET', path: '/office/api/share-links/:id/openings' },
  { method: 'GET', path: '/office/api/photos/:id/history' },
  { method: 'GET', path: '/office/api/changes' },
  { method: 'GET', path: '/office/api/removed-photos' },
  { method: 'POST', path: '/office/api/session/end' },
];

// Endpoints that change photos or need a removed one, with their own access test (corrections/).
const checkedElsewhere = [
  'POST /office/api/photos/move',
  'POST /office/api/photos/remove',
  'POST /office/api/photos/restore',
  'GET /office/api/removed-photos/:id/thumbnail',
];

/**
 * One entry per method and URL pattern, filled while the server starts, so the hook must be passed
 * to startTestServer rather than added afterwards.
 */
const registered: { method: string; url: string }[] = [];

beforeAll(async () => {
  server = await startTestServer({
    overrides: {
      onRoute: (route) => {
        // A route's method may be one string or an array of them; wrapping and flattening turns
        // both into a list.
        for (const method of [route.method].flat()) registered.push({ method, url: route.url });
      },
    },
  });
  // The requests ask for order_no=123 and rely on this order, XV123, being the one that is found.
  await replaceOrders(
    server.db,
    parseOrdersJson('{"王明": {"XV123": {"P-100": "景德镇窑"}}}'),
    () => new Date(),
  );
  let inspectorId = 0;
  // The role is set after the sign-in that issued the token, so these tokens work only if a role
  // change reaches sessions already open.
  for (const role of ['inspector', 'office', 'admin'] as const) {
    const user = await createSignedInUser(server);
    await setUserRole(server.db, user.id, role);
    tokens[role] = user.token;
    if (role === 'inspector') inspectorId = user.id;
  }
  const upload = await postUpload(
    server,
    tokens.inspector!,
    uploadForm(appFields(inspectorId), await tinyJpeg(1)),
  );
  expect(upload.status).toBe(200);
  // One photo exists at this point, so taking the first row without an ordering is unambiguous.
  photoId = (await server.db.selectFrom('photos').select('id').executeTakeFirstOrThrow()).id;
  linkId = (
    await createShareLink(
      server.db,
      {
        orderKey: 'XV123',
        productCode: null,
        createdBy: inspectorId,
        days: 1,
        fields: { uploader: false, device: false, fileTime: false, location: false },
      },
      () => new Date(),
    )
  ).link.id;
  // Password hashing is slow by design, and the machine may be busy.
}, 60_000);

afterAll(async () => {
  await server.close();
}, 60_000);

/**
 * Leaves out the authorization header when the token is null, and the JSON content type when there
 * is no body, because Fastify refuses an empty body declared as JSON. Replies that are not JSON,
 * such as images and archives, come back with a null body, so callers can check just their status.
 */
async function call(method: string, path: string, token: string | null, body?: object) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    body: type.includes('json') ? ((await res.json()) as unknown) : null,
  };
}

describe('office access', () => {
  it.each(endpoints)(
    '$method $path: 401 without a token, 403 for an inspector, 200 for office and admin',
    async ({ method, path: pattern, body }) => {
      // The trailing slash matters: "/share-links/:id/revoke" takes the link's id, while
      // "/share-links?order_no=123" has no placeholder and is unaffected by the choice.
      const id = pattern.includes('/share-links/') ? linkId : photoId;
      const path = () => pattern.replace(':id', String(id));
      expect(await call(method, path(), null, body)).toEqual({
        status: 401,
        body: { code: 401, message: '登录已过期，请重新登录' },
      });
      expect(await call(method, path(), 'not-a-real-token-at-all', body)).toMatchObject({
        status: 401,
      });
      expect(await call(method, path(), tokens.inspector!, body)).toEqual({
        status: 403,
        body: { code: 403, message: '此账号没有办公室页面的权限，请联系管理员' },
      });
      // Signing out revokes the token it is called with, so it runs last and on fresh ones.
      for (const role of ['office', 'admin'] as const) {
        const token = path().endsWith('/end') ? await freshToken(role) : tokens[role]!;
        // Both roles act on the same link, so revoking it a second time must also answer 200, and
        // so must listing its openings afterwards.
        expect((await call(method, path(), token, body)).status).toBe(200);
      }
    },
  );

  it('every registered office route is behind the check, and the table above lists them all', async () => {
    // Fastify can add a HEAD route beside a GET one; those are skipped because the table names
    // just the GET.
    const office = registered.filter(
      (r) => r.url.startsWith('/office/api/') && r.method !== 'HEAD',
    );
    const open: string[] = [];
    for (const route of office) {
      // Makes a pattern callable: "/office/api/photos/:id/file" becomes
      // "/office/api/photos/1/file". The id need not exist, since the 401 is expected before any
      // lookup.
      const url = route.url.replace(/:[A-Za-z0-9_]+/g, '1').replace(/\*/g, 'x');
      const reply = await server.app.inject({ method: route.method as 'GET', url });
      // Offenders are gathered rather than asserted one by one, so a failure names all the open
      // routes at once.
      if (reply.statusCode !== 401) open.push(`${route.method} ${route.url}`);
    }
    expect(open).toEqual([]);
    // Keys look like "GET /office/api/order", with the query cut off. They are compared with the
    // registered pattern as text, so a table path must use the route's own parameter name.
    const listed = new Set([
      ...endpoints.map((e) => `${e.method} ${e.path.split('?')[0]}`),
      ...checkedElsewhere,
    ]);
    // The admin's endpoints answer 403 to office accounts; admin-acts.test.ts walks them.
    const named = office
      .filter((r) => !r.url.startsWith('/office/api/admin/'))
      .map((r) => `${r.method} ${r.url}`)
      .filter((r) => !r.endsWith('/*'));
    // Wildcard routes were dropped above because they name no single endpoint. A table entry
    // without a route is caught by the test before this one, which would not get its 200.
    expect(named.filter((r) => !listed.has(r))).toEqual([]);
  });

  it('an unknown office path is a JSON 404 behind the same check, not a page', async () => {
    expect((await call('GET', '/office/api/nothing', null)).status).toBe(401);
    expect(await call('GET', '/office/api/nothing', tokens.office!)).toEqual({
      status: 404,
      body: { code: 404, message: '接口不存在' },
    });
  });

  it('the session cookie stands in for the header, with private caching, and signing out ends it', async () => {
    // This test signs out at the end, so it needs a token of its own; the shared office token
    // would be dead for later tests.
    const token = await freshToken('office');
    const session = await fetch(`${server.baseUrl}/office/api/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const setCookie = session.headers.get('set-cookie') ?? '';
    expect(setCookie).toContain(`office_token=${token}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/office\/api\//);
    // The unrelated first cookie shows that the token is found among several.
    const cookie = { cookie: `other=1; office_token=${token}` };

    const thumb = await fetch(`${server.baseUrl}/office/api/photos/${photoId}/thumbnail`, {
      headers: cookie,
    });
    expect(thumb.status).toBe(200);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect(thumb.headers.get('cache-control')).toMatch(/^private/);
    const file = await fetch(`${server.baseUrl}/office/api/photos/${photoId}/file`, {
      headers: cookie,
    });
    // Relies on the same seed giving the same bytes as the photo uploaded in setup.
    expect(Buffer.from(await file.arrayBuffer())).toEqual(await tinyJpeg(1));
    expect(file.headers.get('cache-control')).toMatch(/^private/);

    // As the page's own fetch sends it; another site's form is refused (same-origin.test.ts).
    const out = await fetch(`${server.baseUrl}/office/api/session/end`, {
      method: 'POST',
      headers: { ...cookie, 'sec-fetch-site': 'same-origin' },
    });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 tells the browser to drop the cookie.
    expect(out.headers.get('set-cookie')).toMatch(/office_token=;.*Max-Age=0/);
    // The old cookie is sent again by hand, so a 401 here means the server ended the session, not
    // just that the browser forgot it.
    expect((await fetch(`${server.baseUrl}/office/api/me`, { headers: cookie })).status).toBe(401);
  });
});

/**
 * Makes a new account on each call, so ending its session leaves the shared tokens working.
 */
async function freshToken(role: UserRole): Promise<string> {
  const user = await createSignedInUser(server);
  await setUserRole(server.db, user.id, role);
  return user.token;
}

describe('roles', () => {
  it('`user role` gives an account the office page, and refuses an unknown role', async () => {
    const user = await createSignedInUser(server);
    // The same token is used before and after the command: 403 turns into 200 without a new login.
    expect((await call('GET', '/office/api/me', user.token)).status).toBe(403);
    const set = await runAdminOn(server, ['user', 'role', user.username, 'office']);
    expect(set).toEqual({ code: 0, output: `${user.username} 的角色已设为 office（办公室）` });
    expect(await call('GET', '/office/api/me', user.token)).toMatchObject({
      status: 200,
      body: { code: 0, data: { id: user.id, username: user.username, role: 'office' } },
    });
    const bad = await runAdminOn(server, ['user', 'role', user.username, 'boss']);
    expect(bad.code).not.toBe(0);
    expect(bad.output).toContain('不支持的角色：boss');
    const nobody = await runAdminOn(server, ['user', 'role', 'nobody', 'admin']);
    expect(nobody.output).toContain('找不到用户：nobody');
  });

  it('the first account made at the first start is an admin', async () => {
    // Needs a database of its own, because the shared one already has accounts by now.
    const fresh = await startTestServer();
    try {
      const first = await ensureFirstAccount(fresh.db, () => new Date());
      const token = await loginToken(fresh.baseUrl, first!);
      const me = await fetch(`${fresh.baseUrl}/office/api/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await me.json()) as { data: { role: string } }).data.role).toBe('admin');
    } finally {
      await fresh.close();
    }
  });
});
