import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app/app-services';
import type { CaptureOutcome, CaptureRequest } from '../../src/home/home-page-state';
import { HomePageState } from '../../src/home/home-page-state';
import { AppUser } from '../../src/models/app-user';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { fakePlatform } from '../../src/platform/fakes/fake-platform';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { HttpConnectionError } from '../../src/platform/http';
import { OrderBoardRow } from '../../src/order_board/order-board-row';
import { SessionStore } from '../../src/services/session-store';
import { FakePhotoHost } from '../support/fake-photo-host';

/** The server's process steps: every category but the sample category 1, in this order. */
const categories = [
  { id: 1, name: '样品' },
  { id: 2, name: '模具' },
  { id: 7, name: '包装' },
  { id: 8, name: '装柜' },
];
const processIds = [2, 7, 8];

/**
 * A company server that files uploads and counts them per product and step, as the real one
 * does. Orders replies can be held, to make a reload overlap the next upload.
 */
class StepCountingServer implements HttpClient {
  online = true;
  strict = false;
  /** Salesperson → order → product → factory. */
  orders: Record<string, Record<string, Record<string, string>>> = {
    张三: { XV1001: { A1: '甲厂', A2: '乙厂' } },
    李四: { '1003': { C1: '丁厂' } },
  };
  readonly photos: { product: string; category: number }[] = [];
  ordersFetches = 0;
  /** While set, orders replies wait until released, oldest first. */
  holding = false;
  private _held: (() => void)[] = [];

  releaseOne(): void {
    this._held.shift()?.();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (!this.online) throw new HttpConnectionError(new TypeError('offline'));
    const path = new URL(request.url, 'http://phone').pathname;
    switch (path) {
      case '/photo/orders_by_sales': {
        this.ordersFetches++;
        const body = this._ordersReply();
        if (this.holding) await new Promise<void>((resolve) => this._held.push(resolve));
        return this._json(body);
      }
      case '/photo/categories':
        return this._json({ code: 0, data: categories });
      case '/photo/app_setting':
        return this._json({ code: 0, strict_input: this.strict ? 1 : 0, watermark: 0 });
      case '/photo/upload': {
        const form = request.body as FormData;
        this.photos.push({
          product: String(form.get('product_code')),
          category: Number(form.get('category_id')),
        });
        return this._json({ code: 0, file_name: `p${this.photos.length}.jpg` });
      }
      default:
        throw new HttpConnectionError(new TypeError('unknown'));
    }
  }

  // Taken when the request arrives, so a held reply shows the photos filed before it.
  private _ordersReply() {
    const steps: Record<string, number[]> = {};
    for (const { product, category } of this.photos) {
      steps[product] ??= processIds.map(() => 0);
      steps[product][processIds.indexOf(category)]++;
    }
    return { code: 0, data: this.orders, __steps: steps };
  }

  private _json(body: unknown): HttpResponse {
    return { status: 200, bodyText: JSON.stringify(body) };
  }
}

let states: HomePageState[] = [];
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/**
 * A loaded home screen whose capture screen, in continuous mode, queues one shot with the
 * session it was given, as the real one does, and then gives that session back.
 */
async function home(options: { strict?: boolean; online?: boolean; keepOpen?: boolean } = {}) {
  const clock = new FakeClock();
  const host = new FakePhotoHost();
  const prefs = new MemoryPreferences();
  const server = new StepCountingServer();
  server.strict = options.strict ?? false;
  server.online = options.online ?? true;
  const services = new AppServices(
    fakePlatform({ prefs, clock, http: server, channel: host.channel, files: host.files }),
    { serverBaseUrl: '', geocoderBaseUrl: '', geocoderKey: '' },
  );
  const requests: CaptureRequest[] = [];
  let shots = 0;
  // With keepOpen the capture screen stays until closeCapture, as an inspector shooting on.
  let closeCapture = () => undefined as void;
  const state = new HomePageState({
    store: new SessionStore(prefs, clock),
    user: AppUser.fromJson({ id: 7, username: 'wang', full_name: '王明' }),
    services,
    openLogin: () => undefined,
    closeApp: () => undefined,
    openCapture: async (request): Promise<CaptureOutcome> => {
      requests.push(request);
      const path = await host.shoot(`captures/shot-${++shots}.jpg`);
      await request.uploadQueue.enqueue({
        photo: { path, takenAt: clock.now(), fromAlbum: false },
        session: request.session,
        strict: request.strictInput,
        user: request.user,
        watermark: request.watermarkEnabled,
      });
      if (options.keepOpen) await new Promise<void>((resolve) => (closeCapture = resolve));
      return request.session;
    },
  });
  states.push(state);
  await flushMicrotasks();
  expect(state._loading).toBe(false);
  const row = (productNo: string) => state._boardRows.find((r) => r.productNo === productNo)!;
  /** A tap on a step of a product's line, the board opened first. */
  const tapStep = (productNo: string, step: number) => {
    state._openOrderBoard();
    return state._shootStepFromBoard(row(productNo), step);
  };
  return { state, server, clock, requests, row, tapStep, closeCapture: () => closeCapture() };
}

describe('a step of the order board straight into continuous capture', () => {
  it.each([
    { step: 0, category: [2, '模具'] },
    { step: 1, category: [7, '包装'] },
    { step: 2, category: [8, '装柜'] },
  ])('bar $step opens capture on category $category', async ({ step, category }) => {
    const { state, requests, row } = await home();
    state._openOrderBoard();
    await state._shootStepFromBoard(row('A2'), step);
    expect(state._showOrderBoard).toBe(false);
    expect([state._orderCtl.text, state._productCtl.text, state._supplierCtl.text]).toEqual([
      '1001',
      'A2',
      '乙厂',
    ]);
    expect(state._salesCtl.text).toBe('张三');
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request.continuous).toBe(true);
    expect(request.session).toMatchObject({ orderNo: '1001', productCode: 'A2' });
    expect([request.session.categoryId, request.session.categoryName]).toEqual(category);
    // The step's category is the home screen's too, stored for the next start.
    expect(state._session.categoryId).toBe(category[0]);
    expect((await state.store.loadWorkSession()).categoryId).toBe(category[0]);
  });

  it('under strict input a listed line passes the check and opens capture', async () => {
    const { state, requests, row } = await home({ strict: true });
    state._orderCtl.text = '';
    state._productCtl.text = '';
    state._openOrderBoard();
    await state._shootStepFromBoard(row('A1'), 1);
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
    const category = state._session.categoryId;
    state._openOrderBoard();
    await state._shootStepFromBoard(c.row, 0);
    expect(state.message.text).toBe(c.message);
    expect(state._showOrderBoard).toBe(true);
    expect(requests).toEqual([]);
    expect(state._session.categoryId).toBe(category);
  });

  it('a line no longer among the orders only closes the board', async () => {
    const { state, requests } = await home();
    state._openOrderBoard();
    await state._shootStepFromBoard(new OrderBoardRow('', 'XV9999', 'Z9', []), 1);
    expect(state._showOrderBoard).toBe(false);
    expect(state._orderCtl.text).toBe('');
    expect(requests).toEqual([]);
  });

  it('a second tap while the first is on its way opens the camera once', async () => {
    const { state, requests, row } = await home();
    state._openOrderBoard();
    const first = state._shootStepFromBoard(row('A1'), 1);
    await state._shootStepFromBoard(row('A2'), 2);
    await first;
    expect(requests.map((r) => r.session.productCode)).toEqual(['A1']);
  });
});

describe('the board follows the server once the queue has emptied', () => {
  it('the shot of a grey step is uploaded, the orders come again behind the form', async () => {
    const { state, server, clock, row } = await home();
    expect(row('A2').hasStep(1)).toBe(false);
    state._openOrderBoard();
    await state._shootStepFromBoard(row('A2'), 1);
    // Typed after capture, not yet stored: the quiet reload must not put the session back.
    state._progressCtl.text = '抽检 20 件';
    const fetches = server.ordersFetches;
    await clock.advance(1_000);
    expect(server.photos).toEqual([{ product: 'A2', category: 7 }]);
    expect(server.ordersFetches).toBe(fetches + 1);
    expect(row('A2').hasStep(1)).toBe(true);
    expect(state._loading).toBe(false);
    expect(state._progressCtl.text).toBe('抽检 20 件');
    expect([state._orderCtl.text, state._productCtl.text]).toEqual(['1001', 'A2']);
  });

  it('while the camera is open the orders wait; one fetch on the way back', async () => {
    const { state, server, clock, row, tapStep, closeCapture } = await home({ keepOpen: true });
    const fetches = server.ordersFetches;
    const capture = tapStep('A1', 1);
    await clock.advance(1_000);
    expect(server.photos).toHaveLength(1);
    expect(state._uploadQueue.snapshot.value.isEmpty).toBe(true);
    expect(server.ordersFetches).toBe(fetches);
    closeCapture();
    await capture;
    await flushMicrotasks();
    expect(server.ordersFetches).toBe(fetches + 1);
    expect(row('A1').hasStep(1)).toBe(true);
  });

  it('a quiet reload that does not reach the server changes nothing', async () => {
    const { state, server } = await home();
    const orders = state._orders;
    server.online = false;
    await state._reloadOrdersQuietly();
    expect(state._orders).toBe(orders);
    expect(state._ordersLoaded).toBe(true);
  });

  it('a queue that empties again during the fetch gets one more fetch', async () => {
    const { server, clock, row, tapStep } = await home();
    server.holding = true;
    await tapStep('A1', 0);
    await clock.advance(1_000);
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
    server.orders = { 张三: { XV1001: { A1: '甲厂' } } };
    await state._reloadOrders();
    server.releaseOne();
    await flushMicrotasks();
    expect(state._boardRows.map((r) => [r.productNo, r.hasStep(0)])).toEqual([['A1', true]]);
  });
});
