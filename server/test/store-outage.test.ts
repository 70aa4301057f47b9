/*
 * Starts a server whose bucket endpoint refuses connections, uploads one photo and checks three
 * things: the reply, what is left behind, and the log. The log is caught in memory through the
 * logger's stream, so its lines can be read back as objects.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

/** A loopback port that refuses connections: a bucket that is away. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Closing the listener before returning leaves nothing
  // there to accept, so a connection fails at once instead of waiting for a timeout.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((server) => server.close())));

describe('a photo store outage', () => {
  it('is answered as the store being away, and logged as a store fault', async () => {
    const log: Record<string, unknown>[] = [];
    const server = await startTestServer({
      env: {
        PHOTO_STORE: 's3',
        S3_BUCKET: 'photos',
        S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}`,
        S3_FORCE_PATH_STYLE: '1',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      overrides: {
        logger: {
          level: 'warn',
          stream: new Writable({
            write(chunk: Buffer, _encoding, done) {
              // Parsing works because a chunk holds one whole JSON line.
              log.push(JSON.parse(chunk.toString()) as Record<string, unknown>);
              done();
            },
          }),
        },
      },
    });
    // Registered before the first expectation, so afterAll closes the server even when the test
    // fails.
    servers.push(server);
    const user = await createSignedInUser(server);

    const reply = await postUpload(
      server,
      user.token,
      uploadForm(appFields(user.id), await tinyJpeg(3)),
    );
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ code: 503, message: '照片存储暂时不可用，请稍后再试' });
    // A failed store must leave neither a photo row nor a temporary file.
    expect(await storedState(server)).toMatchObject({ rows: [], tempFiles: [] });

    const faults = log.filter((line) => line.fault !== undefined);
    // Level 40 is the logger's "warn": exactly one line may carry a fault.
    expect(faults.map((line) => [line.level, line.fault])).toEqual([[40, 'photo store']]);
    expect(JSON.stringify(log)).not.toContain('database unavailable');
  });
});
