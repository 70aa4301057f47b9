import type { AppServices, PhotoRoad } from '../app/app-services';
import type { JsonObject } from '../models/json-read';
import type { AppUser } from '../models/app-user';
import type { PendingPhoto } from '../models/pending-photo';
import type { PhotoCategory } from '../models/photo-category';
import type { SalesOrder } from '../models/sales-order';
import type { UploadResult } from '../models/upload-result';
import { WorkSession } from '../models/work-session';
import { unreadableImageMessage, type AlbumPicker } from '../platform/album-picker';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import {
  buildBoardRows,
  processCategories,
  type OrderBoardRow,
} from '../order_board/order-board-row';
import { ChangeNotifier } from '../services/change-notifier';
import { messageOf } from '../services/error-message';
import type { PhotoApi } from '../services/photo-api';
import type { SessionStore } from '../services/session-store';
import { signInExpiredMessage } from '../upload/upload-queue-errors';
import type { UploadQueueService } from '../upload/upload-queue-service';
import { albumReadingNotice, handOverNotice } from './album-progress';
import { BriefMessage, missingOrdersMessageMs, validationMessageMs } from './brief-message';
import { defaultCategories } from './default-categories';
import type { HandOverContext, StoredHandOver } from './hand-over-store';
import { newHandOver, runHandOver, unqueuedHandOvers, type HandOverDeps } from './photo-hand-over';
import { sessionFromForm, WorkForm, type SelectionHost } from './selection-rules';

export const albumPickLimit = 50;
const reopenCameraMs = 180;
const frameMs = 16;
const previewWidth = 1200;

/** What the capture screen is opened with; see `HomePageParams.openCapture`. */
export interface CaptureRequest {
  continuous: boolean;
  session: WorkSession;
  categories: readonly PhotoCategory[];
  orders: readonly SalesOrder[];
  salesMap: ReadonlyMap<string, readonly string[]>;
  user: AppUser;
  store: SessionStore;
  uploadQueue: UploadQueueService;
  watermarkEnabled: boolean;
  strictInput: boolean;
  saveLocalPhotos: boolean;
}

/** A single shot, the session at the end of continuous capture, or nothing. */
export type CaptureOutcome = PendingPhoto | WorkSession | undefined;

export interface HomePageParams {
  store: SessionStore;
  user: AppUser;
  services: AppServices;
  /** Replaces the whole screen stack with a new login screen. */
  openLogin: (reason?: string) => void;
  /** Leaves the app as far as the platform allows. */
  closeApp: () => void;
  /**
   * Pushes the capture screen and gives what it returned when it closes. Until the capture
   * screen exists the camera entries stop after their checks.
   */
  openCapture?: (request: CaptureRequest) => Promise<CaptureOutcome>;
}

/** The exit question while photos are still queued. */
export interface ExitQuestion {
  readonly count: number;
  answer(close: boolean): void;
}

/** The main screen once a user is signed in: the work form, loading, the photo card. */
export class HomePageState extends ChangeNotifier {
  readonly store: SessionStore;
  readonly user: AppUser;
  readonly message: BriefMessage;
  readonly _form: WorkForm;
  readonly _api: PhotoApi;
  readonly _uploadQueue: UploadQueueService;
  private readonly _road: PhotoRoad;
  private readonly _clock: Clock;
  private readonly _files: PhotoFiles;
  readonly _picker: AlbumPicker;
  private readonly _displayImage: (data: Blob, width: number) => Promise<Blob>;

  _session = new WorkSession();
  _categories: readonly PhotoCategory[] = defaultCategories;
  _orders: readonly SalesOrder[] = [];
  _salesMap: ReadonlyMap<string, readonly string[]> = new Map();
  _stepsMap: ReadonlyMap<string, readonly number[]> = new Map();
  _ordersLoaded = false;
  _loading = true;
  _refreshing = false;
  _showOrderBoard = false;
  _recentSuppliers: string[] = [];
  _recentUploads: JsonObject[] = [];
  _watermarkEnabled = false;
  _strictInput = false;
  _saveLocalPhotos = false;
  _pendingPhoto: PendingPhoto | null = null;
  _morePending: PendingPhoto[] = [];
  _uploading = false;
  _uploadError: string | null = null;
  _notice: string | null = null;
  /** What the photos being handed over go under: fixed when "上传" was pressed. */
  _handOverContext: HandOverContext | null = null;
  /** Hand-overs a reload or crash cut short, offered on the photo card. */
  _unqueued: StoredHandOver[] = [];
  _exitQuestion: ExitQuestion | null = null;
  private _resultsSubscription: (() => void) | null;
  private _snapshotSubscription: (() => void) | null;
  private _signedOutSubscription: (() => void) | null;
  private _mounted = true;
  private _saveChain: Promise<void> = Promise.resolve();
  private _boardRowsCache: { orders: unknown; steps: unknown; rows: OrderBoardRow[] } | null = null;
  /** Whether the queue's last snapshot was empty; see `_onQueueSnapshot`. */
  private _queueWasEmpty = true;
  private _quietReloading = false;
  private _quietReloadAgain = false;
  private _captureOpen = false;
  /** The queue emptied while the capture screen was open. */
  private _stepsStale = false;

  private readonly _handOverDeps: HandOverDeps;

  constructor(private readonly _params: HomePageParams) {
    super();
    this.store = _params.store;
    this.user = _params.user;
    const { services } = _params;
    this._clock = services.clock;
    this._files = services.files;
    this._picker = services.platform.albumPicker;
    this._displayImage = services.platform.displayImage;
    this.message = new BriefMessage(this._clock);
    this._road = services.newPhotoRoad(this.store);
    this._api = this._road.api;
    this._uploadQueue = this._road.queue;
    this._form = new WorkForm('home', this._selectionHost());
    this._handOverDeps = {
      queue: this._uploadQueue,
      files: this._files,
      store: services.handOverStore,
      tracker: services.handOvers,
    };

    this._resultsSubscription = this._uploadQueue.results.subscribe((result) => {
      void this._handleQueuedUpload(result);
    });
    this._snapshotSubscription = this._uploadQueue.snapshot.addListener(() =>
      this._onQueueSnapshot(),
    );
    this._signedOutSubscription = this._api.signedOut.subscribe(() => void this._signedOut());
    void this._bootstrap();
    this._form.attachGuards();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // The form's fields under the screen's own names.
  get _orderCtl() {
    return this._form.orderCtl;
  }
  get _productCtl() {
    return this._form.productCtl;
  }
  get _supplierCtl() {
    return this._form.supplierCtl;
  }
  get _salesCtl() {
    return this._form.salesCtl;
  }
  get _progressCtl() {
    return this._form.progressCtl;
  }
  get _orderFocus() {
    return this._form.orderFocus;
  }
  get _productFocus() {
    return this._form.productFocus;
  }
  get _supplierFocus() {
    return this._form.supplierFocus;
  }
  get _salesFocus() {
    return this._form.salesFocus;
  }
  get _committedOrderNo(): string {
    return this._form.committedOrderNo;
  }
  get _committedProductCode(): string {
    return this._form.committedProductCode;
  }

  private _selectionHost(): SelectionHost {
    // The rules read the lists live, so a reload counts at the next keystroke.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    return {
      get orders() {
        return state._orders;
      },
      get salesMap() {
        return state._salesMap;
      },
      get recentSuppliers() {
        return state._recentSuppliers;
      },
      get strictInput() {
        return state._strictInput;
      },
      get mounted() {
        return state._mounted;
      },
      save: () => void this._saveFields(),
      redraw: () => this._redraw(),
      showMessage: (text) => this.message.show(text, validationMessageMs),
      addRecentSupplier: (name) => void this.store.addRecentSupplier(name).catch(() => undefined),
      afterFrame: (callback) => void this._clock.setTimeout(callback, frameMs),
    };
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ---- loading ----

  async _bootstrap(): Promise<void> {
    await this._load();
    if (!this._mounted) return;
    await this._uploadQueue.initialize().catch(() => undefined);
    if (this._mounted) await this._restoreUnqueued();
  }

  /**
   * This user's hand-overs cut short before this start. Those stopped in an orderly way (another
   * window took over, the sign-in ended) are queued at once; those a reload or crash cut short
   * are offered on the photo card. Another user's wait for that user.
   */
  private async _restoreUnqueued(): Promise<void> {
    let records: StoredHandOver[];
    try {
      const queued = new Set(this._uploadQueue.tasks.map((task) => task.id));
      records = (await unqueuedHandOvers(this._handOverDeps.store, queued, this._files)).filter(
        (r) => r.context.user.id === this.user.id,
      );
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._unqueued = records.filter((r) => !r.continueAtStart);
    this._redraw();
    for (const record of records.filter((r) => r.continueAtStart)) {
      if (!this._mounted || !(await this._runHandOver(record))) return;
    }
  }

  /** How many photos the card's offer is about. */
  get _unqueuedCount(): number {
    return this._unqueued.reduce((sum, r) => sum + r.photos.length, 0);
  }

  /** The offer's "继续上传": each cut-short hand-over is queued under its own context. */
  async _continueUnqueued(): Promise<void> {
    if (this._uploading || this._pendingPhoto) return;
    const records = this._unqueued;
    this._unqueued = [];
    for (const record of records) {
      if (!this._mounted || !(await this._runHandOver(record))) return;
    }
  }

  /** The offer's "放弃": those photos and their copies go. */
  async _discardUnqueued(): Promise<void> {
    if (this._uploading) return;
    const records = this._unqueued;
    this._unqueued = [];
    this._redraw();
    for (const record of records) {
      await this._handOverDeps.store.remove(record.id).catch(() => undefined);
      for (const photo of record.photos) void this._files.delete(photo.path).catch(() => undefined);
    }
  }

  async _load(): Promise<void> {
    const session = await this.store.loadWorkSession();
    const recent = await this.store.loadRecent();
    const suppliers = await this.store.loadRecentSuppliers();
    const saveLocal = await this.store.loadSaveLocalPhotos();
    const [orders, categories, settings] = await Promise.all([
      this._api.fetchOrders(),
      this._api.fetchCategories().catch(() => [...defaultCategories]),
      this._api.fetchAppSettings(),
    ]);
    if (!this._mounted) return;
    // An empty list from the server would leave no category to pick: keep the defaults then.
    const list = categories.length > 0 ? categories : [...defaultCategories];
    this._session = withCategoryFrom(session, list);
    this._syncControllers();
    this._orders = orders.orders;
    this._salesMap = orders.salesMap;
    this._stepsMap = orders.stepsMap;
    this._ordersLoaded = orders.loaded;
    this._recentSuppliers = suppliers;
    this._categories = list;
    this._watermarkEnabled = settings.watermarkEnabled;
    this._strictInput = settings.strictInput;
    this._saveLocalPhotos = saveLocal;
    this._recentUploads = recent;
    this._loading = false;
    this.notifyListeners();
    this._validateRestoredValues();
  }

  /** The pull-to-refresh gesture: `_load` with the form kept in view. */
  async _refresh(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    this._redraw();
    try {
      await this._load();
    } finally {
      this._refreshing = false;
      this._redraw();
    }
  }

  _syncControllers(): void {
    this._form.fillFrom(this._session);
  }

  /** Stores the form as the session; saves land in the order they were started. */
  _saveFields(): Promise<void> {
    this._session = sessionFromForm(this._session, this._form);
    return this._storeSession();
  }

  private _storeSession(): Promise<void> {
    const session = this._session;
    this._saveChain = this._saveChain
      .then(() => this.store.saveWorkSession(session))
      .catch(() => undefined);
    return this._saveChain;
  }

  async _refreshDynamicSettings(): Promise<void> {
    let list = this._categories;
    try {
      list = await this._api.fetchCategories();
    } catch {
      // The current categories stay.
    }
    const settings = await this._api.fetchAppSettings();
    if (!this._mounted) return;
    if (list.length > 0) {
      this._categories = list;
      this._session = withCategoryFrom(this._session, list);
      void this._storeSession();
    }
    this._watermarkEnabled = settings.watermarkEnabled;
    this._strictInput = settings.strictInput;
    this._redraw();
  }

  /** Once the queue has delivered everything, the board's steps follow the server. */
  private _onQueueSnapshot(): void {
    const empty = this._uploadQueue.snapshot.value.isEmpty;
    const emptied = empty && !this._queueWasEmpty;
    this._queueWasEmpty = empty;
    if (!emptied) return;
    // The board is out of sight while the camera is open; on a weak network the orders list
    // would compete with the photos of continuous capture. Once is enough, on the way back.
    if (this._captureOpen) this._stepsStale = true;
    else void this._reloadOrdersQuietly();
  }

  /** The capture screen, with the steps reload held back while it is open. */
  private get _openCapture(): HomePageParams['openCapture'] {
    const open = this._params.openCapture;
    if (!open) return undefined;
    return async (request) => {
      this._captureOpen = true;
      try {
        return await open(request);
      } finally {
        this._captureOpen = false;
        if (this._stepsStale && this._mounted) {
          this._stepsStale = false;
          void this._reloadOrdersQuietly();
        }
      }
    };
  }

  /**
   * Orders again behind the form: no progress view, the form and its texts stay, and a fetch
   * that does not reach the server changes nothing. A queue that empties again meanwhile gets
   * one more fetch, since the running one may have missed its photos.
   */
  async _reloadOrdersQuietly(): Promise<void> {
    if (this._quietReloading) {
      this._quietReloadAgain = true;
      return;
    }
    this._quietReloading = true;
    try {
      do {
        this._quietReloadAgain = false;
        const before = this._orders;
        // Usually only step counts changed: those few come first, the whole list only if needed.
        const steps = await this._api.fetchStepChanges();
        if (!this._mounted) return;
        if (steps) {
          if (this._orders !== before) continue;
          this._stepsMap = steps;
          this._ordersLoaded = true;
          this.notifyListeners();
          continue;
        }
        const result = await this._api.fetchOrders();
        if (!this._mounted) return;
        // Lists that a load or reload put in place meanwhile stay: they may be the newer.
        if (!result.loaded || this._orders !== before) continue;
        this._orders = result.orders;
        this._salesMap = result.salesMap;
        this._stepsMap = result.stepsMap;
        this._ordersLoaded = true;
        this.notifyListeners();
      } while (this._quietReloadAgain);
    } finally {
      this._quietReloading = false;
    }
  }

  async _reloadOrders(): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._redraw();
    const result = await this._api.fetchOrders();
    if (!this._mounted) return;
    this._orders = result.orders;
    this._salesMap = result.salesMap;
    this._stepsMap = result.stepsMap;
    this._ordersLoaded = result.loaded;
    this._loading = false;
    this.notifyListeners();
    if (result.loaded) this._validateRestoredValues();
  }

  _ensureOrdersLoaded(): boolean {
    if (this._ordersLoaded) return true;
    this.message.show('无法获取订单数据，请检查网络后重试', missingOrdersMessageMs);
    return false;
  }

  // ---- the form's rules under the screen's names ----

  _orderOptions = (query: string) => this._form.orderOptions(query);
  _productOptions = (query: string) => this._form.productOptions(query);
  _supplierOptions = (query: string) => this._form.supplierOptions(query);
  _productSubtitle = (code: string) => this._form.productSubtitle(code);
  _currentOrderProducts = () => this._form.currentOrderProducts();
  _orderExists = (text: string) => this._form.orderExists(text);
  _productBelongsToOrder = (code: string) => this._form.productBelongsToOrder(code);
  _selectOrderOption = (order: SalesOrder) => this._form.selectOrderOption(order);
  _selectProductOption = (code: string) => this._form.selectProductOption(code);
  _selectSupplierOption = (name: string) => this._form.selectSupplierOption(name);
  _checkValidBeforeSubmit = () => this._form.checkValidBeforeSubmit();
  _validateRestoredValues = () => this._form.validateRestoredValues();
  _openProductList = () => this._form.openProductList();

  _selectCategory(category: PhotoCategory): void {
    this._session = this._session.copyWith({
      categoryId: category.id,
      categoryName: category.name,
    });
    this._redraw();
    void this._storeSession();
  }

  // ---- upload results, switch, exit, sign-out ----

  async _handleQueuedUpload(result: UploadResult): Promise<void> {
    this._applyUploadSettings(result);
    const recent = await this.store.loadRecent();
    if (!this._mounted) return;
    this._recentUploads = recent;
    this._notice = '后台上传成功';
    const changes: { productCode?: string; supplierName?: string } = {};
    if (this._session.productCode === '' && result.productCode !== '') {
      changes.productCode = result.productCode;
      this._productCtl.text = result.productCode;
    }
    if (this._session.supplierName === '' && result.supplierName !== '') {
      changes.supplierName = result.supplierName;
      this._supplierCtl.text = result.supplierName;
    }
    this._session = this._session.copyWith(changes);
    this.notifyListeners();
    void this._storeSession();
  }

  _applyUploadSettings(result: UploadResult): void {
    this._watermarkEnabled = result.watermarkEnabled;
    if (result.categories.length > 0) {
      this._categories = [...result.categories];
      this._session = withCategoryFrom(this._session, this._categories);
      void this._storeSession();
    }
  }

  async _setSaveLocalPhotos(value: boolean): Promise<void> {
    this._saveLocalPhotos = value;
    this._redraw();
    await this.store.saveLocalPhotos(value).catch(() => undefined);
  }

  /** The system back action of this screen. */
  _onBack(): void {
    if (this._showOrderBoard) {
      this._closeOrderBoard();
      return;
    }
    void this._requestAppExit();
  }

  /** Photos still queued, and the one being handed over. */
  _pendingUploadCount(): number {
    const { waiting, uploading, failed } = this._uploadQueue.snapshot.value;
    return waiting + uploading + failed + (this._uploading ? 1 : 0);
  }

  async _requestAppExit(): Promise<void> {
    if (this._exitQuestion) return;
    const count = this._pendingUploadCount();
    if (count === 0) {
      this._params.closeApp();
      return;
    }
    const close = await new Promise<boolean>((resolve) => {
      this._exitQuestion = { count, answer: resolve };
      this._redraw();
    });
    this._exitQuestion = null;
    this._redraw();
    if (close && this._mounted) this._params.closeApp();
  }

  /**
   * The queue card's "重新登录" after the sign-in expired: the login screen, with the stored
   * queue kept; the next home screen restores it and sends on under the new sign-in.
   */
  _signInAgain(): void {
    if (this._mounted) this._params.openLogin(signInExpiredMessage);
  }

  async _logout(): Promise<void> {
    await this.store.logout();
    if (this._mounted) this._params.openLogin();
  }

  /** The server ended the sign-in: the login screen, with every queued photo kept. */
  async _signedOut(): Promise<void> {
    if (!this._mounted) return;
    this._signedOutSubscription?.();
    this._signedOutSubscription = null;
    await this.store.endLogin().catch(() => undefined);
    // With photos waiting, the login screen says they go on once signed in again.
    const waiting = this._pendingUploadCount() > 0;
    if (this._mounted) this._params.openLogin(waiting ? signInExpiredMessage : undefined);
  }

  // ---- order board ----

  _openOrderBoard(): void {
    this._showOrderBoard = true;
    this._redraw();
  }

  _closeOrderBoard(): void {
    this._showOrderBoard = false;
    this._redraw();
  }

  /** Built anew when the lists change; the same list otherwise, so the board keeps its rows. */
  get _boardRows(): OrderBoardRow[] {
    const cache = this._boardRowsCache;
    if (cache && cache.orders === this._orders && cache.steps === this._stepsMap) return cache.rows;
    const rows = buildBoardRows(this._orders, this._stepsMap);
    this._boardRowsCache = { orders: this._orders, steps: this._stepsMap, rows };
    return rows;
  }

  get _processCategories(): PhotoCategory[] {
    return processCategories(this._categories);
  }

  _pickFromBoard(row: OrderBoardRow): void {
    this._showOrderBoard = false;
    this._fillFromBoardRow(row);
    this._redraw();
  }

  /**
   * A step's bar on the board: that line and that step straight into continuous capture, the
   * quickest road from a missing step to its photo. Refused, the board stays open.
   */
  async _shootStepFromBoard(row: OrderBoardRow, step: number): Promise<void> {
    // A second tap that lands before the board has gone opens nothing more.
    if (!this._showOrderBoard) return;
    const category = this._processCategories[step];
    if (!category) {
      this._pickFromBoard(row);
      return;
    }
    if (!this._ensureOrdersLoaded()) return;
    if (!this._fillFromBoardRow(row)) {
      // The line is gone from the orders: as a tap on the row.
      this._pickFromBoard(row);
      return;
    }
    if (!this._checkValidBeforeSubmit()) return;
    this._showOrderBoard = false;
    const before = this._session;
    const accepted = this._uploadQueue.acceptedCount;
    this._selectCategory(category);
    await this._openCamera(true);
    // A visit without a shot was a look, not a choice: the form's category goes back.
    if (this._mounted && this._uploadQueue.acceptedCount === accepted) {
      this._session = this._session.copyWith({
        categoryId: before.categoryId,
        categoryName: before.categoryName,
      });
      this._redraw();
      void this._storeSession();
    }
  }

  /** The row's order and product into the form, as if chosen from the drop-downs. */
  private _fillFromBoardRow(row: OrderBoardRow): boolean {
    const order = this._orders.find((o) => o.orderNo === row.orderNo);
    if (!order) return false;
    this._selectOrderOption(order);
    this._selectProductOption(row.productNo);
    return true;
  }

  // ---- photos ----

  /** "拍照" (single shot) and "连续拍照" (continuous). */
  async _openCamera(continuous: boolean): Promise<void> {
    if (!this._ensureOrdersLoaded()) return;
    if (!this._checkValidBeforeSubmit()) return;
    const openCapture = this._openCapture;
    if (!openCapture) return;
    await this._saveFields();
    await this._rememberSupplier();
    await this._refreshDynamicSettings();
    if (!this._mounted) return;
    const outcome = await openCapture({
      continuous,
      session: this._session,
      categories: this._categories,
      orders: this._orders,
      salesMap: this._salesMap,
      user: this.user,
      store: this.store,
      uploadQueue: this._uploadQueue,
      watermarkEnabled: this._watermarkEnabled,
      strictInput: this._strictInput,
      saveLocalPhotos: this._saveLocalPhotos,
    });
    if (!this._mounted || outcome === undefined) return;
    if (outcome instanceof WorkSession) {
      this._session = outcome;
      this._syncControllers();
      this._recentUploads = await this.store.loadRecent();
      await this._refreshDynamicSettings();
      this._redraw();
      return;
    }
    this._replacePending([outcome]);
    this._uploadError = null;
    this.notifyListeners();
  }

  private async _rememberSupplier(): Promise<void> {
    try {
      await this.store.addRecentSupplier(this._supplierCtl.text.trim());
      this._recentSuppliers = await this.store.loadRecentSuppliers();
    } catch {
      // The list of recent factories is a help only.
    }
  }

  /** The photo card's "上传" / "重新上传": hands the pending photos to the queue in order. */
  async _upload(): Promise<void> {
    if (!this._pendingPhoto || this._uploading) return;
    if (!this._ensureOrdersLoaded()) return;
    if (!this._checkValidBeforeSubmit()) return;
    // The press fixes what the photos go under: the form may change while they are handed over.
    const context: HandOverContext = {
      session: sessionFromForm(this._session, this._form),
      strict: this._strictInput,
      watermark: this._watermarkEnabled,
      user: this.user,
    };
    void this._saveFields();
    await this._rememberSupplier();
    if (!this._pendingPhoto || this._uploading || !this._mounted) return;
    const batch = [this._pendingPhoto, ...this._morePending];
    const done = await this._runHandOver(newHandOver(batch, context, this._clock));
    if (done && this._mounted && !batch[0].fromAlbum) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, reopenCameraMs));
      if (this._mounted) await this._openCamera(false);
    }
  }

  /**
   * The photo card through one hand-over: its photos shown as being handed over under its
   * context, then gone when all are queued, or pending again with the reason. True when all
   * were queued.
   */
  private async _runHandOver(record: StoredHandOver): Promise<boolean> {
    this._pendingPhoto = record.photos[0] ?? null;
    this._morePending = record.photos.slice(1);
    this._uploading = true;
    this._handOverContext = record.context;
    this._uploadError = null;
    this._notice = '正在定位并加入上传队列…';
    this.notifyListeners();
    const total = record.photos.length;
    const { queued, rest, error } = await runHandOver(record, this._handOverDeps, (handed) => {
      // A batch takes seconds: the card counts the photos the queue has taken.
      if (total < 2 || !this._mounted) return;
      this._notice = handOverNotice(handed, total);
      this.notifyListeners();
    });
    if (!this._mounted) return false;
    this._uploading = false;
    this._handOverContext = null;
    // Pending again, they are a new press: new task ids and the form's context then.
    const photos = rest.map(({ path, takenAt, fromAlbum }) => ({ path, takenAt, fromAlbum }));
    this._pendingPhoto = photos[0] ?? null;
    this._morePending = photos.slice(1);
    if (error !== null) {
      const text = messageOf(error);
      this._uploadError = queued > 0 ? `已加入 ${queued} 张；${text}` : text;
      this._notice = null;
      this.notifyListeners();
      return false;
    }
    this._notice = `已加入上传队列 ${record.photos.length} 张`;
    this.notifyListeners();
    return true;
  }

  /** The photo as the card shows it: decoded at 1200 pixels wide, not at full size. */
  _previewOf(path: string): Promise<Blob> {
    return this._files.read(path).then((data) => this._displayImage(data, previewWidth));
  }

  /** "取消": drops the pending photos and the error; the notice stays. */
  _cancelPending(): void {
    if (this._uploading) return;
    this._replacePending([]);
    this._uploadError = null;
    this._redraw();
  }

  /** "相册": picks up to 50 photos, each copied into app storage at once. */
  async _chooseAlbum(): Promise<void> {
    if (this._uploading) return;
    if (!this._ensureOrdersLoaded()) return;
    let picked;
    const noticeBefore = this._notice;
    try {
      // Reading 50 large photos takes seconds: the card counts them meanwhile.
      picked = await this._picker.pickImages(albumPickLimit, (reading, total) => {
        if (!this._mounted) return;
        this._notice = albumReadingNotice(reading, total);
        this.notifyListeners();
      });
    } catch (error) {
      this._restoreNotice(noticeBefore);
      this.message.show(messageOf(error), validationMessageMs);
      return;
    }
    const takenAt = this._clock.now();
    if (picked.unreadable) this.message.show(unreadableImageMessage, validationMessageMs);
    if (picked.noRoom) this.message.show(noRoomMessage(picked.noRoom), missingOrdersMessageMs);
    if (picked.paths.length === 0) {
      this._restoreNotice(noticeBefore);
      return;
    }
    if (!this._mounted) {
      for (const path of picked.paths) void this._files.delete(path).catch(() => undefined);
      return;
    }
    const photos = picked.paths.map((path) => ({ path, takenAt, fromAlbum: true }));
    this._replacePending(photos);
    this._uploadError = null;
    this._notice = photos.length >= 2 ? `已选择 ${photos.length} 张，将按顺序上传` : null;
    this.notifyListeners();
    if (picked.picked > albumPickLimit && !picked.noRoom) {
      this.message.show(`一次最多选择 ${albumPickLimit} 张，已取前 ${albumPickLimit} 张`);
    }
  }

  /** A pick that gave nothing takes the reading count off the card again. */
  private _restoreNotice(notice: string | null): void {
    if (!this._mounted || this._notice === notice) return;
    this._notice = notice;
    this.notifyListeners();
  }

  /** Puts photos in place of the pending ones; album copies no longer pending are deleted. */
  private _replacePending(photos: PendingPhoto[]): void {
    const kept = new Set(photos.map((p) => p.path));
    const dropped = [this._pendingPhoto, ...this._morePending].filter(
      (old): old is PendingPhoto => old !== null && !kept.has(old.path),
    );
    // A failed hand-over left them stored for the next start: no longer, once they are dropped.
    if (dropped.length > 0) {
      void this._handOverDeps.store.forget(dropped.map((p) => p.path)).catch(() => undefined);
    }
    for (const old of [this._pendingPhoto, ...this._morePending]) {
      if (old?.fromAlbum && !kept.has(old.path)) {
        void this._files.delete(old.path).catch(() => undefined);
      }
    }
    this._pendingPhoto = photos[0] ?? null;
    this._morePending = photos.slice(1);
  }

  /** Teardown: the queue stops (its stored tasks stay), the fields are released. */
  override dispose(): void {
    this._mounted = false;
    this._resultsSubscription?.();
    this._resultsSubscription = null;
    this._snapshotSubscription?.();
    this._snapshotSubscription = null;
    this._signedOutSubscription?.();
    this._signedOutSubscription = null;
    this._exitQuestion?.answer(false);
    this._road.dispose();
    this._form.dispose();
    this.message.dispose();
    super.dispose();
  }
}

/** Album photos that did not fit in app storage: how many, and why. */
export function noRoomMessage(count: number): string {
  return `手机存储空间不足，${count} 张照片未能加入，请清理空间后再选`;
}

/** The session with the category of its id in the list, or else the list's first. */
function withCategoryFrom(session: WorkSession, list: readonly PhotoCategory[]): WorkSession {
  const category = list.find((c) => c.id === session.categoryId) ?? list[0];
  if (!category) return session;
  return session.copyWith({ categoryId: category.id, categoryName: category.name });
}
