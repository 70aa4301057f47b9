import { afterEach, describe, expect, it } from 'vitest';
import { WorkSession } from '../../src/models/work-session';
import { flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { OrderBoardRow } from '../../src/order_board/order-board-row';
import { OrderBoardPanelState } from '../../src/order_board/order-board-state';
import { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';
import { FakeCompanyServer } from '../support/fake-company-server';
import { disposeHomeScreens, homeScreenKit, homeUser } from '../support/home-screen';

const ordersData = { 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } }, 李四: { XV1002: {} } };

afterEach(disposeHomeScreens);

function setup(options: { online?: boolean; strict?: boolean } = {}) {
  const server = new FakeCompanyServer({ orders: ordersData, steps: { A1: [1, 0] } });
  server.online = options.online ?? true;
  server.strict = options.strict ?? false;
  return homeScreenKit({ server });
}

async function loaded(env: ReturnType<typeof setup>) {
  const state = env.make();
  await flushMicrotasks();
  expect(state._loading).toBe(false);
  return state;
}

describe('HomePageState loading', () => {
  it('first start without network: nothing to offer, photo actions refused for 3 s', async () => {
    const env = setup({ online: false });
    const state = await loaded(env);
    expect(state._ordersLoaded).toBe(false);
    expect(state._orderOptions('')).toEqual([]);
    expect(state._categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await state._openCamera(false);
    expect(state.message.text).toBe('无法获取订单数据，请检查网络后重试');
    await env.clock.advance(2_999);
    expect(state.message.text).not.toBeNull();
    await env.clock.advance(1);
    expect(state.message.text).toBeNull();
  });

  it('takes the first fetched category when the stored one is not in the list', async () => {
    const env = setup();
    await env.store.saveWorkSession(
      new WorkSession({ orderNo: '1001', categoryId: 5, categoryName: '上釉/彩绘' }),
    );
    const state = await loaded(env);
    expect([state._session.categoryId, state._session.categoryName]).toEqual([1, '样品']);
    expect(state._orderCtl.text).toBe('1001');
    // Not stored until the next save.
    expect((await env.store.loadWorkSession()).categoryId).toBe(5);
  });

  it('a failed settings fetch after a successful one turns strict input off', async () => {
    const env = setup({ strict: true });
    const state = await loaded(env);
    expect(state._strictInput).toBe(true);
    env.server.down.add('/photo/app_setting');
    await state._refreshDynamicSettings();
    expect(state._strictInput).toBe(false);
    expect(state._categories.map((c) => c.id)).toEqual([1, 8]);
  });

  it('drops the results of a load that ends after the screen is gone', async () => {
    const env = setup();
    const state = env.make();
    state.dispose();
    await flushMicrotasks();
    expect(state._loading).toBe(true);
    expect(state._orders).toEqual([]);
  });

  it('starts the queue only after the first load, and stops it at teardown', async () => {
    const env = setup();
    await env.prefs.setString(
      'upload_queue_v1',
      JSON.stringify([
        {
          id: 't1',
          path: 'upload/t1.jpg',
          taken_at: '2026-12-19T08:00:00.000',
          from_album: true,
          session: {},
          user: { id: 7, username: 'wang', full_name: '王明' },
          state: 'failed',
          attempts: 1,
          error: 'x',
          location: '',
          watermark: false,
        },
      ]),
    );
    await env.host.files.write('upload/t1.jpg', new Blob([new Uint8Array([0xff, 0xd8])]));
    const state = await loaded(env);
    expect(state._uploadQueue.tasks).toHaveLength(1);
    state.dispose();
    expect(state._uploadQueue.isStopped).toBe(true);
    expect(await env.prefs.getString('upload_queue_v1')).toContain('t1');
  });
});

describe('HomePageState upload results and exit', () => {
  const result = {
    fileName: 'f.jpg',
    productCode: 'A2',
    supplierName: '乙厂',
    watermarkEnabled: true,
    categories: [],
  };

  it('fills product and factory only where the session has none', async () => {
    const env = setup();
    const state = await loaded(env);
    state._supplierCtl.text = '丙厂';
    await state._saveFields();
    await state._handleQueuedUpload(result);
    expect(state._productCtl.text).toBe('A2');
    expect(state._supplierCtl.text).toBe('丙厂');
    expect(state._notice).toBe('后台上传成功');
    expect(state._watermarkEnabled).toBe(true);
    await flushMicrotasks();
    expect((await env.store.loadWorkSession()).productCode).toBe('A2');
  });

  it.each([
    { waiting: 2, uploading: false, asked: 2 },
    { waiting: 0, uploading: true, asked: 1 },
    { waiting: 0, uploading: false, asked: null },
  ])(
    'exit with $waiting queued, handing over $uploading',
    async ({ waiting, uploading, asked }) => {
      const env = setup();
      const state = await loaded(env);
      state._uploadQueue.snapshot.value = new UploadQueueSnapshot(waiting, 0, 0);
      state._uploading = uploading;
      const exit = state._requestAppExit();
      await flushMicrotasks();
      if (asked === null) {
        expect(state._exitQuestion).toBeNull();
        expect(env.exits).toEqual(['closed']);
        return;
      }
      expect(state._exitQuestion?.count).toBe(asked);
      state._exitQuestion!.answer(false);
      await exit;
      expect(env.exits).toEqual([]);
      const again = state._requestAppExit();
      await flushMicrotasks();
      state._exitQuestion!.answer(true);
      await again;
      expect(env.exits).toEqual(['closed']);
    },
  );

  it('back closes the order board first', async () => {
    const env = setup();
    const state = await loaded(env);
    state._openOrderBoard();
    state._onBack();
    expect(state._showOrderBoard).toBe(false);
    expect(env.exits).toEqual([]);
    state._onBack();
    expect(env.exits).toEqual(['closed']);
  });
});

describe('HomePageState album photos', () => {
  it('three picked photos: the notice, then all three queued in order', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(3);
    await state._chooseAlbum();
    expect(state._pendingPhoto?.fromAlbum).toBe(true);
    expect(state._morePending).toHaveLength(2);
    expect(state._notice).toBe('已选择 3 张，将按顺序上传');
    const paths = [state._pendingPhoto!.path, ...state._morePending.map((p) => p.path)];
    await state._upload();
    expect(state._pendingPhoto).toBeNull();
    expect(state._notice).toBe('已加入上传队列 3 张');
    const persisted = env.host.calls.filter((c) => c.method === 'persistUploadFile');
    expect(persisted.map((c) => c.args['path'])).toEqual(paths);
    // The album copies have served once the queue has its own.
    for (const path of paths) expect(await env.host.files.exists(path)).toBe(false);
    // Album photos do not reopen the camera.
    expect(env.clock.pendingDelays).not.toContain(180);
  });

  it('one picked photo shows no notice; more than 50 keeps 50 and says so', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(1);
    await state._chooseAlbum();
    expect(state._notice).toBeNull();
    expect(state._morePending).toEqual([]);
    env.picker.answers.push(60);
    await state._chooseAlbum();
    expect(env.picker.limits).toEqual([50, 50]);
    expect(state._morePending).toHaveLength(49);
    expect(state.message.text).toBe('一次最多选择 50 张，已取前 50 张');
  });

  it.each([
    [3, 1, 2],
    [2, 2, 0],
  ])(
    '%i picked with %i unreadable: those are left out and the message says so',
    async (picked, unreadable, pending) => {
      const env = setup();
      const state = await loaded(env);
      env.picker.answers.push(picked);
      env.picker.unreadable.push(unreadable);
      await state._chooseAlbum();
      expect(state.message.text).toBe('无法读取所选图片');
      expect([state._pendingPhoto, ...state._morePending].filter((p) => p !== null)).toHaveLength(
        pending,
      );
    },
  );

  it('a failure on the second of three keeps the last two pending with the count', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(3);
    await state._chooseAlbum();
    const [, second, third] = [state._pendingPhoto!, ...state._morePending];
    let calls = 0;
    const original = env.host.persistAnswer;
    env.host.channel.register('persistUploadFile', async (args) => {
      calls++;
      if (calls === 2) return '';
      const copy = `upload/${String(args['id'])}.jpg`;
      await env.host.files.write(copy, await env.host.files.read(String(args['path'])));
      return copy;
    });
    expect(original).toBe('copy');
    await state._upload();
    expect(state._uploadError).toBe('已加入 1 张；无法保存待上传照片');
    expect(state._pendingPhoto).toEqual(second);
    expect(state._morePending).toEqual([third]);
    expect(state._uploading).toBe(false);
    expect(state._notice).toBeNull();
    await state._upload();
    expect(state._uploadError).toBeNull();
    expect(state._uploadQueue.tasks).toHaveLength(3);
  });

  it('the picker is not opened without fresh orders or during a hand-over', async () => {
    const env = setup({ online: false });
    const state = await loaded(env);
    await state._chooseAlbum();
    expect(env.picker.limits).toEqual([]);
    state._ordersLoaded = true;
    state._uploading = true;
    await state._chooseAlbum();
    expect(env.picker.limits).toEqual([]);
  });

  it('strict input: the album opens without a product, the upload then refuses', async () => {
    const env = setup({ strict: true });
    const state = await loaded(env);
    state._orderCtl.text = '1001';
    state._productCtl.text = '';
    env.picker.answers.push(2);
    await state._chooseAlbum();
    expect(state._pendingPhoto).not.toBeNull();
    await state._upload();
    expect(state.message.text).toBe('请选择货号');
    expect(state._uploadQueue.tasks).toHaveLength(0);
  });
});

describe('order board', () => {
  const rows = [
    new OrderBoardRow('王明', 'XV1001', 'ABC-01', [1, 0, 0, 0, 0, 1]),
    new OrderBoardRow('李四', 'XV1002', 'B2', []),
    new OrderBoardRow('', 'XV1003', 'C3', [0, 1]),
  ];

  it.each([
    { filter: 0, query: '', shown: ['ABC-01', 'B2', 'C3'] },
    { filter: -1, query: '', shown: ['B2'] },
    { filter: 1, query: '', shown: ['ABC-01'] },
    { filter: 2, query: '', shown: ['C3'] },
    { filter: 0, query: 'abc', shown: ['ABC-01'] },
    { filter: 0, query: ' 王 ', shown: ['ABC-01'] },
    { filter: -1, query: 'xv100', shown: ['B2'] },
  ])('filter $filter with search "$query"', ({ filter, query, shown }) => {
    const board = new OrderBoardPanelState(rows, ['模具', '素烧', '包装', '装柜']);
    board.setStepFilter(filter);
    const before = board._filtered;
    board._searchField.text = query;
    // Typing alone does not filter.
    expect(board._filtered).toEqual(before);
    board._applySearch();
    expect(board._filtered.map((r) => r.productNo)).toEqual(shown);
    board._clearSearch();
    expect(board._filtered).toEqual(before);
  });

  it('counts and labels the steps from the names, or from the longest list', () => {
    expect(new OrderBoardPanelState(rows, ['模具', '素烧', '包装', '装柜'])._stepCount).toBe(4);
    const unnamed = new OrderBoardPanelState([new OrderBoardRow('', 'X', 'P', [0, 1, 0])], []);
    expect(unnamed._stepCount).toBe(3);
    expect([0, 1, 2].map((k) => unnamed._stepLabel(k))).toEqual(['工序1', '工序2', '工序3']);
    expect(new OrderBoardPanelState([], [])._stepCount).toBe(0);
  });

  it('rows come per product line; a pick fills the form, an unknown order only closes', async () => {
    const env = setup();
    const state = await loaded(env);
    expect(state._boardRows.map((r) => [r.orderNo, r.productNo, r.steps])).toEqual([
      ['XV1001', 'A1', [1, 0]],
      ['XV1001', 'A2', []],
    ]);
    expect(state._processCategories.map((c) => c.name)).toEqual(['装柜']);
    state._openOrderBoard();
    state._pickFromBoard(state._boardRows[1]);
    expect(state._showOrderBoard).toBe(false);
    expect([state._orderCtl.text, state._productCtl.text, state._supplierCtl.text]).toEqual([
      '1001',
      'A2',
      '乙厂',
    ]);
    state._openOrderBoard();
    state._pickFromBoard(new OrderBoardRow('', 'XV9999', 'Z', []));
    expect(state._showOrderBoard).toBe(false);
    expect(state._orderCtl.text).toBe('1001');
  });
});

describe('HomePageState when the server ends the sign-in', () => {
  it('a 401 to the next request shows the login screen, keeping automatic device login for the next start', async () => {
    const env = setup();
    await env.store.saveLogin(homeUser, 'token-of-a-disabled-account');
    const state = await loaded(env);
    expect(env.exits).toEqual([]);

    env.server.refusal = { status: 401, body: { code: 401, message: '登录已过期，请重新登录' } };
    await state._refresh();
    await flushMicrotasks();
    expect(env.exits).toEqual(['login']);
    expect(await env.store.loadToken()).toBe('');
    expect(await env.store.isAutoLoginSuppressed()).toBe(false);
  });

  it('a 401 without a stored token, or another refusal, leaves the screen as it is', async () => {
    const env = setup();
    const state = await loaded(env);
    env.server.refusal = { status: 401, body: { code: 401 } };
    await state._refresh();
    await env.store.saveLogin(homeUser, 'a-live-token');
    env.server.refusal = { status: 500, body: { code: 500 } };
    await state._refresh();
    await flushMicrotasks();
    expect(env.exits).toEqual([]);
  });
});
