/*
 * Pins down two conversions used by the office pages. An address hash is parsed into a typed route
 * and a route is written back to a hash, with broken input degrading to a usable page instead of
 * failing. The delay between a photo's file time and the server's receipt is turned into Chinese
 * text.
 */
import { describe, expect, it } from 'vitest';
import { formatDelay } from '../../src/office/office-format';
import { noRecentFilters } from '../../src/office/office-day-records';
import { parseRoute, routeHash, type OfficeRoute } from '../../src/office/office-route';

describe('office routes', () => {
  it.each<[string, OfficeRoute]>([
    ['#/', { page: 'recent', filters: noRecentFilters }],
    [
      '#/?from=2026-12-01&to=2026-12-20&inspector=7&factory=%E5%8E%82+1&sales=%E7%8E%8B&step=8&status=open',
      {
        page: 'recent',
        filters: {
          from: '2026-12-01',
          to: '2026-12-20',
          inspectorId: 7,
          factory: '厂 1',
          salesName: '王',
          categoryId: 8,
          status: 'open',
        },
      },
    ],
    ['#/orders', { page: 'orders', query: '', status: 'open', pageNo: 1, sort: 'latest_photo' }],
    [
      '#/orders?q=%E7%8E%8B+%26x&status=all&sort=order_no&page=3',
      { page: 'orders', query: '王 &x', status: 'all', pageNo: 3, sort: 'order_no' },
    ],
    ['#/report?no=XV1&product=P+1', { page: 'report', orderNo: 'XV1', productCode: 'P 1' }],
    ['#/order?no=XV1%2F2', { page: 'order', orderNo: 'XV1/2' }],
    [
      '#/photos?no=XV1&product=P+1&step=8&photo=42',
      {
        page: 'photos',
        selection: { orderNo: 'XV1', productCode: 'P 1', categoryId: 8 },
        photoId: 42,
      },
    ],
    [
      '#/photos?no=XV1&product=',
      { page: 'photos', selection: { orderNo: 'XV1', productCode: '' }, photoId: null },
    ],
    ['#/admin/accounts', { page: 'admin', section: 'accounts' }],
    ['#/admin/audit', { page: 'admin', section: 'audit' }],
    ['#/removed', { page: 'removed' }],
    ['#/changes', { page: 'changes' }],
  ])('%s reads back to the same address', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
    // The written hash is only parsed again, not compared as text, so routeHash is free to order
    // or encode parameters differently as long as the route survives.
    expect(parseRoute(routeHash(route))).toEqual(route);
  });

  it.each([
    ['', 'recent'],
    ['#/order', 'recent'],
    ['#/photos?step=8', 'recent'],
    ['#/report', 'recent'],
    ['#/orders?page=-2&status=weird&sort=x', 'orders'],
    ['#/admin/everything', 'recent'],
  ])('%s without what it needs falls back to a list', (hash, page) => {
    const route = parseRoute(hash);
    expect(route.page).toBe(page);
    // Narrows the union, since status, pageNo and sort exist only on the orders route. Each bad
    // value there is replaced by its default while the page itself is kept.
    if (route.page === 'orders') {
      expect([route.status, route.pageNo, route.sort]).toEqual(['open', 1, 'latest_photo']);
    }
  });

  it('a filter day that is not a day, or a person that is not an id, is left out', () => {
    expect(parseRoute('#/?from=yesterday&inspector=x&status=gone')).toEqual({
      page: 'recent',
      filters: noRecentFilters,
    });
  });

  it('a step that is not a whole number is left out, not sent as NaN', () => {
    // toEqual treats a missing categoryId and an undefined one alike, but a NaN would fail here.
    expect(parseRoute('#/photos?no=XV1&step=abc')).toEqual({
      page: 'photos',
      selection: { orderNo: 'XV1' },
      photoId: null,
    });
  });
});

describe('the delay between the phone and the server', () => {
  const received = '2026-12-20T08:00:00.000Z';
  // 95 000 ms is 1 minute 35 seconds. The second case is 2 days, 3 hours and 1 minute, and the
  // minute is dropped because only the two largest units are shown. A file time after the receipt
  // reads as early.
  it.each([
    [Date.parse(received) - 95_000, '晚 1 分 35 秒'],
    [Date.parse(received) - (2 * 86400 + 3 * 3600 + 60) * 1000, '晚 2 天 3 小时'],
    [Date.parse(received) + 4_000, '早 4 秒（手机时间比服务器快）'],
    [null, '—'],
  ])('%s → %s', (fileTime, text) => {
    expect(formatDelay(fileTime, received)).toBe(text);
  });
});
