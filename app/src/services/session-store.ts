/*
 * Keeps the app's persistent state in a preferences store of texts and booleans: login, work
 * session, upload queue, order caches and recent lists. Structured values travel as JSON, and
 * loading turns a missing, unparsable or wrongly shaped text into an empty default, while a failed
 * write does reach the caller. The two recent lists are changed one update at a time through a
 * promise chain that stores over the same preferences object share. The order caches depend on
 * their callers for consistency: these clear the version, write the caches, then set the new
 * version.
 */
import { AppUser } from '../base/app-user';
import { isJsonObject, textForm, type JsonObject } from '../base/json-read';
import { formatLocalDateTime } from '../base/local-date-time';
import { SalesOrder } from '../base/sales-order';
import { parseStepValue } from '../base/step-value';
import type { UploadResult } from '../base/upload-result';
import { WorkSession } from '../base/work-session';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import {
  entriesInOrder,
  objectInOrder,
  parseJsonKeepingKeyOrder,
  stringifyKeepingKeyOrder,
} from '../base/ordered-json';

/**
 * The values are the names the data is stored under. Changing one leaves the old entry behind
 * unread, and the matching load method falls back to its default.
 */
export const preferenceKeys = {
  token: 'app_token',
  user: 'app_user',
  suppressAutoLogin: 'suppress_auto_login',
  workSession: 'work_session',
  uploadQueue: 'upload_queue_v1',
  orders: 'orders_cache',
  salesMap: 'sales_map_cache',
  stepsMap: 'steps_map_cache',
  ordersVersion: 'orders_version',
  recentUploads: 'recent_uploads',
  recentSuppliers: 'recent_suppliers',
  saveLocalPhotos: 'save_local_photos',
} as const;

/**
 * Both recent lists keep the newest entry first, so cutting them to these lengths drops the
 * oldest: an 11th upload pushes out the first.
 */
const maxRecentUploads = 10;
const maxRecentSuppliers = 20;

// Read-change-write of the recent lists is serialised per preferences store, so an upload
// finishing while a screen records a supplier cannot drop one of the two updates.
const listUpdateChains = new WeakMap<Preferences, Promise<unknown>>();

/** The one reader and writer of the preferences store. Holds no data of its own. */
export class SessionStore {
  constructor(
    private readonly _prefs: Preferences,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * An empty text means signed out; PhotoApi then sends no Authorization header.
   */
  async loadToken(): Promise<string> {
    return (await this._prefs.getString(preferenceKeys.token)) ?? '';
  }

  /**
   * The token follows the user, so when a login into a signed-out store fails between the two
   * writes, loadToken still reports no sign-in.
   */
  async saveLogin(user: AppUser, token: string): Promise<void> {
    await this._prefs.setString(preferenceKeys.user, JSON.stringify(user.toJson()));
    await this._prefs.setString(preferenceKeys.token, token);
    await this._prefs.setBool(preferenceKeys.suppressAutoLogin, false);
  }

  /**
   * Unlike endLogin, this also raises the flag that suppresses automatic login; it stays up until
   * saveLogin lowers it.
   */
  async logout(): Promise<void> {
    await this._prefs.remove(preferenceKeys.user);
    await this._prefs.remove(preferenceKeys.token);
    await this._prefs.setBool(preferenceKeys.suppressAutoLogin, true);
  }

  /**
   * The server ended the sign-in (the office disabled the account or revoked the phone): the
   * login goes, but the next start still tries device login, which the server decides.
   */
  async endLogin(): Promise<void> {
    await this._prefs.remove(preferenceKeys.user);
    await this._prefs.remove(preferenceKeys.token);
  }

  async isAutoLoginSuppressed(): Promise<boolean> {
    return (await this._prefs.getBool(preferenceKeys.suppressAutoLogin)) ?? false;
  }

  async loadWorkSession(): Promise<WorkSession> {
    return this._loadJson(preferenceKeys.workSession, new WorkSession(), (value) => {
      // Thrown for _loadJson to catch, so the caller receives the blank session and no error.
      if (!isJsonObject(value)) throw new Error('not an object');
      return WorkSession.fromJson(value);
    });
  }

  saveWorkSession(session: WorkSession): Promise<void> {
    return this._saveJson(preferenceKeys.workSession, session.toJson());
  }

  loadUploadQueue(): Promise<JsonObject[]> {
    return this._loadJson(preferenceKeys.uploadQueue, [], arrayOfObjects);
  }

  saveUploadQueue(tasks: readonly JsonObject[]): Promise<void> {
    return this._saveJson(preferenceKeys.uploadQueue, tasks);
  }

  // The order caches are keyed by order and product numbers, which plain JS objects would
  // reorder when they look like integers; these keep the server's order.
  loadOrders(): Promise<SalesOrder[]> {
    return this._loadJson(
      preferenceKeys.orders,
      [],
      (value) => arrayOfObjects(value).map(SalesOrder.fromJson),
      parseJsonKeepingKeyOrder,
    );
  }

  saveOrders(orders: readonly SalesOrder[]): Promise<void> {
    return this._saveOrderedJson(
      preferenceKeys.orders,
      orders.map((order) => order.toJson()),
    );
  }

  /**
   * Stores the three order caches already written as `saveOrders`, `saveSalesMap` and
   * `saveStepsMap` write them (made off the page's thread).
   */
  async saveOrderCacheTexts(texts: OrderCacheTexts): Promise<void> {
    // These are three separate writes: if the second fails, new orders stand beside old maps.
    // Because fetchOrders has cleared the version by then, its next call sends no If-None-Match
    // and asks for the whole reply instead of accepting the mixture as current.
    await this._prefs.setString(preferenceKeys.orders, texts.orders);
    await this._prefs.setString(preferenceKeys.salesMap, texts.salesMap);
    await this._prefs.setString(preferenceKeys.stepsMap, texts.stepsMap);
  }

  /**
   * The server's name for the orders reply the three caches hold, "" when unknown. Cleared
   * before the caches change and set after they are written, so it never names caches that
   * were only half written.
   */
  async loadOrdersVersion(): Promise<string> {
    return (await this._prefs.getString(preferenceKeys.ordersVersion)) ?? '';
  }

  /**
   * Saving "" is how callers clear the version; with nothing held, fetchStepChanges returns null
   * at once.
   */
  saveOrdersVersion(version: string): Promise<void> {
    return this._prefs.setString(preferenceKeys.ordersVersion, version);
  }

  loadSalesMap(): Promise<Map<string, string[]>> {
    return this._loadJson(
      preferenceKeys.salesMap,
      new Map(),
      (value) => mapOfArrays(value, textForm),
      parseJsonKeepingKeyOrder,
    );
  }

  saveSalesMap(map: ReadonlyMap<string, readonly string[]>): Promise<void> {
    return this._saveOrderedJson(preferenceKeys.salesMap, objectInOrder(map));
  }

  /**
   * Each call builds a new map, so a caller may change it freely, as fetchStepChanges does; the
   * stored steps change only through a save.
   */
  loadStepsMap(): Promise<Map<string, number[]>> {
    return this._loadJson(
      preferenceKeys.stepsMap,
      new Map(),
      (value) => mapOfArrays(value, parseStepValue),
      parseJsonKeepingKeyOrder,
    );
  }

  saveStepsMap(map: ReadonlyMap<string, readonly number[]>): Promise<void> {
    return this._saveOrderedJson(preferenceKeys.stepsMap, objectInOrder(map));
  }

  loadRecent(): Promise<JsonObject[]> {
    return this._loadJson(preferenceKeys.recentUploads, [], arrayOfObjects);
  }

  addRecent(result: UploadResult, localPath: string): Promise<void> {
    return this._serialised(async () => {
      const list = await this.loadRecent();
      list.unshift({
        name: result.fileName,
        product_code: result.productCode,
        supplier_name: result.supplierName,
        local_path: localPath,
        time: formatLocalDateTime(this._clock.now()),
      });
      await this._saveJson(preferenceKeys.recentUploads, list.slice(0, maxRecentUploads));
      // Calls the inner method because this code already runs inside _serialised. Awaiting
      // addRecentSupplier here would wait for a link that itself waits for this one, and neither
      // would finish.
      await this._updateRecentSuppliers(result.supplierName);
    });
  }

  /**
   * Entries are trimmed and blank ones dropped on reading, so the result can be shorter than the
   * stored list.
   */
  loadRecentSuppliers(): Promise<string[]> {
    return this._loadJson(preferenceKeys.recentSuppliers, [], (value) => {
      if (!Array.isArray(value)) throw new Error('not an array');
      return value.map((item) => textForm(item).trim()).filter((name) => name !== '');
    });
  }

  addRecentSupplier(name: string): Promise<void> {
    return this._serialised(() => this._updateRecentSuppliers(name));
  }

  async loadSaveLocalPhotos(): Promise<boolean> {
    return (await this._prefs.getBool(preferenceKeys.saveLocalPhotos)) ?? false;
  }

  saveLocalPhotos(value: boolean): Promise<void> {
    return this._prefs.setBool(preferenceKeys.saveLocalPhotos, value);
  }

  /**
   * Must run inside _serialised, since it reads the list, awaits, and writes it back. A blank name
   * leaves the list untouched.
   */
  private async _updateRecentSuppliers(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const lower = trimmed.toLowerCase();
    const old = await this.loadRecentSuppliers();
    // Matching ignores case and the newest spelling wins: adding "acme" to ["Bolt", "Acme"] gives
    // ["acme", "Bolt"].
    const list = [trimmed, ...old.filter((entry) => entry.toLowerCase() !== lower)];
    await this._saveJson(preferenceKeys.recentSuppliers, list.slice(0, maxRecentSuppliers));
  }

  private _serialised(work: () => Promise<void>): Promise<void> {
    const previous = listUpdateChains.get(this._prefs) ?? Promise.resolve();
    // Swallowing the previous failure lets this update run regardless; a failure of `work` itself
    // still rejects the promise its own caller holds.
    const next = previous.catch(() => undefined).then(work);
    // No await separates reading the chain from replacing it, so two calls cannot both attach to
    // the same predecessor.
    listUpdateChains.set(this._prefs, next);
    return next;
  }

  /**
   * `read` signals a wrong shape by throwing, which gives the fallback just as a parse error does.
   * The preferences read sits outside the try, so its failure rejects instead of passing for empty
   * data.
   */
  private async _loadJson<T>(
    key: string,
    fallback: T,
    read: (value: unknown) => T,
    parse: (text: string) => unknown = JSON.parse,
  ): Promise<T> {
    const text = await this._prefs.getString(key);
    if (text === null) return fallback;
    try {
      return read(parse(text));
    } catch {
      return fallback;
    }
  }

  private _saveJson(key: string, value: unknown): Promise<void> {
    return this._prefs.setString(key, JSON.stringify(value));
  }

  /**
   * Pairs with parseJsonKeepingKeyOrder on loading. Plain objects list integer-like keys in
   * ascending order, so "20", "3" would come back as "3", "20".
   */
  private _saveOrderedJson(key: string, value: unknown): Promise<void> {
    return this._prefs.setString(key, stringifyKeepingKeyOrder(value));
  }
}

/**
 * Each text must have the shape its load method expects: an array of objects for the orders, an
 * object of arrays for the two maps. Anything else loads as empty.
 */
export interface OrderCacheTexts {
  readonly orders: string;
  readonly salesMap: string;
  readonly stepsMap: string;
}

/**
 * One entry of the wrong kind rejects the whole list, so through _loadJson the caller sees an
 * empty list and not a partial one.
 */
function arrayOfObjects(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new Error('not an array');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new Error('not an object');
    return item;
  });
}

function mapOfArrays<T>(value: unknown, readItem: (item: unknown) => T): Map<string, T[]> {
  if (!isJsonObject(value)) throw new Error('not an object');
  const map = new Map<string, T[]>();
  for (const [key, items] of entriesInOrder(value)) {
    if (!Array.isArray(items)) throw new Error('not an array');
    // map also passes the index, so a reader with an optional second parameter would receive it.
    map.set(key, items.map(readItem));
  }
  return map;
}
