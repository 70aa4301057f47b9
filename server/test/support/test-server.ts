import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppOverrides } from '../../src/app';
import { loadConfig, type ServerConfig } from '../../src/config';
import { systemClock } from '../../src/clock';
import { createDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { seedDefaultCategories } from '../../src/db/seed';
import type { Db } from '../../src/db/schema';
import { createUser } from '../../src/accounts/user-repository';
import { parseOrdersJson } from '../../src/orders/order-import';
import { replaceOrders } from '../../src/orders/order-repository';
import type { PhotoStorage } from '../../src/photos/photo-storage';

export interface TestServer {
  baseUrl: string;
  config: ServerConfig;
  db: Db;
  app: FastifyInstance;
  /** Stops the server, closes the database and deletes the data folder. */
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Extra environment settings, e.g. { MAX_UPLOAD_MB: '1' }. */
  env?: Record<string, string>;
  overrides?: Omit<AppOverrides, 'db'>;
  /** A photo storage made once the config (and so the data folder) is known. */
  storage?: (config: ServerConfig) => PhotoStorage;
}

/**
 * With TEST_DATABASE_URL (postgres://…) set, every test server gets a database of its
 * own on that PostgreSQL server, dropped again on close; otherwise SQLite in the data folder.
 */
export async function freshPostgresDatabase(): Promise<{
  url: string;
  drop(): Promise<void>;
} | null> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return null;
  const name = `photo_test_${randomBytes(6).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name}`) };
}

/**
 * A real server on 127.0.0.1 with a fresh data folder (migrated, default categories
 * seeded, no accounts). No app files are served.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-server-test-'));
  const postgres = await freshPostgresDatabase();
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST_DIR: path.join(dataDir, 'no-app'),
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...options.env,
  });
  const db = createDatabase(config);
  await migrateToLatest(db);
  await seedDefaultCategories(db);
  const photoStorage = options.storage?.(config) ?? options.overrides?.photoStorage;
  const app = await buildApp(config, { ...options.overrides, photoStorage, db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    config,
    db,
    app,
    async close() {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Puts these orders in place of all others, as an import of this orders file would. */
export async function seedOrders(db: Db, orders: Record<string, unknown>): Promise<void> {
  await replaceOrders(db, parseOrdersJson(JSON.stringify(orders)), () => new Date());
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  fullName: string;
}

/** Creates an active staff account with a known password. */
export async function createTestUser(
  db: Db,
  fields: { username?: string; password?: string; fullName?: string; email?: string } = {},
): Promise<TestUser> {
  const username = fields.username ?? `user${Math.random().toString(36).slice(2, 8)}`;
  const password = fields.password ?? 'correct horse battery';
  const fullName = fields.fullName ?? '测试员';
  const user = await createUser(
    db,
    { username, password, fullName, email: fields.email },
    systemClock,
  );
  return { id: user.id, username, password, fullName };
}

/** Posts the account endpoint's form; gives the status and the parsed JSON reply. */
export async function postAuth(
  baseUrl: string,
  fields: Record<string, string>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/api/miniprogram_auth.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signs in by password (binding deviceId when given) and gives the bearer token. */
export async function loginToken(
  baseUrl: string,
  user: Pick<TestUser, 'username' | 'password'>,
  deviceId = '',
): Promise<string> {
  const { status, body } = await postAuth(baseUrl, {
    action: 'app_login',
    username: user.username,
    password: user.password,
    device_id: deviceId,
    version: 'V1.3.5 build0056',
  });
  if (status !== 200 || typeof body.token !== 'string') {
    throw new Error(`login failed: ${status} ${JSON.stringify(body)}`);
  }
  return body.token;
}

/** A createTestUser plus a token, for tests of the bearer-protected endpoints. */
export async function createSignedInUser(
  server: TestServer,
  fields: Parameters<typeof createTestUser>[1] = {},
): Promise<TestUser & { token: string }> {
  const user = await createTestUser(server.db, fields);
  return { ...user, token: await loginToken(server.baseUrl, user) };
}
