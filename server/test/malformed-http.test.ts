/*
 * Starts one test server and checks how it answers bytes that Node's HTTP parser rejects before a
 * route can run. The requests go out over a plain TCP socket, because fetch would not build such
 * input, and the reply is read until the server closes the connection. Even here the client must
 * get a normal status line and a JSON body with exactly code and message.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Writes raw bytes and gives everything the server sends back before it closes. */
async function exchange(raw: string): Promise<string> {
  const { port } = new URL(server.baseUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    // Node emits close after error, so the promise still settles there. Without this listener a
    // connection reset would be thrown as an uncaught error and end the run.
    socket.on('error', () => undefined);
    socket.write(raw);
  });
  return Buffer.concat(chunks).toString('utf8');
}

describe('requests Node cannot parse', () => {
  it.each([
    ['a bad method', 'F@O /photo/categories HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a NUL in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', 400],
    [
      'conflicting lengths',
      'POST /api/miniprogram_auth.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 9\r\n\r\nhello',
      400,
    ],
    [
      'a length beside chunked coding',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s gets a Chinese {code, message} reply', async (_, raw, status) => {
    const reply = await exchange(raw);
    const [head, body] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const json = JSON.parse(body) as { code: unknown; message: unknown };
    expect(Object.keys(json).sort()).toEqual(['code', 'message']);
    expect(json.code).toBe(status);
    expect(json.message).toMatch(/^[\u4e00-\u9fff，]+$/);
  });
});
