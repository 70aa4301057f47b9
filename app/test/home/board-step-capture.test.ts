/*
 * Follows a tap on a step of the order board into continuous capture, and then the way back, when
 * the uploaded shot makes the board's step counts change. The fake capture screen puts a real task
 * into the home screen's upload queue, the fake clock lets that queue upload, and the fake server
 * counts the photo, so a later orders fetch shows the step as done. The first group checks what a
 * tap opens or refuses; the second checks when the orders are fetched again and what such a fetch
 * may overwrite.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureRequest, CaptureResult } from '../../src/camera/capture-page-state';
import { flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { OrderBoardRow } from '../../src/order_board/order-board-row';
import { FakeCompanyServer } from '../support/fake-company-server';
import { disposeHomeScreens, homeScreenKit } from '../support/home-screen';

afterEach(disposeHomeScreens);

/**
 * A loaded home screen whose capture screen, in continuous mode, queues one shot with the
 * session it was given, as the real one does, and then gives that session back. Its server
 * files uploads and counts them per product and step.
 */
async function home(
  options: { strict?: boolean; online?: boolean; keepOpen?: boolean; noShot?: boolean } = {},
) {
  const server = new FakeCompanyServer({
    orders: { 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } }, 李四: { '1003': { C1: '丁厂' } } },
    // The process steps: every category but the sample category 1, in this order.
    categories: [
      { id: 1, name: '样品' },
      { id: 2, name: '模具' },
      { id: 7, name: '包装' },
      { id: 8, name: '装柜' },
    ],
    strict: options.strict,
    uploads: 'file',
  });
  server.online = options.online ?? true;
  const requests: CaptureRequest[] = [];
  let shots = 0;
  // With keepOpen the capture screen stays until closeCapture, as an inspector shooting on.
  let closeCapture = () => undefined as void;
  const kit = homeScreenKit({
    server,
    openCapture: async (request): Promise<CaptureResult> => {
      requests.push(request);
      // Leaves before anything is queued, yet still gives the session back: the home screen has to
      // tell an unused visit from one with shots by something other than the result.
      if (options.noShot) return request.session;
      const path = await kit.host.shoot(`captures/shot-${++shots}.jpg`);
      await request.uploadQueue.enqueue({
        photo: { path, takenAt: kit.clock.now(), fromAlbum: false },
        session: request.session,
        strict: request.strictInput,
        user: request.user,
        watermark: request.watermarkEnabled,
      });
      // The shot is queued before this wait, so its upload can finish while the camera is still
      // open. The promise's resolve function becomes closeCapture, and calling that ends the
      // visit.
      if (options.keepOpen) await new Promise<void>((resolve) => (closeCapture = resolve));
      return request.session;
    },
  });
  const { clock } = kit;
  const state = await kit.open();
  expect(state.lists.loading).toBe(false);
  // Looks the product up in the current list at each call, so the same call before and after a
  // reload compares old and new counts. A product that is not listed gives undefined despite the
  // assertion.
  const row = (productNo: string) => state.lists.boardRows.find((r) => r.productNo === productNo)!;
  /** A tap on a step of a product's line, the board opened first. */
  const tapStep = (productNo: string, step: number) => {
    state.board.open();
    return state.board.shootStep(row(productNo), step);
  };
  // closeCapture is wrapped because the variable gets its real function only when the capture
  // screen opens. Returning the variable itself would hand out the initial function, which does
  // nothing.
  return { state, server, clock, requests, row, tapStep, closeCapture: () => closeCapture() };
}

describe('a step of the order board straight into continuous capture', () => {
  // A step is an index into the categories with the sample left out: from 1, 2, 7, 8 remain 2, 7,
  // 8, so step 1 is category 7.
  it.each([
    { step: 0, category: [2, '模具'] },
    { step: 1, category: [7, '包装'] },
    { step: 2, category: [8, '装柜'] },
  ])('bar $step opens capture on category $category', async ({ step, category }) => {
    const { state, requests, row } = await home();
    state.board.open();
    await state.board.shootStep(row('A2'), step);
    expect(state.board.shown).toBe(false);
    expect([
      state.form.orderCtl.text,
      state.form.productCtl.text,
      state.form.supplierCtl.text,
    ]).toEqual(['1001', 'A2', '乙厂']);
    expect(state.form.salesCtl.text).toBe('张三');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.continuous).toBe(true);
    expect(request.session).toMatchObject({ orderNo: '1001', productCode: 'A2' });
    expect([request.session.categoryId, request.session.categoryName]).toEqual(category);
    // The step's category is the home screen's too, stored for the next start.
    expect(state.work.session.categoryId).toBe(category[0]);
    expect((await state.store.loadWorkSession()).categoryId).toBe(category[0]);
  });

  it('a capture screen closed without a shot gives the form its category back', async () => {
    const { state, requests, tapStep } = await home({ noShot: true });
    const before = [state.work.session.categoryId, state.work.session.categoryName];
    // The form starts on 8 while step 1 stands for 7, so a category that was not given back would
    // be noticed.
    expect(before).toEqual([8, '装柜']);
    await tapStep('A1', 1);
    expect(requests[0].session.categoryId).toBe(7);
    expect([state.work.session.categoryId, state.work.session.categoryName]).toEqual(before);
    await flushMicrotasks();
    expect((await state.store.loadWorkSession()).categoryId).toBe(8);
    // The line picked on the board stays in the form.
    expect([state.form.orderCtl.text, state.form.productCtl.text]).toEqual(['1001', 'A1']);
  });

  it('under strict input a listed line passes the check and opens capture', async () => {
    const { state, requests, row } = await home({ strict: true });
    // Both fields are emptied so that only the tapped line can supply what the strict check needs.
    state.form.orderCtl.text = '';
    state.form.productCtl.text = '';
    state.board.open();
    await state.board.shootStep(row('A1'), 1);
    expect(state.message.text).toBeNull();
    expect(requests.map((r) => [r.strictInput, r.session.productCode])).toEqual([[true, 'A1']]);
  });

  it.each([
    {
      name: 'orders never fetched from the server',
      options: { online: false },
      row: new OrderBoardRow('张三', 'XV1001', 'A1', []),
      message: '无法获取订单数据，请检查网络后重试',
    },
    {
      // An order number sent without the company prefix never matches a chosen text.
      name: 'strict input and an order the rules cannot match',
      options: { strict: true },
      row: new OrderBoardRow('李四', '1003', 'C1', []),
      message: '订单号不存在，已清空，请重新选择',
    },
  ])('refused when $name: the message, the board stays open', async (c) => {
    const { state, requests } = await home(c.options);
    // Taken before the tap: a refusal must come before the step's category reaches the form,
    // otherwise the form would be left on a step nobody photographed.
    const category = state.work.session.categoryId;
    state.board.open();
    await state.board.shootStep(c.row, 0);
    expect(state.message.text).toBe(c.message);
    expect(state.board.shown).toBe(true);
    expect(requests).toEqual([]);
    expect(state.work.session.categoryId).toBe(category);
  });

  it('a line no longer among the orders only closes the board', async () => {
    const { state, requests } = await home();
    state.board.open();
    await state.board.shootStep(new OrderBoardRow('', 'XV9999', 'Z9', []), 1);
    expect(state.board.shown).toBe(false);
    expect(state.form.orderCtl.text).toBe('');
    expect(requests).toEqual([]);
  });

  it('a second tap while the first is on its way opens the camera once', async () => {
    const { state, requests, row } = await home();
    state.board.open();
    // The first tap is left unfinished on purpose, so the second falls into the time before its
    // capture ends. The second must return without opening anything and without replacing A1 by A2
    // in the request.
    const first = state.board.shootStep(row('A1'), 1);
    await state.board.shootStep(row('A2'), 2);
    await first;
    expect(requests.map((r) => r.session.productCode)).toEqual(['A1']);
  });
});

describe('the board follows the server once the queue has emptied', () => {
  it('the shot of a grey step is uploaded, the orders come again behind the form', async () => {
    const { state, server, clock, row } = await home();
    expect(row('A2').hasStep(1)).toBe(false);
    state.board.open();
    await state.board.shootStep(row('A2'), 1);
    // Typed after capture, not yet stored: the quiet reload must not put the session back.
    state.form.progressCtl.text = '抽检 20 件';
    // Read after capture and before the clock moves, so the difference of one belongs to the
    // reload that follows the upload and not to the first load.
    const fetches = server.ordersFetches;
    await clock.advance(1_000);
    expect(server.photos).toEqual([{ product: 'A2', category: 7 }]);
    expect(server.ordersFetches).toBe(fetches + 1);
    expect(row('A2').hasStep(1)).toBe(true);
    expect(state.lists.loading).toBe(false);
    expect(state.form.progressCtl.text).toBe('抽检 20 件');
    expect([state.form.orderCtl.text, state.form.productCtl.text]).toEqual(['1001', 'A2']);
  });

  it('while the camera is open the orders wait; one fetch on the way back', async () => {
    const { state, server, clock, row, tapStep, closeCapture } = await home({ keepOpen: true });
    const fetches = server.ordersFetches;
    // The tap's promise ends only after the capture screen closes, so awaiting it here would hang
    // the test before closeCapture is reached.
    const capture = tapStep('A1', 1);
    await clock.advance(1_000);
    expect(server.photos).toHaveLength(1);
    expect(state.queue.snapshot.value.isEmpty).toBe(true);
    expect(server.ordersFetches).toBe(fetches);
    closeCapture();
    await capture;
    await flushMicrotasks();
    expect(server.ordersFetches).toBe(fetches + 1);
    expect(row('A1').hasStep(1)).toBe(true);
  });

  it('a quiet reload that does not reach the server changes nothing', async () => {
    const { state, server } = await home();
    // Kept by reference: toBe below asks for the very same array, so a reload that put an equal
    // copy or an empty list in its place would fail.
    const orders = state.lists.orders;
    server.online = false;
    await state.lists.reloadOrdersQuietly();
    expect(state.lists.orders).toBe(orders);
    expect(state.lists.ordersLoaded).toBe(true);
  });

  it('a queue that empties again during the fetch gets one more fetch', async () => {
    const { server, clock, row, tapStep } = await home();
    // Holds the answers to orders fetches until releaseOne lets one go; uploads still get through,
    // as the two photos below show.
    server.holding = true;
    await tapStep('A1', 0);
    await clock.advance(1_000);
    // The first reload has already been counted here, although its answer is held. The second
    // emptied queue therefore adds nothing until that answer arrives; then one more fetch starts,
    // and the last release adds no third.
    const fetches = server.ordersFetches;
    // The first photo is on the server; its reload is held while a second one goes up.
    await tapStep('A2', 2);
    await clock.advance(1_000);
    expect(server.photos).toHaveLength(2);
    expect(server.ordersFetches).toBe(fetches);
    server.releaseOne();
    await flushMicrotasks();
    expect(row('A1').hasStep(0)).toBe(true);
    expect(server.ordersFetches).toBe(fetches + 1);
    server.releaseOne();
    await flushMicrotasks();
    expect(row('A2').hasStep(2)).toBe(true);
    expect(server.ordersFetches).toBe(fetches + 1);
  });

  it('lists that an orders reload put in place meanwhile stay', async () => {
    const { state, server, clock, tapStep } = await home();
    server.holding = true;
    await tapStep('A1', 0);
    await clock.advance(1_000);
    server.holding = false;
    // Product A2 is dropped so that the newer list can be told from the older one. The quiet fetch
    // was started first but is answered last, and its late answer must not replace what
    // reloadOrders has put in place.
    server.orders = { 张三: { XV1001: { A1: '甲厂' } } };
    await state.lists.reloadOrders();
    server.releaseOne();
    await flushMicrotasks();
    expect(state.lists.boardRows.map((r) => [r.productNo, r.hasStep(0)])).toEqual([['A1', true]]);
  });
});
