import fs from 'node:fs/promises';
import path from 'node:path';
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run-admin';
import type { BucketConfig } from '../src/config';
import { createBucketPhotoStorage } from '../src/photos/bucket-photo-storage';
import { createPhotoReader } from '../src/photos/photo-store';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { startS3StandIn } from './support/s3-stand-in';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

/**
 * Awaited at module level because describe.skipIf reads the result while the tests are being
 * collected. A null turns both suites below into skips.
 */
const s3 = await startS3StandIn();
const servers: TestServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await s3?.close();
});

/** migrate-store against the server's database, with the bucket as the configured store. */
function migrate(server: TestServer, bucket: BucketConfig, ...args: string[]) {
  return withBucket(server, bucket, ['photos', 'migrate-store', ...args]);
}

/** An admin command against the server's database, with the bucket as the configured store. */
async function withBucket(server: TestServer, bucket: BucketConfig, argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, {
    config: { ...server.config, photoStore: { kind: 's3', ...bucket } },
    clock: () => new Date(),
    db: server.db,
    // Both channels fill one list, so a test can look for a message without knowing which of the
    // two carried it.
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readPipedInput: async () => null,
  });
  return { code, output: lines.join('\n') };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.skipIf(s3 === null)('photos migrate-store', () => {
  it('copies the data folder into the bucket row by row: resumable, and a second run does nothing', async () => {
    const server = await startTestServer();
    servers.push(server);
    // The prefix belongs to the object key and not to the row: the checks below read firm/ plus
    // storage_path.
    const bucket = await s3!.newBucket('firm/');
    const user = await createSignedInUser(server);
    const photos = await Promise.all([31, 32, 33].map((seed) => tinyJpeg(seed)));
    // Uploaded one after another, so that rows ordered by id line up with photos by index.
    for (const [index, photo] of photos.entries()) {
      const reply = await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `m-${index}` }), photo),
      );
      expect(reply.body.code).toBe(0);
    }
    const before = await server.db.selectFrom('photos').selectAll().orderBy('id').execute();

    // A run that stopped after copying the third photo's object but before its row.
    const third = `photos/${before[2].sha256.slice(0, 2)}/${before[2].sha256}.jpg`;
    // The key is built from the content hash: a hash starting with ab12 gives
    // firm/photos/ab/ab12….jpg. It has to match the key the command works out, or the run would
    // not find this object.
    await s3!.client.send(
      new PutObjectCommand({ Bucket: bucket.bucket, Key: `firm/${third}`, Body: photos[2] }),
    );

    // One of the three rows moves, so 3 - 1 = 2 are reported as left.
    const trial = await migrate(server, bucket, '--limit', '1');
    expect(trial.code).toBe(0);
    expect(trial.output).toContain('还剩 2 张');
    // This run takes rows two and three. Both count as moved, and the third is also counted as
    // already in the bucket, because its object was put there above.
    const rest = await migrate(server, bucket);
    expect(rest.code).toBe(0);
    expect(rest.output).toContain('已迁移 2 张（其中 1 张已在存储桶中）');

    const after = await server.db.selectFrom('photos').selectAll().orderBy('id').execute();
    expect(after.map((row) => row.store)).toEqual(['s3', 's3', 's3']);
    for (const [index, row] of after.entries()) {
      const object = await s3!.client.send(
        new GetObjectCommand({ Bucket: bucket.bucket, Key: `firm/${row.storage_path}` }),
      );
      expect(Buffer.from(await object.Body!.transformToByteArray())).toEqual(photos[index]);
      // Everything else about the photo stays as it was.
      expect({ ...row, store: 'disk', storage_path: before[index].storage_path }).toEqual(
        before[index],
      );
    }
    // Three photos, three objects: the copy from the interrupted run was taken over under its key
    // and not stored a second time.
    const keys = await s3!.keys(bucket);
    expect(keys).toHaveLength(3);

    // The command looks for rows still on disk and finds none, so the rows and the keys must come
    // out exactly as they were.
    const again = await migrate(server, bucket);
    expect(again.code).toBe(0);
    expect(again.output).toContain('数据目录中有 0 张照片');
    expect(await server.db.selectFrom('photos').selectAll().orderBy('id').execute()).toEqual(after);
    expect(await s3!.keys(bucket)).toEqual(keys);

    // The files stay in the data folder until the operator removes them.
    expect(await fs.readFile(path.join(server.config.dataDir, before[0].storage_path))).toEqual(
      photos[0],
    );
  });

  it('leaves a row whose file is missing or altered in the data folder and says so', async () => {
    const server = await startTestServer();
    servers.push(server);
    const bucket = await s3!.newBucket();
    const user = await createSignedInUser(server);
    for (const seed of [41, 42]) {
      await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `x-${seed}` }), await tinyJpeg(seed)),
      );
    }
    const [gone, altered] = await server.db
      .selectFrom('photos')
      .selectAll()
      .orderBy('id')
      .execute();
    await fs.rm(path.join(server.config.dataDir, gone.storage_path));
    // The replacement is itself a valid JPEG, so only a comparison with what the row records can
    // show that it is the wrong photo.
    await fs.writeFile(path.join(server.config.dataDir, altered.storage_path), await tinyJpeg(99));

    const result = await migrate(server, bucket);
    expect(result.code).toBe(1);
    expect(result.output).toContain(`照片 ${gone.id}`);
    expect(result.output).toContain('文件不存在');
    expect(result.output).toContain('文件内容与记录不符');
    // The altered bytes must not remain in the bucket under the key of the recorded photo, and a
    // failed row keeps naming the disk.
    expect(await s3!.keys(bucket)).toEqual([]);
    const rows = await server.db.selectFrom('photos').select('store').execute();
    expect(rows).toEqual([{ store: 'disk' }, { store: 'disk' }]);
  });

  it('reads a photo from the store its row names while the move is under way', async () => {
    const server = await startTestServer();
    servers.push(server);
    const bucket = await s3!.newBucket();
    const user = await createSignedInUser(server);
    const photos = [await tinyJpeg(51), await tinyJpeg(52)];
    for (const [index, photo] of photos.entries()) {
      await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `r-${index}` }), photo),
      );
    }
    // Stopping after one of two rows gives the mixed state under test: the first photo in the
    // bucket, the second on disk.
    expect((await migrate(server, bucket, '--limit', '1')).code).toBe(0);
    const rows = await server.db.selectFrom('photos').selectAll().orderBy('id').execute();
    expect(rows.map((row) => row.store)).toEqual(['s3', 'disk']);
    // One reader serves both rows. It is given the bucket storage and the server's config, and has
    // to choose by each row's store column.
    const read = createPhotoReader(
      createBucketPhotoStorage({
        client: s3!.client,
        bucket,
        dataDir: server.config.dataDir,
        maxUploadMb: 40,
      }),
      server.config,
    );
    for (const [index, row] of rows.entries()) {
      expect(await readAll(await read(row))).toEqual(photos[index]);
    }
  });

  it('refuses to run without a bucket configured', async () => {
    const server = await startTestServer();
    servers.push(server);
    const lines: string[] = [];
    // Called directly and not through migrate, because that helper would put a bucket into the
    // config.
    const code = await runAdmin(['photos', 'migrate-store'], {
      config: server.config,
      clock: () => new Date(),
      db: server.db,
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      readPipedInput: async () => null,
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('PHOTO_STORE=s3');
  });
});

describe.skipIf(s3 === null)('photos check with the photos in a bucket', () => {
  it('finds a missing or altered object and says which disk copies are safe to delete', async () => {
    const server = await startTestServer();
    servers.push(server);
    const bucket = await s3!.newBucket();
    const user = await createSignedInUser(server);
    for (const seed of [41, 42, 43]) {
      const reply = await postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `c-${seed}` }), await tinyJpeg(seed)),
      );
      expect(reply.body.code).toBe(0);
    }
    // Taken before the move: the check reports disk copies by the path they had then, and a row's
    // storage_path may differ once it names an object.
    const disk = await server.db.selectFrom('photos').selectAll().orderBy('id').execute();
    expect((await migrate(server, bucket)).code).toBe(0);
    const rows = await server.db.selectFrom('photos').selectAll().orderBy('id').execute();

    const clean = await withBucket(server, bucket, ['photos', 'check']);
    expect(clean.output).toContain('有问题的 0 个');
    for (const row of disk)
      expect(clean.output).toMatch(new RegExp(`可以删除\\t\\S+\\t${row.storage_path}`));

    // One object lost, one replaced by other bytes of the same size.
    await s3!.client.send(
      new DeleteObjectCommand({ Bucket: bucket.bucket, Key: rows[0].storage_path }),
    );
    const original = await readAll(
      (
        await s3!.client.send(
          new GetObjectCommand({ Bucket: bucket.bucket, Key: rows[1].storage_path }),
        )
      ).Body as NodeJS.ReadableStream,
    );
    const altered = Buffer.from(original);
    // XOR with 0xff flips all eight bits, so the byte changes whatever it was, while the length
    // stays the same.
    altered[altered.length - 3] ^= 0xff;
    await s3!.client.send(
      new PutObjectCommand({ Bucket: bucket.bucket, Key: rows[1].storage_path, Body: altered }),
    );

    // Without --deep the altered object goes unnoticed, so the count is 1, for the lost object
    // alone. The disk copy of that photo must now be kept, while the third photo's copy can still
    // go.
    const shallow = await withBucket(server, bucket, ['photos', 'check']);
    expect(shallow.output).toContain(`缺少对象\t#${rows[0].id}\t${rows[0].storage_path}`);
    expect(shallow.output).toMatch(
      new RegExp(`不要删除\\t\\S+\\t${disk[0].storage_path}\\t照片 #${rows[0].id}`),
    );
    expect(shallow.output).toMatch(new RegExp(`可以删除\\t\\S+\\t${disk[2].storage_path}`));
    expect(shallow.output).toContain('有问题的 1 个');

    // With --deep the contents are compared too: one lost and one altered make 2 problems. Of the
    // three disk copies only the third may be deleted, 3 - 2 = 1.
    const deep = await withBucket(server, bucket, ['photos', 'check', '--deep']);
    expect(deep.output).toContain(`内容不符\t#${rows[1].id}\t${rows[1].storage_path}`);
    expect(deep.output).toMatch(new RegExp(`不要删除\\t\\S+\\t${disk[1].storage_path}`));
    expect(deep.output).toContain('有问题的 2 个');
    expect(deep.output).toContain('标为“可以删除”的 1 个文件');
  });
});
