import type { Preferences } from '../preferences';

const defaultDatabaseName = 'inspection-photo-prefs';
const storeName = 'prefs';

/**
 * Preferences in IndexedDB, one record per key. Writes use strict durability so that a queued
 * photo's record is on disk before the caller goes on.
 */
export class IndexedDbPreferences implements Preferences {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _databaseName: string = defaultDatabaseName,
  ) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const request = this._factory.open(this._databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('无法打开本地存储'));
    });
    return this._db;
  }

  private async read(key: string): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('读取本地存储失败'));
    });
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
      change(tx.objectStore(storeName));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error('写入本地存储失败'));
      tx.onabort = () => reject(new Error('写入本地存储失败'));
    });
  }
}
