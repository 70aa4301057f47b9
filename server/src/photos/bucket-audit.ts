import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { BucketConfig } from '../config';
import type { Db } from '../db/schema';
import type { OrphanFile } from './photo-audit';

export type ObjectProblem = 'missing' | 'wrong size' | 'wrong content';

export interface BucketRowProblem {
  id: number;
  key: string;
  problem: ObjectProblem;
  detail: string;
}

export interface BucketAudit {
  /** Rows whose object was looked at. */
  checked: number;
  problems: BucketRowProblem[];
}

export interface DiskCopyVerdict {
  file: OrphanFile;
  /** A copy of a photo whose object in the bucket was found sound: it may be deleted. */
  safe: boolean;
  /** The row the bytes belong to, when the file is a copy of a filed photo. */
  photoId: number | null;
  reason: string;
}

const PARALLEL = 8;

function isNotFound(error: unknown): boolean {
  const { name, $metadata } = (error ?? {}) as {
    name?: string;
    $metadata?: { httpStatusCode?: number };
  };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(stream, hash);
  return hash.digest('hex');
}

/** Runs work over items, a few at a time. */
async function eachLimited<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(PARALLEL, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * Looks at the object of every row filed in the bucket: it must exist with the row's size, and,
 * deep, hash to the row's SHA-256 (every byte is downloaded).
 */
export async function auditBucket(options: {
  db: Db;
  client: S3Client;
  bucket: BucketConfig;
  deep: boolean;
  progress: (line: string) => void;
}): Promise<BucketAudit> {
  const { client, bucket, deep } = options;
  const rows = await options.db
    .selectFrom('photos')
    .select(['id', 'storage_path', 'size', 'sha256'])
    .where('store', '=', 's3')
    .orderBy('id')
    .execute();
  const problems: BucketRowProblem[] = [];
  let done = 0;
  await eachLimited(rows, async (row) => {
    const key = bucket.prefix + row.storage_path;
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket.bucket, Key: key }));
      if (head.ContentLength !== Number(row.size)) {
        problems.push({
          id: row.id,
          key,
          problem: 'wrong size',
          detail: `存储桶中 ${head.ContentLength ?? '?'} 字节，记录为 ${row.size} 字节`,
        });
      } else if (deep) {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket.bucket, Key: key }));
        if ((await sha256Of(object.Body as Readable)) !== row.sha256) {
          problems.push({
            id: row.id,
            key,
            problem: 'wrong content',
            detail: 'SHA-256 与记录不符',
          });
        }
      }
    } catch (error) {
      if (!isNotFound(error)) throw error;
      problems.push({ id: row.id, key, problem: 'missing', detail: '存储桶中没有这个对象' });
    }
    done += 1;
    if (done % 1000 === 0) options.progress(`已核对 ${done}/${rows.length} 个对象…`);
  });
  problems.sort((a, b) => a.id - b.id);
  return { checked: rows.length, problems };
}

/**
 * Which files of the photo folder without a row of their own are copies of photos now in the
 * bucket (left by migrate-store) whose object was found sound: those may be deleted. A file
 * whose photo's object is missing or wrong is its only good copy; a file no row knows by its
 * bytes may be a real photo whose row was lost.
 */
export async function judgeDiskCopies(options: {
  db: Db;
  dataDir: string;
  files: OrphanFile[];
  audit: BucketAudit;
}): Promise<DiskCopyVerdict[]> {
  const bad = new Map(options.audit.problems.map((p) => [p.id, p]));
  const verdicts: DiskCopyVerdict[] = [];
  for (const file of options.files) {
    const sha256 = await sha256Of(createReadStream(path.join(options.dataDir, file.storagePath)));
    const row = await options.db
      .selectFrom('photos')
      .select(['id'])
      .where('store', '=', 's3')
      .where('sha256', '=', sha256)
      .orderBy('id')
      .executeTakeFirst();
    if (!row) {
      verdicts.push({
        file,
        safe: false,
        photoId: null,
        reason: '没有照片记录是这些字节，不要删除',
      });
      continue;
    }
    const problem = bad.get(row.id);
    verdicts.push(
      problem
        ? {
            file,
            safe: false,
            photoId: row.id,
            reason: `照片 #${row.id} 在存储桶中有问题（${problem.detail}），这是它唯一完好的副本，不要删除`,
          }
        : { file, safe: true, photoId: row.id, reason: `已在存储桶中（照片 #${row.id}）` },
    );
  }
  return verdicts;
}
