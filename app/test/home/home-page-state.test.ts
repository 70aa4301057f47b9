/*
 * Tests the home screen's state from its first load to its end: form, album photos, order board,
 * the hand-over of photos to the upload queue, and loss of the sign-in. A kit from setup holds the
 * fake server, storage, picker and clock; loaded makes a state on it and lets the first load
 * finish. A second kit built on the first one's storage stands for a restart, another window or
 * another user on the same phone. Several tests replace the host's persistUploadFile handler,
 * which copies a photo for the queue, to stop or fail a hand-over at a chosen photo.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/base/app-user';
import { PhotoCategory } from '../../src/base/photo-category';
import { WorkSession } from '../../src/base/work-session';
import { storageFullMessage } from '../../src/platform/album-picker';
import { AppUpdate } from '../../src/platform/browser/app-update';
import { Gate } from '../../src/platform/fakes/fake-camera';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { FakeQueueOwnership } from '../../src/platform/fakes/fake-queue-ownership';
import { MemoryPhotoFiles } from '../../src/platform/fakes/memory-photo-files';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { OrderBoardRow } from '../../src/order_board/order-board-row';
import { OrderBoardPanelState } from '../../src/order_board/order-board-state';
import { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';
import { FakeCompanyServer } from '../support/fake-company-server';
import { FakePhotoHost } from '../support/fake-photo-host';
import {
  disposeHomeScreens,
  homeScreenKit,
  homeUser,
  type HomeScreenOptions,
} from '../support/home-screen';

/**
 * The second order has no products, so it can be chosen in the form but gives the board no line.
 * The form shows order numbers without their prefix: XV1001 appears as 1001.
 */
const ordersData = { 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } }, 李四: { XV1002: {} } };

afterEach(disposeHomeScreens);

interface SetupOptions extends Pick<HomeScreenOptions, 'ownership' | 'samePhoneAs' | 'user'> {
  online?: boolean;
  strict?: boolean;
}

/**
 * Builds the kit without making a state, so a test can still seed storage, the picker or the
 * server before the first load begins. With samePhoneAs the new kit takes over the stored data of
 * an earlier one but gets a server of its own.
 */
function setup(options: SetupOptions = {}) {
  const server = new FakeCompanyServer({ orders: ordersData, steps: { A1: [1, 0] } });
  server.online = options.online ?? true;
  server.strict = options.strict ?? false;
  return homeScreenKit({
    server,
    ownership: options.ownership,
    samePhoneAs: options.samePhoneAs,
    user: options.user,
  });
}

async function loaded(env: ReturnType<typeof setup>) {
  const state = env.make();
  // The fakes answer without waiting for the clock, so running the pending promises completes the
  // load. The check below makes a test stop here if it did not.
  await flushMicrotasks();
  expect(state.lists.loading).toBe(false);
  return state;
}

describe('HomePageState loading', () => {
  it('first start without network: nothing to offer, photo actions refused for 3 s', async () => {
    const env = setup({ online: false });
    const state = await loaded(env);
    expect(state.lists.ordersLoaded).toBe(false);
    expect(state.form.orderOptions('')).toEqual([]);
    // Without a server the screen offers a built-in list of eight categories; the fake server's
    // own list has just 1 and 8, which tells the two apart in later tests.
    expect(state.work.categories.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    await state.openCamera(false);
    expect(state.message.text).toBe('无法获取订单数据，请检查网络后重试');
    // One millisecond short of three seconds the message must still stand; the next one removes
    // it.
    await env.clock.advance(2_999);
    expect(state.message.text).not.toBeNull();
    await env.clock.advance(1);
    expect(state.message.text).toBeNull();
  });

  it('takes the first fetched category when the stored one is not in the list', async () => {
    const env = setup();
    // Must be stored before the state is made, since the load reads it. Category 5 is not among
    // the server's 1 and 8, so the form moves to 1 while the order number is kept.
    await env.store.saveWorkSession(
      new WorkSession({ orderNo: '1001', categoryId: 5, categoryName: '上釉/彩绘' }),
    );
    const state = await loaded(env);
    expect([state.work.session.categoryId, state.work.session.categoryName]).toEqual([1, '样品']);
    expect(state.form.orderCtl.text).toBe('1001');
    // Not stored until the next save.
    expect((await env.store.loadWorkSession()).categoryId).toBe(5);
  });

  it('a failed settings fetch after a successful one turns strict input off', async () => {
    const env = setup({ strict: true });
    const state = await loaded(env);
    expect(state.settings.strictInput).toBe(true);
    // Only the settings address fails; the categories still come from the server. Strict input
    // must therefore go back to off by itself and not keep the last value that was fetched.
    env.server.down.add('/photo/app_setting');
    await state.settings.refreshDynamicSettings();
    expect(state.settings.strictInput).toBe(false);
    expect(state.work.categories.map((c) => c.id)).toEqual([1, 8]);
  });

  it('drops the results of a load that ends after the screen is gone', async () => {
    const env = setup();
    const state = env.make();
    // Disposed while the load is still under way. Even the loading flag stays true, because a
    // finished load must not write anything to a state that is gone.
    state.dispose();
    await flushMicrotasks();
    expect(state.lists.loading).toBe(true);
    expect(state.lists.orders).toEqual([]);
  });

  it('starts the queue only after the first load, and stops it at teardown', async () => {
    const env = setup();
    // A failed task left by an earlier run, stored before the state is made. It turns up in the
    // queue after the load, and it must still be in storage after teardown: stopping the queue is
    // not the same as emptying it.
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
    expect(state.queue.tasks).toHaveLength(1);
    state.dispose();
    expect(state.queue.isStopped).toBe(true);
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
    state.form.supplierCtl.text = '丙厂';
    // Moves the typed factory into the session, which is what the upload result is compared with.
    // The product is empty there and gets A2, while the factory already set is kept.
    await state.work.saveFields();
    await state.recent.handleQueuedUpload(result);
    expect(state.form.productCtl.text).toBe('A2');
    expect(state.form.supplierCtl.text).toBe('丙厂');
    expect(state.pending.notice).toBe('后台上传成功');
    expect(state.settings.watermarkEnabled).toBe(true);
    await flushMicrotasks();
    expect((await env.store.loadWorkSession()).productCode).toBe('A2');
  });

  // The question counts the queued photos plus one for a hand-over in progress: 2 + 0 asks about
  // 2, 0 + 1 asks about 1, and 0 + 0 closes without asking.
  it.each([
    { waiting: 2, uploading: false, asked: 2 },
    { waiting: 0, uploading: true, asked: 1 },
    { waiting: 0, uploading: false, asked: null },
  ])(
    'exit with $waiting queued, handing over $uploading',
    async ({ waiting, uploading, asked }) => {
      const env = setup();
      const state = await loaded(env);
      // The snapshot is set directly, so the count can be tested without real tasks that might
      // upload in the meantime.
      state.queue.snapshot.value = new UploadQueueSnapshot(waiting, 0, 0);
      state.pending.uploading = uploading;
      // The promise waits for the answer when a question is asked, so it is awaited only after
      // answer has been called.
      const exit = state.requestAppExit();
      await flushMicrotasks();
      if (asked === null) {
        expect(state.exitQuestion).toBeNull();
        expect(env.exits).toEqual(['closed']);
        return;
      }
      expect(state.exitQuestion?.count).toBe(asked);
      state.exitQuestion!.answer(false);
      await exit;
      expect(env.exits).toEqual([]);
      // A refused exit must leave the screen able to ask again, with a fresh question that can
      // then be accepted.
      const again = state.requestAppExit();
      await flushMicrotasks();
      state.exitQuestion!.answer(true);
      await again;
      expect(env.exits).toEqual(['closed']);
    },
  );

  it('back closes the order board first', async () => {
    const env = setup();
    const state = await loaded(env);
    state.board.open();
    // The first back is used up by the open board; only the second one, with nothing left to
    // close, leaves the app.
    state.onBack();
    expect(state.board.shown).toBe(false);
    expect(env.exits).toEqual([]);
    state.onBack();
    expect(env.exits).toEqual(['closed']);
  });
});

describe('HomePageState album photos', () => {
  it('three picked photos: the notice, then all three queued in order', async () => {
    const env = setup();
    const state = await loaded(env);
    // The number is how many images the next pick returns. The first becomes pending.photo and the
    // others wait in pending.more, so three picks give one and two.
    env.picker.answers.push(3);
    await state.pending.chooseAlbum();
    expect(state.pending.photo?.fromAlbum).toBe(true);
    expect(state.pending.more).toHaveLength(2);
    expect(state.pending.notice).toBe('已选择 3 张，将按顺序上传');
    // Noted before the upload, which empties the pending photos and would leave nothing to compare
    // the order with.
    const paths = [state.pending.photo!.path, ...state.pending.more.map((p) => p.path)];
    await state.pending.upload();
    expect(state.pending.photo).toBeNull();
    expect(state.pending.notice).toBe('已加入上传队列 3 张');
    const persisted = env.host.calls.filter((c) => c.method === 'persistUploadFile');
    expect(persisted.map((c) => c.args['path'])).toEqual(paths);
    // The album copies have served once the queue has its own.
    for (const path of paths) expect(await env.host.files.exists(path)).toBe(false);
    // Album photos do not reopen the camera.
    expect(env.clock.pendingDelays).not.toContain(180);
  });

  it('counts the images while they are read, and the photos while they are handed over', async () => {
    const env = setup();
    const state = await loaded(env);
    const notices: (string | null)[] = [];
    state.addListener(() => {
      // Listeners also fire for changes that have nothing to do with the notice, so a value is
      // recorded only when it differs from the last one.
      if (notices.at(-1) !== state.pending.notice) notices.push(state.pending.notice);
    });
    // One gate for each image, used in reading order, so the count can be seen standing still
    // between two images.
    const reads = [new Gate(), new Gate(), new Gate()];
    env.picker.readGates.push(...reads);
    env.picker.answers.push(3);
    const choosing = state.pending.chooseAlbum();
    await flushMicrotasks();
    // Told at once, before the first image has been read.
    expect(state.pending.notice).toBe('正在读取 1/3');
    reads[0].open();
    await flushMicrotasks();
    expect(state.pending.notice).toBe('正在读取 2/3');
    reads[1].open();
    // The last two gates open together, so the count for the third image is not checked at this
    // point but appears in the recorded list at the end.
    reads[2].open();
    await choosing;
    expect(state.pending.notice).toBe('已选择 3 张，将按顺序上传');

    // The second photo's hand-over is held: the card says one of three is in the queue.
    const held = new Gate();
    let persisted = 0;
    // Takes the place of the host's copying. The answer is the path of the new copy, and the
    // second call waits for the gate, so exactly one photo has been handed over at the pause.
    env.host.channel.register('persistUploadFile', async (args) => {
      if (++persisted === 2) await held.promise;
      const copy = `upload/${String(args['id'])}.jpg`;
      await env.host.files.write(copy, await env.host.files.read(String(args['path'])));
      return copy;
    });
    const uploading = state.pending.upload();
    // Waits for the notice itself, because the number of promise steps before it is not fixed. The
    // listener is added in the same turn as the upload call, before the hand-over can get as far
    // as this notice.
    await new Promise<void>((resolve) => {
      const stop = state.addListener(() => {
        if (state.pending.notice === '已交给上传队列 1/3') {
          stop();
          resolve();
        }
      });
    });
    expect(state.pending.uploading).toBe(true);
    held.open();
    await uploading;
    expect(notices).toEqual([
      '正在读取 1/3',
      '正在读取 2/3',
      '正在读取 3/3',
      '已选择 3 张，将按顺序上传',
      '正在定位并加入上传队列…',
      '已交给上传队列 1/3',
      '已交给上传队列 2/3',
      '已交给上传队列 3/3',
      '已加入上传队列 3 张',
    ]);
  });

  it('a pick that gives nothing takes the reading count off the card', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(2);
    // Both picked images are unreadable, so no photo follows to replace the reading count with
    // another notice; the pick has to clear it.
    env.picker.unreadable.push(2);
    await state.pending.chooseAlbum();
    expect(state.pending.notice).toBeNull();
  });

  it('one picked photo shows no notice; more than 50 keeps 50 and says so', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(1);
    await state.pending.chooseAlbum();
    expect(state.pending.notice).toBeNull();
    expect(state.pending.more).toEqual([]);
    env.picker.answers.push(60);
    await state.pending.chooseAlbum();
    expect(env.picker.limits).toEqual([50, 50]);
    // One in pending.photo and 49 here make the 50 that are kept. The second pick replaces the
    // first one's photo and does not add to it.
    expect(state.pending.more).toHaveLength(49);
    expect(state.message.text).toBe('一次最多选择 50 张，已取前 50 张');
  });

  // The columns are picked, unreadable and left pending: 3 - 1 = 2, and 2 - 2 = 0.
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
      await state.pending.chooseAlbum();
      expect(state.message.text).toBe('无法读取所选图片');
      // With nothing readable pending.photo is null, and the filter keeps that null from being
      // counted as a photo.
      expect([state.pending.photo, ...state.pending.more].filter((p) => p !== null)).toHaveLength(
        pending,
      );
    },
  );

  it('a pick on a store that fills after 12 files keeps those 12, says so, and leaves no part', async () => {
    /** Room for `room` files; the write that does not fit leaves half a file, as a full disk. */
    class FillingFiles extends MemoryPhotoFiles {
      constructor(private readonly _room: number) {
        super();
      }
      override async write(path: string, data: Blob): Promise<void> {
        // The size is checked before writing, so with room for 12 the thirteenth write fails. It
        // goes into the map directly to leave a cut-off file behind, which the pick then has to
        // remove.
        if (this.files.size >= this._room) {
          this.files.set(path, data.slice(0, 1));
          throw new Error(storageFullMessage);
        }
        await super.write(path, data);
      }
    }
    const files = new FillingFiles(12);
    // The three parts of a phone are passed together, so new preferences and a new clock accompany
    // the host with the limited store.
    const env = setup({
      samePhoneAs: {
        prefs: new MemoryPreferences(),
        host: new FakePhotoHost(files),
        clock: new FakeClock(),
      },
    });
    const state = await loaded(env);
    env.picker.answers.push(20);
    await state.pending.chooseAlbum();
    expect([state.pending.photo, ...state.pending.more]).toHaveLength(12);
    // Twenty picked less the twelve that fitted leaves the eight in the message.
    expect(state.message.text).toBe('手机存储空间不足，8 张照片未能加入，请清理空间后再选');
    // Compares every file in the store with the pending photos. A leftover part would be one path
    // too many; sorting makes the order of writing irrelevant.
    expect([...files.files.keys()].sort()).toEqual(
      [state.pending.photo!.path, ...state.pending.more.map((p) => p.path)].sort(),
    );
  });

  it('a failure on the second of three keeps the last two pending with the count', async () => {
    const env = setup();
    const state = await loaded(env);
    env.picker.answers.push(3);
    await state.pending.chooseAlbum();
    const [, second, third] = [state.pending.photo!, ...state.pending.more];
    let calls = 0;
    const original = env.host.persistAnswer;
    env.host.channel.register('persistUploadFile', async (args) => {
      calls++;
      // An empty path is the host's way of saying that no copy was made. The hand-over stops at
      // that photo and does not go on to the third.
      if (calls === 2) return '';
      const copy = `upload/${String(args['id'])}.jpg`;
      await env.host.files.write(copy, await env.host.files.read(String(args['path'])));
      return copy;
    });
    expect(original).toBe('copy');
    await state.pending.upload();
    expect(state.pending.uploadError).toBe('已加入 1 张；无法保存待上传照片');
    // The failed photo moves to the front and the third stays behind it, while the first is no
    // longer pending. Pressing again therefore cannot queue the first one twice.
    expect(state.pending.photo).toEqual(second);
    expect(state.pending.more).toEqual([third]);
    expect(state.pending.uploading).toBe(false);
    expect(state.pending.notice).toBeNull();
    // Calls three and four of the handler succeed, so the two remaining photos join the one
    // already queued and make three tasks.
    await state.pending.upload();
    expect(state.pending.uploadError).toBeNull();
    expect(state.queue.tasks).toHaveLength(3);
  });

  it('the picker is not opened without fresh orders or during a hand-over', async () => {
    const env = setup({ online: false });
    const state = await loaded(env);
    await state.pending.chooseAlbum();
    // The picker notes its limit whenever it is opened, so an empty list proves that it was not.
    expect(env.picker.limits).toEqual([]);
    // Set by hand so that the hand-over in progress is the only reason left for refusing.
    state.lists.ordersLoaded = true;
    state.pending.uploading = true;
    await state.pending.chooseAlbum();
    expect(env.picker.limits).toEqual([]);
  });

  it('strict input: the album opens without a product, the upload then refuses', async () => {
    const env = setup({ strict: true });
    const state = await loaded(env);
    state.form.orderCtl.text = '1001';
    // The order is filled in but the product is not, so the check that refuses the upload can only
    // be the one for the product. The picked photos should not depend on it, since the product may
    // be chosen after them.
    state.form.productCtl.text = '';
    env.picker.answers.push(2);
    await state.pending.chooseAlbum();
    expect(state.pending.photo).not.toBeNull();
    await state.pending.upload();
    expect(state.message.text).toBe('请选择货号');
    expect(state.queue.tasks).toHaveLength(0);
  });
});

describe('order board', () => {
  // The last list holds counts by step and may be empty or longer than the step names. The rows
  // differ in where their counts lie: first step, none at all, and second step.
  const rows = [
    new OrderBoardRow('王明', 'XV1001', 'ABC-01', [1, 0, 0, 0, 0, 1]),
    new OrderBoardRow('李四', 'XV1002', 'B2', []),
    new OrderBoardRow('', 'XV1003', 'C3', [0, 1]),
  ];

  // Filter 0 lets every row through, -1 keeps rows without a photo in any step, and a positive
  // number keeps rows with a photo in that step, counted from 1. The search ignores case and outer
  // spaces and looks at salesperson, order and product. It narrows the filter: "xv100" matches all
  // three orders, but with -1 only B2 remains.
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
    // The rows under the filter alone. Typing must leave them as they are, and clearing the search
    // must bring them back without touching the filter.
    const before = board.filtered;
    board.searchField.text = query;
    // Typing alone does not filter.
    expect(board.filtered).toEqual(before);
    board.applySearch();
    expect(board.filtered.map((r) => r.productNo)).toEqual(shown);
    board.clearSearch();
    expect(board.filtered).toEqual(before);
  });

  it('counts and labels the steps from the names, or from the longest list', () => {
    // Four names win over the six counts of the first row. Without names the longest list decides,
    // and without rows as well the count is 0.
    expect(new OrderBoardPanelState(rows, ['模具', '素烧', '包装', '装柜']).stepCount).toBe(4);
    const unnamed = new OrderBoardPanelState([new OrderBoardRow('', 'X', 'P', [0, 1, 0])], []);
    expect(unnamed.stepCount).toBe(3);
    expect([0, 1, 2].map((k) => unnamed.stepLabel(k))).toEqual(['工序1', '工序2', '工序3']);
    expect(new OrderBoardPanelState([], []).stepCount).toBe(0);
  });

  it('rows come per product line; a pick fills the form, an unknown order only closes', async () => {
    const env = setup();
    const state = await loaded(env);
    expect(state.lists.boardRows.map((r) => [r.orderNo, r.productNo, r.steps])).toEqual([
      ['XV1001', 'A1', [1, 0]],
      ['XV1001', 'A2', []],
    ]);
    // The server offers categories 1 and 8, and the sample category 1 is no process step, so one
    // step is left.
    expect(state.board.processCategories.map((c) => c.name)).toEqual(['装柜']);
    state.board.open();
    state.board.pick(state.lists.boardRows[1]);
    expect(state.board.shown).toBe(false);
    expect([
      state.form.orderCtl.text,
      state.form.productCtl.text,
      state.form.supplierCtl.text,
    ]).toEqual(['1001', 'A2', '乙厂']);
    state.board.open();
    state.board.pick(new OrderBoardRow('', 'XV9999', 'Z', []));
    expect(state.board.shown).toBe(false);
    expect(state.form.orderCtl.text).toBe('1001');
  });
});

/** Kept copies that are written only when the test lets them: the hand-over waits on each. */
function holdCopies(host: FakePhotoHost) {
  const held: (() => void)[] = [];
  host.channel.register('persistUploadFile', async (args) => {
    // Each call parks its own resolve function and goes no further. Photos are handed over one
    // after another, so normally one call is waiting at a time.
    await new Promise<void>((resolve) => held.push(resolve));
    const copy = `upload/${String(args['id'])}.jpg`;
    await host.files.write(copy, await host.files.read(String(args['path'])));
    return copy;
  });
  return {
    get waiting() {
      return held.length;
    },
    /** Lets the oldest waiting copy be written and the hand-over go on to the next photo. */
    async release() {
      // The optional call makes a release with nothing waiting harmless. The flush afterwards lets
      // the next photo reach its own copy, so waiting is up to date when release returns.
      held.shift()?.();
      await flushMicrotasks();
    },
  };
}

/** Kept copies written at once again, as after a restart. */
function writeCopiesAtOnce(host: FakePhotoHost) {
  // Registering again replaces the handler for later calls; a copy that is already being held
  // stays held.
  host.channel.register('persistUploadFile', async (args) => {
    const copy = `upload/${String(args['id'])}.jpg`;
    await host.files.write(copy, await host.files.read(String(args['path'])));
    return copy;
  });
}

/** The form on order 1001, product A1, step 装柜, and three album photos pending. */
async function threePending(env: ReturnType<typeof setup>) {
  const state = await loaded(env);
  state.form.selectOrderOption(state.lists.orders.find((o) => o.orderNo === 'XV1001')!);
  state.form.selectProductOption('A1');
  state.work.selectCategory(new PhotoCategory(8, '装柜'));
  env.picker.answers.push(3);
  await state.pending.chooseAlbum();
  return state;
}

/**
 * Reduces a session to order, product and step, such as 1001/A1/装柜. It asks only for an object
 * with a session, so queue tasks and stored hand-over contexts can both be passed.
 */
function contextOf(task: { session: WorkSession }): string {
  const s = task.session;
  return `${s.orderNo}/${s.productCode}/${s.categoryName}`;
}

describe('HomePageState hand-over fixed at the press', () => {
  it('every photo goes under the form as it was pressed, whatever the form shows meanwhile', async () => {
    const env = setup();
    const copies = holdCopies(env.host);
    const state = await threePending(env);
    // Left running while the form is changed below; awaiting it here would hang, because the first
    // copy is held until release.
    const upload = state.pending.upload();
    await flushMicrotasks();
    expect(copies.waiting).toBe(1);
    expect(contextOf({ session: state.pending.handOverContext!.session })).toBe('1001/A1/装柜');
    // The next order, product and step chosen while the first photo is held.
    state.form.selectOrderOption(state.lists.orders.find((o) => o.orderNo === 'XV1002')!);
    state.form.productCtl.text = 'B9';
    state.work.selectCategory(new PhotoCategory(1, '样品'));
    await copies.release();
    state.form.supplierCtl.text = '丙厂';
    // A save in the middle of the hand-over puts the new form into the session and into storage,
    // the strongest way in which it could leak into photos still waiting.
    void state.work.saveFields();
    await copies.release();
    await copies.release();
    await upload;
    const tasks = state.queue.tasks;
    expect(tasks.map(contextOf)).toEqual(['1001/A1/装柜', '1001/A1/装柜', '1001/A1/装柜']);
    expect(state.pending.handOverContext).toBeNull();
    // The form has moved on to the next order while the tasks kept the old one, and the stored
    // hand-over record is gone once its last photo is queued.
    expect(state.work.session.orderNo).toBe('1002');
    expect(await env.services.handOverStore.load()).toEqual([]);
  });

  it.each([0, 1, 2])(
    'an update asked for after %i of 3 photos waits until all are queued',
    async (point) => {
      const env = setup();
      const copies = holdCopies(env.host);
      const update = new AppUpdate();
      const tracker = env.services.handOvers;
      // The update gets one function that tells whether a hand-over is running and one that
      // subscribes to changes of that. It needs both: the first to decide, the second to learn
      // when it may go on.
      update.holdWhile(
        () => tracker.busy,
        (l) => tracker.running.addListener(l),
      );
      let switched = 0;
      update.offer(() => switched++);
      const state = await threePending(env);
      const upload = state.pending.upload();
      await flushMicrotasks();
      for (let i = 0; i < point; i++) await copies.release();
      // Not awaited, since apply finishes only when the last photo is queued and that needs the
      // releases below.
      const applied = update.apply();
      await flushMicrotasks();
      expect(switched).toBe(0);
      // Each release brings up the next copy until none is left, so the loop runs 3 - point times.
      // Checking before each release shows that the update did not slip in between two photos.
      while (copies.waiting > 0) {
        expect(switched).toBe(0);
        await copies.release();
      }
      await upload;
      await applied;
      expect(switched).toBe(1);
      expect(state.queue.tasks).toHaveLength(3);
    },
  );

  it.each([0, 1, 2])(
    'a takeover after %i of 3 photos: the new window queues the rest, each photo once',
    async (point) => {
      const ownership = new FakeQueueOwnership();
      const env = setup({ ownership });
      // The first window has to own the queue before the second asks for it, or there would be
      // nothing to take over.
      await env.services.queueOwner.start();
      const copies = holdCopies(env.host);
      const state = await threePending(env);
      // As the page does: handing the app over releases the screens.
      env.services.queueOwner.onHandOver(() => state.dispose());
      const upload = state.pending.upload();
      await flushMicrotasks();
      for (let i = 0; i < point; i++) await copies.release();

      // The second window shares the lock and the phone's storage with the first, but has its own
      // services and makes its own state later.
      const other = setup({ ownership: ownership.lock.window(), samePhoneAs: env });
      // Left running because the takeover waits for the first window to let go, and that window
      // still has a copy being written.
      const takingOver = other.services.queueOwner.useHere();
      // The copy being written when the takeover comes lands, but a stopped queue takes no task.
      await copies.release();
      await upload;
      await takingOver;
      expect(other.services.queueOwner.status.value).toBe('owner');
      const stored = await env.services.handOverStore.load();
      // With point 1, the first photo is queued, the second has a copy but no task, and the third
      // is untouched, so 3 - 1 = 2 remain. The flag tells the next start to queue them without
      // asking.
      expect(stored.map((r) => [r.continueAtStart, r.photos.length])).toEqual([[true, 3 - point]]);

      // Both windows use the same host, so replacing the handler here also gives the new window
      // copies that are not held.
      env.host.channel.register('persistUploadFile', async (args) => {
        const copy = `upload/${String(args['id'])}.jpg`;
        await env.host.files.write(copy, await env.host.files.read(String(args['path'])));
        return copy;
      });
      const next = await loaded(other);
      await flushMicrotasks();
      // Queued without asking, under the context of the press.
      expect(next.pending.unqueued).toEqual([]);
      const tasks = next.queue.tasks;
      expect(tasks.map(contextOf)).toEqual(['1001/A1/装柜', '1001/A1/装柜', '1001/A1/装柜']);
      // Three tasks with three different ids: no photo was lost in the change of windows, and none
      // was taken up by both.
      expect(new Set(tasks.map((t) => t.id)).size).toBe(3);
      expect(await other.services.handOverStore.load()).toEqual([]);
    },
  );

  it("a sign-in ended mid-way: the same user's next start queues the rest, no one else's", async () => {
    const env = setup();
    const copies = holdCopies(env.host);
    const state = await threePending(env);
    void state.pending.upload();
    await flushMicrotasks();
    await copies.release();
    // The screen goes as the login screen replaces it; the copy being written then lands.
    state.dispose();
    await copies.release();
    // Disposing the state during a hand-over marks its record to continue by itself. A page that
    // simply disappears leaves no such mark, and its photos are only offered.
    expect((await env.services.handOverStore.load()).map((r) => r.continueAtStart)).toEqual([true]);
    writeCopiesAtOnce(env.host);

    // Same phone, different user id. The upload queue is shared by the phone, but a hand-over
    // record belongs to the user who pressed upload.
    const other = setup({
      samePhoneAs: env,
      user: AppUser.fromJson({ id: 9, username: 'zhao', full_name: '赵' }),
    });
    const stranger = await loaded(other);
    await flushMicrotasks();
    expect(stranger.pending.unqueuedCount).toBe(0);
    // Only the photo queued before the sign-in ended.
    expect(stranger.queue.tasks).toHaveLength(1);
    // Ends this queue before the next state starts on the same storage.
    stranger.dispose();

    // Without a user option the kit signs in its usual user again, the one who pressed upload. One
    // task queued before and the two continued now make three.
    const again = setup({ samePhoneAs: env });
    const next = await loaded(again);
    await flushMicrotasks();
    expect(next.pending.unqueuedCount).toBe(0);
    expect(next.queue.tasks.map(contextOf)).toEqual([
      '1001/A1/装柜',
      '1001/A1/装柜',
      '1001/A1/装柜',
    ]);
  });

  it('a reload in the middle: the next start offers the rest under the pressed context', async () => {
    const env = setup();
    const copies = holdCopies(env.host);
    const state = await threePending(env);
    // This promise never settles: the second copy is held for the rest of the test, and the state
    // is not disposed, just as a vanished page would leave things.
    void state.pending.upload();
    await flushMicrotasks();
    await copies.release();
    // The page goes away with the second photo's copy still being written: no code runs.
    state.form.selectOrderOption(state.lists.orders.find((o) => o.orderNo === 'XV1002')!);
    void state.work.saveFields();
    await flushMicrotasks();

    const later = setup({ samePhoneAs: env });
    // The new kit shares the host with the held handler, so it has to be replaced or the continued
    // hand-over would stop at its first copy.
    later.host.channel.register('persistUploadFile', async (args) => {
      const copy = `upload/${String(args['id'])}.jpg`;
      await later.host.files.write(copy, await later.host.files.read(String(args['path'])));
      return copy;
    });
    const next = await loaded(later);
    await flushMicrotasks();
    expect(next.pending.unqueuedCount).toBe(2);
    // The form now shows the later order, so the tasks below can have 1001 only from the stored
    // record and not from the form.
    expect(next.form.orderCtl.text).toBe('1002');
    await next.pending.continueUnqueued();
    expect(next.pending.unqueuedCount).toBe(0);
    const tasks = next.queue.tasks;
    expect(tasks.map(contextOf)).toEqual(['1001/A1/装柜', '1001/A1/装柜', '1001/A1/装柜']);
    expect(new Set(tasks.map((t) => t.id)).size).toBe(3);
    // The notice counts the two photos continued now, not the one queued before the reload.
    expect(next.pending.notice).toBe('已加入上传队列 2 张');
  });

  it('a failure mid-way keeps the rest stored until the card lets them go', async () => {
    const env = setup();
    const state = await threePending(env);
    const [, second, third] = [state.pending.photo!, ...state.pending.more];
    let calls = 0;
    env.host.channel.register('persistUploadFile', async (args) => {
      // The second copy fails, as when the page goes away in the middle of it.
      if (++calls === 2) return '';
      const copy = `upload/${String(args['id'])}.jpg`;
      await env.host.files.write(copy, await env.host.files.read(String(args['path'])));
      return copy;
    });
    await state.pending.upload();
    expect(state.pending.uploadError).toBe('已加入 1 张；无法保存待上传照片');
    const stored = await env.services.handOverStore.load();
    // A photo leaves the record as soon as it is queued, so the record starts with the one that
    // failed.
    expect(stored.flatMap((r) => r.photos.map((p) => p.path))).toEqual([second.path, third.path]);
    expect(contextOf(stored[0].context)).toBe('1001/A1/装柜');
    // Pressed again: only the newest press is kept.
    env.host.persistAnswer = '';
    // Now every copy fails, so the second press queues nothing. The result is one record with two
    // photos; a record added for each press would show up here as two entries.
    env.host.channel.register('persistUploadFile', async () => '');
    await state.pending.upload();
    expect((await env.services.handOverStore.load()).map((r) => r.photos.length)).toEqual([2]);
    // Cancelling on the card gives the photos up, so their record must go too, or the next start
    // would offer them again.
    state.pending.cancel();
    await flushMicrotasks();
    expect(await env.services.handOverStore.load()).toEqual([]);
  });

  it('"放弃" drops the offered photos and their files; a photo already queued is not offered', async () => {
    const env = setup();
    const copies = holdCopies(env.host);
    const state = await threePending(env);
    const paths = [state.pending.photo!.path, ...state.pending.more.map((p) => p.path)];
    void state.pending.upload();
    await flushMicrotasks();
    await copies.release();
    // As if the page went between the first task's save and the record's shrinking.
    const [record] = await env.services.handOverStore.load();
    const taskId = state.queue.tasks[0].id;
    // The hand-over deleted this file after queueing the photo. It is put back so that only the
    // task id, and not a missing file, can keep the photo from being offered.
    await env.host.files.write(paths[0], new Blob([new Uint8Array([0xff, 0xd8])]));
    const first = { path: paths[0], takenAt: new Date(), fromAlbum: true, taskId };
    // Puts the first photo back with the id of a task that is in the queue. Of the three in the
    // record two are offered, since offering the first would upload it twice.
    await env.services.handOverStore.put({ ...record, photos: [first, ...record.photos] });
    const later = setup({ samePhoneAs: env });
    const next = await loaded(later);
    await flushMicrotasks();
    expect(next.pending.unqueuedCount).toBe(2);
    await next.pending.discardUnqueued();
    await flushMicrotasks();
    expect(next.pending.unqueuedCount).toBe(0);
    expect(await later.services.handOverStore.load()).toEqual([]);
    // Only the paths of the offered photos are checked: discarding has to remove their files as
    // well as the record, because nothing would point to them afterwards.
    expect(await env.host.files.exists(paths[1])).toBe(false);
    expect(await env.host.files.exists(paths[2])).toBe(false);
  });
});

describe('HomePageState when the server ends the sign-in', () => {
  it('a 401 to the next request shows the login screen, keeping automatic device login for the next start', async () => {
    const env = setup();
    // A stored token is what makes a later 401 mean that a sign-in has ended; without one the
    // screen takes no notice of it.
    await env.store.saveLogin(homeUser, 'token-of-a-disabled-account');
    const state = await loaded(env);
    expect(env.exits).toEqual([]);

    env.server.refusal = { status: 401, body: { code: 401, message: '登录已过期，请重新登录' } };
    await state.refresh();
    await flushMicrotasks();
    expect(env.exits).toEqual(['login']);
    expect(await env.store.loadToken()).toBe('');
    // The token is cleared, but automatic login is not blocked as it might be after a deliberate
    // sign-out, so the next start may try it.
    expect(await env.store.isAutoLoginSuppressed()).toBe(false);
  });

  it('a 401 to an upload: the login screen says the waiting photos go on after signing in', async () => {
    const env = setup();
    await env.store.saveLogin(homeUser, 'token-of-a-disabled-account');
    const state = await loaded(env);
    env.picker.answers.push(2);
    await state.pending.chooseAlbum();
    // Set only after the load and the pick, so the upload is the first request to be refused.
    env.server.refusal = { status: 401, body: { code: 401, message: '登录已过期，请重新登录' } };
    await state.pending.upload();
    await flushMicrotasks();
    // The exit carries a message here because photos are waiting; the plain refusal without
    // waiting photos gives just the login screen.
    expect(env.exits).toEqual(['login: 登录已过期，请重新登录后继续上传']);
    expect(state.queue.signInExpired.value).toBe(true);
    // Both photos stay stored for the queue of the next sign-in.
    expect(await env.store.loadUploadQueue()).toHaveLength(2);
  });

  it('a 401 without a stored token, or another refusal, leaves the screen as it is', async () => {
    const env = setup();
    const state = await loaded(env);
    // Two halves, each lacking one condition: first a 401 with no stored token, then a stored
    // token with a 500. Neither may lead to the login screen.
    env.server.refusal = { status: 401, body: { code: 401 } };
    await state.refresh();
    await env.store.saveLogin(homeUser, 'a-live-token');
    env.server.refusal = { status: 500, body: { code: 500 } };
    await state.refresh();
    await flushMicrotasks();
    expect(env.exits).toEqual([]);
  });
});
