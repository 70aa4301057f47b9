/*
 * Starts the server through npm as an operator would, sends SIGTERM to the npm process and follows
 * the shutdown from outside. The signal arrives while half of an upload has been sent, so the test
 * can see the order: readiness goes off, the port still accepts, the upload is completed and
 * filed, and then both processes end. The data folder is a temporary one, removed after the tests.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import { spawnNpm } from './support/npm-run';
import { createTestUser, loginToken } from './support/test-server';
import { jpegOfSize } from './fixtures/jpeg-fixtures';
import { appFields, manualUpload, uploadForm } from './fixtures/upload-client';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((f) => fs.rm(f, { recursive: true, force: true }))));

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe hangs up at once, so that it does not itself stay open as a connection the
      // server has to wait for.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe.each([
  ['npm start', ['start']],
  ['npm run start -w server', ['run', 'start', '-w', 'server']],
])('SIGTERM to %s', (_name, npmArgs) => {
  it('reaches the server: readiness off, the upload in flight filed, then it exits', async () => {
    const here = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-npm-start-'));
    folders.push(here);
    const env = {
      DATA_DIR: path.join(here, 'data'),
      // A build folder of its own: npm start then leaves the checkout's build alone.
      APP_DIST_DIR: path.join(here, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SHUTDOWN_DRAIN_SECONDS: '1',
      SHUTDOWN_GRACE_SECONDS: '20',
      DATABASE_URL: undefined,
      PHOTO_STORE: undefined,
    };
    const npm = spawnNpm(npmArgs, { cwd: here, env });
    let output = '';
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // npm passes the signal on to the server it started with exec, and waits for it. The server
    // writes into the same pipe as npm: the pipe closes once the last of them is gone.
    const serverGone = new Promise<void>((resolve) => npm.stdout.once('close', resolve));
    const npmGone = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    // With PORT 0 the system picks a free port, so the startup line is the only place to learn the
    // address. Waiting for it also shows that the server is up.
    await vi.waitFor(() => expect(output).toMatch(/已启动：http:\/\/127\.0\.0\.1:\d+/), {
      timeout: 30_000,
    });
    const baseUrl = /已启动：(http:\/\/\S+)/.exec(output)![1];
    const port = Number(new URL(baseUrl).port);

    // The server runs in another process, so the user is written straight into its data folder.
    // The handle is closed again before the first request.
    const db = createDatabase(loadConfig({ DATA_DIR: env.DATA_DIR }));
    const user = await createTestUser(db);
    await db.destroy();
    const token = await loginToken(baseUrl, user);
    const upload = await manualUpload(
      baseUrl,
      token,
      uploadForm(appFields(user.id), jpegOfSize(2 * 1024 * 1024)),
    );
    const half = Math.floor(upload.body.length / 2);
    // The first half must be sent before the signal, or there would be no upload in flight to
    // protect.
    await upload.write(upload.body.subarray(0, half));
    npm.kill('SIGTERM');
    await vi.waitFor(async () => expect((await fetch(`${baseUrl}/readyz`)).status).toBe(503), {
      timeout: 10_000,
    });
    // Readiness goes off before the port closes. New connections still get in, which leaves
    // whoever polls /readyz time to send requests elsewhere.
    expect(await refusesConnections(port)).toBe(false);
    upload.end(upload.body.subarray(half));
    expect((await upload.reply).body.code).toBe(0);
    await Promise.all([serverGone, npmGone]);
    expect(await refusesConnections(port)).toBe(true);
    expect(output).not.toMatch(/stop failed|Error/);
  });
});
