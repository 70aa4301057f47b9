import { captureLinking } from '../work_form/linking-rules';
import { WorkForm, type SelectionHost } from '../work_form/work-form';
import type { AppUser } from '../base/app-user';
import type { PendingPhoto } from '../base/pending-photo';
import type { PhotoCategory } from '../base/photo-category';
import type { SalesOrder } from '../base/sales-order';
import type { WorkSession } from '../base/work-session';
import { CameraError, type CameraService } from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { AppLifecycle, SystemUi } from '../platform/system-ui';
import { ChangeNotifier } from '../base/change-notifier';
import { messageOf } from '../base/error-message';
import type { NativePhotoTools } from '../services/native-photo-tools';
import type { Unsubscribe } from '../base/observable';
import type { SessionStore } from '../services/session-store';
import type { UploadQueueService } from '../upload/upload-queue-service';
import { askToLeave, type ExitQuestion } from '../upload/exit-question';
import { BriefMessage } from '../base/brief-message';
import { CameraSession, cameraErrorText } from './camera-session';
import type { ScreenHost } from '../base/screen-host';
import { CaptureShot } from './capture-shot';
import { CaptureWork } from './capture-work';
import { ContinuousQueueing } from './continuous-queueing';

/** The queue as the capture screen uses it. */
export type CaptureQueue = Pick<UploadQueueService, 'snapshot' | 'results' | 'enqueue'>;

/** What the home screen opens the capture screen with; fixed while it is open. */
export interface CaptureRequest {
  continuous: boolean;
  session: WorkSession;
  categories: readonly PhotoCategory[];
  orders: readonly SalesOrder[];
  salesMap: ReadonlyMap<string, readonly string[]>;
  user: AppUser;
  store: SessionStore;
  uploadQueue: CaptureQueue;
  watermarkEnabled: boolean;
  strictInput: boolean;
  saveLocalPhotos: boolean;
}

/** The platform the screen works through. */
export interface CapturePageDeps {
  camera: CameraService;
  tools: NativePhotoTools;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  clock: Clock;
  /** Where shots are written; a continuous shot's file goes once the queue holds its copy. */
  files: Pick<PhotoFiles, 'delete'>;
  /** Takes the screen off the stack with what it gives back. */
  close: (result: CaptureResult) => void;
  /** When it fires, the screen closes at once without asking (another window took the queue). */
  stop?: AbortSignal;
  /** Counts a shot being queued as work an update waits for. */
  trackHandOver?: <T>(work: Promise<T>) => Promise<T>;
  /** Runs a callback after the next frame is drawn; the view sets the real one. */
  afterFrame?: (callback: () => void) => void;
}

/** A single shot's photo, the session at the end of continuous capture, or nothing. */
export type CaptureResult = PendingPhoto | WorkSession | undefined;

export const toastMs = 2000;

/**
 * The capture screen, free of any view: it builds its parts (the camera session, the shot, the
 * continuous queueing, the work it files under and the inline form) and holds what is the
 * screen's own: its start, its brief message and its leaving.
 */
export class CapturePageState extends ChangeNotifier implements SelectionHost, ScreenHost {
  readonly camera: CameraSession;
  readonly shot: CaptureShot;
  readonly queueing: ContinuousQueueing;
  readonly work: CaptureWork;
  readonly form: WorkForm;
  /** The brief message at the bottom, for 2 seconds. */
  readonly message: BriefMessage;
  /** The open exit question and its pending count. */
  exitQuestion: ExitQuestion | null = null;

  private _recentSuppliers: string[] = [];
  private _resultsSubscription: Unsubscribe | null = null;
  private _mounted = true;
  private _unlisten: (() => void)[] = [];

  constructor(
    readonly params: CaptureRequest,
    private readonly _deps: CapturePageDeps,
  ) {
    super();
    this.work = new CaptureWork(this, params.store, params);
    this.message = new BriefMessage(_deps.clock);
    this._unlisten.push(this.message.addListener(() => this.redraw()));
    this.camera = new CameraSession(this, {
      camera: _deps.camera,
      tools: _deps.tools,
      clock: _deps.clock,
      shotUnderWay: () => this.shot.busy,
    });
    this.queueing = new ContinuousQueueing(this, this.camera, this.work, {
      queue: params.uploadQueue,
      user: params.user,
      strictInput: params.strictInput,
      files: _deps.files,
      clock: _deps.clock,
      trackHandOver: _deps.trackHandOver,
    });
    this.shot = new CaptureShot(this, this.camera, this.queueing, {
      tools: _deps.tools,
      systemUi: _deps.systemUi,
      clock: _deps.clock,
      continuous: params.continuous,
      saveLocalPhotos: params.saveLocalPhotos,
      checkForm: () => this.form.checkValidBeforeSubmit(),
      close: (photo) => this._close(photo),
    });
    this.form = new WorkForm(captureLinking, this);
    this.form.fillFrom(params.session);
    this._resultsSubscription = params.uploadQueue.results.subscribe((r) =>
      this.work.takeUploadResult(r),
    );
    this._unlisten.push(_deps.lifecycle.listen((s) => this.camera.onLifecycle(s)));
    this.form.attachGuards();
    _deps.systemUi.enterImmersive();
    const stop = _deps.stop;
    if (stop) {
      const onStop = () => this._close(this._giveBack());
      if (stop.aborted) queueMicrotask(onStop);
      else stop.addEventListener('abort', onStop, { once: true });
      this._unlisten.push(() => stop.removeEventListener('abort', onStop));
    }
    void this.initialize();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- SelectionHost: what the shared rules read and do ----

  get orders(): readonly SalesOrder[] {
    return this.params.orders;
  }

  get salesMap(): ReadonlyMap<string, readonly string[]> {
    return this.params.salesMap;
  }

  get recentSuppliers(): readonly string[] {
    return this._recentSuppliers;
  }

  get strictInput(): boolean {
    return this.params.strictInput;
  }

  save(): void {
    this.work.takeForm(this.form);
  }

  redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  showMessage(text: string): void {
    if (this._mounted) this.message.show(text, toastMs);
  }

  addRecentSupplier(name: string): void {
    this.params.store.addRecentSupplier(name).catch(() => undefined);
  }

  afterFrame(callback: () => void): void {
    if (this._deps.afterFrame) this._deps.afterFrame(callback);
    else this._deps.clock.setTimeout(callback, 16);
  }

  // ---- the screen's start and its leaving ----

  /** Opening, and "重新检查" on the error view: the recent factories, then the camera. */
  async initialize(): Promise<void> {
    try {
      this._recentSuppliers = await this.params.store.loadRecentSuppliers();
      if (!this._mounted) return;
      this.form.validateRestoredValues();
      await this.camera.start();
    } catch (error) {
      this.camera.setError(
        error instanceof CameraError ? cameraErrorText(error) : messageOf(error),
      );
    }
  }

  async exit(): Promise<void> {
    if (this.exitQuestion) return;
    const pending = this.queueing.pendingCount;
    if (pending > 0) {
      const yes = await askToLeave(pending, (question) => {
        this.exitQuestion = question;
        this.redraw();
      });
      if (!yes || !this._mounted) return;
    }
    this._close(this._giveBack());
  }

  /** The system back action. */
  onBack(): void {
    if (this.exitQuestion) {
      this.exitQuestion.answer(false);
      return;
    }
    // The loading and error views close at once and give nothing back.
    if (this.camera.view !== 'camera') this._close(undefined);
    else void this.exit();
  }

  private _giveBack(): CaptureResult {
    return this.params.continuous ? this.work.session : undefined;
  }

  private _close(result: CaptureResult): void {
    if (!this._mounted) return;
    this._deps.close(result);
    // The navigator normally disposes the screen; a close that does not must still release all.
    this.dispose();
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const unlisten of this._unlisten) unlisten();
    this._unlisten = [];
    this._resultsSubscription?.();
    this._resultsSubscription = null;
    this.camera.dispose();
    this.message.dispose();
    this.exitQuestion?.answer(false);
    this.form.dispose();
    this._deps.systemUi.exitImmersive();
    super.dispose();
  }
}
