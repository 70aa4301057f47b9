// A test page wiring the real browser pieces of the photo's road, as the app shell does.
// The production app never exposes its queue like this.
import { createBrowserServices } from '../../../app/src/app/browser-services';
import { AppUser } from '../../../app/src/base/app-user';
import { WorkSession } from '../../../app/src/base/work-session';
import { preferenceKeys } from '../../../app/src/services/session-store';
import { listOpfsFiles } from '../../support/opfs-listing';

// The app's own wiring, as the home screen makes it.
const services = createBrowserServices();
const { prefs, files } = services;
const store = services.newSessionStore();
const { location, queue } = services.newPhotoRoad(store);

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
