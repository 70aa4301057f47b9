/*
 * Drives the office admin endpoints over HTTP and checks each act where it takes effect: in the
 * database, on the phone app's endpoints, in the audit log and against the command line's answer
 * to the same input. One server and one admin account serve the whole run, and the tests build on
 * each other in order: the access test needs an empty audit log, and the audit tests count what
 * earlier ones wrote. A test that ends the admin's token therefore has to put a new one in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app';
import { setUserRole, type UserRole } from '../../src/accounts/user-role';
import { runAdminOn } from '../support/run-admin';
import {
  createSignedInUser,
  loginToken,
  postAuth,
  startTestServer,
  type TestServer,
} from '../support/test-server';

let server: TestServer;
let admin: { id: number; username: string; token: string };
/**
 * Filled while the server is being built, so the access test covers a newly added admin route
 * without a list that someone has to keep up.
 */
const registered: { method: string; url: string }[] = [];
const header = 'sales_name,order_no,product_no,supplier_name\n';

beforeAll(async () => {
  server = await startTestServer({
    overrides: {
      onRoute: (route) => {
        // Fastify gives method as one string or as an array. Wrapping and flattening turns both
        // 'GET' and ['GET'] into ['GET'].
        for (const method of [route.method].flat()) registered.push({ method, url: route.url });
      },
    },
  });
  // The name boss matters: the command line calls and the audit checks below refer to this account
  // by it.
  admin = await signedIn('admin', { username: 'boss' });
}, 60_000);
afterAll(() => server.close(), 60_000);

/**
 * The token is issued before the role is set and still works with the new role. Setting the role
 * this way leaves no audit entry, which the access test relies on.
 */
async function signedIn(role: UserRole, fields: { username?: string } = {}) {
  const user = await createSignedInUser(server, fields);
  await setUserRole(server.db, user.id, role);
  return user;
}

interface Reply {
  status: number;
  body: { code: number; message?: string; errors?: string[]; data?: Record<string, unknown> };
}

/**
 * Returns the reply whatever its status, so refusals can be checked too. A string body is sent as
 * CSV, anything else as JSON, and a null token sends no authorization header at all. The base
 * argument picks the server instance.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
  base = server.baseUrl,
): Promise<Reply> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let payload: string | undefined;
  if (typeof body === 'string') {
    headers['content-type'] = 'text/csv';
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${base}/office/api/admin${path}`, { method, headers, body: payload });
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/**
 * For acts that must succeed: it sends the shared admin's token, fails on anything but status 200
 * with code 0, and hands back only the data part.
 */
async function data(method: 'GET' | 'POST', path: string, body?: unknown) {
  const reply = await call(method, path, admin.token, body);
  // The body is passed as the failure message, so a refused request shows the server's own words
  // in the test report.
  expect(reply, JSON.stringify(reply.body)).toMatchObject({ status: 200, body: { code: 0 } });
  return reply.body.data as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A request of the phone app with its token. */
async function phoneStatus(token: string, base = server.baseUrl): Promise<number> {
  const res = await fetch(`${base}/photo/app_setting`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

/**
 * Takes the entry with the highest id, so it has to be called before another audited act. It
 * rejects when the log is empty.
 */
async function lastAudit() {
  return server.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

describe('who may use the admin endpoints', () => {
  // Has to run before the tests below, because it ends by expecting an empty audit log and their
  // acts would fill it.
  it('every registered admin route: 401 without a token, 403 for inspector and office, not for an admin', async () => {
    const office = await signedIn('office');
    const inspector = await signedIn('inspector');
    // HEAD is left out because Fastify can add such a route beside a GET by itself.
    const adminRoutes = registered.filter(
      (r) => r.url.startsWith('/office/api/admin/') && r.method !== 'HEAD',
    );
    // Guards the loop: if the prefix changed and nothing matched, the test would otherwise pass
    // without asking a single route.
    expect(adminRoutes.length).toBeGreaterThanOrEqual(14);
    const wrong: string[] = [];
    for (const route of adminRoutes) {
      // Route parameters get an id that no row has, so even the admin's request finds nothing to
      // change: /accounts/:id/password becomes /accounts/999999/password.
      const url = route.url.replace(/:[A-Za-z0-9_]+/g, '999999').replace(/\*/g, 'x');
      // inject hands the request to the app without the network. No body is sent, so a route that
      // needs one refuses the admin for the input and not for the role.
      const ask = (token: string | null) =>
        server.app.inject({
          method: route.method as 'GET',
          url,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
      const statuses = [
        (await ask(null)).statusCode,
        (await ask(inspector.token)).statusCode,
        (await ask(office.token)).statusCode,
      ];
      // The status alone is not enough: an inspector is refused on the office pages as a whole,
      // but an office account must be stopped by the admin rule, and only the message tells the
      // two apart.
      const officeReply = (await ask(office.token)).json();
      if (
        statuses.join() !== '401,403,403' ||
        officeReply.message !== '只有管理员账号可以进行此操作'
      ) {
        wrong.push(`${route.method} ${route.url}: ${statuses.join()}`);
      }
      // An admin gets past the check (to an answer or a refusal of the input).
      if ((await ask(admin.token)).statusCode === 403)
        wrong.push(`${route.method} ${route.url}: admin`);
    }
    // Deviations are collected and compared at the end, so one failing run names each route
    // concerned and not just the first.
    expect(wrong).toEqual([]);
    // Nothing an office clerk sent was done.
    expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

describe('accounts', () => {
  it('creates an inspector whose one-time password signs in on the phone, with the same rules as the command line', async () => {
    const created = await data('POST', '/accounts', {
      username: 'xiaoli',
      full_name: ' 李小 ',
      email: 'Li@Firm.cn',
      role: 'inspector',
    });
    // The name comes back without its outer spaces and the e-mail in lower case, so the account is
    // compared in its stored form and not as typed.
    expect(created.account).toMatchObject({
      username: 'xiaoli',
      full_name: '李小',
      email: 'li@firm.cn',
      role: 'inspector',
      enabled: true,
      last_login_at: null,
      devices: 0,
    });
    const password = created.password as string;
    // This sign-in also fills last_login_at, which is null in the reply above and must be set in
    // the row read next.
    expect(await loginToken(server.baseUrl, { username: 'xiaoli', password })).toBeTruthy();
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', 'xiaoli')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(password);
    expect(row.last_login_at).not.toBeNull();

    // The page refuses what the command line refuses, with the same words.
    for (const [body, cli, message] of [
      [
        { username: 'XIAOLI', full_name: 'x' },
        ['user', 'add', 'XIAOLI', '--full-name', 'x'],
        '用户名已存在：xiaoli',
      ],
      [
        { username: 'a b', full_name: 'x' },
        ['user', 'add', 'a b', '--full-name', 'x'],
        '用户名不能包含空格',
      ],
      [
        { username: 'n1', full_name: 'x', email: 'li@firm.cn' },
        ['user', 'add', 'n1', '--full-name', 'x', '--email', 'li@firm.cn'],
        '邮箱 li@firm.cn 已被用户 xiaoli 使用',
      ],
      [
        { username: 'n2', full_name: 'x', email: 'nope' },
        ['user', 'add', 'n2', '--full-name', 'x', '--email', 'nope'],
        '邮箱格式不正确：nope',
      ],
    ] as const) {
      // The page is asked first and the command line second with the same input. Neither may
      // create the account, or the second would answer differently. Names are compared in lower
      // case: XIAOLI is refused as the existing xiaoli.
      const reply = await call('POST', '/accounts', admin.token, body);
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body.message).toContain(message);
      expect((await runAdminOn(server, [...cli])).output).toContain(message);
    }
    // Two spaces are not empty as sent; the name is trimmed before it is checked.
    const noName = await call('POST', '/accounts', admin.token, {
      username: 'n3',
      full_name: '  ',
    });
    expect(noName).toMatchObject({ status: 400, body: { message: '姓名不能为空' } });
    const badRole = await call('POST', '/accounts', admin.token, {
      username: 'n4',
      full_name: 'x',
      role: 'boss',
    });
    expect(badRole.body.message).toContain('不支持的角色：boss');

    // The refusals above must leave no trace in the log, so the newest entry is still the creation
    // of xiaoli.
    const entry = await lastAudit();
    // The names n1 to n4 share their first letter, so one pattern finds any refused account that
    // was created after all.
    expect(
      await server.db
        .selectFrom('users')
        .select('username')
        .where('username', 'like', 'n%')
        .execute(),
    ).toEqual([]);
    expect(entry).toMatchObject({
      action: 'account.create',
      target: 'xiaoli',
      actor_name: 'boss',
      actor_user_id: admin.id,
      channel: 'page',
      address: '127.0.0.1',
    });
  });

  it('searches by user name, name or e-mail, without regard to case', async () => {
    await data('POST', '/accounts', {
      username: 'Searchme',
      full_name: '搜索员',
      email: 'find@x.cn',
    });
    // One query for each searched field: the middle of the user name, the start of the full name,
    // and the e-mail in the wrong case.
    for (const q of ['archm', '搜索', 'FIND@']) {
      const list = await data('GET', `/accounts?q=${encodeURIComponent(q)}`);
      expect(list.accounts.map((a: { username: string }) => a.username)).toEqual(['Searchme']);
    }
    // %25 decodes to a percent sign, which has to be searched for as a plain character. Taken as a
    // LIKE wildcard it would match the accounts in the table.
    expect((await data('GET', '/accounts?q=%25')).accounts).toEqual([]);
  });

  it('resets a password: the old one stops working, the shown one works', async () => {
    const user = await signedIn('inspector');
    const reset = await data('POST', `/accounts/${user.id}/password`);
    // The user object still holds the password it was created with, so this tries the old one.
    // loginToken rejects with an error that contains the status.
    await expect(loginToken(server.baseUrl, user)).rejects.toThrow(/401/);
    expect(
      await loginToken(server.baseUrl, { username: user.username, password: reset.password }),
    ).toBeTruthy();
    expect(await lastAudit()).toMatchObject({ action: 'account.password', target: user.username });
    expect((await call('POST', '/accounts/999999/password', admin.token)).body.message).toBe(
      '找不到用户：999999',
    );
  });

  // Waits for the readable one-time password generator of accounts/password-hash.ts, which is
  // built separately; turn on once it is in.
  it.skip('a shown password is readable: no look-alike characters, never a sign in front', async () => {
    const user = await signedIn('inspector');
    for (let i = 0; i < 20; i++) {
      const { password } = await data('POST', `/accounts/${user.id}/password`);
      expect(password).not.toMatch(/[0O1lI]/);
      expect(password).toMatch(/^[A-Za-z0-9]/);
    }
  });

  it('changes the role, which decides the office page at the next request', async () => {
    const user = await signedIn('inspector');
    // Sends the same token before and after the change, so the switch from 403 to 200 shows that
    // the role is looked up per request and needs no new sign-in.
    const me = () =>
      fetch(`${server.baseUrl}/office/api/me`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
    expect((await me()).status).toBe(403);
    expect((await data('POST', `/accounts/${user.id}/role`, { role: 'office' })).account.role).toBe(
      'office',
    );
    expect((await me()).status).toBe(200);
    // The detail column holds JSON text, so it is parsed before the old and new role are compared.
    expect(JSON.parse((await lastAudit()).detail)).toEqual({ from: 'inspector', to: 'office' });
  });

  it('disabling stops a running token at once on every instance; enabling needs a new sign-in', async () => {
    const user = await signedIn('inspector');
    // A second instance on the same database, as behind a load balancer.
    const other: FastifyInstance = await buildApp(server.config, { db: server.db });
    await other.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the second instance's address is only known once it
    // listens.
    const otherBase = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
    try {
      expect([await phoneStatus(user.token), await phoneStatus(user.token, otherBase)]).toEqual([
        200, 200,
      ]);
      const off = await data('POST', `/accounts/${user.id}/enabled`, { enabled: false });
      // The one revoked token is the one signedIn obtained for this user.
      expect(off).toMatchObject({ account: { enabled: false }, revoked_tokens: 1 });
      // The act went to the first instance only. The second must learn of it through the shared
      // database, so a token answer remembered per instance would still give 200 here.
      expect([await phoneStatus(user.token), await phoneStatus(user.token, otherBase)]).toEqual([
        401, 401,
      ]);
      // Refused like an unknown name even with the right password (accounts.test.ts).
      expect(
        (
          await postAuth(otherBase, {
            action: 'app_login',
            username: user.username,
            password: user.password,
          })
        ).status,
      ).toBe(401);
      expect(await lastAudit()).toMatchObject({ action: 'account.disable', target: user.username });

      await data('POST', `/accounts/${user.id}/enabled`, { enabled: true });
      // Enabling the account does not bring the revoked token back; only the fresh sign-in on the
      // next line gets through.
      expect(await phoneStatus(user.token, otherBase)).toBe(401);
      expect(await phoneStatus(await loginToken(otherBase, user), otherBase)).toBe(200);
    } finally {
      // Runs even when an expectation fails, so that no listener is left behind. The database
      // belongs to the first server and is still needed by the tests that follow.
      await other.close();
    }
  });

  it('keeps one enabled admin, on the page and on the command line', async () => {
    // boss is the only admin here; a second one is made and disabled to be sure the rule
    // counts enabled admins only.
    const second = await signedIn('admin');
    // Leaves two accounts with the admin role but only one enabled, so a rule that counted roles
    // alone would let the next requests through.
    await data('POST', `/accounts/${second.id}/enabled`, { enabled: false });
    // Disabling and changing the role are the two ways to lose the last admin, and both must give
    // 409.
    for (const [path, body] of [
      [`/accounts/${admin.id}/enabled`, { enabled: false }],
      [`/accounts/${admin.id}/role`, { role: 'office' }],
    ] as const) {
      const reply = await call('POST', path, admin.token, body);
      expect(reply.status).toBe(409);
      expect(reply.body.message).toMatch(/^不能(停用|更改)最后一个启用的管理员账号/);
    }
    const cli = await runAdminOn(server, ['user', 'disable', 'boss']);
    expect(cli).toMatchObject({ code: 1, output: '错误：不能停用最后一个启用的管理员账号' });
    expect((await runAdminOn(server, ['user', 'role', 'boss', 'inspector'])).output).toContain(
      '不能更改最后一个启用的管理员账号的角色',
    );
    // After the four refused attempts the admin's token must still work, which shows that nothing
    // was done halfway.
    expect(await phoneStatus(admin.token)).toBe(200);

    // With the second one enabled again, either may go.
    await data('POST', `/accounts/${second.id}/enabled`, { enabled: true });
    // Two enabled admins minus one leaves boss, so this is allowed. The role is given back below,
    // so that boss can then be the one to go.
    const demoted = await runAdminOn(server, ['user', 'role', second.username, 'office']);
    expect(demoted.code).toBe(0);
    await data('POST', `/accounts/${second.id}/role`, { role: 'admin' });
    // The second admin signs in again here, because disabling it earlier ended its first token.
    const offByOther = await call(
      'POST',
      `/accounts/${admin.id}/enabled`,
      await loginToken(server.baseUrl, second),
      { enabled: false },
    );
    expect(offByOther.status).toBe(200);
    expect(await phoneStatus(admin.token)).toBe(401);
    // boss is back for the other tests.
    await runAdminOn(server, ['user', 'enable', 'boss']);
    // The old token ended when boss was disabled and enabling did not revive it. Later tests read
    // admin.token, so the shared object needs a new one.
    admin = {
      ...admin,
      token: await loginToken(server.baseUrl, {
        username: 'boss',
        password: 'correct horse battery',
      }),
    };
  });
});

describe('phones', () => {
  it('lists what each phone reported at sign-in, and a revoke signs it out for good', async () => {
    const user = await signedIn('inspector');
    // Built by hand because the phone's model travels in request headers, beside the device id and
    // version in the form.
    const res = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'user-agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131 Mobile',
        'sec-ch-ua-model': '"Redmi Note 12"',
      },
      body: new URLSearchParams({
        action: 'app_login',
        username: user.username,
        password: user.password,
        device_id: 'phone-of-the-test-0001',
        version: 'V1.3.5 build0056',
      }),
    });
    const token = ((await res.json()) as { token: string }).token;
    const { devices } = await data('GET', `/devices?user_id=${user.id}`);
    // The list has exactly one entry, so only this sign-in counts as a phone. The model header
    // arrives in double quotes and is stored without them.
    expect(devices).toEqual([
      expect.objectContaining({
        username: user.username,
        model: 'Redmi Note 12',
        app_version: 'V1.3.5 build0056',
        last_address: '127.0.0.1',
        revoked_at: null,
      }),
    ]);
    const accounts = (await data('GET', `/accounts?q=${user.username}`)).accounts;
    expect(accounts[0].devices).toBe(1);

    await data('POST', `/devices/${devices[0].id}/revoke`);
    expect(await phoneStatus(token)).toBe(401);
    // Ending the token alone would not be enough: a phone can also sign in by its device id
    // without a password, and that way must be closed as well.
    const deviceLogin = await postAuth(server.baseUrl, {
      action: 'device_login',
      device_id: 'phone-of-the-test-0001',
      version: 'V1.3.5 build0056',
    });
    expect(deviceLogin.status).toBe(401);
    // The phone stays in the list with the time of the revoke; the row is marked and not deleted.
    expect((await data('GET', `/devices?user_id=${user.id}`)).devices[0].revoked_at).not.toBeNull();
    expect(await lastAudit()).toMatchObject({
      action: 'device.revoke',
      target: `设备 ${devices[0].id}`,
    });
    expect((await call('POST', '/devices/999999/revoke', admin.token)).body).toEqual({
      code: 404,
      message: '找不到设备：999999',
    });
  });
});

describe('orders from a CSV', () => {
  it('previews new, changed and unchanged orders and changes nothing until applied', async () => {
    // The starting state: XV100 with two products, XV101 and XV102 with one each.
    await data(
      'POST',
      '/orders/import?file_name=first.csv',
      `${header}张三,XV100,A1,甲厂\n张三,XV100,A2,乙厂\n张三,XV101,B1,丙厂\n李四,XV102,C1,丁厂\n`,
    );
    // XV102 is closed before the second file names it again, to show that a closed order is still
    // compared and is counted as closed.
    await runAdminOn(server, ['orders', 'close', 'XV102']);
    const before = await server.db.selectFrom('order_lines').selectAll().orderBy('id').execute();

    // The file starts with a byte order mark, as spreadsheet programs often write it. If it were
    // kept, the first column name would not match.
    const csv = `\uFEFF${header}张三,XV100,A1,甲厂\n张三,XV100,A3,乙厂\n张三,XV101,B1,丙厂\n李四,XV102,C1,戊厂\n王五,XV103,D1,己厂\n`;
    const preview = await data('POST', '/orders/import/preview?file_name=second.csv', csv);
    // XV103 is new, XV100 and XV102 are changed and XV101 is the same: 1 + 2 + 1 = 4 orders. XV102
    // is also the closed one, so closed overlaps with the other counts. By line, A3 and D1 are
    // added, C1 has another supplier and A2 is gone.
    expect(preview).toMatchObject({
      file_name: 'second.csv',
      orders: 4,
      created: 1,
      changed: 2,
      unchanged: 1,
      closed: 1,
      lines: 5,
      added_lines: 2,
      changed_lines: 1,
      removed_lines: 1,
    });
    // The order is part of the check: changed orders, then new ones, then unchanged ones. XV101
    // therefore comes last although the file names it second.
    expect(preview.changes).toEqual([
      {
        order_no: 'XV100',
        sales_name: '张三',
        kind: 'changed',
        closed: false,
        sales_from: null,
        added: ['A3'],
        changed: [],
        removed: ['A2'],
      },
      {
        order_no: 'XV102',
        sales_name: '李四',
        kind: 'changed',
        closed: true,
        sales_from: null,
        added: [],
        changed: ['C1'],
        removed: [],
      },
      {
        order_no: 'XV103',
        sales_name: '王五',
        kind: 'new',
        closed: false,
        sales_from: null,
        added: ['D1'],
        changed: [],
        removed: [],
      },
      {
        order_no: 'XV101',
        sales_name: '张三',
        kind: 'unchanged',
        closed: false,
        sales_from: null,
        added: [],
        changed: [],
        removed: [],
      },
    ]);
    // Whole rows are compared, ids included, so a preview that deleted the lines and wrote them
    // again would fail too.
    expect(await server.db.selectFrom('order_lines').selectAll().orderBy('id').execute()).toEqual(
      before,
    );

    const applied = await data('POST', '/orders/import?file_name=second.csv', csv);
    expect(applied).toMatchObject({ created: 1, changed: 2, unchanged: 1, closed: 1 });
    const orders = await fetch(`${server.baseUrl}/photo/orders_by_sales`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    // The phone's view nests sales name, order, product and supplier. XV100 now has A3, and the
    // new order appears under its own sales name.
    expect(((await orders.json()) as { data: unknown }).data).toMatchObject({
      张三: { XV100: { A1: '甲厂', A3: '乙厂' } },
      王五: { XV103: { D1: '己厂' } },
    });
    const { imports } = await data('GET', '/orders/imports');
    // The list runs newest first, so the second of the two imports is at index 0.
    expect(imports[0]).toMatchObject({
      file_name: 'second.csv',
      actor_name: 'boss',
      channel: 'page',
      orders: 4,
      created: 1,
      changed: 2,
      unchanged: 1,
      closed: 1,
      lines: 5,
    });
    expect(await lastAudit()).toMatchObject({
      action: 'orders.import',
      target: 'second.csv',
      actor_name: 'boss',
    });
  });

  it('lists every bad line by number, in Chinese, and imports nothing', async () => {
    const before = await server.db.selectFrom('orders').selectAll().orderBy('id').execute();
    const csv = `${header}张三,XV200,A1,甲厂\n张三,XV200,,甲厂\n张三,XV201,B1\n李四,XV200,A2,乙厂\n`;
    // Preview and import must refuse with the same list, so an office user sees the same words at
    // either step.
    for (const path of ['/orders/import/preview', '/orders/import']) {
      const reply = await call('POST', path, admin.token, csv);
      expect(reply.status).toBe(400);
      expect(reply.body.errors).toEqual([
        '第 3 行：货号为空',
        '第 4 行：应有 4 列，实际 3 列',
        '第 5 行：订单 XV200 的业务员「李四」与第 2 行的「张三」不一致',
      ]);
      expect(reply.body.message).toContain('第 3 行：货号为空');
    }
    expect(await server.db.selectFrom('orders').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
    // The command line prints the same findings in the same order, one to a line.
    const cli = await runAdminOn(server, ['orders', 'import', await csvFile(csv)]);
    expect(cli.output).toContain('第 3 行：货号为空\n第 4 行：应有 4 列，实际 3 列\n第 5 行');
  });

  it('reads the upload as it arrives, and refuses one over the size limit', async () => {
    // Pieces that split a quoted field, a doubled quote and a CRLF between them.
    const text = `${header}"张三",XV300,"A,""1""",甲厂\r\n张三,XV300,A2,乙厂\r\n`;
    const bytes = new TextEncoder().encode(text);
    // The offsets count bytes, not characters. The header takes 45, so the cut at 51 falls inside
    // the three bytes of 三, 61 comes right after the opening quote of the product field, and the
    // last cut parts the final CR from its LF.
    const cuts = [3, 51, 60, 61, 62, 75, bytes.length - 1];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let from = 0;
        // The total length is added as a last cut so that the remainder is sent as well: seven
        // cuts give eight pieces.
        for (const cut of [...cuts, bytes.length]) {
          controller.enqueue(bytes.subarray(from, cut));
          from = cut;
        }
        controller.close();
      },
    });
    // Uses fetch directly because call only sends whole strings. Node's fetch demands duplex
    // 'half' when the body is a stream.
    const res = await fetch(`${server.baseUrl}/office/api/admin/orders/import/preview`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'text/csv' },
      body,
      duplex: 'half',
    } as RequestInit);
    const preview = ((await res.json()) as { data: { changes: { added: string[] }[] } }).data;
    // Inside a quoted field the comma is text and two quotes stand for one, so "A,""1""" is read
    // as A,"1".
    expect(preview.changes[0].added).toEqual(['A,"1"', 'A2']);

    // Each line takes 23 bytes in UTF-8, as a Chinese character needs three. A million of them
    // make about 23 MB, just over the limit of 20.
    const big = `${header}${'张三,XV301,A1,甲厂\n'.repeat(1_000_000)}`;
    const tooBig = await call('POST', '/orders/import', admin.token, big);
    expect(tooBig).toMatchObject({
      status: 413,
      body: { message: '文件过大：最多 20 MB；请分成几个文件导入' },
    });
    // The lines that arrived before the limit was reached are well formed, but none of them may
    // have been filed.
    expect(
      await server.db.selectFrom('orders').select('id').where('order_no', '=', 'XV301').execute(),
    ).toEqual([]);
  });
});

/**
 * The command line imports from a path and not from a request body, so the text is put into the
 * server's data folder. The random name keeps files from separate calls apart.
 */
async function csvFile(text: string): Promise<string> {
  const { writeFile } = await import('node:fs/promises');
  const path = `${server.config.dataDir}/orders-${Math.random().toString(36).slice(2)}.csv`;
  await writeFile(path, text);
  return path;
}

describe('settings', () => {
  it('changes what phones fetch next, refuses what the command line refuses, and orders the categories', async () => {
    // Reads an endpoint as the phone app does, so the test sees the effect of a setting and not
    // just the office's reply.
    const phone = async (path: string) =>
      (await (
        await fetch(`${server.baseUrl}${path}`, {
          headers: { authorization: `Bearer ${admin.token}` },
        })
      ).json()) as Record<string, unknown>;
    await data('POST', '/settings', { key: 'watermark', value: '1' });
    const settings = await data('POST', '/settings', { key: 'strict_input', value: '1' });
    // The reply carries the settings as a whole: watermark is still true from the call before. The
    // office gets booleans here, while the phone gets 0 or 1.
    expect(settings).toMatchObject({ watermark: true, strict_input: true });
    expect(await phone('/photo/app_setting')).toEqual({ code: 0, strict_input: 1, watermark: 1 });
    await data('POST', '/settings', { key: 'min_version', value: 'V1.4.0 build0001' });
    // The plus sign in the query stands for a space, so the version is V1.3.5 build0056. That is
    // below the minimum of V1.4.0 just set, hence code 2.
    const check = await fetch(
      `${server.baseUrl}/photo/app/version_check?client=app&version=V1.3.5+build0056`,
    );
    expect(((await check.json()) as { code: number }).code).toBe(2);
    await data('POST', '/settings', { key: 'min_version', value: '' });
    expect(JSON.parse((await lastAudit()).detail)).toEqual({ from: 'V1.4.0 build0001', to: '' });

    // Each refused value goes to the page and then to the command line, and both must give the
    // same reason.
    for (const [body, message] of [
      [{ key: 'watermark', value: 'yes' }, 'watermark 只能设为 0 或 1'],
      [{ key: 'colour', value: '1' }, '未知的设置：colour'],
      [{ key: 'min_version', value: 'latest' }, '版本号中没有数字'],
    ] as const) {
      const reply = await call('POST', '/settings', admin.token, body);
      expect(reply.status).toBe(400);
      expect(reply.body.message).toContain(message);
      expect(
        (await runAdminOn(server, ['settings', 'set', body.key, body.value])).output,
      ).toContain(message);
    }

    // Sent with an id, the name is filed under that category. Without one, as in the next call, a
    // category is added at the end under a new id.
    await data('POST', '/categories', { id: 7, name: '包装检查' });
    const added = await data('POST', '/categories', { name: '验货' });
    const ids = added.categories.map((c: { id: number }) => c.id);
    expect(added.categories.at(-1)).toMatchObject({ id: 9, name: '验货' });
    // Moves the new category from the end to the front and keeps the others in their order, so the
    // list the phone gets later can be compared exactly.
    const reordered = [9, ...ids.filter((id: number) => id !== 9)];
    await data('POST', '/categories/order', { ids: reordered });
    const list = (await phone('/photo/categories')).data as { id: number; name: string }[];
    expect(list.map((c) => c.id)).toEqual(reordered);
    expect(list.find((c) => c.id === 7)?.name).toBe('包装检查');
    expect((await call('POST', '/categories', admin.token, { name: ' ' })).body.message).toBe(
      '分类名称不能为空',
    );
    // An order has to name the existing categories. A list with only one of them is refused, as it
    // would leave the place of the others open.
    expect((await call('POST', '/categories/order', admin.token, { ids: [9] })).status).toBe(409);
  });
});

describe('the audit log', () => {
  it('holds the command line’s acts under the system user, and filters by act, by who and by what', async () => {
    // The password is piped in with a line break at its end, as a shell would send it.
    const run = await runAdmin(
      ['user', 'add', 'fromshell', '--full-name', '命令行'],
      'shell password 1\n',
    );
    expect(run.code).toBe(0);
    // A second act under the same actor, so that the filter by who has more than one entry to
    // return.
    await runAdmin(['device', 'revoke', '1']);
    // The large page keeps the entry that is looked for from falling onto a second page behind the
    // many acts of earlier tests.
    const all = await data('GET', '/audit?page_size=200');
    const shell = all.entries.find((e: { target: string }) => e.target === 'fromshell');
    expect(shell).toMatchObject({
      action: 'account.create',
      action_name: '新建账号',
      actor_name: 'operator',
      channel: 'cli',
      address: '本机 test-host',
    });
    // Counts on the acts of the tests above, so this expectation depends on the whole sequence
    // having run.
    expect(all.total).toBeGreaterThan(10);

    const creates = await data('GET', '/audit?action=account.create&page_size=200');
    expect(creates.entries.every((e: { action: string }) => e.action === 'account.create')).toBe(
      true,
    );
    // At least three: xiaoli and Searchme from the page, and fromshell from the command line.
    expect(creates.entries.length).toBeGreaterThanOrEqual(3);
    const byShell = await data('GET', '/audit?actor=operator');
    // Just the two acts of this test, newest first, although other tests have also run the command
    // line.
    expect(byShell.entries.map((e: { action: string }) => e.action)).toEqual([
      'device.revoke',
      'account.create',
    ]);
    // Part of the target is enough to find it: from matches fromshell.
    const byTarget = await data('GET', `/audit?target=${encodeURIComponent('from')}`);
    expect(byTarget.entries.map((e: { target: string }) => e.target)).toEqual(['fromshell']);
    // An unknown act is refused, so a mistyped filter does not look like an empty log.
    expect((await call('GET', '/audit?action=drop.table', admin.token)).status).toBe(400);
  });
});

/**
 * Runs an admin command in this process under a fixed actor, whose name and address the audit test
 * then looks for. The actor has no user id, since nobody is signed in on a shell. The piped
 * argument stands in for standard input, and null means that nothing was piped.
 */
async function runAdmin(argv: string[], piped: string | null = null) {
  const { runAdmin: run } = await import('../../src/admin/run-admin');
  const lines: string[] = [];
  const code = await run(argv, {
    config: server.config,
    clock: () => new Date(),
    db: server.db,
    actor: { userId: null, name: 'operator', channel: 'cli', address: '本机 test-host' },
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readPipedInput: async () => piped,
  });
  return { code, output: lines.join('\n') };
}

describe('requests from another site', () => {
  it('a cross-site form carrying the office cookie changes nothing', async () => {
    // The cookie holds a valid admin token, so a 403 below can only come from where the request
    // says it was sent from.
    const cookie = `office_token=${admin.token}`;
    // The second case has the server's host but another port. Browsers call that same-site, yet it
    // is another origin and must be refused too.
    for (const headers of [
      { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' },
    ]) {
      const res = await fetch(`${server.baseUrl}/office/api/admin/accounts`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ username: 'planted', full_name: '外站' }),
      });
      expect(res.status).toBe(403);
    }
    // The status alone would not show whether the account was created before the refusal, so the
    // table is checked as well.
    expect(
      await server.db.selectFrom('users').select('id').where('username', '=', 'planted').execute(),
    ).toEqual([]);
    // The page's own requests pass.
    const own = await fetch(`${server.baseUrl}/office/api/admin/accounts`, {
      method: 'POST',
      headers: {
        cookie,
        'content-type': 'application/json',
        origin: server.baseUrl,
        'sec-fetch-site': 'same-origin',
      },
      body: JSON.stringify({ username: 'ownpage', full_name: '本站' }),
    });
    // The cookie and endpoint are the same as above; what differs is that the origin is the
    // server's own and the fetch is marked same-origin.
    expect(own.status).toBe(200);
  });
});
