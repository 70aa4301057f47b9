/*
 * Opens a phone camera as a media stream and takes shots from it, as the camera's own still or as
 * a frame of the preview. The service lists the cameras and makes a controller for one of them.
 * The controller's `initialize` must come first: it opens the stream and reads the capabilities on
 * which zoom, flash, focus and `takePicture` then rely. Finished shots go to the photo host, and
 * the caller gets the path of the file. After `dispose`, calls that need the track fail with the
 * disposed error.
 */
import {
  CameraError,
  cameraErrorCodes,
  type CameraController,
  type CameraDescription,
  type CameraService,
  type DeviceOrientationName,
  type FlashMode,
  type LensDirection,
  type PreviewPoint,
  type ResolutionRequest,
  type Size,
} from '../camera';
import { flashModesOf, initialFlashMode, isDark, type CameraLight } from './auto-flash';
import { cameraErrorFrom, captureFailedError } from './camera-errors';
import { largestStill, maximumSize, type LargestStill } from './largest-still';
import { rememberStillSize } from './camera-still-sizes';
import { capturesFolder, opfsPath } from './opfs-path';
import { sharedPhotoHost, type PhotoHostClient } from './photo-host-client';

// What Chrome's camera tracks offer beyond the DOM typings (Image Capture constraints).
interface CameraTrackCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number; step?: number };
  torch?: boolean;
  focusMode?: string[];
  exposureMode?: string[];
}
type CameraConstraintSet = MediaTrackConstraintSet & {
  zoom?: number;
  torch?: boolean;
  focusMode?: string;
  exposureMode?: string;
  pointsOfInterest?: { x: number; y: number }[];
};

/**
 * The reported facing wins over the label. With no facing, a label such as "camera 0, facing back"
 * gives back, and one that matches neither pattern gives external.
 */
function lensFrom(facing: string | undefined, label: string): LensDirection {
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|前/i.test(label)) return 'front';
  return 'external';
}

/**
 * Upright is also the answer where the browser reports no orientation.
 */
function orientationOfScreen(): DeviceOrientationName {
  switch (globalThis.screen?.orientation?.type) {
    case 'landscape-primary':
      return 'landscapeLeft';
    case 'landscape-secondary':
      return 'landscapeRight';
    case 'portrait-secondary':
      return 'portraitDown';
    default:
      return 'portraitUp';
  }
}

/**
 * Null means the browser cannot tell, as some do not know the name "camera"; opening the camera
 * goes on regardless.
 */
async function cameraPermission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return null;
  }
}

/**
 * Browsers leave `mediaDevices` out on pages without a secure connection, hence the hint in the
 * message.
 */
function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError(cameraErrorCodes.unsupported, '此浏览器无法使用相机（需要 HTTPS 连接）');
  }
  return navigator.mediaDevices;
}

async function openStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = mediaDevices();
  // Read before the request, so the error mapping learns how the permission stood before any
  // prompt.
  const permission = await cameraPermission();
  try {
    return await devices.getUserMedia(constraints);
  } catch (error) {
    throw cameraErrorFrom(error, permission);
  }
}

/** A frame's pixels, scaled down: enough to tell a dark scene. */
export type FramePixels = (frame: ImageBitmap) => Promise<Uint8ClampedArray>;

const measuredSide = 24;

async function smallFramePixels(frame: ImageBitmap): Promise<Uint8ClampedArray> {
  const canvas = new OffscreenCanvas(measuredSide, measuredSide);
  const context = canvas.getContext('2d');
  // No pixels count as bright in `meanLuma` (255), so automatic flash then leaves the shot unlit.
  if (!context) return new Uint8ClampedArray();
  context.drawImage(frame, 0, 0, measuredSide, measuredSide);
  return context.getImageData(0, 0, measuredSide, measuredSide).data;
}

/** The phone's cameras through getUserMedia and Image Capture. */
export class BrowserCameraService implements CameraService {
  constructor(
    private readonly _host: PhotoHostClient = sharedPhotoHost(),
    private readonly _framePixels: FramePixels = smallFramePixels,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    let inputs = await this._videoInputs();
    // Before the permission is granted the browser hides the cameras' identities: asking once
    // brings the prompt, and a refusal comes back as the camera error the screen shows.
    if (inputs.length === 0 || inputs.some((d) => d.deviceId === '')) {
      const probe = await openStream({ video: { facingMode: { ideal: 'environment' } } });
      // The probe only serves to get the permission; stopping it frees the camera for the
      // controller.
      probe.getTracks().forEach((t) => t.stop());
      inputs = await this._videoInputs();
    }
    return inputs.map((device) => {
      // Not every browser has `getCapabilities` here; the label then decides.
      const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode?.[0];
      return { name: device.deviceId, lensDirection: lensFrom(facing, device.label) };
    });
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    const all = await mediaDevices().enumerateDevices();
    return all.filter((d) => d.kind === 'videoinput');
  }

  createController(camera: CameraDescription, resolution: ResolutionRequest): CameraController {
    return new BrowserCameraController(camera, resolution, this._host, this._framePixels);
  }
}

/**
 * `ideal` is a wish but `max` is binding: with maxima, a request for 1280 × 720 fails rather than
 * give more. `initialize` asks that way first and drops the maxima only when nothing fits.
 */
function videoConstraints(
  camera: CameraDescription,
  resolution: ResolutionRequest,
  withMaxima: boolean,
): MediaTrackConstraints {
  // Without an identity the rear camera is only preferred, so a device that has just a front
  // camera still opens.
  const device: MediaTrackConstraints = camera.name
    ? { deviceId: { exact: camera.name } }
    : { facingMode: { ideal: 'environment' } };
  if (resolution.kind === 'largest') {
    // The still comes from takePhoto at its own largest size; the preview needs no more than this.
    return { ...device, width: { ideal: 1920 }, height: { ideal: 1080 } };
  }
  const { width, height, aspectRatio } = resolution;
  return {
    ...device,
    width: withMaxima ? { ideal: width, max: width } : { ideal: width },
    height: withMaxima ? { ideal: height, max: height } : { ideal: height },
    aspectRatio: { ideal: aspectRatio },
  };
}

const torchWarmUpMs = 250;
const photoCapabilitiesWaitMs = 3000;

/**
 * One opened camera, from `initialize` to `dispose`. The stream and its track belong to it, and it
 * must stop them.
 */
export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _track: MediaStreamTrack | null = null;
  private _capture: ImageCapture | null = null;
  private _photo: PhotoCapabilities | null = null;
  private _caps: CameraTrackCapabilities = {};
  private _light: CameraLight = { torch: false, fillLight: [] };
  /** At the finest quality: where its still comes from, the still capture or a preview frame. */
  private _largest: LargestStill | null = null;
  /**
   * Set only where the browser has no `ImageCapture`; frames are then read from this element.
   */
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;
  private _shots = 0;
  flashMode: FlashMode = 'off';
  supportedFlashModes: readonly FlashMode[] = ['off'];

  constructor(
    readonly description: CameraDescription,
    private readonly _resolution: ResolutionRequest,
    private readonly _host: PhotoHostClient,
    private readonly _framePixels: FramePixels,
  ) {}

  /**
   * A track also ends by itself, for instance when the camera is unplugged, and this then turns
   * false without a `dispose`.
   */
  get isInitialized(): boolean {
    return this._track !== null && this._track.readyState === 'live' && !this._disposed;
  }

  get previewStream(): MediaStream | null {
    return this._stream;
  }

  get previewSize(): Size | null {
    const s = this._track?.getSettings();
    return s?.width && s.height ? { width: s.width, height: s.height } : null;
  }

  get deviceOrientation(): DeviceOrientationName {
    return orientationOfScreen();
  }

  async initialize(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await openStream({
        audio: false,
        video: videoConstraints(this.description, this._resolution, true),
      });
    } catch (error) {
      // No size at or below the preferred one: take the closest larger one.
      if (!(error instanceof CameraError) || error.code !== cameraErrorCodes.notFound) throw error;
      // The largest request carries no maxima, so a second try would ask for exactly the same.
      if (this._resolution.kind === 'largest') throw error;
      stream = await openStream({
        audio: false,
        video: videoConstraints(this.description, this._resolution, false),
      });
    }
    // `dispose` may have run while the permission prompt was open. It found no stream to stop
    // then, so the new one must be stopped here or the camera would stay on.
    if (this._disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraError(cameraErrorCodes.disposed, '相机已关闭');
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    this._track = track;
    this._caps = (track.getCapabilities?.() ?? {}) as CameraTrackCapabilities;
    if (typeof ImageCapture === 'function') {
      this._capture = new ImageCapture(track);
      // Some phones take long or never answer: the camera then works without still capabilities.
      this._photo = await Promise.race([
        this._capture.getPhotoCapabilities().catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), photoCapabilitiesWaitMs)),
      ]);
    } else {
      this._video = await playingVideo(stream);
    }
    // Needs both the track and the still capabilities, so it comes after they are read.
    if (this._resolution.kind === 'largest') await this._openLargest();
    // The size remembered for this camera: at the finest quality that of the chosen source,
    // otherwise the largest still, or the preview size where no still size is known.
    const kept =
      this._resolution.kind === 'largest'
        ? (this._largest?.size ?? null)
        : (maximumSize(this._photo?.imageWidth, this._photo?.imageHeight) ?? this.previewSize);
    if (kept) rememberStillSize(this.description.name, kept.width, kept.height);
    this._light = { torch: Boolean(this._caps.torch), fillLight: this._photo?.fillLightMode ?? [] };
    // Only what this phone can do, so the flash button never promises a light it lacks.
    this.supportedFlashModes = flashModesOf(this._light);
    this.flashMode = initialFlashMode(this._light);
  }

  /**
   * The finest quality takes the larger of the still size and the largest preview size; when
   * the preview is the larger, it runs at that size and the shot is one of its frames.
   */
  private async _openLargest(): Promise<void> {
    const still = maximumSize(this._photo?.imageWidth, this._photo?.imageHeight);
    const wanted = largestStill(still, maximumSize(this._caps.width, this._caps.height));
    const current = this.previewSize;
    // Areas are compared: a wanted 3840 × 2160 (8,294,400 pixels) is above a running 1920 × 1080
    // (2,073,600), so the preview is raised.
    if (
      wanted?.source === 'frame' &&
      current &&
      wanted.size.width * wanted.size.height > current.width * current.height
    ) {
      // What the camera then gives is what counts; a refusal keeps the preview as it is.
      await this._apply({ width: wanted.size.width, height: wanted.size.height }).catch(
        () => undefined,
      );
    }
    // Chosen again from the size the preview really has now; `takePicture` follows this choice.
    this._largest = largestStill(still, this.previewSize);
  }

  /**
   * The guard for calls that need the track: it throws both before `initialize` and after
   * `dispose`.
   */
  private _live(): MediaStreamTrack {
    if (this._disposed || !this._track)
      throw new CameraError(cameraErrorCodes.disposed, '相机已关闭');
    return this._track;
  }

  private async _apply(set: CameraConstraintSet): Promise<void> {
    try {
      // The browser may pass over an `advanced` set it cannot meet without rejecting, so success
      // here does not prove that the value was taken.
      await this._live().applyConstraints({ advanced: [set] } as MediaTrackConstraints);
    } catch (error) {
      throw cameraErrorFrom(error);
    }
  }

  /**
   * Without zoom both limits are 1, the one level `setZoomLevel` then accepts.
   */
  async getMinZoomLevel(): Promise<number> {
    return this._caps.zoom?.min ?? 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this._caps.zoom?.max ?? 1;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    if (!this._caps.zoom) {
      if (zoom === 1) return;
      throw new CameraError(cameraErrorCodes.unsupported, '此相机不能变焦');
    }
    await this._apply({ zoom });
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._live();
    if (!this.supportedFlashModes.includes(mode)) {
      throw new CameraError(cameraErrorCodes.unsupported, '此相机没有这种闪光灯模式');
    }
    // Only the torch mode keeps the lamp on; the others switch it off here, and `takePicture`
    // lights it for the shot if needed. The mode is stored after this, so a refusal leaves the old
    // one in place.
    if (this._caps.torch) await this._apply({ torch: mode === 'torch' });
    this.flashMode = mode;
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    const modes = this._caps.focusMode ?? [];
    // Focusing once on the point is preferred; a camera that can only focus continuously gets the
    // point as its area of interest.
    const mode = modes.includes('single-shot')
      ? 'single-shot'
      : modes.includes('continuous')
        ? 'continuous'
        : null;
    if (!mode) throw new CameraError(cameraErrorCodes.unsupported, '此相机不能选择对焦点');
    await this._apply({ pointsOfInterest: [point], focusMode: mode });
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
    // The same order of preference as for focus, but from the exposure modes, which a camera may
    // support differently.
    const modes = this._caps.exposureMode ?? [];
    const mode = modes.includes('single-shot')
      ? 'single-shot'
      : modes.includes('continuous')
        ? 'continuous'
        : null;
    if (!mode) throw new CameraError(cameraErrorCodes.unsupported, '此相机不能选择测光点');
    await this._apply({ pointsOfInterest: [point], exposureMode: mode });
  }

  // Browser frames always come as the upright screen shows them; the shot is turned afterwards
  // by the native tools, so there is nothing to lock here.
  async lockCaptureOrientation(): Promise<void> {
    this._live();
  }

  async unlockCaptureOrientation(): Promise<void> {}

  /**
   * Settles first whether the shot needs light and then where it comes from. With `always`, a
   * camera with a torch takes a preview frame under the torch, while one that has only a flash
   * must take a still. At the finest quality with the still as source, it is a still in both
   * cases.
   */
  async takePicture(): Promise<string> {
    this._live();
    // Time, random tag and shot count make the name; the extension follows once the kind of
    // picture is known.
    const path = opfsPath(
      capturesFolder,
      `${Date.now().toString(36)}-${randomTag()}-${++this._shots}`,
    );
    let measured: ImageBitmap | null = null;
    try {
      // When the camera judges the light itself, no frame is measured and `lit` stays false.
      const cameraDecides = this.flashMode === 'auto' && this._stillDecidesFlash();
      let lit = this.flashMode === 'always';
      if (this.flashMode === 'auto' && !cameraDecides) {
        measured = await this._grabFrame();
        lit = isDark(await this._framePixels(measured));
      }
      // Without a torch the only light is the camera's flash, which fires for its own still.
      const torch = lit && this._light.torch;
      if (this._capture && (this._largestIsStill() || (lit && !torch))) {
        // With the torch burning the flash stays off, so the scene is not lit twice.
        const fillLightMode = cameraDecides ? 'auto' : lit && !torch ? 'flash' : 'off';
        // A bitmap holds its memory until closed. Clearing the variable keeps the error path from
        // closing it again.
        measured?.close();
        measured = null;
        const blob = await this._withTorch(torch, () =>
          this._capture!.takePhoto({
            imageWidth: this._photo?.imageWidth?.max,
            imageHeight: this._photo?.imageHeight?.max,
            ...(this._light.fillLight.length ? { fillLightMode } : {}),
          }),
        );
        const file = `${path}.${blob.type === 'image/png' ? 'png' : 'jpg'}`;
        await this._host.call({ op: 'write', path: file, data: blob });
        return file;
      }
      let frame: ImageBitmap;
      if (measured && !torch) {
        // The frame that showed the scene bright enough is the shot itself.
        frame = measured;
      } else {
        // A measured frame that gets here was too dark, so it is dropped and a new one taken under
        // the torch.
        measured?.close();
        frame = await this._withTorch(torch, () => this._grabFrame());
      }
      // From here on the frame goes to the host, and the error path must no longer close it.
      measured = null;
      const file = `${path}.jpg`;
      await this._host.call({ op: 'writeFrame', path: file, frame }, [frame]);
      return file;
    } catch (error) {
      measured?.close();
      if (error instanceof CameraError) throw error;
      // A message with Chinese characters is taken as already worded for the user and passed on;
      // other errors are wrapped.
      if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) throw error;
      throw captureFailedError(error);
    }
  }

  /** The finest quality's shot is the camera's own still (not a preview frame). */
  private _largestIsStill(): boolean {
    // An unknown source also counts as a still; without `ImageCapture`, `takePicture` falls back
    // to a frame all the same.
    return this._resolution.kind === 'largest' && this._largest?.source !== 'frame';
  }

  /** A still whose capture has its own automatic flash: the camera judges the light itself. */
  private _stillDecidesFlash(): boolean {
    return (
      Boolean(this._capture) && this._largestIsStill() && this._light.fillLight.includes('auto')
    );
  }

  /**
   * Lights the torch for one shot. In torch mode the callers pass false, so the lamp the user
   * switched on keeps burning.
   */
  private async _withTorch<T>(torch: boolean, shoot: () => Promise<T>): Promise<T> {
    if (!torch) return shoot();
    await this._apply({ torch: true });
    // Gives the lamp and the camera's exposure time to settle before the shot.
    await new Promise((r) => setTimeout(r, torchWarmUpMs));
    try {
      return await shoot();
    } finally {
      // Runs after a failed shot too, so the lamp does not stay on. A refusal here is ignored, as
      // it would otherwise cost a shot that succeeded.
      await this._apply({ torch: false }).catch(() => undefined);
    }
  }

  /**
   * Each call gives a new bitmap, which the caller must close or hand on.
   */
  private async _grabFrame(): Promise<ImageBitmap> {
    if (this._capture) return this._capture.grabFrame();
    if (!this._video) throw new CameraError(cameraErrorCodes.captureFailed, '相机画面还没有准备好');
    return createImageBitmap(this._video);
  }

  async dispose(): Promise<void> {
    // Set first, so that an `initialize` still waiting for its stream sees it and stops that
    // stream itself.
    this._disposed = true;
    this._stream?.getTracks().forEach((t) => t.stop());
    if (this._video) this._video.srcObject = null;
    this._video = null;
    this._capture = null;
  }
}

/**
 * The shot count starts anew with each controller, so this keeps apart names made in the same
 * millisecond by two of them.
 */
function randomTag(): string {
  return crypto.getRandomValues(new Uint32Array(1))[0].toString(36);
}

async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  // Muted and inline, the video may start without a tap and does not go full screen.
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  // A refused start does not fail the opening; the element is returned either way.
  await video.play().catch(() => undefined);
  return video;
}
