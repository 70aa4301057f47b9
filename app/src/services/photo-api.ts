import type { AppUser } from '../base/app-user';
import type { AppSettingReply, StepChanges, UploadReplyData, Wire } from 'contract';
import { isJsonObject, readArray, readText } from '../base/json-read';
import { orderNoWithXv } from '../base/order-number';
import type { PendingPhoto } from '../base/pending-photo';
import { usableCategories, type PhotoCategory } from '../base/photo-category';
import type { UploadResult } from '../base/upload-result';
import type { WorkSession } from '../base/work-session';
import { parseStepValue } from '../base/step-value';
import { decodeJsonObject, type HttpClient, type HttpResponse } from '../platform/http';
import { BroadcastStream } from '../base/observable';
import type { PhotoFiles } from '../platform/photo-files';
import { AppSettings } from './app-settings';
import type { NativePhotoTools } from './native-photo-tools';
import { readOrdersReplyHere, type OrdersReplyReader } from './orders-reply';
import type { OrdersResult } from './orders-result';
import { ServerReply } from './server-reply';
import type { SessionStore } from './session-store';

const limits = {
  orders: 12_000,
  categories: 10_000,
  settings: 8_000,
  upload: 90_000,
} as const;

/** A failure whose message is ready to show (the server's own text or a fixed one). */
export class PhotoApiError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PhotoApiError';
  }
}

/** The server refused the sign-in (HTTP 401): the token expired or was revoked. */
export class SignInExpiredError extends PhotoApiError {
  constructor(message: string) {
    super(message);
    this.name = 'SignInExpiredError';
  }
}

export interface PhotoApiOptions {
  /** Stamps the watermark. */
  tools: NativePhotoTools;
  /** Reads the file that is sent. */
  files: PhotoFiles;
  http: HttpClient;
  /** The app's version, sent with every photo (without its leading "V"). */
  appVersion: string;
  /** Scheme and host of the company server; "" is the page's own origin. */
  baseUrl?: string;
  /** Time allowed until the upload reply's status and headers arrive. */
  uploadLimitMs?: number;
  /** Reads the orders reply; the browser does it off the page's thread. */
  readOrdersReply?: OrdersReplyReader;
}

export interface UploadRequest {
  /** The resolved address, or the queue's text for a failed lookup. */
  location: string;
  photo: PendingPhoto;
  session: WorkSession;
  user: AppUser;
  /** Stamp the photo before sending. */
  watermark: boolean;
  /**
   * The queue task's id, sent as "task_id" so the server files a resend once even when its
   * address text or stamp changed since the attempt whose reply was lost.
   */
  taskId?: string;
}

/** The version inside a strong or weak ETag; "" without one. */
function versionOfEtag(etag: string | undefined): string {
  return /^(?:W\/)?"([^"]*)"$/.exec(etag ?? '')?.[1] ?? '';
}

/** The sent "version": the app version without its leading "V". */
export function uploadVersionText(appVersion: string): string {
  return 'app-v' + appVersion.slice(1);
}

/** Client of the company server's photo endpoints. Keeps nothing between calls. */
export class PhotoApi {
  /** The server answered a signed-in request with 401: the sign-in is over. */
  readonly signedOut = new BroadcastStream<void>();
  private readonly _tools: NativePhotoTools;
  private readonly _files: PhotoFiles;
  private readonly _http: HttpClient;
  private readonly _baseUrl: string;
  private readonly _uploadLimitMs: number;
  private readonly _readOrdersReply: OrdersReplyReader;
  private readonly _versionText: string;

  constructor(
    private readonly _store: SessionStore,
    options: PhotoApiOptions,
  ) {
    this._tools = options.tools;
    this._files = options.files;
    this._http = options.http;
    this._versionText = uploadVersionText(options.appVersion);
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this._uploadLimitMs = options.uploadLimitMs ?? limits.upload;
    this._readOrdersReply = options.readOrdersReply ?? readOrdersReplyHere;
  }

  /** The token is read for every request, so a new login counts at once. */
  private async _authHeaders(): Promise<Record<string, string>> {
    const token = await this._store.loadToken();
    return token === '' ? {} : { Authorization: `Bearer ${token}` };
  }

  private async _send(
    path: string,
    timeoutMs: number,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    const auth = await this._authHeaders();
    const response = await this._http.send({
      method: 'GET',
      url: this._baseUrl + path,
      headers: { ...auth, ...headers },
      timeoutMs,
    });
    this._noticeSignOut(auth, response);
    return response;
  }

  private async _get(path: string, timeoutMs: number): Promise<string> {
    return (await this._send(path, timeoutMs)).bodyText;
  }

  /**
   * A 401 to a request that carried a token means the server ended the sign-in (the office
   * disabled the account or revoked the phone); the screens then show the login screen.
   */
  private _noticeSignOut(headers: Record<string, string>, response: HttpResponse): void {
    if (response.status === 401 && 'Authorization' in headers) this.signedOut.emit();
  }

  /**
   * Never fails: without a fresh reply the lists of the last successful fetch come back. When
   * the caches hold the reply the server has now, it answers 304 and they are used as fresh.
   */
  async fetchOrders(): Promise<OrdersResult> {
    try {
      const held = await this._store.loadOrdersVersion();
      const response = await this._send(
        '/photo/orders_by_sales',
        limits.orders,
        held === '' ? {} : { 'If-None-Match': `"${held}"` },
      );
      if (response.status === 304 && held !== '')
        return { ...(await this._cachedOrders()), loaded: true };
      const { result, cacheTexts } = await this._readOrdersReply(response.bodyText);
      await this._store.saveOrdersVersion('');
      await this._store.saveOrderCacheTexts(cacheTexts);
      await this._store.saveOrdersVersion(versionOfEtag(response.headers?.['etag']));
      return result;
    } catch {
      return { ...(await this._cachedOrders()), loaded: false };
    }
  }

  /**
   * The steps once photos were filed, from the few counts that changed since the reply the
   * caches hold. Null when only the whole reply can tell (orders changed, nothing held, no
   * answer); the caller then fetches the orders.
   */
  async fetchStepChanges(): Promise<Map<string, number[]> | null> {
    try {
      const held = await this._store.loadOrdersVersion();
      if (held === '') return null;
      const reply: Wire<StepChanges> = decodeJsonObject(
        await this._get(`/photo/orders_steps?since=${encodeURIComponent(held)}`, limits.orders),
      );
      const version = readText(reply, 'version');
      const changes = reply.__steps;
      if (reply.code !== 0 || version === '' || !isJsonObject(changes)) return null;
      const steps = await this._store.loadStepsMap();
      for (const [product, values] of Object.entries(changes)) {
        if (Array.isArray(values)) steps.set(product, values.map(parseStepValue));
      }
      await this._store.saveOrdersVersion('');
      await this._store.saveStepsMap(steps);
      await this._store.saveOrdersVersion(version);
      return steps;
    } catch {
      return null;
    }
  }

  private async _cachedOrders(): Promise<Omit<OrdersResult, 'loaded'>> {
    return {
      orders: await this._store.loadOrders(),
      salesMap: await this._store.loadSalesMap(),
      stepsMap: await this._store.loadStepsMap(),
    };
  }

  async fetchCategories(): Promise<PhotoCategory[]> {
    const reply = ServerReply.read(await this._send('/photo/categories', limits.categories));
    if (reply.codeIsZero) return usableCategories(reply.dataList());
    throw new PhotoApiError(reply.refusal('分类加载失败'));
  }

  /** Never fails: without an answer both switches are off. */
  async fetchAppSettings(): Promise<AppSettings> {
    try {
      const response = await this._send('/photo/app_setting', limits.settings);
      const reply: Wire<AppSettingReply> = decodeJsonObject(response.bodyText);
      return new AppSettings(reply.strict_input === 1, reply.watermark === 1);
    } catch {
      return AppSettings.off;
    }
  }

  /** One attempt; retrying is the queue's business. Fails with the text to record and show. */
  async upload(request: UploadRequest): Promise<UploadResult> {
    const { photo, session } = request;
    let path = photo.path;
    if (request.watermark) {
      try {
        path = await this._tools.addWatermark({
          path: photo.path,
          category: session.categoryName,
          productCode: session.productCode,
          progress: session.progress,
          location: request.location,
          takenAt: photo.takenAt,
        });
      } catch {
        // A photo without its stamp is better than no photo.
      }
    }

    let file: Blob;
    try {
      file = await this._files.read(path);
    } catch (error) {
      throw new PhotoApiError('无法读取待上传的照片文件', { cause: error });
    }

    const form = new FormData();
    const fields: [string, string][] = [
      ['source', 'android_app'],
      ['version', this._versionText],
      ['app_version', this._versionText],
      ['user_id', String(request.user.id)],
      ['product_code', session.productCode.trim()],
      ['order_no', orderNoWithXv(session.orderNo)],
      ['category_id', String(session.categoryId)],
      ['file_time', String(photo.takenAt.getTime())],
      ['orientation', ''],
      ['location', request.location],
      ['progress', session.progress.trim()],
      ['supplier_name', session.supplierName.trim()],
      ['need_categories', '1'],
    ];
    if (request.taskId) fields.push(['task_id', request.taskId]);
    for (const [name, value] of fields) form.append(name, value);
    // slice() relabels the type without copying the bytes.
    form.append('file', file.slice(0, file.size, 'image/jpeg'), lastSegment(path));

    const headers = await this._authHeaders();
    const response = await this._http.send({
      method: 'POST',
      url: this._baseUrl + '/photo/upload',
      headers,
      body: form,
      timeoutMs: this._uploadLimitMs,
      limitHeadersOnly: true,
    });
    this._noticeSignOut(headers, response);

    if (response.status === 401) throw new SignInExpiredError(signInExpiredText(response));
    let reply: ServerReply;
    try {
      reply = ServerReply.read(response);
    } catch (error) {
      throw new PhotoApiError((error as Error).message, { cause: error });
    }
    if (!reply.served) throw new PhotoApiError(reply.refusal());
    return readUploadResult(reply.data<UploadReplyData>(), session);
  }
}

/** The server's reason for a 401, whatever the body (a proxy may answer in HTML). */
function signInExpiredText(response: HttpResponse): string {
  try {
    return ServerReply.read(response).refusal('登录已过期，请重新登录');
  } catch {
    return '登录已过期，请重新登录';
  }
}

function lastSegment(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? 'photo.jpg' : name;
}

function readUploadResult(data: Wire<UploadReplyData>, session: WorkSession): UploadResult {
  return {
    fileName: readText(data, 'file_name'),
    productCode: readText(data, 'product_code', session.productCode),
    supplierName: readText(data, 'supplier_name', session.supplierName),
    watermarkEnabled: data.watermark === 1,
    categories: usableCategories(readArray(data, 'categories')),
  };
}
