import { createHash } from 'node:crypto';
import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { listProcessCategories } from '../categories/category-repository';
import { listOpenOrders, openOrdersFingerprint, type OpenOrder } from './order-listing';
import { SegmentedGzip } from './segmented-gzip';
import { countPhotoSteps, StepCounter, type StepCounts } from './step-counts';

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

/** One state of the orders reply, encoded once for every phone that asks for it. */
export interface EncodedOrdersReply {
  /**
   * Names the reply's content; the same on every instance for the same stored data, so it
   * serves as the ETag behind a load balancer too.
   */
  version: string;
  readonly json: string;
  plain(): Buffer;
  gzipped(): Buffer;
}

/** Products per kept "__steps" piece: a new photo compresses one piece again, not the reply. */
const productsPerSegment = 128;

interface ReplyVersion {
  /** Orders and categories the reply was built from. */
  listing: string;
  /** The photos the step counts cover, and the office's last correction (see StepCounter). */
  maxId: number;
  total: number;
  changeId: number;
}

function versionText(v: ReplyVersion): string {
  return `${v.listing}.${v.maxId}.${v.total}.${v.changeId}`;
}

function parseVersion(text: string): ReplyVersion | null {
  const match = /^([A-Za-z0-9_-]{1,64})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!match) return null;
  return {
    listing: match[1],
    maxId: Number(match[2]),
    total: Number(match[3]),
    changeId: Number(match[4]),
  };
}

function listingHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/**
 * Builds the orders reply, reusing the parts whose inputs have not changed since the
 * previous request. Every request still asks the database whether orders, photos or
 * categories changed, so each reply reflects what is stored at that moment; a new
 * photo only rewrites the "__steps" entry of its product, and only the compressed piece
 * that holds that entry is compressed again.
 */
export class OrdersReplyBuilder {
  private readonly _steps: StepCounter;
  private _data: { fingerprint: string; json: string; products: string[] } | null = null;
  /** Serialized "__steps" entries of data.products, valid for stepsKey. */
  private _stepEntries = new Map<string, string>();
  private _productIndex = new Map<string, number>();
  private _stepsKey = '';
  /** Segment 0 the reply up to "__steps", then the entries in pieces, then the closing. */
  private readonly _text = new SegmentedGzip();
  private _encoded: EncodedOrdersReply | null = null;
  private _version: ReplyVersion | null = null;
  private _running: Promise<unknown> = Promise.resolve();

  constructor(clock: Clock) {
    this._steps = new StepCounter(clock);
  }

  /** The reply's JSON text. */
  async build(db: Db): Promise<string> {
    return (await this.current(db)).json;
  }

  /** The reply as stored now, encoded. */
  current(db: Db): Promise<EncodedOrdersReply> {
    return this._serially(async () => {
      const version = await this._refresh(db);
      if (this._encoded?.version !== version) {
        const snapshot = this._text.snapshot();
        this._encoded = {
          version,
          get json() {
            return snapshot.plain().toString('utf8');
          },
          plain: () => snapshot.plain(),
          gzipped: () => snapshot.gzipped(),
        };
      }
      return this._encoded;
    });
  }

  /**
   * The "__steps" entries that changed since the reply named by `since`, as
   * {"code":0,"version":…,"__steps":{…}}; null when the phone must fetch the whole reply
   * (orders or categories changed, photos were removed, or the version is unknown).
   */
  stepChanges(db: Db, since: string): Promise<string | null> {
    return this._serially(async () => {
      const version = await this._refresh(db);
      const now = this._version!;
      const then = parseVersion(since);
      // A move or removal by the office changes counts that new photos cannot tell.
      if (
        !then ||
        then.listing !== now.listing ||
        then.changeId !== now.changeId ||
        then.maxId > now.maxId
      ) {
        return null;
      }
      let changed: Iterable<string> = [];
      if (then.maxId !== now.maxId || then.total !== now.total) {
        const added = await countPhotoSteps(db, { afterId: then.maxId, upToId: now.maxId });
        // Anything but photos added after `since` (a removal, a late commit below its
        // highest id) cannot be told apart here.
        if (then.total + added.total !== now.total) return null;
        changed = added.counts.keys();
      }
      const entries: string[] = [];
      for (const product of changed) {
        const entry = this._stepEntries.get(product);
        if (entry !== undefined) entries.push(entry);
      }
      return `{"code":0,"version":${jsonText(version)},"__steps":{${entries.join(',')}}}`;
    });
  }

  /** One build at a time: the step counter adds new photos to its counts in place. */
  private _serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this._running.then(work);
    this._running = next.catch(() => undefined);
    return next;
  }

  /** Brings the kept entries and pieces up to what is stored; gives the version. */
  private async _refresh(db: Db): Promise<string> {
    const fingerprint = await openOrdersFingerprint(db);
    if (this._data?.fingerprint !== fingerprint) {
      this._data = { fingerprint, ...serializeOrdersData(await listOpenOrders(db)) };
    }
    const { json, products } = this._data;
    const categoryIds = (await listProcessCategories(db)).map((c) => c.id);
    const { counts, changed, maxId, total, lastChangeId } = await this._steps.current(db);

    const key = `${fingerprint}/${categoryIds.join(',')}`;
    if (key !== this._stepsKey) {
      this._productIndex = new Map(products.map((p, i) => [p, i]));
      this._text.truncate(0);
      this._text.set(0, `{"code":0,"data":${json},"__steps":{`);
    }
    if (key !== this._stepsKey || changed === 'all') {
      this._stepEntries = new Map(
        products.map((p) => [p, serializeStepEntry(p, counts, categoryIds)]),
      );
      const pieces = Math.ceil(products.length / productsPerSegment);
      for (let piece = 0; piece < pieces; piece++) this._setPiece(piece, products);
      this._text.truncate(pieces + 1);
      this._text.set(pieces + 1, '}}');
      this._stepsKey = key;
    } else {
      const dirty = new Set<number>();
      for (const product of changed) {
        const index = this._productIndex.get(product);
        if (index === undefined) continue;
        this._stepEntries.set(product, serializeStepEntry(product, counts, categoryIds));
        dirty.add(Math.floor(index / productsPerSegment));
      }
      for (const piece of dirty) this._setPiece(piece, products);
    }
    this._version = { listing: listingHash(key), maxId, total, changeId: lastChangeId };
    return versionText(this._version);
  }

  private _setPiece(piece: number, products: readonly string[]): void {
    const from = piece * productsPerSegment;
    const entries = products
      .slice(from, from + productsPerSegment)
      .map((p) => this._stepEntries.get(p)!);
    this._text.set(1 + piece, (piece === 0 ? '' : ',') + entries.join(','));
  }
}
