import { createHash, randomUUID, type Hash } from 'node:crypto';
import { PassThrough, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BucketConfig } from '../config';
import type { PhotoStorage } from './photo-storage';
import { UploadInspector, type ReceivedPhoto } from './received-file';
import { refusals } from './upload-refusal';

export interface BucketPhotoStorageOptions {
  client: S3Client;
  bucket: BucketConfig;
  maxUploadMb: number;
  /** Multipart part size; S3's minimum (5 MiB) unless a test asks for more. */
  partSizeBytes?: number;
}

/** A received photo waiting in the bucket under a key of its own. */
interface StagedPhoto extends ReceivedPhoto {
  stagingKey: string;
}

/** S3 refuses smaller parts (but the last); it is also what one upload holds in memory. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** Parts of one photo in flight at once: a large photo goes out faster, memory stays bounded. */
const PARTS_IN_FLIGHT = 2;
const STAGING_FOLDER = 'incoming/';
/** Older than any upload can take: left behind by a server that stopped mid-upload. */
const STALE_STAGING_MS = 60 * 60 * 1000;

/**
 * Where a photo's bytes live in the bucket, after the prefix: named by their SHA-256, so the
 * same key always holds the same bytes. Writing it again is harmless, and nothing on the
 * upload path ever deletes it, so a racing duplicate cannot take a filed photo away.
 */
export function photoObjectKey(sha256: string): string {
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('sha256 must be 64 hex digits');
  return `photos/${sha256.slice(0, 2)}/${sha256}.jpg`;
}

function isNotFound(error: unknown): boolean {
  const { name, $metadata } = (error ?? {}) as {
    name?: string;
    $metadata?: { httpStatusCode?: number };
  };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
}

/** Whether the bucket holds key with that size already. */
export async function objectExists(
  client: S3Client,
  bucket: string,
  key: string,
  size: number,
): Promise<boolean> {
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    return head.ContentLength === size;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

class RefusedUpload extends Error {}

/**
 * Hands the accepted bytes of an upload to the store's body stream and hashes them on the
 * way. Backpressure from the store reaches the phone's connection; once the photo is
 * refused nothing more is sent, but reading goes on so the phone still gets the reply.
 */
class BucketFeed extends Writable {
  private _waiting: ((error?: Error | null) => void) | undefined;
  private _failure: Error | undefined;
  private _stopped = false;

  constructor(
    private readonly _body: PassThrough,
    private readonly _inspector: UploadInspector,
    private readonly _hash: Hash,
  ) {
    super({ highWaterMark: 64 * 1024 });
    _body.on('drain', () => this._resume());
  }

  /** The store gave up: the upload fails with its error. */
  fail(error: Error): void {
    // After a refusal the body was stopped on purpose; the phone's bytes are still read.
    if (this._stopped) return;
    this._failure ??= error;
    this._resume();
  }

  private _resume(): void {
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.(this._failure);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    if (this._failure) return done(this._failure);
    if (!this._inspector.accept(chunk)) {
      if (!this._stopped) {
        this._stopped = true;
        this._body.destroy(new RefusedUpload('refused'));
      }
      return done();
    }
    this._hash.update(chunk);
    if (this._body.write(chunk)) done();
    else this._waiting = done;
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this._failure) return done(this._failure);
    if (!this._stopped) this._body.end();
    done();
  }
}

export function createBucketPhotoStorage(options: BucketPhotoStorageOptions): PhotoStorage {
  const { client } = options;
  const { bucket, prefix } = options.bucket;
  const maxBytes = Math.floor(options.maxUploadMb * 1024 * 1024);
  const partSize = Math.max(MIN_PART_BYTES, options.partSizeBytes ?? MIN_PART_BYTES);
  let swept = false;

  const deleteQuietly = (key: string) =>
    client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })).then(
      () => undefined,
      () => undefined,
    );

  async function sweepStaleStaging(): Promise<void> {
    let token: string | undefined;
    const cutoff = Date.now() - STALE_STAGING_MS;
    do {
      const page = await client.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: prefix + STAGING_FOLDER,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key && object.LastModified && object.LastModified.getTime() < cutoff) {
          await deleteQuietly(object.Key);
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  return {
    kind: 's3',

    async receive(source: Readable): Promise<StagedPhoto> {
      if (!swept) {
        swept = true;
        void sweepStaleStaging().catch(() => undefined);
      }
      const stagingKey = `${prefix}${STAGING_FOLDER}${randomUUID()}.part`;
      const inspector = new UploadInspector(maxBytes);
      const markTooLarge = (): void => {
        inspector.tooLarge = true;
      };
      source.once('limit', markTooLarge);
      const hash = createHash('sha256');
      const body = new PassThrough({ highWaterMark: 256 * 1024 });
      const feed = new BucketFeed(body, inspector, hash);
      // Streams the bytes as they arrive: one PUT for a photo under the part size, else a
      // multipart upload, which lib-storage aborts when the body fails.
      const upload = new Upload({
        client,
        params: { Bucket: bucket, Key: stagingKey, Body: body, ContentType: 'image/jpeg' },
        partSize,
        queueSize: PARTS_IN_FLIGHT,
      });
      const sent = upload.done();
      sent.catch((error: unknown) => feed.fail(error as Error));
      let kept = false;
      try {
        await pipeline(source, feed);
        if (inspector.tooLarge) throw refusals.tooLarge(options.maxUploadMb);
        if (inspector.size === 0) throw refusals.emptyFile();
        if (inspector.notJpeg) throw refusals.notJpeg();
        // The store has confirmed the whole object once this resolves.
        await sent;
        kept = true;
        return { stagingKey, sha256: hash.digest('hex'), size: inspector.size };
      } finally {
        source.off('limit', markTooLarge);
        if (!kept) {
          body.destroy(new RefusedUpload('upload not kept'));
          // Wait until lib-storage has stopped (and aborted a multipart upload), then make
          // sure no object is left under the staging key.
          await sent.catch(() => undefined);
          await deleteQuietly(stagingKey);
        }
      }
    },

    async place(received, _folder, fileName) {
      const file = received as StagedPhoto;
      const storagePath = photoObjectKey(file.sha256);
      const key = prefix + storagePath;
      // The same bytes are there already (a resend, or the same photo by someone else).
      if (!(await objectExists(client, bucket, key, file.size))) {
        const copySource = `${bucket}/${file.stagingKey}`.split('/').map(encodeURIComponent);
        await client.send(
          new CopyObjectCommand({
            Bucket: bucket,
            Key: key,
            CopySource: copySource.join('/'),
            ContentType: 'image/jpeg',
            MetadataDirective: 'REPLACE',
          }),
        );
      }
      return { fileName, storagePath, store: 's3' };
    },

    async discard(received) {
      await deleteQuietly((received as StagedPhoto).stagingKey);
    },

    async remove() {
      // Another row may name the same content-addressed object, and a racing duplicate must
      // never take a filed photo away: objects without a row are left for an operator.
    },

    async read(storagePath) {
      const reply = await client.send(
        new GetObjectCommand({ Bucket: bucket, Key: prefix + storagePath }),
      );
      return reply.Body as Readable;
    },

    async check() {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
    },
  };
}
