import net from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBucketPhotoStorage } from '../src/photos/bucket-photo-storage';
import { createDiskPhotoStorage } from '../src/photos/photo-storage';
import { stopGracefully } from '../src/http/graceful-stop';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { startS3StandIn } from './support/s3-stand-in';
import { jpegOfSize } from './fixtures/jpeg-fixtures';
import { appFields, manualUpload, storedState, uploadForm } from './fixtures/upload-client';

const s3 = await startS3StandIn();
const servers: TestServer[] = [];

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await s3?.close();
});

async function started(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function health(server: TestServer) {
  const res = await fetch(`${server.baseUrl}/healthz`);
  return { status: res.status, body: await res.text(), cache: res.headers.get('cache-control') };
}

describe('GET /healthz', () => {
  it('answers 200 without a token when the database and the data folder answer', async () => {
    const server = await started();
    expect(await health(server)).toEqual({
      status: 200,
      body: '{"status":"ok"}',
      cache: 'no-store',
    });
  });

  it('answers 503 without saying why when the store does not answer', async () => {
    const broken = new Error('connect ECONNREFUSED 10.1.2.3:9000 bucket secret-bucket');
    const server = await started({
      overrides: {
        photoStorage: {
          ...createDiskPhotoStorage({ dataDir: '/nonexistent', maxUploadMb: 40 }),
          check: () => Promise.reject(broken),
        },
      },
    });
    expect(await health(server)).toEqual({
      status: 503,
      body: '{"status":"unavailable"}',
      cache: 'no-store',
    });
  });

  it.skipIf(s3 === null)(
    'asks the bucket: 200 while it is there, 503 for a missing one',
    async () => {
      const bucket = await s3!.newBucket();
      const up = await started({ env: s3!.env(bucket) });
      expect((await health(up)).status).toBe(200);
      const missing = await started({ env: s3!.env({ ...bucket, bucket: 'no-such-bucket' }) });
      expect(await health(missing)).toMatchObject({
        status: 503,
        body: '{"status":"unavailable"}',
      });
    },
  );
});

/** An upload sent by hand, so that the test decides when its body ends. */
async function heldUpload(server: TestServer, token: string, form: FormData) {
  const upload = await manualUpload(server.baseUrl, token, form);
  const half = Math.floor(upload.body.length / 2);
  void upload.write(upload.body.subarray(0, half));
  return { reply: upload.reply, finish: () => upload.end(upload.body.subarray(half)) };
}

function refusesConnections(server: TestServer): Promise<boolean> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe.each(['the data folder', 'a bucket'])('stopping gracefully, photos in %s', (name) => {
  const inBucket = name === 'a bucket';
  const skip = inBucket && s3 === null;

  async function serverWithStore() {
    const bucket = inBucket ? await s3!.newBucket() : undefined;
    const server = await started(
      bucket
        ? {
            storage: (config) =>
              createBucketPhotoStorage({
                client: s3!.client,
                bucket,
                dataDir: config.dataDir,
                maxUploadMb: 40,
              }),
          }
        : {},
    );
    return { server, bucket, user: await createSignedInUser(server) };
  }

  it.skipIf(skip)(
    'lets an upload in flight finish and file its photo, refusing new connections',
    async () => {
      const { server, user } = await serverWithStore();
      const upload = await heldUpload(
        server,
        user.token,
        uploadForm(appFields(user.id), jpegOfSize(2 * 1024 * 1024)),
      );
      await vi.waitFor(() => expect(server.app.inFlight.count).toBe(1));
      const stopping = stopGracefully(server.app, server.app.inFlight, { graceMs: 20_000 });
      await vi.waitFor(async () => expect(await refusesConnections(server)).toBe(true));

      upload.finish();
      expect((await upload.reply).body.code).toBe(0);
      expect(await stopping).toEqual({ cut: false, settled: true });
      expect((await storedState(server)).rows).toHaveLength(1);
    },
  );

  it.skipIf(skip)(
    'cuts an upload still running when the grace time is over, keeping nothing of it',
    async () => {
      const { server, user, bucket } = await serverWithStore();
      const upload = await heldUpload(
        server,
        user.token,
        uploadForm(appFields(user.id), jpegOfSize(12 * 1024 * 1024)),
      );
      await vi.waitFor(() => expect(server.app.inFlight.count).toBe(1));
      const result = await stopGracefully(server.app, server.app.inFlight, { graceMs: 300 });
      expect(result).toEqual({ cut: true, settled: true });
      await expect(upload.reply).rejects.toThrow();

      const { rows, tempFiles } = await storedState(server);
      expect(rows).toEqual([]);
      expect(tempFiles).toEqual([]);
      if (bucket) expect(await s3!.keys(bucket)).toEqual([]);
    },
  );
});
