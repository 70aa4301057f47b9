/*
 * Drives a real browser page from Node: test bodies run inside `page.evaluate`, call
 * `window.photoHost` there, and hand plain values back for the assertions. All tests share one
 * session, and the photo files are cleared before each test, so exact file listings can be
 * compared. Page state other than files carries over from test to test until something reloads the
 * page, so the order of tests can matter. Where pixels, Exif tags or JPEG tables need an
 * independent reading, the stamped bytes are brought back to Node and decoded there.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { estimateQuality, readLuminanceTable } from '../../app/src/watermark/jpeg-quality';
import {
  reloadHostPage,
  startHostSession,
  stopHostSession,
  type HostSession,
} from './support/host-page';

/**
 * Set once in `beforeAll` and shared by every test, so a test that reloads the page leaves the
 * next one on the reloaded page.
 */
let s: HostSession;

beforeAll(async () => {
  s = await startHostSession();
});

afterAll(async () => {
  await stopHostSession(s);
});

beforeEach(async () => {
  // Several tests compare the complete result of `listFiles()`, so a photo left over from an
  // earlier test would make them fail.
  await s.page.evaluate(() => window.photoHost.clearFiles());
});

/**
 * The stamp's text, spread beside `path` into each `addWatermark` call. The address is long on
 * purpose, so that it has to wrap. Months count from zero in `Date`, so `takenAt` is 7 March 2025,
 * 14:05:09 in the time zone of the Node process.
 */
const facts = {
  category: '装柜',
  productCode: 'VX-20931',
  progress: '第二批 共3批',
  location: '广东省佛山市禅城区石湾镇陶瓷工业园区东门仓库（近岭南大道），三号楼二层东侧装货平台',
  takenAt: new Date(2025, 2, 7, 14, 5, 9).getTime(),
};

/**
 * The stamp's own path is built from this one: the photo's path becomes a folder under `stamped`,
 * holding a file named after the photo plus 24 hex digits.
 */
const source = 'opfs:/captures/shot-1.jpg';

describe('addWatermark', () => {
  it('writes a new JPEG of the same size that differs from the photo only in the band', async () => {
    // The callback runs in the browser and cannot see this module's constants, so they are passed
    // as its argument under the same names.
    const result = await s.page.evaluate(
      async ({ source, facts }) => {
        const host = window.photoHost;
        // Neither side is a multiple of 16 (1601 = 100 × 16 + 1, 1203 = 75 × 16 + 3), so a result
        // rounded to whole JPEG blocks would fail the size check.
        await host.writeJpeg(source, 1601, 1203);
        const stamped = await host.invoke('addWatermark', { path: source, ...facts });
        // A failed call returns only the reply. The other fields are then undefined, which is why
        // the assertions below use `!` and why the reply has to be checked first.
        if (!stamped.ok) return { stamped };
        const path = stamped.value as string;
        const size = await host.imageSize(path);
        // The band's position is worked out from the same size and facts the stamp was made with,
        // so the row ranges below follow any change to the layout.
        const layout = host.stampLayout(size.width, size.height, facts);
        return {
          stamped,
          size,
          layout,
          sourceStillThere: await host.files.exists(source),
          // JPEG blocks straddling the band's edge may change, so the check stops 16 rows above.
          above: await host.diffRows(source, path, 0, layout.bandTop - 16),
          band: await host.diffRows(source, path, layout.bandTop, size.height),
        };
      },
      { source, facts },
    );
    expect(result.stamped).toMatchObject({ ok: true });
    expect(result.stamped.value).toMatch(
      /^opfs:\/stamped\/captures\/shot-1\.jpg\/shot-1-[0-9a-f]{24}\.jpg$/,
    );
    expect(result.size).toEqual({ width: 1601, height: 1203 });
    expect(result.sourceStillThere).toBe(true);
    // Five facts, the long address wrapped onto a second row.
    expect(result.layout!.rows.length).toBeGreaterThanOrEqual(6);
    // The band must start below the middle, past row 601.5 of 1203.
    expect(result.layout!.bandTop).toBeGreaterThan(1203 / 2);
    // The stamped file is encoded anew, so even untouched rows are not identical. A small mean
    // with a bounded maximum allows for JPEG noise but not for drawn content, while the band's
    // mean must be clearly higher.
    expect(result.above!.mean).toBeLessThan(2);
    expect(result.above!.max).toBeLessThan(64);
    expect(result.band!.mean).toBeGreaterThan(20);
  });

  it('stamps the original again on a retry, and keeps only the newest stamp of a photo', async () => {
    const result = await s.page.evaluate(
      async ({ source, facts }) => {
        const host = window.photoHost;
        await host.writeJpeg(source, 800, 600);
        const first = await host.invoke('addWatermark', { path: source, ...facts });
        // Identical arguments must give an identical reply, path included, so a retry does not
        // leave a second file behind.
        const again = await host.invoke('addWatermark', { path: source, ...facts });
        // Only the address changes here. That must give a new path, and the earlier stamp of this
        // photo must disappear from the listing.
        const moved = await host.invoke('addWatermark', {
          path: source,
          ...facts,
          location: '广东省佛山市南海区',
        });
        // The shorter address may need fewer rows, so the band's top is computed again for these
        // facts rather than taken from the first stamp.
        const layout = host.stampLayout(800, 600, { ...facts, location: '广东省佛山市南海区' });
        return {
          first,
          again,
          moved,
          files: await host.listFiles(),
          above: await host.diffRows(source, moved.value as string, 0, layout.bandTop - 16),
        };
      },
      { source, facts },
    );
    expect(result.again).toEqual(result.first);
    expect(result.moved.ok).toBe(true);
    expect(result.moved.value).not.toBe(result.first.value);
    // `listFiles()` gives paths without the `opfs:/` prefix, so it is cut from the reply before
    // comparing. Exactly two files may remain: the photo and its latest stamp.
    expect(result.files).toEqual([
      'captures/shot-1.jpg',
      (result.moved.value as string).replace('opfs:/', ''),
    ]);
    expect(result.above.mean).toBeLessThan(2);
  });

  // Each row breaks one rule, and the first four pass a time so that only the path can be at
  // fault. In the last row the photo has not been written either, yet the message must be about
  // the time, so the time has to be checked before the file is looked up.
  it.each([
    ['a missing photo', { path: 'opfs:/captures/none.jpg', takenAt: 0 }, '找不到照片文件'],
    ['a path outside the app storage', { path: '/sdcard/DCIM/a.jpg', takenAt: 0 }, '照片路径无效'],
    ['a path that climbs out', { path: 'opfs:/captures/../x.jpg', takenAt: 0 }, '照片路径无效'],
    ['a stamped photo', { path: 'opfs:/stamped/captures/a.jpg/b.jpg', takenAt: 0 }, '只能给'],
    ['no time', { path: source }, '拍摄时间无效'],
  ])('fails with a message for %s', async (_case, args, message) => {
    const result = await s.page.evaluate(
      (args) => window.photoHost.invoke('addWatermark', args),
      args,
    );
    // A refusal comes back as a resolved reply with `ok: false`, not as a rejected promise. Only
    // part of the message is compared.
    expect(result.ok).toBe(false);
    expect(result).toMatchObject({ message: expect.stringContaining(message) });
  });
});

describe('the stamp reads at a glance', () => {
  // The accuracy note closes the address, so finding it in the laid-out rows later shows that the
  // end of the address was not cut off.
  const located = { ...facts, location: `${facts.location}（精度约13米）` };
  const longAddress = {
    ...facts,
    location:
      '广东省佛山市禅城区石湾镇陶瓷工业园区东门仓库（近岭南大道）三号楼二层东侧装货平台' +
      '往里走到底左手边第二个卷帘门旁边的临时堆场，靠近叉车充电区和旧窑炉烟囱（精度约13米）',
  };

  // The photos vary in shape and brightness. White tiles are the hard background for light text,
  // and the narrow portrait sizes leave the long address the least width to wrap in.
  it.each([
    ['an ordinary photo', 'photo', 1600, 1200, located],
    ['white tiles', 'tiles', 1600, 1200, located],
    ['a 16:9 photo', 'photo', 1920, 1080, located],
    ['a portrait photo with a long address', 'photo', 1200, 1600, longAddress],
    ['portrait white tiles', 'tiles', 1080, 1920, longAddress],
  ] as const)(
    'on %s: every row of text is drawn and stands out at 4.5:1',
    async (_c, kind, w, h, f) => {
      const result = await s.page.evaluate(
        async ({ source, facts, kind, w, h }) => {
          const host = window.photoHost;
          if (kind === 'tiles') await host.writeWhiteTiles(source, w, h);
          else await host.writeJpeg(source, w, h);
          const stamped = await host.invoke('addWatermark', { path: source, ...facts });
          // Throwing inside the page rejects `evaluate`, so the test fails with the host's own
          // message instead of a confusing error from `bandCheck`.
          if (!stamped.ok) throw new Error(stamped.message);
          return host.bandCheck(source, stamped.value as string, facts);
        },
        { source, facts: f, kind, w, h },
      );
      // The band may cover at most a quarter of the photo: 300 rows of 1200, or 270 of 1080.
      expect(result.layout.bandHeight).toBeLessThanOrEqual(h * 0.25);
      expect(result.rows.length).toBeGreaterThanOrEqual(3);
      // Wrapping may split the note between two rows, so all pieces of text are joined before
      // searching.
      expect(result.rows.flatMap((r) => r.text).join('')).toContain('（精度约13米）');
      for (const row of result.rows) {
        // Guards the two checks after it: a row needs enough pixels from the inside of its strokes
        // for its measurements to mean anything. The second argument of `expect` names the failing
        // row.
        expect(row.corePixels, row.text.join(' ')).toBeGreaterThan(50);
        // The same band without text would not differ here.
        expect(row.diff, row.text.join(' ')).toBeGreaterThan(8);
        expect(row.contrast, row.text.join(' ')).toBeGreaterThanOrEqual(4.5);
      }
      // Checked for tiles only: over a white background the band has to be more than half opaque
      // to carry the text.
      if (kind === 'tiles') expect(result.opacity).toBeGreaterThan(0.5);
    },
  );

  it('draws Chinese glyph forms where the font family does not resolve', async () => {
    const forms = await s.page.evaluate(() => window.photoHost.glyphForms());
    // Must hold first. If the Chinese and Japanese forms came out the same here, the comparison on
    // the next line would pass without proving which one was drawn.
    expect(forms.chinese).not.toBe(forms.japanese);
    expect(forms.prepared).toBe(forms.chinese);
  });
});

describe('the stamped file', () => {
  /** 640 × 480 stored, shown upright as 480 × 640: red on top, blue below, as the camera saw it. */
  async function rotatedAlbumPhoto(quality: number): Promise<Buffer> {
    const width = 640;
    const height = 480;
    // Three bytes per pixel without alpha, matching `channels: 3` below.
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Row-major offset of the pixel's red byte: x = 10, y = 5 gives (5 × 640 + 10) × 3 = 9630.
        const i = (y * width + x) * 3;
        // A repeatable texture from 0 to 22, so the halves are not flat colour. At x = 10, y = 5
        // it is 135 % 23 = 20, which makes the red pixel [200, 50, 30]. Even at 22 the halves stay
        // far apart in red and blue.
        const noise = (x * 7 + y * 13) % 23;
        // Orientation 6 turns the stored image a quarter clockwise: its left edge ends on top.
        if (x < width / 2) raw.set([220 - noise, 30 + noise, 30], i);
        else raw.set([30, 40 + noise, 220 - noise], i);
      }
    }
    // The orientation is only written as a tag and the pixels stay as stored. Turning them upright
    // is therefore left to the host under test.
    return sharp(raw, { raw: { width, height, channels: 3 } })
      .withExif({
        IFD0: { Make: 'Xiaomi', Model: 'Redmi Note 12', Software: 'MIUI' },
        IFD2: {
          DateTimeOriginal: '2024:11:03 09:15:27',
          SubSecTimeOriginal: '120',
          OffsetTimeOriginal: '+08:00',
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality })
      .toBuffer();
  }

  // Stamps the given JPEG through the page and returns the stamped file's bytes. They cross in
  // both directions as base64, since `evaluate` passes plain values. It writes to the shared
  // `source` path, replacing whatever is there.
  async function stampBytes(input: Buffer, args = facts) {
    const base64 = await s.page.evaluate(
      async ({ source, facts, input }) => {
        const host = window.photoHost;
        await host.writeBase64(source, input);
        const stamped = await host.invoke('addWatermark', { path: source, ...facts });
        if (!stamped.ok) throw new Error(stamped.message);
        return host.fileBase64(stamped.value as string);
      },
      { source, facts: args, input: input.toString('base64') },
    );
    return Buffer.from(base64, 'base64');
  }

  it('of an Exif-rotated album photo is upright and keeps its capture time and camera', async () => {
    const stamped = await stampBytes(await rotatedAlbumPhoto(90));
    const meta = await sharp(stamped).metadata();
    // `metadata()` reports the size as stored, without applying a tag. A size of 480 × 640 with no
    // orientation therefore means the pixels themselves were turned, and no viewer will turn them
    // again.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation }).toEqual({
      width: 480,
      height: 640,
      orientation: undefined,
    });
    // Both options keep the raw tag values, so the capture time is compared as the exact string
    // that was written and not as a `Date`. The comparison covers the whole object: `Software` was
    // in the input and must not be in the output.
    const tags = await exifr.parse(stamped, { reviveValues: false, translateValues: false });
    expect(tags).toEqual({
      Make: 'Xiaomi',
      Model: 'Redmi Note 12',
      DateTimeOriginal: '2024:11:03 09:15:27',
      SubSecTimeOriginal: '120',
      OffsetTimeOriginal: '+08:00',
    });
    // Upright pixels: red on top, blue in the lower half above the band.
    const { data, info } = await sharp(stamped).raw().toBuffer({ resolveWithObject: true });
    // Reads one pixel from the raw three-channel data: `at(240, 60)` starts at byte (60 × 480 +
    // 240) × 3 = 87120.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // After the turn the colours meet at row 320, so row 60 lies in the red half and row 330 just
    // inside the blue one, high enough to stay clear of the band. Green is skipped because it does
    // not tell the halves apart.
    const [r1, , b1] = at(240, 60);
    const [r2, , b2] = at(240, 330);
    expect(r1).toBeGreaterThan(150);
    expect(b1).toBeLessThan(90);
    expect(b2).toBeGreaterThan(150);
    expect(r2).toBeLessThan(90);
  });

  // Columns: the quality the browser saves the photo with (0 to 1), the quality expected of the
  // stamp (out of 100), and the largest allowed ratio of stamp size to photo size. A photo at 75
  // is raised to 82, one at 86 keeps its 86, and one at 97 comes down to 92, where the stamp may
  // not be larger than the photo.
  it.each([
    ['saved coarsely', 0.75, 82, 1.35],
    ['saved at 86', 0.86, 86, 1.15],
    ['saved finely', 0.97, 92, 1],
  ])(
    'of a photo %s is saved about as finely, never below what keeps text crisp',
    async (_c, quality, expected, growth) => {
      const { sizes, base64 } = await s.page.evaluate(
        async ({ source, facts, quality }) => {
          const host = window.photoHost;
          await host.writeJpeg(source, 1600, 1200, quality);
          const stamped = await host.invoke('addWatermark', { path: source, ...facts });
          if (!stamped.ok) throw new Error(stamped.message);
          const path = stamped.value as string;
          const sizes = [(await host.files.read(source)).size, (await host.files.read(path)).size];
          return { sizes, base64: await host.fileBase64(path) };
        },
        { source, facts, quality },
      );
      // The quality is estimated from the quantisation table in the file itself, so this checks
      // what was really written. An estimate is not exact, hence the tolerance of one step.
      const table = await readLuminanceTable(new Blob([Buffer.from(base64, 'base64')]));
      expect(Math.abs(estimateQuality(table!) - expected)).toBeLessThanOrEqual(1);
      // Not much larger than the photo: the text itself costs a little.
      expect(sizes[1] / sizes[0]).toBeLessThanOrEqual(growth);
    },
  );
});

describe('kept copies', () => {
  it('survive a page reload, their stamps only until the owner tidies up', async () => {
    const { kept, stamped } = await s.page.evaluate(
      async ({ source, facts }) => {
        const host = window.photoHost;
        await host.writeJpeg(source, 640, 480);
        const kept = await host.invoke('persistUploadFile', {
          path: source,
          id: '1741327509120456_0_17',
        });
        // Stamps the kept copy, not the shot it came from, so the stamp belongs to the copy's
        // path.
        const stamped = await host.invoke('addWatermark', { path: kept.value, ...facts });
        return { kept, stamped };
      },
      { source, facts },
    );
    expect(kept).toEqual({ ok: true, value: 'opfs:/upload_queue/1741327509120456_0_17.jpg' });
    expect(stamped.ok).toBe(true);

    await reloadHostPage(s.page);
    const after = await s.page.evaluate(async (path) => {
      const host = window.photoHost;
      const [copy, original] = await Promise.all([
        host.files.read(path),
        host.files.read('opfs:/captures/shot-1.jpg'),
      ]);
      return {
        exists: await host.files.exists(path),
        same: copy.size === original.size && (await copy.text()) === (await original.text()),
        size: await host.imageSize(path),
      };
    }, kept.value as string);
    expect(after).toEqual({ exists: true, same: true, size: { width: 640, height: 480 } });
    // A page that starts does not touch files another window may be using.
    expect(await s.page.evaluate(() => window.photoHost.listFiles())).toHaveLength(3);
    // The owner's tidy after its restore drops stamps (made again when needed) and the shot of
    // the page before the reload, which no photo card holds any more.
    await s.page.evaluate((kept) => window.photoHost.files.sweep!([kept]), kept.value as string);
    expect(await s.page.evaluate(() => window.photoHost.listFiles())).toEqual([
      'upload_queue/1741327509120456_0_17.jpg',
    ]);
  });

  it('that no task holds are removed by the tidy, with half-written files and stamps', async () => {
    const listed = await s.page.evaluate(async (facts) => {
      const host = window.photoHost;
      await host.writeJpeg('opfs:/captures/shot-2.jpg', 64, 64);
      const copies: string[] = [];
      // Three copies are kept but only the first is named to the tidy, so the other two stand for
      // tasks that no longer exist.
      for (const id of ['held_0_1', 'lost_1_1', 'failed_2_1']) {
        copies.push(
          (await host.invoke('persistUploadFile', { path: 'opfs:/captures/shot-2.jpg', id }))
            .value as string,
        );
      }
      await host.invoke('addWatermark', { path: copies[0], ...facts });
      const root = await navigator.storage.getDirectory();
      const queueDir = await root.getDirectoryHandle('upload_queue');
      // Created directly in the browser's file system, because a half-written file is not
      // something a completed host call leaves behind.
      await queueDir.getFileHandle('held_0_1.jpg.x1.part', { create: true });
      // Work asked for while the tidy runs waits for it, and is not undone by it.
      const [, late] = await Promise.all([
        host.files.sweep!([copies[0]]),
        host.invoke('persistUploadFile', { path: 'opfs:/captures/shot-2.jpg', id: 'late_3_1' }),
      ]);
      return { files: await host.listFiles(), late };
    }, facts);
    expect(listed.late).toEqual({ ok: true, value: 'opfs:/upload_queue/late_3_1.jpg' });
    // The shot stays although no task names it, because it was written since the page last loaded.
    // The held copy stays too, but its stamp goes.
    expect(listed.files).toEqual([
      'captures/shot-2.jpg',
      'upload_queue/held_0_1.jpg',
      'upload_queue/late_3_1.jpg',
    ]);
  });

  it("shots and album copies of an earlier page are removed by the tidy, this page's are not", async () => {
    await s.page.evaluate(() => window.photoHost.writeJpeg('opfs:/captures/before.jpg', 64, 64));
    await reloadHostPage(s.page);
    const files = await s.page.evaluate(async () => {
      const host = window.photoHost;
      await host.writeJpeg('opfs:/captures/after.jpg', 64, 64);
      // Nothing is held, so what separates the two shots is only whether they were written before
      // or after the reload.
      await host.files.sweep!([]);
      return host.listFiles();
    });
    expect(files).toEqual(['captures/after.jpg']);
  });

  it('asks for persistent storage and publishes the answer', async () => {
    // Depends on the test before it, which reloads the page and keeps no copy afterwards. A
    // `persistUploadFile` call earlier on the same page could already have replaced 'unknown'.
    expect(await s.page.evaluate(() => window.photoHost.storagePersistence())).toBe('unknown');
    await s.page.evaluate(async (source) => {
      const host = window.photoHost;
      await host.writeJpeg(source, 64, 64);
      await host.invoke('persistUploadFile', { path: source, id: 'p1' });
    }, source);
    // The answer may arrive after `persistUploadFile` has replied, so the test polls for it
    // instead of reading it once.
    await s.page.waitForFunction(() => window.photoHost.storagePersistence() !== 'unknown');
    // What the page publishes is the browser's own answer, whichever it gave this profile.
    const { published, persisted } = await s.page.evaluate(async () => ({
      published: window.photoHost.storagePersistence(),
      persisted: await navigator.storage.persisted(),
    }));
    expect(published).toBe(persisted ? 'granted' : 'refused');
  });

  it.each([
    ['a missing photo', { path: 'opfs:/captures/none.jpg', id: 't1' }, '找不到照片文件'],
    ['a task id that names a path', { path: source, id: '../captures/x' }, '任务编号无效'],
    ['no path', { id: 't1' }, '缺少照片路径'],
  ])('fail with a message for %s', async (_case, args, message) => {
    const result = await s.page.evaluate(async (args) => {
      // The photo exists in every case, so the bad task id and the absent path are each refused
      // for their own sake and not because a file is missing.
      await window.photoHost.writeJpeg('opfs:/captures/shot-1.jpg', 64, 64);
      return window.photoHost.invoke('persistUploadFile', args);
    }, args);
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining(message) });
  });

  it('are removed by deleteUploadFile together with their stamps', async () => {
    const result = await s.page.evaluate(
      async ({ source, facts }) => {
        const host = window.photoHost;
        await host.writeJpeg(source, 640, 480);
        // Holds just the shot. Comparing with this list at the end shows that the deletion took
        // the copy and its stamp but left the shot alone.
        const before = await host.listFiles();
        const kept = (await host.invoke('persistUploadFile', { path: source, id: 't7' }))
          .value as string;
        const stamped = (await host.invoke('addWatermark', { path: kept, ...facts }))
          .value as string;
        const during = await host.listFiles();
        const deleted = await host.invoke('deleteUploadFile', { path: kept });
        // Deleting a copy that is already gone must succeed like the first time, so a caller may
        // repeat the call.
        const again = await host.invoke('deleteUploadFile', { path: kept });
        return {
          before,
          during,
          stamped,
          deleted,
          again,
          after: await host.listFiles(),
          stampGone: !(await host.files.exists(stamped)),
        };
      },
      { source, facts },
    );
    expect(result.during).toHaveLength(3);
    expect(result.stamped).toMatch(/^opfs:\/stamped\/upload_queue\/t7\.jpg\/t7-[0-9a-f]{24}\.jpg$/);
    expect(result.deleted).toEqual({ ok: true, value: undefined });
    expect(result.again).toEqual({ ok: true, value: undefined });
    expect(result.after).toEqual(result.before);
    expect(result.stampGone).toBe(true);
  });
});

describe('photo files', () => {
  it('write whole files, replace them, read them back and delete them', async () => {
    const result = await s.page.evaluate(async () => {
      const { files } = window.photoHost;
      const path = 'opfs:/captures/a.jpg';
      // Results are collected in call order, and the expected array below lists them in the same
      // order, so a new step needs an entry in both.
      const log: unknown[] = [await files.exists(path)];
      await files.write(path, new Blob(['first version']));
      log.push(await files.exists(path), await (await files.read(path)).text());
      await files.write(path, new Blob(['second']));
      log.push(await (await files.read(path)).text());
      await files.delete(path);
      await files.delete(path);
      log.push(await files.exists(path));
      // The rejection is turned into its message here. Left alone it would reject the whole
      // `evaluate` and lose the log.
      log.push(
        await files.read(path).then(
          () => 'read',
          (e: Error) => e.message,
        ),
      );
      log.push(await window.photoHost.listFiles());
      return log;
    });
    expect(result).toEqual([
      false,
      true,
      'first version',
      'second',
      false,
      '找不到照片文件：opfs:/captures/a.jpg',
      [],
    ]);
  });
});

describe('preferences', () => {
  it('written just before a reload are there after it', async () => {
    // The reload is triggered in the same callback, straight after the awaited writes, so nothing
    // from the Node side runs in between and gives them extra time. The order number is set and
    // then removed to check that a removal lasts as well.
    await s.page.evaluate(async () => {
      const { prefs } = window.photoHost;
      await prefs.setString('upload_queue_v1', '[{"id":"a"}]');
      await prefs.setBool('save_local_photos', true);
      await prefs.setString('last_order', '订单 123');
      await prefs.remove('last_order');
      location.reload();
    });
    // `evaluate` does not wait for the new page, so the test waits until the page reports itself
    // ready before it uses `photoHost` again.
    await s.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const read = await s.page.evaluate(async () => {
      const { prefs } = window.photoHost;
      return {
        queue: await prefs.getString('upload_queue_v1'),
        save: await prefs.getBool('save_local_photos'),
        removed: await prefs.getString('last_order'),
      };
    });
    expect(read).toEqual({ queue: '[{"id":"a"}]', save: true, removed: null });
  });
});

describe('the channel', () => {
  it('fails an unknown method like an unanswered call', async () => {
    const result = await s.page.evaluate(() => window.photoHost.invoke('noSuchMethod', { a: 1 }));
    // An unknown method gives an ordinary failed reply, not a thrown error. The whole object is
    // compared, so the name and code that callers can branch on are fixed too.
    expect(result).toEqual({
      ok: false,
      name: 'ChannelError',
      code: 'not_implemented',
      message: '本机功能不可用：noSuchMethod',
    });
  });

  it('still answers getDeviceId with the same identifier after a reload', async () => {
    const first = await s.page.evaluate(() => window.photoHost.invoke('getDeviceId'));
    await reloadHostPage(s.page);
    const second = await s.page.evaluate(() => window.photoHost.invoke('getDeviceId'));
    // Checked before the comparison, because two equal failures would also satisfy it.
    expect(first.ok && typeof first.value === 'string' && first.value.length === 32).toBe(true);
    expect(second).toEqual(first);
  });
});
