import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { HttpConnectionError } from '../../src/platform/http';

/** Salesperson → order number → product code → factory, as the orders reply's "data". */
export type OrdersData = Record<string, Record<string, Record<string, string>>>;

export interface FakeCompanyServerOptions {
  orders?: OrdersData;
  categories?: { id: number; name: string }[];
  strict?: boolean;
  watermark?: boolean;
  /** "file": uploads are filed and counted per product and step; "hold": they never answer. */
  uploads?: 'file' | 'hold';
  /** Step counts sent as they are instead of those counted from filed uploads. */
  steps?: Record<string, number[]>;
}

/**
 * The company server's photo endpoints over memory, as the phone's HTTP client meets them: it
 * can go offline, drop one endpoint, hold orders replies, and file uploads counting them per
 * product and process step (every category but the sample category 1), as the real one does.
 */
export class FakeCompanyServer implements HttpClient {
  online = true;
  strict: boolean;
  watermark: boolean;
  orders: OrdersData;
  categories: { id: number; name: string }[];
  uploads: 'file' | 'hold';
  steps: Record<string, number[]> | undefined;
  /** Endpoints that fail as if unreachable while the others answer. */
  readonly down = new Set<string>();
  /** While set, every endpoint answers with it (a sign-in the server ended, a server error). */
  refusal: { status: number; body: unknown } | null = null;
  readonly sent: HttpRequest[] = [];
  readonly photos: { product: string; category: number }[] = [];
  ordersFetches = 0;
  /** While set, orders replies wait until released, oldest first. */
  holding = false;
  private _held: (() => void)[] = [];

  constructor(options: FakeCompanyServerOptions = {}) {
    this.orders = options.orders ?? { 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } } };
    this.categories = options.categories ?? [
      { id: 1, name: '样品' },
      { id: 8, name: '装柜' },
    ];
    this.strict = options.strict ?? false;
    this.watermark = options.watermark ?? false;
    this.uploads = options.uploads ?? 'hold';
    this.steps = options.steps;
  }

  releaseOne(): void {
    this._held.shift()?.();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const path = new URL(request.url, 'http://phone').pathname;
    if (!this.online || this.down.has(path)) {
      throw new HttpConnectionError(new TypeError('offline'));
    }
    if (this.refusal) {
      return { status: this.refusal.status, bodyText: JSON.stringify(this.refusal.body) };
    }
    switch (path) {
      case '/photo/orders_by_sales': {
        this.ordersFetches++;
        const body = this._ordersReply();
        if (this.holding) await new Promise<void>((resolve) => this._held.push(resolve));
        return json(body);
      }
      case '/photo/categories':
        return json({ code: 0, data: this.categories });
      case '/photo/app_setting':
        return json({
          code: 0,
          strict_input: this.strict ? 1 : 0,
          watermark: this.watermark ? 1 : 0,
        });
      case '/photo/upload': {
        // Held uploads: the test is about handing photos over, not sending them.
        if (this.uploads === 'hold') return new Promise(() => undefined);
        const form = request.body as FormData;
        this.photos.push({
          product: String(form.get('product_code')),
          category: Number(form.get('category_id')),
        });
        return json({ code: 0, file_name: `p${this.photos.length}.jpg` });
      }
      default:
        throw new HttpConnectionError(new TypeError('unknown'));
    }
  }

  // Taken when the request arrives, so a held reply shows the photos filed before it.
  private _ordersReply() {
    if (this.steps) return { code: 0, data: this.orders, __steps: this.steps };
    const processIds = this.categories.map((c) => c.id).filter((id) => id !== 1);
    const steps: Record<string, number[]> = {};
    for (const { product, category } of this.photos) {
      steps[product] ??= processIds.map(() => 0);
      steps[product][processIds.indexOf(category)]++;
    }
    return { code: 0, data: this.orders, __steps: steps };
  }
}

function json(body: unknown): HttpResponse {
  return { status: 200, bodyText: JSON.stringify(body) };
}
