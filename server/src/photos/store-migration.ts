import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BucketConfig } from '../config';
import type { Db } from '../db/schema';
import { MIN_PART_BYTES, objectExists, photoObjectKey } from './bucket-photo-storage';

export interface StoreMigrationOptions {
  db: Db;
  dataDir: string;
  client: S3Client;
  bucket: BucketConfig;
  /** At most this many photos in this run (a trial); all when absent. */
  limit?: number;
  progress(line: string): void;
}

export interface StoreMigrationResult {
  moved: number;
  /** Their object was in the bucket already (an earlier run stopped before the row). */
  alreadyThere: number;
  /** Rows whose file is missing or does not hold the bytes the row names. */
  problems: { id: number; storagePath: string; reason: string }[];
  /** Rows still in the data folder after this run. */
  left: number;
}

const PARALLEL = 4;
const BATCH = 200;

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Copies the photos of the data folder into the bucket under their content keys and switches
 * each row over once its object is there. Every photo is its own step, so a stopped run is
 * simply run again, and a second run finds nothing to do. The files stay in the data
 * folder; removing them is the operator's choice once the bucket is checked.
 */
export async function migratePhotosToBucket(
  options: StoreMigrationOptions,
): Promise<StoreMigrationResult> {
  const { db, client, bucket } = options;
  const photosRoot = path.resolve(options.dataDir, 'photos');
  const result: StoreMigrationResult = { moved: 0, alreadyThere: 0, problems: [], left: 0 };
  const total = Number(
    (
      await db
        .selectFrom('photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('store', '=', 'disk')
        .executeTakeFirstOrThrow()
    ).n,
  );
  const wanted = Math.min(total, options.limit ?? total);
  options.progress(
    `数据目录中有 ${total} 张照片${wanted < total ? `，本次迁移 ${wanted} 张` : ''}`,
  );

  let afterId = 0;
  let done = 0;
  while (done < wanted) {
    const rows = await db
      .selectFrom('photos')
      .select(['id', 'storage_path', 'sha256', 'size'])
      .where('store', '=', 'disk')
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(Math.min(BATCH, wanted - done))
      .execute();
    if (rows.length === 0) break;
    afterId = rows[rows.length - 1].id;

    let next = 0;
    const worker = async () => {
      while (next < rows.length) {
        const row = rows[next++];
        const file = path.resolve(options.dataDir, row.storage_path);
        if (!file.startsWith(photosRoot + path.sep)) {
          result.problems.push({
            id: row.id,
            storagePath: row.storage_path,
            reason: '路径不在照片文件夹内',
          });
          continue;
        }
        // Only bytes that match the row may go under its content key.
        const sha = await fileSha256(file).catch(() => null);
        if (sha === null) {
          result.problems.push({ id: row.id, storagePath: row.storage_path, reason: '文件不存在' });
          continue;
        }
        if (sha !== row.sha256) {
          result.problems.push({
            id: row.id,
            storagePath: row.storage_path,
            reason: '文件内容与记录不符',
          });
          continue;
        }
        const storagePath = photoObjectKey(row.sha256);
        const key = bucket.prefix + storagePath;
        if (await objectExists(client, bucket.bucket, key, row.size)) {
          result.alreadyThere += 1;
        } else {
          await new Upload({
            client,
            params: {
              Bucket: bucket.bucket,
              Key: key,
              Body: createReadStream(file),
              ContentLength: row.size,
              ContentType: 'image/jpeg',
            },
            partSize: MIN_PART_BYTES,
            queueSize: 2,
          }).done();
        }
        await db
          .updateTable('photos')
          .set({ store: 's3', storage_path: storagePath })
          .where('id', '=', row.id)
          .where('store', '=', 'disk')
          .execute();
        result.moved += 1;
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    done += rows.length;
    options.progress(`已处理 ${done} / ${wanted}`);
  }
  result.left = total - result.moved;
  return result;
}
