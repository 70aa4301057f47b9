/*
 * Exercises the state objects behind two pages without rendering them. For recent work, pages of
 * groups are joined, replies that arrive out of order are sorted out, and photo ticks are kept in
 * order. For the share page, a token is checked first, then the sheet is opened, and a refusal at
 * any of these tested steps ends in the same refused phase with a message.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeApi } from '../../src/office/office-api';
import {
  noRecentFilters,
  type RecentGroup,
  type RecentPage,
} from '../../src/office/office-day-records';
import { PhotoPicks } from '../../src/office/photo-picks';
import { appendGroups, RecentWorkState } from '../../src/office/recent-work-state';
import { ShareApiError, type ShareApi, type SharedSheet } from '../../src/share/share-api';
import { noTokenMessage, SharePageState } from '../../src/share/share-page-state';

/**
 * The step count is taken from the number of ids and every photo gets the same inspector, so a
 * merge of two groups can be checked by adding up their photos.
 */
function group(day: string, product: string, ids: number[], inspector = 1): RecentGroup {
  return {
    day,
    orderNo: 'XV1',
    productCode: product,
    supplierName: '',
    salesName: '',
    inspectors: [{ id: inspector, fullName: `验货员${inspector}` }],
    steps: [{ categoryId: 8, count: ids.length }],
    photos: ids.map((id) => ({ id, categoryId: 8, receivedAt: '', inspectorId: inspector })),
  };
}

describe('recent work pages', () => {
  it('a group cut by the end of a page goes on with the first group of the next', () => {
    const shown = [group('2026-12-20', 'A', [9]), group('2026-12-19', 'A', [8, 7])];
    // The last group shown and the first one arriving share day, order and product, so they become
    // one. Product B on the same day stays separate.
    const merged = appendGroups(shown, [
      group('2026-12-19', 'A', [6], 2),
      group('2026-12-19', 'B', [5]),
    ]);
    expect(merged.map((g) => [g.day, g.productCode, g.photos.map((p) => p.id)])).toEqual([
      ['2026-12-20', 'A', [9]],
      ['2026-12-19', 'A', [8, 7, 6]],
      ['2026-12-19', 'B', [5]],
    ]);
    // Inspectors are united across the cut and counts of the same step are added: 2 photos plus 1
    // gives 3.
    expect(merged[1].inspectors.map((i) => i.id)).toEqual([1, 2]);
    expect(merged[1].steps).toEqual([{ categoryId: 8, count: 3 }]);
    // The same line on another day is a group of its own.
    expect(appendGroups(shown, [group('2026-12-18', 'A', [4])])).toHaveLength(3);
  });

  it('a reply overtaken by a newer filter is dropped', async () => {
    // Keeps each request's resolver, which lets the test answer the second request before the
    // first.
    const replies: ((page: RecentPage) => void)[] = [];
    const api = {
      recent: () => new Promise<RecentPage>((resolve) => replies.push(resolve)),
    } as unknown as OfficeApi;
    const state = new RecentWorkState(api, () => 'x');
    const first = state.show(noRecentFilters);
    const second = state.show({ ...noRecentFilters, inspectorId: 2 });
    replies[1]({ groups: [group('2026-12-20', 'NEW', [2])], next: null });
    await second;
    // The late reply carries a next cursor, so accepting any part of it would show up either in
    // the groups or in hasMore.
    replies[0]({ groups: [group('2026-12-20', 'OLD', [1])], next: 'x' });
    await first;
    expect(state.groups.map((g) => g.productCode)).toEqual(['NEW']);
    expect(state.hasMore).toBe(false);
  });

  it('ticks a whole group, and clears it when all of it was ticked', () => {
    const picks = new PhotoPicks();
    picks.toggle(3);
    // With 3 already ticked, only the missing 1 and 2 are appended, which keeps the order of
    // ticking. A partly ticked group is completed, not cleared.
    picks.toggleAll([1, 2, 3]);
    expect(picks.ids).toEqual([3, 1, 2]);
    picks.toggleAll([1, 2, 3]);
    expect(picks.ids).toEqual([]);
  });
});

describe('the share page', () => {
  const sheet: SharedSheet = {
    firmName: '澜石坊',
    orderNo: 'XV1',
    productCode: null,
    expiresAt: '2027-01-01T00:00:00.000Z',
    steps: [],
    lines: [],
  };

  it.each([
    ['', noTokenMessage],
    ['short', noTokenMessage],
  ])('refuses an address without a whole token (%j)', async (token, message) => {
    // This api has no methods, so the message must come from the token check and not from a reply.
    const state = new SharePageState({} as ShareApi);
    await state.open(token);
    expect([state.phase, state.message]).toEqual(['refused', message]);
  });

  it("shows the server's refusal, and ends the page when the link runs out while open", async () => {
    const refused = new SharePageState({
      open: () => Promise.reject(new ShareApiError('分享链接已过期，请索取新的链接', 410)),
    } as unknown as ShareApi);
    // At 43 characters the token passes the check that 'short' fails, so the request is really
    // made.
    await refused.open('A'.repeat(43));
    expect([refused.phase, refused.message]).toEqual(['refused', '分享链接已过期，请索取新的链接']);

    const state = new SharePageState({
      open: () => Promise.resolve(sheet),
      photos: () => Promise.reject(new ShareApiError('分享链接已被撤销', 410)),
    } as unknown as ShareApi);
    await state.open('A'.repeat(43));
    expect(state.phase).toBe('open');
    // The sheet is already open here; a refusal while loading photos must still replace the whole
    // page.
    await state.showCell({});
    expect([state.phase, state.message]).toEqual(['refused', '分享链接已被撤销']);
  });
});
