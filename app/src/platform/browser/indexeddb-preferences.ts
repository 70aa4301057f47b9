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
    const value = await this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write((store) => store.put(value, key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write((store) => store.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this._write((store) => store.delete(key));
  }

  private _openDatabase(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = this._connect();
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
  private async _connect(version?: number): Promise<IDBDatabase> {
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
      return this._connect(next);
    }
    db.onclose = () => this._forget(db);
    // Another tab wants to upgrade: let it, and reopen at its version when next needed.
    db.onversionchange = () => this._forget(db);
    return db;
  }

  /** Drops a connection that failed or was closed; the next call opens a new one. */
  private _forget(db: IDBDatabase): void {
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

  private _begin(db: IDBDatabase, mode: IDBTransactionMode): IDBTransaction {
    return mode === 'readwrite'
      ? db.transaction(storeName, mode, { durability: 'strict' })
      : db.transaction(storeName, mode);
  }

  /** Starts one transaction; a connection found closed is replaced once. */
  private async _transaction(
    mode: IDBTransactionMode,
    failure: string,
  ): Promise<{ db: IDBDatabase; tx: IDBTransaction }> {
    const first = await this._openDatabase();
    try {
      return { db: first, tx: this._begin(first, mode) };
    } catch {
      // Closed under us before its close event came; nothing was read or written on it.
      this._forget(first);
    }
    const db = await this._openDatabase();
    try {
      return { db, tx: this._begin(db, mode) };
    } catch (error) {
      this._forget(db);
      throw storageError(failure, error);
    }
  }

  private async _read(key: string): Promise<unknown> {
    const { db, tx } = await this._transaction('readonly', readFailed);
    return new Promise((resolve, reject) => {
      let request: IDBRequest;
      try {
        request = tx.objectStore(storeName).get(key);
      } catch (error) {
        this._forget(db);
        reject(storageError(readFailed, error));
        return;
      }
      request.onsuccess = () => resolve(request.result);
      tx.onabort = () => {
        this._forget(db);
        reject(storageError(readFailed, tx.error ?? request.error));
      };
    });
  }

  private async _write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const { db, tx } = await this._transaction('readwrite', writeFailed);
    await new Promise<void>((resolve, reject) => {
      try {
        change(tx.objectStore(storeName));
      } catch (error) {
        this._forget(db);
        reject(storageError(writeFailed, error));
        return;
      }
      tx.oncomplete = () => resolve();
      // Errors of the request bubble to the transaction, which then aborts.
      tx.onabort = () => {
        this._forget(db);
        reject(storageError(writeFailed, tx.error));
      };
    });
  }
}
