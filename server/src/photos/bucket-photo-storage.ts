import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BucketConfig } from '../config';
import { createDiskPhotoStorage, type PhotoStorage, type PlacedPhoto } from './photo-storage';
import type { ReceivedFile } from './received-file';
import { storeCall } from './store-fault';

export interface BucketPhotoStorageOptions {
  client: S3Client;
  bucket: BucketConfig;
  /** The instance's data folder: only its temporary folder is used. */
  dataDir: string;
  maxUploadMb: number;
  /** Age after which a temporary file cannot belong to a live upload any more. */
  staleTempMs?: number;
  /** Multipart part size; S3's minimum (5 MiB) unless a test asks for more. */
  partSizeBytes?: number;
}

/** S3 refuses smaller parts (but the last); it is also what one upload holds in memory. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
/** Parts of one photo in flight at once: a large photo goes out faster, memory stays bounded. */
const PARTS_IN_FLIGHT = 2;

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

/**
 * Photos in an S3-compatible bucket. An upload streams into the instance's temporary folder,
 * hashed and checked on the way, exactly as for the data folder; only a complete, checked
 * photo goes to the bucket, straight under its content key (a multipart upload above the
 * part size, aborted when it fails). So a cut or refused upload never reaches the bucket,
 * the bytes are sent once, and no photo is ever held whole in memory beyond one part.
 */
export function createBucketPhotoStorage(options: BucketPhotoStorageOptions): PhotoStorage {
  const { client } = options;
  const { bucket, prefix } = options.bucket;
  const partSize = Math.max(MIN_PART_BYTES, options.partSizeBytes ?? MIN_PART_BYTES);
  const waiting = createDiskPhotoStorage({
    dataDir: options.dataDir,
    maxUploadMb: options.maxUploadMb,
    staleTempMs: options.staleTempMs,
    // The bucket's copy is the durable one, confirmed before the row is written; a crash
    // before that loses only an upload the phone has not been answered for.
    durableTemp: false,
  });

  return {
    kind: 's3',

    receive: (source) => waiting.receive(source),

    place: (received, _folder, fileName) =>
      storeCall(() => putPhoto(received as ReceivedFile, fileName)),

    discard: (received) => waiting.discard(received),

    async remove() {
      // Another row may name the same content-addressed object, and a racing duplicate must
      // never take a filed photo away: objects without a row are left for an operator.
    },

    read: (storagePath) =>
      storeCall(async () => {
        const reply = await client.send(
          new GetObjectCommand({ Bucket: bucket, Key: prefix + storagePath }),
        );
        return reply.Body as Readable;
      }),

    async check() {
      await Promise.all([
        waiting.check(),
        storeCall(() => client.send(new HeadBucketCommand({ Bucket: bucket }))),
      ]);
    },
  };

  async function putPhoto(file: ReceivedFile, fileName: string): Promise<PlacedPhoto> {
    const storagePath = photoObjectKey(file.sha256);
    const key = prefix + storagePath;
    // The same bytes are there already (a resend, or the same photo by someone else).
    if (await objectExists(client, bucket, key, file.size)) {
      return { fileName, storagePath, store: 's3' };
    }
    if (file.size <= partSize) {
      // One PUT streamed from the file. The signature carries the SHA-256 already known, so
      // the SDK need not hash the photo again and the store checks the bytes against it.
      const put = new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: createReadStream(file.tempPath, { highWaterMark: 1024 * 1024 }),
        ContentLength: file.size,
        ContentType: 'image/jpeg',
      });
      put.middlewareStack.add(
        (next) => (args) => {
          (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] =
            file.sha256;
          return next(args);
        },
        { step: 'build', name: 'knownPayloadHash' },
      );
      await client.send(put);
    } else {
      // Confirmed by the store once done() resolves; a failed multipart upload is aborted.
      await new Upload({
        client,
        params: {
          Bucket: bucket,
          Key: key,
          Body: createReadStream(file.tempPath, { highWaterMark: 1024 * 1024 }),
          ContentLength: file.size,
          ContentType: 'image/jpeg',
        },
        partSize,
        queueSize: PARTS_IN_FLIGHT,
      }).done();
    }
    return { fileName, storagePath, store: 's3' };
  }
}
