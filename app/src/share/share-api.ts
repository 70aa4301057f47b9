/*
 * Talks to the share endpoints on behalf of a customer's page. Opening a link trades its token for
 * the order sheet; later requests carry no token in their address or body, so opening has to come
 * first. Requests pass through one sender that unwraps the reply's envelope and turns a refusal
 * into a ShareApiError, after which the payload is decoded with the contract's types and renamed
 * to camel case. The address builders send nothing themselves.
 */
import * as Wire from 'contract';
import { decode } from 'contract';
import { decodeJsonObject, type HttpClient } from '../platform/http';

/** A refusal of the share endpoints, with the text to show the customer. */
export class ShareApiError extends Error {
  /**
   * `status` is the HTTP status and can be 200, when the server answered normally but with a
   * "code" other than 0.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ShareApiError';
  }
}

export interface SharedSheet {
  firmName: string;
  orderNo: string;
  productCode: string | null;
  expiresAt: string;
  steps: { id: number; name: string }[];
  lines: {
    productCode: string;
    supplierName: string;
    photoCount: number;
    steps: { categoryId: number; count: number; lastPhotoId: number | null }[];
  }[];
}

export interface SharedPhoto {
  id: number;
  productCode: string;
  categoryId: number;
  receivedAt: string;
}

/** What the customer may see of a photo; the fields the link hides are null. */
export interface SharedRecord {
  id: number;
  orderNo: string;
  productCode: string;
  supplierName: string;
  categoryName: string;
  progress: string;
  receivedAt: string;
  fileName: string;
  location: string | null;
  fileTime: number | null;
  uploaderName: string | null;
  device: string | null;
}

type Json = Record<string, unknown>;

/**
 * The sheet's own steps pass through as they are, because `id` and `name` are spelled alike on
 * both sides; the steps inside each line need renaming.
 */
function readSheet(json: Json): SharedSheet {
  const sheet = decode(Wire.SharedSheet, json);
  return {
    firmName: sheet.firm_name,
    orderNo: sheet.order_no,
    productCode: sheet.product_code,
    expiresAt: sheet.expires_at,
    steps: sheet.steps,
    lines: sheet.lines.map((l) => ({
      productCode: l.product_code,
      supplierName: l.supplier_name,
      photoCount: l.photo_count,
      steps: l.steps.map((s) => ({
        categoryId: s.category_id,
        count: s.count,
        lastPhotoId: s.last_photo_id,
      })),
    })),
  };
}

const prefix = '/share/api';
const limitMs = 20_000;

/** The customer's page's endpoints; after opening, an HttpOnly cookie carries the link. */
export class ShareApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
  ) {}

  async open(token: string): Promise<SharedSheet> {
    const body: Wire.ShareOpenRequest = { token };
    return readSheet(await this._send('POST', '/open', JSON.stringify(body)));
  }

  /**
   * An omitted filter is left out of the query, whereas an empty product code is still sent as
   * "product_code=". Without filters the path ends in a bare "?".
   */
  async photos(productCode?: string, categoryId?: number): Promise<SharedPhoto[]> {
    const query = new URLSearchParams();
    if (productCode !== undefined) query.set('product_code', productCode);
    if (categoryId !== undefined) query.set('category_id', String(categoryId));
    const data = await this._send('GET', `/photos?${query.toString()}`);
    return decode(Wire.SharedPhotoList, data).photos.map((p) => ({
      id: p.id,
      productCode: p.product_code,
      categoryId: p.category_id,
      receivedAt: p.received_at,
    }));
  }

  async photo(id: number): Promise<SharedRecord> {
    const r = decode(Wire.SharedRecord, await this._send('GET', `/photos/${id}`));
    return {
      id: r.id,
      orderNo: r.order_no,
      productCode: r.product_code,
      supplierName: r.supplier_name,
      categoryName: r.category_name,
      progress: r.progress,
      receivedAt: r.received_at,
      fileName: r.file_name,
      location: r.location,
      fileTime: r.file_time,
      uploaderName: r.uploader_name,
      device: r.device,
    };
  }

  /**
   * Loading this address happens outside _send, so a refusal there does not surface as a
   * ShareApiError.
   */
  thumbnailUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/thumbnail`;
  }

  photoUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/file`;
  }

  /**
   * Takes the same filters as `photos`: ("A1", 3) ends in
   * "photos.zip?product_code=A1&category_id=3", and no filters leave the question mark off.
   */
  zipUrl(productCode?: string, categoryId?: number): string {
    const query = new URLSearchParams();
    if (productCode !== undefined) query.set('product_code', productCode);
    if (categoryId !== undefined) query.set('category_id', String(categoryId));
    const tail = query.size > 0 ? `?${query.toString()}` : '';
    return `${this._baseUrl}${prefix}/photos.zip${tail}`;
  }

  /**
   * Returns the content of "data" alone. A failure of the HTTP client itself passes through
   * unchanged, not as a ShareApiError.
   */
  private async _send(method: 'GET' | 'POST', path: string, body?: string): Promise<Json> {
    const response = await this._http.send({
      method,
      url: `${this._baseUrl}${prefix}${path}`,
      headers: body ? { 'content-type': 'application/json' } : {},
      ...(body ? { body } : {}),
      timeoutMs: limitMs,
    });
    let json: Json;
    try {
      json = decodeJsonObject(response.bodyText);
    } catch {
      // Covers bodies that are not a JSON object, such as a proxy's HTML page: with status 502 the
      // text reads "服务器错误 502".
      throw new ShareApiError(`服务器错误 ${response.status}`, response.status);
    }
    // Both conditions count: a 200 with another code is a refusal, and so is code 0 under another
    // status.
    if (response.status === 200 && json.code === 0) {
      // A missing or null "data" becomes an empty object, leaving it to the caller's decode to
      // judge absent fields.
      return typeof json.data === 'object' && json.data !== null ? (json.data as Json) : {};
    }
    const message = typeof json.message === 'string' ? json.message : '';
    // `||` rather than `??`, so an empty "message" also gives way to the status text.
    throw new ShareApiError(message || `服务器错误 ${response.status}`, response.status);
  }
}
