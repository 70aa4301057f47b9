/*
 * Checks how the host turns and crops a captured photo, along with its smaller camera calls. Each
 * turning case draws a picture with a different colour in each quarter, has the page process it,
 * and reads the colours back, so any wrong turn or mirroring shows up as swapped corners. Fixture,
 * call and measurement all happen inside the browser; only sizes, colour names and flags return to
 * Node. One page session serves all tests, with its files cleared before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHostSession, stopHostSession, type HostSession } from './support/host-page';

let s: HostSession;

beforeAll(async () => {
  s = await startHostSession();
});

afterAll(async () => {
  await stopHostSession(s);
});

beforeEach(async () => {
  // Every turning case writes to the same fixture path, so results of the previous case must be
  // gone before the next one starts.
  await s.page.evaluate(() => window.photoHost.clearFiles());
});

/**
 * The colour at the centre of each quarter: a name, or an `rgb(...)` string when the pixel matches
 * none of the expected colours.
 */
type Quadrants = { tl: string; tr: string; bl: string; br: string };

interface Case {
  /** Stored size of the fixture and its JPEG orientation tag (1: none). */
  width: number;
  height: number;
  exifOrientation: number;
  /**
   * How the device was held, passed to the host unchanged.
   */
  orientation: string;
  /**
   * Width divided by height of the wanted picture, applied after turning. In these cases 0 leaves
   * the picture uncut.
   */
  ratio: number;
}

/**
 * Writes a JPEG whose four quarters are red, green, blue and white (as stored), optionally tagged
 * with an EXIF orientation, turns it with the host, and reads back the finished picture's size and
 * the colour at each quarter's centre.
 */
function normalize(c: Case) {
  // `c` is handed over as an argument because the callback runs in the browser, out of reach of
  // the outer function's variables.
  return s.page.evaluate(async (c) => {
    const host = window.photoHost;
    const canvas = new OffscreenCanvas(c.width, c.height);
    const ctx = canvas.getContext('2d')!;
    const w2 = c.width / 2;
    const h2 = c.height / 2;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, w2, h2);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(w2, 0, w2, h2);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(0, h2, w2, h2);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(w2, h2, w2, h2);
    let bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    // Orientation 1 means the picture is already upright, so those fixtures stay exactly as the
    // canvas encoded them, without an added tag.
    if (c.exifOrientation !== 1) {
      // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112), SHORT.
      const app1 = [
        0xff,
        0xe1,
        0x00,
        0x22,
        0x45,
        0x78,
        0x69,
        0x66,
        0x00,
        0x00,
        0x4d,
        0x4d,
        0x00,
        0x2a,
        0x00,
        0x00,
        0x00,
        0x08,
        0x00,
        0x01,
        0x01,
        0x12,
        0x00,
        0x03,
        0x00,
        0x00,
        0x00,
        0x01,
        0x00,
        c.exifOrientation,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
        0x00,
      ];
      // The segment is inserted right after the first two bytes, the marker that opens a JPEG, and
      // everything else follows unchanged. The orientation is thus added without encoding the
      // pixels again.
      const tagged = new Uint8Array(bytes.length + app1.length);
      tagged.set(bytes.subarray(0, 2));
      tagged.set(app1, 2);
      tagged.set(bytes.subarray(2), 2 + app1.length);
      bytes = tagged;
    }
    const source = 'opfs:/captures/fixture.jpg';
    await host.files.write(source, new Blob([bytes], { type: 'image/jpeg' }));
    const reply = await host.invoke('normalizePhotoOrientation', {
      path: source,
      orientation: c.orientation,
      targetAspectRatio: c.ratio,
    });
    // On failure there is no picture to measure, so only the reply is returned and the first
    // assertion of the test shows it.
    if (!reply.ok) return { reply };
    const path = reply.value as string;
    const file = await host.files.read(path);
    // Decoding applies an orientation tag by default, so size and colours are measured as a viewer
    // would show them. A tag left on pixels that were already turned would show up as a second
    // turn.
    const bitmap = await createImageBitmap(file);
    const out = new OffscreenCanvas(bitmap.width, bitmap.height);
    const octx = out.getContext('2d', { willReadFrequently: true })!;
    octx.drawImage(bitmap, 0, 0);
    // Names the colour of a single pixel. The threshold of 128 absorbs JPEG rounding, so (254, 1,
    // 0) is still red. White has to be tested first, since its red channel is high as well.
    const name = (x: number, y: number) => {
      const [r, g, b] = octx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      const hi = (v: number) => v > 128;
      if (hi(r) && hi(g) && hi(b)) return 'white';
      if (hi(r)) return 'red';
      if (hi(g)) return 'green';
      if (hi(b)) return 'blue';
      return `rgb(${r},${g},${b})`;
    };
    const W = bitmap.width;
    const H = bitmap.height;
    // Quarter centres lie far from the colour borders, where JPEG blurs. At 405 × 900 the columns
    // read are 101 and 303.
    const quadrants = {
      tl: name(W / 4, H / 4),
      tr: name((3 * W) / 4, H / 4),
      bl: name(W / 4, (3 * H) / 4),
      br: name((3 * W) / 4, (3 * H) / 4),
    };
    // Looks at the leading bytes as well as the type, so a file that is a JPEG in name only does
    // not pass.
    const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
    return {
      reply,
      path,
      size: { width: W, height: H },
      quadrants,
      isJpeg: head[0] === 0xff && head[1] === 0xd8 && file.type !== 'image/png',
      sourceKept: await host.files.exists(source),
    };
  }, c);
}

/**
 * The layout as drawn, which is also what a case without any turn must give back.
 */
const stored: Quadrants = { tl: 'red', tr: 'green', bl: 'blue', br: 'white' };

describe('normalizePhotoOrientation', () => {
  // Columns: title, case, expected size, expected corners. A quarter anticlockwise brings the
  // stored right side to the top, so green and white lead and red and blue follow. Cropping comes
  // after the turn: 900 × 1600 turned is 1600 × 900, and a ratio of 2 cuts the height to 1600 / 2
  // = 800. For the upright frame the width is cut instead, to 900 × 0.45 = 405.
  it.each<[string, Case, { width: number; height: number }, Quadrants]>([
    [
      'a landscape frame held upright (the fake camera): cut to the portrait viewfinder',
      { width: 1600, height: 900, exifOrientation: 1, orientation: 'portraitUp', ratio: 0.45 },
      { width: 405, height: 900 },
      // Only the middle strip is kept: its left half red over blue, right half green over white.
      stored,
    ],
    [
      'a portrait frame held turned left: a quarter anticlockwise, landscape',
      { width: 900, height: 1600, exifOrientation: 1, orientation: 'landscapeLeft', ratio: 0 },
      { width: 1600, height: 900 },
      { tl: 'green', tr: 'white', bl: 'red', br: 'blue' },
    ],
    [
      'a portrait frame held turned right, cut to a 2.0 landscape viewfinder',
      { width: 900, height: 1600, exifOrientation: 1, orientation: 'landscapeRight', ratio: 2 },
      { width: 1600, height: 800 },
      { tl: 'blue', tr: 'red', bl: 'white', br: 'green' },
    ],
    [
      'held upside down',
      { width: 900, height: 1600, exifOrientation: 1, orientation: 'portraitDown', ratio: 0 },
      { width: 900, height: 1600 },
      { tl: 'white', tr: 'blue', bl: 'green', br: 'red' },
    ],
    [
      // Stored landscape, tagged "turn a quarter clockwise to show": shown portrait as the
      // upright screen saw it. Held upright it must stay as shown, turned once, not twice.
      'a camera JPEG with its own orientation tag is turned once only',
      { width: 1600, height: 900, exifOrientation: 6, orientation: 'portraitUp', ratio: 0 },
      { width: 900, height: 1600 },
      { tl: 'blue', tr: 'red', bl: 'white', br: 'green' },
    ],
  ])('%s', async (_, c, size, quadrants) => {
    const result = await normalize(c);
    // Checked first, because a failed reply carries none of the fields compared below.
    expect(result.reply).toMatchObject({ ok: true });
    expect(result.path).toBe('opfs:/captures/fixture-upright.jpg');
    expect(result.size).toEqual(size);
    expect(result.quadrants).toEqual(quadrants);
    expect(result.isJpeg).toBe(true);
    // The camera's own file is not needed once the upright one is written.
    expect(result.sourceKept).toBe(false);
  });

  it('refuses an unknown orientation with a Chinese message', async () => {
    const reply = await s.page.evaluate(async () => {
      // The photo is real, so the orientation is the only thing left to refuse.
      await window.photoHost.writeJpeg('opfs:/captures/x.jpg', 40, 30);
      return window.photoHost.invoke('normalizePhotoOrientation', {
        path: 'opfs:/captures/x.jpg',
        orientation: 'sideways',
        targetAspectRatio: 0,
      });
    });
    expect(reply).toMatchObject({ ok: false, message: '照片方向无效' });
  });
});

describe('the other camera methods', () => {
  it('answers no capabilities for a camera never opened, and none for the orientation without a sensor', async () => {
    // Both questions have no real answer on this page, and both must still get a successful reply:
    // an empty object for the capabilities, null for the orientation. Callers need no error
    // handling for either.
    const result = await s.page.evaluate(async () => ({
      caps: await window.photoHost.invoke('getCameraCapabilities', { cameraId: 'nope' }),
      orientation: await window.photoHost.invoke('getPhysicalOrientation'),
    }));
    expect(result.caps).toEqual({ ok: true, value: {} });
    expect(result.orientation).toEqual({ ok: true, value: null });
  });

  it('saveToGallery downloads the finished JPEG, and answers "" when the file is not there', async () => {
    await s.page.evaluate(() => window.photoHost.writeJpeg('opfs:/captures/done.jpg', 64, 48));
    // The wait for the download is set up before the call that causes it. The other way round, the
    // event could fire before anyone listens and the test would hang until its timeout.
    const [download, reply] = await Promise.all([
      s.page.waitForEvent('download'),
      s.page.evaluate(() =>
        window.photoHost.invoke('saveToGallery', { path: 'opfs:/captures/done.jpg' }),
      ),
    ]);
    expect(reply).toMatchObject({ ok: true });
    expect(reply.ok && reply.value).toMatch(/^IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
    // The name in the reply must be the one the browser offers for the download. The conditional
    // is there for the type, since `value` exists only on a successful reply.
    expect(download.suggestedFilename()).toBe(reply.ok ? reply.value : '');
    // A missing file still gives `ok: true`, so a caller learns whether anything was saved from
    // the value and not from `ok`.
    const missing = await s.page.evaluate(() =>
      window.photoHost.invoke('saveToGallery', { path: 'opfs:/captures/gone.jpg' }),
    );
    expect(missing).toEqual({ ok: true, value: '' });
  });
});
