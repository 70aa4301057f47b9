import { ChangeNotifier } from '../services/change-notifier';
import type { MoveOutcome, MoveTarget } from './correction-records';
import type { OrderSheet } from './office-records';

/** What the move needs of the office endpoints. */
export interface MoveApi {
  order(orderNo: string): Promise<OrderSheet>;
  movePhotos(ids: number[], target: MoveTarget, reason: string): Promise<MoveOutcome>;
}

/** Where the photos are now: the dialog starts there. */
export interface MoveStart {
  orderNo: string;
  productCode?: string;
  categoryId?: number;
}

/**
 * The move dialog: the order to move to (looked up on the server), one of its lines, the
 * factory when the line's product comes from several, the step, and an optional reason.
 */
export class MovePhotosState extends ChangeNotifier {
  orderNo: string;
  sheet: OrderSheet | null = null;
  productCode = '';
  supplierName = '';
  categoryId: number | null;
  reason = '';
  loadingOrder = false;
  saving = false;
  errorText: string | null = null;
  private _lookup = 0;

  constructor(
    private readonly _api: MoveApi,
    readonly ids: readonly number[],
    start: MoveStart,
    private readonly _takeFailure: (error: unknown) => string,
  ) {
    super();
    this.orderNo = start.orderNo;
    this.productCode = start.productCode ?? '';
    this.categoryId = start.categoryId ?? null;
  }

  /** The order's own product codes, in its order; photos under other products are no target. */
  get products(): string[] {
    const lines = this.sheet?.lines.filter((l) => l.inOrder) ?? [];
    return [...new Set(lines.map((l) => l.productCode))];
  }

  get suppliers(): string[] {
    const lines = this.sheet?.lines.filter((l) => l.inOrder && l.productCode === this.productCode);
    return [...new Set((lines ?? []).map((l) => l.supplierName))];
  }

  get steps(): { id: number; name: string }[] {
    return this.sheet?.steps ?? [];
  }

  get needsSupplier(): boolean {
    return this.suppliers.length > 1;
  }

  get canSubmit(): boolean {
    return (
      !this.saving &&
      !this.loadingOrder &&
      this.sheet !== null &&
      this.products.includes(this.productCode) &&
      this.categoryId !== null &&
      this.steps.some((s) => s.id === this.categoryId) &&
      (!this.needsSupplier || this.suppliers.includes(this.supplierName))
    );
  }

  setOrderNo(text: string): void {
    this.orderNo = text;
    this.notifyListeners();
  }

  /** Looks the typed order up; its lines and steps become the choices. */
  async loadOrder(): Promise<void> {
    const lookup = ++this._lookup;
    const orderNo = this.orderNo.trim();
    if (orderNo === '') {
      this.errorText = '请输入订单号';
      this.notifyListeners();
      return;
    }
    this.loadingOrder = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const sheet = await this._api.order(orderNo);
      if (lookup !== this._lookup || this.isDisposed) return;
      this.sheet = sheet;
      if (!this.products.includes(this.productCode)) this.productCode = this.products[0] ?? '';
      if (!this.steps.some((s) => s.id === this.categoryId)) this.categoryId = null;
      this._pickOnlySupplier();
    } catch (error) {
      if (lookup !== this._lookup || this.isDisposed) return;
      this.sheet = null;
      this.errorText = this._takeFailure(error);
    }
    this.loadingOrder = false;
    this.notifyListeners();
  }

  setProduct(code: string): void {
    this.productCode = code;
    this._pickOnlySupplier();
    this.notifyListeners();
  }

  setSupplier(name: string): void {
    this.supplierName = name;
    this.notifyListeners();
  }

  setStep(id: number): void {
    this.categoryId = id;
    this.notifyListeners();
  }

  setReason(text: string): void {
    this.reason = text;
    this.notifyListeners();
  }

  /** Gives the server's outcome, or null when it refused (the reason is in errorText). */
  async submit(): Promise<MoveOutcome | null> {
    if (!this.canSubmit || this.sheet === null || this.categoryId === null) return null;
    this.saving = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const outcome = await this._api.movePhotos(
        [...this.ids],
        {
          orderNo: this.sheet.orderNo,
          productCode: this.productCode,
          categoryId: this.categoryId,
          ...(this.needsSupplier ? { supplierName: this.supplierName } : {}),
        },
        this.reason.trim(),
      );
      return outcome;
    } catch (error) {
      if (!this.isDisposed) this.errorText = this._takeFailure(error);
      return null;
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }

  private _pickOnlySupplier(): void {
    const suppliers = this.suppliers;
    this.supplierName = suppliers.length === 1 ? suppliers[0] : '';
  }
}
