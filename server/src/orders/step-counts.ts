import type { Clock } from '../clock';
import type { Db } from '../db/schema';

/** Photos per product code and category: product code → category id → count. */
export type StepCounts = Map<string, Map<number, number>>;

interface Counted {
  counts: StepCounts;
  /** Highest photo id counted; every photo up to it is in counts. */
  maxId: number;
  /** How many photos counts holds. */
  total: number;
  /** Latest correction counted: a move changes counts without changing the photos' ids. */
  lastChangeId: number;
  countedAt: number;
}

/**
 * The one grouped query over photos_product_category_idx, optionally limited to an id
 * range. Gives the counts and how many photos they cover.
 */
export async function countPhotoSteps(
  db: Db,
  range: { afterId?: number; upToId: number },
): Promise<{ counts: StepCounts; total: number }> {
  let query = db
    .selectFrom('photos')
    .select(['product_code', 'category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('id', '<=', range.upToId);
  if (range.afterId !== undefined) query = query.where('id', '>', range.afterId);
  const rows = await query.groupBy(['product_code', 'category_id']).execute();
  const counts: StepCounts = new Map();
  let total = 0;
  for (const row of rows) {
    const n = Number(row.n);
    addCount(counts, row.product_code, row.category_id, n);
    total += n;
  }
  return { counts, total };
}

function addCount(counts: StepCounts, product: string, category: number, n: number) {
  let byCategory = counts.get(product);
  if (!byCategory) counts.set(product, (byCategory = new Map()));
  byCategory.set(category, (byCategory.get(category) ?? 0) + n);
}

/**
 * Keeps the step counts of one server instance current without grouping every photo
 * on every orders request. Each call checks the photos table (a count and the highest
 * id, both answered from the b-tree) and groups only the photos added since the last
 * call. Anything else — a deleted photo, a photo committed out of id order, a correction by
 * the office, or simply ten minutes passing — recounts everything. The database stays the only truth, so
 * several instances can run side by side.
 */
export interface CurrentSteps {
  counts: StepCounts;
  /** Products whose counts changed since the previous call, or 'all' after a recount. */
  changed: ReadonlySet<string> | 'all';
  /** What the counts cover: every photo up to this id, this many of them, after this correction. */
  maxId: number;
  total: number;
  lastChangeId: number;
}

const nothingChanged: ReadonlySet<string> = new Set();

export class StepCounter {
  private _counted: Counted | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _fullRecountMs = 10 * 60 * 1000,
  ) {}

  async current(db: Db): Promise<CurrentSteps> {
    const total = Number(
      (
        await db
          .selectFrom('photos')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    const maxRow = await db
      .selectFrom('photos')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow();
    const maxId = Number(maxRow.max ?? 0);
    const changeRow = await db
      .selectFrom('photo_changes')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow();
    const lastChangeId = Number(changeRow.max ?? 0);
    const now = this._clock().getTime();
    const last = this._counted;

    if (last && now - last.countedAt < this._fullRecountMs && lastChangeId === last.lastChangeId) {
      if (maxId === last.maxId && total === last.total) {
        return { counts: last.counts, changed: nothingChanged, maxId, total, lastChangeId };
      }
      if (maxId > last.maxId && total > last.total) {
        const added = await countPhotoSteps(db, { afterId: last.maxId, upToId: maxId });
        if (last.total + added.total === total) {
          for (const [product, byCategory] of added.counts) {
            for (const [category, n] of byCategory) addCount(last.counts, product, category, n);
          }
          last.maxId = maxId;
          last.total = total;
          return {
            counts: last.counts,
            changed: new Set(added.counts.keys()),
            maxId,
            total,
            lastChangeId,
          };
        }
      }
    }
    const full = await countPhotoSteps(db, { upToId: maxId });
    // If photos arrived between the two reads, total differs and the next call recounts.
    this._counted = {
      counts: full.counts,
      maxId,
      total: full.total,
      countedAt: now,
      lastChangeId,
    };
    return { counts: full.counts, changed: 'all', maxId, total: full.total, lastChangeId };
  }
}
