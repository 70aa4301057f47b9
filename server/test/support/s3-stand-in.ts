import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { BucketCredentials, type BucketConfig } from '../../src/config';
import { createBucketClient } from '../../src/photos/bucket-client';

/** A local S3-speaking server over a temporary folder, on loopback. */
export interface S3StandIn {
  endpoint: string;
  /** The folder it keeps buckets in: unfinished multipart uploads show here too. */
  directory: string;
  client: S3Client;
  /** A bucket of its own for one test server; prefix "" unless asked. */
  newBucket(prefix?: string): Promise<BucketConfig>;
  /** The server settings that point at that bucket. */
  env(bucket: BucketConfig): Record<string, string>;
  keys(bucket: BucketConfig, under?: string): Promise<string[]>;
  /**
   * A client of its own that records the name of every command it sends; with failPart it
   * fails the upload of that part number, as a store that breaks half-way would.
   */
  recordingClient(options?: { failPart?: number }): { client: S3Client; commands: string[] };
  close(): Promise<void>;
}

// s3rver's fixed credentials; it checks request signatures with them.
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';

/**
 * Starts s3rver on a free loopback port. Gives null, and says why, when it cannot start:
 * the S3 tests are then skipped rather than failed.
 */
export async function startS3StandIn(): Promise<S3StandIn | null> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 's3-stand-in-'));
  let server: { close(): Promise<void>; httpServer?: { closeAllConnections(): void } };
  let endpoint: string;
  try {
    const { default: S3rver } = await import('s3rver');
    const s3rver = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      vhostBuckets: false,
    });
    const address = await s3rver.run();
    endpoint = `http://127.0.0.1:${address.port}`;
    server = s3rver as unknown as typeof server;
  } catch (error) {
    console.warn(
      `S3 tests skipped: the local S3 stand-in (s3rver) could not start: ${(error as Error).message}`,
    );
    await fs.rm(directory, { recursive: true, force: true });
    return null;
  }

  const configFor = (bucket: string, prefix = ''): BucketConfig => ({
    bucket,
    prefix,
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: new BucketCredentials(ACCESS_KEY, SECRET_KEY),
  });
  const client = createBucketClient(configFor('unused'));
  const clients = [client];

  return {
    endpoint,
    directory,
    client,
    async newBucket(prefix = '') {
      const name = `photos-${randomBytes(5).toString('hex')}`;
      // s3rver keeps a bucket as a folder; making it is all CreateBucket does.
      await fs.mkdir(path.join(directory, name), { recursive: true });
      return configFor(name, prefix);
    },
    env(bucket) {
      return {
        PHOTO_STORE: 's3',
        S3_BUCKET: bucket.bucket,
        S3_PREFIX: bucket.prefix,
        S3_ENDPOINT: endpoint,
        S3_REGION: bucket.region,
        S3_FORCE_PATH_STYLE: '1',
        S3_ACCESS_KEY_ID: ACCESS_KEY,
        S3_SECRET_ACCESS_KEY: SECRET_KEY,
      };
    },
    async keys(bucket, under = '') {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({
            Bucket: bucket.bucket,
            Prefix: bucket.prefix + under,
            ContinuationToken: token,
          }),
        );
        keys.push(...(page.Contents ?? []).map((object) => object.Key ?? ''));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys.sort();
    },
    recordingClient(options = {}) {
      const recorded = createBucketClient(configFor('unused'));
      clients.push(recorded);
      const commands: string[] = [];
      recorded.middlewareStack.add(
        (next, context) => (args) => {
          commands.push(context.commandName ?? '');
          const part = (args.input as { PartNumber?: number }).PartNumber;
          if (context.commandName === 'UploadPartCommand' && part === options.failPart) {
            return Promise.reject(new Error('the store refused the part'));
          }
          return next(args);
        },
        { step: 'initialize' },
      );
      return { client: recorded, commands };
    },
    async close() {
      for (const each of clients) each.destroy();
      // Kept-alive connections of the servers under test would hold it open.
      server.httpServer?.closeAllConnections();
      await server.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
