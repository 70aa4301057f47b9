/*
 * Turns calls from the office pages into HTTP requests under /office/api and the replies into
 * plain records. Requests pass through _send, directly or by way of _get and _post, and end in
 * officeReplyData, which hands back the reply's data object or throws an OfficeApiError with the
 * text and status. The methods ending in Url send nothing: they build addresses for the browser to
 * load, with the cookie as proof of sign-in. Snake-case names of the wire are written and read at
 * this border, so pages see camel-case fields.
 */
import {
  decode,
  ImportRefusal,
  type MoveRequest,
  type NewShareLinkRequest,
  type PhotoIdsRequest,
} from 'contract';
import type { HttpClient, HttpResponse } from '../platform/http';
import { ServerReply } from '../services/server-reply';
import {
  readOrderSheet,
  readOrdersPage,
  readPhotoItems,
  readPhotoRecord,
  readUser,
  type OfficeUser,
  type OrderSheet,
  type OrdersPage,
  type OrderStatus,
  type PhotoItem,
  type PhotoRecord,
  type PhotoSelection,
} from './office-records';
import {
  readOrderReport,
  readRecentChoices,
  readRecentPage,
  readNewShareLink,
  readShareLinks,
  readShareOpenings,
  utcOffsetMinutes,
  type OrderReport,
  type OrderSort,
  type RecentChoices,
  type RecentFilters,
  type RecentPage,
  type SharedFields,
  type ShareLinkInfo,
  type ShareOpening,
} from './office-day-records';
import {
  readChanges,
  readMoveOutcome,
  readRemoved,
  readRemovedPhotos,
  readRestored,
  type MoveOutcome,
  type MoveTarget,
  type PhotoChange,
  type RemovedPhotos,
} from './correction-records';

/** A refusal or failure of an office request, with the text to show. */
export class OfficeApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** Each fault of a refused file, one a line (an orders import). */
    readonly details: string[] = [],
  ) {
    super(message);
    // Error would leave its own name here, and logs could not tell this type from a plain Error.
    this.name = 'OfficeApiError';
  }

  /** The session is over: the page goes back to its sign-in. */
  get signedOut(): boolean {
    // Only 401 counts; a 403, say, is a refusal within a running session.
    return this.status === 401;
  }
}

/**
 * Milliseconds, so 20 seconds; _send applies it to writes as well as reads.
 */
const readLimitMs = 20_000;
const prefix = '/office/api';

/**
 * Undefined parts are left out, while an empty product code is still sent, which keeps a line
 * without a code apart from the whole order. Order XV123 with category 4 gives
 * "order_no=XV123&category_id=4".
 */
function selectionQuery(selection: PhotoSelection): string {
  const query = new URLSearchParams({ order_no: selection.orderNo });
  if (selection.productCode !== undefined) query.set('product_code', selection.productCode);
  if (selection.categoryId !== undefined) query.set('category_id', String(selection.categoryId));
  return query.toString();
}

/**
 * Shared by report and reportPdfUrl, so the page and its PDF ask with the same parameters.
 */
function reportQuery(orderNo: string, productCode?: string): string {
  const query = new URLSearchParams({ order_no: orderNo, tz_offset: String(utcOffsetMinutes()) });
  if (productCode !== undefined) query.set('product_code', productCode);
  return query.toString();
}

/**
 * The office endpoints. After sign-in the server keeps the token in an HttpOnly cookie, so
 * image and download addresses need no header and page scripts hold no token.
 */
export class OfficeApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
  ) {}

  /** The signed-in user, or null when the cookie is missing or its token is over. */
  async me(): Promise<OfficeUser | null> {
    try {
      return readUser(await this._get('/me'));
    } catch (error) {
      // Other failures go on to the caller, so a timeout or a 500 is not mistaken for a signed-out
      // user.
      if (error instanceof OfficeApiError && error.signedOut) return null;
      throw error;
    }
  }

  /** Hands the token of a password login to the server, which keeps it in the cookie. */
  async startSession(token: string): Promise<OfficeUser> {
    // The only request here with an authorization header; the others rely on the cookie, so this
    // must succeed before they can work for a new login.
    return readUser(await this._send('POST', '/session', { authorization: `Bearer ${token}` }));
  }

  async endSession(): Promise<void> {
    await this._send('POST', '/session/end');
  }

  async orders(
    query: string,
    status: OrderStatus,
    page: number,
    pageSize: number,
    sort: OrderSort = 'latest_photo',
  ): Promise<OrdersPage> {
    const params = new URLSearchParams({
      q: query,
      status,
      sort,
      page: String(page),
      page_size: String(pageSize),
    });
    return readOrdersPage(await this._get(`/orders?${params.toString()}`));
  }

  async order(orderNo: string): Promise<OrderSheet> {
    // Inside a template the parameters become encoded text, so an order number like "A&B 1" is
    // sent as "A%26B+1" and can't break the query.
    return readOrderSheet(await this._get(`/order?${new URLSearchParams({ order_no: orderNo })}`));
  }

  async photos(selection: PhotoSelection): Promise<PhotoItem[]> {
    return readPhotoItems(await this._get(`/order/photos?${selectionQuery(selection)}`));
  }

  async photo(id: number): Promise<PhotoRecord> {
    return readPhotoRecord(await this._get(`/photos/${id}`));
  }

  /**
   * The prefix brings its own leading slash, so the base address must not end in one.
   */
  thumbnailUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/thumbnail`;
  }

  photoUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/file`;
  }

  zipUrl(selection: PhotoSelection): string {
    return `${this._baseUrl}${prefix}/order/photos.zip?${selectionQuery(selection)}`;
  }

  csvUrl(orderNo: string): string {
    return `${this._baseUrl}${prefix}/order/completeness.csv?${new URLSearchParams({ order_no: orderNo })}`;
  }

  async recent(filters: RecentFilters, before: string | null): Promise<RecentPage> {
    // Empty text filters are dropped, but the two ids are compared with null, so an id of 0 would
    // still be sent. The status "all" is expressed by leaving the parameter out.
    const params = new URLSearchParams({ tz_offset: String(utcOffsetMinutes()) });
    if (filters.from) params.set('from', filters.from);
    if (filters.to) params.set('to', filters.to);
    if (filters.inspectorId !== null) params.set('inspector', String(filters.inspectorId));
    if (filters.factory) params.set('factory', filters.factory);
    if (filters.salesName) params.set('sales', filters.salesName);
    if (filters.categoryId !== null) params.set('step', String(filters.categoryId));
    if (filters.status !== 'all') params.set('status', filters.status);
    if (before) params.set('before', before);
    return readRecentPage(await this._get(`/recent?${params.toString()}`));
  }

  async recentChoices(): Promise<RecentChoices> {
    return readRecentChoices(await this._get('/recent/choices'));
  }

  async report(orderNo: string, productCode?: string): Promise<OrderReport> {
    return readOrderReport(await this._get(`/order/report?${reportQuery(orderNo, productCode)}`));
  }

  reportPdfUrl(orderNo: string, productCode?: string): string {
    return `${this._baseUrl}${prefix}/order/report.pdf?${reportQuery(orderNo, productCode)}`;
  }

  selectedZipUrl(ids: readonly number[]): string {
    // The ids travel in the address, [3, 8] as "ids=3,8", so a longer selection makes a longer
    // address.
    return `${this._baseUrl}${prefix}/photos/selected.zip?ids=${ids.join(',')}`;
  }

  /** The photo as a download under the name it was filed as. */
  downloadUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/download`;
  }

  async shareLinks(orderNo: string): Promise<ShareLinkInfo[]> {
    return readShareLinks(
      await this._get(`/share-links?${new URLSearchParams({ order_no: orderNo })}`),
    );
  }

  /** A new link; its token is in the returned address only, never shown again. */
  async createShareLink(input: {
    orderNo: string;
    productCode?: string;
    days: number;
    fields: SharedFields;
  }): Promise<{ link: ShareLinkInfo; url: string }> {
    // The shared fields are copied one by one under their wire names; a new one in SharedFields
    // reaches the server only once it is added here.
    const body: NewShareLinkRequest = {
      order_no: input.orderNo,
      ...(input.productCode !== undefined ? { product_code: input.productCode } : {}),
      days: input.days,
      show_uploader: input.fields.uploader,
      show_device: input.fields.device,
      show_file_time: input.fields.fileTime,
      show_location: input.fields.location,
    };
    const made = readNewShareLink(await this._post('/share-links', body));
    // Same origin when no base is set; the page makes it absolute to show it.
    return { link: made.link, url: `${this._baseUrl}${made.path}` };
  }

  async revokeShareLink(id: number): Promise<void> {
    await this._post(`/share-links/${id}/revoke`, {});
  }

  async shareOpenings(id: number): Promise<ShareOpening[]> {
    return readShareOpenings(await this._get(`/share-links/${id}/openings`));
  }

  /**
   * The supplier goes along only when the target names one, which MovePhotosState does when the
   * product has several. The check is against undefined, so an empty name still counts as given.
   * The satisfies clause has the compiler hold the body to the contract.
   */
  async movePhotos(ids: number[], target: MoveTarget, reason: string): Promise<MoveOutcome> {
    return readMoveOutcome(
      await this._post('/photos/move', {
        ids,
        order_no: target.orderNo,
        product_code: target.productCode,
        category_id: target.categoryId,
        ...(target.supplierName !== undefined ? { supplier_name: target.supplierName } : {}),
        reason,
      } satisfies MoveRequest),
    );
  }

  async removePhotos(ids: number[], reason: string): Promise<number[]> {
    const body: PhotoIdsRequest = { ids, reason };
    // The result is the server's own list of removed ids, not an echo of the ids passed in.
    return readRemoved(await this._post('/photos/remove', body));
  }

  async restorePhotos(ids: number[], reason = ''): Promise<number[]> {
    const body: PhotoIdsRequest = { ids, reason };
    return readRestored(await this._post('/photos/restore', body));
  }

  async photoHistory(id: number): Promise<PhotoChange[]> {
    return readChanges(await this._get(`/photos/${id}/history`));
  }

  async recentChanges(beforeId?: number): Promise<PhotoChange[]> {
    // Without an id the newest changes come back; with 151 the path becomes "/changes?before=151".
    // ChangesListState pages backwards by passing the id of its last row.
    const query = beforeId === undefined ? '' : `?before=${beforeId}`;
    return readChanges(await this._get(`/changes${query}`));
  }

  async removedPhotos(): Promise<RemovedPhotos> {
    return readRemovedPhotos(await this._get('/removed-photos'));
  }

  /**
   * Removed photos have their own thumbnail path, apart from the one thumbnailUrl builds.
   */
  removedThumbnailUrl(id: number): string {
    return `${this._baseUrl}${prefix}/removed-photos/${id}/thumbnail`;
  }

  private _get(path: string) {
    return this._send('GET', path);
  }

  private _post(path: string, body: Record<string, unknown>) {
    // The content type is set here because _send adds no headers of its own.
    return this._send('POST', path, { 'content-type': 'application/json' }, JSON.stringify(body));
  }

  /**
   * The path must start with a slash and carry an already encoded query, since it is appended to
   * the prefix as it stands.
   */
  private async _send(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string> = {},
    content?: string,
  ): Promise<Record<string, unknown>> {
    const response = await this._http.send({
      method,
      url: `${this._baseUrl}${prefix}${path}`,
      headers,
      body: content,
      timeoutMs: readLimitMs,
    });
    return officeReplyData(response);
  }
}

/** The "data" of an office reply, or its refusal as an error with the text to show. */
export function officeReplyData(response: HttpResponse): Record<string, unknown> {
  let reply: ServerReply;
  // An unreadable reply keeps its status, so a 401 with a garbled body still counts as signed out.
  try {
    reply = ServerReply.read(response);
  } catch (error) {
    throw new OfficeApiError((error as Error).message, response.status);
  }
  if (reply.served) {
    const data = reply.body['data'];
    // The null check is needed because typeof null is also 'object'. A served reply without data
    // gives an empty object, which is enough for calls that ignore the result, such as endSession.
    return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  }
  // Refusals of all endpoints pass through here; one without an errors list gets empty details.
  const details = decode(ImportRefusal, reply.body).errors ?? [];
  throw new OfficeApiError(reply.refusal(), response.status, details);
}
