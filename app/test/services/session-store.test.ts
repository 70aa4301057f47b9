/*
 * Pins down what SessionStore writes to the preferences and how it reads them back: defaults,
 * login state, the work session, the JSON caches and the two capped recent lists. Each test starts
 * from its own empty MemoryPreferences. Some go through save and load, while others put raw text
 * under a key to show how damaged or hand-written values are read. A damaged value gives the
 * default on reading, but a failed write reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../src/base/app-user';
import { SalesOrder } from '../../src/base/sales-order';
import type { UploadResult } from '../../src/base/upload-result';
import { WorkSession } from '../../src/base/work-session';
import { FakeClock } from '../../src/platform/fakes/fake-clock';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { SessionStore } from '../../src/services/session-store';

/**
 * The clock stands still at a local time, so the stamp of a recent upload can be compared exactly.
 * Date counts months from 0, which makes the 2 March.
 */
function freshStore() {
  const prefs = new MemoryPreferences();
  return {
    prefs,
    store: new SessionStore(prefs, new FakeClock(new Date(2026, 2, 5, 14, 7, 9, 120))),
  };
}

/**
 * Unless a test names a supplier, each n brings its own, so result(2) carries 厂2.
 */
const result = (n: number, supplier = `厂${n}`): UploadResult => ({
  fileName: `f${n}.jpg`,
  productCode: `P${n}`,
  supplierName: supplier,
  watermarkEnabled: false,
  categories: [],
});

describe('SessionStore', () => {
  it('gives the defaults on a fresh install', async () => {
    const { store } = freshStore();
    expect(await store.loadToken()).toBe('');
    expect(await store.isAutoLoginSuppressed()).toBe(false);
    expect(await store.loadWorkSession()).toEqual(new WorkSession());
    expect(await store.loadSaveLocalPhotos()).toBe(false);
    expect(await store.loadUploadQueue()).toEqual([]);
    expect(await store.loadOrders()).toEqual([]);
    expect(await store.loadSalesMap()).toEqual(new Map());
    expect(await store.loadStepsMap()).toEqual(new Map());
    expect(await store.loadRecent()).toEqual([]);
    expect(await store.loadRecentSuppliers()).toEqual([]);
  });

  it('logs in, out and in again, keeping everything else', async () => {
    const { prefs, store } = freshStore();
    await store.saveWorkSession(new WorkSession({ orderNo: '9' }));
    await store.saveLogin(new AppUser(3, 'li', '李四'), 'tok');
    // The exact text matters, since the full name is stored under full_name and not under a
    // camel-case key.
    expect(prefs.values.get('app_user')).toBe('{"id":3,"username":"li","full_name":"李四"}');
    expect(await store.loadToken()).toBe('tok');

    await store.logout();
    expect(await store.loadToken()).toBe('');
    // Logging out leaves a mark besides removing the token and user; the next saveLogin has to
    // clear it, as checked below.
    expect(await store.isAutoLoginSuppressed()).toBe(true);
    expect(prefs.values.has('app_user')).toBe(false);
    expect((await store.loadWorkSession()).orderNo).toBe('9');

    await store.saveLogin(new AppUser(3, 'li', '李四'), 'tok2');
    expect(await store.isAutoLoginSuppressed()).toBe(false);
  });

  // A single mistyped field is enough to lose the whole session: "5" as text is not accepted for
  // category_id, and no part of the object is kept.
  it.each([
    ['not json', '{'],
    ['an array', '[]'],
    ['a mistyped field', '{"category_id":"5"}'],
  ])(
    'reads a stored work session that is %s as the default and leaves the text',
    async (_, text) => {
      const { prefs, store } = freshStore();
      prefs.values.set('work_session', text);
      expect(await store.loadWorkSession()).toEqual(new WorkSession());
      // Loading must not repair or clear the entry; the unreadable text stays until something
      // saves over it.
      expect(prefs.values.get('work_session')).toBe(text);
    },
  );

  it('round-trips orders and maps in their stored order', async () => {
    const { store } = freshStore();
    const orders = [new SalesOrder('XV2', ['B', 'A'], new Map([['A', '厂']]), '王')];
    await store.saveOrders(orders);
    await store.saveSalesMap(
      new Map([
        ['王', ['XV2']],
        ['李', []],
      ]),
    );
    await store.saveStepsMap(new Map([['B', [1, 0, 3]]]));
    expect(await store.loadOrders()).toEqual(orders);
    // Equality of Maps ignores the order of entries, so the keys are spread into an array to
    // compare their order as well.
    expect([...(await store.loadSalesMap()).keys()]).toEqual(['王', '李']);
    expect(await store.loadStepsMap()).toEqual(new Map([['B', [1, 0, 3]]]));
  });

  // A plain object lists integer-like keys in ascending order, so passing these through one would
  // put 105 before 20231. The order has to survive both in the written text and in the Maps read
  // back.
  it('keeps integer-like order and product numbers in their order through the caches', async () => {
    const { prefs, store } = freshStore();
    const suppliers = new Map([
      ['20231', '甲厂'],
      ['105', '乙厂'],
    ]);
    await store.saveOrders([new SalesOrder('30', ['20231', '105'], suppliers, '王')]);
    await store.saveSalesMap(new Map([['王', ['30', '4']]]));
    await store.saveStepsMap(
      new Map([
        ['20231', [1]],
        ['105', [0, 2]],
      ]),
    );
    expect(prefs.values.get('orders_cache')).toBe(
      '[{"order_no":"30","product_no":["20231","105"],' +
        '"suppliers":{"20231":"甲厂","105":"乙厂"},"sales_name":"王"}]',
    );
    expect(prefs.values.get('steps_map_cache')).toBe('{"20231":[1],"105":[0,2]}');
    const [order] = await store.loadOrders();
    expect([...order.suppliers.keys()]).toEqual(['20231', '105']);
    expect([...(await store.loadStepsMap()).keys()]).toEqual(['20231', '105']);

    // Sorted as text, "10" would come before "9"; the keys must come back as they stand in the
    // stored text.
    prefs.values.set('sales_map_cache', '{"9":["1"],"10":["2"],"李":[]}');
    expect([...(await store.loadSalesMap()).keys()]).toEqual(['9', '10', '李']);
  });

  it('reads steps tolerantly, and a non-array value empties the whole map', async () => {
    const { prefs, store } = freshStore();
    prefs.values.set('steps_map_cache', '{"P1":[1,"2","x"]}');
    // Numeric text is converted and unreadable text counts as 0 rather than being left out, so
    // [1,"2","x"] keeps its three positions as [1, 2, 0].
    expect(await store.loadStepsMap()).toEqual(new Map([['P1', [1, 2, 0]]]));
    // P1 is well formed here, yet it is lost along with P2, whose value is not an array.
    prefs.values.set('steps_map_cache', '{"P1":[1],"P2":3}');
    expect(await store.loadStepsMap()).toEqual(new Map());
  });

  it('drops the whole order cache when one element is bad', async () => {
    const { prefs, store } = freshStore();
    // The second element has a list where saveOrders writes an object for the suppliers, and XV1
    // is dropped with it.
    prefs.values.set('orders_cache', '[{"order_no":"XV1"},{"suppliers":[]}]');
    expect(await store.loadOrders()).toEqual([]);
  });

  it('keeps the ten newest uploads, newest first, with a local time stamp', async () => {
    const { store } = freshStore();
    // Awaited one by one so that the order is certain. The eleventh upload pushes out f1, which
    // leaves f11 first and f2 last.
    for (let n = 1; n <= 11; n++) await store.addRecent(result(n), `/p/${n}.jpg`);
    const recent = await store.loadRecent();
    expect(recent).toHaveLength(10);
    expect(recent[0]).toEqual({
      name: 'f11.jpg',
      product_code: 'P11',
      supplier_name: '厂11',
      local_path: '/p/11.jpg',
      time: '2026-03-05T14:07:09.120',
    });
    expect(recent.at(-1)?.name).toBe('f2.jpg');
  });

  it('moves a supplier to the front in its new letter case and keeps twenty', async () => {
    const { store } = freshStore();
    for (let n = 1; n <= 21; n++) await store.addRecentSupplier(`s${n}`);
    let list = await store.loadRecentSuppliers();
    expect(list).toHaveLength(20);
    expect(list[0]).toBe('s21');
    expect(list).not.toContain('s1');

    // The name is trimmed and matched without regard to case, so S5 replaces s5 and moves ahead of
    // s21. The blank name that follows must change nothing, or it would take the front place.
    await store.addRecentSupplier(' S5 ');
    await store.addRecentSupplier('   ');
    list = await store.loadRecentSuppliers();
    expect(list.slice(0, 2)).toEqual(['S5', 's21']);
    expect(list.filter((s) => s.toLowerCase() === 's5')).toHaveLength(1);
  });

  it('reads stored suppliers trimmed, without empties, numbers as text', async () => {
    const { prefs, store } = freshStore();
    prefs.values.set('recent_suppliers', '[" 厂A ","",5]');
    expect(await store.loadRecentSuppliers()).toEqual(['厂A', '5']);
  });

  it('loses neither of two overlapping list updates', async () => {
    const { store } = freshStore();
    // addRecent also records the supplier of its upload, so both calls read and rewrite the same
    // supplier list. If they interleaved, each could start from the empty list and the later write
    // would erase the other's name.
    await Promise.all([store.addRecent(result(1, '甲'), '/a'), store.addRecentSupplier('乙')]);
    expect((await store.loadRecentSuppliers()).sort()).toEqual(['乙', '甲'].sort());
  });

  it('passes a failed write on to the caller', async () => {
    const { prefs, store } = freshStore();
    prefs.failWrites = true;
    // The store rejects where SessionKeeper.keep resolves, so a direct caller has to handle the
    // failure itself.
    await expect(store.saveWorkSession(new WorkSession())).rejects.toThrow('存储写入失败');
  });
});
