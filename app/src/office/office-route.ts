import type { OrderStatus, PhotoSelection } from './office-records';

/** Where the office page is; kept in the address's hash so links, reloads and Back work. */
export type OfficeRoute =
  | { page: 'orders'; query: string; status: OrderStatus; pageNo: number }
  | { page: 'order'; orderNo: string }
  | { page: 'photos'; selection: PhotoSelection; photoId: number | null }
  | { page: 'removed' }
  | { page: 'changes' }
  | { page: 'admin'; section: AdminSection };

/** The admin's part of the page. */
export const adminSections = ['accounts', 'imports', 'settings', 'audit'] as const;
export type AdminSection = (typeof adminSections)[number];

export const ordersHome: OfficeRoute = { page: 'orders', query: '', status: 'open', pageNo: 1 };

function whole(value: string | null): number | undefined {
  return value !== null && /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

export function parseRoute(hash: string): OfficeRoute {
  const address = hash.replace(/^#/, '');
  const mark = address.indexOf('?');
  const path = mark < 0 ? address : address.slice(0, mark);
  const search = mark < 0 ? '' : address.slice(mark + 1);
  const params = new URLSearchParams(search);
  const orderNo = params.get('no') ?? '';
  if (path === '/order' && orderNo !== '') return { page: 'order', orderNo };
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
  const status = params.get('status');
  return {
    page: 'orders',
    query: params.get('q') ?? '',
    status: status === 'closed' || status === 'all' ? status : 'open',
    pageNo: Math.max(1, whole(params.get('page')) ?? 1),
  };
}

export function routeHash(route: OfficeRoute): string {
  const params = new URLSearchParams();
  switch (route.page) {
    case 'orders':
      if (route.query !== '') params.set('q', route.query);
      if (route.status !== 'open') params.set('status', route.status);
      if (route.pageNo > 1) params.set('page', String(route.pageNo));
      return params.size > 0 ? `#/?${params.toString()}` : '#/';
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
