import type { Preferences } from '../preferences';

export const defaultDatabaseName = 'inspection-photo-prefs';
export const storeName = 'prefs';

const openFailed = '无法打开本地存储';
const readFailed = '读取本地存储失败';
const writeFailed = '写入本地存储失败';

/** A storage failure as the user reads it; the browser's own (English) error is kept as cause. */
function storageError(message: string, cause: unknown): Error {
  if (cause instanceof DOMException && cause.name === 'QuotaExceededError') {
    return new Error(`${message}：手机存储空间不足`, { cause });
  }
  return new Error(message, { cause });
}

/**
 * Preferences in IndexedDB, one record per key. Writes use strict durability so that a queued
 * photo's record is on disk before the caller goes on.
 *
 * The browser may close the connection at any time (storage pressure, clearing site data, a newer
 * build upgrading the database in another tab, its storage process crashing). The connection is
 * then dropped and opened again on the next call, and a call that finds it closed tries once more
 * on a fresh one.
 */
export class IndexedDbPreferences implements Preferences {
  private _db: Promise<IDBDatabase> | null = null;
  private _open: IDBDatabase | null = null;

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
    if (!this._db) {
      const opening = this.connect();
      this._db = opening;
      opening.then(
        (db) => {
          if (this._db === opening) this._open = db;
          else db.close();
        },
        // A failed open is not kept: the next call tries again.
        () => {
          if (this._db === opening) this._db = null;
        },
      );
    }
    return this._db;
  }

  /** Opens whatever version is there (a newer build may have upgraded it) with the store in it. */
  private async connect(version?: number): Promise<IDBDatabase> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = this._factory.open(this._databaseName, version);
      } catch (error) {
        reject(storageError(openFailed, error));
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) {
          request.result.createObjectStore(storeName);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storageError(openFailed, request.error));
    });
    if (!db.objectStoreNames.contains(storeName)) {
      const next = db.version + 1;
      db.close();
      return this.connect(next);
    }
    db.onclose = () => this.forget(db);
    // Another tab wants to upgrade: let it, and reopen at its version when next needed.
    db.onversionchange = () => this.forget(db);
    return db;
  }

  /** Drops a connection that failed or was closed; the next call opens a new one. */
  private forget(db: IDBDatabase): void {
    if (this._open === db) {
      this._open = null;
      this._db = null;
    }
    try {
      db.close();
    } catch {
      // Already closed.
    }
  }

  private begin(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
    return mode === 'readwrite'
      ? db.transaction(storeName, mode, { durability: 'strict' })
      : db.transaction(storeName, mode);
  }

  /** Starts one transaction; a connection found closed is replaced once. */
  private async transaction(
    mode: IDBTransactionMode,
    failure: string,
  ): Promise<{ db: IDBDatabase; tx: IDBTransaction }> {
    const first = await this.open();
    try {
      return { db: first, tx: this.begin(first, mode) };
    } catch {
      // Closed under us before its close event came; nothing was read or written on it.
      this.forget(first);
    }
    const db = await this.open();
    try {
      return { db, tx: this.begin(db, mode) };
    } catch (error) {
      this.forget(db);
      throw storageError(failure, error);
    }
  }

  private async read(key: string): Promise<unknown> {
    const { db, tx } = await this.transaction('readonly', readFailed);
    return new Promise((resolve, reject) => {
      let request: IDBRequest;
      try {
        request = tx.objectStore(storeName).get(key);
      } catch (error) {
        this.forget(db);
        reject(storageError(readFailed, error));
        return;
      }
      request.onsuccess = () => resolve(request.result);
      tx.onabort = () => {
        this.forget(db);
        reject(storageError(readFailed, tx.error ?? request.error));
      };
    });
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const { db, tx } = await this.transaction('readwrite', writeFailed);
    await new Promise<void>((resolve, reject) => {
      try {
        change(tx.objectStore(storeName));
      } catch (error) {
        this.forget(db);
        reject(storageError(writeFailed, error));
        return;
      }
      tx.oncomplete = () => resolve();
      // Errors of the request bubble to the transaction, which then aborts.
      tx.onabort = () => {
        this.forget(db);
        reject(storageError(writeFailed, tx.error));
      };
    });
  }
}
