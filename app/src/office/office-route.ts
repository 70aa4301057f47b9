/*
 * Translates between the address's hash and a typed route, in both directions. parseRoute accepts
 * any text and falls back to the recent page, while routeHash writes a route as briefly as it can
 * by leaving out default values. The two must agree on names and defaults: a value that one omits
 * has to be what the other assumes when it is missing. The app state reads its route through the
 * first and navigates through the second.
 */
import type { OrderStatus, PhotoSelection } from './office-records';
import { noRecentFilters, type OrderSort, type RecentFilters } from './office-day-records';

/** Where the office page is; kept in the address's hash so links, reloads and Back work. */
export type OfficeRoute =
  | { page: 'recent'; filters: RecentFilters }
  | { page: 'orders'; query: string; status: OrderStatus; pageNo: number; sort: OrderSort }
  | { page: 'report'; orderNo: string; productCode?: string }
  | { page: 'order'; orderNo: string }
  | { page: 'photos'; selection: PhotoSelection; photoId: number | null }
  | { page: 'removed' }
  | { page: 'changes' }
  | { page: 'admin'; section: AdminSection };

/** The admin's part of the page. */
export const adminSections = ['accounts', 'imports', 'settings', 'audit'] as const;
/**
 * Derived from the array, so adding a name there extends the type and the addresses parseRoute
 * accepts together.
 */
export type AdminSection = (typeof adminSections)[number];

/**
 * These values are also the defaults in parseRoute and the ones routeHash omits. Changing one
 * means changing all three places, or a bare #/orders would open a different list from this one.
 */
export const ordersHome: OfficeRoute = {
  page: 'orders',
  query: '',
  status: 'open',
  pageNo: 1,
  sort: 'latest_photo',
};

/** Where the page opens: the latest photos. */
export const recentHome: OfficeRoute = { page: 'recent', filters: noRecentFilters };

/**
 * Tests the shape only, four, two and two digits, not whether the calendar has such a day.
 */
const day = /^\d{4}-\d{2}-\d{2}$/;

function readFilters(params: URLSearchParams): RecentFilters {
  const status = params.get('status');
  const dayOf = (name: string) => {
    const value = params.get(name) ?? '';
    return day.test(value) ? value : '';
  };
  // Unusable values become "any" instead of an error: step=abc gives a null categoryId, and an
  // unknown status gives 'all'.
  return {
    from: dayOf('from'),
    to: dayOf('to'),
    inspectorId: whole(params.get('inspector')) ?? null,
    factory: params.get('factory') ?? '',
    salesName: params.get('sales') ?? '',
    categoryId: whole(params.get('step')) ?? null,
    status: status === 'open' || status === 'closed' ? status : 'all',
  };
}

/**
 * Writes only the filters that narrow something, so an unfiltered page leaves params empty and
 * gets the plain address. Ids are compared with null rather than tested for truth, so an id of 0
 * would still be written.
 */
function writeFilters(filters: RecentFilters, params: URLSearchParams): void {
  if (filters.from) params.set('from', filters.from);
  if (filters.to) params.set('to', filters.to);
  if (filters.inspectorId !== null) params.set('inspector', String(filters.inspectorId));
  if (filters.factory) params.set('factory', filters.factory);
  if (filters.salesName) params.set('sales', filters.salesName);
  if (filters.categoryId !== null) params.set('step', String(filters.categoryId));
  if (filters.status !== 'all') params.set('status', filters.status);
}

/**
 * Accepts one to nine digits, so the result is an exact integer that is never negative: '42' gives
 * 42, while '-1', '1.5', '' and ten digits give undefined. Callers choose their own fallback with
 * ??.
 */
function whole(value: string | null): number | undefined {
  return value !== null && /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

export function parseRoute(hash: string): OfficeRoute {
  const address = hash.replace(/^#/, '');
  // Splits at the first question mark: '#/orders?q=a&page=3' becomes the path '/orders' and the
  // search 'q=a&page=3'. With no mark the search is empty and every parameter takes its default.
  const mark = address.indexOf('?');
  const path = mark < 0 ? address : address.slice(0, mark);
  const search = mark < 0 ? '' : address.slice(mark + 1);
  const params = new URLSearchParams(search);
  const orderNo = params.get('no') ?? '';
  // An order page without a number has nothing to show, so the address falls through to the recent
  // page at the end; reports and photos do the same.
  if (path === '/order' && orderNo !== '') return { page: 'order', orderNo };
  if (path === '/report' && orderNo !== '') {
    const product = params.get('product');
    // The spread leaves productCode out entirely when the address has none, so the key is absent
    // rather than present and undefined.
    return { page: 'report', orderNo, ...(product !== null ? { productCode: product } : {}) };
  }
  // Compares the whole path, so '/admin' alone or an unknown section matches nothing and ends at
  // the recent page.
  const section = adminSections.find((name) => path === `/admin/${name}`);
  if (section) return { page: 'admin', section };
  if (path === '/removed') return { page: 'removed' };
  if (path === '/changes') return { page: 'changes' };
  if (path === '/photos' && orderNo !== '') {
    const product = params.get('product');
    return {
      page: 'photos',
      selection: {
        orderNo,
        ...(product !== null ? { productCode: product } : {}),
        ...(whole(params.get('step')) !== undefined
          ? { categoryId: whole(params.get('step')) }
          : {}),
      },
      photoId: whole(params.get('photo')) ?? null,
    };
  }
  // Catches all remaining paths, the empty one included, so a first visit without a hash opens the
  // recent page. Any filters in the address are still read.
  if (path !== '/orders') return { page: 'recent', filters: readFilters(params) };
  const status = params.get('status');
  const sort = params.get('sort');
  // The status default is 'open' here but 'all' on the recent page, so the same parameter is read
  // separately for each. Page numbers start at 1: page=0 is raised to 1, and page=abc is first
  // unreadable, then 1.
  return {
    page: 'orders',
    query: params.get('q') ?? '',
    status: status === 'closed' || status === 'all' ? status : 'open',
    pageNo: Math.max(1, whole(params.get('page')) ?? 1),
    sort: sort === 'order_no' || sort === 'imported' ? sort : 'latest_photo',
  };
}

export function routeHash(route: OfficeRoute): string {
  const params = new URLSearchParams();
  // There is no default case: each one returns, so a page added to OfficeRoute without a case here
  // is reported by the type checker under strict settings.
  switch (route.page) {
    case 'recent':
      writeFilters(route.filters, params);
      return params.size > 0 ? `#/?${params.toString()}` : '#/';
    case 'orders':
      if (route.query !== '') params.set('q', route.query);
      // Leaves out the value parseRoute would assume anyway. Closed orders on page 2 give
      // '#/orders?status=closed&page=2', while the home list is just '#/orders'.
      if (route.status !== 'open') params.set('status', route.status);
      if (route.sort !== 'latest_photo') params.set('sort', route.sort);
      if (route.pageNo > 1) params.set('page', String(route.pageNo));
      return params.size > 0 ? `#/orders?${params.toString()}` : '#/orders';
    case 'report':
      params.set('no', route.orderNo);
      if (route.productCode !== undefined) params.set('product', route.productCode);
      // URLSearchParams escapes the values, so an order number or product code containing & or #
      // survives the trip through the address.
      return `#/report?${params.toString()}`;
    case 'order':
      params.set('no', route.orderNo);
      return `#/order?${params.toString()}`;
    case 'photos':
      params.set('no', route.selection.orderNo);
      if (route.selection.productCode !== undefined)
        params.set('product', route.selection.productCode);
      if (route.selection.categoryId !== undefined)
        params.set('step', String(route.selection.categoryId));
      if (route.photoId !== null) params.set('photo', String(route.photoId));
      return `#/photos?${params.toString()}`;
    case 'admin':
      return `#/admin/${route.section}`;
    case 'removed':
      return '#/removed';
    case 'changes':
      return '#/changes';
  }
}
