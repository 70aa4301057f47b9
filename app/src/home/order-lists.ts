import { missingOrdersMessageMs, type BriefMessage } from '../base/brief-message';
import type { SalesOrder } from '../base/sales-order';
import { buildBoardRows, type OrderBoardRow } from '../order_board/order-board-row';
import type { OrdersResult } from '../services/orders-result';
import type { PhotoApi } from '../services/photo-api';
import type { UploadQueueService } from '../upload/upload-queue-service';
import type { ScreenHost } from '../base/screen-host';

/** The home screen's orders: the lists the form and the board choose from, and their reloads. */
export class OrderLists {
  orders: readonly SalesOrder[] = [];
  salesMap: ReadonlyMap<string, readonly string[]> = new Map();
  /** Whether the lists came from the server rather than from the caches. */
  ordersLoaded = false;
  loading = true;
  /** Product number → one value per process step, for the board. */
  private _stepsMap: ReadonlyMap<string, readonly number[]> = new Map();
  private _boardRowsCache: { orders: unknown; steps: unknown; rows: OrderBoardRow[] } | null = null;
  /** Whether the queue's last snapshot was empty; see `_onQueueSnapshot`. */
  private _queueWasEmpty = true;
  private _quietReloading = false;
  private _quietReloadAgain = false;
  private _captureOpen = false;
  /** The queue emptied while the capture screen was open. */
  private _stepsStale = false;
  private _snapshotSubscription: (() => void) | null;

  constructor(
    private readonly _api: Pick<PhotoApi, 'fetchOrders' | 'fetchStepChanges'>,
    private readonly _queue: Pick<UploadQueueService, 'snapshot'>,
    private readonly _message: BriefMessage,
    private readonly _screen: ScreenHost,
    /** The form's check of its restored texts against fresh lists. */
    private readonly _validateRestoredValues: () => void,
  ) {
    this._snapshotSubscription = _queue.snapshot.addListener(() => this._onQueueSnapshot());
  }

  /** Lists fetched by a load: in place, and the progress view gone. The caller redraws. */
  settle(result: OrdersResult): void {
    this.orders = result.orders;
    this.salesMap = result.salesMap;
    this._stepsMap = result.stepsMap;
    this.ordersLoaded = result.loaded;
    this.loading = false;
  }

  /** Built anew when the lists change; the same list otherwise, so the board keeps its rows. */
  get boardRows(): OrderBoardRow[] {
    const cache = this._boardRowsCache;
    if (cache && cache.orders === this.orders && cache.steps === this._stepsMap) return cache.rows;
    const rows = buildBoardRows(this.orders, this._stepsMap);
    this._boardRowsCache = { orders: this.orders, steps: this._stepsMap, rows };
    return rows;
  }

  ensureOrdersLoaded(): boolean {
    if (this.ordersLoaded) return true;
    this._message.show('无法获取订单数据，请检查网络后重试', missingOrdersMessageMs);
    return false;
  }

  async reloadOrders(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this._screen.redraw();
    const result = await this._api.fetchOrders();
    if (!this._screen.mounted) return;
    this.settle(result);
    this._screen.redraw();
    if (result.loaded) this._validateRestoredValues();
  }

  /**
   * Orders again behind the form: no progress view, the form and its texts stay, and a fetch
   * that does not reach the server changes nothing. A queue that empties again meanwhile gets
   * one more fetch, since the running one may have missed its photos.
   */
  async reloadOrdersQuietly(): Promise<void> {
    if (this._quietReloading) {
      this._quietReloadAgain = true;
      return;
    }
    this._quietReloading = true;
    try {
      do {
        this._quietReloadAgain = false;
        const before = this.orders;
        // Usually only step counts changed: those few come first, the whole list only if needed.
        const steps = await this._api.fetchStepChanges();
        if (!this._screen.mounted) return;
        if (steps) {
          if (this.orders !== before) continue;
          this._stepsMap = steps;
          this.ordersLoaded = true;
          this._screen.redraw();
          continue;
        }
        const result = await this._api.fetchOrders();
        if (!this._screen.mounted) return;
        // Lists that a load or reload put in place meanwhile stay: they may be the newer.
        if (!result.loaded || this.orders !== before) continue;
        this.orders = result.orders;
        this.salesMap = result.salesMap;
        this._stepsMap = result.stepsMap;
        this.ordersLoaded = true;
        this._screen.redraw();
      } while (this._quietReloadAgain);
    } finally {
      this._quietReloading = false;
    }
  }

  /** Runs the capture screen with the steps reload held back until it closes. */
  async holdStepsWhile<T>(capture: () => Promise<T>): Promise<T> {
    this._captureOpen = true;
    try {
      return await capture();
    } finally {
      this._captureOpen = false;
      if (this._stepsStale && this._screen.mounted) {
        this._stepsStale = false;
        void this.reloadOrdersQuietly();
      }
    }
  }

  /** Once the queue has delivered everything, the board's steps follow the server. */
  private _onQueueSnapshot(): void {
    const empty = this._queue.snapshot.value.isEmpty;
    const emptied = empty && !this._queueWasEmpty;
    this._queueWasEmpty = empty;
    if (!emptied) return;
    // The board is out of sight while the camera is open; on a weak network the orders list
    // would compete with the photos of continuous capture. Once is enough, on the way back.
    if (this._captureOpen) this._stepsStale = true;
    else void this.reloadOrdersQuietly();
  }

  dispose(): void {
    this._snapshotSubscription?.();
    this._snapshotSubscription = null;
  }
}
