import { FocusNode } from '../base/focus-node';
import { TextController } from '../base/text-controller';
import { orderNoWithoutXv, orderNoWithXv } from '../base/order-number';
import type { SalesOrder } from '../base/sales-order';
import type { WorkSession } from '../base/work-session';

/**
 * Which screen's form this is. Both follow the same rules; the capture screen's inline form
 * links less eagerly and commits with its own save (`_commitInline`).
 */
export type FormSide = 'home' | 'capture';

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

/** The comparable form of an order text: with the prefix, upper-cased; "" stays "". */
function orderKey(text: string): string {
  return orderNoWithXv(text).toUpperCase();
}

/** Whether a listed order is the one a typed or chosen text names. */
export function orderMatches(order: SalesOrder, text: string): boolean {
  const key = orderKey(text);
  return key !== '' && order.orderNo.toUpperCase() === key;
}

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
  /** Lookups over the order list, made once per list: the rules run on every keystroke. */
  private _listsFor: readonly SalesOrder[] | null = null;
  private _allCodes: string[] = [];
  private _codeSet = new Set<string>();
  private _allSuppliers: string[] = [];
  /** Each order's number in lower case, in list order. */
  private _lowerOrderNos: string[] = [];
  /** Upper-cased order number → the orders of that number, in list order. */
  private _ordersByKey = new Map<string, SalesOrder[]>();
  /** Product code → the first non-empty factory any order gives it. */
  private _firstSupplier = new Map<string, string>();

  constructor(
    readonly side: FormSide,
    private readonly _host: SelectionHost,
  ) {}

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
    this._lists();
    const orders = this._host.orders;
    const lower = this._lowerOrderNos;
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

  /** The options are recomputed on every keystroke; the lists behind them only with the orders. */
  private _lists(): void {
    const orders = this._host.orders;
    if (this._listsFor === orders) return;
    const codes = new Set<string>();
    const suppliers = new Set<string>();
    const byKey = new Map<string, SalesOrder[]>();
    const firstSupplier = new Map<string, string>();
    for (const order of orders) {
      for (const code of order.productNos) codes.add(code);
      for (const [code, name] of order.suppliers) {
        suppliers.add(name);
        const trimmed = name.trim();
        if (trimmed !== '' && !firstSupplier.has(code)) firstSupplier.set(code, trimmed);
      }
      const key = order.orderNo.toUpperCase();
      const same = byKey.get(key);
      if (same) same.push(order);
      else byKey.set(key, [order]);
    }
    this._listsFor = orders;
    this._allCodes = [...codes];
    this._codeSet = codes;
    this._allSuppliers = [...suppliers];
    this._lowerOrderNos = orders.map((o) => o.orderNo.toLowerCase());
    this._ordersByKey = byKey;
    this._firstSupplier = firstSupplier;
  }

  productOptions(query: string): string[] {
    if (this._host.strictInput) return this.currentOrderProducts();
    this._lists();
    const codes = new Set<string>(this.currentOrderProducts());
    for (const code of this._allCodes) codes.add(code);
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
    this._lists();
    return this._codeSet.has(code.trim());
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
    this._lists();
    return this._firstSupplier.get(code) ?? '';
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
      this._lists();
      const order = this._ordersByKey
        .get(key)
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

  /**
   * Stores the form: on the home screen the save alone; on the capture screen, with `autoMatch`,
   * the factory is resolved first, and the screen is redrawn after.
   */
  commit(autoMatch = false): void {
    if (this.side === 'home') {
      this._host.save();
      return;
    }
    if (autoMatch) this.applyResolvedSupplier();
    this._host.save();
    this._host.redraw();
  }

  // ---- handlers of the fields ----

  selectOrderOption(order: SalesOrder): void {
    this.orderCtl.text = orderNoWithoutXv(order.orderNo);
    this.committedOrderNo = this.orderCtl.text;
    if (this.side === 'capture') {
      this.linkInlineProduct();
      this.committedProductCode = this.productCtl.text.trim();
      this.applyResolvedSales();
      this.commit(true);
      return;
    }
    const product = this.productCtl.text.trim();
    if (order.productNos.length > 0) {
      if (product !== '' && order.productNos.includes(product)) {
        this.committedProductCode = product;
      } else {
        this.productCtl.text = order.productNos[0];
        this.committedProductCode = order.productNos[0];
      }
    } else {
      this.productCtl.text = '';
      this.committedProductCode = '';
    }
    this.applyResolvedSales();
    this.applyResolvedSupplier();
    this._host.redraw();
    this._host.save();
  }

  selectProductOption(code: string): void {
    this.productCtl.text = code;
    this.committedProductCode = code;
    this.applyResolvedSales();
    if (this.side === 'capture') {
      this._host.redraw();
      this.commit(true);
      return;
    }
    this.applyResolvedSupplier();
    this._host.redraw();
    this._host.save();
  }

  selectSupplierOption(name: string): void {
    this.supplierCtl.text = name;
    this._host.addRecentSupplier(name);
    this.commit();
  }

  onOrderChanged(text: string): void {
    if (this.side === 'capture') {
      this.commit(true);
      return;
    }
    this.linkProductToOrder(text);
    this.onOrderOrProductChanged();
  }

  onProductChanged(): void {
    if (this.side === 'capture') {
      this.commit(true);
      return;
    }
    this.onOrderOrProductChanged();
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
    if (this.side === 'capture') {
      this.orderCtl.text = '';
      this.productCtl.text = '';
      this.committedOrderNo = '';
      this.committedProductCode = '';
      this.applyResolvedSales();
      this._host.redraw();
      this.commit();
      return;
    }
    this.linkProductToOrder('');
    this._host.save();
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
    if (this.side === 'home') this.linkProductToOrder(this.orderCtl.text);
    if (!this._host.strictInput) return;
    if (this.side === 'capture') this.linkInlineProduct();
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
    if (this.side === 'capture') this.commit(true);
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
    if (this.side === 'capture') this.commit(true);
  }

  private _rejected(message: string): void {
    if (this.side === 'capture') {
      this.commit(true);
    } else {
      this._host.save();
      this._host.redraw();
    }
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
      this._saveAndRedraw();
      this._host.showMessage(ruleMessages.orderUnknown);
      return false;
    }
    if (!this.productBelongsToOrder(this.productCtl.text)) {
      this.productCtl.text = '';
      this._saveAndRedraw();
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
    if (!cleared) return;
    if (this.side === 'capture') {
      this.commit();
      return;
    }
    if (this.orderCtl.text.trim() === '') {
      this.committedOrderNo = '';
      this.committedProductCode = '';
    }
    this._host.save();
    this.applyResolvedSales();
    this.applyResolvedSupplier();
    this._host.redraw();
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

  private _saveAndRedraw(): void {
    if (this.side === 'capture') {
      this.commit();
    } else {
      this._host.save();
      this._host.redraw();
    }
  }

  private _findOrder(text: string): SalesOrder | undefined {
    const key = orderKey(text);
    if (key === '') return undefined;
    this._lists();
    return this._ordersByKey.get(key)?.[0];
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
