import { describe, expect, it } from 'vitest';
import { SalesOrder } from '../../src/base/sales-order';
import { WorkSession } from '../../src/base/work-session';
import { captureLinking, homeLinking } from '../../src/work_form/linking-rules';
import { sessionFromForm, WorkForm, type SelectionHost } from '../../src/work_form/work-form';

// One table of rules for both screens' forms; only their linking differs.
const linkingOf = { home: homeLinking, capture: captureLinking };
type FormSide = keyof typeof linkingOf;

/**
 * The two products have different factories, so the supplier field shows which product it was
 * filled from.
 */
const xv1001 = new SalesOrder(
  'XV1001',
  ['A1', 'A2'],
  new Map([
    ['A1', '甲厂'],
    ['A2', '乙厂'],
  ]),
  '张三',
);
/**
 * Without products or factories, choosing this order shows which fields linking empties and which
 * it leaves alone.
 */
const xv1002 = new SalesOrder('XV1002', [], new Map(), '李四');

interface Setup {
  orders?: SalesOrder[];
  salesMap?: Map<string, string[]>;
  recentSuppliers?: string[];
  strict?: boolean;
}

/**
 * Every call builds its own host and form, so no messages, saves or committed values carry over
 * between tests. Unless the setup says otherwise, strict input is off and both sample orders are
 * loaded.
 */
function makeForm(side: FormSide, setup: Setup = {}) {
  const messages: string[] = [];
  let saves = 0;
  let frame: (() => void) | null = null;
  const host: SelectionHost = {
    orders: setup.orders ?? [xv1001, xv1002],
    salesMap: setup.salesMap ?? new Map(),
    recentSuppliers: setup.recentSuppliers ?? [],
    strictInput: setup.strict ?? false,
    mounted: true,
    save: () => void saves++,
    redraw: () => {},
    showMessage: (text) => void messages.push(text),
    addRecentSupplier: () => {},
    // Keeps only the latest callback and does not run it, so a test can look at the form before
    // and after the frame.
    afterFrame: (callback) => void (frame = callback),
  };
  const form = new WorkForm(linkingOf[side], host);
  form.attachGuards();
  // The control gets its text before the handler runs, because onProductChanged is passed no text
  // of its own.
  const type = (ctl: 'order' | 'product', text: string) => {
    if (ctl === 'order') {
      form.orderCtl.text = text;
      form.onOrderChanged(text);
    } else {
      form.productCtl.text = text;
      form.onProductChanged();
    }
  };
  /** Focus in, set the text, focus out: what the user does when leaving a field. */
  const leave = (ctl: 'order' | 'product', text: string) => {
    const focus = ctl === 'order' ? form.orderFocus : form.productFocus;
    focus.setHasFocus(true);
    type(ctl, text);
    focus.setHasFocus(false);
  };
  return {
    form,
    messages,
    type,
    leave,
    // A function, since a plain number here would stay at the count held when the harness was
    // made.
    saves: () => saves,
    // Does nothing if no callback was scheduled. The callback is not dropped afterwards, so a
    // second call would run it again.
    runFrame: () => frame?.(),
  };
}

function fields(form: WorkForm) {
  return {
    order: form.orderCtl.text,
    product: form.productCtl.text,
    supplier: form.supplierCtl.text,
    sales: form.salesCtl.text,
  };
}

type Harness = ReturnType<typeof makeForm>;
/**
 * A key left out is not checked. An empty messages list is a check of its own: it demands that
 * nothing was shown.
 */
type Expected = Partial<ReturnType<typeof fields>> & {
  messages?: string[];
  /**
   * Order number first, then product code, both as the form holds them after the act.
   */
  committed?: [string, string];
  allowed?: boolean;
  options?: string[];
};

interface Case {
  name: string;
  setup?: Setup;
  /**
   * The return value is compared with "allowed" or "options", whichever the row states; otherwise
   * it is ignored.
   */
  run: (h: Harness) => boolean | string[] | void;
  home: Expected;
  /** When the capture screen's form ends differently; otherwise the home result holds. */
  capture?: Expected;
}

const cases: Case[] = [
  {
    name: 'typing 1001 fills product, factory and salesperson',
    run: (h) => h.type('order', '1001'),
    home: { product: 'A1', supplier: '甲厂', sales: '张三' },
    // Typing in the inline form only commits; the product follows on choosing or leaving.
    capture: { product: '', supplier: '', sales: '' },
  },
  {
    name: 'typing xv1001 does the same',
    run: (h) => h.type('order', 'xv1001'),
    home: { product: 'A1', supplier: '甲厂', sales: '张三' },
    capture: { product: '', supplier: '', sales: '' },
  },
  {
    name: 'choosing XV1001 keeps an entered A2 and takes its factory',
    // A2 belongs to XV1001, so it stays instead of giving way to the first product A1, and the
    // factory becomes A2's 乙厂.
    run: (h) => {
      h.form.productCtl.text = 'A2';
      h.form.selectOrderOption(xv1001);
    },
    home: {
      order: '1001',
      product: 'A2',
      supplier: '乙厂',
      sales: '张三',
      committed: ['1001', 'A2'],
    },
  },
  {
    name: 'order query 100 lists both orders',
    run: (h) => h.form.orderOptions('100').map((o) => o.orderNo),
    home: { options: ['XV1001', 'XV1002'] },
  },
  {
    name: 'order query 01 lists neither, the query carries the prefix',
    // With the prefix the query reads XV01, which neither number contains; a plain search for 01
    // would have found XV1001.
    run: (h) => h.form.orderOptions('01').map((o) => o.orderNo),
    home: { options: [] },
  },
  {
    name: "the salesperson's own orders come first",
    setup: { orders: [xv1002, xv1001], salesMap: new Map([['张三', ['xv1001']]]) },
    // The map holds xv1001 in lower case, so this also shows that the match with XV1001 ignores
    // case.
    run: (h) => {
      h.form.salesCtl.text = '张三';
      return h.form.orderOptions('').map((o) => o.orderNo);
    },
    home: { options: ['XV1001', 'XV1002'] },
  },
  {
    name: 'without a salesperson the list keeps its order',
    setup: { orders: [xv1002, xv1001], salesMap: new Map([['张三', ['XV1001']]]) },
    run: (h) => h.form.orderOptions('').map((o) => o.orderNo),
    home: { options: ['XV1002', 'XV1001'] },
  },
  {
    name: 'choosing XV1002 empties the product, keeps the factory, salesperson 李四',
    // XV1002 has no products, so A1 cannot stay and the committed product becomes empty too.
    run: (h) => {
      h.form.productCtl.text = 'A1';
      h.form.supplierCtl.text = '甲厂';
      h.form.selectOrderOption(xv1002);
    },
    home: { order: '1002', product: '', supplier: '甲厂', sales: '李四', committed: ['1002', ''] },
  },
  {
    name: 'a product no order holds leaves the factory and empties the salesperson',
    // Choosing XV1001 first fills in 甲厂 and 张三, so that it shows which of them the unknown Z9
    // removes.
    run: (h) => {
      h.form.selectOrderOption(xv1001);
      h.type('product', 'Z9');
    },
    home: { product: 'Z9', supplier: '甲厂', sales: '' },
    // The inline form does not follow the salesperson while typing.
    capture: { product: 'Z9', supplier: '甲厂', sales: '张三' },
  },
  {
    name: 'strict: the product list is exactly the order codes, whatever is typed',
    setup: { strict: true },
    // No code matches zz, so getting both codes back proves that the query does not filter the
    // list.
    run: (h) => {
      h.form.selectOrderOption(xv1001);
      return h.form.productOptions('zz');
    },
    home: { options: ['A1', 'A2'] },
  },
  {
    name: 'strict: leaving the order field with 9999 puts the previous order back',
    setup: { strict: true },
    // The choice commits 1001 and A1; that committed pair is what the form returns to after 9999.
    run: (h) => {
      h.form.selectOrderOption(xv1001);
      h.leave('order', '9999');
    },
    home: { order: '1001', messages: ['请从下拉中选择订单号'], committed: ['1001', 'A1'] },
  },
  {
    name: 'strict: leaving the order field empty clears both committed values silently',
    setup: { strict: true },
    run: (h) => {
      h.form.selectOrderOption(xv1001);
      h.leave('order', '');
    },
    home: { order: '', messages: [], committed: ['', ''] },
  },
  {
    name: 'strict: leaving the product field with a foreign code puts the last one back',
    setup: { strict: true },
    run: (h) => {
      h.form.selectOrderOption(xv1001);
      h.leave('product', 'B9');
    },
    home: { product: 'A1', messages: ['请从下拉中选择货号'] },
  },
  {
    name: 'strict: order 1001 with B9 clears only the product',
    setup: { strict: true },
    // The texts are set without calling the change handlers, so the check meets the pair as it
    // stands, with no linking before it.
    run: (h) => {
      h.form.orderCtl.text = '1001';
      h.form.productCtl.text = 'B9';
      return h.form.checkValidBeforeSubmit();
    },
    home: {
      order: '1001',
      product: '',
      allowed: false,
      messages: ['货号不属于该订单，已清空，请重新选择'],
    },
  },
  {
    name: 'strict: order 9999 clears order and product',
    setup: { strict: true },
    // A1 exists in XV1001, yet it goes as well, because the order it was entered with is unknown.
    run: (h) => {
      h.form.orderCtl.text = '9999';
      h.form.productCtl.text = 'A1';
      return h.form.checkValidBeforeSubmit();
    },
    home: {
      order: '',
      product: '',
      allowed: false,
      messages: ['订单号不存在，已清空，请重新选择'],
    },
  },
  {
    name: 'strict: an empty order is refused and nothing is cleared',
    setup: { strict: true },
    run: (h) => {
      h.form.productCtl.text = 'A1';
      return h.form.checkValidBeforeSubmit();
    },
    home: { product: 'A1', allowed: false, messages: ['请先选择订单号'] },
  },
  {
    name: 'strict: an order without product is refused with 请选择货号',
    setup: { strict: true },
    run: (h) => {
      h.form.orderCtl.text = '1001';
      return h.form.checkValidBeforeSubmit();
    },
    home: { allowed: false, messages: ['请选择货号'] },
  },
  {
    name: 'strict off: the check allows even with both fields empty',
    run: (h) => h.form.checkValidBeforeSubmit(),
    home: { allowed: true, messages: [] },
  },
  {
    name: 'an order number without the prefix is offered only for an empty query',
    setup: { orders: [new SalesOrder('1003', ['C1'], new Map(), '王五')] },
    // Three answers in one list: the empty query yields 1003, the query 1003 adds nothing, and
    // orderExists adds the text false.
    run: (h) => [
      ...h.form.orderOptions('').map((o) => o.orderNo),
      ...h.form.orderOptions('1003').map((o) => o.orderNo),
      String(h.form.orderExists('1003')),
    ],
    home: { options: ['1003', 'false'] },
  },
];

describe.each<FormSide>(['home', 'capture'])('selection rules, %s side', (side) => {
  it.each(cases)('$name', (c) => {
    const h = makeForm(side, c.setup);
    const returned = c.run(h);
    // The capture keys replace the home keys one by one; a row without capture results adds
    // nothing here.
    const expected = { ...c.home, ...(side === 'capture' ? c.capture : {}) };
    // What remains in texts is just the field values, which fields() returns under the same names.
    const { messages, committed, allowed, options, ...texts } = expected;
    expect(fields(h.form)).toMatchObject(texts);
    if (messages) expect(h.messages).toEqual(messages);
    if (committed)
      expect([h.form.committedOrderNo, h.form.committedProductCode]).toEqual(committed);
    // Compared with undefined, because false is itself an expected answer.
    if (allowed !== undefined) expect(returned).toBe(allowed);
    if (options) expect(returned).toEqual(options);
  });

  it('offers factories starting with the query first, recent ones first in each group, at most 10', () => {
    const many = Array.from({ length: 12 }, (_, i) => `陶厂${i}`);
    // P3's factory is blank and must not turn up in any list below.
    const order = new SalesOrder(
      'XV2001',
      ['P1', 'P2', 'P3', 'P4'],
      new Map([
        ['P1', '大陶厂'],
        ['P2', '陶源'],
        ['P3', '  '],
        ['P4', '别家'],
      ]),
      '',
    );
    const { form } = makeForm(side, { orders: [order], recentSuppliers: ['新陶厂', '陶然'] });
    // 陶然 (recent) and 陶源 start with the query; 新陶厂 (recent) and 大陶厂 only contain it; 别家 does not
    // and drops out.
    expect(form.supplierOptions('陶')).toEqual(['陶然', '陶源', '新陶厂', '大陶厂']);
    expect(form.supplierOptions('')).toEqual(['新陶厂', '陶然', '大陶厂', '陶源', '别家']);
    expect(form.supplierSubtitle('陶然')).toBe('最近使用');
    expect(form.supplierSubtitle('陶源')).toBeNull();
    // All twelve recent names start with 陶, so only the limit can bring the list down to 10.
    const big = makeForm(side, { recentSuppliers: many }).form;
    expect(big.supplierOptions('陶')).toHaveLength(10);
  });

  it('stores the order number without the prefix, typed with it or not', () => {
    const { form } = makeForm(side);
    for (const typed of ['XV1001', ' xv1001 ', '1001']) {
      form.orderCtl.text = typed;
      expect(sessionFromForm(new WorkSession(), form).orderNo).toBe('1001');
    }
  });

  it('strict: restored values outside the lists are cleared without a message', () => {
    const h = makeForm(side, { strict: true });
    // Fills in a session whose order 9999 is not among the loaded orders.
    h.form.fillFrom(new WorkSession({ orderNo: '9999', productCode: 'A1' }));
    h.form.validateRestoredValues();
    // The order goes; A1 still exists in some order, so it stays.
    expect(fields(h.form)).toMatchObject({ order: '', product: 'A1' });
    expect(h.messages).toEqual([]);
    expect(h.saves()).toBe(1);
  });

  it('strict: opening the product list sets one space, then empties the field after a frame', () => {
    const h = makeForm(side, { strict: true });
    h.form.selectOrderOption(xv1001);
    // Choosing the order filled in A1; the field is emptied so that the space can only come from
    // opening the list.
    h.form.productCtl.text = '';
    h.form.openProductList();
    expect(h.form.productCtl.text).toBe(' ');
    expect(h.form.productFocus.hasFocus).toBe(true);
    h.runFrame();
    expect(h.form.productCtl.text).toBe('');
  });
});

describe('selection rules, the two sides differ', () => {
  it('clearing the order: home keeps salesperson and factory, capture empties the salesperson', () => {
    const home = makeForm('home');
    const capture = makeForm('capture');
    for (const { form } of [home, capture]) {
      form.selectOrderOption(xv1001);
      form.orderCtl.text = '';
      form.onOrderCleared();
    }
    expect(fields(home.form)).toEqual({ order: '', product: '', supplier: '甲厂', sales: '张三' });
    expect(fields(capture.form)).toEqual({ order: '', product: '', supplier: '甲厂', sales: '' });
    expect([capture.form.committedOrderNo, capture.form.committedProductCode]).toEqual(['', '']);
  });

  it('leaving the order field with strict off links only on the home screen', () => {
    const home = makeForm('home');
    const capture = makeForm('capture');
    for (const h of [home, capture]) {
      h.form.orderFocus.setHasFocus(true);
      // Set without onOrderChanged, so any linking seen below comes from leaving the field. Order
      // 1002 has no products, hence linking empties A1.
      h.form.orderCtl.text = '1002';
      h.form.productCtl.text = 'A1';
      h.form.orderFocus.setHasFocus(false);
    }
    expect(home.form.productCtl.text).toBe('');
    expect(capture.form.productCtl.text).toBe('A1');
  });

  it('strict: leaving the inline order field links its product first', () => {
    const h = makeForm('capture', { strict: true });
    // Typing alone fills no product on this side, so A1 must come from leaving the field.
    h.leave('order', '1001');
    expect(fields(h.form)).toMatchObject({ order: '1001', product: 'A1', supplier: '甲厂' });
    expect([h.form.committedOrderNo, h.form.committedProductCode]).toEqual(['1001', 'A1']);
    expect(h.messages).toEqual([]);
  });
});
