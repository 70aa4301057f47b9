/*
 * Tests the state behind the move dialog and the texts for history entries and camera times. The
 * dialog looks up an order, offers its products and steps, and sends the chosen target with the
 * photo ids. Lookups go to a fake that holds each answer until the test releases it, which lets a
 * test look at the state in between and decide which answer arrives first.
 */
import { describe, expect, it } from 'vitest';
import type { MoveTarget } from '../../src/office/correction-records';
import { MovePhotosState, type MoveApi } from '../../src/office/move-photos-state';
import type { OrderSheet, SheetLine } from '../../src/office/office-records';
import { changeText, captureTimeText } from '../../src/office/change-text';

function line(productCode: string, supplierName: string, inOrder = true): SheetLine {
  return { productCode, supplierName, inOrder, photoCount: 0, steps: [] };
}

function sheet(orderNo: string, lines: SheetLine[]): OrderSheet {
  return {
    orderNo,
    salesName: '张三',
    closed: false,
    lineCount: lines.length,
    photoCount: 0,
    doneCells: 0,
    totalCells: 0,
    lastPhotoAt: null,
    steps: [
      { id: 4, name: '素烧' },
      { id: 8, name: '装柜' },
    ],
    lines,
  };
}

/** Orders by number; each lookup waits until the test lets it answer. */
function fakeApi(orders: Record<string, OrderSheet>) {
  const moves: { ids: number[]; target: MoveTarget; reason: string }[] = [];
  // Each entry settles one lookup when called: it resolves with the sheet, or rejects if the order
  // number is unknown.
  const held: (() => void)[] = [];
  const api: MoveApi = {
    order: (orderNo) =>
      new Promise((resolve, reject) =>
        held.push(() =>
          orders[orderNo] ? resolve(orders[orderNo]) : reject(new Error('找不到这个订单')),
        ),
      ),
    movePhotos: (ids, target, reason) => {
      moves.push({ ids, target, reason });
      return Promise.resolve({ moved: ids, unchanged: [] });
    },
  };
  // The newest lookup answers first: an older answer arriving late must not win.
  const answerAll = () =>
    held
      .splice(0)
      .reverse()
      .forEach((answer) => answer());
  return { api, moves, answerAll };
}

const messageOf = (e: unknown) => (e as Error).message;

describe('the move dialog', () => {
  it('offers the lines and steps of the order typed, and sends the factory only when the product has several', async () => {
    const { api, moves, answerAll } = fakeApi({
      XV1: sheet('XV1', [
        line('A', '甲厂'),
        line('B', '乙厂'),
        line('B', '丙厂'),
        line('X', '', false),
      ]),
    });
    const state = new MovePhotosState(
      api,
      [7, 9],
      { orderNo: 'XV1', productCode: 'A', categoryId: 8 },
      messageOf,
    );
    const loading = state.loadOrder();
    expect(state.canSubmit).toBe(false);
    // The answers must be released before the await, since the lookup would otherwise never
    // finish.
    answerAll();
    await loading;
    // A product that only has photos under the order is no line to move to.
    expect(state.products).toEqual(['A', 'B']);
    // Product A has one factory in this order, so 甲厂 is filled in without a choice.
    expect([state.productCode, state.supplierName, state.canSubmit]).toEqual(['A', '甲厂', true]);

    state.setProduct('B');
    // B is made by two factories, so submitting stays blocked until one is picked.
    expect([state.needsSupplier, state.canSubmit]).toEqual([true, false]);
    state.setSupplier('丙厂');
    state.setStep(4);
    state.setReason('  拍错货号 ');
    expect(await state.submit()).toEqual({ moved: [7, 9], unchanged: [] });
    // Going back to A keeps step 4 and the reason, but the target no longer carries a factory
    // because A has only one. The reason is sent without its outer spaces.
    state.setProduct('A');
    await state.submit();
    expect(moves).toEqual([
      {
        ids: [7, 9],
        target: { orderNo: 'XV1', productCode: 'B', categoryId: 4, supplierName: '丙厂' },
        reason: '拍错货号',
      },
      {
        ids: [7, 9],
        target: { orderNo: 'XV1', productCode: 'A', categoryId: 4 },
        reason: '拍错货号',
      },
    ]);
  });

  it('keeps only the newest lookup, and says when the order is unknown', async () => {
    const { api, answerAll } = fakeApi({
      XV1: sheet('XV1', [line('A', '甲厂')]),
      XV2: sheet('XV2', [line('Q', '丁厂')]),
    });
    const state = new MovePhotosState(api, [1], { orderNo: 'XV1' }, messageOf);
    const first = state.loadOrder();
    state.setOrderNo('XV2');
    const second = state.loadOrder();
    // Answers go out in reverse, so XV2 arrives first and the outdated XV1 answer comes after it
    // and must be ignored.
    answerAll();
    await Promise.all([first, second]);
    // Q is the order's only product and gets selected by itself. No step was given at the start,
    // so the category stays null and submitting is blocked.
    expect([state.sheet?.orderNo, state.productCode, state.categoryId]).toEqual(['XV2', 'Q', null]);
    expect(state.canSubmit).toBe(false);

    state.setOrderNo('XV404');
    const missing = state.loadOrder();
    answerAll();
    await missing;
    // A failed lookup also clears the sheet of the previous order, so nothing can be submitted
    // against XV2 by mistake.
    expect([state.sheet, state.errorText, state.canSubmit]).toEqual([
      null,
      '找不到这个订单',
      false,
    ]);
    state.setOrderNo('  ');
    // No answer is released here, so this await ends only because a blank number is turned down
    // without waiting for a lookup.
    await state.loadOrder();
    expect(state.errorText).toBe('请输入订单号');
  });
});

describe('history lines', () => {
  const place = (productCode: string, categoryName: string) => ({
    orderNo: 'XV1',
    productCode,
    supplierName: '甲厂',
    categoryId: 1,
    categoryName,
  });
  // The move pattern accepts any digits for the time, so it does not depend on the time zone of
  // the machine. In the other two cases the $ right after the verb shows that an empty reason adds
  // no brackets.
  it.each([
    [
      { action: 'move', from: place('A', '装柜'), to: place('B', '素烧'), reason: '拍错' },
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 王芳（wf）移动：XV1 \/ A \/ 装柜 → XV1 \/ B \/ 素烧（原因：拍错）$/,
    ],
    [{ action: 'remove', from: null, to: null, reason: '' }, / 王芳（wf）删除$/],
    [{ action: 'purge', from: null, to: null, reason: '' }, / 王芳（wf）彻底清除$/],
  ] as const)('%j reads %s', (change, pattern) => {
    expect(
      changeText({
        id: 1,
        photoId: 2,
        changedAt: '2026-12-20T01:02:03.000Z',
        actor: '王芳（wf）',
        ...change,
      }),
    ).toMatch(pattern);
  });

  // A camera time has no zone, so its digits are shown as they stand with a note saying so, and
  // the fraction .120 is dropped. Null gets a text of its own.
  it.each([
    [null, '照片中未记录'],
    ['2026-12-01T08:30:15', '2026-12-01 08:30:15（相机时钟，未记时区）'],
    ['2026-12-01T08:30:15.120', '2026-12-01 08:30:15（相机时钟，未记时区）'],
  ])('the camera time %s reads %s', (value, text) => {
    expect(captureTimeText(value)).toBe(text);
  });
});
