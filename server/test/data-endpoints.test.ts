/*
 * Tests the read endpoints the phone app uses: open orders with photo counts per step, changes to
 * those counts, categories and switches. One server is started for the whole first group, and its
 * tests run in order on shared data, so photos, orders and category settings left by one test are
 * the starting point of the next. Photos are inserted straight into the database, which lets a
 * test choose ids and categories freely. The last group calls the serializer alone, without a
 * server.
 */
import { PostgresAdapter, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCategory } from '../src/categories/category-repository';
import { parseOrdersJson } from '../src/orders/order-import';
import { OrdersReplyBuilder, serializeOrdersData } from '../src/orders/orders-reply';
import { replaceOrders, setOrderClosed } from '../src/orders/order-repository';
import { writeSetting } from '../src/settings/settings-repository';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';

const clock = () => new Date();

describe('photo data endpoints', () => {
  let server: TestServer;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    server = await startTestServer();
    const user = await createSignedInUser(server);
    token = user.token;
    userId = user.id;
  });
  afterAll(() => server.close());

  // Returns the text unparsed because key order is part of what is tested, and JSON.parse would
  // move integer-like keys to the front. The default for auth is evaluated at each call, so it
  // sees the token set in beforeAll.
  const getRaw = async (path: string, auth = `Bearer ${token}`) => {
    const res = await fetch(`${server.baseUrl}${path}`, { headers: { authorization: auth } });
    return { status: res.status, text: await res.text() };
  };
  const get = async (path: string) =>
    JSON.parse((await getRaw(path)).text) as Record<string, unknown>;

  // Runs on across all tests, so every photo gets its own hash, context hash, file name and
  // storage path.
  let photoSeq = 0;
  // Without an id the database numbers the rows. Pass an explicit id only with a count of 1, since
  // every round of the loop would insert the same one.
  async function addPhotos(productCode: string, categoryId: number, count: number, id?: number) {
    for (let i = 0; i < count; i++) {
      const n = ++photoSeq;
      await server.db
        .insertInto('photos')
        .values({
          ...(id === undefined ? {} : { id }),
          user_id: userId,
          claimed_user_id: null,
          order_no: 'XV1',
          order_key: 'XV1',
          product_code: productCode,
          supplier_name: '',
          category_id: categoryId,
          progress: '',
          location: '',
          file_time: null,
          source: 'android_app',
          version: 'app-v1.3.5 build0056',
          app_version: 'app-v1.3.5 build0056',
          received_at: new Date().toISOString(),
          sha256: `hash${n}`,
          size: 100,
          context_hash: `ctx${n}`,
          file_name: `f${n}.jpg`,
          storage_path: `photos/f${n}.jpg`,
        })
        .execute();
    }
    // PostgreSQL's sequence does not see explicit ids; move it past them, as SQLite does.
    if (id !== undefined && server.db.getExecutor().adapter instanceof PostgresAdapter) {
      // After this the next row without an explicit id gets the highest existing id plus one.
      await sql`SELECT setval(pg_get_serial_sequence('photos', 'id'), (SELECT max(id) FROM photos))`.execute(
        server.db,
      );
    }
  }

  it.each(['/photo/orders_by_sales', '/photo/categories', '/photo/app_setting'])(
    '%s refuses a missing, malformed or unknown token with 401',
    async (path) => {
      // The cases are an empty header, another scheme, a scheme without a token, a token nobody
      // holds and the real token with one character too many. All must give the same answer, so a
      // client cannot tell them apart.
      for (const auth of [
        '',
        'Basic abc',
        'Bearer',
        `Bearer ${'x'.repeat(43)}`,
        `Bearer ${token}!`,
      ]) {
        const reply = await getRaw(path, auth);
        expect(reply.status).toBe(401);
        expect(JSON.parse(reply.text)).toEqual({ code: 401, message: '登录已过期，请重新登录' });
      }
    },
  );

  it('lists open orders by salesperson in order, keeps numeric keys in place, and counts steps per category', async () => {
    // Numeric-looking product codes and order numbers would be reordered by a plain JS object.
    const orders = parseOrdersJson(
      '{"张三": {"XV200": {"B2": "甲厂", "10086": ""}, "100": {"A1": "乙厂"}}, "李四": {"XV300": {"A1": "乙厂"}}}',
    );
    await replaceOrders(server.db, orders, clock);
    // The seven numbers of a product stand for categories 2 to 8 in display order. Three photos in
    // category 8 and one in category 2 therefore give A1 [1,0,0,0,0,0,3].
    await addPhotos('A1', 8, 3);
    await addPhotos('A1', 2, 1);
    await addPhotos('A1', 1, 5); // samples are not a process step
    await addPhotos('10086', 7, 2);
    await addPhotos('ZZ', 3, 4); // a product on no open order

    const { status, text } = await getRaw('/photo/orders_by_sales');
    expect(status).toBe(200);
    // Compared as text, since parsing would hide the order. Order 100 comes before XV200 although
    // it was imported after it, while product 10086 stays behind B2 as imported. ZZ has photos but
    // no open order, so it has no steps.
    expect(text).toBe(
      '{"code":0,"data":{"张三":{"100":{"A1":"乙厂"},"XV200":{"B2":"甲厂","10086":""}},"李四":{"XV300":{"A1":"乙厂"}}},' +
        '"__steps":{"A1":[1,0,0,0,0,0,3],"B2":[0,0,0,0,0,0,0],"10086":[0,0,0,0,0,2,0]}}',
    );
  });

  it('follows the category order and leaves closed orders out', async () => {
    await setCategory(server.db, 8, '装柜', 0); // now shown first
    await setOrderClosed(server.db, 'XV300', true, clock);
    const reply = await get('/photo/orders_by_sales');
    // XV300 was the only order of 李四, so that salesperson disappears as well. A1 keeps its steps
    // because it is also on the open order 100.
    expect(reply.data).toEqual({
      张三: { '100': { A1: '乙厂' }, XV200: { B2: '甲厂', '10086': '' } },
    });
    // Category 8 now fills the first slot and the others shift right by one, so A1 turns from
    // [1,0,0,0,0,0,3] into [3,1,0,0,0,0,0].
    expect((reply.__steps as Record<string, number[]>).A1).toEqual([3, 1, 0, 0, 0, 0, 0]);
    // Puts the category back in last place, because the later tests read steps by fixed slots,
    // such as index 6 for category 8.
    await setCategory(server.db, 8, '装柜', 8);
  });

  it('keeps the counts current as photos are added, removed or committed out of id order', async () => {
    const steps = async () =>
      ((await get('/photo/orders_by_sales')).__steps as Record<string, number[]>)['10086'];
    expect(await steps()).toEqual([0, 0, 0, 0, 0, 2, 0]);
    await addPhotos('10086', 4, 2);
    // Category 4 sits in slot 2, so the two new photos show there and the two of category 7 stay
    // in slot 5.
    expect(await steps()).toEqual([0, 0, 1 + 1, 0, 0, 2, 0]);
    await server.db
      .deleteFrom('photos')
      .where('product_code', '=', '10086')
      .where('category_id', '=', 7)
      .execute();
    expect(await steps()).toEqual([0, 0, 2, 0, 0, 0, 0]);
    // A row with a lower id than one already counted, as a slower transaction commits it.
    const { max } = await server.db
      .selectFrom('photos')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow();
    await addPhotos('10086', 8, 1, Number(max) + 5);
    expect(await steps()).toEqual([0, 0, 2, 0, 0, 0, 1]);
    // A count that only read ids above the highest one seen would miss this photo and stay at 1,
    // since max + 5 was counted before max + 2 arrived.
    await addPhotos('10086', 8, 1, Number(max) + 2);
    expect(await steps()).toEqual([0, 0, 2, 0, 0, 0, 2]);
  });

  it('builds started together while photos arrive never count a photo twice', async () => {
    // A builder of its own, so the requests served so far have left nothing in it.
    const builder = new OrdersReplyBuilder(clock);
    const stepsOf = (json: string) =>
      (JSON.parse(json) as { __steps: Record<string, number[]> }).__steps.B2;
    const before = stepsOf(await builder.build(server.db))[6];
    await addPhotos('B2', 8, 1);
    // These builds overlap and each may find the same new photo. If every one added it to a shared
    // count, B2 would grow by more than the two photos inserted in this test.
    await Promise.all([
      builder.build(server.db),
      builder.build(server.db),
      builder.build(server.db),
    ]);
    await addPhotos('B2', 8, 1);
    await Promise.all([builder.build(server.db), builder.build(server.db)]);
    expect(stepsOf(await builder.build(server.db))[6]).toBe(before + 2);
  });

  describe('kept reply and step changes', () => {
    const fetchOrders = (headers: Record<string, string> = {}) =>
      fetch(`${server.baseUrl}/photo/orders_by_sales`, {
        headers: { authorization: `Bearer ${token}`, ...headers },
      });
    // Asks for the steps changed since a version. The answer has either code 0 with a version and
    // steps, or code 1 with a message telling the phone to fetch the whole reply.
    const stepChanges = async (since: string) => {
      const res = await fetch(
        `${server.baseUrl}/photo/orders_steps?since=${encodeURIComponent(since)}`,
        { headers: { authorization: `Bearer ${token}` } },
      );
      return (await res.json()) as {
        code: number;
        version?: string;
        __steps?: Record<string, number[]>;
      };
    };
    // An ETag is a quoted string, so parsing it as JSON strips the quotes and leaves the bare
    // version that the since parameter takes.
    const versionOf = (res: Response) => JSON.parse(res.headers.get('etag')!) as string;

    it('answers a phone that holds the current reply with 304 and an empty body, and anything else in full', async () => {
      const first = await fetchOrders();
      const etag = first.headers.get('etag')!;
      const body = await first.text();
      expect(etag).toMatch(/^"[^"]+"$/);
      // If-None-Match may carry a strong tag, a weak one marked W/ or a list of several, and each
      // form must be recognised.
      for (const held of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await fetchOrders({ 'if-none-match': held });
        expect(again.status).toBe(304);
        expect(await again.text()).toBe('');
      }
      const stale = await fetchOrders({ 'if-none-match': '"other"' });
      expect(stale.status).toBe(200);
      expect(await stale.text()).toBe(body);

      await addPhotos('A1', 3, 1);
      const changed = await fetchOrders({ 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
    });

    it('gives only the products whose counts changed since the named version, which then names the whole reply', async () => {
      const base = await fetchOrders();
      const since = versionOf(base);
      const full = (await base.json()) as { __steps: Record<string, number[]> };

      // Asking with the current version is not an error: it returns the same version and no steps.
      expect(await stepChanges(since)).toEqual({ code: 0, version: since, __steps: {} });
      await addPhotos('B2', 4, 2);
      await addPhotos('ZZ', 4, 1); // on no open order: not listed
      const delta = await stepChanges(since);
      // Copied before it is changed, so the counts in full stay as they were received. Category 4
      // is slot 2, hence the two new photos are added at index 2.
      const expected = [...full.__steps.B2];
      expected[2] += 2;
      expect(delta).toEqual({ code: 0, version: expect.any(String), __steps: { B2: expected } });
      // The phone that patched its steps holds what the whole reply now says.
      const now = await fetchOrders({ 'if-none-match': `"${delta.version}"` });
      expect(now.status).toBe(304);
    });

    it('sends the phone back to the whole reply when it cannot tell what changed', async () => {
      const since = versionOf(await fetchOrders());
      const refetch = { code: 1, message: '订单已更新，请重新获取' };
      expect(await stepChanges('nonsense')).toEqual(refetch);
      // Replaces the text before the first dot of a real version and keeps the rest, so the
      // version is refused for that part alone.
      expect(await stepChanges(since.replace(/^[^.]+/, 'x'))).toEqual(refetch);

      await addPhotos('B2', 5, 1);
      // Added photos alone would be answered with a list of changes, as in the test before. The
      // removal forces the full fetch, even though ZZ is on no open order.
      await server.db.deleteFrom('photos').where('product_code', '=', 'ZZ').execute();
      expect(await stepChanges(since)).toEqual(refetch);

      // A move by the office: the same photos, other counts, one more history entry.
      const beforeMove = await fetchOrders();
      const moved = await server.db
        .selectFrom('photos')
        .select(['id', 'category_id'])
        .where('product_code', '=', 'B2')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      await server.db
        .updateTable('photos')
        .set({ category_id: 2 })
        .where('id', '=', moved.id)
        .execute();
      await server.db
        .insertInto('photo_changes')
        .values({
          photo_id: moved.id,
          action: 'move',
          changed_at: new Date().toISOString(),
          user_id: null,
          actor: '测试',
          reason: '',
          from_order_no: 'XV1',
          from_product_code: 'B2',
          from_supplier_name: '',
          from_category_id: moved.category_id,
          to_order_no: 'XV1',
          to_product_code: 'B2',
          to_supplier_name: '',
          to_category_id: 2,
        })
        .execute();
      expect(await stepChanges(versionOf(beforeMove))).toEqual(refetch);
      const afterMove = await fetchOrders({ 'if-none-match': beforeMove.headers.get('etag')! });
      expect(afterMove.status).toBe(200);

      // Read again after the move, so the replaced orders are the only change between this version
      // and the next question.
      const afterRemoval = versionOf(await fetchOrders());
      await replaceOrders(
        server.db,
        parseOrdersJson('{"张三": {"XV900": {"NEW1": "丙厂"}}}'),
        clock,
      );
      expect(await stepChanges(afterRemoval)).toEqual(refetch);
    });

    it('sends the same text gzipped and plain, with the pieces of changed steps compressed again', async () => {
      // Gives a reply with 700 products. The changes below hit one in the middle, SEG-350, and the
      // last one, SEG-699, so different places in the text have to be renewed.
      const many = Object.fromEntries(
        Array.from({ length: 700 }, (_, i) => [`SEG-${i}`, `厂家${i % 9}`]),
      );
      await replaceOrders(
        server.db,
        parseOrdersJson(JSON.stringify({ 分段: { XVSEG: many } })),
        clock,
      );
      const both = async () => {
        const zipped = await fetchOrders({ 'accept-encoding': 'gzip' });
        const raw = Buffer.from(await zipped.arrayBuffer());
        // The plain text comes from a second request. Nothing changes between the two, so any
        // difference lies in how the gzipped reply was put together.
        const plain = await (await fetchOrders({ 'accept-encoding': 'identity' })).text();
        return { encoding: zipped.headers.get('content-encoding'), raw, plain };
      };
      const before = await both();
      await addPhotos('SEG-350', 4, 1);
      await addPhotos('SEG-699', 8, 2);
      const after = await both();
      for (const { encoding, raw, plain } of [before, after]) {
        expect(encoding).toBe('gzip');
        // fetch has undone the gzip: what arrived is the very text sent plain
        expect(raw.toString('utf8')).toBe(plain);
      }
      const steps = (JSON.parse(after.plain) as { __steps: Record<string, number[]> }).__steps;
      expect(steps['SEG-350'][2]).toBe(1);
      expect(steps['SEG-699'][6]).toBe(2);
      // All 700 products must still be listed once the changed pieces are in place.
      expect(Object.keys(steps).filter((p) => p.startsWith('SEG-'))).toHaveLength(700);
    });

    it('keeps the same version for the same data on another builder, as a second instance would', async () => {
      const here = versionOf(await fetchOrders());
      // The new builder has seen none of the earlier builds, so the versions can only agree if
      // they follow from the stored data and not from a builder's own history.
      expect((await new OrdersReplyBuilder(clock).current(server.db)).version).toBe(here);
    });
  });

  it('gives the categories in display order', async () => {
    // Position 0 puts category 9 ahead of category 1, so the reply follows the position and not
    // the id.
    await setCategory(server.db, 9, '验货', 0);
    const reply = await get('/photo/categories');
    expect(reply).toEqual({
      code: 0,
      data: [
        { id: 9, name: '验货' },
        { id: 1, name: '样品' },
        { id: 2, name: '模具' },
        { id: 3, name: '注浆/滚压' },
        { id: 4, name: '素烧' },
        { id: 5, name: '上釉/彩绘' },
        { id: 6, name: '防水' },
        { id: 7, name: '包装' },
        { id: 8, name: '装柜' },
      ],
    });
  });

  it('gives the switches as the numbers 0 and 1', async () => {
    // Both switches read 0 before anything is written. They are stored as the text '1' but sent as
    // the number 1.
    expect(await get('/photo/app_setting')).toEqual({ code: 0, strict_input: 0, watermark: 0 });
    await writeSetting(server.db, 'strict_input', '1');
    await writeSetting(server.db, 'watermark', '1');
    expect(await get('/photo/app_setting')).toEqual({ code: 0, strict_input: 1, watermark: 1 });
  });

  it('sends a large orders list gzipped to a phone that accepts it', async () => {
    const products = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`GZ-${i}`, `厂家${i % 7}`]),
    );
    await replaceOrders(
      server.db,
      parseOrdersJson(JSON.stringify({ 压缩: { XVGZ1: products } })),
      clock,
    );
    const res = await fetch(`${server.baseUrl}/photo/orders_by_sales`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    // fetch unpacks the body by itself but keeps this header, which is what shows that the reply
    // travelled compressed.
    expect(res.headers.get('content-encoding')).toBe('gzip');
    const body = (await res.json()) as { data: Record<string, Record<string, object>> };
    expect(Object.keys(body.data['压缩']['XVGZ1'])).toHaveLength(200);
  });
});

describe('orders reply text', () => {
  it('escapes what JSON must escape and keeps the rest as is', () => {
    // Covers a quote, a backslash, a newline, a control character, half of a surrogate pair, plain
    // non-ASCII text and an integer-like key.
    const odd = [
      'say "hi"',
      'back\\slash',
      'line\nbreak',
      '\u0001',
      'lone \ud800',
      '货号 ✓',
      '123',
    ];
    // Each string serves as both product code and supplier name, so it is tested as a JSON key and
    // as a value.
    const { json, products } = serializeOrdersData([
      {
        id: 1,
        orderNo: '订单"1',
        salesName: '',
        lines: odd.map((p) => ({ productCode: p, supplierName: p })),
      },
    ]);
    expect(products).toEqual(odd);
    const parsed = JSON.parse(json) as Record<string, Record<string, Record<string, string>>>;
    const lines = parsed[''][`订单"1`];
    // Both sides are sorted because the parsed object lists the key 123 first, wherever it stood
    // in the text. The order itself is checked on products above.
    expect(Object.keys(lines).sort()).toEqual([...odd].sort());
    expect(json).toContain('"货号 ✓":"货号 ✓"');
  });
});
