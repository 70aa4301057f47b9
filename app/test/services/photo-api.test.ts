/*
 * Checks the client for orders, categories, settings and photo uploads against a local HTTP
 * server. Each test sets the server's handler first, then calls the client and looks at the
 * result, the recorded requests or the stored caches. The session store supplies the bearer token
 * and the order caches, and the fake photo host supplies files and stamping. The operations treat
 * failure differently: orders fall back to the caches, settings fall back to off, while categories
 * and uploads reject with a message to show. The server lives for the whole file; its request list
 * is emptied and the other objects are made anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/models/app-user';
import { SalesOrder } from '../../src/models/sales-order';
import { WorkSession } from '../../src/models/work-session';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { PhotoApi, SignInExpiredError } from '../../src/services/photo-api';
import { SessionStore } from '../../src/services/session-store';
import { FakePhotoHost } from '../support/fake-photo-host';
import { formOf, json, raw, silent, startStandIn, type StandIn } from '../support/stand-in-server';

let server: StandIn;
let prefs: MemoryPreferences;
let store: SessionStore;
let host: FakePhotoHost;
let api: PhotoApi;

beforeAll(async () => {
  server = await startStandIn();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  prefs = new MemoryPreferences();
  store = new SessionStore(prefs);
  // Signs in before the client is used, so requests carry a token unless a test logs out.
  await store.saveLogin(new AppUser(17, 'li', '李'), 'tok-1');
  host = new FakePhotoHost();
  api = new PhotoApi(store, { tools: host.tools, files: host.files, baseUrl: server.baseUrl });
});

/**
 * Shares no order, product or supplier with the server replies below, so a result that holds it
 * can only come from the caches.
 */
const cachedOrder = new SalesOrder('XV9', ['P9'], new Map([['P9', '旧厂']]), '王五');

/**
 * Fills all three caches, because the fallback is checked for orders, sales map and steps
 * together.
 */
async function fillCaches() {
  await store.saveOrders([cachedOrder]);
  await store.saveSalesMap(new Map([['王五', ['XV9']]]));
  await store.saveStepsMap(new Map([['P9', [1]]]));
}

describe('requests', () => {
  it.each([
    ['fetchOrders', '/photo/orders_by_sales'],
    ['fetchCategories', '/photo/categories'],
    ['fetchAppSettings', '/photo/app_setting'],
  ] as const)(
    '%s is a GET of %s with the bearer token, read again for each call',
    async (op, path) => {
      server.handler = json(200, { code: 0, data: [] });
      // One reply serves all three operations, although an array is not valid data for orders.
      // Only the requests matter here, so a failure is swallowed.
      await api[op]().catch(() => undefined);
      await store.saveLogin(new AppUser(17, 'li', '李'), 'tok-2');
      await api[op]().catch(() => undefined);
      await store.logout();
      await api[op]().catch(() => undefined);
      // Three calls give three requests, so no operation answers from an earlier reply.
      expect(server.requests.map((r) => [r.method, r.url])).toEqual([
        ['GET', path],
        ['GET', path],
        ['GET', path],
      ]);
      // The same client sends the first token, then the token of the second login, then none after
      // the logout; a token kept in the client would show here.
      expect(server.requests.map((r) => r.headers.authorization)).toEqual([
        'Bearer tok-1',
        'Bearer tok-2',
        undefined,
      ]);
    },
  );
});

describe('fetchOrders', () => {
  it('reads salesperson → order → product → supplier, with steps, and caches exactly that', async () => {
    server.handler = json(200, {
      code: 0,
      data: { 张三: { XV100: { P1: '景德镇瓷厂', P2: '' } } },
      __steps: { P1: [1, '3'] },
    });
    const result = await api.fetchOrders();
    expect(result.loaded).toBe(true);
    // P2 has an empty supplier and so appears in the product list only. In the steps, the text '3'
    // is read as the number 3.
    expect(result.orders).toEqual([
      new SalesOrder('XV100', ['P1', 'P2'], new Map([['P1', '景德镇瓷厂']]), '张三'),
    ]);
    expect(result.salesMap).toEqual(new Map([['张三', ['XV100']]]));
    expect(result.stepsMap).toEqual(new Map([['P1', [1, 3]]]));
    // Read back through the store, so the caches must rebuild the same objects and not just hold
    // some text.
    expect(await store.loadOrders()).toEqual(result.orders);
    expect(await store.loadSalesMap()).toEqual(result.salesMap);
    expect(await store.loadStepsMap()).toEqual(result.stepsMap);
  });

  it('keeps the reply order of numeric order and product numbers', async () => {
    // Sent as written text, because a JavaScript object would move number-like keys into ascending
    // order and turn 300, 100 into 100, 300 before the client saw them.
    server.handler = raw(
      200,
      '{"code":0,"data":{"张三":{"300":{"20":"甲","10":"乙"},"100":{"5":"丙"}}},' +
        '"__steps":{"20":[1],"10":[0]}}',
      'application/json',
    );
    const result = await api.fetchOrders();
    expect(result.orders.map((o) => [o.orderNo, o.productNos])).toEqual([
      ['300', ['20', '10']],
      ['100', ['5']],
    ]);
    expect(result.salesMap.get('张三')).toEqual(['300', '100']);
    expect([...result.stepsMap.keys()]).toEqual(['20', '10']);
  });

  it('takes odd values as the reading rules say', async () => {
    // The HTTP status 500 is ignored for this call; "code" 0 in the body is what makes the reply
    // good.
    server.handler = json(500, {
      code: 0,
      data: { '': { A1: { P1: 'S1' } }, 李四: { A2: { P2: null, P3: 7 }, A1: {} } },
      __steps: { P1: 'x', P2: [2.9, 'y', null] },
    });
    const result = await api.fetchOrders();
    expect(result.loaded).toBe(true);
    // Supplier values become text, so null reads as 'null' and 7 as '7'. Order A1 occurs under two
    // salespersons and stays two separate orders.
    expect(result.orders).toEqual([
      new SalesOrder('A1', ['P1'], new Map([['P1', 'S1']]), ''),
      new SalesOrder(
        'A2',
        ['P2', 'P3'],
        new Map([
          ['P2', 'null'],
          ['P3', '7'],
        ]),
        '李四',
      ),
      new SalesOrder('A1', [], new Map(), '李四'),
    ]);
    // The orders of the empty salesperson name are kept above but get no entry in the sales map.
    expect(result.salesMap).toEqual(new Map([['李四', ['A2', 'A1']]]));
    // P1 is dropped because its steps are not a list. For P2, 2.9 is cut to 2, and the text 'y'
    // and null both become 0, so the list keeps its length.
    expect(result.stepsMap).toEqual(new Map([['P2', [2, 0, 0]]]));
  });

  it('reads UTF-8 whatever charset the reply declares', async () => {
    server.handler = json(
      200,
      { code: 0, data: { 张三: { X: { P: '瓷' } } } },
      'text/html; charset=gbk',
    );
    expect((await api.fetchOrders()).orders[0].suppliers.get('P')).toBe('瓷');
  });

  it('ignores a "__steps" that is not an object', async () => {
    // Null data counts as a loaded reply without orders, unlike an array, which the next test
    // expects to be refused.
    server.handler = json(200, { code: 0, data: null, __steps: [[1]] });
    expect(await api.fetchOrders()).toEqual({
      loaded: true,
      orders: [],
      salesMap: new Map(),
      stepsMap: new Map(),
    });
  });

  // A single wrong salesperson or order spoils the whole reply; no part of it is taken over.
  it.each([
    ['"data" as an array', json(200, { code: 0, data: [] })],
    ['"code" 1 with status 200', json(200, { code: 1, data: {} })],
    ['"code" as the text 0', json(200, { code: '0', data: {} })],
    ['a salesperson that is not an object', json(200, { code: 0, data: { 张三: [] } })],
    ['an order that is not an object', json(200, { code: 0, data: { 张三: { X1: 'P1' } } })],
    ['a body that is not JSON', raw(200, '<html>')],
    ['a JSON array', json(200, [])],
  ])('falls back to the caches, untouched, on %s', async (_name, handler) => {
    await fillCaches();
    // Copies the stored values, since comparing the live map with itself would prove nothing.
    const before = new Map(prefs.values);
    server.handler = handler;
    const result = await api.fetchOrders();
    expect(result).toEqual({
      loaded: false,
      orders: [cachedOrder],
      salesMap: new Map([['王五', ['XV9']]]),
      stepsMap: new Map([['P9', [1]]]),
    });
    expect(prefs.values).toEqual(before);
  });

  it('falls back to the caches without a connection, and to empty lists on a fresh phone', async () => {
    const offline = new PhotoApi(store, {
      tools: host.tools,
      files: host.files,
      baseUrl: 'http://127.0.0.1:9',
    });
    // The caches are still empty here, and the fallback then gives empty lists rather than an
    // error.
    expect(await offline.fetchOrders()).toEqual({
      loaded: false,
      orders: [],
      salesMap: new Map(),
      stepsMap: new Map(),
    });
    await fillCaches();
    expect((await offline.fetchOrders()).orders).toEqual([cachedOrder]);
  });

  it('counts a failed cache save as a failed fetch', async () => {
    server.handler = json(200, { code: 0, data: { 张三: { X: { P: 'S' } } } });
    // The reply itself is good; only the writes to the preferences fail, and that alone turns
    // loaded to false.
    prefs.failWrites = true;
    expect((await api.fetchOrders()).loaded).toBe(false);
  });
});

describe('fetchCategories', () => {
  it('keeps only usable categories, in reply order', async () => {
    server.handler = json(200, {
      code: 0,
      data: [
        { id: 0, name: '零' },
        { id: 5, name: '' },
        { id: 6, name: '包装' },
        { id: 2.7, name: 3 },
      ],
    });
    // The entry with id 0 and the one with an empty name are dropped. In the last one, 2.7 is cut
    // to 2 and the number 3 becomes the text '3'.
    const categories = await api.fetchCategories();
    expect(categories.map((c) => [c.id, c.name])).toEqual([
      [6, '包装'],
      [2, '3'],
    ]);
  });

  it('gives an empty list for absent data', async () => {
    // Neither the HTTP status 500 nor the missing data is an error while "code" is 0.
    server.handler = json(500, { code: 0 });
    expect(await api.fetchCategories()).toEqual([]);
  });

  // A server message is shown if it has text, with a number turned into text; null, empty or
  // absent gives the general message. A wrong shape gets a message of its own, and an id sent as
  // text is refused, not converted.
  it.each([
    ['"code" 500 without message', json(200, { code: 500 }), '分类加载失败'],
    ['a null message', json(200, { code: 1, message: null }), '分类加载失败'],
    ['the server message', json(403, { code: 1, message: '账号已停用' }), '账号已停用'],
    ['a numeric message', json(200, { code: 1, message: 404 }), '404'],
    ['an empty message', json(200, { code: 1, message: '' }), '分类加载失败'],
    ['data that is not an array', json(200, { code: 0, data: {} }), '“data”不是数组'],
    ['a category that is not an object', json(200, { code: 0, data: [1] }), '分类不是 JSON 对象'],
    ['an id as text', json(200, { code: 0, data: [{ id: '6', name: 'x' }] }), '“id”不是数字'],
    ['a body that is not JSON', raw(200, 'oops'), '服务器返回的数据无法解析'],
  ])('fails on %s', async (_name, handler, message) => {
    server.handler = handler;
    await expect(api.fetchCategories()).rejects.toThrow(message);
  });

  it('passes on a connection failure', async () => {
    const offline = new PhotoApi(store, {
      tools: host.tools,
      files: host.files,
      baseUrl: 'http://127.0.0.1:9',
    });
    // There is no cache behind the categories, so the caller gets the error, unlike with orders.
    await expect(offline.fetchCategories()).rejects.toThrow('网络连接失败');
  });
});

describe('fetchAppSettings', () => {
  // The settings stand at the top level of the reply, without "code" or "data". Only the number 1
  // switches one on: '1', true and 2 all leave it off. 1.0 is the same number as 1 and is sent as
  // 1.
  it.each([
    [{ strict_input: '1', watermark: 1 }, false, true],
    [{ strict_input: 1, watermark: 1.0 }, true, true],
    [{ strict_input: true, watermark: '1' }, false, false],
    [{ strict_input: 2 }, false, false],
    [{}, false, false],
  ])('%j → strict %s, watermark %s', async (body, strict, watermark) => {
    server.handler = json(200, body);
    const settings = await api.fetchAppSettings();
    expect([settings.strictInput, settings.watermarkEnabled]).toEqual([strict, watermark]);
  });

  it.each([
    ['not JSON', raw(200, 'strict_input=1')],
    ['an array', json(200, [1])],
  ])('is off for a reply that is %s', async (_name, handler) => {
    // An unreadable reply must give both settings as off and not reject.
    server.handler = handler;
    const settings = await api.fetchAppSettings();
    expect([settings.strictInput, settings.watermarkEnabled]).toEqual([false, false]);
  });

  it('is off without a connection', async () => {
    const offline = new PhotoApi(store, {
      tools: host.tools,
      files: host.files,
      baseUrl: 'http://127.0.0.1:9',
    });
    const settings = await offline.fetchAppSettings();
    expect([settings.strictInput, settings.watermarkEnabled]).toEqual([false, false]);
  });
});

describe('upload', () => {
  const user = new AppUser(17, 'li', '李');
  // The order number lacks its prefix and three texts have spaces around them, so the tests can
  // tell where a value is completed or trimmed and where it is passed on as it is.
  const session = new WorkSession({
    orderNo: '123',
    productCode: '  P-1 ',
    supplierName: ' 景德镇瓷厂 ',
    salesName: '张三',
    progress: ' 第一批 ',
    categoryId: 12,
    categoryName: '包装',
  });
  // The offset and the milliseconds are deliberate: 14:07:09.120 at +08:00 is 06:07:09.120 UTC,
  // the value expected in file_time.
  const takenAt = new Date('2026-03-05T14:07:09.120+08:00');
  // Holds bytes that are not valid UTF-8, so sending the file as text would change it and fail the
  // comparison.
  const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  async function send(watermark = false, location = '上海市黄浦区人民大道（精度约13米）') {
    // The file must exist on the fake host before the upload reads it. The server's handler has to
    // be set before send is called, since the upload starts at once.
    await host.shoot('captures/IMG_1.jpg', photoBytes);
    return api.upload({
      location,
      photo: { path: 'captures/IMG_1.jpg', takenAt, fromAlbum: false },
      session,
      user,
      watermark,
    });
  }

  // The smallest good reply: only the file name, so everything else in the result has to come from
  // elsewhere.
  const okReply = json(200, { code: 0, data: { file_name: 'f1.jpg' } });

  it('sends the fields in order and the file as a JPEG part named after the path', async () => {
    server.handler = okReply;
    await send();
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['POST', '/photo/upload']);
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(request);
    // Compares an ordered list, so moving a field fails the test; the last entry, the file, is
    // checked separately. The order number 123 becomes XV123, product, progress and supplier lose
    // their outer spaces, and numbers are sent as text.
    expect(form.slice(0, -1)).toEqual([
      ['source', 'android_app'],
      ['version', 'app-v1.3.5 build0056'],
      ['app_version', 'app-v1.3.5 build0056'],
      ['user_id', '17'],
      ['product_code', 'P-1'],
      ['order_no', 'XV123'],
      ['category_id', '12'],
      ['file_time', String(Date.UTC(2026, 2, 5, 6, 7, 9, 120))],
      ['orientation', ''],
      ['location', '上海市黄浦区人民大道（精度约13米）'],
      ['progress', '第一批'],
      ['supplier_name', '景德镇瓷厂'],
      ['need_categories', '1'],
    ]);
    const [name, file] = form[form.length - 1];
    expect(name).toBe('file');
    expect(file).toBeInstanceOf(File);
    // The last part of the path, without the folder.
    expect((file as File).name).toBe('IMG_1.jpg');
    expect((file as File).type).toBe('image/jpeg');
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(photoBytes);
  });

  it('adds the queue task id after the listed fields when it has one', async () => {
    server.handler = okReply;
    await host.shoot('captures/IMG_1.jpg', photoBytes);
    await api.upload({
      location: '上海',
      photo: { path: 'captures/IMG_1.jpg', takenAt, fromAlbum: false },
      session,
      user,
      watermark: false,
      taskId: '1741327509120456_0_17',
    });
    const names = (await formOf(server.requests[0])).map(([name]) => name);
    // The task id goes between the listed fields and the file, so the file stays the last part.
    // The first upload test, which passes no task id, shows that the field is then left out.
    expect(names.slice(-3)).toEqual(['need_categories', 'task_id', 'file']);
    expect((await formOf(server.requests[0])).find(([n]) => n === 'task_id')?.[1]).toBe(
      '1741327509120456_0_17',
    );
  });

  it('sends no Authorization header without a stored token', async () => {
    await store.logout();
    server.handler = okReply;
    await send();
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('stamps first when asked and sends the stamped file', async () => {
    server.handler = okReply;
    await send(true, '获取地址失败：未授权定位');
    // The stamp gets the session's texts with their spaces, although the form fields are trimmed,
    // and the time as milliseconds.
    expect(host.callsOf('addWatermark')).toEqual([
      {
        path: 'captures/IMG_1.jpg',
        category: '包装',
        productCode: '  P-1 ',
        progress: ' 第一批 ',
        location: '获取地址失败：未授权定位',
        takenAt: takenAt.getTime(),
      },
    ]);
    const file = (await formOf(server.requests[0])).at(-1)![1] as File;
    // Both name and content come from the path that stamping returned, not from the original
    // photo.
    expect(file.name).toBe('IMG_1.stamped.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(host.stampBytes);
  });

  it('sends the unstamped photo when stamping fails, and does not stamp when not asked', async () => {
    server.handler = okReply;
    // Without stamp bytes the fake host's stamping fails, and the upload must go on with the
    // original.
    host.stampBytes = null;
    await send(true);
    await send(false);
    // Two uploads but one stamp call, which belongs to the first; the second did not ask for one.
    expect(host.callsOf('addWatermark')).toHaveLength(1);
    for (const request of server.requests) {
      const file = (await formOf(request)).at(-1)![1] as File;
      expect(file.name).toBe('IMG_1.jpg');
    }
  });

  it('fills what the reply leaves out from the session, untrimmed', async () => {
    server.handler = okReply;
    // The product and supplier come back with the spaces the session holds, although the form sent
    // them trimmed. A missing watermark reads as off and missing categories as an empty list.
    expect(await send()).toEqual({
      fileName: 'f1.jpg',
      productCode: '  P-1 ',
      supplierName: ' 景德镇瓷厂 ',
      watermarkEnabled: false,
      categories: [],
    });
  });

  it('reads the full reply, keeping usable categories', async () => {
    server.handler = json(
      200,
      {
        code: 0,
        data: {
          file_name: 7,
          product_code: 'P-2',
          supplier_name: null,
          watermark: 1,
          categories: [
            { id: 3, name: '装柜' },
            { id: 0, name: '无' },
          ],
        },
      },
      'application/json; charset=iso-8859-1',
    );
    const result = await send();
    // The number 7 becomes the text '7', the null supplier is filled from the session, and
    // watermark 1 reads as on.
    expect(result).toMatchObject({
      fileName: '7',
      productCode: 'P-2',
      supplierName: ' 景德镇瓷厂 ',
      watermarkEnabled: true,
    });
    // Category id 0 is dropped here as in fetchCategories, and the Chinese name survives the wrong
    // charset in the header.
    expect(result.categories.map((c) => [c.id, c.name])).toEqual([[3, '装柜']]);
  });

  // Success needs both HTTP status 200 and "code" 0, so 201 with code 0 fails. The text is taken
  // from "message", then from "detail", where null or empty moves on to the next, and last comes a
  // general text with the HTTP status.
  it.each([
    ['a refusal with its message', json(200, { code: 1, message: '订单已关闭' }), '订单已关闭'],
    ['a message that is a number', json(400, { code: 1, message: 42 }), '42'],
    ['"detail" without "message"', json(500, { detail: '磁盘已满' }), '磁盘已满'],
    ['"detail" after a null message', json(500, { message: null, detail: 'x' }), 'x'],
    ['"detail" after an empty message', json(500, { message: '', detail: 'y' }), 'y'],
    ['an empty object', json(502, {}), '服务器错误 502'],
    ['status 200 with another code', json(200, { code: 3 }), '服务器错误 200'],
    ['"code" 0 with status 201', json(201, { code: 0, data: {} }), '服务器错误 201'],
    [
      'a body that is not JSON',
      raw(413, '<h1>Too Large</h1>'),
      '服务器返回的数据无法解析（HTTP 413）',
    ],
    ['a JSON array', json(200, []), '服务器返回的数据格式不正确（HTTP 200）'],
    ['"data" of the wrong kind', json(200, { code: 0, data: 'ok' }), '“data”不是对象'],
    [
      '"categories" of the wrong kind',
      json(200, { code: 0, data: { categories: {} } }),
      '“categories”不是数组',
    ],
    [
      'a category of the wrong kind',
      json(200, { code: 0, data: { categories: ['x'] } }),
      '分类不是 JSON 对象',
    ],
  ])('fails on %s with a message to show', async (_name, handler, message) => {
    server.handler = handler;
    // Turns the rejection into a value; if the upload succeeded, the result object would fail the
    // Error check.
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  // Status 401 decides before the body does: the HTML reply would otherwise end as the message
  // about unreadable data. The separate error class lets a caller tell this case from other
  // failures.
  it.each([
    ["with the server's message", json(401, { code: 401, message: '登录已过期，请重新登录' })],
    ['from a proxy that answers in HTML', raw(401, '<h1>401</h1>')],
  ])('a 401 %s is an expired sign-in', async (_name, handler) => {
    server.handler = handler;
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SignInExpiredError);
    expect((error as Error).message).toBe('登录已过期，请重新登录');
  });

  it('fails without a connection', async () => {
    const offline = new PhotoApi(store, {
      tools: host.tools,
      files: host.files,
      baseUrl: 'http://127.0.0.1:9',
    });
    // Puts the photo in place, so that the failure can only come from the connection and not from
    // reading the file.
    await host.shoot('a.jpg');
    const upload = offline.upload({
      location: '',
      photo: { path: 'a.jpg', takenAt, fromAlbum: true },
      session,
      user,
      watermark: false,
    });
    await expect(upload).rejects.toThrow('网络连接失败，请检查网络');
  });

  it('fails when the file cannot be read', async () => {
    const upload = api.upload({
      location: '',
      photo: { path: 'gone.jpg', takenAt, fromAlbum: true },
      session,
      user,
      watermark: false,
    });
    await expect(upload).rejects.toThrow('无法读取待上传的照片文件');
    // The file is read before anything is sent, so a missing photo leaves no trace on the server.
    expect(server.requests).toHaveLength(0);
  });

  describe('time limit until the reply headers', () => {
    // Runs after the outer hook and replaces its client with one that waits only 300 ms, so the
    // tests stay short.
    beforeEach(() => {
      api = new PhotoApi(store, {
        tools: host.tools,
        files: host.files,
        baseUrl: server.baseUrl,
        uploadLimitMs: 300,
      });
    });

    it('fails when the headers do not come in time', async () => {
      server.handler = silent;
      // Only the start of the message is fixed; the rest may vary.
      await expect(send()).rejects.toThrow(/^请求超时/);
    });

    it('reads a slow body after the headers without a limit', async () => {
      server.handler = (_request, response) => {
        // Sends the headers and the start of the body at once.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"code":0,');
        // The rest comes after 600 ms, twice the limit. The upload succeeds only if the time limit
        // ends with the headers and does not cover the body.
        setTimeout(() => response.end('"data":{"file_name":"late.jpg"}}'), 600);
      };
      expect((await send()).fileName).toBe('late.jpg');
    });
  });
});
