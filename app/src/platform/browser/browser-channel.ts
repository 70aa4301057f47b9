import { HostedMethodChannel } from '../method-channel';
import { registerCameraHostMethods } from './camera-host-methods';
import { hostPreferencesDatabase, loadOrCreateDeviceId } from './device-id';
import { IndexedDbPreferences } from './indexeddb-preferences';
import { sharedPhotoHost } from './photo-host-client';
import { registerPhotoHostMethods, type PhotoHostMethodsDeps } from './photo-host-methods';
import { UploadNotification } from './upload-notification';

/** The status notification of this page, shared with the app so it can ask permission early. */
export const uploadNotification = new UploadNotification(
  undefined,
  `${import.meta.env?.BASE_URL ?? '/'}icons/icon-192.png`,
  `${import.meta.env?.BASE_URL ?? '/'}icons/badge-96.png`,
);

/** The page-side host of the native photo tools channel. */
export function createBrowserChannel(
  stampLines: PhotoHostMethodsDeps['stampLines'],
): HostedMethodChannel {
  const hostStore = new IndexedDbPreferences(indexedDB, hostPreferencesDatabase);
  let deviceId: Promise<string> | null = null;
  const channel = new HostedMethodChannel({
    // Concurrent first calls share one creation, so a phone never makes two identifiers.
    getDeviceId: () =>
      (deviceId ??= loadOrCreateDeviceId(hostStore).catch((e) => {
        deviceId = null;
        throw e;
      })),
  });
  registerPhotoHostMethods(channel, {
    host: sharedPhotoHost(),
    notification: uploadNotification,
    stampLines,
  });
  registerCameraHostMethods(channel, { host: sharedPhotoHost() });
  return channel;
}
