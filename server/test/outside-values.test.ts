/*
 * Sends unusable values to the office, admin, login and upload endpoints of one running server and
 * compares the status and message of the replies. Setup stores a single order and creates three
 * users, whose tokens are shared by the tests: office for browsing and moving photos, admin for
 * the admin page, and a plain user for uploads. Almost every request is refused; the last test is
 * the one that files a photo.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../src/accounts/user-role';
import { parseOrdersJson } from '../src/orders/order-import';
import { replaceOrders } from '../src/orders/order-repository';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';
import {
  createSignedInUser,
  postAuth,
  startTestServer,
  type TestServer,
} from './support/test-server';

// Values from outside that the database cannot take (a NUL, a number past its 32-bit columns)
// are answered alike on both engines: the field's message, or "not found", never a 500.

let server: TestServer;
/**
 * The role is set after sign-in, and the token from before that change is used for the requests.
 */
let office: string;
let admin: string;
let inspector: { id: number; token: string };

beforeAll(async () => {
  server = await startTestServer();
  await replaceOrders(
    server.db,
    parseOrdersJson('{"王明": {"XV123": {"P-100": "景德镇窑"}}}'),
    () => new Date(),
  );
  const officeUser = await createSignedInUser(server);
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  const adminUser = await createSignedInUser(server);
  await setUserRole(server.db, adminUser.id, 'admin');
  admin = adminUser.token;
  inspector = await createSignedInUser(server);
}, 60_000);
afterAll(() => server.close());

/**
 * One more than 2147483647, the largest signed 32-bit integer. It is a string because it is mostly
 * placed in URLs and form fields; JSON bodies convert it with Number.
 */
const big = '2147483648';

describe('outside values against the columns', () => {
  // 1e400 is too large for a JavaScript number and becomes Infinity, which a check for mere
  // numeric form would let through. Photo 2147483647 is the counterpart to big: it still fits the
  // column, so the answer is 404 for a photo that does not exist and not 400.
  it.each([
    ['/office/api/orders?q=%00', 400, '搜索内容格式不正确'],
    ['/office/api/orders?q=a%00b', 400, '搜索内容格式不正确'],
    ['/office/api/orders?page=1e400', 400, '页码格式不正确'],
    ['/office/api/orders?page=99999999999', 400, '页码格式不正确'],
    ['/office/api/order?order_no=%00', 400, '订单号格式不正确'],
    ['/office/api/order/photos?order_no=XV123&product_code=%00', 400, '货号格式不正确'],
    [`/office/api/order/photos?order_no=XV123&category_id=${big}`, 400, '工序格式不正确'],
    [`/office/api/order/photos.zip?order_no=XV123&category_id=${big}`, 400, '工序格式不正确'],
    ['/office/api/order/completeness.csv?order_no=%00', 400, '订单号格式不正确'],
    [`/office/api/photos/${big}`, 400, '照片编号格式不正确'],
    [`/office/api/photos/${big}/file`, 400, '照片编号格式不正确'],
    [`/office/api/photos/${big}/thumbnail`, 400, '照片编号格式不正确'],
    ['/office/api/photos/2147483647', 404, null],
    [`/office/api/photos/${big}/history`, 400, '照片编号格式不正确'],
    [`/office/api/changes?before=${big}`, 400, '起始记录格式不正确'],
    ['/office/api/changes?limit=1e400', 400, '条数格式不正确'],
    ['/office/api/removed-photos?limit=1e400', 400, '条数格式不正确'],
    ['/office/api/order?order_no=XV999', 404, '找不到这个订单'],
  ])('GET %s answers %i', async (path, status, message) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      headers: { authorization: `Bearer ${office}` },
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { message: string };
    // A null in the table means that only the status is checked.
    if (message) expect(body.message).toBe(message);
  });

  // Each body has one bad value among otherwise well-formed ones, so the message shows which field
  // was refused. JSON.stringify writes the NUL as an escape, and it reaches the server as a real
  // character after parsing.
  it.each([
    [
      '/office/api/photos/move',
      { ids: [Number(big)], order_no: 'XV123', product_code: 'P-100', category_id: 8 },
      '照片格式不正确',
    ],
    [
      '/office/api/photos/move',
      { ids: [1], order_no: 'XV1\u0000', product_code: 'P-100', category_id: 8 },
      '订单号格式不正确',
    ],
    [
      '/office/api/photos/move',
      { ids: [1], order_no: 'XV123', product_code: 'P-100', category_id: Number(big) },
      '工序格式不正确',
    ],
    ['/office/api/photos/remove', { ids: [1], reason: 'a\u0000b' }, '原因格式不正确'],
    ['/office/api/photos/restore', { ids: [Number(big)] }, '照片格式不正确'],
  ])('POST %s %j answers 400', async (urlPath, body, message) => {
    const res = await fetch(`${server.baseUrl}${urlPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${office}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });

  // These calls carry the admin token, so that a refusal comes from the value and not from a
  // missing role. The two POST requests have the bad number in the path and send no body.
  it.each([
    ['GET', '/office/api/admin/accounts?q=%00', '搜索内容格式不正确'],
    ['GET', '/office/api/admin/audit?actor=%00', '操作人格式不正确'],
    ['GET', '/office/api/admin/audit?target=a%00', '操作对象格式不正确'],
    ['GET', '/office/api/admin/audit?page=1e400', '页码格式不正确'],
    ['GET', '/office/api/admin/devices?user_id=1e400', '账号编号格式不正确'],
    ['POST', '/office/api/admin/devices/1e400/revoke', '编号格式不正确'],
    ['POST', '/office/api/admin/accounts/1e400/password', '编号格式不正确'],
  ])('the admin page: %s %s answers 400', async (method, urlPath, message) => {
    const res = await fetch(`${server.baseUrl}${urlPath}`, {
      method,
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });

  // The password is an ordinary ten-character text, which leaves the name as the reason for the
  // refusal.
  it('a login name with a NUL is refused as a bad name', async () => {
    const reply = await postAuth(server.baseUrl, {
      action: 'app_login',
      username: 'a\u0000b',
      password: 'x'.repeat(10),
    });
    expect(reply).toEqual({ status: 400, body: { success: false, message: '用户名格式不正确' } });
  });

  // Uploads answer in their own form, with code 1 beside the message, and the wording for an id
  // out of range tells the user what to do next.
  it.each([
    ['user_id', '12345678901', '用户编号（user_id）超出范围，请重新登录后再上传'],
    ['category_id', big, '工序不存在，请刷新工序列表后重试'],
    ['order_no', 'XV1\u0000', '字段“order_no”含有不允许的控制字符'],
    ['product_code', 'P\u0000', '字段“product_code”含有不允许的控制字符'],
  ])(
    'an upload with %s %j is refused with a 400 every time, never a 500',
    async (field, value, message) => {
      // The second round checks that a refused upload leaves nothing behind that would change the
      // answer to the next one. tinyJpeg gets another number each time, 2 and then 3.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        const reply = await postUpload(
          server,
          inspector.token,
          uploadForm(appFields(inspector.id, { [field]: value }), await tinyJpeg(attempt + 2)),
        );
        expect(reply).toEqual({ status: 400, body: { code: 1, message } });
      }
    },
  );

  it('a photo whose file name holds a NUL is filed, with the name kept without it', async () => {
    // The form is built without a photo, and the file is appended by hand so that its name can be
    // chosen.
    const form = uploadForm(appFields(inspector.id), null);
    form.append('file', new Blob([await tinyJpeg(9)], { type: 'image/jpeg' }), 'IMG\u0000_1.jpg');
    const reply = await postUpload(server, inspector.token, form);
    expect(reply.status).toBe(200);
    // The highest id is the photo just filed.
    const row = await server.db
      .selectFrom('photos')
      .select('original_name')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row.original_name).toBe('IMG_1.jpg');
  });
});
