import { sessionFromForm, WorkForm, type SelectionHost } from '../home/selection-rules';
import type { AppUser } from '../models/app-user';
import type { PendingPhoto } from '../models/pending-photo';
import type { PhotoCategory } from '../models/photo-category';
import type { SalesOrder } from '../models/sales-order';
import type { UploadResult } from '../models/upload-result';
import type { WorkSession } from '../models/work-session';
import {
  CameraError,
  deviceOrientationNames,
  isLandscape,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type DeviceOrientationName,
  type FlashMode,
} from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { AppLifecycle, AppLifecycleState, SystemUi } from '../platform/system-ui';
import { ChangeNotifier } from '../services/change-notifier';
import { messageOf } from '../services/error-message';
import type { NativePhotoTools } from '../services/native-photo-tools';
import type { Unsubscribe } from '../services/observable';
import type { SessionStore } from '../services/session-store';
import type { UploadQueueService } from '../upload/upload-queue-service';
import { resolutionOf, type CaptureQuality } from './capture-quality';

/** The queue as the capture screen uses it. */
export type CaptureQueue = Pick<UploadQueueService, 'snapshot' | 'results' | 'enqueue'>;

/** What the home screen opens the capture screen with; fixed while it is open. */
export interface CapturePageParams {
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

export type CaptureView = 'loading' | 'error' | 'camera';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export const focusRingMs = 850;
export const queuedNoticeMs = 900;
export const toastMs = 2000;
const zoomStep = 0.02;

export const captureTexts = {
  noCamera: '没有检测到相机',
  queueing: '正在定位并加入上传队列…',
  queued: '已加入上传队列，可以继续拍摄',
  savedToAlbum: '原图已保存在相册',
  notSavedToAlbum: '原图未保存到相册',
  accessDenied: '相机权限未开启，请在系统设置中允许相机权限',
  accessRestricted: '当前设备限制了相机访问',
  shotMissed: '照片未拍成，请重拍',
} as const;

const flashCycle: readonly FlashMode[] = ['off', 'auto', 'always'];

/** The capture screen: the camera session, the shots and the inline work form, free of any view. */
export class CapturePageState extends ChangeNotifier implements SelectionHost {
  // ---- camera session ----
  _controller: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  _currentCamera: CameraDescription | null = null;
  _capabilities: Record<string, unknown> = {};
  _opening = true;
  _busy = false;
  _queueing = false;
  _error: string | null = null;
  _notice: string | null = null;
  _minZoom = 1;
  _maxZoom = 1;
  _zoom = 1;
  _baseZoom = 1;
  _focusPoint: ScreenPoint | null = null;
  _quality: CaptureQuality = 'high';

  // ---- work session and inline form ----
  _session: WorkSession;
  _categories: readonly PhotoCategory[];
  _watermarkEnabled: boolean;
  _strictInput: boolean;
  _recentSuppliers: string[] = [];
  readonly form: WorkForm;
  _resultsSubscription: Unsubscribe | null = null;

  // ---- what the view shows besides ----
  _toastText: string | null = null;
  /** The open exit question and its pending count. */
  _exitQuestion: { readonly pending: number } | null = null;

  private _mounted = true;
  private _answerExit: ((yes: boolean) => void) | null = null;
  private _toastTimer: ReturnType<Clock['setTimeout']> | null = null;
  private _unlisten: (() => void)[] = [];
  private _saves: Promise<void> = Promise.resolve();
  /** The app is in the background: no camera may stay open. */
  private _hidden = false;
  /** Hidden while a shot was under way: the camera goes once the shot is done. */
  private _releaseAfterShot = false;
  /** A shot failed with the app in the background; told once the camera is back. */
  private _shotMissed = false;

  constructor(
    readonly params: CapturePageParams,
    private readonly _deps: CapturePageDeps,
  ) {
    super();
    this._categories = params.categories;
    this._watermarkEnabled = params.watermarkEnabled;
    this._strictInput = params.strictInput;
    this._session = params.session;
    this.form = new WorkForm('capture', this);
    this.form.fillFrom(params.session);
    this._resultsSubscription = params.uploadQueue.results.subscribe((r) =>
      this._handleQueuedUpload(r),
    );
    this._unlisten.push(_deps.lifecycle.listen((s) => this._onLifecycle(s)));
    this._attachInlineGuards();
    _deps.systemUi.enterImmersive();
    const stop = _deps.stop;
    if (stop) {
      const onStop = () => this._close(this._giveBack());
      if (stop.aborted) queueMicrotask(onStop);
      else stop.addEventListener('abort', onStop, { once: true });
      this._unlisten.push(() => stop.removeEventListener('abort', onStop));
    }
    void this._initialize();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get continuous(): boolean {
    return this.params.continuous;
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
    return this._strictInput;
  }

  save(): void {
    this._session = sessionFromForm(this._session, this.form);
    this._saveSession();
  }

  redraw(): void {
    if (this._mounted) this.notifyListeners();
  }

  showMessage(text: string): void {
    this._toast(text);
  }

  addRecentSupplier(name: string): void {
    this.params.store.addRecentSupplier(name).catch(() => undefined);
  }

  afterFrame(callback: () => void): void {
    if (this._deps.afterFrame) this._deps.afterFrame(callback);
    else this._deps.clock.setTimeout(callback, 16);
  }

  // ---- the inline form, under the capture screen's names ----

  get _orderCtl() {
    return this.form.orderCtl;
  }
  get _productCtl() {
    return this.form.productCtl;
  }
  get _supplierCtl() {
    return this.form.supplierCtl;
  }
  get _salesCtl() {
    return this.form.salesCtl;
  }
  get _progressCtl() {
    return this.form.progressCtl;
  }
  get _orderFocus() {
    return this.form.orderFocus;
  }
  get _productFocus() {
    return this.form.productFocus;
  }
  get _supplierFocus() {
    return this.form.supplierFocus;
  }
  get _salesFocus() {
    return this.form.salesFocus;
  }

  _inlineOrderOptions(query: string): SalesOrder[] {
    return this.form.orderOptions(query);
  }

  _inlineProductOptions(query: string): string[] {
    return this.form.productOptions(query);
  }

  _inlineProductSubtitle(code: string): string | null {
    return this.form.productSubtitle(code);
  }

  _supplierOptions(query: string): string[] {
    return this.form.supplierOptions(query);
  }

  _commitInline({ autoMatch = false }: { autoMatch?: boolean } = {}): void {
    this.form.commit(autoMatch);
  }

  _attachInlineGuards(): void {
    this.form.attachGuards();
  }

  _checkInlineBeforeSubmit(): boolean {
    return this.form.checkValidBeforeSubmit();
  }

  _validateInlineRestored(): void {
    this.form.validateRestoredValues();
  }

  _openInlineProductList(): void {
    this.form.openProductList();
  }

  /** A category button of continuous capture. */
  _selectCategory(category: PhotoCategory): void {
    this._session = this._session.copyWith({
      categoryId: category.id,
      categoryName: category.name,
    });
    this._saveSession();
    this.redraw();
  }

  private _saveSession(): void {
    const session = this._session;
    // Started in order, applied in order: the store always ends with the newest session.
    this._saves = this._saves
      .catch(() => undefined)
      .then(() => this.params.store.saveWorkSession(session));
    this._saves.catch(() => undefined);
  }

  /** The brief message at the bottom, for 2 seconds. */
  _toast(text: string): void {
    if (!this._mounted) return;
    if (this._toastTimer !== null) this._deps.clock.clearTimeout(this._toastTimer);
    this._toastText = text;
    this._toastTimer = this._deps.clock.setTimeout(() => {
      this._toastTimer = null;
      this._toastText = null;
      this.redraw();
    }, toastMs);
    this.redraw();
  }

  // ---- camera session ----

  get view(): CaptureView {
    const ready = this._controller?.isInitialized === true;
    if (this._error !== null && !ready) return 'error';
    if (this._opening || !ready) return 'loading';
    return 'camera';
  }

  async _initialize(): Promise<void> {
    try {
      this._recentSuppliers = await this.params.store.loadRecentSuppliers();
      if (!this._mounted) return;
      this._validateInlineRestored();
      const cameras = await this._deps.camera.availableCameras();
      if (cameras.length === 0) throw new Error(captureTexts.noCamera);
      if (!this._mounted) return;
      this._cameras = cameras;
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      await this._openCamera(chosen);
    } catch (error) {
      this._setError(error instanceof CameraError ? this._cameraError(error) : messageOf(error));
    }
  }

  async _openCamera(camera: CameraDescription): Promise<void> {
    if (this._mounted) {
      this._opening = true;
      this._currentCamera = camera;
      this._error = null;
      this.redraw();
    }
    const old = this._controller;
    this._controller = null;
    await old?.dispose().catch(() => undefined);
    if (!this._mounted) return;
    const controller = this._deps.camera.createController(camera, resolutionOf(this._quality), {
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    // An opening that overlapped this one may have set its own controller meanwhile: only one
    // camera may stay open.
    const overlapped = this._controller as CameraController | null;
    this._controller = controller;
    if (overlapped) void overlapped.dispose().catch(() => undefined);
    try {
      await controller.initialize();
      if (!this._mounted) {
        await controller.dispose().catch(() => undefined);
        return;
      }
      const min = await controller.getMinZoomLevel();
      const max = await controller.getMaxZoomLevel();
      this._minZoom = min;
      this._maxZoom = max;
      this._zoom = min;
      await controller.setZoomLevel(min);
      this._capabilities = await this._deps.tools.cameraCapabilities(camera.name);
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      if (this._controller === controller) this._setError(this._cameraError(error));
      return;
    }
    if (this._mounted && this._controller === controller) {
      if (this._hidden) {
        // Opened behind the user's back: released at once, opened again when shown.
        void controller.dispose().catch(() => undefined);
        return;
      }
      this._opening = false;
      if (this._shotMissed) {
        this._shotMissed = false;
        this._error = captureTexts.shotMissed;
      }
      this.redraw();
    }
  }

  _setError(text: string): void {
    if (!this._mounted) return;
    this._error = text;
    this._opening = false;
    this.redraw();
  }

  _cameraError(error: CameraError): string {
    switch (error.code) {
      case 'CameraAccessDenied':
      case 'CameraAccessDeniedWithoutPrompt':
        return captureTexts.accessDenied;
      case 'CameraAccessRestricted':
        return captureTexts.accessRestricted;
      default:
        return `相机错误：${error.description ?? error.code}`;
    }
  }

  async _switchCamera(): Promise<void> {
    if (this._cameras.length <= 1 || this._opening) return;
    const current = this._currentCamera;
    const target = current
      ? (this._cameras.find((c) => c.lensDirection !== current.lensDirection) ?? this._cameras[0])
      : this._cameras[0];
    await this._reopen(target);
  }

  /** A reopening from a control: a failure that is not a camera error shows on the banner. */
  private async _reopen(camera: CameraDescription): Promise<void> {
    try {
      await this._openCamera(camera);
    } catch (error) {
      this._setError(messageOf(error));
    }
  }

  /** The mode the flash button shows: what the camera does now. */
  get flashMode(): FlashMode {
    return this._controller?.flashMode ?? 'off';
  }

  /** A camera without any light: the flash button is shown disabled, saying why. */
  get flashUnavailable(): boolean {
    const controller = this._controller;
    return controller !== null && !controller.supportedFlashModes.some((mode) => mode !== 'off');
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const next = nextFlashMode(controller.flashMode, controller.supportedFlashModes);
    if (next === null) return;
    try {
      await controller.setFlashMode(next);
      this.redraw();
    } catch {
      // A flash the camera refuses leaves the button as it was.
    }
  }

  async _changeQuality(quality: CaptureQuality): Promise<void> {
    if (quality === this._quality || this._opening || !this._currentCamera) return;
    this._quality = quality;
    this.redraw();
    await this._reopen(this._currentCamera);
  }

  _onScaleStart(): void {
    this._baseZoom = this._zoom;
  }

  async _onScaleUpdate(scale: number, pointerCount: number): Promise<void> {
    const controller = this._controller;
    if (!controller || pointerCount !== 2) return;
    const z = Math.min(this._maxZoom, Math.max(this._minZoom, this._baseZoom * scale));
    if (Math.abs(z - this._zoom) < zoomStep) return;
    try {
      await controller.setZoomLevel(z);
      this._zoom = z;
      this.redraw();
    } catch {
      // The zoom stays where it was.
    }
  }

  async _focus(position: ScreenPoint, area: { width: number; height: number }): Promise<void> {
    const controller = this._controller;
    if (!controller || !(area.width > 0) || !(area.height > 0)) return;
    const point = {
      x: Math.min(1, Math.max(0, position.x / area.width)),
      y: Math.min(1, Math.max(0, position.y / area.height)),
    };
    try {
      await controller.setFocusPoint(point);
      await controller.setExposurePoint(point);
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._focusPoint = position;
    this.redraw();
    this._deps.clock.setTimeout(() => {
      if (!this._mounted) return;
      this._focusPoint = null;
      this.redraw();
    }, focusRingMs);
  }

  _onLifecycle(state: AppLifecycleState): void {
    this._hidden = state === 'inactive';
    const controller = this._controller;
    if (!controller) return;
    if (state === 'inactive') {
      // A shot under way is finished first: releasing the camera now would lose it.
      if (this._busy) this._releaseAfterShot = true;
      // Released, not forgotten: coming back reopens the same lens at the same quality.
      else if (controller.isInitialized) void controller.dispose().catch(() => undefined);
    } else if (this._releaseAfterShot) {
      // Shown again before the shot ended: the camera was never let go.
      this._releaseAfterShot = false;
    } else if (this._currentCamera) {
      void this._reopen(this._currentCamera);
    }
  }

  // ---- taking pictures ----

  get shutterEnabled(): boolean {
    return !this._busy && !this._queueing;
  }

  async _takePicture(): Promise<void> {
    if (!this._checkInlineBeforeSubmit()) return;
    const controller = this._controller;
    if (!controller || !controller.isInitialized || this._busy || this._queueing) return;
    this._busy = true;
    this._notice = null;
    this._error = null;
    this.redraw();
    let locked = false;
    try {
      const orientation = await this._captureOrientation(controller);
      try {
        await controller.lockCaptureOrientation(orientation);
        locked = true;
      } catch {
        // Shot without the lock: the turn afterwards still makes it upright.
      }
      const shot = await controller.takePicture();
      this._releaseIfHiddenAfterShot(controller);
      const path = await this._deps.tools.normalizePhotoOrientation(
        shot,
        orientation,
        this._viewfinderAspectRatio(orientation),
      );
      const photo: PendingPhoto = { path, takenAt: this._deps.clock.now(), fromAlbum: false };
      let savedToAlbum = false;
      if (this.params.saveLocalPhotos) {
        try {
          savedToAlbum = (await this._deps.tools.saveToGallery(path)) !== '';
        } catch {
          savedToAlbum = false;
        }
      }
      if (this._mounted) {
        if (!this.params.continuous) this._close(photo);
        else await this._uploadContinuous(photo, savedToAlbum);
      }
    } catch (error) {
      if (this._hidden || this._releaseAfterShot) {
        // Any text now would be wiped by the reopening: it is shown once the camera is back.
        this._shotMissed = true;
      } else {
        this._setError(
          error instanceof CameraError ? this._cameraError(error) : `拍照失败：${messageOf(error)}`,
        );
      }
    } finally {
      if (locked) await controller.unlockCaptureOrientation().catch(() => undefined);
      this._releaseIfHiddenAfterShot(controller);
      if (this._mounted) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  private _releaseIfHiddenAfterShot(controller: CameraController): void {
    if (!this._releaseAfterShot) return;
    this._releaseAfterShot = false;
    void controller.dispose().catch(() => undefined);
  }

  async _captureOrientation(controller: CameraController): Promise<DeviceOrientationName> {
    const size = this._deps.systemUi.screenSize();
    const named = this._deviceOrientationFromName(await this._deps.tools.getPhysicalOrientation());
    if (named) return named;
    const reported = controller.deviceOrientation;
    if (!size) return reported;
    if (size.width > size.height && !isLandscape(reported)) return 'landscapeLeft';
    if (size.width <= size.height && isLandscape(reported)) return 'portraitUp';
    return reported;
  }

  _deviceOrientationFromName(text: string | null | undefined): DeviceOrientationName | null {
    return deviceOrientationNames.find((name) => name === text) ?? null;
  }

  _viewfinderAspectRatio(orientation: DeviceOrientationName): number {
    const size = this._deps.systemUi.screenSize();
    if (!size || !(size.width > 0) || !(size.height > 0)) return 0;
    const r = size.width / size.height;
    const long = Math.max(r, 1 / r);
    const short = Math.min(r, 1 / r);
    return isLandscape(orientation) ? long : short;
  }

  async _uploadContinuous(photo: PendingPhoto, savedToAlbum: boolean): Promise<void> {
    this._queueing = true;
    this._notice = captureTexts.queueing;
    this.redraw();
    try {
      const queued = this.params.uploadQueue.enqueue({
        photo,
        session: this._session,
        strict: this._strictInput,
        user: this.params.user,
        watermark: this._watermarkEnabled,
      });
      await (this._deps.trackHandOver?.(queued) ?? queued);
    } catch (error) {
      if (!this._mounted) return;
      this._queueing = false;
      this._notice = null;
      const album = savedToAlbum ? captureTexts.savedToAlbum : captureTexts.notSavedToAlbum;
      this._error = `加入上传队列失败，${album}：${messageOf(error)}`;
      this.redraw();
      return;
    }
    void this._deps.files.delete(photo.path).catch(() => undefined);
    if (!this._mounted) return;
    this._queueing = false;
    this._notice = captureTexts.queued;
    this.redraw();
    this._deps.clock.setTimeout(() => {
      if (!this._mounted || !this._notice?.startsWith('已加入')) return;
      this._notice = null;
      this.redraw();
    }, queuedNoticeMs);
  }

  _handleQueuedUpload(result: UploadResult): void {
    this._applyUploadSettings(result);
    if (this._session.productCode === '' && result.productCode !== '') {
      this._session = this._session.copyWith({ productCode: result.productCode });
      this._saveSession();
    }
    if (this._session.supplierName === '' && result.supplierName !== '') {
      this._session = this._session.copyWith({ supplierName: result.supplierName });
      this._saveSession();
    }
    this.redraw();
  }

  _applyUploadSettings(result: UploadResult): void {
    this._watermarkEnabled = result.watermarkEnabled;
    if (result.categories.length === 0) return;
    this._categories = result.categories;
    const chosen =
      result.categories.find((c) => c.id === this._session.categoryId) ?? result.categories[0];
    this._session = this._session.copyWith({
      categoryId: chosen.id,
      categoryName: chosen.name,
    });
    this._saveSession();
  }

  // ---- leaving ----

  /** Photos still on their way, counting a shot being handed to the queue. */
  get _pendingCount(): number {
    const s = this.params.uploadQueue.snapshot.value;
    return s.waiting + s.uploading + s.failed + (this._queueing ? 1 : 0);
  }

  async _exit(): Promise<void> {
    if (this._exitQuestion) return;
    const pending = this._pendingCount;
    if (pending > 0) {
      const yes = await new Promise<boolean>((resolve) => {
        this._exitQuestion = { pending };
        this._answerExit = resolve;
        this.redraw();
      });
      if (!yes || !this._mounted) return;
    }
    this._close(this._giveBack());
  }

  /** The exit dialog's answer; dismissing it counts as no. */
  _answerExitQuestion(yes: boolean): void {
    const answer = this._answerExit;
    this._answerExit = null;
    this._exitQuestion = null;
    this.redraw();
    answer?.(yes);
  }

  /** The system back action. */
  _onBack(): void {
    if (this._exitQuestion) {
      this._answerExitQuestion(false);
      return;
    }
    // The loading and error views close at once and give nothing back.
    if (this.view !== 'camera') this._close(undefined);
    else void this._exit();
  }

  private _giveBack(): CaptureResult {
    return this.params.continuous ? this._session : undefined;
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
    const controller = this._controller;
    this._controller = null;
    void controller?.dispose().catch(() => undefined);
    if (this._toastTimer !== null) this._deps.clock.clearTimeout(this._toastTimer);
    const answer = this._answerExit;
    this._answerExit = null;
    answer?.(false);
    this.form.dispose();
    this._deps.systemUi.exitImmersive();
    super.dispose();
  }
}

/**
 * Off → automatic → always → off; torch → off. A mode this camera cannot do is skipped, so the
 * button never shows a light the phone lacks; none when the camera has no light at all.
 */
export function nextFlashMode(
  current: FlashMode,
  supported: readonly FlashMode[],
): FlashMode | null {
  const start = current === 'torch' ? -1 : flashCycle.indexOf(current);
  for (let step = 1; step <= flashCycle.length; step++) {
    const mode = flashCycle[(start + step + flashCycle.length) % flashCycle.length];
    if (mode === current) return null;
    if (supported.includes(mode)) return mode;
  }
  return null;
}
