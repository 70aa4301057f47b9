import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Thumbnails, thumbnailKey } from '../../src/office/thumbnails';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';

/** A storage whose photo reads wait until the test lets each one go. */
function gatedStorage(photo: Buffer) {
  const waiting: (() => void)[] = [];
  const kept = new Map<string, Buffer>();
  const opened: string[] = [];
  let reading = 0;
  let mostAtOnce = 0;
  const readPhoto = async ({ storage_path: storagePath }: { storage_path: string }) => {
    opened.push(storagePath);
    reading += 1;
    mostAtOnce = Math.max(mostAtOnce, reading);
    // The read stays counted in reading while it is parked here, so mostAtOnce records the real
    // overlap.
    await new Promise<void>((resolve) => waiting.push(resolve));
    reading -= 1;
    return Readable.from([photo]);
  };
  const cache = {
    async read(key: string) {
      return kept.get(key) ?? null;
    },
    async keep(key: string, bytes: Buffer) {
      kept.set(key, bytes);
    },
  };
  const releaseAll = async () => {
    // An empty waiting list alone would end the loop too early, before the first read has begun;
    // opened shows that one has. The setImmediate lets the code behind a released read go on and
    // perhaps queue another.
    while (opened.length === 0 || waiting.length > 0) {
      waiting.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // mostAtOnce is handed out as a function because a plain number would stay at its value of 0
  // from now.
  return { readPhoto, cache, waiting, kept, opened, releaseAll, mostAtOnce: () => mostAtOnce };
}

/**
 * A distinct 64-digit hex string per number: sha(100) is 62 zeros followed by 64.
 */
const sha = (n: number) => n.toString(16).padStart(64, '0');

describe('thumbnails', () => {
  it('two requests for one photo make it once; the kept copy answers the next', async () => {
    const gated = gatedStorage(await tinyJpeg(3));
    const thumbnails = new Thumbnails(gated.readPhoto, gated.cache, 2);
    const first = thumbnails.get({ store: 'disk', storage_path: 'a.jpg', sha256: sha(1) });
    const second = thumbnails.get({ store: 'disk', storage_path: 'a.jpg', sha256: sha(1) });
    await new Promise((resolve) => setImmediate(resolve));
    // Both requests are pending, yet a single read is parked: the second joined the first.
    expect(gated.waiting.length).toBe(1);
    await gated.releaseAll();
    const [a, b] = await Promise.all([first, second]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
    expect(gated.opened).toEqual(['a.jpg']);
    expect(gated.kept.get(thumbnailKey(sha(1)))?.equals(a.bytes)).toBe(true);
    expect(
      await thumbnails.get({ store: 'disk', storage_path: 'a.jpg', sha256: sha(1) }),
    ).toMatchObject({
      made: false,
    });
    // Still one read in total, so the third answer came from the cache.
    expect(gated.opened).toEqual(['a.jpg']);
  });

  it('makes only a few at a time, however many a grid asks for', async () => {
    const gated = gatedStorage(await tinyJpeg(4));
    const thumbnails = new Thumbnails(gated.readPhoto, gated.cache, 2);
    const all = Array.from({ length: 7 }, (_, i) =>
      thumbnails.get({ store: 'disk', storage_path: `${i}.jpg`, sha256: sha(100 + i) }),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(gated.waiting.length).toBe(2);
    // Each finished one hands its turn to exactly one waiting.
    while (gated.opened.length < 7 || gated.waiting.length > 0) {
      gated.waiting.shift()?.();
      // The pause gives the released thumbnail time to finish and the next one time to reach its
      // read.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(gated.waiting.length).toBeLessThanOrEqual(2);
    }
    expect((await Promise.all(all)).every((t) => t.made)).toBe(true);
    expect(gated.mostAtOnce()).toBe(2);
  });
});
