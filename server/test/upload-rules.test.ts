/*
 * Tests the upload rules that need no server: filling in product and supplier from an order,
 * parsing the form, telling a duplicate photo from other database errors, and checking that a JPEG
 * is complete. Each group hands plain values to one function or class and compares the result or
 * the refusal. The order fixtures at the top are shared by several cases, so changing one shifts
 * expectations in more than one place.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fileUnder, type KnownOrder } from '../src/photos/filing';
import { parseUploadFields } from '../src/photos/upload-fields';
import { isDedupViolation } from '../src/photos/photo-repository';
import { UploadRefusal } from '../src/photos/upload-refusal';
import { JpegCheck } from '../src/photos/jpeg-check';

const oneProduct: KnownOrder = {
  orderNo: 'XV1',
  closed: false,
  lines: [{ productCode: 'P-1', supplierName: '景德镇窑' }],
};
const twoProducts: KnownOrder = {
  orderNo: 'XV2',
  closed: false,
  lines: [
    { productCode: 'P-1', supplierName: '景德镇窑' },
    { productCode: 'P-2', supplierName: '' },
  ],
};
/**
 * The same product stands on two lines, so the product is clear but its supplier is not.
 */
const twoSuppliers: KnownOrder = {
  orderNo: 'XV3',
  closed: false,
  lines: [
    { productCode: 'P-1', supplierName: 'A厂' },
    { productCode: 'P-1', supplierName: 'B厂' },
  ],
};
/**
 * Differs from oneProduct only in the flag, so any difference in outcome comes from the order
 * being closed.
 */
const closed: KnownOrder = { ...oneProduct, closed: true };

describe('filing product and supplier', () => {
  // An empty product is filled only when the order holds a single one, and the supplier is then
  // looked up for that product. On twoProducts, 'P-1' therefore finds its supplier, while an empty
  // product leaves both empty.
  it.each([
    ['one product fills both', '', '', oneProduct, 'P-1', '景德镇窑'],
    ['a sent product keeps, its supplier fills', 'P-1', '', twoProducts, 'P-1', '景德镇窑'],
    ['a sent supplier is kept', 'P-1', '自带', oneProduct, 'P-1', '自带'],
    ['two products leave the product empty', '', '', twoProducts, '', ''],
    ['a product without supplier stays without', 'P-2', '', twoProducts, 'P-2', ''],
    ['two suppliers for one product fill nothing', 'P-1', '', twoSuppliers, 'P-1', ''],
    ['an unknown order fills nothing', '', '', undefined, '', ''],
    ['a closed order still says what it holds', '', '', closed, 'P-1', '景德镇窑'],
    ['a product not on the order is kept', 'X-9', '', oneProduct, 'X-9', ''],
  ] as const)('%s', (_name, productCode, supplierName, order, product, supplier) => {
    // With strict off nothing is refused: unknown orders and foreign products pass through as they
    // were sent.
    expect(fileUnder({ productCode, supplierName }, order, false)).toEqual({
      productCode: product,
      supplierName: supplier,
    });
  });

  // A closed order gets the same message as a missing one. An empty product on an order of two
  // cannot be filled, so it is refused like a product that is not on the order.
  it.each([
    ['no such order', 'P-1', undefined, '订单号不存在'],
    ['a closed order', 'P-1', closed, '订单号不存在'],
    ['a product not on it', 'X-9', oneProduct, '货号不属于该订单'],
    ['no product on an order of two', '', twoProducts, '货号不属于该订单'],
  ] as const)('strict input refuses %s', (_name, productCode, order, message) => {
    expect(() => fileUnder({ productCode, supplierName: '' }, order, true)).toThrow(message);
  });

  it('strict input accepts a product on an open order, filling it when it is the only one', () => {
    expect(fileUnder({ productCode: '', supplierName: '' }, oneProduct, true).productCode).toBe(
      'P-1',
    );
    expect(fileUnder({ productCode: 'P-2', supplierName: '' }, twoProducts, true).productCode).toBe(
      'P-2',
    );
  });
});

describe('upload form fields', () => {
  const complete = {
    source: 'android_app',
    version: 'app-v1.3.5 build0056',
    app_version: 'app-v1.3.5 build0056',
    user_id: '7',
    product_code: ' P-1 ',
    order_no: 'XV123',
    category_id: '8',
    file_time: '1766125353120',
    orientation: '',
    location: '上海市黄浦区人民大道（精度约13米）',
    progress: ' 50% ',
    supplier_name: ' 景德镇窑 ',
    need_categories: '1',
  };
  // A change to undefined takes the field out of the form, which lets the cases tell a missing
  // field from an empty one.
  const parse = (changes: Record<string, string | undefined>) => {
    const entries = Object.entries({ ...complete, ...changes }).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    );
    return parseUploadFields(new Map(entries));
  };

  it('reads every field of the app', () => {
    // Texts come back without their outer spaces, numbers as numbers, and an absent task_id as
    // null. The orientation is sent but has no counterpart in the result.
    expect(parse({})).toEqual({
      source: 'android_app',
      version: 'app-v1.3.5 build0056',
      appVersion: 'app-v1.3.5 build0056',
      claimedUserId: 7,
      orderNo: 'XV123',
      productCode: 'P-1',
      supplierName: '景德镇窑',
      categoryId: 8,
      progress: '50%',
      location: '上海市黄浦区人民大道（精度约13米）',
      fileTime: 1766125353120,
      needCategories: true,
      taskId: null,
    });
    expect(parse({ task_id: ' 1741327509120456_0_7 ' }).taskId).toBe('1741327509120456_0_7');
  });

  // Thirty nines consist of digits only, yet exceed what a number can hold exactly, so they are
  // refused like letters.
  it.each([
    ['user_id', undefined, '缺少用户编号（user_id）'],
    ['user_id', '', '缺少用户编号（user_id）'],
    ['user_id', 'abc', '用户编号（user_id）必须是数字'],
    ['user_id', '-3', '用户编号（user_id）必须是数字'],
    ['user_id', '1.5', '用户编号（user_id）必须是数字'],
    ['user_id', '9'.repeat(30), '用户编号（user_id）必须是数字'],
    ['category_id', undefined, '缺少工序编号（category_id）'],
    ['category_id', '八', '工序编号（category_id）必须是数字'],
  ])('refuses %s = %j', (field, value, message) => {
    // Caught by hand so that class, message and code can be checked on the same error. If nothing
    // is thrown, it stays undefined and the first expect fails.
    let thrown: unknown;
    try {
      parse({ [field]: value });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UploadRefusal);
    expect((thrown as UploadRefusal).message).toBe(message);
    // 0 is the code of a successful upload, so a refusal carrying it would look like success to
    // the app.
    expect((thrown as UploadRefusal).code).not.toBe(0);
  });

  // An unreadable time never refuses the photo but becomes null; a negative one is a valid moment
  // before 1970 and is kept.
  it.each([
    ['', null],
    ['soon', null],
    ['-5', -5],
    [undefined, null],
  ])('takes file_time %j as %j', (value, expected) => {
    expect(parse({ file_time: value }).fileTime).toBe(expected);
  });

  // The value is text, so a plain truth test would wrongly take '0' as a yes.
  it('asks for categories only with "1"', () => {
    expect(parse({ need_categories: '0' }).needCategories).toBe(false);
    expect(parse({ need_categories: undefined }).needCategories).toBe(false);
  });
});

describe('duplicate detection', () => {
  // PostgreSQL names the violated constraint, while SQLite only lists the columns in its message,
  // so each needs its own recognition. Other unique violations, such as a taken username, must not
  // pass for a duplicate photo, and null must give false instead of throwing.
  it.each([
    [{ code: '23505', constraint: 'photos_dedup_unique' }, true],
    [{ code: '23505', constraint: 'users_username_key' }, false],
    [
      {
        code: 'SQLITE_CONSTRAINT_UNIQUE',
        message: 'UNIQUE constraint failed: photos.user_id, photos.sha256, photos.context_hash',
      },
      true,
    ],
    [
      { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: users.username' },
      false,
    ],
    [{ code: 'SQLITE_IOERR', message: 'disk I/O error' }, false],
    [new Error('boom'), false],
    [null, false],
  ])('%j is a duplicate: %s', (error, expected) => {
    expect(isDedupViolation(error)).toBe(expected);
  });
});

describe('the JPEG check', () => {
  const pushed = (bytes: Buffer, pieceSize: number) => {
    const check = new JpegCheck();
    // subarray stops at the end of the buffer, so the last piece may be shorter: 10 bytes in
    // pieces of 7 arrive as 7 and 3.
    for (let at = 0; at < bytes.length; at += pieceSize) {
      check.push(bytes.subarray(at, at + pieceSize));
    }
    return check.complete;
  };

  // Pieces of one byte split every two-byte marker, while 65536 takes this small photo in one go.
  // The odd sizes also get a progressive JPEG and the even ones a baseline one, so both kinds are
  // read.
  it.each([1, 2, 3, 7, 65536])('reads a photo arriving in pieces of %i bytes', async (size) => {
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .withMetadata({ exif: { IFD0: { Copyright: '景德镇窑' } } })
      .jpeg({ quality: 80, progressive: size % 2 === 1 })
      .toBuffer();
    expect(pushed(photo, size)).toBe(true);
    // Without its last byte the file ends in the middle of the two-byte end marker, the smallest
    // cut that has to be noticed.
    expect(pushed(photo.subarray(0, photo.length - 1), size)).toBe(false);
  });
});
