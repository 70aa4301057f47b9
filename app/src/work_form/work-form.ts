import { FocusNode } from '../base/focus-node';
import { TextController } from '../base/text-controller';
import { orderNoWithoutXv, orderNoWithXv } from '../base/order-number';
import type { SalesOrder } from '../base/sales-order';
import type { WorkSession } from '../base/work-session';
import { OrderIndex, orderKey } from './order-index';

/** What the rules read from and do through the screen that owns the form. */
export interface SelectionHost {
  readonly orders: readonly SalesOrder[];
  /** Salesperson → that person's order numbers. */
  readonly salesMap: ReadonlyMap<string, readonly string[]>;
  /** Factory names, newest first (the screen's own copy). */
  readonly recentSuppliers: readonly string[];
  readonly strictInput: boolean;
  /** False once the screen is gone. */
  readonly mounted: boolean;
  /** Stores the five texts as the session; started, not awaited. See `sessionFromForm`. */
  save(): void;
  redraw(): void;
  /** A brief message of the validation length. */
  showMessage(text: string): void;
  /** Stores a chosen factory among the recent ones (the screen's copy is not refreshed). */
  addRecentSupplier(name: string): void;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

/**
 * What differs between the two screens' forms. Both follow the same selection rules; the home
 * screen links a product to its order eagerly and stores on every change, the capture screen's
 * inline form links less eagerly, fills the factory in when it stores, and redraws after.
 */
export interface LinkingRules {
  /** Stores the form; `autoMatch` asks for the factory to be filled in first where it applies. */
  commit(form: WorkForm, autoMatch: boolean): void;
  /** An order was picked from the list (its text is in the field and accepted). */
  orderPicked(form: WorkForm, order: SalesOrder): void;
  /** A product was picked from the list (accepted, salesperson filled in). */
  productPicked(form: WorkForm): void;
  orderTyped(form: WorkForm, text: string): void;
  productTyped(form: WorkForm): void;
  orderCleared(form: WorkForm): void;
  /** The order field lost focus, before the strict-input check. */
  orderLeft(form: WorkForm): void;
  /** The order field lost focus under strict input, before its text is checked. */
  orderLeftStrict(form: WorkForm): void;
  /** A field's text passed the strict-input check when it lost focus. */
  fieldAccepted(form: WorkForm): void;
  /** A field's text was put back because it failed the strict-input check. */
  fieldRejected(form: WorkForm): void;
  /** Restored texts not in the lists were cleared (strict input, no message). */
  restoredCleared(form: WorkForm): void;
  /** The check before taking photos cleared a text. */
  clearedBeforeSubmit(form: WorkForm): void;
}

export const orderOptionLimit = 30;
export const productOptionLimit = 50;
export const supplierOptionLimit = 10;

export const currentOrderSubtitle = '当前订单';
export const recentSupplierSubtitle = '最近使用';

export const ruleMessages = {
  pickOrder: '请从下拉中选择订单号',
  pickProduct: '请从下拉中选择货号',
  orderMissing: '请先选择订单号',
  productMissing: '请选择货号',
  orderUnknown: '订单号不存在，已清空，请重新选择',
  productForeign: '货号不属于该订单，已清空，请重新选择',
} as const;

export function orderSubtitle(order: SalesOrder): string {
  return `${order.productNos.length} 个关联货号`;
}

/** The session with the form's five texts, as both screens store it. */
export function sessionFromForm(session: WorkSession, form: WorkForm): WorkSession {
  return session.copyWith({
    orderNo: orderNoWithoutXv(form.orderCtl.text),
    productCode: form.productCtl.text.trim(),
    supplierName: form.supplierCtl.text.trim(),
    salesName: form.salesCtl.text.trim(),
    progress: form.progressCtl.text.trim(),
  });
}

/**
 * The work-context form of one screen and every rule over it: options, filling in factory and
 * salesperson, linking a product to its order, the strict-input guards and checks. Free of any
 * view; the owner wires the handlers into its fields.
 */
export class WorkForm {
  readonly orderCtl = new TextController();
  readonly productCtl = new TextController();
  readonly supplierCtl = new TextController();
  readonly salesCtl = new TextController();
  readonly progressCtl = new TextController();
  readonly orderFocus = new FocusNode();
  readonly productFocus = new FocusNode();
  readonly supplierFocus = new FocusNode();
  readonly salesFocus = new FocusNode();
  committedOrderNo = '';
  committedProductCode = '';
  guardsAttached = false;
  private _detachGuards: (() => void)[] = [];
  private readonly _index = new OrderIndex();

  /** `linking`: how eagerly this screen's form links and when it stores (home or capture). */
  constructor(
    readonly linking: LinkingRules,
    private readonly _host: SelectionHost,
  ) {}

  /** The screen that owns the form, for the linking rules. */
  get host(): SelectionHost {
    return this._host;
  }

  /** Fills the five texts from a session and takes its order and product as accepted. */
  fillFrom(session: WorkSession): void {
    this.orderCtl.text = orderNoWithoutXv(session.orderNo);
    this.productCtl.text = session.productCode;
    this.supplierCtl.text = session.supplierName;
    this.salesCtl.text = session.salesName;
    this.progressCtl.text = session.progress;
    this.committedOrderNo = this.orderCtl.text;
    this.committedProductCode = this.productCtl.text;
  }

  // ---- options ----

  orderOptions(query: string): SalesOrder[] {
    const trimmed = query.trim();
    const needle = trimmed === '' ? '' : orderNoWithXv(trimmed).toLowerCase();
    const orders = this._host.orders;
    const lower = this._index.over(orders).lowerOrderNos;
    const kept = orders.filter((_, i) => lower[i].includes(needle));
    const salesName = this.salesCtl.text.trim();
    if (salesName !== '') {
      const own = new Set((this._host.salesMap.get(salesName) ?? []).map((n) => n.toUpperCase()));
      const first = kept.filter((o) => own.has(o.orderNo.toUpperCase()));
      const rest = kept.filter((o) => !own.has(o.orderNo.toUpperCase()));
      return [...first, ...rest].slice(0, orderOptionLimit);
    }
    return kept.slice(0, orderOptionLimit);
  }

  productOptions(query: string): string[] {
    if (this._host.strictInput) return this.currentOrderProducts();
    const codes = new Set<string>(this.currentOrderProducts());
    for (const code of this._index.over(this._host.orders).allCodes) codes.add(code);
    const needle = query.trim().toLowerCase();
    const kept: string[] = [];
    for (const code of codes) {
      if (!code.toLowerCase().includes(needle)) continue;
      kept.push(code);
      if (kept.length === productOptionLimit) break;
    }
    return kept;
  }

  supplierOptions(query: string): string[] {
    const names = new Set<string>(this._host.recentSuppliers);
    for (const order of this._host.orders)
      for (const name of order.suppliers.values()) names.add(name);
    const cleaned: string[] = [];
    for (const name of names) {
      const trimmed = name.trim();
      if (trimmed !== '') cleaned.push(trimmed);
    }
    const needle = query.trim().toLowerCase();
    if (needle === '') return cleaned.slice(0, supplierOptionLimit);
    const starting = cleaned.filter((n) => n.toLowerCase().startsWith(needle));
    const containing = cleaned.filter((n) => {
      const lower = n.toLowerCase();
      return !lower.startsWith(needle) && lower.includes(needle);
    });
    return [...starting, ...containing].slice(0, supplierOptionLimit);
  }

  productSubtitle(code: string): string | null {
    return this.currentOrderProducts().includes(code) ? currentOrderSubtitle : null;
  }

  supplierSubtitle(name: string): string | null {
    return this._host.recentSuppliers.includes(name) ? recentSupplierSubtitle : null;
  }

  // ---- lookups ----

  /** The first order the order field names, if any. */
  currentOrder(): SalesOrder | undefined {
    return this._findOrder(this.orderCtl.text);
  }

  currentOrderProducts(): string[] {
    return [...(this.currentOrder()?.productNos ?? [])];
  }

  orderExists(text: string): boolean {
    return this._findOrder(text) !== undefined;
  }

  productExists(code: string): boolean {
    return this._index.over(this._host.orders).codeSet.has(code.trim());
  }

  productBelongsToOrder(code: string): boolean {
    const trimmed = code.trim();
    if (trimmed === '') return true;
    if (this.orderCtl.text.trim() !== '') return this.currentOrderProducts().includes(trimmed);
    return this.productExists(trimmed);
  }

  resolveSupplierName(orderText: string, productCode: string): string {
    const code = productCode.trim();
    if (code === '') return '';
    const order = this._findOrder(orderText);
    const own = order?.suppliers.get(code)?.trim() ?? '';
    if (own !== '') return own;
    return this._index.over(this._host.orders).firstSupplier.get(code) ?? '';
  }

  applyResolvedSupplier(): void {
    const resolved = this.resolveSupplierName(this.orderCtl.text, this.productCtl.text);
    if (resolved !== '' && resolved !== this.supplierCtl.text.trim()) {
      this.supplierCtl.text = resolved;
    }
  }

  applyResolvedSales(): void {
    const key = orderKey(this.orderCtl.text);
    const code = this.productCtl.text.trim();
    let resolved = '';
    if (key !== '') {
      const order = this._index
        .over(this._host.orders)
        .ordersByKey.get(key)
        ?.find((o) => code === '' || o.productNos.includes(code));
      resolved = order?.salesName ?? '';
    }
    if (this.salesCtl.text !== resolved) this.salesCtl.text = resolved;
  }

  // ---- linking and saving ----

  /** Makes the product fit the order text (the home screen's eager linking). */
  linkProductToOrder(orderText: string): void {
    if (orderText.trim() === '') {
      if (this.productCtl.text === '') return;
      this.productCtl.text = '';
      this.applyResolvedSupplier();
      this._host.save();
      this._host.redraw();
      return;
    }
    const order = this._findOrder(orderText);
    if (!order) return;
    const product = this.productCtl.text.trim();
    if (order.productNos.length > 0) {
      if (product !== '' && order.productNos.includes(product)) return;
      this.productCtl.text = order.productNos[0];
    } else {
      if (this.productCtl.text === '') return;
      this.productCtl.text = '';
    }
    this.applyResolvedSupplier();
    this._host.save();
    this._host.redraw();
  }

  /** The capture form's linking: the product follows the order; nothing is resolved or saved. */
  linkInlineProduct(): void {
    const orderText = this.orderCtl.text;
    if (orderText.trim() === '') {
      if (this.productCtl.text === '') return;
      this.productCtl.text = '';
      this.applyResolvedSupplier();
      this.commit(false);
      return;
    }
    const order = this._findOrder(orderText);
    if (!order) return;
    if (order.productNos.length === 0) {
      this.productCtl.text = '';
      return;
    }
    const product = this.productCtl.text.trim();
    if (product !== '' && order.productNos.includes(product)) return;
    this.productCtl.text = order.productNos[0];
  }

  /** Stores the form as this screen does (see `LinkingRules.commit`). */
  commit(autoMatch = false): void {
    this.linking.commit(this, autoMatch);
  }

  /** Stores the form and redraws the screen. */
  saveAndRedraw(): void {
    this._host.save();
    this._host.redraw();
  }

  // ---- handlers of the fields ----

  selectOrderOption(order: SalesOrder): void {
    this.orderCtl.text = orderNoWithoutXv(order.orderNo);
    this.committedOrderNo = this.orderCtl.text;
    this.linking.orderPicked(this, order);
  }

  selectProductOption(code: string): void {
    this.productCtl.text = code;
    this.committedProductCode = code;
    this.applyResolvedSales();
    this.linking.productPicked(this);
  }

  selectSupplierOption(name: string): void {
    this.supplierCtl.text = name;
    this._host.addRecentSupplier(name);
    this.commit();
  }

  onOrderChanged(text: string): void {
    this.linking.orderTyped(this, text);
  }

  onProductChanged(): void {
    this.linking.productTyped(this);
  }

  /** Home: typing in the order or product field fills salesperson and factory, then saves. */
  onOrderOrProductChanged(): void {
    this.applyResolvedSales();
    this.applyResolvedSupplier();
    this._host.save();
  }

  /** Typing in or clearing the factory or progress field, or clearing the product field. */
  onSupplierChanged(): void {
    this.commit();
  }

  onOrderCleared(): void {
    this.linking.orderCleared(this);
  }

  // ---- strict input ----

  /** Listens to the order and product focus once; the guards act when a field loses focus. */
  attachGuards(): void {
    if (this.guardsAttached) return;
    this.guardsAttached = true;
    let orderHadFocus = this.orderFocus.hasFocus;
    let productHadFocus = this.productFocus.hasFocus;
    this._detachGuards.push(
      this.orderFocus.addListener(() => {
        const has = this.orderFocus.hasFocus;
        if (orderHadFocus && !has) this._orderLeft();
        orderHadFocus = has;
      }),
      this.productFocus.addListener(() => {
        const has = this.productFocus.hasFocus;
        if (productHadFocus && !has) this._productLeft();
        productHadFocus = has;
      }),
    );
  }

  private _orderLeft(): void {
    this.linking.orderLeft(this);
    if (!this._host.strictInput) return;
    this.linking.orderLeftStrict(this);
    const t = this.orderCtl.text.trim();
    if (t === '') {
      this.committedOrderNo = '';
      this.committedProductCode = '';
    } else if (this.orderExists(t)) {
      this.committedOrderNo = t;
      const product = this.productCtl.text.trim();
      if (product !== '' && this.productBelongsToOrder(product)) {
        this.committedProductCode = product;
      }
    } else {
      this.orderCtl.text = this.committedOrderNo;
      this._rejected(ruleMessages.pickOrder);
      return;
    }
    this.linking.fieldAccepted(this);
  }

  private _productLeft(): void {
    if (!this._host.strictInput) return;
    const t = this.productCtl.text.trim();
    if (t === '') {
      this.committedProductCode = '';
    } else if (this.productBelongsToOrder(t)) {
      this.committedProductCode = t;
    } else {
      this.productCtl.text = this.committedProductCode;
      this._rejected(ruleMessages.pickProduct);
      return;
    }
    this.linking.fieldAccepted(this);
  }

  private _rejected(message: string): void {
    this.linking.fieldRejected(this);
    this._host.showMessage(message);
  }

  /** May photos be taken or queued now? Under strict input, order and product must fit. */
  checkValidBeforeSubmit(): boolean {
    if (!this._host.strictInput) return true;
    const order = this.orderCtl.text.trim();
    if (order === '') {
      this._host.showMessage(ruleMessages.orderMissing);
      return false;
    }
    if (this.productCtl.text.trim() === '') {
      this._host.showMessage(ruleMessages.productMissing);
      return false;
    }
    if (!this.orderExists(order)) {
      this.orderCtl.text = '';
      this.productCtl.text = '';
      this.linking.clearedBeforeSubmit(this);
      this._host.showMessage(ruleMessages.orderUnknown);
      return false;
    }
    if (!this.productBelongsToOrder(this.productCtl.text)) {
      this.productCtl.text = '';
      this.linking.clearedBeforeSubmit(this);
      this._host.showMessage(ruleMessages.productForeign);
      return false;
    }
    return true;
  }

  /** Under strict input, clears restored values that are not in the lists; no message. */
  validateRestoredValues(): void {
    if (!this._host.strictInput) return;
    let cleared = false;
    const order = this.orderCtl.text.trim();
    if (order !== '' && !this.orderExists(order)) {
      this.orderCtl.text = '';
      cleared = true;
    }
    const product = this.productCtl.text.trim();
    if (product !== '' && !this.productBelongsToOrder(product)) {
      this.productCtl.text = '';
      cleared = true;
    }
    if (cleared) this.linking.restoredCleared(this);
  }

  /** Opens the product list with every code of the current order (strict input only). */
  openProductList(): void {
    if (!this._host.mounted) return;
    this.productCtl.setText(' ', 1);
    this.productFocus.requestFocus();
    this._host.afterFrame(() => {
      if (!this._host.mounted || this.productCtl.text !== ' ') return;
      this.productCtl.setText('', 0);
      this.productFocus.requestFocus();
    });
  }

  private _findOrder(text: string): SalesOrder | undefined {
    const key = orderKey(text);
    if (key === '') return undefined;
    return this._index.over(this._host.orders).ordersByKey.get(key)?.[0];
  }

  /** Stops the guards and releases the texts and focus holders. */
  dispose(): void {
    for (const detach of this._detachGuards) detach();
    this._detachGuards = [];
    for (const holder of [
      this.orderCtl,
      this.productCtl,
      this.supplierCtl,
      this.salesCtl,
      this.progressCtl,
      this.orderFocus,
      this.productFocus,
      this.supplierFocus,
      this.salesFocus,
    ]) {
      holder.dispose();
    }
  }
}
