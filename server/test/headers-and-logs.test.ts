/*
 * Checks the security headers, the start-up and error log, and the token lifetime setting, mostly
 * by starting a real server with particular settings and reading its answers. One temporary
 * folder, made before all tests, holds the self-signed certificate for the TLS cases and a tiny
 * built site for the page cases. Tests that need their own settings start a server and close it in
 * a `finally`; the page tests share one.
 */
import { once } from 'node:events';
import fs from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../src/accounts/user-role';
import { loadConfig } from '../src/config';
import { selfSignedCertificate } from './support/self-signed-certificate';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';

let dir: string;
let cert: string;
let key: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-headers-'));
  ({ cert, key } = selfSignedCertificate(dir));
  const dist = path.join(dir, 'dist');
  await fs.mkdir(path.join(dist, 'office'), { recursive: true });
  await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(dist, 'office', 'index.html'), '<!doctype html><title>o</title>');
  // The build's list of its inline scripts; only plain hashes in it may reach the policy.
  await fs.writeFile(
    path.join(dist, 'inline-script-hashes.json'),
    JSON.stringify([pageScriptHash, "'unsafe-inline'", 'sha256-abc; script-src *', 7]),
  );
});
/**
 * Declared below the hook that uses it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const pageScriptHash = 'sha256-RD8zgs/8Wb4SIfa5Ma6gqI1g7jKryhFRxrtv+arMZug=';
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Uses `https` instead of `fetch` because it accepts the test certificate as its authority, so
 * verification stays on.
 */
function httpsGet(port: string, urlPath: string, ca: Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
    https
      .get(`https://127.0.0.1:${port}${urlPath}`, { ca }, (res) => {
        // The body is not needed, but it must be drained or the response would never end and could
        // hold its connection.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      })
      .on('error', reject);
  });
}

describe('over TLS', () => {
  // HSTS is on by default over TLS and `off` removes the header entirely, which Node reports as
  // undefined.
  it.each([
    [{}, 'max-age=31536000'],
    [{ HSTS: 'off' }, undefined],
  ])('with %j sends HSTS %s', async (env, hsts) => {
    const server = await startTestServer({
      env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key, ...env },
    });
    try {
      const port = new URL(server.baseUrl).port;
      const res = await httpsGet(port, '/healthz', await fs.readFile(cert));
      expect(res.headers['strict-transport-security']).toBe(hsts);
    } finally {
      await server.close();
    }
  });

  it('plain HTTP on the HTTPS port gets a clear plain-text answer with the https address', async () => {
    const server = await startTestServer({ env: { TLS_CERT_FILE: cert, TLS_KEY_FILE: key } });
    try {
      const port = Number(new URL(server.baseUrl).port);
      // A raw socket is needed to send unencrypted bytes to the TLS port.
      const socket = net.connect(port, '127.0.0.1');
      let reply = '';
      socket.on('data', (c: Buffer) => (reply += c.toString()));
      await once(socket, 'connect');
      socket.write(`GET /office/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      // Waits for the server to hang up, so the assertions see the whole reply even if it came in
      // several pieces.
      await once(socket, 'close');
      expect(reply).toMatch(/^HTTP\/1\.1 400 /);
      expect(reply).toContain('Content-Type: text/plain; charset=utf-8');
      expect(reply).toContain('此端口只接受 HTTPS');
      // The suggested address keeps the port and path of the plain request.
      expect(reply).toContain(`https://127.0.0.1:${port}/office/`);
      // HTTPS itself still works on the same port.
      expect((await httpsGet(String(port), '/healthz', await fs.readFile(cert))).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('page headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { APP_DIST_DIR: path.join(dir, 'dist') } });
  });
  afterAll(() => server.close());

  it.each(['/', '/index.html', '/office/', '/healthz'])(
    '%s forbids framing and carries the content policy, without HSTS on plain HTTP',
    async (urlPath) => {
      const res = await fetch(`${server.baseUrl}${urlPath}`);
      expect(res.status).toBe(200);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("worker-src 'self'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      // This server has no certificate, so HSTS must be absent here, unlike in the TLS cases
      // above.
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it("allows the built page's inline script by its hash and nothing else inline", async () => {
    const res = await fetch(`${server.baseUrl}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Picks the single directive, so the exact comparison shows that of the four listed entries
    // only the real hash got in.
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src '));
    expect(scriptSrc).toBe(`script-src 'self' '${pageScriptHash}'`);
    // The entry `sha256-abc; script-src *` contains a semicolon; copied as it stands, it would end
    // the directive and open a second one, which this count would reveal.
    expect(csp.match(/script-src/g)).toHaveLength(1);
  });
});

describe('the log', () => {
  it('says once at start that no geocoder is set, and keeps lookups and their positions out of the error lines', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several log lines, and the final newline leaves an empty piece that
        // cannot be parsed as JSON.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await startTestServer({ overrides: { logger: { level: 'info', stream } } });
    try {
      const user = await createSignedInUser(server);
      // Three look-ups separate a notice given once at start from one repeated for each request.
      for (let i = 0; i < 3; i += 1) {
        const res = await fetch(
          `${server.baseUrl}/ws/geocoder/v1/?location=31.2304,121.4737&key=x`,
          { headers: { authorization: `Bearer ${user.token}` } },
        );
        expect(res.status).toBe(503);
      }
      const text = JSON.stringify(lines);
      expect(lines.filter((l) => String(l.msg).includes('GEOCODER_UPSTREAM'))).toHaveLength(1);
      // Levels of 50 and above are the error lines; a missing geocoder is a known setting and must
      // not produce any.
      expect(lines.filter((l) => Number(l.level) >= 50)).toEqual([]);
      expect(text).not.toContain('31.2304');
      expect(text).not.toContain('121.4737');
    } finally {
      await server.close();
    }
  });
});

describe('TOKEN_TTL_DAYS', () => {
  // Covers zero, a negative, text, and values too small or too large; the error must name the
  // setting.
  it.each(['0', '-1', 'abc', '0.001', '5000'])('refuses %j', (value) => {
    expect(() => loadConfig({ TOKEN_TTL_DAYS: value })).toThrow(/TOKEN_TTL_DAYS/);
  });

  it('a fraction of a day still gives the cookie a whole Max-Age', async () => {
    // 1.000001 days is 86,400.0864 seconds, and the cookie must carry 86400 without the fraction.
    const server = await startTestServer({ env: { TOKEN_TTL_DAYS: '1.000001' } });
    try {
      const user = await createSignedInUser(server);
      // The role is given before the session request, which is made against an office route.
      await setUserRole(server.db, user.id, 'office');
      const res = await fetch(`${server.baseUrl}/office/api/session`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(res.headers.get('set-cookie')).toMatch(/Max-Age=86400;/);
    } finally {
      await server.close();
    }
  });
});
