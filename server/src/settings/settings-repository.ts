/*
 * Keeps the settings as text rows by key and turns them into typed values on reading.
 */
import type { Db } from '../db/schema';

export type SettingKey = 'min_version' | 'strict_input' | 'watermark';

export const settingKeys: readonly SettingKey[] = ['min_version', 'strict_input', 'watermark'];

/** The office's switches; an unset key reads as off / empty. */
export interface AppSettings {
  minVersion: string;
  strictInput: boolean;
  watermark: boolean;
}

export async function readSettings(db: Db): Promise<AppSettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  // A missing row gives '', which makes a switch false and the minimum version empty. Only the
  // exact text '1' switches on; 'true' reads as off.
  const value = (key: SettingKey) => rows.find((r) => r.key === key)?.value ?? '';
  return {
    minVersion: value('min_version').trim(),
    strictInput: value('strict_input') === '1',
    watermark: value('watermark') === '1',
  };
}

/** An empty value removes the setting. */
export async function writeSetting(db: Db, key: SettingKey, value: string): Promise<void> {
  if (value === '') {
    await db.deleteFrom('settings').where('key', '=', key).execute();
    return;
  }
  // Insert and update in one statement, so writing a key twice replaces its value.
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
