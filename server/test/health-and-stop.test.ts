import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBucketPhotoStorage } from '../src/photos/bucket-photo-storage';
import { createDiskPhotoStorage } from '../src/photos/photo-storage';
import { stopGracefully } from '../src/http/graceful-stop';
import { Readiness } from '../src/http/readiness';
import { StopSequence } from '../src/http/stop-sequence';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { startS3StandIn } from './support/s3-stand-in';
import { jpegOfSize } from './fixtures/jpeg-fixtures';
import { appFields, manualUpload, storedState, uploadForm } from './fixtures/upload-client';

/**
 * Awaited at module level because `skipIf` reads the value while the tests are being collected,
 * before any hook runs.
 */
const s3 = await startS3StandIn();
const servers: TestServer[] = [];

afterAll(async () => {
  // This also reaches servers whose app a test has already stopped.
  await Promise.all(servers.map((server) => server.close()));
  await s3?.close();
});

async function started(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function probe(server: TestServer, path: '/healthz' | '/readyz') {
  const res = await fetch(`${server.baseUrl}${path}`);
  return { status: res.status, body: await res.text(), cache: res.headers.get('cache-control') };
}

/**
 * Whole answers are compared, so a reason added to the body or a missing `no-store` fails the
 * probe tests.
 */
const ok = { status: 200, body: '{"status":"ok"}', cache: 'no-store' };
const unavailable = { status: 503, body: '{"status":"unavailable"}', cache: 'no-store' };

/** The data folder's store, with a check the test answers by hand. */
function gatedStore() {
  const pending: { resolve(): void; reject(error: Error): void }[] = [];
  const storage = {
    ...createDiskPhotoStorage({ dataDir: '/nonexistent', maxUploadMb: 40 }),
    // Each call parks its promise's handles in `pending` in call order, so index 0 is the first
    // check, and none settles until the test says so.
    check: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { storage, pending };
}

/**
 * A minute for each setting keeps timers out of these short tests: no periodic check, time limit
 * or expiry changes the state behind the test's back.
 */
const watch = { intervalMs: 60_000, checkLimitMs: 60_000, unreadyAfterMs: 60_000 };

describe('GET /healthz and GET /readyz', () => {
  it('both answer 200 without a token when the database and the data folder answer', async () => {
    const server = await started();
    expect(await probe(server, '/healthz')).toEqual(ok);
    // The first store check runs in the background after the start, so readiness may need a few
    // tries.
    await vi.waitFor(async () => expect(await probe(server, '/readyz')).toEqual(ok));
  });

  it('readiness waits for the store; liveness does not ask it, and neither says why', async () => {
    // The text carries an address and a bucket name; the exact body comparison below shows that
    // neither gets out.
    const broken = new Error('connect ECONNREFUSED 10.1.2.3:9000 bucket secret-bucket');
    const { storage, pending } = gatedStore();
    const server = await started({ overrides: { photoStorage: storage, storeWatch: watch } });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The first check has not answered: not ready yet, but alive.
    expect(await probe(server, '/readyz')).toEqual(unavailable);
    expect(await probe(server, '/healthz')).toEqual(ok);
    pending[0].reject(broken);
    // The answer is the same before and after the rejection has been handled, so no wait is needed
    // here.
    expect(await probe(server, '/readyz')).toEqual(unavailable);
    expect(await probe(server, '/healthz')).toEqual(ok);
  });

  it('answers readiness from the kept state while a slow store check is still running', async () => {
    const { storage, pending } = gatedStore();
    const server = await started({ overrides: { photoStorage: storage, storeWatch: watch } });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0].resolve();
    await vi.waitFor(async () => expect(await probe(server, '/readyz')).toEqual(ok));
    // A second check that never answers: every request still gets the kept answer at once.
    const second = server.app.readiness.checkStore();
    expect(pending).toHaveLength(2);
    expect(await probe(server, '/readyz')).toEqual(ok);
    pending[1].resolve();
    await second;
  });

  it.skipIf(s3 === null)(
    'asks the bucket: ready while it is there, not ready for a missing one',
    async () => {
      const bucket = await s3!.newBucket();
      const up = await started({ env: s3!.env(bucket) });
      await vi.waitFor(async () => expect((await probe(up, '/readyz')).status).toBe(200));
      const missing = await started({
        env: s3!.env({ ...bucket, bucket: 'no-such-bucket' }),
        overrides: { storeWatch: { intervalMs: 50, checkLimitMs: 1000, unreadyAfterMs: 0 } },
      });
      await vi.waitFor(() => expect(missing.app.readiness.state).toBe('store unavailable'));
      expect(await probe(missing, '/readyz')).toEqual(unavailable);
      expect(await probe(missing, '/healthz')).toEqual(ok);
    },
  );
});

describe('the kept store state', () => {
  type Step = [atMs: number, event: 'check answers' | 'check fails' | 'upload filed'];
  // The limit is 30,000 ms since the last answer. After an answer at 1000, a failure at 31,000 is
  // exactly at the limit and still ready; at 31,001 it is over. With no answer at all, time counts
  // from the creation at 0, so 30,001 is already too late.
  it.each<[string, Step[], number, string]>([
    ['no answer yet', [], 1000, 'starting'],
    ['a check answered', [[1000, 'check answers']], 2000, 'ready'],
    [
      'silent for the limit',
      [
        [1000, 'check answers'],
        [31_000, 'check fails'],
      ],
      31_000,
      'ready',
    ],
    [
      'silent for longer than the limit',
      [
        [1000, 'check answers'],
        [31_001, 'check fails'],
      ],
      31_001,
      'store unavailable',
    ],
    ['never answered within the limit', [[30_001, 'check fails']], 30_001, 'store unavailable'],
    [
      'an upload filed after a failed check',
      [
        [1000, 'check answers'],
        [31_001, 'check fails'],
        [31_500, 'upload filed'],
      ],
      31_500,
      'ready',
    ],
  ])('%s', async (_name, steps, atMs, expected) => {
    // The readiness object reads these two variables through its callbacks, so the steps can set
    // the time and the outcome without real waiting.
    let now = 0;
    let fails = false;
    const readiness = new Readiness(
      () => (fails ? Promise.reject(new Error('away')) : Promise.resolve()),
      { intervalMs: 5000, checkLimitMs: 10_000, unreadyAfterMs: 30_000 },
      { warn: () => undefined, info: () => undefined },
      () => now,
    );
    for (const [at, event] of steps) {
      now = at;
      fails = event === 'check fails';
      // A filed upload proves that the store works, so it counts as an answer without running a
      // check.
      if (event === 'upload filed') readiness.storeAnswered();
      else await readiness.checkStore();
    }
    // The state is read at its own moment, which can be later than the last step.
    now = atMs;
    expect(readiness.state).toBe(expected);
  });
});

/** An upload sent by hand, so that the test decides when its body ends. */
async function heldUpload(server: TestServer, token: string, form: FormData) {
  const upload = await manualUpload(server.baseUrl, token, form);
  const half = Math.floor(upload.body.length / 2);
  // Not awaited: the caller needs control back while the request is still incomplete.
  void upload.write(upload.body.subarray(0, half));
  // The reply promise is wrapped in an object because an async function returning it directly
  // would make the caller wait for an answer that cannot come before `finish`.
  return { reply: upload.reply, finish: () => upload.end(upload.body.subarray(half)) };
}

/**
 * Resolves in both cases, true for a connection error. A connection that does succeed is destroyed
 * at once, so the probe does not itself keep the server busy.
 */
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

// The same tests run for both stores; each bucket test gets a bucket of its own, so its keys can
// be listed without leftovers from others.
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
      // The stop must not begin until the server has counted the upload, or the request might not
      // be in flight yet.
      await vi.waitFor(() => expect(server.app.inFlight.count).toBe(1));
      // Awaiting here would stall until the grace time ran out, because the upload is finished
      // only further down.
      const stopping = stopGracefully(server.app, server.app.inFlight, { graceMs: 20_000 });
      // Checked while half the body is still unsent, so the listener is shown to close before the
      // running upload ends.
      await vi.waitFor(async () => expect(await refusesConnections(server)).toBe(true));

      upload.finish();
      expect((await upload.reply).body.code).toBe(0);
      // `cut: false` means the upload ended by itself within the 20 seconds.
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
      // `finish` is never called in this test, so only the end of the 300 ms can complete the
      // stop.
      const result = await stopGracefully(server.app, server.app.inFlight, { graceMs: 300 });
      expect(result).toEqual({ cut: true, settled: true });
      await expect(upload.reply).rejects.toThrow();

      // Read after the stop has settled, when a half-received file should already have been
      // removed.
      const { rows, tempFiles } = await storedState(server);
      expect(rows).toEqual([]);
      expect(tempFiles).toEqual([]);
      // With a bucket, an empty list of keys shows that no object was left without a row.
      if (bucket) expect(await s3!.keys(bucket)).toEqual([]);
    },
  );
});

describe('stopping behind a load balancer', () => {
  it('turns readiness off while it still serves, and closes the listener only after the drain', async () => {
    const server = await started();
    // Readiness has to be on first, or the 503 below could simply come from a server that is still
    // starting.
    await vi.waitFor(async () => expect((await probe(server, '/readyz')).status).toBe(200));
    // The one-minute drain cannot run out during the assertions; `hurry` ends it when the test is
    // ready.
    const stop = new StopSequence(server.app, { drainMs: 60_000, graceMs: 5000 });
    const stopped = stop.begin('SIGTERM', { drain: true });

    expect(await probe(server, '/readyz')).toEqual({
      status: 503,
      body: '{"status":"stopping"}',
      cache: 'no-store',
    });
    const alive = await fetch(`${server.baseUrl}/healthz`);
    expect(alive.status).toBe(200);
    // Tells clients not to reuse the connection, so their next request opens a new one that a
    // balancer can send elsewhere.
    expect(alive.headers.get('connection')).toBe('close');
    // The listener is still open during the drain, for clients that have not yet noticed the
    // changed readiness.
    expect(await refusesConnections(server)).toBe(false);

    stop.hurry();
    expect(await stopped).toEqual({ cut: false, settled: true });
    expect(await refusesConnections(server)).toBe(true);
  });
});

describe('a response still being written when the server closes', () => {
  it('ends its kept-alive connection once it is done, instead of holding the close for the keep-alive time', async () => {
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-stop-'));
    // Larger than the socket buffers, so a client that stops reading holds the response open.
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html>');
    await fs.writeFile(path.join(dist, 'big.bin'), randomBytes(8 * 1024 * 1024));
    const server = await startTestServer({ env: { APP_DIST_DIR: dist } });
    try {
      const { port } = new URL(server.baseUrl);
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.write(`GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // The first bytes prove that the response has started before the close begins.
      await once(socket, 'data');
      // With reading paused, the buffers fill up and the rest of the 8 MiB stays unsent, which
      // keeps the response open.
      socket.pause();

      // Begun while the response is stuck and awaited only later, since it cannot complete until
      // the client reads on.
      const closed = server.close();
      // The listener is attached before reading resumes, so the end of the connection cannot slip
      // by unseen.
      const ended = once(socket, 'end');
      socket.resume();
      await ended;
      await closed;
    } finally {
      await fs.rm(dist, { recursive: true, force: true });
    }
  }, 30_000);
});
