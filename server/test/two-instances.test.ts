/*
 * Runs two real server processes against one PostgreSQL database and one bucket, and checks that
 * they act as one service. startInstance spawns a process and learns its address from its console;
 * heldUploads makes two requests finish together; the single long test then goes through uploads,
 * order steps, the login limit and shutdown in turn. Its parts share state: later counts rely on
 * the photos filed earlier, and the last part stops the processes. Without TEST_DATABASE_URL, or
 * when the bucket server cannot start, the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type BucketConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import type { Db } from '../src/db/schema';
import { parseOrdersJson } from '../src/orders/order-import';
import { replaceOrders } from '../src/orders/order-repository';
import { createTestUser, freshPostgresDatabase, type TestUser } from './support/test-server';
import { startS3StandIn, type S3StandIn } from './support/s3-stand-in';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, manualUpload, uploadForm } from './fixtures/upload-client';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
if (!onPostgres) {
  console.warn('Two-instance test skipped on SQLite: it runs on PostgreSQL (TEST_DATABASE_URL).');
}
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before any beforeAll runs.
 */
const s3: S3StandIn | null = onPostgres ? await startS3StandIn() : null;

interface Instance {
  baseUrl: string;
  dataDir: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/** One server process as `npm start` runs it, on the shared database and bucket. */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  // Each process has its own data folder, so the two can share state only through the database and
  // the bucket.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'instance-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. The promise keeps its
  // result, so later waits also work on a process that has already gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is gathered before matching, since the start-up line may arrive split over several
      // chunks. With PORT 0, that line is the only place the real port is told.
      output += chunk.toString();
      const started = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (started) resolve(started[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the start-up line fails the start with the output so far. After a successful
    // start this reject does nothing, because the promise is already settled.
    void exited.then((code) => reject(new Error(`instance exited (${code}): ${output}`)));
  });
  return { baseUrl, dataDir, child, exited };
}

async function json(instance: Instance, url: string, token: string) {
  const res = await fetch(`${instance.baseUrl}${url}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function login(instance: Instance, user: TestUser, password = user.password) {
  const res = await fetch(`${instance.baseUrl}/api/miniprogram_auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      action: 'app_login',
      username: user.username,
      password,
      device_id: '',
      version: 'V1.3.5 build0056',
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as { token?: string } };
}

/**
 * Uploads whose bodies are all sent but their last bytes: released together, so that both
 * instances file the same photo at the same moment.
 */
async function heldUploads(targets: { instance: Instance; token: string; form: FormData }[]) {
  const held = await Promise.all(
    targets.map(async ({ instance, token, form }) => {
      const upload = await manualUpload(instance.baseUrl, token, form);
      // Everything but the last 16 bytes goes out now, so neither server can see the whole body
      // yet.
      await upload.write(upload.body.subarray(0, -16));
      const reply = upload.reply.then((answer) => answer.body);
      return { reply, release: () => upload.end(upload.body.subarray(-16)) };
    }),
  );
  // Runs only once every target has sent its first part. Releasing inside the map above would let
  // a quick upload finish before the other had begun.
  held.forEach((upload) => upload.release());
  return Promise.all(held.map((upload) => upload.reply));
}

describe.skipIf(!onPostgres || s3 === null)(
  'two server instances on one PostgreSQL and one bucket',
  () => {
    let database: { url: string; drop(): Promise<void> };
    let bucket: BucketConfig;
    let db: Db;
    let instances: Instance[] = [];

    beforeAll(async () => {
      database = (await freshPostgresDatabase())!;
      bucket = await s3!.newBucket('shared/');
      const env = { DATABASE_URL: database.url, ...s3!.env(bucket) };
      // Both start at once on an empty database: migrations and seeding must not collide.
      instances = await Promise.all([startInstance(env), startInstance(env)]);
      // The test's own connection to the shared database, used to seed data and inspect rows
      // without going through either instance.
      db = createDatabase(
        loadConfig({ DATA_DIR: instances[0].dataDir, DATABASE_URL: database.url }),
      );
      // Two processes compile and migrate at once; a loaded machine takes its time.
    }, 90_000);

    afterAll(async () => {
      for (const instance of instances) {
        // A null exit code means the process has not exited normally, as when a failed test never
        // reached the SIGTERM step.
        if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
        await instance.exited;
        await fs.rm(instance.dataDir, { recursive: true, force: true });
      }
      // The optional calls cover a beforeAll that failed half-way. The order matters: PostgreSQL
      // refuses to drop a database that still has connections, so the processes and this client
      // must be gone first.
      await db?.destroy();
      await database?.drop();
      await s3?.close();
    }, 30_000);

    it('files one photo sent to both at once, shares uploads, steps and the login limit, and stops on SIGTERM', async () => {
      const [a, b] = instances;
      await replaceOrders(
        db,
        parseOrdersJson('{"王五": {"XV123": {"P-100": "景德镇窑"}}}'),
        () => new Date(),
      );
      const user = await createTestUser(db);
      // Signed in on the first instance only; the same token is then used on both.
      const token = (await login(a, user)).body.token!;
      for (const instance of instances) {
        expect((await fetch(`${instance.baseUrl}/healthz`)).status).toBe(200);
      }

      // The same photo of the same queue task reaches both instances at the same moment.
      const same = await tinyJpeg(61);
      const raced = await heldUploads(
        [a, b].map((instance) => ({
          instance,
          token,
          form: uploadForm(appFields(user.id, { task_id: 'task-race' }), same),
        })),
      );
      // Both senders are told of success and get the same file name, though only one row may be
      // stored, as checked below.
      expect(raced.map((reply) => reply.code)).toEqual([0, 0]);
      expect(raced[0].data?.file_name).toBe(raced[1].data?.file_name);

      // Then uploads alternate between them, over two process steps.
      for (let i = 0; i < 6; i += 1) {
        // Tasks 0 and 3 go to category 2, the other four to category 8; even tasks reach the first
        // instance and odd ones the second.
        const form = uploadForm(
          appFields(user.id, { task_id: `task-${i}`, category_id: i % 3 === 0 ? '2' : '8' }),
          await tinyJpeg(70 + i),
        );
        const res = await fetch(`${instances[i % 2].baseUrl}/photo/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
        expect(((await res.json()) as { code: number }).code).toBe(0);
      }

      const rows = await db.selectFrom('photos').selectAll().orderBy('id').execute();
      expect(rows.filter((row) => row.client_task_id === 'task-race')).toHaveLength(1);
      // One row for the raced photo plus six for the alternating uploads.
      expect(rows).toHaveLength(7);
      expect(rows.every((row) => row.store === 's3')).toBe(true);
      // The bucket must hold exactly one object per row, so a leftover copy from the race would
      // fail here.
      expect(await s3!.keys(bucket)).toEqual(
        rows.map((row) => `shared/${row.storage_path}`).sort(),
      );
      // Neither instance kept a photo on its own disk.
      for (const instance of instances) {
        // A photos folder that was never made counts as empty.
        const files = await fs.readdir(path.join(instance.dataDir, 'photos')).catch(() => []);
        expect(files).toEqual([]);
      }

      // Both answer the orders list and its steps alike, counted from the shared rows.
      const [fromA, fromB] = await Promise.all(
        instances.map((instance) => json(instance, '/photo/orders_by_sales', token)),
      );
      expect(fromA.status).toBe(200);
      expect(fromB.body).toEqual(fromA.body);
      const steps = (fromA.body.__steps as Record<string, number[]>)['P-100'];
      expect(steps.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(2);

      // Wrong passwords count against one limit, whichever instance they reach.
      const statuses: number[] = [];
      // Each instance gets six of the twelve attempts. Ten are refused with 401 and the last two
      // with 429; counted separately, neither instance would have reached ten.
      for (let i = 0; i < 12; i += 1) {
        statuses.push((await login(instances[i % 2], user, 'wrong password')).status);
      }
      expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
      expect(statuses.slice(10)).toEqual([429, 429]);

      // A load balancer's stop signal: each instance exits cleanly.
      for (const instance of instances) instance.child.kill('SIGTERM');
      // A process killed by the signal itself would give null, so 0 shows that each one handled
      // SIGTERM and ended by itself.
      expect(await Promise.all(instances.map((instance) => instance.exited))).toEqual([0, 0]);
    }, 90_000);
  },
);
