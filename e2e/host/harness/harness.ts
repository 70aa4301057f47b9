// A test page around the browser host: the production app never exposes its channel like this.
import { createBrowserServices } from '../../../app/src/app/browser-services';
import { uploadNotification } from '../../../app/src/platform/browser/browser-channel';
import { ObservableStatus } from '../../../app/src/platform/browser/observable-status';
import { registerAppServiceWorker } from '../../../app/src/platform/browser/service-worker-registration';
import { storagePersistence } from '../../../app/src/platform/browser/storage-persistence';
import {
  browserUploadHostEnvironment,
  installUploadHostBehaviour,
  type UploadQueueCounts,
} from '../../../app/src/platform/browser/upload-host-behaviour';
import { canvasMeasurer } from '../../../app/src/watermark/draw-watermark';
import { layoutWatermark } from '../../../app/src/watermark/watermark-layout';
import { watermarkLines, type WatermarkFacts } from '../../../app/src/watermark/watermark-text';
import { listOpfsFiles } from '../../support/opfs-listing';

// The app's own wiring; only the queue is a stand-in here.
const services = createBrowserServices();
const { channel } = services.platform;
const { files, prefs } = services;

/** A photo-like test image: gradients, shapes and fine lines, so JPEG has real work to do. */
async function makeJpeg(width: number, height: number, quality = 0.95): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#c8553d');
  g.addColorStop(0.5, '#f3e9d2');
  g.addColorStop(1, '#1e7569');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.6)`;
    ctx.beginPath();
    ctx.arc(
      (((i * 97) % 100) * width) / 100,
      (((i * 61) % 100) * height) / 100,
      width / 20,
      0,
      Math.PI * 2,
    );
    ctx.fill();
  }
  ctx.strokeStyle = '#222';
  for (let x = 0; x < width; x += 24) {
    ctx.beginPath();
    ctx.moveTo(x, 0);
    ctx.lineTo(x + height / 3, height);
    ctx.stroke();
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

async function pixels(path: string) {
  const bitmap = await createImageBitmap(await files.read(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/** Mean and largest per-channel difference of two images between two rows. */
async function diffRows(pathA: string, pathB: string, top: number, bottom: number) {
  const [a, b] = await Promise.all([pixels(pathA), pixels(pathB)]);
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  let max = 0;
  let n = 0;
  for (let y = Math.max(0, top); y < Math.min(a.height, bottom); y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a.data[i + c] - b.data[i + c]);
        sum += d;
        if (d > max) max = d;
        n++;
      }
    }
  }
  return { mean: n ? sum / n : 0, max };
}

async function imageSize(path: string) {
  const bitmap = await createImageBitmap(await files.read(path));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Where the stamp's band goes for these facts, measured with the same fonts as the worker. */
function stampLayout(width: number, height: number, facts: WatermarkFacts) {
  const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
  return layoutWatermark(width, height, watermarkLines(facts), canvasMeasurer(ctx));
}

const listFiles = listOpfsFiles;

async function clearFiles(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function invoke(method: string, args?: Record<string, unknown>) {
  try {
    return { ok: true as const, value: await channel.invoke(method, args) };
  } catch (error) {
    const e = error as Error & { code?: string };
    return { ok: false as const, name: e.name, code: e.code ?? null, message: e.message };
  }
}

/** A stand-in for the upload queue: its snapshot can be set, its retries are counted. */
function fakeQueue() {
  const counts = (waiting: number, uploading: number, failed: number): UploadQueueCounts => ({
    waiting,
    uploading,
    failed,
    isEmpty: waiting + uploading + failed === 0,
  });
  const snapshot = new ObservableStatus(counts(0, 0, 0));
  const queue = { snapshot, retries: 0, retryNow: () => void queue.retries++ };
  const env = browserUploadHostEnvironment();
  const lock = { held: false, requests: 0 };
  const remove = installUploadHostBehaviour(queue, {
    ...env,
    requestScreenLock: async () => {
      lock.requests++;
      const granted = await env.requestScreenLock();
      lock.held = true;
      granted.onRelease(() => (lock.held = false));
      return granted;
    },
  });
  return {
    set: (w: number, u: number, f: number) => snapshot.set(counts(w, u, f)),
    retries: () => queue.retries,
    lock: () => ({ ...lock }),
    remove,
  };
}

const photoHost = {
  invoke,
  files,
  prefs,
  makeJpeg,
  diffRows,
  imageSize,
  stampLayout,
  listFiles,
  clearFiles,
  fakeQueue,
  registerAppServiceWorker,
  uploadNotification,
  storagePersistence: () => storagePersistence.value,
  writeJpeg: async (path: string, width: number, height: number) =>
    files.write(path, await makeJpeg(width, height)),
};

declare global {
  interface Window {
    photoHost: typeof photoHost;
  }
}
window.photoHost = photoHost;
document.getElementById('status')!.textContent = 'ready';
