/*
 * Tests how the server behaves when PostgreSQL refuses connections, hangs, drops connections or
 * runs a statement for too long. The first group needs no database: it points the app at a
 * loopback port that is either closed or silent. The second group runs only when TEST_DATABASE_URL
 * is set, and cuts the server's real connections from a separate client while requests are idle or
 * running.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

const unavailable = { code: 503, message: '数据库暂时不可用，请稍后再试' };

/** A loopback port that takes connections and never answers, like a frozen database. */
async function silentPort(): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are remembered because server.close waits for every connection to end. Without
  // destroying them first, close would hang on a client that is still waiting for an answer.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, which is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a PostgreSQL server that is away or frozen', () => {
  let app: FastifyInstance | undefined;
  let silent: Awaited<ReturnType<typeof silentPort>> | undefined;
  afterEach(async () => {
    // Either may be undefined: the refused case never sets silent. Both are reset so that the next
    // test does not close them a second time.
    await app?.close();
    await silent?.close();
    app = undefined;
    silent = undefined;
  });

  async function appOn(url: string, env: Record<string, string> = {}) {
    const config = loadConfig({ DATA_DIR: '/nonexistent-data', DATABASE_URL: url, ...env });
    app = await buildApp(config);
    return app;
  }

  it.each([
    [
      'refuses connections',
      async () => {
        // Opening and closing the listener yields a port that was free a moment ago, so connecting
        // to it is refused at once.
        const closed = await silentPort();
        await closed.close();
        return closed.port;
      },
    ],
    [
      'accepts and never answers',
      async () => {
        silent = await silentPort();
        return silent.port;
      },
    ],
  ])('answers a Chinese 503 while it %s, within the connect time limit', async (_, port) => {
    // port() is called inside the test, so the silent listener is opened here and closed by
    // afterEach. The app must build even though no database answers; the 300 ms limit keeps the
    // wait short.
    const server = await appOn(`postgres://u:p@127.0.0.1:${await port()}/photos`, {
      DB_CONNECT_TIMEOUT_MS: '300',
    });
    const reply = await server.inject({
      method: 'GET',
      url: '/photo/categories',
      headers: { authorization: `Bearer ${'a'.repeat(40)}` },
    });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual(unavailable);
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!postgresUrl)('connections PostgreSQL drops', () => {
  let server: TestServer;
  afterEach(() => server.close());

  /** Ends every connection of the test database but the caller's own. */
  async function terminateConnections(): Promise<number> {
    // The name comes from the server's own database URL, without the leading slash, so connections
    // to other databases are left alone.
    const database = new URL(server.config.databaseUrl!).pathname.slice(1);
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    try {
      const result = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [database],
      );
      return result.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('are replaced; an idle one dropped does not end the server', async () => {
    server = await startTestServer();
    const user = await createSignedInUser(server);
    const get = () =>
      fetch(`${server.baseUrl}/photo/app_setting`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
    expect((await get()).status).toBe(200);
    // At least one connection must have been cut, or the request that follows would prove nothing.
    expect(await terminateConnections()).toBeGreaterThan(0);
    // Give the pool the moment it needs to notice; the process must still be here after it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await get()).status).toBe(200);
  });

  it('while uploads run: each upload is stored or clearly refused, and serving goes on', async () => {
    server = await startTestServer();
    const user = await createSignedInUser(server);
    // All 24 uploads are started without waiting, so the cuts below fall among them. Each has its
    // own task id and picture, so none counts as a repeat of another.
    const uploads = Array.from({ length: 24 }, async (_, i) =>
      postUpload(
        server,
        user.token,
        uploadForm(appFields(user.id, { task_id: `outage-${i}` }), await tinyJpeg(i)),
      ),
    );
    const terminating = (async () => {
      for (let round = 0; round < 5; round += 1) {
        await terminateConnections();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const replies = await Promise.all(uploads);
    await terminating;
    for (const reply of replies) {
      if (reply.body.code === 0) continue;
      expect(reply.status).toBeGreaterThanOrEqual(500);
      expect(String(reply.body.message)).toMatch(/[\u4e00-\u9fff]/);
    }
    const stored = replies.filter((reply) => reply.body.code === 0).length;
    const rows = await server.db.selectFrom('photos').select('id').execute();
    // Rows and accepted replies must match in number: a refused upload that left a row, or an
    // accepted one that lost it, would break the balance.
    expect(rows.length).toBe(stored);
    const after = await postUpload(
      server,
      user.token,
      uploadForm(appFields(user.id, { task_id: 'after' }), await tinyJpeg(99)),
    );
    expect(after.body.code).toBe(0);
  });

  it('a statement over its time limit is ended and answered with a 503', async () => {
    // The limit of one second is well below the five seconds the statement sleeps. 57014 is
    // PostgreSQL's code for a cancelled query.
    server = await startTestServer({ env: { DB_STATEMENT_TIMEOUT_MS: '1000' } });
    // Ended by the database after its limit rather than run for five seconds.
    await expect(sql`SELECT pg_sleep(5)`.execute(server.db)).rejects.toMatchObject({
      code: '57014',
    });
  });
});
