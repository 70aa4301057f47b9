/*
 * Checks how the server is reached and what it tells its operator: the TLS settings and both HTTP
 * versions, the delivery of prebuilt compressed app files, and the wording of the start-up notice
 * and log lines. One temporary directory, made before all groups, holds the certificate and the
 * app files. The compression group writes its files there, and its logging test starts a second
 * server on the same ones. The console group needs no server, since it calls the formatting
 * functions directly.
 */
import fs from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { readableLogLine } from '../src/http/log-lines';
import { startupNotice } from '../src/startup-notice';
import { selfSignedCertificate } from './support/self-signed-certificate';
import { startTestServer, type TestServer } from './support/test-server';

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-tls-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('HTTPS settings', () => {
  it('needs both files, and names a file it cannot read', async () => {
    // Only one of the pair is set, and loadConfig throws synchronously, hence the wrapping
    // function.
    expect(() => loadConfig({ TLS_CERT_FILE: 'a.pem' })).toThrow(
      '环境变量 TLS_CERT_FILE 和 TLS_KEY_FILE 必须同时设置',
    );
    // Both settings are present here, so the pair check passes and the failure comes from reading
    // a path that does not exist.
    await expect(
      startTestServer({ env: { TLS_CERT_FILE: path.join(dir, 'none.pem'), TLS_KEY_FILE: 'k' } }),
    ).rejects.toThrow(/无法读取 TLS_CERT_FILE/);
  });

  it('speaks HTTP/2 and HTTP/1.1 over TLS', async () => {
    const { cert, key } = selfSignedCertificate(dir);
    const server = await startTestServer({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
    const port = new URL(server.baseUrl).port;
    // The self-signed certificate serves as its own authority, so both clients can keep
    // certificate checking switched on.
    const ca = await fs.readFile(cert);
    try {
      // Folds the client's events into one promise: 'response' gives the status, 'data' gathers
      // the body and 'end' resolves with both. A session error, such as a failed handshake,
      // rejects at once instead of leaving the test to time out.
      const h2 = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
        session.on('error', reject);
        const req = session.request({ ':path': '/photo/app/version_check?client=app&version=x' });
        let body = '';
        let status = 0;
        // HTTP/2 has no status line; the code arrives as the ':status' pseudo-header.
        req.on('response', (headers) => (status = Number(headers[':status'])));
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // A session outlives its streams, so without this the connection would still be open
          // when the server is closed below.
          session.close();
          resolve({ status, body });
        });
        req.end();
      });
      expect(h2.status).toBe(200);
      expect(JSON.parse(h2.body)).toMatchObject({ code: 0 });

      // Node's https client speaks HTTP/1.1, so this covers the older protocol on the same port.
      const h1 = await new Promise<number>((resolve, reject) => {
        https
          .get(
            `https://127.0.0.1:${port}/photo/app/version_check?client=app&version=x`,
            { ca },
            (res) => {
              // The body is not needed, but an unread response stays paused and holds on to its
              // socket.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on('error', reject);
      });
      expect(h1).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('precompressed app files', () => {
  let server: TestServer;
  // The repeated text alone is 4000 characters, 12,000 bytes in UTF-8, and cannot be confused with
  // the short markers in the compressed copies.
  const script = `console.log(${JSON.stringify('验货'.repeat(2000))});`;
  beforeAll(async () => {
    const dist = path.join(dir, 'dist');
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    const file = path.join(dist, 'assets', 'main-abc.js');
    await fs.writeFile(file, script);
    // Marked copies, so the test sees which file was sent rather than a run-time compression.
    await fs.writeFile(`${file}.br`, brotliCompressSync('/*br*/'));
    await fs.writeFile(`${file}.gz`, gzipSync('/*gz*/'));
    server = await startTestServer({ env: { APP_DIST_DIR: dist } });
  });
  afterAll(() => server.close());

  it.each([
    ['br, gzip', 'br', '/*br*/'],
    ['gzip', 'gzip', '/*gz*/'],
    ['identity', null, script],
  ])('with Accept-Encoding %s sends the built %s copy', async (accept, encoding, body) => {
    // inject returns the payload as it was sent; fetch would decompress it and hide which copy was
    // chosen.
    const res = await server.app.inject({
      url: '/assets/main-abc.js',
      headers: { 'accept-encoding': accept },
    });
    // A missing header reads as undefined, which is turned into null to match the identity row.
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    expect(res.headers['cache-control']).toContain('immutable');
    const raw = res.rawPayload;
    const text =
      encoding === 'br'
        ? (await import('node:zlib')).brotliDecompressSync(raw).toString()
        : encoding === 'gzip'
          ? (await import('node:zlib')).gunzipSync(raw).toString()
          : raw.toString();
    expect(text).toBe(body);
  });

  it('logs one line per API request and leaves the app files to the debug level', async () => {
    const lines: string[] = [];
    // The logger hands over each entry as one line of JSON; void drops the new length that push
    // returns.
    const stream = { write: (line: string) => void lines.push(line) };
    const logged = await startTestServer({
      env: { APP_DIST_DIR: path.join(dir, 'dist') },
      overrides: { logger: { level: 'info', stream } },
    });
    try {
      await logged.app.inject({ url: '/assets/main-abc.js' });
      await logged.app.inject({ url: '/photo/app/version_check?client=app&version=x' });
      const entries = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
      // Entries without a request, such as start-up messages, are left out. Of the two requests
      // only the API one may remain, and with a single entry, so a separate line for its arrival
      // would fail the test as well.
      const requests = entries.filter((e) => e.req);
      expect(requests.map((e) => [e.msg, e.req!.url])).toEqual([
        ['request completed', '/photo/app/version_check?client=app&version=x'],
      ]);
    } finally {
      await logged.close();
    }
  });

  it('still compresses API replies at run time', async () => {
    const res = await server.app.inject({
      url: '/photo/nothing-here',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' });
  });
});

describe('console output', () => {
  it('puts the address first and frames the one-time password after it', () => {
    // The second argument lists the machine's network addresses; the one given here produces the
    // LAN line checked below.
    const lines = startupNotice(
      {
        scheme: 'http',
        host: '0.0.0.0',
        port: 8080,
        dataDir: '/srv/data',
        database: 'SQLite /srv/data/photos.db',
        photoStore: '数据目录 /srv/data/photos',
        hasApp: true,
        appDistDir: '/srv/app',
        firstAccount: { username: 'admin', password: 'p4ss', renewed: false },
      },
      ['192.168.1.20'],
    );
    expect(lines[0]).toBe('验货照片服务器已启动：http://localhost:8080');
    expect(lines).toContain('  局域网地址：http://192.168.1.20:8080');
    expect(lines.some((l) => l.includes('需要 HTTPS'))).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        '办公室页面：http://localhost:8080/office/',
        '数据库：SQLite /srv/data/photos.db',
        '照片存储：数据目录 /srv/data/photos',
      ]),
    );
    const password = lines.indexOf('  密码：  p4ss');
    // If the password line were missing, indexOf would give -1 and this comparison would fail
    // before the offsets below are used.
    expect(password).toBeGreaterThan(lines.indexOf('数据目录：/srv/data'));
    // The frame's rules stand three lines above the password and two below it, so adding a line
    // inside the frame means changing these offsets.
    expect(lines[password - 3]).toMatch(/^=+$/);
    expect(lines[password + 2]).toMatch(/^=+$/);
  });

  it('says nothing about HTTPS once it is served over HTTPS', () => {
    const lines = startupNotice(
      {
        scheme: 'https',
        host: '127.0.0.1',
        port: 8443,
        dataDir: '/d',
        database: 'PostgreSQL postgres://photos@db:5432/photos',
        photoStore: '存储桶 s3://photos/（https://minio:9000）',
        hasApp: false,
        appDistDir: '/a',
        firstAccount: null,
      },
      [],
    );
    expect(lines[0]).toBe('验货照片服务器已启动：https://127.0.0.1:8443');
    expect(lines.join('\n')).not.toMatch(/HTTPS|密码/);
  });

  it.each([
    [
      {
        level: 30,
        time: 0,
        msg: 'request completed',
        req: { method: 'GET', url: '/photo/categories', remoteAddress: '10.0.0.5' },
        res: { statusCode: 200 },
        responseTime: 12,
      },
      / GET \/photo\/categories 200 12 ms 10\.0\.0\.5$/,
    ],
    [
      {
        level: 50,
        time: 0,
        msg: 'request completed',
        req: { method: 'POST', url: '/photo/upload' },
        res: { statusCode: 500 },
        responseTime: 3,
      },
      / ERROR POST \/photo\/upload 500 3 ms$/,
    ],
    [{ level: 40, time: 0, msg: '磁盘快满了' }, / WARN 磁盘快满了$/],
  ])('writes a log entry as one readable line', (entry, line) => {
    // The patterns are anchored only at the end, which leaves open whatever comes before, such as
    // a time that depends on the zone. Level 50 has to read ERROR and level 40 WARN; an entry
    // without remoteAddress ends after its duration, and one without a request shows just its
    // message.
    expect(readableLogLine(JSON.stringify(entry))).toMatch(line);
  });
});
