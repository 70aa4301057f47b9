/*
 * Strings and booleans share one map, so a key holds one value of either type, and setting the
 * other type replaces it.
 */
import type { Preferences } from '../preferences';

/** In-memory preferences for tests; `failWrites` makes every write reject like a full disk. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string | boolean>();
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    // A key holding a boolean reads as null here, while an empty string is returned as stored.
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._checkWritable();
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._checkWritable();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._checkWritable();
    this.values.delete(key);
  }

  private _checkWritable(): void {
    // Runs before the map is touched, so a rejected write or removal leaves the old value in
    // place.
    if (this.failWrites) throw new Error('存储写入失败');
  }
}
