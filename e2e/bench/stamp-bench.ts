// Stamps a 12-megapixel JPEG with the app's worker in Chromium and, in the same run, does the same
// work with sharp (decode, composite the same band and text, encode at quality 92), then prints
// both medians and, as the last line, "ratio: <worker ÷ sharp>".
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchChromium, newPhoneContext } from '../support/browser';
import { startHostHarness } from '../host/support/host-harness';
import { openHostPage } from '../host/support/host-page';

const width = 4000;
const height = 3000;
const warmUps = 3;
const runs = 15;
const sourcePath = 'opfs:/captures/bench.jpg';

const baseFacts = {
  category: '装柜',
  productCode: 'VX-20931-B',
  progress: '第二批 共3批',
  location: '广东省佛山市禅城区石湾镇陶瓷工业园区东门仓库（近岭南大道），三号楼二层东侧装货平台',
};

/** A photo-like 12-megapixel JPEG: gradients with fine grain, about the size a phone makes. */
async function makeSourceJpeg(): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed / 0x7fffffff) * 70;
      const i = (y * width + x) * 3;
      raw[i] = (x / width) * 180 + grain;
      raw[i + 1] = (y / height) * 160 + grain;
      raw[i + 2] = ((x + y) / (width + height)) * 150 + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality: 90 })
    .toBuffer();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface BandLayout {
  fontSize: number;
  bandTop: number;
  bandHeight: number;
  rows: readonly { text: string; x: number; y: number }[];
}

/** The worker's band as SVG: the same rectangle, colours, font and rows. */
function bandSvg(layout: BandLayout): Buffer {
  const rows = layout.rows
    .map(
      (r) =>
        `<text x="${r.x}" y="${r.y - layout.bandTop + layout.fontSize * 0.35}">${escapeXml(r.text)}</text>`,
    )
    .join('');
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${layout.bandHeight}">` +
      `<rect width="100%" height="100%" fill="#000" fill-opacity="0.45"/>` +
      `<g font-family="Noto Sans CJK SC, sans-serif" font-weight="500" font-size="${layout.fontSize}" fill="#fff">${rows}</g>` +
      `</svg>`,
  );
}

async function sharpStamp(
  sourceFile: string,
  outFile: string,
  layout: BandLayout,
): Promise<number> {
  const start = performance.now();
  const input = await readFile(sourceFile);
  const output = await sharp(input)
    .composite([{ input: bandSvg(layout), top: layout.bandTop, left: 0 }])
    .jpeg({ quality: 92 })
    .toBuffer();
  await writeFile(outFile, output);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'stamp-bench-'));
  const sourceFile = join(work, 'source.jpg');
  const jpeg = await makeSourceJpeg();
  await writeFile(sourceFile, jpeg);

  const harness = await startHostHarness();
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser, harness.url);
    await context.route('**/bench-source.jpg', (route) =>
      route.fulfill({ body: jpeg, contentType: 'image/jpeg' }),
    );
    const page = await openHostPage(context);
    await page.evaluate(async (path) => {
      const host = window.photoHost;
      await host.clearFiles();
      await host.files.write(path, await (await fetch('/bench-source.jpg')).blob());
    }, sourcePath);

    // Each run has its own time, so every run really stamps (an identical stamp would be reused).
    const stampInWorker = (takenAt: number) =>
      page.evaluate(
        async ({ path, facts }) => {
          const host = window.photoHost;
          const longTasks: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTasks.push(e.duration);
          });
          observer.observe({ type: 'longtask' });
          const start = performance.now();
          const result = await host.invoke('addWatermark', { path, ...facts });
          const ms = performance.now() - start;
          // Entries are delivered after the task that recorded them.
          await new Promise((r) => setTimeout(r, 50));
          observer.disconnect();
          if (!result.ok) throw new Error(result.message);
          const size = await host.imageSize(result.value as string);
          const layout = host.stampLayout(size.width, size.height, facts);
          return { ms, longTasks, size, layout };
        },
        { path: sourcePath, facts: { ...baseFacts, takenAt } },
      );

    const workerTimes: number[] = [];
    const sharpTimes: number[] = [];
    const longTasks: number[] = [];
    const base = new Date(2025, 2, 7, 14, 5, 0).getTime();
    for (let i = 0; i < warmUps + runs; i++) {
      const stamped = await stampInWorker(base + i * 1000);
      if (stamped.size.width !== width || stamped.size.height !== height) {
        throw new Error(`stamped size ${stamped.size.width}×${stamped.size.height}`);
      }
      const sharpMs = await sharpStamp(sourceFile, join(work, `sharp-${i}.jpg`), stamped.layout);
      if (i < warmUps) continue;
      workerTimes.push(stamped.ms);
      sharpTimes.push(sharpMs);
      longTasks.push(...stamped.longTasks);
    }

    const workerMedian = median(workerTimes);
    const sharpMedian = median(sharpTimes);
    const round = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(
      `image: ${width}×${height} JPEG, ${(jpeg.length / 1e6).toFixed(1)} MB; ${runs} runs after ${warmUps} warm-ups`,
    );
    console.log(
      `worker (Chromium, OPFS read → decode → band → JPEG 0.92 → OPFS write) ms: ${round(workerTimes)}`,
    );
    console.log(
      `sharp ${sharp.versions.sharp} (concurrency ${sharp.concurrency()}, file read → decode → composite → JPEG 92 → file write) ms: ${round(sharpTimes)}`,
    );
    console.log(`worker median: ${workerMedian.toFixed(1)} ms`);
    console.log(`sharp median: ${sharpMedian.toFixed(1)} ms`);
    console.log(
      longTasks.length === 0
        ? 'main-thread long tasks while stamping: none'
        : `main-thread long tasks while stamping: ${longTasks.length} (longest ${Math.round(Math.max(...longTasks))} ms)`,
    );
    console.log(`ratio: ${(workerMedian / sharpMedian).toFixed(3)}`);
  } finally {
    await browser.close();
    await harness.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
