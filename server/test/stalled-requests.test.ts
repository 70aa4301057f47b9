import net from 'node:net';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/token-repository';
import { systemClock } from '../src/clock';
import { createTestUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { storedState } from './fixtures/upload-client';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ env: { REQUEST_IDLE_TIMEOUT_MS: '500' } });
  // Issued directly: under load a sign-in over HTTP could itself outlast so short a limit.
  const user = await createTestUser(server.db);
  token = await issueToken(server.db, user.id, null, 1, systemClock);
});
afterAll(() => server.close());

/** Sends the start of a request and then nothing; gives what came back once the server hung up. */
async function stall(head: string, bodyStart: Buffer): Promise<string> {
  const { port } = new URL(server.baseUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.write(head);
  socket.write(bodyStart);
  // Far beyond the idle limit: a server that never hangs up fails here, not at the test's timeout.
  const limit = setTimeout(
    () => socket.destroy(new Error('the server kept a stalled request open')),
    10_000,
  );
  const [hadError] = (await once(socket, 'close')) as [boolean];
  clearTimeout(limit);
  if (hadError) throw new Error('the server kept a stalled request open');
  return Buffer.concat(received).toString('latin1');
}

async function tempFilesWhenEmpty(): Promise<string[]> {
  for (let i = 0; i < 100; i += 1) {
    const { tempFiles } = await storedState(server);
    if (tempFiles.length === 0) return tempFiles;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await storedState(server)).tempFiles;
}

describe('a body that stops arriving', () => {
  it('an upload is closed and its temporary file removed', async () => {
    const boundary = 'stalled-boundary';
    const photo = await tinyJpeg(1);
    const part = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      photo.subarray(0, 100),
    ]);
    const head =
      'POST /photo/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${part.length + 100_000}\r\n\r\n`;
    await stall(head, part);
    expect(await tempFilesWhenEmpty()).toEqual([]);
  });

  it('a login is closed too', async () => {
    const head =
      'POST /api/miniprogram_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\n';
    // Hung up without an answer: half a form is never read as a login attempt.
    expect(await stall(head, Buffer.from('action=app_login&username=a'))).toBe('');
    // And the server goes on answering sign-ins: one without a password, which is answered
    // before any hashing (on a loaded machine a hash can outlast the half-second idle limit).
    const reply = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'action=app_login&username=nobody&password=',
    });
    expect(await reply.json()).toMatchObject({ success: false, message: expect.any(String) });
  });
});
