import { decodeJsonObject, type HttpClient } from '../platform/http';

/** A refusal of the share endpoints, with the text to show the customer. */
export class ShareApiError extends Error {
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
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => (typeof v === 'number' ? v : 0);
const intOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

function readSheet(json: Json): SharedSheet {
  return {
    firmName: text(json.firm_name),
    orderNo: text(json.order_no),
    productCode: textOrNull(json.product_code),
    expiresAt: text(json.expires_at),
    steps: list(json.steps).map((s) => ({ id: int(s.id), name: text(s.name) })),
    lines: list(json.lines).map((l) => ({
      productCode: text(l.product_code),
      supplierName: text(l.supplier_name),
      photoCount: int(l.photo_count),
      steps: list(l.steps).map((s) => ({
        categoryId: int(s.category_id),
        count: int(s.count),
        lastPhotoId: intOrNull(s.last_photo_id),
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
    return readSheet(await this._send('POST', '/open', JSON.stringify({ token })));
  }

  async photos(productCode?: string, categoryId?: number): Promise<SharedPhoto[]> {
    const query = new URLSearchParams();
    if (productCode !== undefined) query.set('product_code', productCode);
    if (categoryId !== undefined) query.set('category_id', String(categoryId));
    const data = await this._send('GET', `/photos?${query.toString()}`);
    return list(data.photos).map((p) => ({
      id: int(p.id),
      productCode: text(p.product_code),
      categoryId: int(p.category_id),
      receivedAt: text(p.received_at),
    }));
  }

  async photo(id: number): Promise<SharedRecord> {
    const r = await this._send('GET', `/photos/${id}`);
    return {
      id: int(r.id),
      orderNo: text(r.order_no),
      productCode: text(r.product_code),
      supplierName: text(r.supplier_name),
      categoryName: text(r.category_name),
      progress: text(r.progress),
      receivedAt: text(r.received_at),
      fileName: text(r.file_name),
      location: textOrNull(r.location),
      fileTime: intOrNull(r.file_time),
      uploaderName: textOrNull(r.uploader_name),
      device: textOrNull(r.device),
    };
  }

  thumbnailUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/thumbnail`;
  }

  photoUrl(id: number): string {
    return `${this._baseUrl}${prefix}/photos/${id}/file`;
  }

  zipUrl(productCode?: string, categoryId?: number): string {
    const query = new URLSearchParams();
    if (productCode !== undefined) query.set('product_code', productCode);
    if (categoryId !== undefined) query.set('category_id', String(categoryId));
    const tail = query.size > 0 ? `?${query.toString()}` : '';
    return `${this._baseUrl}${prefix}/photos.zip${tail}`;
  }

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
      throw new ShareApiError(`服务器错误 ${response.status}`, response.status);
    }
    if (response.status === 200 && json.code === 0) {
      return typeof json.data === 'object' && json.data !== null ? (json.data as Json) : {};
    }
    const message = typeof json.message === 'string' ? json.message : '';
    throw new ShareApiError(message || `服务器错误 ${response.status}`, response.status);
  }
}
