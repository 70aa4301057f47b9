import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type FlashMode,
} from '../platform/camera';
import type { Clock } from '../platform/clock';
import type { AppLifecycleState } from '../platform/system-ui';
import { messageOf } from '../base/error-message';
import type { NativePhotoTools } from '../services/native-photo-tools';
import { resolutionOf, type CaptureQuality } from './capture-quality';
import type { ScreenHost } from '../base/screen-host';

export type CaptureView = 'loading' | 'error' | 'camera';

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export const focusRingMs = 850;
const zoomStep = 0.02;

export const cameraTexts = {
  noCamera: '没有检测到相机',
  accessDenied: '相机权限未开启，请在系统设置中允许相机权限',
  accessRestricted: '当前设备限制了相机访问',
  shotMissed: '照片未拍成，请重拍',
} as const;

const flashCycle: readonly FlashMode[] = ['off', 'auto', 'always'];

export interface CameraSessionDeps {
  camera: CameraService;
  tools: Pick<NativePhotoTools, 'cameraCapabilities'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** A shot is under way: hiding the app lets the camera go only once it is done. */
  shotUnderWay: () => boolean;
}

/** What the user reads for a camera's own error. */
export function cameraErrorText(error: CameraError): string {
  switch (error.code) {
    case 'CameraAccessDenied':
    case 'CameraAccessDeniedWithoutPrompt':
      return cameraTexts.accessDenied;
    case 'CameraAccessRestricted':
      return cameraTexts.accessRestricted;
    default:
      return `相机错误：${error.description ?? error.code}`;
  }
}

/**
 * The open camera: which lens at which quality, its zoom, focus and flash, and the banner's
 * error; open only while the app is shown.
 */
export class CameraSession {
  controller: CameraController | null = null;
  currentCamera: CameraDescription | null = null;
  capabilities: Record<string, unknown> = {};
  opening = true;
  /** The banner's red text; the error view's while no camera is ready. */
  error: string | null = null;
  zoom = 1;
  focusPoint: ScreenPoint | null = null;
  quality: CaptureQuality = 'high';

  private _cameras: CameraDescription[] = [];
  private _minZoom = 1;
  private _maxZoom = 1;
  private _baseZoom = 1;
  /** The app is in the background: no camera may stay open. */
  private _hidden = false;
  /** Hidden while a shot was under way: the camera goes once the shot is done. */
  private _releaseAfterShot = false;
  /** A shot failed with the app in the background; told once the camera is back. */
  private _shotMissed = false;

  constructor(
    private readonly _host: ScreenHost,
    private readonly _deps: CameraSessionDeps,
  ) {}

  get view(): CaptureView {
    const ready = this.controller?.isInitialized === true;
    if (this.error !== null && !ready) return 'error';
    if (this.opening || !ready) return 'loading';
    return 'camera';
  }

  /** Lists the cameras and opens the first back one; throws when there is none to open. */
  async start(): Promise<void> {
    const cameras = await this._deps.camera.availableCameras();
    if (cameras.length === 0) throw new Error(cameraTexts.noCamera);
    if (!this._host.mounted) return;
    this._cameras = cameras;
    const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
    await this._open(chosen);
  }

  private async _open(camera: CameraDescription): Promise<void> {
    if (this._host.mounted) {
      this.opening = true;
      this.currentCamera = camera;
      this.error = null;
      this._host.redraw();
    }
    const old = this.controller;
    this.controller = null;
    await old?.dispose().catch(() => undefined);
    if (!this._host.mounted) return;
    const controller = this._deps.camera.createController(camera, resolutionOf(this.quality), {
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    // An opening that overlapped this one may have set its own controller meanwhile: only one
    // camera may stay open.
    const overlapped = this.controller as CameraController | null;
    this.controller = controller;
    if (overlapped) void overlapped.dispose().catch(() => undefined);
    try {
      await controller.initialize();
      if (!this._host.mounted) {
        await controller.dispose().catch(() => undefined);
        return;
      }
      const min = await controller.getMinZoomLevel();
      const max = await controller.getMaxZoomLevel();
      this._minZoom = min;
      this._maxZoom = max;
      this.zoom = min;
      await controller.setZoomLevel(min);
      this.capabilities = await this._deps.tools.cameraCapabilities(camera.name);
    } catch (error) {
      if (!(error instanceof CameraError)) throw error;
      if (this.controller === controller) this.setError(cameraErrorText(error));
      return;
    }
    if (this._host.mounted && this.controller === controller) {
      if (this._hidden) {
        // Opened behind the user's back: released at once, opened again when shown.
        void controller.dispose().catch(() => undefined);
        return;
      }
      this.opening = false;
      if (this._shotMissed) {
        this._shotMissed = false;
        this.error = cameraTexts.shotMissed;
      }
      this._host.redraw();
    }
  }

  setError(text: string): void {
    if (!this._host.mounted) return;
    this.error = text;
    this.opening = false;
    this._host.redraw();
  }

  /** A failed shot's text: shown now, or once the camera is back if the app went away meanwhile. */
  shotFailed(text: string): void {
    // Any text now would be wiped by the reopening.
    if (this._hidden || this._releaseAfterShot) this._shotMissed = true;
    else this.setError(text);
  }

  async switchCamera(): Promise<void> {
    if (this._cameras.length <= 1 || this.opening) return;
    const current = this.currentCamera;
    const target = current
      ? (this._cameras.find((c) => c.lensDirection !== current.lensDirection) ?? this._cameras[0])
      : this._cameras[0];
    await this._reopen(target);
  }

  /** A reopening from a control: a failure that is not a camera error shows on the banner. */
  private async _reopen(camera: CameraDescription): Promise<void> {
    try {
      await this._open(camera);
    } catch (error) {
      this.setError(messageOf(error));
    }
  }

  /** The mode the flash button shows: what the camera does now. */
  get flashMode(): FlashMode {
    return this.controller?.flashMode ?? 'off';
  }

  /** A camera without any light: the flash button is shown disabled, saying why. */
  get flashUnavailable(): boolean {
    const controller = this.controller;
    return controller !== null && !controller.supportedFlashModes.some((mode) => mode !== 'off');
  }

  async toggleFlash(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const next = nextFlashMode(controller.flashMode, controller.supportedFlashModes);
    if (next === null) return;
    try {
      await controller.setFlashMode(next);
      this._host.redraw();
    } catch {
      // A flash the camera refuses leaves the button as it was.
    }
  }

  async changeQuality(quality: CaptureQuality): Promise<void> {
    if (quality === this.quality || this.opening || !this.currentCamera) return;
    this.quality = quality;
    this._host.redraw();
    await this._reopen(this.currentCamera);
  }

  onScaleStart(): void {
    this._baseZoom = this.zoom;
  }

  async onScaleUpdate(scale: number, pointerCount: number): Promise<void> {
    const controller = this.controller;
    if (!controller || pointerCount !== 2) return;
    const z = Math.min(this._maxZoom, Math.max(this._minZoom, this._baseZoom * scale));
    if (Math.abs(z - this.zoom) < zoomStep) return;
    try {
      await controller.setZoomLevel(z);
      this.zoom = z;
      this._host.redraw();
    } catch {
      // The zoom stays where it was.
    }
  }

  async focus(position: ScreenPoint, area: { width: number; height: number }): Promise<void> {
    const controller = this.controller;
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
    if (!this._host.mounted) return;
    this.focusPoint = position;
    this._host.redraw();
    this._deps.clock.setTimeout(() => {
      if (!this._host.mounted) return;
      this.focusPoint = null;
      this._host.redraw();
    }, focusRingMs);
  }

  onLifecycle(state: AppLifecycleState): void {
    this._hidden = state === 'inactive';
    const controller = this.controller;
    if (!controller) return;
    if (state === 'inactive') {
      // A shot under way is finished first: releasing the camera now would lose it.
      if (this._deps.shotUnderWay()) this._releaseAfterShot = true;
      // Released, not forgotten: coming back reopens the same lens at the same quality.
      else if (controller.isInitialized) void controller.dispose().catch(() => undefined);
    } else if (this._releaseAfterShot) {
      // Shown again before the shot ended: the camera was never let go.
      this._releaseAfterShot = false;
    } else if (this.currentCamera) {
      void this._reopen(this.currentCamera);
    }
  }

  /** Lets the shot's camera go if the app was hidden while the shot was under way. */
  releaseIfHiddenDuringShot(controller: CameraController): void {
    if (!this._releaseAfterShot) return;
    this._releaseAfterShot = false;
    void controller.dispose().catch(() => undefined);
  }

  dispose(): void {
    const controller = this.controller;
    this.controller = null;
    void controller?.dispose().catch(() => undefined);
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
