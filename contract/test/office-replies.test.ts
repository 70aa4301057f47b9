/*
 * Holds the contract's reply schemas to two promises: decode turns any input into a value the
 * schema allows, and it leaves a well-formed reply unchanged. The first tests run junk through a
 * table of schemas, and the later ones pin exact results for two full replies, for maps and for
 * unknown enum values. Value.Check judges validity separately from decode.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import * as Wire from '../src/index';
import { decode } from '../src/index';

/**
 * Each entry becomes its own test, with the key as the test's title. A schema not listed here does
 * not get the junk-input run.
 */
const replies = {
  MoveReply: Wire.MoveReply,
  RemoveReply: Wire.RemoveReply,
  RestoreReply: Wire.RestoreReply,
  PhotoChanges: Wire.PhotoChanges,
  RemovedPhotos: Wire.RemovedPhotos,
  RecentPage: Wire.RecentPage,
  RecentChoices: Wire.RecentChoices,
  OrderReport: Wire.OrderReport,
  ShareLinkList: Wire.ShareLinkList,
  NewShareLink: Wire.NewShareLink,
  ShareOpenings: Wire.ShareOpenings,
  SharedSheet: Wire.SharedSheet,
  SharedPhotoList: Wire.SharedPhotoList,
  SharedRecord: Wire.SharedRecord,
  AccountList: Wire.AccountList,
  AccountPassword: Wire.AccountPassword,
  AccountEnabled: Wire.AccountEnabled,
  DeviceList: Wire.DeviceList,
  AdminSettings: Wire.AdminSettings,
  ImportPreview: Wire.ImportPreview,
  ImportList: Wire.ImportList,
  ImportRefusal: Wire.ImportRefusal,
  AuditPage: Wire.AuditPage,
};

// Every member of the wrong kind, and lists holding one item of the wrong kind.
const wrongKinds = {
  changes: [{ from: 'here', to: 7, action: null }],
  photos: [null],
  groups: [{ inspectors: 'none', photos: [{ id: '3' }] }],
  links: [{ state: 'gone', product_code: 5 }],
  lines: [{ steps: [{ last_photo_id: 'x', photo_ids: [1, 'b'] }] }],
  account: 'someone',
  accounts: [{ role: 'root', email: 3 }],
  devices: {},
  categories: [{ is_sample: 'yes' }],
  errors: 'bad',
  actions: ['account.create'],
  entries: [{ detail: 'none' }],
  next: 12,
  total: '4',
};

describe('office replies read by the contract', () => {
  it.each(Object.entries(replies))(
    '%s: whatever arrives reads as a value its schema allows',
    (_name, schema) => {
      // The same four inputs go to each schema: nothing at all, an object without members, an
      // array where an object is expected, and the wrong-typed members above. A member the schema
      // does not know is simply one more thing decode has to cope with.
      for (const json of [undefined, {}, [], wrongKinds]) {
        expect(Value.Check(schema, decode(schema, json))).toBe(true);
      }
    },
  );

  it('keeps a served reply whole, nested places, maps and all', () => {
    const changes: Wire.PhotoChanges = {
      changes: [
        {
          id: 4,
          photo_id: 9,
          action: 'move',
          changed_at: '2026-12-20T08:00:00.000Z',
          actor: '王芳（wangfang）',
          reason: '拍错订单',
          from: {
            order_no: 'XV1',
            product_code: 'A1',
            supplier_name: '厂',
            category_id: 2,
            category_name: '包装',
          },
          to: null,
        },
      ],
    };
    // The detail map mixes a string, an array and a nested object holding null, so a decoder that
    // flattened or converted free-form values would fail the comparison below.
    const audit: Wire.AuditPage = {
      total: 1,
      page: 1,
      page_size: 50,
      actions: { 'account.create': '新建账号', 'photos.move': '移动照片' },
      entries: [
        {
          id: 1,
          at: '2026-12-20T08:00:00.000Z',
          actor_name: 'admin',
          channel: 'web',
          address: '10.0.0.2',
          action: 'account.create',
          action_name: '新建账号',
          target: 'li',
          detail: { role: 'office', ids: [1, 2], nested: { a: null } },
        },
      ],
    };
    for (const [schema, reply] of [
      [Wire.PhotoChanges, changes],
      [Wire.AuditPage, audit],
    ] as const) {
      // Checked before decoding, so a mistake in the sample itself fails here and is not taken for
      // a change made by decode.
      expect(Value.Check(schema, reply)).toBe(true);
      expect(decode(schema, reply)).toEqual(reply);
    }
  });

  it('reads a map of the wrong kind as empty, and each value by its kind', () => {
    // In a map of strings each value is converted by itself: '甲' stays, the number 2 becomes '2'
    // and null becomes ''. The empty entry shows that a missing detail map reads as {}.
    const page = decode(Wire.AuditPage, { actions: { a: '甲', b: 2, c: null }, entries: [{}] });
    expect(page.actions).toEqual({ a: '甲', b: '2', c: '' });
    expect(page.entries[0].detail).toEqual({});
    expect(decode(Wire.AuditPage, { actions: 'all' }).actions).toEqual({});
  });

  // Each row gives a title, a schema, a reply with an unknown value, the member to look at and the
  // value it must fall back to.
  it.each([
    ['link state', Wire.ShareLink, { state: 'gone' }, 'state', 'active'],
    ['account role', Wire.Account, { role: 'root' }, 'role', 'inspector'],
    ['import change kind', Wire.OrderChange, { kind: 'odd' }, 'kind', 'unchanged'],
  ])('reads an unknown %s as the plainest one', (_case, schema, json, key, expected) => {
    expect((decode(schema, json) as Record<string, unknown>)[key]).toBe(expected);
  });
});
