/*
 * Opens raw sockets and HTTP/2 streams that send too slowly, for too long or in too great a
 * number, and checks that the server ends them in bounded time and leaves no temporary upload file
 * behind. Plain sockets are used because an ordinary HTTP client would not let a test place single
 * bytes. Both groups start a server with the same small limits; the second adds TLS and a shorter
 * idle limit, to show that each stream is timed apart from its session.
 */
import { once } from 'node:events';
import fs from 'node:fs/promises';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/token-repository';
import { systemClock } from '../src/clock';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { storedState } from './fixtures/upload-client';
import { selfSignedCertificate } from './support/self-signed-certificate';
import { createTestUser, startTestServer, type TestServer } from './support/test-server';

// Small limits of its own, so every cut comes within a second or two. A byte every 100 ms is
// 10 bytes a second, under the 100 the server asks for; the idle limit alone never fires.
const limits = {
  REQUEST_IDLE_TIMEOUT_MS: '5000',
  REQUEST_HEADERS_TIMEOUT_MS: '1500',
  REQUEST_TIMEOUT_MS: '2500',
  REQUEST_MIN_BYTES_PER_SECOND: '100',
  REQUEST_RATE_WINDOW_MS: '500',
  MAX_CONNECTIONS_PER_ADDRESS: '5',
};

const boundary = 'drip-boundary';
/**
 * Builds the start of a well-formed multipart body: the user_id field, then a file part with the
 * first 100 bytes of a JPEG. No closing boundary follows, so the server is left in the middle of
 * receiving a file.
 */
async function uploadStart(): Promise<Buffer> {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    (await tinyJpeg(1)).subarray(0, 100),
  ]);
}

/** Writes `first`, then one byte of `rest` every `everyMs` until the server hangs up. */
async function drip(
  port: number,
  first: Buffer | string,
  everyMs: number,
  localAddress = '127.0.0.1',
  chunk = 1,
): Promise<{ reply: string; ms: number }> {
  // localAddress sets the source address the server sees, so a test can choose which client it
  // appears to be.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let reply = '';
  socket.on('data', (c: Buffer) => (reply += c.toString()));
  // An 'error' event without a listener is thrown and would end the test run, and a reset by the
  // server is an expected outcome here.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  const started = Date.now();
  socket.write(first);
  const timer = setInterval(() => {
    // The server may hang up between two ticks, after which the socket takes no more writes.
    if (socket.writable) socket.write('x'.repeat(chunk));
  }, everyMs);
  // A cut may come as a reset; 'close' follows either way.
  await new Promise((resolve) => socket.once('close', resolve));
  clearInterval(timer);
  return { reply, ms: Date.now() - started };
}

/**
 * Removal can trail the closing of the connection, so this looks up to 100 times, 20 ms apart.
 * When time runs out it returns what is still there instead of throwing, so the caller's
 * comparison with [] prints the names left over.
 */
async function tempFilesWhenEmpty(server: TestServer): Promise<string[]> {
  for (let i = 0; i < 100; i += 1) {
    const { tempFiles } = await storedState(server);
    if (tempFiles.length === 0) return tempFiles;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await storedState(server)).tempFiles;
}

describe('clients that send too slowly or too long', () => {
  let server: TestServer;
  let port: number;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ env: limits });
    port = Number(new URL(server.baseUrl).port);
    const user = await createTestUser(server.db);
    // Put straight into the database, so no sign-in request has to pass under the tight limits.
    token = await issueToken(server.db, user.id, null, 1, systemClock);
  });
  afterAll(() => server.close());

  it('a dripping upload body is cut and its temporary file removed', async () => {
    const part = await uploadStart();
    // Content-Length promises 100,000 bytes more than the first write holds. At 10 bytes a second
    // they would take almost three hours, so the request can end only if the server cuts it.
    const head =
      'POST /photo/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${part.length + 100_000}\r\n\r\n`;
    const { ms } = await drip(port, Buffer.concat([Buffer.from(head), part]), 100);
    // Leaves 1500 ms of room above the total limit of 2500 ms for a busy machine.
    expect(ms).toBeLessThan(4000);
    expect(await tempFilesWhenEmpty(server)).toEqual([]);
  });

  it('a dripping login body is cut', async () => {
    const head =
      'POST /api/miniprogram_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\n' +
      'action=app_login&username=a';
    expect((await drip(port, head, 100)).ms).toBeLessThan(4000);
  });

  it('dripping headers are cut with a 408', async () => {
    // The X-A line is never finished: each byte only lengthens its value, so the blank line that
    // ends the headers does not come and the request reaches no route.
    const { reply, ms } = await drip(port, 'GET /healthz HTTP/1.1\r\nX-A: ', 100);
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(reply).toContain('请求超时，请重试');
    expect(ms).toBeLessThan(4000);
  });

  it('a body sent fast enough but for too long is cut at the total limit', async () => {
    // 40 bytes every 100 ms is 400 a second: above the rate, but it never ends.
    const part = await uploadStart();
    const head =
      'POST /photo/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${part.length + 900_000}\r\n\r\n`;
    const { ms } = await drip(port, Buffer.concat([Buffer.from(head), part]), 100, '127.0.0.1', 40);
    // Just under the 2500 ms limit, to allow for the two sides starting their clocks at different
    // moments. A cut by the rate check would come earlier and fail here.
    expect(ms).toBeGreaterThanOrEqual(2400);
    expect(ms).toBeLessThan(6000);
    expect(await tempFilesWhenEmpty(server)).toEqual([]);
  });

  it('caps connections per address, and another address is still served meanwhile', async () => {
    const opened: net.Socket[] = [];
    const refused: Promise<unknown>[] = [];
    try {
      // Five kept-alive connections from 127.0.0.2 that made a request and now wait.
      for (let i = 0; i < 5; i += 1) {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        s.on('error', () => undefined);
        opened.push(s);
        await once(s, 'connect');
        s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
        // Waiting for the reply makes sure this connection is accepted and counted before the next
        // opens; five fill the limit exactly.
        await once(s, 'data');
      }
      // Fifty more from the same address are closed at once, without a byte.
      const started = Date.now();
      for (let i = 0; i < 50; i += 1) {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        s.on('error', () => undefined);
        let got = '';
        s.on('data', (c: Buffer) => (got += c.toString()));
        // The wait for 'close' is registered right away, since a refused socket may close while
        // later ones are still being opened.
        refused.push(once(s, 'close').then(() => got));
      }
      // The set folds fifty results into one value, so a single socket that received any text
      // would add a second member and fail.
      expect(new Set(await Promise.all(refused))).toEqual(new Set(['']));
      expect(Date.now() - started).toBeLessThan(2000);
      const res = await fetch(`${server.baseUrl}/healthz`);
      expect(res.status).toBe(200);
    } finally {
      // Frees the five places even when an assertion above has failed.
      for (const s of opened) s.destroy();
    }
  });
});

describe('HTTP/2 streams', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  let ca: Buffer;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-h2-'));
    const { cert, key } = selfSignedCertificate(dir);
    ca = await fs.readFile(cert);
    // The 800 ms stands after the spread and so replaces the 5000 ms in the shared limits.
    server = await startTestServer({
      env: { ...limits, REQUEST_IDLE_TIMEOUT_MS: '800', TLS_CERT_FILE: cert, TLS_KEY_FILE: key },
    });
    const user = await createTestUser(server.db);
    token = await issueToken(server.db, user.id, null, 1, systemClock);
  });
  afterAll(async () => {
    await server.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('a stalled upload stream is reset at the idle limit, though the session stays busy', async () => {
    const port = new URL(server.baseUrl).port;
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.on('error', () => undefined);
    // Other streams keep the session busy the whole time.
    const busy = setInterval(() => {
      const r = session.request({ ':path': '/healthz' });
      r.on('error', () => undefined);
      // Unread response data would keep the stream from finishing, and streams would pile up on
      // the session.
      r.resume();
      r.end();
    }, 100);
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/photo/upload',
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': '200000',
      });
      stream.on('error', () => undefined);
      stream.resume();
      const started = Date.now();
      stream.write(await uploadStart());
      await once(stream, 'close');
      expect(Date.now() - started).toBeLessThan(4000);
      // A stream that ended normally would carry code 0; CANCEL shows that this one was reset.
      expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      expect(await tempFilesWhenEmpty(server)).toEqual([]);
    } finally {
      // Stopped before the session closes, because a request on a closed session throws.
      clearInterval(busy);
      session.close();
    }
  });

  it('a dripping upload stream is cut for its rate', async () => {
    const port = new URL(server.baseUrl).port;
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    session.on('error', () => undefined);
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/photo/upload',
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': '200000',
      });
      stream.on('error', () => undefined);
      stream.resume();
      stream.write(await uploadStart());
      // A byte every 100 ms keeps each pause well under the 800 ms idle limit, while 10 bytes a
      // second stays under the 100 required.
      const timer = setInterval(() => stream.writable && stream.write('x'), 100);
      await once(stream, 'close');
      clearInterval(timer);
      expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      expect(await tempFilesWhenEmpty(server)).toEqual([]);
    } finally {
      session.close();
    }
  });
});
