/*
 * Runs incomplete and wrongly typed JSON through decode with real reply schemas, so the expected
 * defaults also depend on how those schemas are declared.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { OfficeMe, PhotoRecord, UploadReply, decode } from '../src/index';

describe('reading a reply by its schema', () => {
  it.each([
    ['an empty object', {}],
    ['values of the wrong kinds', { id: '5', order_no: 12, device: 'x', watermark: 1, size: null }],
    ['a list instead of an object', []],
    ['null', null],
  ])('gives a value that fits the schema from %s', (_case, json) => {
    // In the wrong-kinds row, id '5' becomes 0 and order_no 12 becomes '12', while device 'x' and
    // watermark 1 become null.
    expect(Value.Check(PhotoRecord, decode(PhotoRecord, json))).toBe(true);
  });

  it('keeps what fits and defaults the rest by the kind of each member', () => {
    const record = decode(PhotoRecord, {
      id: 7,
      order_no: 'XV1',
      file_time: 'soon',
      device: { id: 2, revoked: true },
      watermark: false,
      uploader: { full_name: '王' },
    });
    expect(record).toMatchObject({
      id: 7,
      order_no: 'XV1',
      product_code: '',
      file_time: null,
      device: { id: 2, created_at: '', revoked: true },
      watermark: false,
      uploader: { id: 0, username: '', full_name: '王' },
    });
    // A nullable yes/no reads 'yes' as null; a plain Boolean member would give false.
    expect(decode(PhotoRecord, { device: null, watermark: 'yes' })).toMatchObject({
      device: null,
      watermark: null,
    });
  });

  // An unlisted role falls to the first literal of Role, so reordering that union changes what
  // 'root' reads as.
  it.each([
    ['office', 'office'],
    ['admin', 'admin'],
    ['root', 'inspector'],
    [undefined, 'inspector'],
  ])('reads role %s as %s', (role, expected) => {
    expect(decode(OfficeMe, { role }).role).toBe(expected);
  });

  // Optional leaves the schema's kind an Array, so decode fills the absent key with an empty list.
  it('reads an upload reply whose optional categories are absent as an empty list', () => {
    const reply = decode(UploadReply, { code: 0, data: { file_name: 'a.jpg', watermark: 1 } });
    expect(reply.data).toMatchObject({ file_name: 'a.jpg', watermark: 1, categories: [] });
  });
});
