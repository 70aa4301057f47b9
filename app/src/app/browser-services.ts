import { systemClock } from '../platform/clock';
import { FetchHttpClient } from '../platform/http';
import { BrowserAlbumPicker } from '../platform/browser/browser-album-picker';
import { createBrowserChannel } from '../platform/browser/browser-channel';
import { displayImage } from '../platform/browser/display-image';
import { BrowserGeolocation } from '../platform/browser/browser-geolocation';
import { IndexedDbPreferences } from '../platform/browser/indexeddb-preferences';
import { OpfsPhotoFiles } from '../platform/browser/opfs-photo-files';
import { readOrdersReplyInWorker } from '../platform/browser/orders-reply-in-worker';
import { browserUploadQueueHost } from '../platform/browser/upload-host-behaviour';
import { AppServices, type AppPlatform, type ServerSettings } from './app-services';
import { builtServerSettings } from './build-settings';

/** The browser's implementations of the phone's services. */
export function browserPlatform(): AppPlatform {
  const files = new OpfsPhotoFiles();
  return {
    prefs: new IndexedDbPreferences(),
    channel: createBrowserChannel(),
    http: new FetchHttpClient(),
    clock: systemClock,
    files,
    geolocation: new BrowserGeolocation(),
    uploadHost: browserUploadQueueHost,
    albumPicker: new BrowserAlbumPicker(),
    displayImage,
    readOrdersReply: readOrdersReplyInWorker,
  };
}

/** The app's services in a browser page: the app itself and the browser test pages. */
export function createBrowserServices(
  settings: ServerSettings = builtServerSettings,
  platform: AppPlatform = browserPlatform(),
): AppServices {
  return new AppServices(platform, settings);
}
