/*
 * Checks how four record types are read from JSON and where each draws the line between a value it
 * converts, a gap it fills with a default and a value it refuses by throwing. In the cases here,
 * numbers are accepted for text fields, but texts are not accepted for numeric ids. The other
 * direction, toJson, is checked for its field names and, for orders, for the sequence of keys.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../src/base/app-user';
import { PhotoCategory, usableCategories } from '../../src/base/photo-category';
import { SalesOrder } from '../../src/base/sales-order';
import { WorkSession } from '../../src/base/work-session';

describe('WorkSession', () => {
  it('reads an empty object as the default session', () => {
    expect(WorkSession.fromJson({}).toJson()).toEqual({
      order_no: '',
      product_code: '',
      supplier_name: '',
      sales_name: '',
      progress: '',
      category_id: 8,
      category_name: '装柜',
    });
  });

  // Fractions are cut toward zero, so -3.5 gives -3 and not -4. Null counts as missing and yields
  // the default 8.
  it.each([
    [{ category_id: 12.9 }, 12],
    [{ category_id: -3.5 }, -3],
    [{ category_id: null }, 8],
  ])('reads category_id %j as %d', (json, id) => {
    expect(WorkSession.fromJson(json).categoryId).toBe(id);
  });

  // Only null or a missing field falls back to the default; a value of another type throws, even
  // '12', which could be read as a number.
  it.each([[{ category_id: '12' }], [{ category_id: true }], [{ category_id: [] }]])(
    'refuses a non-number category_id %j',
    (json) => {
      expect(() => WorkSession.fromJson(json)).toThrow();
    },
  );

  it('takes text forms of numbers and booleans and keeps texts untrimmed', () => {
    const session = WorkSession.fromJson({ order_no: 123, product_code: true, progress: ' 85% ' });
    expect([session.orderNo, session.productCode, session.progress]).toEqual([
      '123',
      'true',
      ' 85% ',
    ]);
  });

  it('copyWith changes only what it is given', () => {
    const session = new WorkSession({
      orderNo: '1',
      productCode: 'P',
      supplierName: 'S',
      salesName: 'A',
      progress: 'x',
    });
    const changed = session.copyWith({ categoryId: 3, categoryName: '注浆/滚压' });
    expect(changed.toJson()).toEqual({
      ...session.toJson(),
      category_id: 3,
      category_name: '注浆/滚压',
    });
    // copyWith has to return a new session, so the original keeps its category 8.
    expect(session.categoryId).toBe(8);
  });
});

describe('AppUser', () => {
  it('reads a numeric username as text and a missing full name as empty', () => {
    const user = AppUser.fromJson({ id: 7, username: 42 });
    expect(user.username).toBe('42');
    expect(user.fullName).toBe('');
    expect(user.toJson()).toEqual({ id: 7, username: '42', full_name: '' });
  });

  it('refuses a textual id', () => {
    expect(() => AppUser.fromJson({ id: '7' })).toThrow();
  });
});

describe('SalesOrder', () => {
  it('drops empty suppliers and empty product numbers, keeping order and duplicates', () => {
    // B goes because its supplier is empty, and the empty key goes although it has a supplier. The
    // 7 has no supplier at all but stays in the product list, as text.
    const order = SalesOrder.fromJson({
      order_no: 'XV1',
      product_no: ['A', '', 7, 'A'],
      suppliers: { B: '', '': 'X', A: '厂一' },
    });
    expect(order.productNos).toEqual(['A', '7', 'A']);
    expect([...order.suppliers]).toEqual([['A', '厂一']]);
  });

  // Even an empty container of the wrong kind throws, so [] for suppliers is not read as having
  // none.
  it.each([
    [{ suppliers: [] }],
    [{ suppliers: ['a'] }],
    [{ product_no: 'A' }],
    [{ product_no: {} }],
  ])('refuses containers of the wrong kind: %j', (json) => {
    expect(() => SalesOrder.fromJson(json)).toThrow();
  });

  it('writes the stored form in key order', () => {
    const order = new SalesOrder('XV1', ['A'], new Map([['A', 'S']]), '张三');
    // Compared as text because toEqual would not notice a changed key order.
    expect(JSON.stringify(order.toJson())).toBe(
      '{"order_no":"XV1","product_no":["A"],"suppliers":{"A":"S"},"sales_name":"张三"}',
    );
  });
});

describe('usableCategories', () => {
  it('keeps only categories with a positive id and a name', () => {
    // Entries without a usable id or name are dropped quietly: 0 is not positive and the second
    // name is empty.
    const list = usableCategories([
      { id: 0, name: '样品' },
      { id: 5, name: '' },
      { id: 6, name: '包装' },
    ]);
    expect(list).toEqual([new PhotoCategory(6, '包装')]);
  });

  it('fails on an element that is not an object', () => {
    // The good first element does not save the list: one element of the wrong kind fails the whole
    // call, where an incomplete object would just be skipped.
    expect(() => usableCategories([{ id: 1, name: 'a' }, 'x'])).toThrow();
  });
});
