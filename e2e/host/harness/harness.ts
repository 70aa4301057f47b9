// A test page around the browser host: the production app never exposes its channel like this.
import { createBrowserServices } from '../../../app/src/app/browser-services';
import { uploadNotification } from '../../../app/src/platform/browser/browser-channel';
import { appUpdate } from '../../../app/src/platform/browser/app-update';
import { registerAppServiceWorker } from '../../../app/src/platform/browser/service-worker-registration';
import { storagePersistence } from '../../../app/src/platform/browser/storage-persistence';
import {
  browserUploadHostEnvironment,
  installUploadHostBehaviour,
} from '../../../app/src/platform/browser/upload-host-behaviour';
import {
  canvasMeasurer,
  drawBand,
  outlineWidth,
  prepareStampContext,
} from '../../../app/src/watermark/draw-watermark';
import { bandSampler } from '../../../app/src/watermark/stamp-photo';
import {
  bandOpacityFor,
  brightLuminance,
  contrastRatio,
  relativeLuminance,
} from '../../../app/src/watermark/watermark-contrast';
import { layoutWatermark, watermarkFont } from '../../../app/src/watermark/watermark-layout';
import { watermarkLines, type WatermarkFacts } from '../../../app/src/watermark/watermark-text';
import { FakeUploadQueue } from '../../../app/test/support/fake-upload-queue';
import { listOpfsFiles } from '../../support/opfs-listing';

// The app's own wiring; only the queue is a stand-in here.
const services = createBrowserServices();
/**
 * These are the objects the app itself would use, so calls made through photoHost act on this
 * origin's real storage.
 */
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
  // Multiplying and taking remainders scatters the circles without randomness, so the same size
  // draws the same picture each time. Circle 1 sits at 97% of the width and 61% of the height,
  // circle 2 at 94% and 22%.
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

/** White glazed tiles with grey grout and a soft highlight: the hardest ground for white text. */
async function makeWhiteTiles(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#f4f4f2';
  ctx.fillRect(0, 0, width, height);
  const glow = ctx.createRadialGradient(
    width * 0.6,
    height * 0.7,
    0,
    width * 0.6,
    height * 0.7,
    width,
  );
  glow.addColorStop(0, 'rgba(255, 255, 255, 1)');
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, width, height);
  const tile = Math.round(width / 8);
  ctx.fillStyle = '#c9c9c4';
  // Grout is a fortieth of a tile but at least 2 pixels: a width of 1600 gives tiles of 200 and
  // grout of 5, while a width of 400 gives tiles of 50 and grout of 2. It is painted after the
  // glow, so it stays grey under the highlight.
  const grout = Math.max(2, Math.round(tile / 40));
  for (let x = tile; x < width; x += tile) ctx.fillRect(x, 0, grout, height);
  for (let y = tile; y < height; y += tile) ctx.fillRect(0, y, width, grout);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * The bitmap is closed once its pixels are on the canvas, which frees its memory without waiting
 * for garbage collection.
 */
async function decodeToCanvas(path: string) {
  const bitmap = await createImageBitmap(await files.read(path));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { canvas, ctx };
}

/**
 * Sorts a copy, so the caller's list keeps its order. The index is rounded down: for four values
 * and p of 0.5 it is 2, the upper of the middle pair. The cap keeps p of 1 on the last value, and
 * an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/**
 * Looks at a stamp row by row, against the photo with the same band and no text. For each row of
 * text: how much it differs from that band, and the contrast of the glyphs' cores to the band
 * around them (the 95th percentile of the band's luminance outside glyphs and outlines).
 */
async function bandCheck(sourcePath: string, stampedPath: string, facts: WatermarkFacts) {
  const { canvas, ctx } = await decodeToCanvas(sourcePath);
  const { width, height } = canvas;
  const layout = stampLayout(width, height, facts);
  // The opacity is sampled from the bare photo, so this must come before drawBand paints on the
  // same canvas.
  const opacity = bandOpacityFor(brightLuminance(bandSampler(canvas, width)(layout)));
  drawBand(ctx, width, layout, opacity);
  const top = layout.bandTop;
  // Both pixel blocks start at the top of the band, so index 0 is the band's first pixel and not
  // the photo's.
  const reference = ctx.getImageData(0, top, width, layout.bandHeight).data;
  const stamped = (await decodeToCanvas(stampedPath)).ctx.getImageData(
    0,
    top,
    width,
    layout.bandHeight,
  ).data;

  // Where the glyphs are, drawn here on their own: cores, and cores with outline and a margin.
  const mask = (outline: number) => {
    const m = new OffscreenCanvas(width, layout.bandHeight).getContext('2d', {
      willReadFrequently: true,
    })!;
    // The same preparation and font as the layout are needed here, or the mask's glyphs would not
    // lie over the stamped ones.
    prepareStampContext(m);
    m.fillStyle = '#000';
    m.fillRect(0, 0, width, layout.bandHeight);
    m.font = watermarkFont(layout.fontSize);
    m.textBaseline = 'middle';
    m.fillStyle = m.strokeStyle = '#fff';
    m.lineWidth = outline;
    for (const row of layout.rows) {
      // Layout rows are placed in photo coordinates; taking off top moves them into this band-high
      // canvas.
      if (outline > 0) m.strokeText(row.text, row.x, row.y - top);
      m.fillText(row.text, row.x, row.y - top);
    }
    return m.getImageData(0, 0, width, layout.bandHeight).data;
  };
  const cores = mask(0);
  // A stroke is centred on the glyph's edge, so 4 more pixels of width reach 2 further out on each
  // side.
  const halo = mask(outlineWidth(layout.fontSize) + 4);

  // Pieces of text at the same height are measured together as one row.
  const rowYs = [...new Set(layout.rows.map((r) => r.y))];
  const rows = rowYs.map((y) => {
    // Half a line height either side of the row's centre, kept inside the band. With a centre 30
    // below the top and a line height of 40, rows 10 to 49 are read.
    const from = Math.max(0, Math.round(y - top - layout.lineHeight / 2));
    const to = Math.min(layout.bandHeight, Math.round(y - top + layout.lineHeight / 2));
    let diff = 0;
    let n = 0;
    const text: number[] = [];
    const ground: number[] = [];
    for (let row = from; row < to; row++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel. The masks and both images share this width, so one index fits all
        // four arrays.
        const i = (row * width + x) * 4;
        for (let c = 0; c < 3; c++) diff += Math.abs(stamped[i + c] - reference[i + c]);
        n += 3;
        const lum = relativeLuminance(stamped[i], stamped[i + 1], stamped[i + 2]);
        // The mask is white on black with soft edges. Only nearly full white counts as glyph core,
        // and only untouched black as ground; pixels between, such as outlines and edges, are left
        // out of the contrast but still count in diff.
        if (cores[i] >= 250) text.push(lum);
        else if (halo[i] === 0) ground.push(lum);
      }
    }
    // The typical text pixel is set against the bright end of the ground. If either list is empty
    // its percentile is NaN, the comparison below is false and the contrast is 1, the lowest ratio
    // there is.
    const textLuminance = percentile(text, 0.5);
    const groundLuminance = percentile(ground, 0.95);
    return {
      text: layout.rows.filter((r) => r.y === y).map((r) => r.text),
      diff: n ? diff / n : 0,
      corePixels: text.length,
      contrast: textLuminance > groundLuminance ? contrastRatio(textLuminance, groundLuminance) : 1,
    };
  });
  return { layout, opacity, rows };
}

/** Fingerprints of glyphs drawn in a worker with an unresolvable font family, and of both forms. */
function glyphForms(): Promise<Record<'prepared' | 'unprepared' | 'chinese' | 'japanese', number>> {
  const worker = new Worker(new URL('./glyph-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    // The worker posts one message holding all the fingerprints, so it can be ended at the first.
    // The handlers are set in the same turn that creates it, before a message can be delivered.
    worker.onmessage = (event) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => reject(new Error(event.message));
  });
}

async function fileBase64(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await files.read(path)).arrayBuffer());
  let text = '';
  // Works in pieces of 32768 bytes, because spreading a whole photo into one call could exceed the
  // argument limit. 100,000 bytes take four pieces, the last of 1,696.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

async function writeBase64(path: string, base64: string): Promise<void> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  // atob gives one character per byte, with codes from 0 to 255, so each code is the byte itself.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  await files.write(path, new Blob([bytes], { type: 'image/jpeg' }));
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
  // One index is used for both images, so different widths would compare unrelated pixels.
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  let max = 0;
  let n = 0;
  // top is included and bottom is not. Both are cut to the image, so a range running past an edge
  // is allowed.
  for (let y = Math.max(0, top); y < Math.min(a.height, bottom); y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      // Red, green and blue only; alpha is left out.
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(a.data[i + c] - b.data[i + c]);
        sum += d;
        if (d > max) max = d;
        n++;
      }
    }
  }
  // An empty range gives 0 for both, the same answer as equal pixels.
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
  // One pixel is enough, since the canvas only measures text.
  const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
  return layoutWatermark(width, height, watermarkLines(facts), canvasMeasurer(ctx));
}

const listFiles = listOpfsFiles;

async function clearFiles(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  // Names are gathered first so that nothing is removed while the directory is still being listed.
  // This empties the origin's whole private file system, folders included.
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function invoke(method: string, args?: Record<string, unknown>) {
  try {
    // The await belongs inside the try: without it value would hold a promise, and a rejection
    // would slip past the catch. Failures come back as plain data, with code set to null when the
    // error has none.
    return { ok: true as const, value: await channel.invoke(method, args) };
  } catch (error) {
    const e = error as Error & { code?: string };
    return { ok: false as const, name: e.name, code: e.code ?? null, message: e.message };
  }
}

/** A stand-in for the upload queue: its snapshot can be set, its retries are counted. */
function fakeQueue() {
  const queue = new FakeUploadQueue();
  const env = browserUploadHostEnvironment();
  const lock = { held: false, requests: 0 };
  const remove = installUploadHostBehaviour(queue, {
    ...env,
    // Wraps the real request to watch it. The request is counted before the outcome is known, so a
    // refused one counts too, while held turns true only once the lock is granted and false again
    // on release.
    requestScreenLock: async () => {
      lock.requests++;
      const granted = await env.requestScreenLock();
      lock.held = true;
      granted.onRelease(() => (lock.held = false));
      return granted;
    },
  });
  return {
    set: (w: number, u: number, f: number) => queue.setCounts(w, u, f),
    retries: () => queue.retries,
    // Hands out a copy, so a result taken earlier does not change when the lock does.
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
  bandCheck,
  glyphForms,
  fileBase64,
  writeBase64,
  listFiles,
  clearFiles,
  fakeQueue,
  registerAppServiceWorker,
  appUpdate,
  uploadNotification,
  // A function, so the value is read at the time of the call and not fixed when the page loads.
  storagePersistence: () => storagePersistence.value,
  // Leaving quality out passes undefined, which makeJpeg turns into its default of 0.95.
  writeJpeg: async (path: string, width: number, height: number, quality?: number) =>
    files.write(path, await makeJpeg(width, height, quality)),
  writeWhiteTiles: async (path: string, width: number, height: number) =>
    files.write(path, await makeWhiteTiles(width, height)),
};

declare global {
  interface Window {
    /**
     * Taken from the object itself, so a helper added there is typed here without a second edit.
     */
    photoHost: typeof photoHost;
  }
}
window.photoHost = photoHost;
// Set last, so that once the page says ready, window.photoHost is already in place.
document.getElementById('status')!.textContent = 'ready';
