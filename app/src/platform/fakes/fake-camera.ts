/*
 * Scripted cameras for tests, held entirely in memory. A test first sets a behaviour per camera
 * name on the service, then the code under test asks that service for a controller, which reads
 * its results, errors and gates from that behaviour. Controllers write their camera operations
 * into one call list owned by the service, before waiting or failing, so the list shows attempts
 * in order across controllers, including those that failed. Disposing a controller while a gate
 * holds its call makes that call fail once the gate opens.
 */
import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraService,
  DeviceOrientationName,
  FlashMode,
  PreviewPoint,
  ResolutionRequest,
  Size,
} from '../camera';
import { CameraError, cameraErrorCodes } from '../camera';

/** A promise the test lets go of when it wants: to hold a camera call in mid-flight. */
export class Gate {
  /**
   * The promise's executor runs while the gate is being constructed, so this is set before a test
   * can call `open`. A second `open` changes nothing, and a wait begun after opening goes straight
   * through.
   */
  private _open!: () => void;
  readonly promise = new Promise<void>((resolve) => (this._open = resolve));
  open(): void {
    this._open();
  }
}

export interface FakeCameraBehaviour {
  minZoom?: number;
  maxZoom?: number;
  /**
   * Left out, an initialised camera reports 1080 by 1920; an explicit null keeps the size missing
   * even after initialising.
   */
  previewSize?: Size | null;
  deviceOrientation?: DeviceOrientationName;
  supportedFlashModes?: FlashMode[];
  /** Fails `initialize` with this error. */
  initializeError?: Error;
  /** Holds `initialize` until opened. */
  initializeGate?: Gate;
  zoomError?: Error;
  flashError?: Error;
  /**
   * Fails both the focus and the exposure call.
   */
  focusError?: Error;
  lockError?: Error;
  takePictureError?: Error;
  /**
   * Holds `takePicture` after the call is recorded, so a test can act while the shot is pending.
   */
  takePictureGate?: Gate;
}

export type FakeCameraCall =
  | { op: 'create'; camera: string; resolution: ResolutionRequest }
  | { op: 'initialize'; camera: string }
  | { op: 'zoom'; camera: string; zoom: number }
  | { op: 'flash'; camera: string; mode: FlashMode }
  | { op: 'focus' | 'exposure'; camera: string; point: PreviewPoint }
  | { op: 'lock'; camera: string; orientation: DeviceOrientationName }
  | { op: 'unlock'; camera: string }
  | { op: 'takePicture'; camera: string }
  | { op: 'dispose'; camera: string };

export class FakeCameraController implements CameraController {
  isInitialized = false;
  flashMode: FlashMode = 'auto';
  readonly supportedFlashModes: readonly FlashMode[];
  deviceOrientation: DeviceOrientationName;
  readonly previewStream = null;
  disposed = false;
  private _shots = 0;

  constructor(
    readonly description: CameraDescription,
    readonly resolution: ResolutionRequest,
    private readonly _service: FakeCameraService,
    private readonly _b: FakeCameraBehaviour,
  ) {
    this.supportedFlashModes = _b.supportedFlashModes ?? ['off', 'auto', 'always', 'torch'];
    this.deviceOrientation = _b.deviceOrientation ?? 'portraitUp';
    // A camera without "auto" starts at "off": with ['off', 'torch'] the mode is 'off', with the
    // default four it stays 'auto'.
    if (!this.supportedFlashModes.includes('auto')) this.flashMode = 'off';
  }

  get previewSize(): Size | null {
    if (!this.isInitialized) return null;
    // Compared with undefined instead of using `??`, because null is an answer a test may set on
    // purpose.
    return this._b.previewSize === undefined ? { width: 1080, height: 1920 } : this._b.previewSize;
  }

  private _record(call: FakeCameraCall): void {
    this._service.calls.push(call);
  }

  private _alive(): void {
    if (this.disposed) throw new CameraError(cameraErrorCodes.disposed, '相机已关闭');
  }

  async initialize(): Promise<void> {
    this._record({ op: 'initialize', camera: this.description.name });
    await this._b.initializeGate?.promise;
    // Checked after the gate, so a controller disposed while held never becomes initialised. The
    // disposed error also wins over `initializeError`.
    this._alive();
    if (this._b.initializeError) throw this._b.initializeError;
    this.isInitialized = true;
  }

  async getMinZoomLevel(): Promise<number> {
    return this._b.minZoom ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._b.maxZoom ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    this._record({ op: 'zoom', camera: this.description.name, zoom });
    this._alive();
    if (this._b.zoomError) throw this._b.zoomError;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._record({ op: 'flash', camera: this.description.name, mode });
    this._alive();
    if (this._b.flashError) throw this._b.flashError;
    // Reached only on success; after a failure the controller still reports its earlier mode.
    this.flashMode = mode;
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    this._record({ op: 'focus', camera: this.description.name, point });
    if (this._b.focusError) throw this._b.focusError;
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    this._record({ op: 'exposure', camera: this.description.name, point });
    if (this._b.focusError) throw this._b.focusError;
  }

  async lockCaptureOrientation(orientation: DeviceOrientationName): Promise<void> {
    this._record({ op: 'lock', camera: this.description.name, orientation });
    if (this._b.lockError) throw this._b.lockError;
  }

  async unlockCaptureOrientation(): Promise<void> {
    this._record({ op: 'unlock', camera: this.description.name });
  }

  async takePicture(): Promise<string> {
    this._record({ op: 'takePicture', camera: this.description.name });
    await this._b.takePictureGate?.promise;
    // The controller may have been disposed while the gate held the shot, so the check must follow
    // the wait.
    this._alive();
    if (this._b.takePictureError) throw this._b.takePictureError;
    // Failed shots are not counted, so the numbers in the paths have no gaps.
    this._shots++;
    // The middle number is how many controllers the service has made by now, the last is this
    // controller's own count: the first shot of 'back0' with one controller made gives
    // `opfs:/captures/back0-1-1.jpg`.
    return `opfs:/captures/${this.description.name}-${this._service.controllers.length}-${this._shots}.jpg`;
  }

  async dispose(): Promise<void> {
    this._record({ op: 'dispose', camera: this.description.name });
    this.disposed = true;
    // Also makes `previewSize` null again.
    this.isInitialized = false;
  }
}

/** Cameras in memory; each new controller takes the behaviour set for its camera at that moment. */
export class FakeCameraService implements CameraService {
  readonly calls: FakeCameraCall[] = [];
  readonly controllers: FakeCameraController[] = [];
  listError: Error | null = null;
  private readonly _behaviour = new Map<string, FakeCameraBehaviour>();

  constructor(public cameras: CameraDescription[] = [{ name: 'back0', lensDirection: 'back' }]) {}

  behave(camera: string, behaviour: FakeCameraBehaviour): void {
    // Replaces the whole behaviour for later controllers; one already made keeps the object it was
    // given.
    this._behaviour.set(camera, behaviour);
  }

  get last(): FakeCameraController {
    const controller = this.controllers.at(-1);
    if (!controller) throw new Error('no camera controller was made');
    return controller;
  }

  callsOf(op: FakeCameraCall['op']): FakeCameraCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listError) throw this.listError;
    // A copy, so a caller that sorts or trims the list leaves the configured cameras alone.
    return [...this.cameras];
  }

  createController(
    camera: CameraDescription,
    resolution: ResolutionRequest,
    options: CameraControllerOptions,
  ): FakeCameraController {
    void options;
    this.calls.push({ op: 'create', camera: camera.name, resolution });
    const controller = new FakeCameraController(
      camera,
      resolution,
      this,
      this._behaviour.get(camera.name) ?? {},
    );
    this.controllers.push(controller);
    return controller;
  }
}
