import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { listProcessCategories } from '../categories/category-repository';
import { listOpenOrders, openOrdersFingerprint, type OpenOrder } from './order-listing';
import { StepCounter, type StepCounts } from './step-counts';

// JSON.stringify of one text, skipped for the common text that needs no escaping
// (no quote, backslash, control character or surrogate).
// eslint-disable-next-line no-control-regex
const plainText = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
const jsonText = (text: string) => (plainText.test(text) ? `"${text}"` : JSON.stringify(text));

/**
 * The orders reply is written by hand: JavaScript objects put numeric-looking keys
 * (a product code "10086", an order number "123") first, and the phone reads these
 * objects in order, so building an object and calling JSON.stringify would reorder them.
 */
export function serializeOrdersData(orders: OpenOrder[]): { json: string; products: string[] } {
  const products: string[] = [];
  const seen = new Set<string>();
  const sales: string[] = [];
  let i = 0;
  while (i < orders.length) {
    const salesName = orders[i].salesName;
    const entries: string[] = [];
    for (; i < orders.length && orders[i].salesName === salesName; i++) {
      const order = orders[i];
      const lines = order.lines.map((line) => {
        if (!seen.has(line.productCode)) {
          seen.add(line.productCode);
          products.push(line.productCode);
        }
        return `${jsonText(line.productCode)}:${jsonText(line.supplierName)}`;
      });
      entries.push(`${jsonText(order.orderNo)}:{${lines.join(',')}}`);
    }
    sales.push(`${jsonText(salesName)}:{${entries.join(',')}}`);
  }
  return { json: `{${sales.join(',')}}`, products };
}

/** One "__steps" entry: product → one count per process category, in display order. */
export function serializeStepEntry(
  product: string,
  counts: StepCounts,
  categoryIds: number[],
): string {
  const byCategory = counts.get(product);
  return `${jsonText(product)}:[${categoryIds.map((id) => byCategory?.get(id) ?? 0).join(',')}]`;
}

export function ordersReplyJson(data: string, steps: string): string {
  return `{"code":0,"data":${data},"__steps":${steps}}`;
}

/**
 * Builds the orders reply, reusing the parts whose inputs have not changed since the
 * previous request. Every request still asks the database whether orders, photos or
 * categories changed, so each reply reflects what is stored at that moment; a new
 * photo only rewrites the "__steps" entry of its product.
 */
export class OrdersReplyBuilder {
  private readonly steps: StepCounter;
  private data: { fingerprint: string; json: string; products: string[] } | null = null;
  /** Serialized "__steps" entries of data.products, valid for stepsKey. */
  private stepEntries = new Map<string, string>();
  private stepsKey = '';
  private running: Promise<unknown> = Promise.resolve();

  constructor(clock: Clock) {
    this.steps = new StepCounter(clock);
  }

  /** One build at a time: the step counter adds new photos to its counts in place. */
  build(db: Db): Promise<string> {
    const next = this.running.then(() => this.buildNow(db));
    this.running = next.catch(() => undefined);
    return next;
  }

  private async buildNow(db: Db): Promise<string> {
    const fingerprint = await openOrdersFingerprint(db);
    if (this.data?.fingerprint !== fingerprint) {
      this.data = { fingerprint, ...serializeOrdersData(await listOpenOrders(db)) };
    }
    const { json, products } = this.data;
    const categoryIds = (await listProcessCategories(db)).map((c) => c.id);
    const { counts, changed } = await this.steps.current(db);

    const key = `${fingerprint}/${categoryIds.join(',')}`;
    if (key !== this.stepsKey || changed === 'all') {
      this.stepEntries = new Map(
        products.map((p) => [p, serializeStepEntry(p, counts, categoryIds)]),
      );
      this.stepsKey = key;
    } else {
      for (const product of changed) {
        if (this.stepEntries.has(product)) {
          this.stepEntries.set(product, serializeStepEntry(product, counts, categoryIds));
        }
      }
    }
    return ordersReplyJson(json, `{${[...this.stepEntries.values()].join(',')}}`);
  }
}
