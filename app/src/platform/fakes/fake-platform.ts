/*
 * Builds a complete platform from the fakes, so a test names only the parts it cares about. The
 * HTTP client is the exception: it is the fetch-based one and sends real requests unless
 * overridden.
 */
import type { AppPlatform } from '../app-platform';
import { FetchHttpClient } from '../http';
import { HostedMethodChannel } from '../method-channel';
import { FakeAlbumPicker } from './fake-album-picker';
import { FakeCameraService } from './fake-camera';
import { FakeClock } from './fake-clock';
import { FakeGeolocation } from './fake-geolocation';
import { FakeQueueOwnership } from './fake-queue-ownership';
import { FakeUploadQueueHost } from './fake-upload-queue-host';
import { MemoryPhotoFiles } from './memory-photo-files';
import { MemoryPreferences } from './memory-preferences';
import { FakeAppLifecycle, FakeSystemUi } from './fake-system-ui';

/** The in-memory platform for unit tests; each part can be replaced. */
export function fakePlatform(
  overrides: Partial<AppPlatform> = {},
  camera: FakeCameraService = new FakeCameraService(),
): AppPlatform {
  // Chosen before the rest so that the default album picker writes into the same store the
  // platform exposes, also when the test brings its own.
  const files = overrides.files ?? new MemoryPhotoFiles();
  return {
    prefs: new MemoryPreferences(),
    channel: new HostedMethodChannel(),
    http: new FetchHttpClient(),
    clock: new FakeClock(),
    files,
    geolocation: new FakeGeolocation(),
    uploadHost: new FakeUploadQueueHost(),
    albumPicker: new FakeAlbumPicker(files),
    // The spread of overrides comes last, so a `camera` given there wins over this service.
    camera: async () => camera,
    lifecycle: new FakeAppLifecycle(),
    systemUi: new FakeSystemUi(),
    queueOwnership: new FakeQueueOwnership(),
    displayImage: async (data) => data,
    ...overrides,
  };
}
