// Stamps 12-megapixel JPEGs with the app's worker in Chromium and, in the same run, does the same
// work with sharp (decode, judge the band's brightness, composite the same band and text, encode
// at the same quality), then prints both medians per photo, the contrast of the text measured in
// the band, and, as the last line, "ratio: <worker ÷ sharp>" for the ordinary photo.
import { readFile, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { outlineWidth } from '../../app/src/watermark/draw-watermark';
import { stampQuality } from '../../app/src/watermark/jpeg-quality';
import { bandOpacityFor, brightLuminance } from '../../app/src/watermark/watermark-contrast';
import { launchChromium, newPhoneContext } from '../support/browser';
import { startHostHarness } from '../host/support/host-harness';
import { openHostPage } from '../host/support/host-page';
import { compareMedians } from '../../bench-kit/comparison';

/**
 * Makes three synthetic photos and stamps them in turn with the app's worker, driven through a
 * host page, and with a sharp pipeline in Node. Each round runs the worker first, because the
 * layout it reports is what the sharp side draws. Warm-up rounds run both sides and are then
 * dropped. The remaining times are compared photo by photo, and the first photo's ratio becomes
 * the closing line.
 */
const warmUps = 3;
/**
 * Counted rounds for the ordinary photo; the other two photos set 7 of their own.
 */
const runs = 15;
const sourcePath = 'opfs:/captures/bench.jpg';

const baseFacts = {
  category: '装柜',
  productCode: 'VX-20931-B',
  progress: '第二批 共3批',
  location:
    '广东省佛山市禅城区石湾镇陶瓷工业园区东门仓库（近岭南大道），三号楼二层东侧装货平台（精度约13米）',
};

/**
 * The input of one comparison: the encoded photo with the size its stamped result must have and
 * the number of counted rounds.
 */
interface BenchPhoto {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly runs: number;
  readonly jpeg: Buffer;
}

/** A photo-like JPEG: gradients with fine grain, about the size a phone makes. */
async function makeSourceJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed makes the grain, and so the raw picture, the same whenever the bench runs.
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed / 0x7fffffff) * 70;
      const i = (y * width + x) * 3;
      // Writing to a Buffer wraps above 255 instead of stopping there, so the sums have to stay
      // below it. At most they reach 180 + 70 = 250 for red, 230 for green and 220 for blue.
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

/** White glazed tiles on a white table: near-white with light grain and grey grout lines. */
async function makeWhiteTilesJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  // At 4000 px width a tile is 500 px, and the first 12 px of it in both directions are grout.
  const tile = Math.round(width / 8);
  let seed = 777;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grout = x % tile < 12 || y % tile < 12;
      // The lightest value is 244 + 11 = 255, the top of a byte; more grain would wrap round to
      // black.
      const v = grout ? 196 : 244 + (seed / 0x7fffffff) * 11;
      // One value for all three channels gives a neutral grey. The end of the range is exclusive.
      raw.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

function escapeXml(text: string): string {
  // The ampersand has to be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
  // Quotes are left alone, so the result suits element text but not attribute values.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Positions are in pixels of the whole photo: bandTop and the rows' y count from the photo's top
 * edge, not from the band's.
 */
interface BandLayout {
  fontSize: number;
  bandTop: number;
  bandHeight: number;
  rows: readonly { text: string; x: number; y: number }[];
}

/** The worker's band as SVG: the same rectangle, colours, font, outline and rows. */
function bandSvg(width: number, layout: BandLayout, opacity: number): Buffer {
  // The SVG covers just the band, so bandTop is taken off. SVG places text by its baseline, and
  // 0.35 of the font size moves that below the row's y: with y 2700, bandTop 2600 and size 100 the
  // baseline is at 2700 − 2600 + 35 = 135.
  const rows = layout.rows
    .map(
      (r) =>
        `<text x="${r.x}" y="${r.y - layout.bandTop + layout.fontSize * 0.35}">${escapeXml(r.text)}</text>`,
    )
    .join('');
  // paint-order draws the outline before the fill, so that the inner half of the stroke does not
  // eat into the white letters.
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${layout.bandHeight}">` +
      `<rect width="100%" height="100%" fill="#000" fill-opacity="${opacity}"/>` +
      `<g font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${layout.fontSize}" fill="#fff"` +
      ` stroke="#000" stroke-opacity="0.75" stroke-width="${outlineWidth(layout.fontSize)}" stroke-linejoin="round" paint-order="stroke">${rows}</g>` +
      `</svg>`,
  );
}

/**
 * Times one stamp from reading the file to having written the result, matching the worker's way
 * from storage to storage. The layout comes from the worker's run, so both sides put the same rows
 * in the same place.
 */
async function sharpStamp(
  sourceFile: string,
  outFile: string,
  photo: BenchPhoto,
  layout: BandLayout,
): Promise<number> {
  const start = performance.now();
  const input = await readFile(sourceFile);
  const quality = await stampQuality(new Blob([new Uint8Array(input)]));
  // Decoded once; the band's brightness is judged on a small copy, as the worker does.
  const { data, info } = await sharp(input).rotate().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row, so the band is one unbroken range. At 4000 px and 3 channels a
  // row has 12,000 bytes; a band from row 2500 with height 500 is bytes 30,000,000 to 36,000,000.
  // subarray gives a view on them without copying.
  const rowBytes = info.width * info.channels;
  const bandPixels = data.subarray(
    layout.bandTop * rowBytes,
    (layout.bandTop + layout.bandHeight) * rowBytes,
  );
  // Shrinks the band to 192 px width, with the height following in proportion. The alpha channel
  // is added to give four bytes a pixel, the arrangement of canvas image data.
  const sample = await sharp(bandPixels, {
    raw: { width: info.width, height: layout.bandHeight, channels: info.channels },
  })
    .resize({ width: 192 })
    .ensureAlpha()
    .raw()
    .toBuffer();
  const opacity = bandOpacityFor(brightLuminance(new Uint8ClampedArray(sample)));
  // Starts from the pixels decoded above, so the JPEG is not decoded a second time. The quality is
  // a fraction and sharp wants whole percent: 0.9 becomes 90.
  const output = await sharp(data, {
    raw: { width: info.width, height: info.height, channels: info.channels },
  })
    .composite([{ input: bandSvg(photo.width, layout, opacity), top: layout.bandTop, left: 0 }])
    .jpeg({ quality: Math.round(quality * 100) })
    .toBuffer();
  await writeFile(outFile, output);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'stamp-bench-'));
  // The ordinary photo has to stay first, because the closing ratio is taken from index 0. All
  // three are made before the browser starts, so making them disturbs no timing.
  const photos: BenchPhoto[] = [
    {
      name: 'photo 4000×3000',
      width: 4000,
      height: 3000,
      runs,
      jpeg: await makeSourceJpeg(4000, 3000),
    },
    {
      name: 'white tiles 4000×3000',
      width: 4000,
      height: 3000,
      runs: 7,
      jpeg: await makeWhiteTilesJpeg(4000, 3000),
    },
    {
      name: '16:9 3840×2160',
      width: 3840,
      height: 2160,
      runs: 7,
      jpeg: await makeSourceJpeg(3840, 2160),
    },
  ];

  const harness = await startHostHarness();
  const browser = await launchChromium();
  const ratios: number[] = [];
  try {
    const context = await newPhoneContext(browser, harness.url);
    const page = await openHostPage(context);
    for (const photo of photos) {
      const sourceFile = join(work, 'source.jpg');
      await writeFile(sourceFile, photo.jpeg);
      // Takes away the previous photo's handler before the new one is added; in the first pass
      // there is none to remove.
      await context.unroute('**/bench-source.jpg');
      await context.route('**/bench-source.jpg', (route) =>
        route.fulfill({ body: photo.jpeg, contentType: 'image/jpeg' }),
      );
      // The page fetches the photo from the route above and stores it under the path the worker
      // reads. Files of the previous photo are cleared first.
      await page.evaluate(async (path) => {
        const host = window.photoHost;
        await host.clearFiles();
        await host.files.write(path, await (await fetch('/bench-source.jpg')).blob());
      }, sourcePath);

      // Each run has its own time, so every run really stamps (an identical stamp would be reused).
      const stampInWorker = (takenAt: number, check: boolean) =>
        page.evaluate(
          async ({ path, facts, check }) => {
            const host = window.photoHost;
            const longTasks: number[] = [];
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) longTasks.push(e.duration);
            });
            observer.observe({ type: 'longtask' });
            // Only the stamping call lies between the two clock readings. The wait, the size, the
            // layout and the band check come afterwards and don't add to the time.
            const start = performance.now();
            const result = await host.invoke('addWatermark', { path, ...facts });
            const ms = performance.now() - start;
            // Entries are delivered after the task that recorded them.
            await new Promise((r) => setTimeout(r, 50));
            observer.disconnect();
            if (!result.ok) throw new Error(result.message);
            const stamped = result.value as string;
            const size = await host.imageSize(stamped);
            const layout = host.stampLayout(size.width, size.height, facts);
            const bytes = (await host.files.read(stamped)).size;
            // The check is asked for in round 0 alone. That is a warm-up, so its extra work never
            // follows a counted stamp.
            const band = check ? await host.bandCheck(path, stamped, facts) : null;
            return { ms, longTasks, size, layout, bytes, band };
          },
          { path: sourcePath, facts: { ...baseFacts, takenAt }, check },
        );

      const workerTimes: number[] = [];
      const sharpTimes: number[] = [];
      const longTasks: number[] = [];
      // Rounds are one second apart from this base, which gives them different stamp times.
      const base = new Date(2025, 2, 7, 14, 5, 0).getTime();
      let last: Awaited<ReturnType<typeof stampInWorker>> | undefined;
      for (let i = 0; i < warmUps + photo.runs; i++) {
        const stamped = await stampInWorker(base + i * 1000, i === 0);
        // A result of another size would mean the two sides did different amounts of work, so the
        // bench stops instead of comparing them.
        if (stamped.size.width !== photo.width || stamped.size.height !== photo.height) {
          throw new Error(`stamped size ${stamped.size.width}×${stamped.size.height}`);
        }
        // Holds on to the round that has a band check. Round 0 sets it, and in later rounds band
        // is null and the earlier value stays, which is why the band can be read without a test
        // after the loop.
        last = stamped.band ? stamped : (last ?? stamped);
        // Runs right after the worker in the same round, so a slow spell of the machine tends to
        // fall on both sides and not on one.
        const sharpMs = await sharpStamp(
          sourceFile,
          join(work, `sharp-${i}.jpg`),
          photo,
          stamped.layout,
        );
        // Skips only the recording; both sides have already run by now. The ordinary photo thus
        // goes through 3 + 15 = 18 rounds and keeps 15.
        if (i < warmUps) continue;
        workerTimes.push(stamped.ms);
        sharpTimes.push(sharpMs);
        longTasks.push(...stamped.longTasks);
      }

      // The worker goes in first and sharp second; the printed ratio is meant as worker time over
      // sharp time.
      const comparison = compareMedians(
        { name: 'worker', values: workerTimes },
        { name: 'sharp', values: sharpTimes },
      );
      ratios.push(comparison.ratio);
      const band = last!.band!;
      // Scales the photo to fit a 412×915 screen, long side to long side. For 4000×3000 the
      // smaller of 915 / 4000 = 0.229 and 412 / 3000 = 0.137 counts, so 100 px text would appear
      // about 13.7 CSS px high.
      const cssPx =
        Math.min(
          915 / Math.max(photo.width, photo.height),
          412 / Math.min(photo.width, photo.height),
        ) * band.layout.fontSize;
      const round = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
      console.log(
        `\n${photo.name} JPEG, ${(photo.jpeg.length / 1e6).toFixed(1)} MB; ${photo.runs} runs after ${warmUps} warm-ups`,
      );
      console.log(
        `worker (Chromium, OPFS read → decode → band → JPEG → Exif → OPFS write) ms: ${round(workerTimes)}`,
      );
      console.log(
        `sharp ${sharp.versions.sharp} (concurrency ${sharp.concurrency()}, file read → decode → band → composite → JPEG → file write) ms: ${round(sharpTimes)}`,
      );
      console.log(comparison.text);
      console.log(
        `band: ${band.rows.length} rows, ${((band.layout.bandHeight / photo.height) * 100).toFixed(1)} % of the height, text ${band.layout.fontSize} px (${cssPx.toFixed(1)} CSS px on a 412×915 phone screen), band opacity ${band.opacity}`,
      );
      console.log(
        `contrast of the text in the band, per row: ${band.rows.map((r) => r.contrast.toFixed(1)).join(' ')} (lowest ${Math.min(...band.rows.map((r) => r.contrast)).toFixed(2)}:1)`,
      );
      console.log(
        `stamped file: ${(last!.bytes / 1e6).toFixed(2)} MB (${((last!.bytes / photo.jpeg.length) * 100).toFixed(0)} % of the photo)`,
      );
      console.log(
        longTasks.length === 0
          ? 'main-thread long tasks while stamping: none'
          : `main-thread long tasks while stamping: ${longTasks.length} (longest ${Math.round(Math.max(...longTasks))} ms)`,
      );
    }
    console.log(`\nratio: ${ratios[0].toFixed(3)}`);
  } finally {
    // The browser is closed before the harness that serves its page, and the folder with the
    // sources and sharp's results goes last. This also happens when a round has thrown.
    await browser.close();
    await harness.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
