/*
 * Posts photo uploads to one started server and checks the reply together with what remains
 * afterwards: rows in the photos table, stored photo files and temporary files. The server, two
 * signed-in users, one small JPEG and three orders are made once and shared. Before each test the
 * photos and two settings are reset, while the orders stay, so an order added by one test is still
 * there for the next. Most tests build a form from default fields plus a few changes, send it
 * under a user's token, then compare the reply with the stored state.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { writeSetting } from '../src/settings/settings-repository';
import { nameTimestamp } from '../src/photos/stored-file-name';
import { jpegOfSize, tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

/**
 * These four get their values in beforeAll, which runs after the describe bodies have been
 * collected. Tables of cases are built during collection, so any entry that needs the photo has to
 * reach it through a function called inside the test.
 */
let server: TestServer;
let alice: Awaited<ReturnType<typeof createSignedInUser>>;
let bob: Awaited<ReturnType<typeof createSignedInUser>>;
let photo: Buffer;

/**
 * Writes directly to the tables, so the key is only upper-cased, without trimming or adding a
 * prefix. Pass a number that is already complete: 'Xv777' keeps its spelling in order_no and gets
 * the key 'XV777', which uploads are expected to match.
 */
async function addOrder(
  orderNo: string,
  lines: [product: string, supplier: string][],
  closed: 0 | 1 = 0,
): Promise<void> {
  const order = await server.db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      order_key: orderNo.toUpperCase(),
      sales_name: '王经理',
      closed,
      updated_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The lines need the id generated for the order, so this insert has to come second. The position
  // is the index in the argument: for XV200, P-201 gets 0 and P-202 gets 1.
  await server.db
    .insertInto('order_lines')
    .values(
      lines.map(([product_code, supplier_name], position) => ({
        order_id: order.id,
        product_code,
        supplier_name,
        position,
      })),
    )
    .execute();
}

beforeAll(async () => {
  // The limit of 1 MB keeps the oversized bodies in the refusal tests small. It has to agree with
  // limitBytes and with the "1 MB" in the expected messages there.
  server = await startTestServer({ env: { MAX_UPLOAD_MB: '1' } });
  alice = await createSignedInUser(server, { username: 'alice', fullName: '爱丽丝' });
  bob = await createSignedInUser(server, { username: 'bob', fullName: '鲍勃' });
  photo = await tinyJpeg(1);
  // A single line, so an upload that names only the order can have both its product and its
  // supplier filled in.
  await addOrder('XV123', [['P-100', '景德镇窑']]);
  // Two lines make the product ambiguous when none is sent, and the second line has no supplier to
  // offer.
  await addOrder('XV200', [
    ['P-201', '德化瓷厂'],
    ['P-202', ''],
  ]);
  // Closed, so strict input refuses it although the row exists; with strict input off it is
  // accepted.
  await addOrder('XV300', [['P-300', '潮州厂']], 1);
});

afterAll(async () => {
  await server.close();
});

// Rows and files have to go together. Nearly every test sends the same bytes with the same fields,
// so a row left behind would turn the next upload into a repeat of an old one, and a file left
// behind would upset the file counts.
beforeEach(async () => {
  await server.db.deleteFrom('photos').execute();
  // The force option keeps this from failing when the directory does not exist, for example when
  // the preceding test stored nothing.
  await fs.rm(path.join(server.config.dataDir, 'photos'), { recursive: true, force: true });
  await writeSetting(server.db, 'strict_input', '0');
  await writeSetting(server.db, 'watermark', '0');
});

describe('a stored upload', () => {
  it('is filed with its whole work context and answered as the phone reads it', async () => {
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { progress: '50%' }), photo),
    );

    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(0);
    const data = reply.body.data!;
    // Date.UTC counts months from zero, so 11 is December: the time is 2026-12-19 06:07:09.120
    // UTC. The expected text comes from the server's own formatter, so this test checks that the
    // right moment is used, not how the stamp is laid out.
    const taken = nameTimestamp(new Date(Date.UTC(2026, 11, 19, 6, 7, 9, 120)));
    const hash = createHash('sha256').update(photo).digest('hex');
    // The name joins order, product, category name, time stamp and the first eight hex digits of
    // the SHA-256 of the bytes. The category appears here as text, while the row keeps its number,
    // 8.
    expect(data.file_name).toBe(`XV123_P-100_装柜_${taken}_${hash.slice(0, 8)}.jpg`);
    expect(data).toMatchObject({ product_code: 'P-100', supplier_name: '景德镇窑', watermark: 0 });
    expect(data.categories?.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(data.categories?.[2]).toEqual({ id: 3, name: '注浆/滚压' });

    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(tempFiles).toEqual([]);
    expect(rows).toHaveLength(1);
    const row = rows[0];
    // claimed_user_id is null because the form's user_id is that of the token's own user; it is
    // filled only when the two differ, as a later test shows. The one version text sent is
    // expected in both version and app_version.
    expect(row).toMatchObject({
      user_id: alice.id,
      claimed_user_id: null,
      order_no: 'XV123',
      order_key: 'XV123',
      product_code: 'P-100',
      supplier_name: '景德镇窑',
      category_id: 8,
      progress: '50%',
      location: '上海市黄浦区人民大道（精度约13米）',
      file_time: Date.UTC(2026, 11, 19, 6, 7, 9, 120),
      source: 'android_app',
      version: 'app-v1.3.5 build0056',
      app_version: 'app-v1.3.5 build0056',
      sha256: hash,
      size: photo.length,
      file_name: data.file_name,
    });
    // storage_path is relative to the data directory and starts with photos/, while the listed
    // files are relative to the photos directory itself, so the prefix is removed before
    // comparing.
    expect(photoFiles).toEqual([row.storage_path.replace(/^photos\//, '')]);
    expect(row.storage_path).toMatch(/^photos\/\d{4}\/\d{2}\//);
    const stored = await fs.readFile(path.join(server.config.dataDir, row.storage_path));
    expect(stored.equals(photo)).toBe(true);
  });

  it('reports the watermark setting and leaves the categories out unless asked', async () => {
    await writeSetting(server.db, 'watermark', '1');
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { need_categories: '0' }), photo),
    );
    expect(reply.body.code).toBe(0);
    expect(reply.body.data?.watermark).toBe(1);
    // The key itself has to be absent; an empty list would fail here.
    expect(reply.body.data).not.toHaveProperty('categories');
  });

  it('files under the token user and keeps a differing user_id beside it', async () => {
    // The form names alice but the token belongs to bob. Ownership follows the token, so a form
    // cannot file a photo under someone else.
    const reply = await postUpload(server, bob.token, uploadForm(appFields(alice.id), photo));
    expect(reply.body.code).toBe(0);
    const { rows } = await storedState(server);
    expect(rows.map((r) => [r.user_id, r.claimed_user_id])).toEqual([[bob.id, alice.id]]);
  });

  it('keeps the order number as sent, compares it normalized and names the file by the order', async () => {
    // With strict input on, a code of 0 proves that the order was found. Neither ' xv123 ' nor
    // '123' equals a stored order number, so both succeed only through normalization to XV123.
    await writeSetting(server.db, 'strict_input', '1');
    await addOrder('Xv777', [['P-100', '景德镇窑']]);
    for (const [orderNo, seed] of [
      [' xv123 ', 11],
      ['123', 12],
    ] as const) {
      // Each round uses its own seed to get different bytes. Both spellings share one key, so
      // equal bytes could be taken for the same photo sent again.
      const reply = await postUpload(
        server,
        alice.token,
        uploadForm(
          appFields(alice.id, { order_no: orderNo, supplier_name: '' }),
          await tinyJpeg(seed),
        ),
      );
      // The supplier was sent empty, so its value can only have come from the line of the matched
      // order.
      expect(reply.body).toMatchObject({ code: 0, data: { supplier_name: '景德镇窑' } });
    }
    const loose = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { order_no: 'xv777' }), await tinyJpeg(13)),
    );
    expect(loose.body.code).toBe(0);
    const { rows } = await storedState(server);
    // Three spellings are kept apart: the text as sent, the normalized key, and the order's own
    // number in the file name. For 'xv777' these are 'xv777', 'XV777' and 'Xv777'.
    expect(rows.map((r) => [r.order_no, r.order_key, r.file_name.split('_')[0]])).toEqual([
      [' xv123 ', 'XV123', 'XV123'],
      ['123', 'XV123', 'XV123'],
      ['xv777', 'XV777', 'Xv777'],
    ]);
  });
});

describe('product and supplier taken from the order', () => {
  // Columns are the case name, the order, product and supplier sent, then the product and supplier
  // expected. For XV200, sending P-201 selects one line and so its supplier, while sending no
  // product leaves two candidates and fills neither. A supplier that was sent wins over the one on
  // the line. Strict input is off here, so the unknown XV999 is still stored.
  it.each([
    ['one product fills both', 'XV123', '', '', 'P-100', '景德镇窑'],
    ['a product fills its supplier', 'XV200', 'P-201', '', 'P-201', '德化瓷厂'],
    ['two products leave the product empty', 'XV200', '', '', '', ''],
    ['a product without supplier stays so', 'XV200', 'P-202', '', 'P-202', ''],
    ['what was sent is kept', 'XV200', 'P-201', '自选厂', 'P-201', '自选厂'],
    ['an unknown order fills nothing', 'XV999', '', '', '', ''],
  ])('%s', async (_name, orderNo, productCode, supplierName, product, supplier) => {
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(
        appFields(alice.id, {
          order_no: orderNo,
          product_code: productCode,
          supplier_name: supplierName,
        }),
        photo,
      ),
    );
    expect(reply.body).toMatchObject({
      code: 0,
      data: { product_code: product, supplier_name: supplier },
    });
    const { rows } = await storedState(server);
    expect(rows.map((r) => [r.product_code, r.supplier_name])).toEqual([[product, supplier]]);
  });
});

describe('the same photo sent again', () => {
  it('is stored once and answered with the same file name', async () => {
    // Builds a separate form with equal content for each send, so the second can be recognized
    // only by what it contains.
    const form = () => uploadForm(appFields(alice.id), photo);
    const first = await postUpload(server, alice.token, form());
    const second = await postUpload(server, alice.token, form());
    expect(second.body).toEqual(first.body);
    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(rows).toHaveLength(1);
    expect(photoFiles).toHaveLength(1);
    expect(tempFiles).toEqual([]);
  });

  it('is stored once when the copies arrive at the same time', async () => {
    // Six requests in flight together can each look for an existing photo before any of them has
    // stored one, so a lookup before the insert is not enough to pass. The copies that lose the
    // race still have to answer code 0 with the winner's file name and leave no temporary file.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        postUpload(server, alice.token, uploadForm(appFields(alice.id), photo)),
      ),
    );
    expect(new Set(replies.map((r) => r.body.data?.file_name)).size).toBe(1);
    expect(replies.every((r) => r.body.code === 0)).toBe(true);
    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(rows).toHaveLength(1);
    expect(photoFiles).toHaveLength(1);
    expect(tempFiles).toEqual([]);
  });

  it('is a new photo under another work context or from another user', async () => {
    // The first send is the baseline. Each of the next three changes one field, and the last
    // changes only the token, while the bytes stay the same throughout.
    const sends: [string, Record<string, string>][] = [
      [alice.token, {}],
      [alice.token, { progress: '80%' }],
      [alice.token, { category_id: '7' }],
      [alice.token, { location: '坐标 31.230416,121.473701（精度约13米，地址解析失败）' }],
      [bob.token, {}],
    ];
    for (const [token, changes] of sends) {
      const reply = await postUpload(
        server,
        token,
        uploadForm(appFields(alice.id, changes), photo),
      );
      expect(reply.body.code).toBe(0);
    }
    const { rows, photoFiles } = await storedState(server);
    expect(rows).toHaveLength(sends.length);
    expect(photoFiles).toHaveLength(sends.length);
    // The hash is the same for all five, and several also agree in order, product, category and
    // time, so the parts of the readable name cannot keep the files apart by themselves.
    expect(new Set(photoFiles).size).toBe(sends.length);
  });
});

describe('a queue task sent again', () => {
  it('is stored once even when its address text and stamped bytes changed meanwhile', async () => {
    // The second send differs in both bytes and location. Either would make a new photo without a
    // task id, so the shared id is what ties the two sends together.
    const restamped = await tinyJpeg(2);
    const first = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { task_id: '1741327509120456_0_1' }), photo),
    );
    const again = await postUpload(
      server,
      alice.token,
      uploadForm(
        appFields(alice.id, {
          task_id: '1741327509120456_0_1',
          location: '坐标 31.230417,121.473702（精度约9米，地址解析失败）',
        }),
        restamped,
      ),
    );
    // The reply repeats the first one in full, including a file name whose hash part comes from
    // the first bytes, not from the restamped ones.
    expect(again.body).toEqual(first.body);
    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(rows).toHaveLength(1);
    expect(photoFiles).toHaveLength(1);
    expect(tempFiles).toEqual([]);
  });

  it('is its own photo under another task id, and the same id of another user is theirs', async () => {
    const other = await tinyJpeg(3);
    // The second send has a new id and new bytes. The third repeats the first one's id and bytes
    // under bob's token, so a task id counts only within one user.
    const sends: [string, string, Buffer][] = [
      [alice.token, '1741327509120456_0_1', photo],
      [alice.token, '1741327509120999_1_1', other],
      [bob.token, '1741327509120456_0_1', photo],
    ];
    for (const [token, taskId, bytes] of sends) {
      const reply = await postUpload(
        server,
        token,
        uploadForm(appFields(alice.id, { task_id: taskId }), bytes),
      );
      expect(reply.body.code).toBe(0);
    }
    expect((await storedState(server)).rows).toHaveLength(sends.length);
  });

  // The last two columns are the image seed and the number of rows expected. Every case reuses the
  // first upload's task id with another order or product. Seeds 4 and 5 give other bytes, so a
  // second photo is filed; seed 1 gives the bytes already stored, so the first reply comes back
  // and one row remains.
  it.each([
    ['other bytes under another order', 'XV200', 'P-201', 4, 2],
    ['other bytes for another product of the order', 'XV123', 'P-999', 5, 2],
    ['the same bytes under another order', 'XV200', 'P-201', 1, 1],
  ])(
    'with %s: filed as new unless the bytes agree',
    async (_name, orderNo, product, seed, rows) => {
      const taskId = '1741327509120456_0_1';
      const first = await postUpload(
        server,
        alice.token,
        uploadForm(appFields(alice.id, { task_id: taskId }), photo),
      );
      const reused = await postUpload(
        server,
        alice.token,
        uploadForm(
          appFields(alice.id, { task_id: taskId, order_no: orderNo, product_code: product }),
          await tinyJpeg(seed),
        ),
      );
      expect(reused.body.code).toBe(0);
      const stored = await storedState(server);
      expect(stored.rows).toHaveLength(rows);
      expect(stored.photoFiles).toHaveLength(rows);
      // With two rows, the second must carry the new order and product, which shows that the
      // reused id did not pull in the first upload's context.
      if (rows === 2) {
        expect(reused.body.data!.file_name).not.toBe(first.body.data!.file_name);
        expect(stored.rows[1]).toMatchObject({ order_key: orderNo, product_code: product });
      } else {
        expect(reused.body).toEqual(first.body);
      }
    },
  );

  it('refuses an overlong task id', async () => {
    // An id of 101 characters is refused rather than shortened; two long ids cut to the same start
    // would look like one task.
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { task_id: 'x'.repeat(101) }), photo),
    );
    expect(reply.body.code).not.toBe(0);
    expect((await storedState(server)).rows).toHaveLength(0);
  });
});

describe('refused uploads store nothing', () => {
  // 1 MB as 1,048,576 bytes. One case goes over by a single byte and another sends three times as
  // much, and both must get the same answer.
  const limitBytes = 1024 * 1024;
  // Bodies are functions because the photo does not exist yet when this table is built. A null
  // file leaves the file part out, and the runner below adds a good one where the case is about
  // another field. The truncated and malformed JPEGs show that the leading bytes alone do not make
  // a file acceptable.
  const cases: [name: string, build: () => FormData | string, status: number, message: string][] = [
    ['no file part', () => uploadForm(appFields(1), null), 400, '缺少照片文件'],
    ['an empty file', () => uploadForm(appFields(1), Buffer.alloc(0)), 400, '照片文件为空'],
    [
      'a PNG',
      () => uploadForm(appFields(1), Buffer.from('89504e470d0a1a0a0000', 'hex')),
      400,
      '照片不是 JPEG 格式',
    ],
    ...(
      [
        ['two bytes of a JPEG', () => Buffer.from([0xff, 0xd8])],
        ['three bytes of a JPEG', () => Buffer.from([0xff, 0xd8, 0xff])],
        [
          'a JPEG start without a frame header',
          () => Buffer.from('ffd8ffda0008010100003f00ffd9', 'hex'),
        ],
        [
          'a frame of no size',
          () => Buffer.from('ffd8ffc0000b080000000101011100ffda0008010100003f00ffd9', 'hex'),
        ],
        ['a photo cut short', () => photo.subarray(0, photo.length - 40)],
        ['a photo cut before its scan', () => photo.subarray(0, 30)],
      ] as const
    ).map(
      ([name, bytes]) =>
        [
          name,
          () => uploadForm(appFields(1), bytes()),
          400,
          '照片不是 JPEG 格式',
        ] as (typeof cases)[number],
    ),
    [
      'a file just over the limit',
      () => uploadForm(appFields(1), jpegOfSize(limitBytes + 1)),
      413,
      '照片太大，不能超过 1 MB',
    ],
    [
      'a file far over the limit',
      () => uploadForm(appFields(1), jpegOfSize(3 * limitBytes)),
      413,
      '照片太大，不能超过 1 MB',
    ],
    [
      'no user_id',
      () => uploadForm(appFields(1, { user_id: undefined }), null),
      400,
      '缺少用户编号（user_id）',
    ],
    [
      'a user_id that is not a number',
      () => uploadForm(appFields(1, { user_id: 'alice' }), null),
      400,
      '用户编号（user_id）必须是数字',
    ],
    [
      'no category_id',
      () => uploadForm(appFields(1, { category_id: undefined }), null),
      400,
      '缺少工序编号（category_id）',
    ],
    [
      'a category_id that is not a number',
      () => uploadForm(appFields(1, { category_id: '装柜' }), null),
      400,
      '工序编号（category_id）必须是数字',
    ],
    [
      'an unknown category',
      () => uploadForm(appFields(1, { category_id: '99' }), null),
      400,
      '工序不存在，请刷新工序列表后重试',
    ],
    [
      'a field far too long',
      () => uploadForm(appFields(1, { location: '长'.repeat(30000) }), null),
      400,
      '字段“location”内容过长',
    ],
    ...(
      [
        ['order_no', 'XV\u0000123'],
        ['supplier_name', '景德镇\u001b窑'],
        ['progress', '50%\n'],
        ['location', '上海市\u0000'],
        ['task_id', '1741327509120456\u0000'],
        ['source', 'android_app\u007f'],
      ] as const
    ).map(
      ([field, value]) =>
        [
          `a control character in ${field}`,
          () => uploadForm(appFields(1, { [field]: value }), null),
          400,
          `字段“${field}”含有不允许的控制字符`,
        ] as (typeof cases)[number],
    ),
    [
      'a body that is not a form',
      () => JSON.stringify({ user_id: 1 }),
      400,
      '上传格式错误：请以 multipart/form-data 发送照片',
    ],
  ];

  it.each(cases)('%s', async (_name, build, status, message) => {
    // The test for 照片 in the message decides who gets a file: '缺少照片文件' contains it, so that form
    // stays without one, while '缺少用户编号（user_id）' does not and receives the good photo.
    const body = build();
    // Checks that need the file to pass get a good one, so they are what refuses.
    if (body instanceof FormData && !body.has('file') && !message.includes('照片')) {
      body.append('file', new Blob([photo], { type: 'image/jpeg' }), 'a.jpg');
    }
    // Only the JSON body gets an explicit type. A form's type must carry the boundary generated
    // for it, so it is not set by hand.
    const headers: Record<string, string> =
      typeof body === 'string' ? { 'content-type': 'application/json' } : {};
    const reply = await postUpload(server, alice.token, body, headers);
    expect(reply.status).toBe(status);
    // The exact code is left open; what counts is that it is a number other than 0 and that the
    // reply holds nothing besides code and message.
    expect(reply.body.code).not.toBe(0);
    expect(typeof reply.body.code).toBe('number');
    expect(reply.body.message).toBe(message);
    expect(Object.keys(reply.body).sort()).toEqual(['code', 'message']);
    expect(await storedState(server)).toMatchObject({ rows: [], photoFiles: [], tempFiles: [] });
  });

  // The 4096-byte case also backs up the size tests: the same generator makes their oversized
  // files, so those are refused for their length and not for their format.
  it.each([
    [
      'trailing data after its end, as a motion photo has',
      () => Buffer.concat([photo, Buffer.from('ftypmp42 video bytes')]),
    ],
    ['a made-up frame of the smallest kind', () => jpegOfSize(4096)],
  ])('a JPEG with %s is stored', async (_name, bytes) => {
    const reply = await postUpload(server, alice.token, uploadForm(appFields(alice.id), bytes()));
    expect(reply.body.code).toBe(0);
    await server.db.deleteFrom('photos').execute();
  });

  // A tab is a control character by its code, yet it is accepted, whereas the newline in the
  // refusal cases is not.
  it('a tab is ordinary text', async () => {
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { location: '上海市\t黄浦区' }), photo),
    );
    expect(reply.body.code).toBe(0);
    await server.db.deleteFrom('photos').execute();
    await fs.rm(path.join(server.config.dataDir, 'photos'), { recursive: true, force: true });
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s the phone is told to sign in again', async (_name, token) => {
    // The form and photo are good, so only the token can cause the refusal, and the upload must
    // still leave no temporary file.
    const reply = await postUpload(server, token, uploadForm(appFields(alice.id), photo));
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, message: '登录已过期，请重新登录' });
    expect(await storedState(server)).toMatchObject({ rows: [], photoFiles: [], tempFiles: [] });
  });
});

describe('strict input', () => {
  // Runs after the file-level beforeEach, which has just switched strict input off; the outer hook
  // coming first is what lets this value stand.
  beforeEach(async () => {
    await writeSetting(server.db, 'strict_input', '1');
  });

  // A closed order gets the same message as a missing one. P-100 exists, but on XV123, so it fails
  // for XV200. An empty product fails there too, because two lines leave nothing to fill it with.
  it.each([
    ['an order that does not exist', 'XV999', 'P-100', '订单号不存在'],
    ['a closed order', 'XV300', 'P-300', '订单号不存在'],
    ['an empty order number', '', 'P-100', '订单号不存在'],
    ['a product not on the order', 'XV200', 'P-100', '货号不属于该订单'],
    ['no product on an order of two', 'XV200', '', '货号不属于该订单'],
  ])('refuses %s', async (_name, orderNo, productCode, message) => {
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { order_no: orderNo, product_code: productCode }), photo),
    );
    expect(reply.body).toEqual({ code: 1, message });
    expect(await storedState(server)).toMatchObject({ rows: [], photoFiles: [], tempFiles: [] });
  });

  it('accepts a product of an open order', async () => {
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(
        appFields(alice.id, { order_no: 'xv200', product_code: 'P-202', supplier_name: '' }),
        photo,
      ),
    );
    // The supplier stays empty without causing a refusal, since the line for P-202 has none.
    expect(reply.body).toMatchObject({
      code: 0,
      data: { product_code: 'P-202', supplier_name: '' },
    });
  });

  it('without it any text is accepted', async () => {
    // Overrides the hook above. XV300 is closed and the product is not on it, so strict input
    // would refuse this upload.
    await writeSetting(server.db, 'strict_input', '0');
    const reply = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id, { order_no: 'XV300', product_code: '随便' }), photo),
    );
    expect(reply.body.code).toBe(0);
  });
});

describe('a failure while storing', () => {
  it('leaves no row and no file when the row cannot be written', async () => {
    // Works the same on both engines: with the table away, the insert fails after the
    // photo has been placed.
    await sql`ALTER TABLE photos RENAME TO photos_away`.execute(server.db);
    // The table must get its name back even if an expectation throws; otherwise the reset before
    // each later test would fail on the missing table.
    try {
      const reply = await postUpload(server, alice.token, uploadForm(appFields(alice.id), photo));
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({ code: 500, message: '照片保存失败，请稍后重试' });
    } finally {
      await sql`ALTER TABLE photos_away RENAME TO photos`.execute(server.db);
    }
    // Has to wait until the table is back, because the stored state includes its rows.
    expect(await storedState(server)).toMatchObject({ rows: [], photoFiles: [], tempFiles: [] });
  });
});
