/*
 * Checks and applies changes to the phones' settings and to the categories, writing audit entries
 * through `recordAct`. Input is trimmed and checked before the database is touched, and a refusal
 * is thrown as `ActRefusal`. Changing a setting and reordering the categories each read the old
 * state, write and log inside one transaction, so a failure in any step undoes the whole act.
 */
import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { versionNumbers } from '../accounts/app-version';
import { listCategories, setCategory } from '../categories/category-repository';
import {
  readSettings,
  settingKeys,
  writeSetting,
  type SettingKey,
} from '../settings/settings-repository';
import { ActRefusal } from './act-refusal';
import type { Actor } from './actor';
import { recordAct } from './audit-log';

function isSettingKey(text: string): text is SettingKey {
  return (settingKeys as readonly string[]).includes(text);
}

/**
 * Turns the typed settings into the text form that `changeSetting` compares and logs:
 * `strictInput` true gives '1'. A key other than min_version and strict_input falls through to
 * `watermark`, so a new setting key needs its own branch here.
 */
function storedValue(settings: Awaited<ReturnType<typeof readSettings>>, key: SettingKey): string {
  if (key === 'min_version') return settings.minVersion;
  return (key === 'strict_input' ? settings.strictInput : settings.watermark) ? '1' : '0';
}

/**
 * Sets one of the phones' settings; phones take it at their next settings fetch. A minimum
 * version must hold a number ('' clears it); the switches are 0 or 1.
 */
export async function changeSetting(
  db: Db,
  actor: Actor,
  key: string,
  rawValue: string,
  clock: Clock,
): Promise<{ key: SettingKey; value: string; changed: boolean }> {
  if (!isSettingKey(key)) throw new ActRefusal(`未知的设置：${key}`);
  const value = rawValue.trim();
  if (key === 'min_version') {
    if (value.length > 100) throw new ActRefusal('版本号不能超过 100 个字符');
    if (value !== '' && versionNumbers(value) === null) {
      throw new ActRefusal(`版本号中没有数字：${value}（例如 "V1.3.6 build0060"）`);
    }
  } else if (value !== '0' && value !== '1') {
    throw new ActRefusal(`${key} 只能设为 0 或 1`);
  }
  return db.transaction().execute(async (trx) => {
    const from = storedValue(await readSettings(trx), key);
    // An equal value ends the act with no write and no audit entry: ' 1 ' is trimmed to '1' and,
    // against a stored '1', returns changed: false.
    if (from === value) return { key, value, changed: false };
    // Off is stored as 0 rather than removed, so the log and the store say the same.
    await writeSetting(trx, key, value);
    await recordAct(trx, actor, 'settings.set', key, { from, to: value }, clock);
    return { key, value, changed: true };
  });
}

/**
 * Returns the trimmed name, so callers must use the result and not their own input. The limit of
 * 50 applies after trimming.
 */
export function checkCategoryName(rawName: string): string {
  const name = rawName.trim();
  if (name === '') throw new ActRefusal('分类名称不能为空');
  if (name.length > 50) throw new ActRefusal('分类名称不能超过 50 个字符');
  return name;
}

/** Renames or adds a category; `position` decides the display order. */
export async function setCategoryAct(
  db: Db,
  actor: Actor,
  id: number,
  rawName: string,
  clock: Clock,
  position?: number,
): Promise<'updated' | 'added'> {
  const name = checkCategoryName(rawName);
  // Read before `setCategory` overwrites the row; the audit entry takes the old name and position
  // from here, or null for an id not yet in the list.
  const before = (await listCategories(db)).find((c) => c.id === id);
  const outcome = await setCategory(db, id, name, position);
  await recordAct(
    db,
    actor,
    'categories.set',
    `分类 ${id}`,
    {
      from: before ? { name: before.name, position: before.position } : null,
      to: { name, ...(position !== undefined ? { position } : {}) },
    },
    clock,
  );
  return outcome;
}

/** The display order of the categories: `ids` lists every one, first shown first. */
export async function orderCategories(
  db: Db,
  actor: Actor,
  ids: number[],
  clock: Clock,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const known = await listCategories(trx);
    // The three tests together make `ids` a permutation of the known categories. With 1, 2, 3
    // known, [1, 2] fails on length, [1, 2, 2] on its duplicate and [1, 2, 4] on the unknown id.
    const same =
      ids.length === known.length &&
      new Set(ids).size === ids.length &&
      ids.every((id) => known.some((c) => c.id === id));
    if (!same) throw new ActRefusal('分类列表已变化，请刷新后再排序', 409);
    // Positions are renumbered from 1 without gaps: [3, 1, 2] gives category 3 position 1,
    // category 1 position 2 and category 2 position 3.
    for (const [index, id] of ids.entries()) {
      await trx
        .updateTable('categories')
        .set({ position: index + 1 })
        .where('id', '=', id)
        .execute();
    }
    await recordAct(
      trx,
      actor,
      'categories.set',
      '分类顺序',
      { from: known.map((c) => c.id), to: ids },
      clock,
    );
  });
}
