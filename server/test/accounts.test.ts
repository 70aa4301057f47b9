/*
 * Exercises password hashing, the account endpoint, token expiry, login limits and the client
 * address behind a proxy. Apart from the hashing and configuration checks, the tests talk over
 * HTTP to a started server and look into its database or run admin commands where the replies do
 * not show enough. Blocks that depend on time pass in a clock reading a variable, which the tests
 * move forward instead of waiting. Servers are mostly shared within a block, so bound devices and
 * failure counts last from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/accounts/password-hash';
import { sha256Hex } from '../src/accounts/secret-hash';
import {
  createTestUser,
  loginToken,
  postAuth,
  startTestServer,
  type TestServer,
} from './support/test-server';
import { runAdminOn } from './support/run-admin';
import { loadConfig } from '../src/config';

const version = 'V1.3.5 build0056';

/**
 * Serves as the probe for a token: 200 means that it is accepted, 401 that it is not.
 */
async function getCategories(server: TestServer, token: string) {
  const res = await fetch(`${server.baseUrl}/photo/categories`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends no name or password, so a success can only come from a device bound earlier.
 */
function deviceLogin(server: TestServer, deviceId: string) {
  return postAuth(server.baseUrl, { action: 'device_login', device_id: deviceId, version });
}

const admin = (server: TestServer, ...argv: string[]) => runAdminOn(server, argv);

describe('password hashing', () => {
  it('salts each hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([
      hashPassword('秘密 password'),
      hashPassword('秘密 password'),
    ]);
    // Pins the stored form with its parameters; a change to any of them shows up here.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    // Two hashes of one password differ, so a password can be checked only through verifyPassword,
    // not by comparing hashes.
    expect(a).not.toBe(b);
    expect(await verifyPassword('秘密 password', a)).toBe(true);
    // Differs from the right password in the last letter alone, which would catch a check that
    // cuts off the end.
    expect(await verifyPassword('秘密 passwore', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('refuses stored hashes it cannot read instead of throwing', async () => {
    // In turn: nothing at all, no separators, the right scheme name with unusable parts, and
    // another scheme with the same number of parts.
    for (const stored of ['', 'plain', 'scrypt$1$2$3$x$y', 'bcrypt$a$b$c$d$e']) {
      expect(await verifyPassword('x', stored)).toBe(false);
    }
  });
});

describe('account endpoint', () => {
  let server: TestServer;
  // One server for the whole block. Each test uses device ids of its own, since a binding left by
  // one test would change the sign-in of another.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signs in by user name, any case, or e-mail, and the token opens the photo endpoints', async () => {
    const user = await createTestUser(server.db, {
      username: 'Zhang',
      email: 'Zhang@Example.com',
      fullName: '张三',
    });
    // The name as stored, then in another case with spaces around it, then the e-mail in mixed
    // case. The reply gives the stored spelling 'Zhang' each time.
    for (const login of ['Zhang', ' zhang ', 'zhang@example.COM']) {
      const { status, body } = await postAuth(server.baseUrl, {
        action: 'app_login',
        username: login,
        password: user.password,
        device_id: '',
        version,
      });
      expect(status).toBe(200);
      // toEqual also fails on an extra member, so no other user data can slip into the reply
      // unnoticed. The token is 43 characters of the URL-safe base64 alphabet, the length of 32
      // bytes without padding.
      expect(body).toEqual({
        success: true,
        user: { id: user.id, username: 'Zhang', full_name: '张三' },
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      expect((await getCategories(server, body.token as string)).status).toBe(200);
    }
  });

  it('stores only hashes of passwords, device ids and tokens', async () => {
    const user = await createTestUser(server.db);
    const token = await loginToken(server.baseUrl, user, 'device-plain-1');
    const row = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(user.password);
    const device = await server.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The hash has no salt, so the same device id gives the same value again and can be found by
    // it.
    expect(device.device_hash).toBe(sha256Hex('device-plain-1'));
    const tokens = await server.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute();
    // Compares the whole list: one login leaves exactly one token row, and it holds the hash of
    // the token handed out.
    expect(tokens.map((t) => t.token_hash)).toEqual([sha256Hex(token)]);
  });

  it('refuses a wrong password and an unknown user alike', async () => {
    const user = await createTestUser(server.db);
    for (const [username, password] of [
      [user.username, 'wrong password'],
      ['nobody-here', user.password],
    ]) {
      const reply = await postAuth(server.baseUrl, {
        action: 'app_login',
        username,
        password,
        device_id: '',
        version,
      });
      // The status and the whole body are compared for both cases, so neither tells whether the
      // name exists.
      expect(reply).toEqual({ status: 401, body: { success: false, message: '用户名或密码错误' } });
    }
  });

  it('binds the device on password login, then signs in by device alone', async () => {
    const user = await createTestUser(server.db, { fullName: '李四' });
    // Shows that the device is unknown at first; the 200 further down must then come from the
    // password login in between.
    expect((await deviceLogin(server, 'phone-a')).status).toBe(401);
    await loginToken(server.baseUrl, user, 'phone-a');
    const { status, body } = await deviceLogin(server, 'phone-a');
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.user).toEqual({ id: user.id, username: user.username, full_name: '李四' });
    expect((await getCategories(server, body.token as string)).status).toBe(200);
  });

  it('moves a device that signs in with another account, ending the old sessions on it', async () => {
    const first = await createTestUser(server.db);
    const second = await createTestUser(server.db);
    const oldToken = await loginToken(server.baseUrl, first, 'shared-phone');
    // The same device id with a second account: the binding moves over, and the first account's
    // token from this phone stops working although that account was not disabled.
    await loginToken(server.baseUrl, second, 'shared-phone');
    const { body } = await deviceLogin(server, 'shared-phone');
    expect((body.user as { id: number }).id).toBe(second.id);
    expect((await getCategories(server, oldToken)).status).toBe(401);
  });

  it('revoking a device ends device login and its tokens, but the password still works', async () => {
    const user = await createTestUser(server.db);
    const token = await loginToken(server.baseUrl, user, 'lost-phone');
    const device = await server.db
      .selectFrom('devices')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The exit code is checked first, because a command that failed would leave the device bound
    // and make the checks below misleading.
    expect((await admin(server, 'device', 'revoke', String(device.id))).code).toBe(0);

    expect((await getCategories(server, token)).status).toBe(401);
    expect((await deviceLogin(server, 'lost-phone')).status).toBe(401);
    // The password login sends the revoked device id again and gets a working token, but it does
    // not bind the device anew: device login stays at 401 afterwards.
    const again = await loginToken(server.baseUrl, user, 'lost-phone');
    expect((await getCategories(server, again)).status).toBe(200);
    expect((await deviceLogin(server, 'lost-phone')).status).toBe(401);
  });

  it('a disabled account loses its tokens and cannot sign in either way', async () => {
    const user = await createTestUser(server.db);
    const token = await loginToken(server.baseUrl, user, 'phone-of-leaver');
    expect((await admin(server, 'user', 'disable', user.username)).code).toBe(0);

    // The body is compared too: a token ended by disabling the account reads to the phone like an
    // expired login.
    expect(await getCategories(server, token)).toEqual({
      status: 401,
      body: { code: 401, message: '登录已过期，请重新登录' },
    });
    const byPassword = await postAuth(server.baseUrl, {
      action: 'app_login',
      username: user.username,
      password: user.password,
      device_id: '',
      version,
    });
    // A bound device of a disabled account gets 403, unlike the 401 for an unknown or revoked
    // device.
    expect((await deviceLogin(server, 'phone-of-leaver')).status).toBe(403);
    // The right password and a wrong one get the same reply as an unknown name: a guesser learns
    // neither the password nor that the account exists.
    const wrong = await postAuth(server.baseUrl, {
      action: 'app_login',
      username: user.username,
      password: 'nope-nope',
      version,
    });
    const unknown = await postAuth(server.baseUrl, {
      action: 'app_login',
      username: 'nobody-at-all',
      password: 'nope-nope',
      version,
    });
    const refused = { status: 401, body: { success: false, message: '用户名或密码错误' } };
    // Compared as one list, so a difference in status or text between the three cases fails the
    // test.
    expect([byPassword, wrong, unknown]).toEqual([refused, refused, refused]);
  });

  // Each row holds the case's name, the content type, the raw body and the expected status.
  it.each([
    ['no body', undefined, undefined, 400],
    ['a JSON body that does not parse', 'application/json', '{"action":', 400],
    ['plain text', 'text/plain', 'action=app_login', 400],
    ['an unknown action', 'application/x-www-form-urlencoded', 'action=delete_all', 400],
    ['no action', 'application/x-www-form-urlencoded', 'username=a&password=b', 400],
    [
      'a repeated field',
      'application/x-www-form-urlencoded',
      'action=app_login&username=a&username=b&password=x',
      400,
    ],
    [
      'an oversized user name',
      'application/x-www-form-urlencoded',
      `action=app_login&username=${'a'.repeat(201)}&password=x`,
      400,
    ],
    [
      'an oversized password',
      'application/x-www-form-urlencoded',
      `action=app_login&username=a&password=${'p'.repeat(1025)}`,
      400,
    ],
    [
      'an oversized device id',
      'application/x-www-form-urlencoded',
      `action=device_login&device_id=${'d'.repeat(257)}`,
      400,
    ],
    [
      'an empty device id',
      'application/x-www-form-urlencoded',
      'action=device_login&device_id=',
      400,
    ],
    [
      'an empty password',
      'application/x-www-form-urlencoded',
      'action=app_login&username=a&password=',
      400,
    ],
    [
      'an oversized body',
      'application/x-www-form-urlencoded',
      `action=app_login&x=${'z'.repeat(20_000)}`,
      413,
    ],
  ])('refuses %s with a Chinese message and no stack trace', async (_case, type, body, status) => {
    // Uses fetch directly, because these cases need a content type and a body sent exactly as
    // written. The oversized body has 20,000 letters, above the route's limit of 16 * 1024 =
    // 16,384 bytes, and so ends in 413 instead of 400.
    const res = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    });
    expect(res.status).toBe(status);
    const reply = (await res.json()) as Record<string, unknown>;
    // The exact member names show that even errors raised before the handler, such as a body that
    // does not parse, take the account shape.
    expect(Object.keys(reply).sort()).toEqual(['message', 'success']);
    expect(reply.success).toBe(false);
    // Asks for at least one Chinese character; the next check rules out stack lines and English
    // error names.
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    expect(reply.message).not.toMatch(/at .*\.ts|Error/);
  });

  it('refuses a user name with a control character on every engine alike', async () => {
    // PostgreSQL text cannot hold U+0000 while SQLite can. Refusing the name with 400 keeps the
    // answer from depending on the database.
    const reply = await postAuth(server.baseUrl, {
      action: 'app_login',
      username: 'ali\u0000ce',
      password: 'whatever',
      version,
    });
    expect(reply).toEqual({ status: 400, body: { success: false, message: '用户名格式不正确' } });
  });

  it('reads the form as UTF-8', async () => {
    const user = await createTestUser(server.db, { username: '王五', password: '密码很长很长的' });
    expect(await loginToken(server.baseUrl, user)).toBeTruthy();
  });
});

describe('token expiry', () => {
  // The server's clock reads this variable at each call, so raising it moves the server's time
  // forward.
  let now = Date.parse('2026-03-01T08:00:00Z');
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { TOKEN_TTL_DAYS: '2' },
      overrides: { clock: () => new Date(now) },
    });
  });
  afterAll(() => server.close());

  it('a token works until TOKEN_TTL_DAYS have passed', async () => {
    const user = await createTestUser(server.db);
    const token = await loginToken(server.baseUrl, user);
    // Two days less one minute: the token must still work. The next step adds two minutes, which
    // puts the clock one minute past the two days.
    now += 2 * 24 * 3600_000 - 60_000;
    expect((await getCategories(server, token)).status).toBe(200);
    now += 120_000;
    expect((await getCategories(server, token)).status).toBe(401);
  });
});

describe('login rate limit', () => {
  // Shared by the tests below and only ever raised. Most tests first step over a whole window,
  // which clears the failures that earlier tests left on the common client address.
  let now = Date.parse('2026-03-01T08:00:00Z');
  let server: TestServer;
  // The address limit is above the name limit, so three failures on one name block that name while
  // the address still has room.
  const limits = { windowMs: 15 * 60_000, perName: 3, perAddress: 5 };
  beforeAll(async () => {
    server = await startTestServer({
      overrides: { clock: () => new Date(now), loginLimits: limits },
    });
  });
  afterAll(() => server.close());

  const attempt = (username: string, password: string) =>
    postAuth(server.baseUrl, { action: 'app_login', username, password, device_id: '', version });

  it('blocks a name after its failures, even with the right password, until the window passes', async () => {
    const user = await createTestUser(server.db);
    for (let i = 0; i < limits.perName; i++)
      expect((await attempt(user.username, 'bad-guess')).status).toBe(401);
    // Upper case and the right password: the block holds for the name in any case and comes before
    // a success could clear it.
    const blocked = await attempt(user.username.toUpperCase(), user.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ success: false, message: '登录尝试次数过多，请15分钟后再试' });
    // One second past the window, so that the failures above no longer count.
    now += limits.windowMs + 1000;
    expect((await attempt(user.username, user.password)).status).toBe(200);
  });

  it('a success clears the name count; the address keeps counting across names', async () => {
    now += limits.windowMs + 1000;
    const user = await createTestUser(server.db);
    // Each round makes two failures, one below the name limit of 3, and then a success. The second
    // round passes only because the first success cleared the name count. The address count is not
    // cleared and stands at 2, then 4.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < limits.perName - 1; i++) await attempt(user.username, 'bad-guess');
      expect((await attempt(user.username, user.password)).status).toBe(200);
    }
    // Four failures so far from this address; one more reaches the address limit.
    await attempt('someone-else', 'bad-guess');
    // The name has no failures left on it and the password is right, so this 429 can come only
    // from the address, which has reached 5.
    expect((await attempt(user.username, user.password)).status).toBe(429);
  });

  it('counts per account, whether its user name or its e-mail is typed', async () => {
    now += limits.windowMs + 1000;
    // Takes the real time, not the test clock, to get an address that other users are unlikely to
    // have.
    const user = await createTestUser(server.db, { email: `${Date.now()}@example.com` });
    // Read back from the table, so the test types the e-mail as it is stored.
    const email = (
      await server.db
        .selectFrom('users')
        .select('email')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
    ).email!;
    // Three spellings of one account, one failure each, which makes 3 and reaches the name limit.
    // Counted by the typed text, the e-mail would stand at 1 and the 429 below would not come.
    const typed = [user.username, email, user.username.toUpperCase()];
    for (const name of typed) expect((await attempt(name, 'bad-guess')).status).toBe(401);
    expect((await attempt(email, user.password)).status).toBe(429);
    expect((await attempt(user.username, user.password)).status).toBe(429);
  });

  it('an unknown name is counted by the text typed, apart from every account', async () => {
    now += limits.windowMs + 1000;
    const user = await createTestUser(server.db);
    // The prefix makes a name that belongs to no account but contains a real user name.
    for (let i = 0; i < limits.perName; i++) await attempt(`typed:${user.username}`, 'bad-guess');
    expect((await attempt(`typed:${user.username}`, 'bad-guess')).status).toBe(429);
    // The account itself has no failures, and the address has at most four attempts counted, below
    // its limit of 5, so the right password works.
    expect((await attempt(user.username, user.password)).status).toBe(200);
  });

  it('concurrent attempts see each other: no more than the limit reach the password check', async () => {
    now += limits.windowMs + 1000;
    const user = await createTestUser(server.db);
    // All 40 start without waiting for each other. A limit that counted only after the password
    // check would let many of them through before the first failure was noted.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => attempt(user.username, 'bad-guess')),
    );
    const statuses = replies.map((reply) => reply.status);
    // Attempts racing each other may block one more than needed, never let one too many by.
    const checked = statuses.filter((status) => status === 401).length;
    // Without this lower bound, a server that blocked all the attempts would pass too.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(limits.perName);
    // The remaining replies must all be 429, so an attempt that ended in a server error also fails
    // the test.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - checked);
  });
});

describe('client address behind a proxy', () => {
  // The name limit is far out of reach and each attempt uses a new name, so only the address limit
  // of 3 can block.
  const limits = { windowMs: 15 * 60_000, perName: 100, perAddress: 3 };

  it.each([
    ['a hop count', '1'],
    ['the proxy address', '127.0.0.1'],
    ['a range', '127.0.0.0/8, ::1'],
    ['the old switch', 'on'],
  ])(
    'with %s trusted, rotating X-Forwarded-For does not escape the address limit',
    async (_, trustProxy) => {
      // The setting is read at start, so each row needs a server of its own; it is closed in the
      // finally block even when a check fails.
      const server = await startTestServer({
        env: { TRUST_PROXY: trustProxy },
        overrides: { loginLimits: limits },
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < limits.perAddress + 2; i++) {
          const res = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              // The client's own claim, then what the proxy saw.
              'x-forwarded-for': `10.9.0.${i}, 203.0.113.7`,
            },
            body: new URLSearchParams({
              action: 'app_login',
              username: `name${i}`,
              password: 'bad-guess',
              version,
            }).toString(),
          });
          statuses.push(res.status);
        }
        // Five attempts against a limit of 3 give three checked and two blocked. If the changing
        // left entry were taken as the client, each attempt would count for a new address and all
        // five would be 401.
        expect(statuses).toEqual([401, 401, 401, 429, 429]);
      } finally {
        await server.close();
      }
    },
  );

  it.each([
    ['two hops', '2'],
    ['nothing', ''],
  ])('reads the setting: %s', (_, value) => {
    // An empty value means that no proxy is trusted; '2' becomes a number of hops, not an address.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(
      value === '' ? false : { hops: 2 },
    );
  });

  it('refuses a value that is neither a hop count nor addresses', () => {
    // The error must name the setting, so that whoever starts the server can see which value to
    // correct.
    expect(() => loadConfig({ TRUST_PROXY: 'proxy.example' })).toThrow(/TRUST_PROXY/);
  });
});
