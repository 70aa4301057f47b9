import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { PhotoReader } from '../photos/photo-store';
import type { ThumbnailCache } from './thumbnail-cache';

/** The long side of a grid thumbnail, in pixels: sharp on a high-density desktop screen. */
export const thumbnailSide = 360;

export interface ThumbnailSource {
  /** The store that holds the photo and where in it, as its row says. */
  store: string;
  storage_path: string;
  sha256: string;
}

/** Thumbnails are named after the photo's bytes, so a photo filed twice shares one. */
export function thumbnailKey(sha256: string): string {
  return `w${thumbnailSide}/${sha256.slice(0, 2)}/${sha256}.jpg`;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function makeThumbnail(photo: Buffer): Promise<Buffer> {
  return sharp(photo, { failOn: 'none' })
    .rotate()
    .resize(thumbnailSide, thumbnailSide, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 78 })
    .toBuffer();
}

/**
 * Gives a photo's thumbnail: the kept copy, or one made now and kept. A grid asks for dozens
 * at once; a few are made at a time (each decodes a whole photo) and one request for the same
 * photo waits for the other's.
 */
export class Thumbnails {
  private readonly _making = new Map<string, Promise<Buffer>>();
  private readonly _waiting: (() => void)[] = [];
  private _running = 0;

  constructor(
    private readonly _readPhoto: PhotoReader,
    private readonly _cache: ThumbnailCache,
    private readonly _concurrency = 4,
    /** Keeping a made thumbnail failed (a full disk): it is served all the same. */
    private readonly _onKeepFailed: (error: unknown) => void = () => undefined,
  ) {}

  async get(photo: ThumbnailSource): Promise<{ bytes: Buffer; made: boolean }> {
    const key = thumbnailKey(photo.sha256);
    const kept = await this._cache.read(key);
    if (kept) return { bytes: kept, made: false };
    let making = this._making.get(key);
    if (!making) {
      making = this._make(photo, key).finally(() => this._making.delete(key));
      this._making.set(key, making);
    }
    return { bytes: await making, made: true };
  }

  private async _make(photo: ThumbnailSource, key: string): Promise<Buffer> {
    await this._slot();
    try {
      const bytes = await makeThumbnail(await readAll(await this._readPhoto(photo)));
      // A thumbnail can always be made again, so one that cannot be kept is still served.
      await this._cache.keep(key, bytes).catch(this._onKeepFailed);
      return bytes;
    } finally {
      // The slot goes straight to the next in line, so no newcomer can slip in between.
      const next = this._waiting.shift();
      if (next) next();
      else this._running -= 1;
    }
  }

  private async _slot(): Promise<void> {
    if (this._running < this._concurrency) {
      this._running += 1;
      return;
    }
    await new Promise<void>((resolve) => this._waiting.push(resolve));
  }
}
