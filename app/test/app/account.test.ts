import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../src/services/auth-service';
import { VersionGate } from '../../src/app/version-gate';
import { FetchHttpClient } from '../../src/platform/http';
import {
  json,
  raw,
  startStandIn,
  type StandIn,
  type StandInHandler,
} from '../support/stand-in-server';
import { appVersion } from '../../src/app/app-version';

let server: StandIn;
const http = new FetchHttpClient();

/** JSON for values, the text itself for strings that are meant not to be JSON. */
function reply(status: number, body: unknown, contentType?: string): StandInHandler {
  // A string body goes out through raw and the contentType is dropped, so the third argument
  // matters for values only.
  return typeof body === 'string' ? raw(status, body) : json(status, body, contentType);
}
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // The gate keeps a pass or a failure for later calls, so without this reset a later row would
  // get the remembered answer and send nothing.
  VersionGate.resetForTesting();
});

/**
 * Rows below spread this complete reply and spoil one part of it, so a refusal can be put down to
 * that single change.
 */
const okUser = {
  success: true,
  user: { id: 17, username: 'wang', full_name: '王五' },
  token: 'T1',
};

describe('VersionGate', () => {
  it('sends client and version as a form query', async () => {
    server.handler = reply(200, { code: 0 });
    expect(await VersionGate.check(http, server.baseUrl)).toBeNull();
    expect(server.requests[0].url).toBe(
      '/photo/app/version_check?client=app&version=V1.3.5+build0056',
    );
  });

  // Null means the app may run. Only the number 2 under status 200 blocks, and a text of the wrong
  // type turns the whole reply into null even though its code is 2. A minimum adds a second line
  // to the message; an empty one adds nothing.
  it.each([
    ['code 2 alone', 200, { code: 2 }, '版本过低'],
    [
      'message and minimum',
      200,
      { code: 2, message: '请更新', min_version: 'V1.4.0' },
      '请更新\n最低要求：V1.4.0',
    ],
    ['an empty minimum', 200, { code: 2, message: '请更新', min_version: '' }, '请更新'],
    ['code as a string', 200, { code: '2' }, null],
    ['status 500', 500, { code: 2 }, null],
    ['a numeric minimum', 200, { code: 2, min_version: 140 }, null],
    ['a numeric message', 200, { code: 2, message: 5 }, null],
    ['a JSON array', 200, [2], null],
    ['text that is not JSON', 200, 'oops', null],
  ])('%s', async (_, status, body, expected) => {
    server.handler = reply(status, body);
    expect(await VersionGate.check(http, server.baseUrl)).toBe(expected);
  });

  it('asks again after a block but not after a pass or a failure', async () => {
    server.handler = reply(200, { code: 2 });
    await VersionGate.check(http, server.baseUrl);
    await VersionGate.check(http, server.baseUrl);
    // Two blocked checks make two requests. The pass that follows is the third, and the check
    // after it is answered from memory, so the count ends at 3 and not 4.
    expect(server.requests).toHaveLength(2);

    server.handler = reply(200, { code: 0 });
    await VersionGate.check(http, server.baseUrl);
    await VersionGate.check(http, server.baseUrl);
    expect(server.requests).toHaveLength(3);
  });

  it('lets the app run when the server is unreachable', async () => {
    expect(await VersionGate.check(http, 'http://127.0.0.1:1')).toBeNull();
  });
});

describe('AuthService.deviceLogin', () => {
  // A function, because server is assigned in beforeAll, which runs after the body of this
  // describe.
  const auth = () => new AuthService(http, server.baseUrl, appVersion);

  it('posts the form fields in order and reads the pair, also from a non-UTF-8 label', async () => {
    // The label claims gbk, yet the name must come out as 王五, so the charset in the header must
    // not decide how the body is decoded.
    server.handler = reply(200, okUser, 'application/json; charset=gbk');
    const signedIn = await auth().deviceLogin('dev-1');
    expect(signedIn?.user.fullName).toBe('王五');
    expect(signedIn?.token).toBe('T1');
    expect(server.requests[0].body.toString()).toBe(
      'action=device_login&device_id=dev-1&version=V1.3.5+build0056',
    );
    expect(server.requests[0].headers['content-type']).toContain(
      'application/x-www-form-urlencoded',
    );
  });

  it('sends nothing without a device identifier', async () => {
    expect(await auth().deviceLogin('')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  // Null is mapped to a word to keep a refusal apart from the empty token in the last row: a reply
  // without a token still signs in, while success has to be the boolean true.
  it.each([
    ['success as 1', 200, { ...okUser, success: 1 }, 'refused'],
    ['success as a string', 200, { ...okUser, success: 'true' }, 'refused'],
    ['status 403', 403, okUser, 'refused'],
    ['no user', 200, { success: true, token: 'x' }, 'refused'],
    ['a bad user id', 200, { ...okUser, user: { id: 'x' } }, 'refused'],
    ['no token', 200, { success: true, user: okUser.user }, ''],
  ])('%s', async (_, status, body, expected) => {
    server.handler = reply(status, body);
    const signedIn = await auth().deviceLogin('dev-1');
    expect(signedIn === null ? 'refused' : signedIn.token).toBe(expected);
  });
});

describe('AuthService.login', () => {
  const auth = () => new AuthService(http, server.baseUrl, appVersion);

  it('sends the fields in order, the password exactly as given', async () => {
    server.handler = reply(200, okUser);
    await auth().login('wang', ' p w ', '');
    // Each space of the password survives as a plus sign, so ' p w ' arrives as +p+w+. An empty
    // device id is still sent as an empty field here, whereas deviceLogin sends no request at all.
    expect(server.requests[0].body.toString()).toBe(
      'action=app_login&username=wang&password=+p+w+&device_id=&version=V1.3.5+build0056',
    );
  });

  // Where deviceLogin returns null, login throws, and the error text is meant for the user. A
  // numeric message is shown as text; a blank one gives way to the default 登录失败.
  it.each([
    [
      'a 401 with a message',
      401,
      { success: false, message: '用户名或密码错误' },
      '用户名或密码错误',
    ],
    ['a 200 refusal without message', 200, { success: false }, '登录失败'],
    ['success as 1', 200, { ...okUser, success: 1 }, '登录失败'],
    ['a numeric message', 429, { message: 42 }, '42'],
    ['an empty message', 401, { success: false, message: ' ' }, '登录失败'],
    ['a body that is not JSON', 502, '<html>', '服务器返回的数据无法解析'],
  ])('fails on %s with the text to show', async (_, status, body, message) => {
    server.handler = reply(status, body);
    await expect(auth().login('wang', 'pw', 'd')).rejects.toThrow(message);
  });

  it('reports an unreachable server in Chinese', async () => {
    await expect(
      new AuthService(http, 'http://127.0.0.1:1', appVersion).login('a', 'b', ''),
    ).rejects.toThrow('网络连接失败');
  });
});
