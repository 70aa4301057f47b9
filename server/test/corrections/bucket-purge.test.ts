/*
 * Runs the purge of removed photos against a bucket, where the object key is built from the
 * SHA-256 of the bytes and two photo rows can therefore share one object. The same bytes are
 * uploaded twice, the two rows are removed at staggered times on a clock the test moves by hand,
 * and after each purge the bucket's keys are listed. The steps build on one another, so their
 * order matters.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { PhotoCorrections, REMOVAL_KEEP_MS } from '../../src/photos/corrections/photo-corrections';
import { photoObjectKey } from '../../src/photos/bucket-photo-storage';
import { createPhotoEraser } from '../../src/photos/photo-store';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import { startS3StandIn } from '../support/s3-stand-in';
import { createSignedInUser, startTestServer } from '../support/test-server';

/**
 * Awaited at the top level because skipIf below is evaluated while the tests are collected, before
 * any hook runs; null skips the suite.
 */
const s3 = await startS3StandIn();

afterAll(async () => {
  await s3?.close();
});

describe.skipIf(s3 === null)('the purge of removed photos in a bucket', () => {
  it('deletes an object only once no photo, filed or removed, names its key', async () => {
    const bucket = await s3!.newBucket('inspection/');
    const server = await startTestServer({ env: s3!.env(bucket) });
    try {
      const user = await createSignedInUser(server);
      // The same bytes under two work contexts: two rows, one content-addressed object.
      const bytes = await tinyJpeg(41);
      for (const progress of ['10%', '20%']) {
        const reply = await postUpload(
          server,
          user.token,
          uploadForm(appFields(user.id, { progress }), bytes),
        );
        expect(reply.status).toBe(200);
      }
      const rows = await server.db.selectFrom('photos').select(['id', 'storage_path']).execute();
      expect(new Set(rows.map((r) => r.storage_path)).size).toBe(1);
      const key = rows[0].storage_path;
      expect(key).toBe(photoObjectKey(createHash('sha256').update(bytes).digest('hex')));
      expect(await s3!.keys(bucket)).toEqual([`inspection/${key}`]);

      let now = new Date();
      const corrections = new PhotoCorrections({
        db: server.db,
        // Reads the variable at call time, so reassigning now moves the service's clock.
        clock: () => now,
        erase: createPhotoEraser(server.config),
      });
      const actor = { userId: null, name: '测试' };
      await corrections.remove([rows[0].id], actor);
      // One second past the first photo's keep time. The second is removed at this very moment and
      // still has its whole keep time ahead, so the next purge finds one row due.
      now = new Date(now.getTime() + REMOVAL_KEEP_MS + 1000);
      await corrections.remove([rows[1].id], actor);
      // The first is due; the second still names the key, removed as it is.
      expect(await corrections.purgeExpired()).toEqual({ purged: [rows[0].id], erased: 0 });
      expect(await s3!.keys(bucket)).toEqual([`inspection/${key}`]);

      now = new Date(now.getTime() + REMOVAL_KEEP_MS + 1000);
      expect(await corrections.purgeExpired()).toEqual({ purged: [rows[1].id], erased: 1 });
      expect(await s3!.keys(bucket)).toEqual([]);
      expect(key).toBe(
        photoObjectKey(
          (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex'),
        ),
      );
    } finally {
      await server.close();
    }
  });
});
