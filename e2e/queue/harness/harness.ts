// A test page wiring the real browser pieces of the photo's road, as the app shell does.
// The production app never exposes its queue like this.
import { AppUser } from '../../../app/src/models/app-user';
import { WorkSession } from '../../../app/src/models/work-session';
import { createBrowserChannel } from '../../../app/src/platform/browser/browser-channel';
import { BrowserGeolocation } from '../../../app/src/platform/browser/browser-geolocation';
import { IndexedDbPreferences } from '../../../app/src/platform/browser/indexeddb-preferences';
import { OpfsPhotoFiles } from '../../../app/src/platform/browser/opfs-photo-files';
import { installUploadHostBehaviour } from '../../../app/src/platform/browser/upload-host-behaviour';
import { FetchHttpClient } from '../../../app/src/platform/http';
import { LocationService } from '../../../app/src/services/location-service';
import { NativePhotoTools } from '../../../app/src/services/native-photo-tools';
import { PhotoApi } from '../../../app/src/services/photo-api';
import { preferenceKeys, SessionStore } from '../../../app/src/services/session-store';
import { UploadQueueService } from '../../../app/src/upload/upload-queue-service';
import { listOpfsFiles } from '../../support/opfs-listing';

const prefs = new IndexedDbPreferences();
const store = new SessionStore(prefs);
const tools = new NativePhotoTools(createBrowserChannel());
const files = new OpfsPhotoFiles();
const http = new FetchHttpClient();
const api = new PhotoApi(store, { tools, files, http });
const location = new LocationService({ geolocation: new BrowserGeolocation(), http, store });
const queue = new UploadQueueService(api, store, {
  tools,
  files,
  currentAddress: location.currentAddress,
});
installUploadHostBehaviour(queue);

const session = new WorkSession({
  orderNo: '240518',
  productCode: 'CB-2041',
  supplierName: '德化瓷厂',
  progress: '50%',
});

/** A small JPEG that differs per label, so every photo has its own bytes. */
async function makeJpeg(label: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 240);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f3e9d2';
  ctx.fillRect(0, 0, 320, 240);
  ctx.fillStyle = '#1e7569';
  ctx.font = '48px sans-serif';
  ctx.fillText(label, 24, 140);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

let user: AppUser | null = null;

async function signIn(token: string, json: { id: number; username: string; full_name: string }) {
  user = AppUser.fromJson(json);
  await store.saveLogin(user, token);
}

/** Takes n photos into the captures folder and queues them; gives the task ids. */
async function enqueue(labels: string[], watermark: boolean): Promise<string[]> {
  if (!user) throw new Error('not signed in');
  const ids: string[] = [];
  for (const label of labels) {
    const path = `opfs:/captures/${label}.jpg`;
    await files.write(path, await makeJpeg(label));
    const photo = { path, takenAt: new Date(), fromAlbum: false };
    ids.push(await queue.enqueue({ photo, session, strict: false, user, watermark }));
  }
  return ids;
}

function snapshot() {
  const { waiting, uploading, failed } = queue.snapshot.value;
  const tasks = queue.tasks.map((t) => ({
    id: t.id,
    state: t.state,
    error: t.error,
    attempts: t.attempts,
    location: t.location,
  }));
  return { waiting, uploading, failed, tasks };
}

const listFiles = listOpfsFiles;

const harness = {
  signIn,
  enqueue,
  snapshot,
  listFiles,
  initialize: async () => {
    // The photo worker's script must be loaded while online: this page has no service worker
    // to serve it later, whereas in the app the camera screen has started it long before.
    await files.exists('opfs:/captures/none.jpg');
    await queue.initialize();
  },
  storedQueue: () => prefs.getString(preferenceKeys.uploadQueue),
  currentAddress: () => location.currentAddress(),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.getElementById('status')!.textContent = 'ready';
