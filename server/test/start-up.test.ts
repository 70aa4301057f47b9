/*
 * Checks what happens from the first start onward: the database and first account are made, the
 * one-time password is shown and renewed, and a switch to an empty PostgreSQL database is refused
 * while SQLite holds data. Those tests run the real main process and read its output, often
 * starting it several times on one data directory, so the order of starts and stops matters. The
 * last group uses in-process servers to check how app files, unknown paths, malformed URLs and
 * internal errors are answered.
 */
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import {
  createSignedInUser,
  createTestUser,
  freshPostgresDatabase,
  postAuth,
  startTestServer,
  type TestServer,
} from './support/test-server';
import { startMain } from './support/run-main';

describe('first start', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-main-'));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  it('creates the database and the first account with a password shown once', async () => {
    // The output is read as soon as the pattern has matched, so it must be text that comes with
    // the password block, not the address line at the top.
    const first = await startMain(dataDir, /修改密码/);
    const text = first.output();
    const address = /已启动：(http:\/\/\S+)/.exec(text)?.[1];
    const password = /密码：\s+(\S+)/.exec(text)?.[1];
    expect(text).toContain('用户名：admin');
    // Twenty characters from a to z and 2 to 9; the digits 0 and 1 must not occur.
    expect(password).toMatch(/^[a-z2-9]{20}$/);

    // Pins IPv4, since localhost may resolve to ::1 first.
    const login = await postAuth(address!.replace('localhost', '127.0.0.1'), {
      action: 'app_login',
      username: 'admin',
      password: password!,
      device_id: '',
      version: 'V1.3.5 build0056',
    });
    expect(login.status).toBe(200);
    expect(login.body.user).toEqual({ id: 1, username: 'admin', full_name: '管理员' });
    await first.stop();

    const second = await startMain(dataDir, /已启动/);
    // The awaited text is in the very first line of the notice, so a password could still follow
    // it. The pause gives it time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(second.output()).not.toContain('密码');
    await second.stop();
  });
});

describe('the first account', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-first-'));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  const signIn = (address: string, password: string) =>
    postAuth(address.replace('localhost', '127.0.0.1'), {
      action: 'app_login',
      username: 'admin',
      password,
      device_id: '',
      version: 'V1.3.5 build0056',
    });

  it('gets a new one-time password at each start until someone has signed in with it', async () => {
    // The first start makes the account, then cannot listen: its password was never shown.
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, which stays occupied while the main process tries
    // to listen on it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as net.AddressInfo).port);
    // Turns the expected rejection into a value. Had the process started after all, the result
    // would not be an error and the 'exited with 1' check would fail.
    const failed = await startMain(dataDir, /已启动/, { PORT: port }).catch(
      (error: Error) => error,
    );
    await new Promise((resolve) => taken.close(resolve));
    expect(String(failed)).toMatch(/exited with 1/);
    expect(String(failed)).not.toContain('密码');

    const second = await startMain(dataDir, /修改密码/);
    // The account already exists from the failed start, so this is a renewal and not a creation.
    expect(second.output()).toContain('已换一个新密码');
    const address = /已启动：(http:\/\/\S+)/.exec(second.output())![1];
    const password = /密码：\s+(\S+)/.exec(second.output())![1];
    // This sign-in is what ends the renewals; without it the third start would print a password
    // again.
    expect((await signIn(address, password)).status).toBe(200);
    await second.stop();

    const third = await startMain(dataDir, /数据目录/);
    await third.stop();
    // Read after the stop, so that output printed late is included.
    expect(third.output()).not.toContain('密码');
  });
});

// Runs only where a PostgreSQL server is configured, which is also why the result of
// freshPostgresDatabase is taken as present below.
describe.skipIf(!process.env.TEST_DATABASE_URL)('switching to PostgreSQL', () => {
  it('refuses to begin an empty system beside a SQLite database with data', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-switch-'));
    const sqlite = createDatabase(loadConfig({ DATA_DIR: dataDir }));
    await migrateToLatest(sqlite);
    // One user is enough to make the SQLite database count as holding data. The connection is then
    // closed before the main process looks at the same file.
    await createTestUser(sqlite);
    await sqlite.destroy();
    const postgres = (await freshPostgresDatabase())!;
    try {
      // Again the rejection is kept, as text that includes the process's output, so the advice
      // given to the operator can be checked.
      const refused = await startMain(dataDir, /已启动/, { DATABASE_URL: postgres.url }).catch(
        (error: Error) => String(error),
      );
      expect(refused).toMatch(/exited with 1/);
      expect(refused).toContain('npm run admin -- db copy');
      expect(refused).toContain(path.join(dataDir, 'photos.db'));
    } finally {
      await postgres.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('app files and failures', () => {
  let server: TestServer;
  beforeAll(async () => {
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-app-dist-'));
    await fs.mkdir(path.join(dist, 'assets'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>澜石坊验货</title>');
    await fs.writeFile(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    await fs.writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(() => server.close());

  // '/home/orders' is no file, so it must get index.html and leave the path to the app's own
  // routing. The asset may be cached for good because its name carries a hash, while the page and
  // the manifest keep fixed names and have to be checked again each time.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/home/orders', 200, 'text/html', 'no-cache'],
    ['/assets/main-abc123.js', 200, 'javascript', 'immutable'],
    ['/manifest.webmanifest', 200, 'manifest', 'no-cache'],
  ])('serves %s', async (url, status, type, cache) => {
    const res = await fetch(`${server.baseUrl}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  // If a missing script were answered with the app page and a 200, the browser would try to run
  // HTML as JavaScript.
  it.each(['/assets/missing.js', '/photo/unknown', '/api/other.php'])(
    'answers %s with a JSON 404, not the app page',
    async (url) => {
      const res = await fetch(`${server.baseUrl}${url}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ code: 404, message: '接口不存在' });
    },
  );

  // The first URL ends in a cut-off escape and the second has one that is not hexadecimal;
  // decodeURIComponent throws on both.
  it.each(['/photo/%E0%A4%A', '/photo/upload%ZZ'])(
    'answers the undecodable URL %s with a Chinese refusal',
    async (url) => {
      const res = await fetch(`${server.baseUrl}${url}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ code: 400, message: '请求格式不正确' });
    },
  );

  it('hides internal failures behind a Chinese message', async () => {
    // Break the database under the running server.
    const broken = await startTestServer();
    const user = await createSignedInUser(broken);
    await broken.db.schema.dropTable('settings').execute();
    const settings = await fetch(`${broken.baseUrl}/photo/app_setting`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(settings.status).toBe(500);
    expect(await settings.json()).toEqual({ code: 500, message: '服务器内部错误，请稍后再试' });
    await broken.db.schema.dropTable('login_attempts').execute();
    const login = await postAuth(broken.baseUrl, {
      action: 'app_login',
      username: user.username,
      password: 'wrong',
    });
    // The sign-in endpoint keeps its own reply shape even when it fails: success and message,
    // where the route above answers with code and message.
    expect(login).toEqual({
      status: 500,
      body: { success: false, message: '服务器内部错误，请稍后再试' },
    });
    await broken.close();
  });
});
