import type { AlbumPicker } from './album-picker';
import type { CameraService } from './camera';
import type { Clock } from './clock';
import type { GeolocationPlatform } from './geolocation';
import type { HttpClient } from './http';
import type { MethodChannel } from './method-channel';
import type { PhotoFiles } from './photo-files';
import type { Preferences } from './preferences';
import type { QueueOwnership } from './queue-ownership';
import type { AppLifecycle, SystemUi } from './system-ui';
import type { UploadQueueHost } from './upload-queue-host';

/** The phone's services; the browser (`createBrowserServices`) and the tests each give their own. */
export interface AppPlatform {
  prefs: Preferences;
  channel: MethodChannel;
  http: HttpClient;
  clock: Clock;
  /** Captures, kept copies and stamps (OPFS in the browser). */
  files: PhotoFiles;
  geolocation: GeolocationPlatform;
  /** What the platform does for a queue with work: keep awake, retry when online, sync later. */
  uploadHost: UploadQueueHost;
  albumPicker: AlbumPicker;
  /** The cameras; loaded on first use, so the first screen does not carry the camera code. */
  camera: () => Promise<CameraService>;
  lifecycle: AppLifecycle;
  systemUi: SystemUi;
  /** Which window of the app runs the upload queue (Web Locks in the browser). */
  queueOwnership: QueueOwnership;
  /** A copy of an image decoded at the given width, for showing it. */
  displayImage(data: Blob, width: number): Promise<Blob>;
}
