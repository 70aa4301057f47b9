import { HostedMethodChannel } from '../method-channel';
import { loadOrCreateDeviceId } from './device-id';
import { IndexedDbPreferences } from './indexeddb-preferences';

/** The page-side host of the native photo tools channel. */
export function createBrowserChannel(): HostedMethodChannel {
  const hostStore = new IndexedDbPreferences(indexedDB, 'inspection-photo-host');
  let deviceId: Promise<string> | null = null;
  return new HostedMethodChannel({
    // Concurrent first calls share one creation, so a phone never makes two identifiers.
    getDeviceId: () =>
      (deviceId ??= loadOrCreateDeviceId(hostStore).catch((e) => {
        deviceId = null;
        throw e;
      })),
  });
}
