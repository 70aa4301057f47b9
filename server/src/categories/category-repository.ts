import type { CategoryRow, Db } from '../db/schema';

/** The first start's categories, in display order. */
export const defaultCategories: readonly { id: number; name: string }[] = [
  { id: 1, name: '样品' },
  { id: 2, name: '模具' },
  { id: 3, name: '注浆/滚压' },
  { id: 4, name: '素烧' },
  { id: 5, name: '上釉/彩绘' },
  { id: 6, name: '防水' },
  { id: 7, name: '包装' },
  { id: 8, name: '装柜' },
];

/** Category 1 (样品, samples) is not a production step; the order board skips it. */
export const sampleCategoryId = 1;

export function listCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
}

/** The categories that count as process steps, in display order. */
export async function listProcessCategories(db: Db): Promise<CategoryRow[]> {
  return (await listCategories(db)).filter((c) => c.id !== sampleCategoryId);
}

export function findCategory(db: Db, id: number): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Renames or adds a category; a new one goes to the end unless a position is given. */
export async function setCategory(
  db: Db,
  id: number,
  name: string,
  position?: number,
): Promise<'updated' | 'added'> {
  return db.transaction().execute(async (trx) => {
    const existing = await trx
      .selectFrom('categories')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (existing) {
      await trx
        .updateTable('categories')
        .set(position === undefined ? { name } : { name, position })
        .where('id', '=', id)
        .execute();
      return 'updated';
    }
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('position').as('max'))
      .executeTakeFirst();
    const next = Number(last?.max ?? 0) + 1;
    await trx
      .insertInto('categories')
      .values({ id, name, position: position ?? next })
      .execute();
    return 'added';
  });
}

export async function seedDefaultCategories(db: Db): Promise<void> {
  const any = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('categories')
    .values(defaultCategories.map((c, i) => ({ id: c.id, name: c.name, position: i + 1 })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
