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
import { cameraErrorFrom, captureFailedError } from './camera-errors';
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

function lensFrom(facing: string | undefined, label: string): LensDirection {
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|前/i.test(label)) return 'front';
  return 'external';
}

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

async function cameraPermission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'camera' })).state;
  } catch {
    return null;
  }
}

function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new CameraError(cameraErrorCodes.unsupported, '此浏览器无法使用相机（需要 HTTPS 连接）');
  }
  return navigator.mediaDevices;
}

async function openStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  const devices = mediaDevices();
  const permission = await cameraPermission();
  try {
    return await devices.getUserMedia(constraints);
  } catch (error) {
    throw cameraErrorFrom(error, permission);
  }
}

/** The phone's cameras through getUserMedia and Image Capture. */
export class BrowserCameraService implements CameraService {
  constructor(private readonly _host: PhotoHostClient = sharedPhotoHost()) {}

  async availableCameras(): Promise<CameraDescription[]> {
    let inputs = await this._videoInputs();
    // Before the permission is granted the browser hides the cameras' identities: asking once
    // brings the prompt, and a refusal comes back as the camera error the screen shows.
    if (inputs.length === 0 || inputs.some((d) => d.deviceId === '')) {
      const probe = await openStream({ video: { facingMode: { ideal: 'environment' } } });
      probe.getTracks().forEach((t) => t.stop());
      inputs = await this._videoInputs();
    }
    return inputs.map((device) => {
      const facing = (device as InputDeviceInfo).getCapabilities?.().facingMode?.[0];
      return { name: device.deviceId, lensDirection: lensFrom(facing, device.label) };
    });
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    const all = await mediaDevices().enumerateDevices();
    return all.filter((d) => d.kind === 'videoinput');
  }

  createController(camera: CameraDescription, resolution: ResolutionRequest): CameraController {
    return new BrowserCameraController(camera, resolution, this._host);
  }
}

function videoConstraints(
  camera: CameraDescription,
  resolution: ResolutionRequest,
  withMaxima: boolean,
): MediaTrackConstraints {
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

export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _track: MediaStreamTrack | null = null;
  private _capture: ImageCapture | null = null;
  private _photo: PhotoCapabilities | null = null;
  private _caps: CameraTrackCapabilities = {};
  private _video: HTMLVideoElement | null = null;
  private _disposed = false;
  private _shots = 0;
  flashMode: FlashMode = 'off';
  supportedFlashModes: readonly FlashMode[] = ['off'];

  constructor(
    readonly description: CameraDescription,
    private readonly _resolution: ResolutionRequest,
    private readonly _host: PhotoHostClient,
  ) {}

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
      if (this._resolution.kind === 'largest') throw error;
      stream = await openStream({
        audio: false,
        video: videoConstraints(this.description, this._resolution, false),
      });
    }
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
    const maxWidth = this._photo?.imageWidth?.max ?? this.previewSize?.width;
    const maxHeight = this._photo?.imageHeight?.max ?? this.previewSize?.height;
    if (maxWidth && maxHeight) rememberStillSize(this.description.name, maxWidth, maxHeight);
    this.supportedFlashModes = this._flashModes();
    this.flashMode = this.supportedFlashModes.includes('auto') ? 'auto' : 'off';
  }

  /** Only what this phone can do, so the flash button never promises a light it lacks. */
  private _flashModes(): FlashMode[] {
    const fill = this._photo?.fillLightMode ?? [];
    const modes: FlashMode[] = ['off'];
    // Automatic flash needs the camera's own still (takePhoto): only `high` takes one.
    if (this._resolution.kind === 'largest' && fill.includes('auto')) modes.push('auto');
    if (this._caps.torch || fill.includes('flash')) modes.push('always');
    if (this._caps.torch) modes.push('torch');
    return modes;
  }

  private _live(): MediaStreamTrack {
    if (this._disposed || !this._track)
      throw new CameraError(cameraErrorCodes.disposed, '相机已关闭');
    return this._track;
  }

  private async _apply(set: CameraConstraintSet): Promise<void> {
    try {
      await this._live().applyConstraints({ advanced: [set] } as MediaTrackConstraints);
    } catch (error) {
      throw cameraErrorFrom(error);
    }
  }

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
    if (this._caps.torch) await this._apply({ torch: mode === 'torch' });
    this.flashMode = mode;
  }

  async setFocusPoint(point: PreviewPoint): Promise<void> {
    const modes = this._caps.focusMode ?? [];
    const mode = modes.includes('single-shot')
      ? 'single-shot'
      : modes.includes('continuous')
        ? 'continuous'
        : null;
    if (!mode) throw new CameraError(cameraErrorCodes.unsupported, '此相机不能选择对焦点');
    await this._apply({ pointsOfInterest: [point], focusMode: mode });
  }

  async setExposurePoint(point: PreviewPoint): Promise<void> {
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

  async takePicture(): Promise<string> {
    this._live();
    const path = opfsPath(
      capturesFolder,
      `${Date.now().toString(36)}-${randomTag()}-${++this._shots}`,
    );
    try {
      if (this._capture && this._usesStill()) {
        const fillLightMode =
          this.flashMode === 'auto'
            ? 'auto'
            : this.flashMode === 'always' && !this._caps.torch
              ? 'flash'
              : 'off';
        const blob = await this._withTorch(() =>
          this._capture!.takePhoto({
            imageWidth: this._photo?.imageWidth?.max,
            imageHeight: this._photo?.imageHeight?.max,
            ...(this._photo?.fillLightMode?.length ? { fillLightMode } : {}),
          }),
        );
        const file = `${path}.${blob.type === 'image/png' ? 'png' : 'jpg'}`;
        await this._host.call({ op: 'write', path: file, data: blob });
        return file;
      }
      const frame = await this._withTorch(() => this._grabFrame());
      const file = `${path}.jpg`;
      await this._host.call({ op: 'writeFrame', path: file, frame }, [frame]);
      return file;
    } catch (error) {
      if (error instanceof CameraError) throw error;
      if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) throw error;
      throw captureFailedError(error);
    }
  }

  /** `high` takes the camera's full still; the others a frame of the running preview, at once. */
  private _usesStill(): boolean {
    return (
      this._resolution.kind === 'largest' || (this.flashMode === 'always' && !this._caps.torch)
    );
  }

  private async _withTorch<T>(shoot: () => Promise<T>): Promise<T> {
    if (this.flashMode !== 'always' || !this._caps.torch) return shoot();
    await this._apply({ torch: true });
    await new Promise((r) => setTimeout(r, torchWarmUpMs));
    try {
      return await shoot();
    } finally {
      await this._apply({ torch: false }).catch(() => undefined);
    }
  }

  private async _grabFrame(): Promise<ImageBitmap> {
    if (this._capture) return this._capture.grabFrame();
    if (!this._video) throw new CameraError(cameraErrorCodes.captureFailed, '相机画面还没有准备好');
    return createImageBitmap(this._video);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._stream?.getTracks().forEach((t) => t.stop());
    if (this._video) this._video.srcObject = null;
    this._video = null;
    this._capture = null;
  }
}

function randomTag(): string {
  return crypto.getRandomValues(new Uint32Array(1))[0].toString(36);
}

async function playingVideo(stream: MediaStream): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  return video;
}
