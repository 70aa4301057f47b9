/*
 * Checks what the office endpoints return, against one server seeded with four orders and six
 * photos. Setup sends the photos one after another, and the upload helper keeps the bytes of each
 * under its new id. The tests then use the order of that map to say which photos a list should
 * hold, and its bytes to compare sizes and archive contents. Requests go out under one office
 * account, whose token the two fetch helpers add. Since the database is shared, the thumbnail test
 * that adds a photo of its own also removes its row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import yauzl from 'yauzl';
import type { FastifyError } from 'fastify';
import { describeError } from '../../src/http/error-replies';
import { makeThumbnail } from '../../src/office/thumbnails';
import { setUserRole } from '../../src/accounts/user-role';
import { setOrderClosed } from '../../src/orders/order-repository';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
  seedOrders,
} from '../support/test-server';

let server: TestServer;
let office: string;
/**
 * A Map iterates in insertion order, so positions 0 to 5 are the setup photos in the order they
 * were sent. Tests pick them by position, so adding or reordering uploads in setup shifts those
 * expectations.
 */
const sent = new Map<number, Buffer>();

/**
 * Finds the new photo's id as the highest one in the table, so uploads must be awaited one at a
 * time; two in parallel could swap their bytes in the map.
 */
async function upload(token: string, userId: number, seed: number, fields: Record<string, string>) {
  const bytes = await tinyJpeg(seed);
  const reply = await postUpload(server, token, uploadForm(appFields(userId, fields), bytes));
  expect(reply.status).toBe(200);
  const row = await server.db
    .selectFrom('photos')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  sent.set(row.id, bytes);
  return row.id;
}

async function get(path: string) {
  return fetch(`${server.baseUrl}/office/api${path}`, {
    headers: { authorization: `Bearer ${office}` },
  });
}

/**
 * For replies known to be JSON, errors included; file downloads go through get, as parsing them
 * here would throw.
 */
async function getJson(path: string) {
  const res = await get(path);
  return {
    status: res.status,
    // Replies are checked field by field below; their full types live in the routes' schemas.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    body: (await res.json()) as { code: number; data: any; message?: string },
  };
}

beforeAll(async () => {
  server = await startTestServer();
  // The nesting is salesperson, order, product, supplier. Some product codes are chosen for their
  // characters: Q_1 holds a LIKE wildcard and =SUM(A1) looks like a spreadsheet formula.
  await seedOrders(server.db, {
    王明: { XV123: { 'P-100': '景德镇窑', 'P-200': '德化瓷厂' }, XV124: { Q_1: '潮州窑' } },
    李华: { XV900: { 'P-100': '景德镇窑' }, XV901: { '=SUM(A1)': '佛山厂' } },
  });
  // Leaves three open orders and one closed, which the status filter and the "open orders first"
  // rule are tested on.
  await setOrderClosed(server.db, 'XV900', true, () => new Date());
  const officeUser = await createSignedInUser(server);
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  // The full name comes back as the uploader in the photo record test.
  const inspector = await createSignedInUser(server, { fullName: '赵验货' });
  const u = (seed: number, fields: Record<string, string>) =>
    upload(inspector.token, inspector.id, seed, fields);
  // XV123: P-100 has 装柜 (8) twice and 注浆/滚压 (3) once, 样品 (1) once; P-200 nothing;
  // and one photo of a product that is not on the order.
  await u(1, { order_no: 'XV123', product_code: 'P-100', category_id: '8' });
  await u(2, { order_no: 'XV123', product_code: 'P-100', category_id: '8' });
  // The one photo sent with a progress value; the record test picks it by its position, 2.
  await u(3, { order_no: 'XV123', product_code: 'P-100', category_id: '3', progress: '50%' });
  await u(4, { order_no: 'XV123', product_code: 'P-100', category_id: '1' });
  await u(5, { order_no: 'XV123', product_code: 'X-9', category_id: '8' });
  // The same product under another order does not count for XV123.
  await u(6, { order_no: 'XV124', product_code: 'Q_1', category_id: '2' });
  // Password hashing is slow by design, and the machine may be busy.
}, 60_000);

afterAll(async () => {
  await server.close();
}, 60_000);

describe('order search', () => {
  // Expected lists are in import order, last seeded first: XV901, XV124, XV123, with the closed
  // XV900 skipped unless the status asks for it. The queries match the order number, product,
  // supplier or salesperson, and letter case is ignored: "p-2" finds XV123 through P-200.
  it.each([
    ['', 'open', ['XV901', 'XV124', 'XV123']],
    ['123', 'open', ['XV123']],
    ['xv123', 'open', ['XV123']],
    ['p-2', 'open', ['XV123']],
    ['德化', 'open', ['XV123']],
    ['李华', 'open', ['XV901']],
    ['李华', 'all', ['XV901', 'XV900']],
    ['', 'closed', ['XV900']],
    // LIKE wildcards in the query are plain characters.
    ['q_', 'open', ['XV124']],
    ['%', 'open', []],
  ])('%j (%s) finds %j', async (q, status, orders) => {
    // Encoding is needed for more than the Chinese text: a bare "%" would not be a valid query
    // value. The sort is fixed so that the expected order does not depend on photo times.
    const { status: code, body } = await getJson(
      `/orders?q=${encodeURIComponent(q)}&status=${status}&sort=imported`,
    );
    expect(code).toBe(200);
    expect(body.data.orders.map((o: { order_no: string }) => o.order_no)).toEqual(orders);
    expect(body.data.total).toBe(orders.length);
  });

  it('gives each order its line count, photo count and completeness, and pages', async () => {
    // The query matches XV124 as well, so the order is looked up by number instead of taken by
    // position.
    const { body } = await getJson('/orders?q=XV12');
    const xv123 = body.data.orders.find((o: { order_no: string }) => o.order_no === 'XV123');
    // 2 lines × 7 process steps; P-100 has 装柜 and 注浆/滚压. All five photos count.
    expect(xv123).toMatchObject({
      sales_name: '王明',
      closed: false,
      line_count: 2,
      photo_count: 5,
      done_cells: 2,
      total_cells: 14,
    });
    expect(xv123.last_photo_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // With one order per page, page 2 of XV901, XV124, XV123 is XV124, while the total still
    // counts the three matches.
    const page2 = await getJson('/orders?page=2&page_size=1&sort=imported');
    expect(page2.body.data).toMatchObject({ total: 3, page: 2, page_size: 1 });
    expect(page2.body.data.orders.map((o: { order_no: string }) => o.order_no)).toEqual(['XV124']);
  });

  // The first two rows expect the same list, which fixes latest_photo as the default sort. In the
  // last row XV900 comes after XV901 despite its lower number, because closed orders follow the
  // open ones whatever the sort.
  it.each([
    // XV124 has the newest photo, XV123 older ones, XV901 none.
    ['', ['XV124', 'XV123', 'XV901']],
    ['&sort=latest_photo', ['XV124', 'XV123', 'XV901']],
    ['&sort=order_no', ['XV123', 'XV124', 'XV901']],
    ['&sort=imported', ['XV901', 'XV124', 'XV123']],
    ['&sort=order_no&status=all', ['XV123', 'XV124', 'XV901', 'XV900']],
  ])('sorts the list (%s) as %j, open orders first', async (sort, orders) => {
    // The sort text brings its own "&", so q stays empty.
    const { body } = await getJson(`/orders?q=${sort}`);
    expect(body.data.orders.map((o: { order_no: string }) => o.order_no)).toEqual(orders);
  });

  it('refuses a bad query with a Chinese message', async () => {
    expect(await getJson('/orders?sort=random')).toEqual({
      status: 400,
      body: { code: 400, message: '不支持的排序' },
    });
    expect(await getJson('/orders?status=gone')).toEqual({
      status: 400,
      body: { code: 400, message: '不支持的订单状态' },
    });
  });

  it("names the office's fields in its own refusals only", async () => {
    // The parameter is called id in the path, and the office reply must show its Chinese name
    // instead.
    expect(await getJson('/photos/abc')).toEqual({
      status: 400,
      body: { code: 400, message: '照片编号格式不正确' },
    });
    // The phone's endpoints have no photo number: registering the office left their names alone.
    const phoneSide = describeError(
      Object.assign(new Error('bad'), {
        validation: [{ keyword: 'type', instancePath: '/id', params: {} }],
      }) as FastifyError,
    );
    expect(phoneSide.message).toBe('id格式不正确');
  });
});

describe('one order', () => {
  it('lays the photos over lines × process steps, category 1 apart, others after the lines', async () => {
    const { status, body } = await getJson('/order?order_no=123');
    expect(status).toBe(200);
    const sheet = body.data;
    // Category 1, the sample photos, is not a process step and has no column.
    expect(sheet.steps.map((s: { id: number }) => s.id)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    type Line = {
      product_code: string;
      in_order: boolean;
      photo_count: number;
      steps: { count: number }[];
    };
    // Boils each line down to a comparable row. Position i in the counts is category i + 2, so for
    // P-100 the 1 at position 1 is category 3 and the 2 at position 6 is category 8. Its photo
    // count is 4 although the steps add up to 3, because the sample photo counts as a photo but
    // fills no step.
    const counts = sheet.lines.map((l: Line) => [
      l.product_code,
      l.in_order,
      l.photo_count,
      l.steps.map((s: { count: number }) => s.count),
    ]);
    expect(counts).toEqual([
      ['P-100', true, 4, [0, 1, 0, 0, 0, 0, 2]],
      ['P-200', true, 0, [0, 0, 0, 0, 0, 0, 0]],
      ['X-9', false, 1, [0, 0, 0, 0, 0, 0, 1]],
    ]);
    // A cell's thumbnail is its newest photo.
    const packed = sheet.lines[0].steps[6];
    // The first two uploads are the P-100 photos of category 8, and the higher id is the newer.
    expect(packed.last_photo_id).toBe(Math.max(...[...sent.keys()].slice(0, 2)));
    expect(sheet.lines[1].steps[0].last_photo_id).toBeNull();
    // The X-9 photo is among the five but fills no cell, since that product is not on the order.
    expect(sheet).toMatchObject({ done_cells: 2, total_cells: 14, photo_count: 5 });
  });

  it('an unknown order is a 404 with a message', async () => {
    expect(await getJson('/order?order_no=XV404')).toEqual({
      status: 404,
      body: { code: 404, message: '找不到这个订单' },
    });
  });

  it('lists the photos of an order, a line, or a line and step, oldest first', async () => {
    // Positions 0 and 1 are P-100 in category 8, 2 is category 3, 3 is the sample, 4 is X-9, and 5
    // belongs to XV124 and must stay out of these lists.
    const ids = [...sent.keys()];
    const list = async (query: string) =>
      (await getJson(`/order/photos?order_no=XV123${query}`)).body.data.photos.map(
        (p: { id: number }) => p.id,
      );
    expect(await list('')).toEqual(ids.slice(0, 5));
    expect(await list('&product_code=P-100')).toEqual(ids.slice(0, 4));
    expect(await list('&product_code=P-100&category_id=8')).toEqual(ids.slice(0, 2));
    // Without a product the step filter runs across the whole order, so X-9's photo joins the two
    // of P-100.
    expect(await list('&category_id=8')).toEqual([ids[0], ids[1], ids[4]]);
  });

  it("gives a photo's record", async () => {
    const id = [...sent.keys()][2];
    const { body } = await getJson(`/photos/${id}`);
    // Setup sent just the order, product, category and progress; values such as the location, file
    // time and app version come from the defaults in appFields. Date.UTC counts months from zero,
    // so 11 is December.
    expect(body.data).toMatchObject({
      id,
      order_no: 'XV123',
      product_code: 'P-100',
      supplier_name: '景德镇窑',
      category_id: 3,
      category_name: '注浆/滚压',
      progress: '50%',
      location: '上海市黄浦区人民大道（精度约13米）',
      file_time: Date.UTC(2026, 11, 19, 6, 7, 9, 120),
      uploader: { full_name: '赵验货' },
      device: null,
      app_version: 'app-v1.3.5 build0056',
      watermark: false,
      size: sent.get(id)!.length,
      original_name: 'IMG_0001.jpg',
    });
    expect(body.data.sha256).toMatch(/^[0-9a-f]{64}$/);
    // An unparsable time gives NaN, which is not greater than 0, so this checks the format too.
    expect(Date.parse(body.data.received_at)).toBeGreaterThan(0);
  });
});

describe('thumbnails', () => {
  it('are made once, kept under the data folder, and served from the kept copy', async () => {
    // Uses a photo of its own because its file is deleted below. Its id lands at the end of the
    // map, so the positions other tests rely on do not move.
    const id = await upload(office, 0, 40, { order_no: 'XV124', product_code: 'Q_1' });
    const first = await get(`/photos/${id}/thumbnail`);
    expect(first.status).toBe(200);
    const thumb = Buffer.from(await first.arrayBuffer());
    const meta = await sharp(thumb).metadata();
    expect(meta.format).toBe('jpeg');
    // Searches subfolders too, so the check does not depend on how the kept copies are arranged.
    const kept = await fs.readdir(path.join(server.config.dataDir, 'thumbnails'), {
      recursive: true,
    });
    expect(kept.some((name) => name.endsWith('.jpg'))).toBe(true);

    // With the photo itself gone, the kept thumbnail still answers; the photo does not.
    const row = await server.db
      .selectFrom('photos')
      .select('storage_path')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Removes the file but leaves the row, so the 404 below comes from the missing file and not
    // from an unknown photo id. The thumbnail can no longer be made again from its source, so
    // equal bytes must come from the kept copy.
    await fs.rm(path.join(server.config.dataDir, row.storage_path));
    expect(Buffer.from(await (await get(`/photos/${id}/thumbnail`)).arrayBuffer())).toEqual(thumb);
    expect(await getJson(`/photos/${id}/file`)).toEqual({
      status: 404,
      body: { code: 404, message: '照片文件不存在' },
    });
    // Takes away the row that no longer has a file, so later requests do not run into it.
    await server.db.deleteFrom('photos').where('id', '=', id).execute();
  });

  it('shrink a large photo to the grid size', async () => {
    const big = await sharp({
      create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 100, b: 50 } },
    })
      .jpeg()
      .toBuffer();
    // Both sides shrink by the same factor, 0.18: 2000 becomes 360 and 1500 becomes 270, so the
    // proportions hold.
    const made = await sharp(await makeThumbnail(big)).metadata();
    expect([made.width, made.height]).toEqual([360, 270]);
  });
});

describe('exports', () => {
  it('the completeness CSV opens in Excel: BOM, header, one row per line, formulas defused', async () => {
    const res = await get('/order/completeness.csv?order_no=XV123');
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // The filename* form carries the name as percent-encoded UTF-8, because a plain header value
    // cannot hold the Chinese characters.
    expect(res.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('XV123-完成情况.csv')}`,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Skips the three BOM bytes first, otherwise they would stick to the first header cell. Lines
    // end in CRLF, the last one included, which leaves the empty final element checked below.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      '订单号,业务员,货号,厂家,模具,注浆/滚压,素烧,上釉/彩绘,防水,包装,装柜,照片合计,已拍工序数,工序总数,缺少工序,备注',
    );
    // Seven step counts come first, then 4 photos with the sample included, 2 of 7 steps done, the
    // five missing steps, and an empty remark.
    expect(lines[1]).toBe(
      'XV123,王明,P-100,景德镇窑,0,1,0,0,0,0,2,4,2,7,模具、素烧、上釉/彩绘、防水、包装,',
    );
    // A product outside the order has no supplier, so that cell is empty, and the remark says why
    // it is listed.
    expect(lines[3]).toBe(
      'XV123,王明,X-9,,0,0,0,0,0,0,1,1,1,7,模具、注浆/滚压、素烧、上釉/彩绘、防水、包装,不在订单中',
    );
    expect(lines.at(-1)).toBe('');
    // Read back as a spreadsheet would: the step counts are whole numbers in columns of their
    // own, and no cell has the look of a date (2/7, 1-7) that Excel would turn into one.
    const rows = lines.slice(0, -1).map((l) => l.split(','));
    const done = rows[0].indexOf('已拍工序数');
    const total = rows[0].indexOf('工序总数');
    expect(rows.slice(1).map((r) => [Number(r[done]), Number(r[total])])).toEqual([
      [2, 7],
      [0, 7],
      [1, 7],
    ]);
    for (const cell of rows.flat()) expect(cell).not.toMatch(/^\d{1,4}[/-]\d{1,2}([/-]\d{1,4})?$/);

    const formula = Buffer.from(
      await (await get('/order/completeness.csv?order_no=XV901')).arrayBuffer(),
    ).toString('utf8');
    // The leading apostrophe keeps a spreadsheet from running the product code as a formula.
    expect(formula.split('\r\n')[1].startsWith("XV901,李华,'=SUM(A1),佛山厂,")).toBe(true);
  });

  it('the ZIP holds order/product/step/file entries, stored, byte for byte the filed photos', async () => {
    const res = await get('/order/photos.zip?order_no=123');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zipBytes = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(zipBytes.length);
    const entries = await readZip(zipBytes);

    // The query's ordering is part of the expectation: entries must come by product, then
    // category, then id.
    const rows = await server.db
      .selectFrom('photos')
      .select(['id', 'file_name', 'product_code', 'category_id'])
      .where('order_key', '=', 'XV123')
      .orderBy('product_code')
      .orderBy('category_id')
      .orderBy('id')
      .execute();
    // The slash in 注浆/滚压 becomes an underscore, because inside an entry name it would open another
    // folder level.
    const step: Record<number, string> = { 1: '样品', 3: '注浆_滚压', 8: '装柜' };
    expect(entries.map((e) => e.name)).toEqual(
      rows.map((r) => `XV123/${r.product_code}/${step[r.category_id]}/${r.file_name}`),
    );
    for (const [i, row] of rows.entries()) {
      // Compares with the bytes sent at upload, so a change made either when filing the photo or
      // when packing it would fail.
      expect(entries[i].bytes.equals(sent.get(row.id)!)).toBe(true);
      expect(entries[i].stored).toBe(true);
      // The checksum an unzip tool checks the bytes against.
      expect(entries[i].crc).toBe(crc32(entries[i].bytes));
    }

    const oneStep = await readZip(
      Buffer.from(
        await (
          await get('/order/photos.zip?order_no=XV123&product_code=P-100&category_id=8')
        ).arrayBuffer(),
      ),
    );
    // Just the folder part is compared; two entries are expected, one for each category 8 photo of
    // P-100.
    expect(oneStep.map((e) => e.name.split('/').slice(0, 3).join('/'))).toEqual([
      'XV123/P-100/装柜',
      'XV123/P-100/装柜',
    ]);
    // P-200 is on the order but has no photos, and that gives a JSON error instead of an empty
    // archive.
    expect((await getJson('/order/photos.zip?order_no=XV123&product_code=P-200')).body).toEqual({
      code: 404,
      message: '没有可导出的照片',
    });
  });
});

interface ZipEntry {
  name: string;
  /**
   * True when the entry uses compression method 0, meaning its bytes sit in the archive unchanged.
   */
  stored: boolean;
  bytes: Buffer;
  /**
   * The checksum the archive states, not one calculated here, so the test can hold it against the
   * extracted bytes.
   */
  crc: number;
}

/**
 * Reads an archive from memory into a list in archive order. With lazyEntries, yauzl hands out an
 * entry only when asked, so each is read to its end before the next is requested. With
 * strictFileNames, a backslash in a name is an error instead of being turned into a slash.
 */
function readZip(bytes: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, strictFileNames: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: ZipEntry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return reject(streamErr);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({
              name: entry.fileName,
              stored: entry.compressionMethod === 0,
              crc: entry.crc32,
              bytes: Buffer.concat(chunks),
            });
            // Asks for the next entry once this one is complete. Without this call the "end" event
            // would not arrive and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain, after the handlers are in place; an empty archive goes straight to "end"
      // and gives an empty list.
      zip.readEntry();
    });
  });
}
