import type { AppUser } from '../base/app-user';
import { BriefMessage, validationMessageMs } from '../base/brief-message';
import { ChangeNotifier } from '../base/change-notifier';
import { WorkSession } from '../base/work-session';
import type { CaptureRequest, CaptureResult } from '../camera/capture-page-state';
import type { AlbumPicker } from '../platform/album-picker';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { PhotoApi } from '../services/photo-api';
import type { SessionStore } from '../services/session-store';
import { askToLeave, type ExitQuestion } from '../upload/exit-question';
import type { PhotoRoad } from '../upload/photo-road';
import { signInExpiredMessage } from '../upload/upload-queue-errors';
import type { UploadQueueService } from '../upload/upload-queue-service';
import { homeLinking } from '../work_form/linking-rules';
import { WorkForm, type SelectionHost } from '../work_form/work-form';
import { defaultCategories } from './default-categories';
import type { HandOverStore } from './hand-over-store';
import { HomeOrderBoard } from './home-order-board';
import type { ScreenHost } from '../base/screen-host';
import { HomeWork, withCategoryFrom } from './home-work';
import { OrderLists } from './order-lists';
import { PendingPhotos } from './pending-photos';
import type { HandOverTracker } from './photo-hand-over';
import { RecentUploads } from './recent-uploads';
import { UploadSettings } from './upload-settings';

const frameMs = 16;

export interface HomePageParams {
  store: SessionStore;
  user: AppUser;
  clock: Clock;
  files: PhotoFiles;
  albumPicker: AlbumPicker;
  /** A copy of an image decoded at the given width, for the photo card. */
  displayImage: (data: Blob, width: number) => Promise<Blob>;
  /** The server client and the upload queue made for this screen; it stops them when it goes. */
  road: PhotoRoad;
  /** Hand-overs to the queue kept until they are done, and the app's record of those under way. */
  handOverStore: HandOverStore;
  handOvers: HandOverTracker;
  /** Replaces the whole screen stack with a new login screen. */
  openLogin: (reason?: string) => void;
  /** Leaves the app as far as the platform allows. */
  closeApp: () => void;
  /**
   * Pushes the capture screen and gives what it returned when it closes. Until the capture
   * screen exists the camera entries stop after their checks.
   */
  openCapture?: (request: CaptureRequest) => Promise<CaptureResult>;
}

/**
 * The main screen once a user is signed in. It builds the screen's parts (the orders, the
 * work form and its session, the upload settings, the pending photos, the delivered ones, the
 * order board) and runs what spans them: the loads, the camera, leaving.
 */
export class HomePageState extends ChangeNotifier {
  readonly store: SessionStore;
  readonly user: AppUser;
  readonly message: BriefMessage;
  /** This screen's upload queue, whose card the screen shows. */
  readonly queue: UploadQueueService;
  readonly form: WorkForm;
  readonly lists: OrderLists;
  readonly work: HomeWork;
  readonly settings: UploadSettings;
  readonly pending: PendingPhotos;
  readonly recent: RecentUploads;
  readonly board: HomeOrderBoard;
  refreshing = false;
  exitQuestion: ExitQuestion | null = null;
  private readonly _api: PhotoApi;
  private _signedOutSubscription: (() => void) | null;
  private _mounted = true;

  constructor(private readonly _params: HomePageParams) {
    super();
    this.store = _params.store;
    this.user = _params.user;
    this.message = new BriefMessage(_params.clock);
    this._api = _params.road.api;
    this.queue = _params.road.queue;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    const screen: ScreenHost = {
      get mounted() {
        return state._mounted;
      },
      redraw: () => this._redraw(),
    };
    const openCamera = (continuous: boolean) => this.openCamera(continuous);
    this.form = new WorkForm(homeLinking, this._selectionHost());
    this.lists = new OrderLists(this._api, this.queue, this.message, screen, () =>
      this.form.validateRestoredValues(),
    );
    this.work = new HomeWork(_params.store, this.form, screen);
    this.settings = new UploadSettings(this._api, _params.store, this.work, screen);
    this.pending = new PendingPhotos({
      user: _params.user,
      clock: _params.clock,
      files: _params.files,
      picker: _params.albumPicker,
      displayImage: _params.displayImage,
      message: this.message,
      queue: this.queue,
      handOverStore: _params.handOverStore,
      handOvers: _params.handOvers,
      lists: this.lists,
      form: this.form,
      work: this.work,
      settings: this.settings,
      openCamera,
      screen,
    });
    this.recent = new RecentUploads({
      store: _params.store,
      queue: this.queue,
      settings: this.settings,
      work: this.work,
      form: this.form,
      pending: this.pending,
      screen,
    });
    this.board = new HomeOrderBoard({
      lists: this.lists,
      form: this.form,
      work: this.work,
      queue: this.queue,
      openCamera,
      screen,
    });
    this._signedOutSubscription = this._api.signedOut.subscribe(() => void this._signedOut());
    void this._bootstrap();
    this.form.attachGuards();
  }

  private _selectionHost(): SelectionHost {
    // The rules read the lists live, so a reload counts at the next keystroke.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const state = this;
    return {
      get orders() {
        return state.lists.orders;
      },
      get salesMap() {
        return state.lists.salesMap;
      },
      get recentSuppliers() {
        return state.work.recentSuppliers;
      },
      get strictInput() {
        return state.settings.strictInput;
      },
      get mounted() {
        return state._mounted;
      },
      save: () => void this.work.saveFields(),
      redraw: () => this._redraw(),
      showMessage: (text) => this.message.show(text, validationMessageMs),
      addRecentSupplier: (name) => void this.store.addRecentSupplier(name).catch(() => undefined),
      afterFrame: (callback) => void this._params.clock.setTimeout(callback, frameMs),
    };
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  // ---- loading ----

  private async _bootstrap(): Promise<void> {
    await this._load();
    if (!this._mounted) return;
    await this.queue.initialize().catch(() => undefined);
    if (this._mounted) await this.pending.restoreUnqueued();
  }

  private async _load(): Promise<void> {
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
    this.work.fill(withCategoryFrom(session, list));
    this.lists.settle(orders);
    this.work.loaded(suppliers, list);
    this.settings.loaded(settings, saveLocal);
    this.recent.entries = recent;
    this.notifyListeners();
    this.form.validateRestoredValues();
  }

  /** The pull-to-refresh gesture: the whole load again, with the form kept in view. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this._redraw();
    try {
      await this._load();
    } finally {
      this.refreshing = false;
      this._redraw();
    }
  }

  // ---- the camera ----

  /** "拍照" (single shot) and "连续拍照" (continuous). */
  async openCamera(continuous: boolean): Promise<void> {
    if (!this.lists.ensureOrdersLoaded()) return;
    if (!this.form.checkValidBeforeSubmit()) return;
    const openCapture = this._params.openCapture;
    if (!openCapture) return;
    await this.work.saveFields();
    await this.work.rememberSupplier();
    await this.settings.refreshDynamicSettings();
    if (!this._mounted) return;
    const outcome = await this.lists.holdStepsWhile(() =>
      openCapture({
        continuous,
        session: this.work.session,
        categories: this.work.categories,
        orders: this.lists.orders,
        salesMap: this.lists.salesMap,
        user: this.user,
        store: this.store,
        uploadQueue: this.queue,
        watermarkEnabled: this.settings.watermarkEnabled,
        strictInput: this.settings.strictInput,
        saveLocalPhotos: this.settings.saveLocalPhotos,
      }),
    );
    if (!this._mounted || outcome === undefined) return;
    if (outcome instanceof WorkSession) {
      this.work.fill(outcome);
      await this.recent.reload();
      await this.settings.refreshDynamicSettings();
      this._redraw();
      return;
    }
    this.pending.takeShot(outcome);
  }

  // ---- back, exit, sign-out ----

  /** The system back action of this screen. */
  onBack(): void {
    if (this.board.shown) {
      this.board.close();
      return;
    }
    void this.requestAppExit();
  }

  /** Photos still queued, and the one being handed over. */
  private _pendingUploadCount(): number {
    return this.queue.snapshot.value.total + (this.pending.uploading ? 1 : 0);
  }

  async requestAppExit(): Promise<void> {
    if (this.exitQuestion) return;
    const count = this._pendingUploadCount();
    if (count === 0) {
      this._params.closeApp();
      return;
    }
    const close = await askToLeave(count, (question) => {
      this.exitQuestion = question;
      this._redraw();
    });
    if (close && this._mounted) this._params.closeApp();
  }

  /**
   * The queue card's "重新登录" after the sign-in expired: the login screen, with the stored
   * queue kept; the next home screen restores it and sends on under the new sign-in.
   */
  signInAgain(): void {
    if (this._mounted) this._params.openLogin(signInExpiredMessage);
  }

  async logout(): Promise<void> {
    await this.store.logout();
    if (this._mounted) this._params.openLogin();
  }

  /** The server ended the sign-in: the login screen, with every queued photo kept. */
  private async _signedOut(): Promise<void> {
    if (!this._mounted) return;
    this._signedOutSubscription?.();
    this._signedOutSubscription = null;
    await this.store.endLogin().catch(() => undefined);
    // With photos waiting, the login screen says they go on once signed in again.
    const waiting = this._pendingUploadCount() > 0;
    if (this._mounted) this._params.openLogin(waiting ? signInExpiredMessage : undefined);
  }

  /** Teardown: the queue stops (its stored tasks stay), the fields are released. */
  override dispose(): void {
    this._mounted = false;
    this.recent.dispose();
    this.lists.dispose();
    this._signedOutSubscription?.();
    this._signedOutSubscription = null;
    this.exitQuestion?.answer(false);
    this._params.road.dispose();
    this.form.dispose();
    this.message.dispose();
    super.dispose();
  }
}
