/*
 * Builds the set of platform implementations the app runs on in a browser and hands it, with the
 * server settings, to `AppServices`. Both arguments of the last function have defaults, so a page
 * can call it bare, or replace the settings or the whole platform while the wiring stays the same.
 * Most parts are made at once; the camera is a function that fetches its code on the first call.
 */
import { systemClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/http';
import { BrowserAlbumPicker } from '../platform/browser/browser-album-picker';
import { createBrowserChannel } from '../platform/browser/browser-channel';
import { watermarkLines } from '../watermark/watermark-text';
import { displayImage } from '../platform/browser/display-image';
import { BrowserGeolocation } from '../platform/browser/browser-geolocation';
import { BrowserAppLifecycle, BrowserSystemUi } from '../platform/browser/browser-system-ui';
import { IndexedDbPreferences } from '../platform/browser/indexeddb-preferences';
import { OpfsPhotoFiles } from '../platform/browser/opfs-photo-files';
import { readOrdersReplyInWorker } from '../services/orders-reply-in-worker';
import { browserQueueOwnership } from '../platform/browser/web-locks-queue-ownership';
import { browserUploadQueueHost } from '../platform/browser/upload-host-behaviour';
import type { CameraService } from '../platform/camera';
import { AppServices, type ServerSettings, type WiredPlatform } from './app-services';
import { builtServerSettings } from './build-settings';
import { withStartupPrefetch } from './startup/startup-prefetch';

function lazyBrowserCamera(): () => Promise<CameraService> {
  // Holds the promise, not the finished service, so a second call made while the import is still
  // running joins it and both callers get the same camera service.
  let camera: Promise<CameraService> | null = null;
  return () =>
    (camera ??= import('../platform/browser/browser-camera').then(
      (m) => new m.BrowserCameraService(),
      (error: unknown) => {
        // Forgets the failed import so that the next call tries again; a kept rejected promise
        // would fail each later opening until the page reloads. The rethrow still gives this
        // caller the error.
        camera = null;
        throw error;
      },
    ));
}

/** The browser's implementations of the phone's services. */
export function browserPlatform(): WiredPlatform {
  const files = new OpfsPhotoFiles();
  return {
    prefs: new IndexedDbPreferences(),
    channel: createBrowserChannel(watermarkLines),
    // The page's start-up script may have sent the first requests already.
    http: withStartupPrefetch(new FetchHttpClient()),
    clock: systemClock,
    files,
    geolocation: new BrowserGeolocation(),
    uploadHost: browserUploadQueueHost,
    albumPicker: new BrowserAlbumPicker(),
    camera: lazyBrowserCamera(),
    lifecycle: new BrowserAppLifecycle(),
    systemUi: new BrowserSystemUi(),
    queueOwnership: browserQueueOwnership(),
    displayImage,
    readOrdersReply: readOrdersReplyInWorker,
  };
}

/** The app's services in a browser page: the app itself and the browser test pages. */
export function createBrowserServices(
  settings: ServerSettings = builtServerSettings,
  platform: WiredPlatform = browserPlatform(),
): AppServices {
  // The defaults are evaluated per call, so each call without a platform gets its own preferences,
  // files and camera.
  return new AppServices(platform, settings);
}
