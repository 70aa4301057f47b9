import type { PhotoCategory } from '../base/photo-category';
import { processCategories, type OrderBoardRow } from '../order_board/order-board-row';
import type { UploadQueueService } from '../upload/upload-queue-service';
import type { WorkForm } from '../work_form/work-form';
import type { ScreenHost } from '../base/screen-host';
import type { HomeWork } from './home-work';
import type { OrderLists } from './order-lists';

export interface HomeOrderBoardDeps {
  lists: Pick<OrderLists, 'orders' | 'ensureOrdersLoaded'>;
  form: Pick<WorkForm, 'selectOrderOption' | 'selectProductOption' | 'checkValidBeforeSubmit'>;
  work: Pick<HomeWork, 'categories' | 'session' | 'selectCategory' | 'update'>;
  queue: Pick<UploadQueueService, 'acceptedCount'>;
  /** "拍照" (single shot) and "连续拍照" (continuous), with the screen's checks. */
  openCamera: (continuous: boolean) => Promise<void>;
  screen: ScreenHost;
}

/** The order board over the home screen: shown or not, and what a tap on it does to the form. */
export class HomeOrderBoard {
  shown = false;

  constructor(private readonly _deps: HomeOrderBoardDeps) {}

  open(): void {
    this.shown = true;
    this._deps.screen.redraw();
  }

  close(): void {
    this.shown = false;
    this._deps.screen.redraw();
  }

  /** The categories that are process steps, one per bar of a row. */
  get processCategories(): PhotoCategory[] {
    return processCategories(this._deps.work.categories);
  }

  /** A tap on a row: its order and product into the form, the board gone. */
  pick(row: OrderBoardRow): void {
    this.shown = false;
    this._fillFromRow(row);
    this._deps.screen.redraw();
  }

  /**
   * A step's bar on the board: that line and that step straight into continuous capture, the
   * quickest road from a missing step to its photo. Refused, the board stays open.
   */
  async shootStep(row: OrderBoardRow, step: number): Promise<void> {
    const { lists, form, work, queue } = this._deps;
    // A second tap that lands before the board has gone opens nothing more.
    if (!this.shown) return;
    const category = this.processCategories[step];
    if (!category) {
      this.pick(row);
      return;
    }
    if (!lists.ensureOrdersLoaded()) return;
    if (!this._fillFromRow(row)) {
      // The line is gone from the orders: as a tap on the row.
      this.pick(row);
      return;
    }
    if (!form.checkValidBeforeSubmit()) return;
    this.shown = false;
    const before = work.session;
    const accepted = queue.acceptedCount;
    work.selectCategory(category);
    await this._deps.openCamera(true);
    // A visit without a shot was a look, not a choice: the form's category goes back.
    if (this._deps.screen.mounted && queue.acceptedCount === accepted) {
      work.update({ categoryId: before.categoryId, categoryName: before.categoryName });
    }
  }

  /** The row's order and product into the form, as if chosen from the drop-downs. */
  private _fillFromRow(row: OrderBoardRow): boolean {
    const order = this._deps.lists.orders.find((o) => o.orderNo === row.orderNo);
    if (!order) return false;
    this._deps.form.selectOrderOption(order);
    this._deps.form.selectProductOption(row.productNo);
    return true;
  }
}
