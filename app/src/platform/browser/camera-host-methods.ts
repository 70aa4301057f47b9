import type { ChannelArguments, HostedMethodChannel } from '../method-channel';
import { cameraStillSize } from './camera-still-sizes';
import { PhysicalOrientationSensor } from './physical-orientation';
import type { PhotoHostClient } from './photo-host-client';
import { isOrientationName } from './photo-orientation';

export interface CameraHostMethodsDeps {
  readonly host: PhotoHostClient;
  readonly sensor?: PhysicalOrientationSensor;
  /** Hands a finished photo to the browser's downloads; Android files it where the gallery sees it. */
  readonly download?: (file: Blob, name: string) => void;
}

function pathArg(args: ChannelArguments): string {
  const value = args.path;
  if (typeof value !== 'string' || value === '') throw new Error('缺少照片路径');
  return value;
}

function galleryName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `IMG_${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}_` +
    `${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}` +
    `_${String(now.getMilliseconds()).padStart(3, '0')}.jpg`
  );
}

export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The camera's capabilities, how the phone is held, turning shots upright and the album copy. */
export function registerCameraHostMethods(
  channel: HostedMethodChannel,
  {
    host,
    sensor = new PhysicalOrientationSensor(),
    download = downloadFile,
  }: CameraHostMethodsDeps,
): void {
  channel.register('getCameraCapabilities', (args) => {
    const id = typeof args.cameraId === 'string' ? args.cameraId : '';
    return cameraStillSize(id) ?? {};
  });

  channel.register('getPhysicalOrientation', () => sensor.current());

  channel.register('normalizePhotoOrientation', (args) => {
    const orientation = args.orientation;
    if (!isOrientationName(orientation)) throw new Error('照片方向无效');
    const ratio = typeof args.targetAspectRatio === 'number' ? args.targetAspectRatio : 0;
    return host.call({
      op: 'normalize',
      path: pathArg(args),
      orientation,
      targetAspectRatio: Number.isFinite(ratio) && ratio > 0 ? ratio : 0,
    });
  });

  // Only success matters to the caller: "" says the copy was not made.
  channel.register('saveToGallery', async (args) => {
    try {
      const file = await host.call({ op: 'read', path: pathArg(args) });
      const name = galleryName(new Date());
      download(file, name);
      return name;
    } catch {
      return '';
    }
  });
}
