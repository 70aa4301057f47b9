import { createHash } from 'node:crypto';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import {
  createBucketPhotoStorage,
  photoObjectKey,
  MIN_PART_BYTES,
} from '../src/photos/bucket-photo-storage';
import type { PhotoStorage } from '../src/photos/photo-storage';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { startS3StandIn } from './support/s3-stand-in';
import { jpegOfSize, tinyJpeg } from './fixtures/jpeg-fixtures';
import {
  appFields,
  manualUpload,
  postUpload,
  storedState,
  uploadForm,
} from './fixtures/upload-client';

const s3 = await startS3StandIn();

afterAll(async () => {
  await s3?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function objectBytes(bucket: string, key: string): Promise<Buffer> {
  const reply = await s3!.client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await reply.Body!.transformToByteArray());
}

/** A server whose photos go to a bucket of their own, optionally through a wrapped storage. */
async function bucketServer(
  options: { wrap?: (storage: PhotoStorage) => PhotoStorage; failPart?: number } = {},
) {
  const { wrap } = options;
  const bucket = await s3!.newBucket('inspection/');
  const recording = s3!.recordingClient({ failPart: options.failPart });
  let storage!: PhotoStorage;
  const server = await startTestServer({
    env: s3!.env(bucket),
    storage: (config) => {
      storage = createBucketPhotoStorage({
        client: recording.client,
        bucket,
        dataDir: config.dataDir,
        maxUploadMb: 40,
      });
      return wrap ? wrap(storage) : storage;
    },
  });
  const user = await createSignedInUser(server);
  return { server, bucket, user, storage, commands: recording.commands };
}

describe.skipIf(s3 === null)('photos in an S3-compatible bucket', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it('files a photo in the bucket under its content key: the bytes match, nothing waits behind', async () => {
    const { server, bucket, user, storage, commands } = await bucketServer();
    servers.push(server);
    // One photo under the part size (a single PUT) and one of three parts.
    const small = await tinyJpeg(3);
    const large = jpegOfSize(2 * MIN_PART_BYTES + 12345, 0x33);
    for (const [index, photo] of [small, large].entries()) {
      const reply = await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `t-${index}` }), photo),
      );
      expect(reply.body.code).toBe(0);
    }
    expect(commands).toContain('UploadPartCommand');

    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(rows.map((row) => [row.store, row.storage_path])).toEqual([
      ['s3', photoObjectKey(sha256(small))],
      ['s3', photoObjectKey(sha256(large))],
    ]);
    expect(photoFiles).toEqual([]);
    expect(tempFiles).toEqual([]);
    expect(await s3!.keys(bucket)).toEqual(
      rows.map((row) => `inspection/${row.storage_path}`).sort(),
    );
    expect(await objectBytes(bucket.bucket, `inspection/${rows[0].storage_path}`)).toEqual(small);
    expect(
      (await objectBytes(bucket.bucket, `inspection/${rows[1].storage_path}`)).equals(large),
    ).toBe(true);
    // Only the finished photos were sent, each once, straight under their keys.
    expect(commands.filter((name) => name === 'PutObjectCommand')).toHaveLength(1);
    expect(commands.filter((name) => name === 'CompleteMultipartUploadCommand')).toHaveLength(1);
    expect(commands).not.toContain('CopyObjectCommand');
    // And read back through the storage, as thumbnails and exports do.
    const chunks: Buffer[] = [];
    for await (const chunk of await storage.read(rows[0].storage_path)) {
      chunks.push(chunk as Buffer);
    }
    expect(Buffer.concat(chunks)).toEqual(small);
  });

  it('refuses a photo that is not a JPEG or is empty without leaving an object', async () => {
    const { server, bucket, user } = await bucketServer();
    servers.push(server);
    for (const file of [Buffer.from('GIF89a not a photo at all'), Buffer.alloc(0)]) {
      const reply = await postUpload(server, user.token, uploadForm(appFields(user.id), file));
      expect(reply.status).toBe(400);
      expect(reply.body.code).toBe(1);
    }
    expect(await s3!.keys(bucket)).toEqual([]);
    expect((await storedState(server)).rows).toEqual([]);
  });

  it('sends nothing to the bucket for a photo whose sender went away mid-upload', async () => {
    const { server, bucket, user, commands } = await bucketServer();
    servers.push(server);
    const form = uploadForm(appFields(user.id), jpegOfSize(3 * MIN_PART_BYTES, 0x44));
    const upload = await manualUpload(server.baseUrl, user.token, form);
    // Most of the photo, then the phone loses its network.
    await upload.write(upload.body.subarray(0, upload.body.length - 4096));
    await vi.waitFor(() => expect(server.app.inFlight.count).toBe(1));
    upload.cut();
    await vi.waitFor(() => expect(server.app.inFlight.count).toBe(0), { timeout: 10_000 });

    // Only the readiness check's look at the bucket itself; nothing about the photo.
    expect(commands.filter((name) => name !== 'HeadBucketCommand')).toEqual([]);
    expect(await s3!.keys(bucket)).toEqual([]);
    const { rows, tempFiles } = await storedState(server);
    expect(rows).toEqual([]);
    expect(tempFiles).toEqual([]);
  });

  it('aborts the multipart upload when the bucket fails half-way, filing nothing', async () => {
    const { server, bucket, user, commands } = await bucketServer({ failPart: 2 });
    servers.push(server);
    const reply = await postUpload(
      server,
      user.token,
      uploadForm(appFields(user.id), jpegOfSize(3 * MIN_PART_BYTES, 0x55)),
    );
    expect(reply.status).toBe(500);
    expect(reply.body.code).toBe(500);
    expect(commands).toContain('AbortMultipartUploadCommand');
    expect(commands).not.toContain('CompleteMultipartUploadCommand');
    expect(await s3!.keys(bucket)).toEqual([]);
    const { rows, tempFiles } = await storedState(server);
    expect(rows).toEqual([]);
    expect(tempFiles).toEqual([]);
  });

  it('keeps the object of a filed photo when identical uploads race (same task id)', async () => {
    // Both uploads are held once their bytes are staged, then let go together, so both
    // copy onto the same key and both try to write the row.
    let arrived = 0;
    let release!: () => void;
    const bothStaged = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { server, bucket, user, commands } = await bucketServer({
      wrap: (storage) => ({
        ...storage,
        async place(file, folder, name) {
          arrived += 1;
          if (arrived === 2) release();
          await bothStaged;
          return storage.place(file, folder, name);
        },
      }),
    });
    servers.push(server);
    const photo = await tinyJpeg(9);
    const send = () =>
      postUpload(server, user.token, uploadForm(appFields(user.id, { task_id: 'same' }), photo));
    const replies = await Promise.all([send(), send()]);
    expect(replies.map((reply) => reply.body.code)).toEqual([0, 0]);
    expect(replies[0].body.data?.file_name).toBe(replies[1].body.data?.file_name);

    const { rows } = await storedState(server);
    expect(rows).toHaveLength(1);
    expect(await s3!.keys(bucket)).toEqual([`inspection/${rows[0].storage_path}`]);
    expect(await objectBytes(bucket.bucket, `inspection/${rows[0].storage_path}`)).toEqual(photo);

    // A later resend finds the object in place and does not write it again.
    const puts = commands.filter((name) => name === 'PutObjectCommand').length;
    expect((await send()).body.code).toBe(0);
    expect(commands.filter((name) => name === 'PutObjectCommand')).toHaveLength(puts);
    expect(await s3!.keys(bucket)).toEqual([`inspection/${rows[0].storage_path}`]);
  });

  it('takes the bucket from the settings, and keeps its secret out of logs and JSON', async () => {
    const bucket = await s3!.newBucket();
    const config = loadConfig({ ...s3!.env(bucket), S3_SECRET_ACCESS_KEY: 'very-secret-value' });
    expect(config.photoStore).toMatchObject({ kind: 's3', bucket: bucket.bucket, prefix: '' });
    const { inspect } = await import('node:util');
    expect(JSON.stringify(config)).not.toContain('very-secret-value');
    expect(inspect(config, { depth: 10 })).not.toContain('very-secret-value');
    expect(loadConfig({ ...s3!.env(bucket), S3_PREFIX: 'a/b' }).photoStore).toMatchObject({
      prefix: 'a/b/',
    });
    expect(() => loadConfig({ PHOTO_STORE: 's3' })).toThrow(/S3_BUCKET/);
    expect(() => loadConfig({ PHOTO_STORE: 'tape' })).toThrow(/PHOTO_STORE/);
  });
});
